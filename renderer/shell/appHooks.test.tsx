/*
 * Checks the shortcut store, key matching and small app-wide hooks against a fake bridge. Stored
 * bindings are put in the fake's state, loaded through the store and read back, and pushes stand
 * for changes from other windows. The platform is picked by faking the browser's user agent. Since
 * the store is shared by the whole module, it is reset before each test.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventKeyToken, scopesOverlap, SHORTCUTS_STATE_KEY } from '../../common/shortcuts.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  asKeyEvent,
  isImeComposing,
  loadShortcutOverrides,
  primaryModifierLabel,
  rendererShortcutPlatform,
  resetShortcutsStoreForTest,
  shortcutKeyMatches,
  shortcutKeyMatchesLoose,
  shortcutsStore,
  useAgentEvent,
  useConfirm,
  useShortcutLabel,
  useToast,
} from './appHooks.js';

let fake: FakeApi;
/**
 * An empty async act lets pending promises, such as the state read, settle before the test goes
 * on.
 */
const flush = () => act(async () => {});
const setUserAgent = (ua: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);

beforeEach(() => {
  // Overrides set by one test would otherwise still be in force in the next.
  resetShortcutsStoreForTest();
  fake = installFakeApi();
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

describe('key tokens and the stored bindings', () => {
  // With Shift or Num Lock in play the typed key can differ from the bound one, so the expected
  // token follows the physical key: '<' on the Comma key gives ',', and End on Numpad7 gives 7. A
  // modifier alone gives null, as it cannot be a shortcut's main key.
  it.each([
    ['Shift with the comma key (typed <)', ',', { key: '<', code: 'Comma' }],
    ['Shift with digit 1 (typed !)', '1', { key: '!', code: 'Digit1' }],
    ['a numpad digit', '7', { key: 'End', code: 'Numpad7' }],
    ['the equals key', '=', { key: '+', code: 'Equal' }],
    ['an arrow key', 'up', { key: 'ArrowUp', code: 'ArrowUp' }],
    ['a letter', 'k', { key: 'K', code: 'KeyK' }],
    ['a lone modifier', null, { key: 'Shift', code: 'ShiftLeft' }],
    ['a missing key', null, { key: undefined, code: '' }],
  ])('%s gives %s', (_name, token, event) => {
    expect(eventKeyToken(event as { key: string; code: string })).toBe(token);
  });

  // Bad entries are dropped one by one: the unknown id goes while its neighbour stays. Null is a
  // valid value, meaning the shortcut is turned off, and must survive loading. A loose spelling is
  // tidied in its modifiers and spaces, but the key keeps its case.
  it.each([
    { name: 'a list', stored: ['send'], want: {} },
    { name: 'a text', stored: 'send=Enter', want: {} },
    { name: 'an unknown id', stored: { nope: 'Ctrl+K', send: null }, want: { send: null } },
    { name: 'a loose spelling', stored: { quickOpen: 'ctrl + k' }, want: { quickOpen: 'Ctrl+k' } },
    { name: 'a text that does not parse', stored: { quickOpen: 'Ctrl+Nope+' }, want: {} },
    { name: 'a number', stored: { quickOpen: 3 }, want: {} },
  ])('reads $name as $want', async ({ stored, want }) => {
    // Must be stored before the load, which reads it.
    fake.state.set(SHORTCUTS_STATE_KEY, stored);
    loadShortcutOverrides();
    await flush();
    expect(shortcutsStore.getOverrides()).toEqual(want);
  });

  it('stores only real changes, the whole map each time, and adopts pushes from other windows', async () => {
    loadShortcutOverrides();
    await flush();
    // Subscribed after the load has settled, so the counts below cover only the changes made here.
    const listener = vi.fn();
    shortcutsStore.subscribe(listener);
    const writes = () => fake.callsOf('state.set').filter(([k]) => k === SHORTCUTS_STATE_KEY);

    // Nothing is overridden yet, so neither a full reset nor clearing one entry is a change: no
    // notice and no write.
    shortcutsStore.resetAll();
    shortcutsStore.setOverride('send', undefined);
    expect(listener).not.toHaveBeenCalled();
    expect(writes()).toHaveLength(0);

    shortcutsStore.setOverride('send', 'CmdOrCtrl+enter');
    const first = shortcutsStore.getOverrides();
    // The same value again is not a change, which is why three calls give two notices and two
    // writes.
    shortcutsStore.setOverride('send', 'CmdOrCtrl+enter');
    shortcutsStore.setOverride('quickOpen', null);
    expect(listener).toHaveBeenCalledTimes(2);
    // A change makes a new map and leaves the old one alone, so a reader can spot it by comparing
    // references.
    expect(shortcutsStore.getOverrides()).not.toBe(first);
    expect(writes().map(([, v]) => v)).toEqual([
      { send: 'CmdOrCtrl+enter' },
      { send: 'CmdOrCtrl+enter', quickOpen: null },
    ]);
    await flush();
    // the echo of the page's own write changes nothing
    expect(listener).toHaveBeenCalledTimes(2);

    // A push replaces the whole map: the earlier send and quickOpen entries are gone. It is
    // checked like a loaded one, so the unknown id is dropped and the spelling tidied.
    act(() => fake.pushState(SHORTCUTS_STATE_KEY, { fileSave: 'ctrl+shift+s', bogus: 'x' }));
    expect(shortcutsStore.getOverrides()).toEqual({ fileSave: 'Ctrl+Shift+s' });
    shortcutsStore.resetAll();
    expect(writes().at(-1)?.[1]).toEqual({});
  });

  it('a failed read keeps the defaults in force', async () => {
    fake.fail('state.get');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadShortcutOverrides();
    await flush();
    expect(shortcutsStore.getOverrides()).toEqual({});
    // Enter is the default for send, so a match shows that the defaults still work after the
    // failed read.
    expect(shortcutKeyMatches('send', { key: 'Enter', code: 'Enter' } as KeyboardEvent)).toBe(true);
  });
});

describe('matching on the page platform', () => {
  // Builds an event with no modifier held, so each case names only the fields it is about.
  const key = (over: Partial<KeyboardEvent>) =>
    ({
      key: '',
      code: '',
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      shiftKey: false,
      ...over,
    }) as KeyboardEvent;

  // Only Apple user agents give darwin, iPad included. Linux and an empty string fall to win.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'darwin'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'darwin'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'win'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'win'],
    ['', 'win'],
  ])('%s is %s', (ua, platform) => {
    setUserAgent(ua);
    expect(rendererShortcutPlatform()).toBe(platform);
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Ctrl+P', 'Ctrl'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Ctrl+P', 'Ctrl'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', '⌘P', '⌘'],
  ])('key hints on %s read %s and %s', (ua, quickOpen, mod) => {
    setUserAgent(ua);
    const { result } = renderHook(() => useShortcutLabel('quickOpen'));
    expect(result.current).toBe(quickOpen);
    expect(primaryModifierLabel()).toBe(mod);
  });

  it('uses the win column with Ctrl on Linux, and never matches a disabled or unbound shortcut', () => {
    setUserAgent('Mozilla/5.0 (X11; Linux x86_64)');
    const save = key({ key: 's', code: 'KeyS', ctrlKey: true });
    expect(shortcutKeyMatches('fileSave', save)).toBe(true);
    // Off Apple platforms the primary modifier is Ctrl alone, so Meta with S must not save.
    expect(shortcutKeyMatches('fileSave', key({ key: 's', code: 'KeyS', metaKey: true }))).toBe(
      false,
    );
    // Quit has no key in the win column, and its Apple combination must not work here.
    expect(shortcutKeyMatches('quit', key({ key: 'q', code: 'KeyQ', metaKey: true }))).toBe(false);
    shortcutsStore.setOverride('fileSave', null);
    // Null turns a shortcut off for strict and loose matching alike.
    expect(shortcutKeyMatches('fileSave', save)).toBe(false);
    expect(shortcutKeyMatchesLoose('fileSave', save)).toBe(false);
  });

  it('matches the jump key on release even after Shift went up first', () => {
    shortcutsStore.setOverride('catJump', 'Shift+Space');
    // When Shift is let go first, the Space release arrives with shiftKey false. The loose match
    // accepts the missing modifier, but the key itself must still fit, as the next line shows.
    expect(shortcutKeyMatchesLoose('catJump', key({ key: ' ', code: 'Space' }))).toBe(true);
    expect(shortcutKeyMatchesLoose('catJump', key({ key: 'x', code: 'KeyX' }))).toBe(false);
  });

  it('copies the six key fields and no more', () => {
    // The event also has repeat set, which the copy must leave out; toEqual would fail on the
    // extra field.
    const e = new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, repeat: true });
    expect(asKeyEvent(e)).toEqual({
      key: 'k',
      code: 'KeyK',
      ctrlKey: true,
      metaKey: false,
      altKey: false,
      shiftKey: false,
    });
  });
});

describe('app-wide helpers', () => {
  // Two scopes overlap when their shortcuts could both be live. A scope overlaps itself, and
  // global overlaps agent, while viewer and present exclude each other in either order.
  it.each([
    ['viewer', 'present', false],
    ['present', 'viewer', false],
    ['agent', 'note', false],
    ['agent', 'global', true],
    ['whiteboard', 'agent', true],
    ['present', 'present', true],
    ['viewer', 'note', true],
  ] as const)('scopes %s and %s overlap: %s', (a, b, want) => {
    expect(scopesOverlap(a, b)).toBe(want);
  });

  // Composition is recognised by the flag or by key code 229, on the event itself or on the native
  // event a React event wraps. Enter, code 13, must stay a plain key.
  it.each([
    ['isComposing', true, { isComposing: true, keyCode: 0 }],
    ['keyCode 229', true, { isComposing: false, keyCode: 229 }],
    ['the native event composing', true, { nativeEvent: { isComposing: true } }],
    ['the native keyCode 229', true, { nativeEvent: { keyCode: 229 } }],
    ['a plain key', false, { isComposing: false, keyCode: 13, nativeEvent: { keyCode: 13 } }],
  ])('isImeComposing with %s is %s', (_n, want, e) => {
    expect(isImeComposing(e as unknown as KeyboardEvent)).toBe(want);
  });

  it('without hosts: the toast is silent and confirm asks the native dialog', async () => {
    const native = vi.fn(() => true);
    window.confirm = native;
    // Rendered without any provider around it, so both hooks must use their fallbacks.
    const { result } = renderHook(() => ({ toast: useToast(), confirm: useConfirm() }));
    expect(() => result.current.toast.show('hello')).not.toThrow();
    await expect(
      result.current.confirm({ title: 'Delete?', message: 'Really delete it?' }),
    ).resolves.toBe(true);
    await expect(result.current.confirm({ title: 'Only a title' })).resolves.toBe(true);
    // The native dialog takes a single text: the message where there is one, else the title.
    expect(native.mock.calls).toEqual([['Really delete it?'], ['Only a title']]);
  });

  it('useAgentEvent calls the last rendered handler for its type only, until unmount', () => {
    const seen: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ tag }) => useAgentEvent('tasks_updated', () => seen.push(tag)),
      {
        initialProps: { tag: 'first' },
      },
    );
    act(() => fake.push('agent.onEvent', { type: 'tasks_updated' }));
    // The handler changes without a new subscription being needed: the next matching event must
    // reach the second closure, not the first.
    rerender({ tag: 'second' });
    act(() => fake.push('agent.onEvent', { type: 'notes_updated' }));
    act(() => fake.push('agent.onEvent', { type: 'tasks_updated' }));
    unmount();
    act(() => fake.push('agent.onEvent', { type: 'tasks_updated' }));
    expect(seen).toEqual(['first', 'second']);
    // An empty listener list shows that unmounting really unsubscribed, and did not merely ignore
    // the last event.
    expect(fake.listenerCount('agent.onEvent')).toBe(0);
  });
});
