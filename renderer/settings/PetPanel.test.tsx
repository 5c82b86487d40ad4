/*
 * Drives PetPanel against a fake API and a replaceable Live2D runtime, and checks both what is
 * drawn and what is written. Each test calls `open`, which installs the stored state and the
 * runtime before rendering and then empties the call log. What the log holds afterwards therefore
 * comes from the test's own clicks. The pet store, the runtime check and the boot chain outlive a
 * render, so they are reset before every test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PET_ACTION_IDS } from '../../common/petActions.js';
import { CAT_PET_ACTION_EVENT } from '../pet/actions.js';
import { resetLive2DBootChainForTest } from '../pet/live2d/Live2DAvatar.js';
import { setLive2DRuntime, type Live2DRuntime } from '../pet/live2d/runtime.js';
import {
  PET_ENABLED_KEY,
  PET_FIGURE_KEY,
  PET_GLOBAL_KEY,
  resetCatPetStoreForTest,
} from '../pet/store.js';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { PetPanel, resetLive2DCheckForTest } from './PetPanel.js';

/** A runtime without its core, as on a machine where the user installed none. */
const coreless: Live2DRuntime = {
  // This rejection is what makes the runtime count as missing. The errors named `unreachable` mark
  // steps that are not expected to run after it.
  loadCore: () => Promise.reject(new Error('core script failed')),
  loadLibraries: async () => {},
  createApp: () => {
    throw new Error('unreachable');
  },
  loadModel: () => Promise.reject(new Error('unreachable')),
};

let fake: FakeApi;
/**
 * Several rounds, because a promise settled in one round can start further work that needs
 * another.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await act(async () => {});
};
const sw = (name: string) => screen.getByRole('switch', { name });
const chips = () =>
  within(screen.getByRole('radiogroup', { name: 'Figure' })).getAllByRole('radio');

/**
 * The order matters: the fake state and the runtime must be in place before the first render reads
 * them. Calls made while mounting are dropped from the log.
 */
async function open(state: Record<string, unknown>, runtime: Live2DRuntime = coreless) {
  fake = installFakeApi({ state });
  setLive2DRuntime(runtime);
  render(<PetPanel />);
  await flush();
  fake.calls.length = 0;
}

beforeEach(async () => {
  resetCatPetStoreForTest();
  resetLive2DCheckForTest();
  resetLive2DBootChainForTest();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await i18n.changeLanguage('en');
});
// The panel is unmounted while the fake API is still installed, so its cleanup does not run
// without one.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  setLive2DRuntime(null);
  vi.restoreAllMocks();
});

describe('PetPanel', () => {
  it('shows only the enable row while the pet is off, and all of it again when turned on', async () => {
    // Figure and desktop mode are stored although the pet is off, to show that hiding their rows
    // does not lose them.
    await open({ [PET_ENABLED_KEY]: false, [PET_FIGURE_KEY]: 'mark', [PET_GLOBAL_KEY]: true });
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Smile' })).toBeNull();
    fireEvent.click(sw('Desktop pet'));
    await flush();
    // Turning the pet on writes this one key; the mode and figure checked next come from the
    // stored values.
    expect(fake.callsOf('state.set')).toEqual([[PET_ENABLED_KEY, true]]);
    expect(sw('Desktop mode').getAttribute('aria-checked')).toBe('true');
    expect(chips().find((c) => c.getAttribute('aria-checked') === 'true')?.textContent).toBe(
      'Mark',
    );
  });

  it('shows a stored "live2d" as haru without writing it back', async () => {
    await open({ [PET_FIGURE_KEY]: 'live2d' });
    expect(chips().map((c) => c.textContent)).toEqual([
      'Cat',
      'Girl',
      'Haru',
      'Epsilon',
      'Tororo',
      'Hijiki',
      'Mark',
      'Hiyori',
      'Chitose',
    ]);
    expect(chips()[2].getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-live2d-phase]')?.getAttribute('data-skin')).toBe('haru');
    // The old value is mapped for display only, and opening the panel must not change what is
    // stored.
    expect(fake.callsOf('state.set')).toEqual([]);
  });

  it('writes a picked figure and the mode, and nothing for the values they already have', async () => {
    await open({ [PET_FIGURE_KEY]: 'cat' });
    // Index 0 is the cat, which is already chosen, so the click may cause no call of any kind.
    fireEvent.click(chips()[0]);
    await flush();
    expect(fake.calls).toEqual([]);
    fireEvent.click(chips()[1]);
    fireEvent.click(sw('Desktop mode'));
    await flush();
    expect(fake.callsOf('state.set')).toEqual([
      [PET_FIGURE_KEY, 'girl'],
      [PET_GLOBAL_KEY, true],
    ]);
    // The mode is both stored and passed on to the overlay, while a figure is only stored.
    expect(fake.callsOf('petOverlay.setGlobal')).toEqual([[true]]);
    expect(chips()[1].getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('.kestr-pet-preview [data-figure="girl"]')).not.toBeNull();
    fake.calls.length = 0;
    fireEvent.click(chips()[1]);
    await flush();
    expect(fake.calls).toEqual([]);
  });

  it('plays each action through the trigger, in table order', async () => {
    await open({});
    const heard: unknown[] = [];
    const listen = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener(CAT_PET_ACTION_EVENT, listen);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.kestr-pet-action')];
    expect(buttons.map((b) => b.dataset.action)).toEqual([...PET_ACTION_IDS]);
    // Button texts differ from the ids: `Deliver` sends `serve`. Each click must reach both the
    // window event and the API.
    fireEvent.click(screen.getByRole('button', { name: 'Act cute' }));
    fireEvent.click(screen.getByRole('button', { name: 'Deliver' }));
    window.removeEventListener(CAT_PET_ACTION_EVENT, listen);
    expect(heard).toEqual(['act-cute', 'serve']);
    expect(fake.callsOf('petAction.trigger')).toEqual([['act-cute'], ['serve']]);
  });

  it('notes a missing Live2D runtime once per page and draws the girl for a skin', async () => {
    const loadCore = vi.fn(coreless.loadCore);
    await open({ [PET_FIGURE_KEY]: 'tororo' }, { ...coreless, loadCore });
    expect(screen.getByRole('note').textContent).toMatch(/Live2D runtime is not installed/);
    expect(document.querySelector('[data-live2d-phase]')?.getAttribute('data-live2d-phase')).toBe(
      'fallback',
    );
    // Mounts the panel a second time without resetting the check. Two figure boots and one shared
    // check make three loads; a check for each mount would make four.
    cleanup();
    render(<PetPanel />);
    await flush();
    expect(screen.getByRole('note')).toBeTruthy();
    // one check for the page; the rest are the two figures' boots
    expect(loadCore).toHaveBeenCalledTimes(3);
  });

  it('shows no note when the runtime is there', async () => {
    // With the cat chosen no Live2D figure is mounted, so the absent note depends on the check
    // alone.
    await open({ [PET_FIGURE_KEY]: 'cat' }, { ...coreless, loadCore: async () => {} });
    expect(screen.queryByRole('note')).toBeNull();
  });
});
