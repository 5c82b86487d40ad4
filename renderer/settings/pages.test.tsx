/*
 * Renders the about and appearance panels against a fake API and checks the visible text, the
 * control states and the calls sent out. Each test scripts the API's answers first, renders,
 * flushes so the pending answers reach the component, and only then asserts. PhaseView takes its
 * status and handlers as props, so its tests need no scripted answers. Fake, language and mocks
 * are set up or undone around each test, so no answer or spy carries over.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../package.json';
import type { UpdaterStatus } from '../shell/chrome/updater.js';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { AboutPanel, APP_VERSION, PhaseView } from './AboutPanel.js';
import { AppearancePanel } from './AppearancePanel.js';

let fake: FakeApi;
beforeEach(async () => {
  fake = installFakeApi();
  // The assertions match English text, so the language must be settled before anything renders.
  await i18n.changeLanguage('en');
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});
/**
 * An empty async act lets promises that are already answered run their callbacks and React apply
 * the resulting state. Without it the assertions would see the render from before the answers.
 */
const flush = () => act(async () => {});

describe('PhaseView', () => {
  const base = { supported: true } as const;
  // Each row is a status, the text it must show and the one action its button runs, with null for
  // no button. A missing version shows as "v?", progress 42.7 reads 42%, and an unsupported build
  // wins over the phase, so "available" offers no download there.
  it.each([
    [{ ...base, phase: 'checking' }, 'Checking for updates…', null],
    [{ ...base, phase: 'available' }, 'v? is available', 'download'],
    [
      { ...base, phase: 'available', version: '2.0.0', releaseNotes: 'Line one\nLine two' },
      'v2.0.0 is available',
      'download',
    ],
    [{ ...base, phase: 'downloading', version: '2.0.0', progress: 42.7 }, '42%', null],
    [
      { ...base, phase: 'downloaded', version: '2.0.0' },
      'Ready to install: v2.0.0 — restart to finish',
      'install',
    ],
    [{ ...base, phase: 'not-available' }, 'You are on the latest version.', 'check'],
    [
      { ...base, phase: 'error', message: 'feed unreachable' },
      'The update failed. Check your internet connection, then try again.Technical detailsfeed unreachable',
      'check',
    ],
    [{ ...base, phase: 'idle' }, 'Check whether a newer version is out.', 'check'],
    [
      { supported: false, phase: 'available', version: '2.0.0' },
      'This build cannot update itself.',
      null,
    ],
  ] as Array<[UpdaterStatus, string, 'check' | 'download' | 'install' | null]>)(
    '%j shows "%s" and runs %s',
    (status, text, action) => {
      const handlers = { onCheck: vi.fn(), onDownload: vi.fn(), onInstall: vi.fn() };
      const { container } = render(<PhaseView status={status} {...handlers} />);
      // The text content joins neighbouring elements without a space, which is why the expected
      // error text runs together as "again.Technical detailsfeed".
      expect(container.textContent).toContain(text);
      const buttons = screen.queryAllByRole('button');
      expect(buttons).toHaveLength(action ? 1 : 0);
      if (status.releaseNotes)
        expect(container.querySelector('.kestr-update-notes')?.textContent).toBe(
          status.releaseNotes,
        );
      if (!action) return;
      fireEvent.click(buttons[0]);
      const called = {
        check: handlers.onCheck,
        download: handlers.onDownload,
        install: handlers.onInstall,
      };
      // Checks the other two handlers as well, so a button wired to more than one action fails.
      for (const [name, fn] of Object.entries(called))
        expect(fn).toHaveBeenCalledTimes(name === action ? 1 : 0);
    },
  );

  it('fills the bar to the exact progress', () => {
    const { container } = render(
      <PhaseView
        status={{ supported: true, phase: 'downloading', progress: 42.7 }}
        onCheck={vi.fn()}
        onDownload={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    // The bar keeps the fraction that the label drops: 42.7% wide beside a text of 42%.
    expect(container.querySelector<HTMLElement>('.kestr-update-fill')?.style.width).toBe('42.7%');
  });
});

describe('AboutPanel', () => {
  it('shows the version of package.json, the card once status and prefs arrived, and sends one pref', async () => {
    expect(APP_VERSION).toBe(pkg.version);
    // Assigned inside the promise below once the panel asks for the status, so the test decides
    // when that answer arrives.
    let answerStatus!: (s: UpdaterStatus) => void;
    fake.respond('updater.getStatus', () => new Promise((r) => (answerStatus = r)));
    fake.respond('updater.getPrefs', () => ({ autoCheck: true, autoDownload: false }));
    // Echoes the sent change merged over the old prefs, so the switch can end up on although only
    // one field was sent.
    fake.respond('updater.setPrefs', (partial) => ({
      autoCheck: true,
      autoDownload: false,
      ...partial,
    }));
    render(<AboutPanel />);
    await flush();
    expect(screen.getByText(`Version ${pkg.version}`)).toBeTruthy();
    // The prefs are answered by now but the status is still held back, so one of the two is not
    // enough for the card.
    expect(screen.queryByTestId('update-card')).toBeNull();
    await act(async () => answerStatus({ supported: true, phase: 'idle' }));
    const card = screen.getByTestId('update-card');
    const download = within(card).getByRole('switch', { name: 'Download automatically' });
    expect(download.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(download);
    await flush();
    // Only the changed field may be sent, not the whole prefs object.
    expect(fake.callsOf('updater.setPrefs')).toEqual([[{ autoDownload: true }]]);
    expect(download.getAttribute('aria-checked')).toBe('true');
    // A pushed status must reach the card that is already drawn, without another request.
    act(() =>
      fake.push('updater.onStatus', { supported: true, phase: 'downloading', progress: 10 }),
    );
    expect(card.textContent).toContain('10%');
  });

  // The second value is the expected disabled state, the reverse of the first.
  it.each([
    [true, false],
    [false, true],
  ])(
    'a build that updates itself (%s) has its update switches disabled: %s',
    async (supported, off) => {
      fake.respond('updater.getStatus', () => ({ supported, phase: 'idle' }));
      fake.respond('updater.getPrefs', () => ({ autoCheck: true, autoDownload: false }));
      render(<AboutPanel />);
      await flush();
      const switches = within(screen.getByTestId('update-card')).getAllByRole('switch');
      expect(switches.map((s) => (s as HTMLButtonElement).disabled)).toEqual([off, off]);
      const rows = document.querySelectorAll('.kestr-update-pref[data-disabled]');
      expect(rows.length).toBe(off ? 2 : 0);
      // Clicking a disabled switch must send nothing, while the enabled one sends a single call.
      fireEvent.click(switches[0]);
      await flush();
      expect(fake.callsOf('updater.setPrefs').length).toBe(off ? 0 : 1);
    },
  );
});

describe('AppearancePanel', () => {
  // Reads the value of the first pressed button, which stands for the choice the panel shows.
  const marked = () => document.querySelector('[aria-pressed="true"]')?.getAttribute('data-value');

  // An unknown stored value and a missing one both fall back to system.
  it.each([
    ['dark', 'dark'],
    ['purple', 'system'],
    [null, 'system'],
  ])('a stored source %s shows %s', async (stored, shown) => {
    if (stored !== null) fake.state.set('kestr.themeSource', stored);
    render(<AppearancePanel />);
    await flush();
    expect(marked()).toBe(shown);
  });

  it('a refused theme request reverts the control, stores the previous source and warns', async () => {
    // Keeps the expected warning out of the test output and records it for the last assertion.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.state.set('kestr.themeSource', 'light');
    render(<AppearancePanel />);
    await flush();
    // The first request succeeds, which makes dark the source that the later failure has to return
    // to.
    fake.respond('setNativeThemeSource', () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    // Asserted before the flush: the control changes at once and does not wait for the request.
    expect(marked()).toBe('dark');
    await flush();
    expect(fake.callsOf('setNativeThemeSource')).toEqual([['dark']]);
    const err = new Error('refused');
    fake.fail('setNativeThemeSource', err);
    fireEvent.click(screen.getByRole('button', { name: 'System' }));
    await flush();
    // Back to dark, the last accepted choice, and not to light, the one stored at the start.
    expect(marked()).toBe('dark');
    expect(fake.state.get('kestr.themeSource')).toBe('dark');
    expect(warn).toHaveBeenCalledWith('setNativeThemeSource(system) failed, reverting UI', err);
  });
});
