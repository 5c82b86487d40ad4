/*
 * Checks the shortcut editor at two levels: its pure functions with tables of inputs, and the
 * rendered panel with real key events. The panel tests read results from three places that have to
 * agree: the DOM, the shared shortcuts store and the state kept by the fake API. Since that store
 * outlives a single test, it is reset and the fake installed before each one. A panel test must
 * also fix the user agent before it renders, because the panel reads its platform while rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SHORTCUTS_STATE_KEY,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from '../../common/shortcuts.js';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { resetShortcutsStoreForTest, shortcutsStore } from '../shell/appHooks.js';
import { fold, judgeRecordedKey, listedShortcuts, ShortcutsPanel } from './ShortcutsPanel.js';

/**
 * The Linux agent stands for the win platform: the tests that use it expect Ctrl bindings and Ctrl
 * keycaps.
 */
const UA: Record<ShortcutPlatform, string> = {
  darwin: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)',
  win: 'Mozilla/5.0 (X11; Linux x86_64)',
};
let fake: FakeApi;
beforeEach(async () => {
  resetShortcutsStoreForTest();
  fake = installFakeApi();
  // The panel tests compare with English texts such as "Press keys…", so the language must be set
  // before anything renders.
  await i18n.changeLanguage('en');
});
afterEach(() => {
  // Unmounting comes first, so that the panel's window listener is gone and its effects are
  // cleaned up while the fake API is still installed. A listener left behind would swallow the key
  // presses of the next test.
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

type K = { key: string; code: string; meta?: true; ctrl?: true; alt?: true; shift?: true };
/**
 * Fills in the flags a table row leaves out as false, giving the plain object judgeRecordedKey
 * takes instead of a DOM event.
 */
const ev = (k: K) => ({
  key: k.key,
  code: k.code,
  metaKey: !!k.meta,
  ctrlKey: !!k.ctrl,
  altKey: !!k.alt,
  shiftKey: !!k.shift,
});
const SPACE = { key: ' ', code: 'Space' };
const ENTER = { key: 'Enter', code: 'Enter' };

// The rows also pin the order of the checks. Alt+F4 is reported as reserved although it lacks Ctrl
// or Cmd, while Alt+K gets the modifier notice. Shift+Enter for send passes the modifier check and
// is refused only because newline holds it.
describe('judging a recorded key', () => {
  it.each([
    ['darwin', 'send', { key: 'Escape', code: 'Escape', meta: true }, { kind: 'cancel' }],
    ['win', 'send', { key: 'Escape', code: 'Escape' }, { kind: 'cancel' }],
    ['darwin', 'quickOpen', { key: 'Shift', code: 'ShiftLeft', shift: true }, { kind: 'ignore' }],
    ['win', 'quickOpen', { key: 'Control', code: 'ControlLeft', ctrl: true }, { kind: 'ignore' }],
    [
      'darwin',
      'quickOpen',
      { ...SPACE, meta: true },
      { kind: 'notice', notice: { kind: 'reserved', keys: '⌘Space' } },
    ],
    [
      'darwin',
      'quickOpen',
      { key: 'Tab', code: 'Tab', meta: true },
      { kind: 'notice', notice: { kind: 'reserved', keys: '⌘Tab' } },
    ],
    [
      'win',
      'quickOpen',
      { key: 'k', code: 'KeyK', meta: true },
      { kind: 'notice', notice: { kind: 'reserved', keys: 'Ctrl+K' } },
    ],
    [
      'win',
      'quickOpen',
      { key: 'F4', code: 'F4', alt: true },
      { kind: 'notice', notice: { kind: 'reserved', keys: 'Alt+F4' } },
    ],
    [
      'win',
      'quickOpen',
      { key: 'k', code: 'KeyK', alt: true },
      { kind: 'notice', notice: { kind: 'modifier' } },
    ],
    [
      'darwin',
      'quickOpen',
      { key: 'k', code: 'KeyK', alt: true },
      { kind: 'notice', notice: { kind: 'modifier' } },
    ],
    [
      'win',
      'reloadF5',
      { key: 'F5', code: 'F5' },
      { kind: 'notice', notice: { kind: 'modifier' } },
    ],
    [
      'win',
      'fullscreen',
      { key: 'F11', code: 'F11' },
      { kind: 'notice', notice: { kind: 'modifier' } },
    ],
    [
      'win',
      'newline',
      { ...ENTER, ctrl: true, shift: true },
      { kind: 'store', accelerator: 'CmdOrCtrl+Shift+enter' },
    ],
    [
      'win',
      'send',
      { ...ENTER, shift: true },
      { kind: 'notice', notice: { kind: 'conflict', id: 'newline' } },
    ],
    [
      'darwin',
      'send',
      { ...ENTER, shift: true },
      { kind: 'notice', notice: { kind: 'conflict', id: 'newline' } },
    ],
    // only a note shortcut uses it, and the two area scopes do not compete
    [
      'win',
      'fileSave',
      { key: 'b', code: 'KeyB', ctrl: true },
      { kind: 'store', accelerator: 'CmdOrCtrl+b' },
    ],
    [
      'darwin',
      'bold',
      { key: '=', code: 'Equal', meta: true },
      { kind: 'notice', notice: { kind: 'conflict', id: 'zoomIn' } },
    ],
    [
      'darwin',
      'quickOpen',
      { key: 'k', code: 'KeyK', meta: true },
      { kind: 'store', accelerator: 'CmdOrCtrl+k' },
    ],
    [
      'win',
      'quickOpen',
      { key: 'k', code: 'KeyK', ctrl: true },
      { kind: 'store', accelerator: 'CmdOrCtrl+k' },
    ],
  ] as const)('%s, %s: %j', (platform, id, key, want) => {
    // No overrides are passed, so the conflicts in this table come from default bindings alone.
    expect(judgeRecordedKey(id, ev(key), {}, platform)).toEqual(want);
  });

  // Both directions are needed because the conflict map may name a clashing pair from either side;
  // the notice must name the other command each time, not the one being recorded.
  it('refuses a combination that another custom binding holds, whichever comes first in the table', () => {
    const ctrlJ = ev({ key: 'j', code: 'KeyJ', ctrl: true });
    // fileSave comes after quickOpen, omnibox before it is left alone
    expect(judgeRecordedKey('quickOpen', ctrlJ, { fileSave: 'CmdOrCtrl+j' }, 'win')).toEqual({
      kind: 'notice',
      notice: { kind: 'conflict', id: 'fileSave' },
    });
    expect(judgeRecordedKey('fileSave', ctrlJ, { quickOpen: 'CmdOrCtrl+j' }, 'win')).toEqual({
      kind: 'notice',
      notice: { kind: 'conflict', id: 'quickOpen' },
    });
  });
});

describe('the listed rows', () => {
  const nameOf = (id: string) => i18n.t(`settings.shortcuts.names.${id}`);
  const ids = (o: ShortcutOverrides, p: ShortcutPlatform, q = '') =>
    listedShortcuts(o, p, q, nameOf).map((s) => s.id);

  // On win, quit has no default, so it is absent until an override gives it a binding; reloadF5 is
  // the same case on darwin.
  it('hide what has no default here unless the bindings hold it, and sort by scope', () => {
    expect(ids({}, 'win')).not.toContain('quit');
    expect(ids({}, 'darwin')).not.toContain('reloadF5');
    expect(ids({ quit: 'Ctrl+Alt+q' }, 'win')).toContain('quit');
    const all = ids({}, 'win');
    expect(all.indexOf('reload')).toBeLessThan(all.indexOf('send'));
    expect(all.indexOf('boardDeleteShape')).toBeLessThan(all.indexOf('viewerPrev'));
    expect(all.at(-1)).toBe('devTools');
  });

  // An empty first list means that no row at all may match. "cmd+s" finds nothing on darwin
  // because bindings are shown there without plus signs, while on win "ctrl+shift+k" matches as
  // the plus signs are part of the shown text.
  it.each([
    ['cmd', 'darwin', ['openSettings', 'fileSave'], []],
    ['cmd+s', 'darwin', [], []],
    ['⌘⇧s', 'darwin', ['strike'], []],
    ['ctrl+shift+k', 'win', ['petChat'], ['fileSave']],
    ['Bold', 'win', ['bold'], ['italic']],
    ['omnibox', 'win', ['omnibox'], []],
  ] as const)('search %s on %s finds %j and not %j', (q, p, has, hasNot) => {
    const found = ids({}, p, q);
    for (const id of has) expect(found).toContain(id);
    for (const id of hasNot) expect(found).not.toContain(id);
    // Without this line a row with two empty lists would check nothing.
    if (!has.length) expect(found).toEqual([]);
  });

  it('folds modifier words to their symbols', () => {
    // Spaces go but plus signs stay, and the letter ends up in lower case.
    expect(fold(' Ctrl + Shift + K')).toBe('⌃+⇧+k');
    expect(fold('Command Option alt')).toBe('⌘⌥⌥');
  });
});

describe('ShortcutsPanel', () => {
  const row = (id: string) => document.querySelector<HTMLElement>(`[data-shortcut="${id}"]`)!;
  // Dispatches on window itself, where the panel listens; act applies the resulting state updates
  // before the next expectation reads the DOM.
  const press = (init: KeyboardEventInit) =>
    act(
      () =>
        void window.dispatchEvent(
          new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }),
        ),
    );

  // the role queries walk the whole panel per call, which on a busy machine costs seconds
  const alert = () => document.querySelector('[role="alert"]')!;

  it('records in the capture phase, stops every key, and stores the result', async () => {
    // Has to precede the render, which is when the platform is read.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA.win);
    render(<ShortcutsPanel />);
    await act(async () => {});
    // Added before recording starts, so it would run first if the panel listened in the same
    // phase. That it is never called shows the panel's listener works in the capture phase and
    // stops the event.
    const later = vi.fn();
    window.addEventListener('keydown', later);
    fireEvent.click(row('quickOpen').querySelector('[data-action="record"]')!);
    expect(row('quickOpen').textContent).toContain('Press keys…');

    // A refused key leaves recording on: the notice appears and the next press is judged afresh.
    press({ key: 'k', code: 'KeyK', altKey: true });
    expect(alert().textContent).toBe('Use a combination with Ctrl or Cmd');
    // A modifier on its own is ignored, so the user can hold Shift on the way to a full
    // combination.
    press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    expect(row('quickOpen').textContent).toContain('Press keys…');
    press({ key: 'Enter', code: 'Enter', shiftKey: true, ctrlKey: false });
    // Ctrl+Shift+K belongs to petChat, whose English name appears in the notice.
    press({ key: 'k', code: 'KeyK', ctrlKey: true, shiftKey: true });
    expect(alert().textContent).toBe('Already used by “Write to the pet”');
    // The first free combination is stored, which ends the recording and clears the notice.
    press({ key: 'y', code: 'KeyY', ctrlKey: true, shiftKey: true });
    expect(later).not.toHaveBeenCalled();
    window.removeEventListener('keydown', later);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(shortcutsStore.getOverrides()).toEqual({ quickOpen: 'CmdOrCtrl+Shift+y' });
    // The store must also have written the override through to the API, not just changed its own
    // copy.
    expect(fake.state.get(SHORTCUTS_STATE_KEY)).toEqual({ quickOpen: 'CmdOrCtrl+Shift+y' });
    expect([...row('quickOpen').querySelectorAll('kbd')].map((k) => k.textContent)).toEqual([
      'Ctrl',
      'Shift',
      'Y',
    ]);

    // The restore button exists only while there is an override, so its absence shows that the
    // entry is gone rather than set to another value.
    fireEvent.click(row('quickOpen').querySelector('[data-action="restore"]')!);
    expect(row('quickOpen').querySelector('[data-action="restore"]')).toBeNull();
    // Disabling is itself an override: the row reads Off, loses its disable button and gains a
    // restore button.
    fireEvent.click(row('fileSave').querySelector('[data-action="disable"]')!);
    expect(row('fileSave').textContent).toContain('Off');
    expect(row('fileSave').querySelector('[data-action="disable"]')).toBeNull();
    expect(row('fileSave').querySelector('[data-action="restore"]')).toBeTruthy();
    fireEvent.click(
      [...document.querySelectorAll('button')].find((b) => /Reset all/.test(b.textContent ?? ''))!,
    );
    expect(shortcutsStore.getOverrides()).toEqual({});
  });

  it('Escape only cancels, and typing into the search while recording does nothing', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA.darwin);
    render(<ShortcutsPanel />);
    fireEvent.click(row('quickOpen').querySelector('[data-action="record"]')!);
    press({ key: ' ', code: 'Space', metaKey: true });
    expect(alert().textContent).toBe('⌘Space is reserved by the system');
    const search = screen.getByRole('textbox', { name: 'Search commands or keys…' });
    // Built by hand because defaultPrevented has to be read from the event afterwards.
    const typed = new KeyboardEvent('keydown', {
      key: 'a',
      code: 'KeyA',
      bubbles: true,
      cancelable: true,
    });
    act(() => void search.dispatchEvent(typed));
    // The event targets the search box, yet the window listener sees it first and prevents its
    // default, which keeps the letter out of the box.
    expect(typed.defaultPrevented).toBe(true);
    // Shift is held on purpose: Escape cancels whatever modifiers come with it.
    press({ key: 'Escape', code: 'Escape', shiftKey: true });
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(row('quickOpen').textContent).not.toContain('Press keys…');
    expect(shortcutsStore.getOverrides()).toEqual({});
  });

  it('shows a binding pushed by another window and the no-match line', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA.win);
    // Seeded before the render; the awaited act below gives the panel time to take it up. The quit
    // row is there only because of this override.
    fake.state.set(SHORTCUTS_STATE_KEY, { quit: 'Ctrl+Alt+q' });
    render(<ShortcutsPanel />);
    await act(async () => {});
    expect([...row('quit').querySelectorAll('kbd')].map((k) => k.textContent)).toEqual([
      'Ctrl',
      'Alt',
      'Q',
    ]);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'zzzz' } });
    expect(screen.getByText('No matching shortcuts')).toBeTruthy();
  });
});
