import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { agentDoneSoundStore, toolDisplayStore } from '../shell/services/prefs.js';
import { resetSwitchCachesForTest } from '../shell/services/switches.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { GeneralPanel } from './GeneralPanel.js';

const chime = vi.hoisted(() => ({ played: [] as string[] }));
vi.mock('../shell/services/chime.js', async (orig) => ({
  ...(await orig<typeof import('../shell/services/chime.js')>()),
  previewChime: (kind: string) => void chime.played.push(kind),
}));

let fake: FakeApi;
beforeEach(async () => {
  fake = installFakeApi();
  resetSwitchCachesForTest();
  chime.played = [];
  agentDoneSoundStore.set(true);
  toolDisplayStore.set('concise');
  await i18n.changeLanguage('en');
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
const flush = () => act(async () => {});
const sw = (name: string) => screen.getByRole('switch', { name });

describe('GeneralPanel', () => {
  it('shows sleep protection off and video pause on while the core has not answered', () => {
    fake.respond('powerSave.get', () => new Promise(() => {}));
    fake.respond('videoPause.get', () => new Promise(() => {}));
    render(<GeneralPanel />);
    expect(sw('Sleep protection').getAttribute('aria-checked')).toBe('false');
    expect(sw('Pause videos on area switch').getAttribute('aria-checked')).toBe('true');
  });

  it('plays "done" when the chime is switched on, nothing when it is switched off', () => {
    render(<GeneralPanel />);
    fireEvent.click(sw('Agent chime'));
    expect(agentDoneSoundStore.getState()).toBe(false);
    expect(chime.played).toEqual([]);
    fireEvent.click(sw('Agent chime'));
    expect(chime.played).toEqual(['done']);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(chime.played).toEqual(['done', 'confirm']);
  });

  it('stores language, engine and tool display, and returns a refused switch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.respond('powerSave.get', () => false);
    fake.fail('powerSave.set');
    render(<GeneralPanel />);
    await flush();
    const system = screen.getByRole('button', { name: 'Follow system' });
    expect(system.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await flush();
    expect(fake.state.get('kestr.language')).toBe('en');
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Follow system' }));
    await flush();
    expect(fake.state.get('kestr.language')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Bing' }));
    expect(fake.state.get('kestr.browser.searchEngine')).toBe('bing');
    fireEvent.click(sw('Concise tool display'));
    expect(fake.state.get('kestr.agent.toolDisplay')).toBe('detailed');

    fireEvent.click(sw('Sleep protection'));
    expect(sw('Sleep protection').getAttribute('aria-checked')).toBe('true');
    await flush();
    expect(sw('Sleep protection').getAttribute('aria-checked')).toBe('false');
  });
});
