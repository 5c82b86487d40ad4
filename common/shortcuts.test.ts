/*
 * Checks the shortcut table and the pure functions that parse, match, resolve, show and record
 * accelerator texts. Key presses are plain records built by `ev`, and the platform is passed as an
 * argument, so both families are covered in one run on one machine. The table tests fix exact ids,
 * counts and defaults, so adding or moving a row means updating them. Later groups use real rows
 * such as `newChat` and `bold` against their default keys, so changing those defaults shifts the
 * expected results there too.
 */
import { describe, expect, it } from 'vitest';
import {
  SHORTCUT_IDS,
  SHORTCUT_SCOPES,
  SHORTCUT_SPECS,
  SHORTCUTS_STATE_KEY,
  acceleratorFromEvent,
  acceleratorKeyMatches,
  acceleratorMatches,
  acceleratorTokens,
  defaultAccelerator,
  eventKeyToken,
  findShortcutConflicts,
  formatAccelerator,
  isSystemReserved,
  normalizeAccelerator,
  normalizeKeyToken,
  parseAccelerator,
  platformFromUserAgent,
  platformSignature,
  resolveAccelerator,
  resolveAllAccelerators,
  sanitizeOverrides,
  scopesOverlap,
  shortcutById,
  shortcutMatches,
  type KeyEventRecord,
  type ShortcutPlatform,
} from './shortcuts.js';

/**
 * Modifiers start as false and `code` as empty, so a case names only what it is about. With an
 * empty `code`, `eventKeyToken` has to work from the key text. `mods` is spread last so that it
 * wins over the false defaults.
 */
const ev = (key: string, mods: Partial<KeyEventRecord> = {}, code = ''): KeyEventRecord => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the shortcut table', () => {
  // The total and the per-scope counts must move together: 14 + 15 + 2 + 2 + 19 + 2 + 1 + 16 = 71.
  it('has 71 rows in the scope order with the per-scope counts', () => {
    expect(SHORTCUT_SPECS).toHaveLength(71);
    expect(SHORTCUT_IDS).toEqual(SHORTCUT_SPECS.map((s) => s.id));
    // The set catches a repeated id. The lookup map would otherwise keep just the later row and
    // hide the earlier one.
    expect(new Set(SHORTCUT_IDS).size).toBe(71);
    expect(SHORTCUT_SCOPES).toEqual([
      'global',
      'agent',
      'whiteboard',
      'viewer',
      'note',
      'present',
      'play',
      'system',
    ]);
    // rows come grouped in display order
    const runs = SHORTCUT_SPECS.map((s) => s.scope).filter((s, i, a) => s !== a[i - 1]);
    // `runs` keeps a scope when it differs from the row before, so a scope split into two groups
    // would be listed twice and fail here. The first row is kept because `a[-1]` is undefined.
    expect(runs).toEqual([...SHORTCUT_SCOPES]);
    const counts = SHORTCUT_SCOPES.map((sc) => SHORTCUT_SPECS.filter((s) => s.scope === sc).length);
    expect(counts).toEqual([14, 15, 2, 2, 19, 2, 1, 16]);
    // Written out as a literal, so a changed value fails here.
    expect(SHORTCUTS_STATE_KEY).toBe('kestr.shortcuts.overrides');
  });

  it('parses every default, and only bare rows lack Cmd or Ctrl', () => {
    for (const spec of SHORTCUT_SPECS) {
      for (const acc of [spec.mac, spec.win]) {
        // Null means the row has no key on that system, so there is nothing to parse.
        if (acc === null) continue;
        const p = parseAccelerator(acc);
        expect(p, `${spec.id} ${acc}`).not.toBeNull();
        // Checking the start of the text is enough because normalising puts these modifiers first:
        // `Alt+Cmd+I` becomes `Cmd+Alt+i`.
        const primary = /^(CmdOrCtrl|Cmd|Ctrl)\+/.test(normalizeAccelerator(acc)!);
        // F5, F11 and the like are system keys the editor never records
        if (!spec.bare && !/^f\d+$/.test(p!.key)) expect(primary, spec.id).toBe(true);
      }
    }
    expect(SHORTCUT_SPECS.filter((s) => s.cluster === 'previewTabs').map((s) => s.id)).toEqual([
      'tab1',
      'tab2',
      'tab3',
      'tab4',
      'tab5',
      'tab6',
      'tab7',
      'tab8',
      'tab9',
    ]);
    // Seven rows: `paragraph` and the six headings.
    expect(SHORTCUT_SPECS.filter((s) => s.cluster === 'blockTypes')).toHaveLength(7);
  });

  // Columns are id, macOS key, key elsewhere. `reloadF5` and `quit` cover rows that are unbound on
  // one side.
  it.each([
    ['reloadF5', null, 'F5'],
    ['boardDeleteShape', 'Backspace', 'Delete'],
    ['highlight', 'Ctrl+Cmd+H', 'Ctrl+Alt+H'],
    ['redo', 'CmdOrCtrl+Shift+Z', 'Ctrl+Y'],
    ['pastePlain', 'Cmd+Alt+Shift+V', 'Ctrl+Shift+V'],
    ['fullscreen', 'Ctrl+Cmd+F', 'F11'],
    ['quit', 'Cmd+Q', null],
    ['devTools', 'Alt+Cmd+I', 'Ctrl+Shift+I'],
  ])('%s defaults to %s on macOS and %s elsewhere', (id, mac, win) => {
    expect(defaultAccelerator(id, 'darwin')).toBe(mac);
    expect(defaultAccelerator(id, 'win')).toBe(win);
  });

  // An unknown id has to throw, because a null result already means "no key on this system".
  it('fails for unknown ids', () => {
    expect(shortcutById('newChat').scope).toBe('global');
    expect(() => shortcutById('nope')).toThrow('unknown shortcut id: nope');
    expect(() => defaultAccelerator('nope', 'win')).toThrow('unknown shortcut id: nope');
    expect(() => resolveAccelerator('nope', {}, 'win')).toThrow('unknown shortcut id: nope');
  });
});

describe('accelerator grammar', () => {
  // Covers alias folding, the fixed modifier order, repeated modifiers merging, spaces around
  // parts, and empty parts being dropped: `Ctrl++A` splits into `ctrl`, an empty part and `a`.
  it.each([
    ['CmdOrCtrl+Shift+K', 'CmdOrCtrl+Shift+k'],
    ['shift+commandorcontrol+k', 'CmdOrCtrl+Shift+k'],
    ['Option+Command+I', 'Cmd+Alt+i'],
    ['Ctrl+Control+A', 'Ctrl+a'],
    ['F5', 'f5'],
    ['ArrowLeft', 'left'],
    ['Spacebar', 'space'],
    [' Alt + Super + meta + F24 ', 'Cmd+Alt+f24'],
    ['CmdOrCtrl+Plus', 'CmdOrCtrl+plus'],
    ['CmdOrCtrl+-', 'CmdOrCtrl+-'],
    ['Shift+Enter', 'Shift+enter'],
    ['Ctrl++A', 'Ctrl+a'],
  ])('%s normalises to %s', (text, want) => {
    expect(normalizeAccelerator(text)).toBe(want);
  });

  // Each text breaks one rule: the last part must be a known key, and the parts before it must be
  // modifiers. `CmdOrCtrl++` loses its empty parts and is left with a modifier alone, which is why
  // the plus key is spelled `Plus`.
  it.each([
    'K+Shift',
    'Shift',
    '',
    '+',
    'CmdOrCtrl+Esc',
    'F25',
    'CmdOrCtrl++',
    'Ctrl+Return',
    'Hyper+Q',
  ])('%j does not parse', (text) => {
    expect(parseAccelerator(text)).toBeNull();
    expect(normalizeAccelerator(text)).toBeNull();
  });

  // A single space must survive as `space` although names are trimmed. `é` is one character but a
  // letter outside a to z, so it is refused, while a comma passes.
  it.each([
    ['A', 'a'],
    [' ', 'space'],
    ['ArrowUp', 'up'],
    ['PageDown', 'pagedown'],
    [',', ','],
    ['é', null],
    ['esc', null],
    ['del', null],
    ['f0', null],
    ['', null],
  ])('key name %j gives %j', (text, want) => {
    expect(normalizeKeyToken(text)).toBe(want);
  });

  // The physical code wins for digits and punctuation, so `Numpad1` gives `1` even when the key
  // text says `End`. Letters go by key text, and a modifier pressed alone has no token.
  it.each([
    ['physical digit whatever the layout', ev('!', {}, 'Digit1'), '1'],
    ['numpad digit', ev('End', {}, 'Numpad1'), '1'],
    ['punctuation by code', ev('ü', {}, 'BracketLeft'), '['],
    ['equal key with Shift', ev('+', { shiftKey: true }, 'Equal'), '='],
    ['letter by key text', ev('K', { shiftKey: true }, 'KeyK'), 'k'],
    ['no code', ev('ArrowRight'), 'right'],
    ['lone modifier', ev('Shift', {}, 'ShiftLeft'), null],
  ])('event key token: %s', (_name, event, want) => {
    expect(eventKeyToken(event)).toBe(want);
  });
});

describe('matching key events', () => {
  // On a French layout the unshifted 1 key types `&`. The code `Digit1` still has to give the
  // token `1`.
  const azerty1 = ev('&', {}, 'Digit1');
  // Modifiers must match exactly, so an extra Shift or Alt makes the result false. The `Plus`
  // cases fail because the `Equal` code yields `=` while the parsed key is `plus`.
  it.each<[string, string, KeyEventRecord, ShortcutPlatform, boolean]>([
    ['Ctrl+1 on win, any layout', 'CmdOrCtrl+1', { ...azerty1, ctrlKey: true }, 'win', true],
    ['Shift spoils it', 'CmdOrCtrl+1', { ...azerty1, ctrlKey: true, shiftKey: true }, 'win', false],
    ['Meta+1 on darwin', 'CmdOrCtrl+1', { ...azerty1, metaKey: true }, 'darwin', true],
    ['Ctrl+1 on darwin', 'CmdOrCtrl+1', { ...azerty1, ctrlKey: true }, 'darwin', false],
    ['Cmd on win is Meta', 'Cmd+K', ev('k', { metaKey: true }), 'win', true],
    ['Ctrl+Cmd on darwin', 'Ctrl+Cmd+H', ev('h', { metaKey: true, ctrlKey: true }), 'darwin', true],
    ['extra Alt spoils it', 'CmdOrCtrl+N', ev('n', { ctrlKey: true, altKey: true }), 'win', false],
    [
      'shifted digit',
      'CmdOrCtrl+Shift+1',
      ev('!', { ctrlKey: true, shiftKey: true }, 'Digit1'),
      'win',
      true,
    ],
    ['Plus never matches (=)', 'CmdOrCtrl+Plus', ev('=', { ctrlKey: true }, 'Equal'), 'win', false],
    [
      'Plus never matches (+)',
      'CmdOrCtrl+Plus',
      ev('+', { ctrlKey: true, shiftKey: true }, 'Equal'),
      'win',
      false,
    ],
    ['bare key', 'Enter', ev('Enter', {}, 'Enter'), 'win', true],
    ['unparsable', 'Hyper+Q', ev('q'), 'win', false],
  ])('%s', (_name, acc, event, platform, want) => {
    expect(acceleratorMatches(acc, event, platform)).toBe(want);
  });

  // The event holds no modifiers at all, yet the K case matches, since just the key token is
  // compared.
  it('matches the key alone whatever the modifiers', () => {
    expect(acceleratorKeyMatches('CmdOrCtrl+Shift+K', ev('k'))).toBe(true);
    expect(acceleratorKeyMatches('CmdOrCtrl+Shift+K', ev('j'))).toBe(false);
  });

  // An override replaces the default rather than adding to it, so Ctrl+N stops working once
  // `newChat` is moved or switched off. `quit` has no key on `win`, so no event can match it.
  it('matches a shortcut by its effective key', () => {
    const ctrlN = ev('n', { ctrlKey: true });
    expect(shortcutMatches('newChat', ctrlN, {}, 'win')).toBe(true);
    expect(shortcutMatches('newChat', ctrlN, { newChat: null }, 'win')).toBe(false);
    expect(shortcutMatches('newChat', ctrlN, { newChat: 'Ctrl+Alt+n' }, 'win')).toBe(false);
    expect(shortcutMatches('quit', ev('q', { metaKey: true }), {}, 'win')).toBe(false);
  });
});

describe('overrides', () => {
  it('cleans stored values', () => {
    // Null survives because it means "switched off". The unknown id, the number and the unparsable
    // text are dropped, which puts those rows back on their defaults.
    expect(
      sanitizeOverrides({
        newChat: 'cmdorctrl+b',
        bold: null,
        notAnId: 'Ctrl+X',
        undo: 5,
        copy: 'K+Shift',
      }),
    ).toEqual({ newChat: 'CmdOrCtrl+b', bold: null });
    // Anything but a plain object, arrays included, counts as no overrides.
    for (const bad of [[], null, 'CmdOrCtrl+B', 7, undefined]) {
      expect(sanitizeOverrides(bad)).toEqual({});
    }
  });

  it('resolves overrides, switched-off keys and unbound defaults', () => {
    const o = { newChat: 'Ctrl+Alt+n', bold: null };
    expect(resolveAccelerator('newChat', o, 'win')).toBe('Ctrl+Alt+n');
    expect(resolveAccelerator('bold', o, 'win')).toBeNull();
    // A default comes back exactly as the table spells it, with a capital `I`, whereas normalised
    // overrides hold lower-case keys.
    expect(resolveAccelerator('italic', o, 'win')).toBe('CmdOrCtrl+I');
    expect(resolveAccelerator('reloadF5', o, 'darwin')).toBeNull();
    const all = resolveAllAccelerators(o, 'darwin');
    // The result holds every id, in table order, including rows whose value is null.
    expect(Object.keys(all)).toEqual([...SHORTCUT_IDS]);
    expect(all.quit).toBe('Cmd+Q');
    expect(resolveAllAccelerators({}, 'win').quit).toBeNull();
  });
});

describe('display', () => {
  // macOS symbols are joined without a separator and in a fixed order, so `Ctrl+Cmd+H` shows `⌘`
  // first. `PageUp` has no display entry and gets its first letter raised, giving `Pageup`. Text
  // that does not parse is shown unchanged as a single token.
  it.each<[string, ShortcutPlatform, string, string[]]>([
    ['CmdOrCtrl+Shift+k', 'darwin', '⌘⇧K', ['⌘', '⇧', 'K']],
    ['Ctrl+Cmd+H', 'darwin', '⌘⌃H', ['⌘', '⌃', 'H']],
    ['Cmd+Alt+Shift+V', 'darwin', '⌘⌥⇧V', ['⌘', '⌥', '⇧', 'V']],
    ['CmdOrCtrl+Shift+k', 'win', 'Ctrl+Shift+K', ['Ctrl', 'Shift', 'K']],
    ['Ctrl+Alt+H', 'win', 'Ctrl+Alt+H', ['Ctrl', 'Alt', 'H']],
    ['Cmd+Ctrl+K', 'win', 'Win+Ctrl+K', ['Win', 'Ctrl', 'K']],
    ['Enter', 'win', '⏎', ['⏎']],
    ['CmdOrCtrl+Plus', 'win', 'Ctrl++', ['Ctrl', '+']],
    ['Backspace', 'darwin', '⌫', ['⌫']],
    ['F5', 'win', 'F5', ['F5']],
    ['PageUp', 'win', 'Pageup', ['Pageup']],
    ['Escape', 'win', 'Esc', ['Esc']],
    ['CmdOrCtrl+,', 'darwin', '⌘,', ['⌘', ',']],
    ['Hyper+Q', 'darwin', 'Hyper+Q', ['Hyper+Q']],
  ])('%s on %s shows %s', (text, platform, shown, tokens) => {
    expect(formatAccelerator(text, platform)).toBe(shown);
    expect(acceleratorTokens(text, platform)).toEqual(tokens);
  });
});

describe('recording, signatures, conflicts and reserved combinations', () => {
  // The platform's main modifier is recorded as `CmdOrCtrl` and the other one by name. Keypad plus
  // gives the token `+`, so the joined text `CmdOrCtrl++` does not parse and nothing is recorded.
  it.each<[string, KeyEventRecord, ShortcutPlatform, string | null]>([
    [
      'Meta+Shift+K on darwin',
      ev('K', { metaKey: true, shiftKey: true }, 'KeyK'),
      'darwin',
      'CmdOrCtrl+Shift+k',
    ],
    [
      'Ctrl+Meta on darwin',
      ev('h', { metaKey: true, ctrlKey: true }, 'KeyH'),
      'darwin',
      'CmdOrCtrl+Ctrl+h',
    ],
    ['Meta on win', ev('e', { metaKey: true }, 'KeyE'), 'win', 'Cmd+e'],
    [
      'Ctrl+Alt+shifted digit on win',
      ev('"', { ctrlKey: true, altKey: true }, 'Digit2'),
      'win',
      'CmdOrCtrl+Alt+2',
    ],
    ['lone modifier', ev('Control', { ctrlKey: true }, 'ControlLeft'), 'win', null],
    ['keypad plus', ev('+', { ctrlKey: true }, 'NumpadAdd'), 'win', null],
  ])('records %s', (_n, event, platform, want) => {
    expect(acceleratorFromEvent(event, platform)).toBe(want);
  });

  // The four digits stand for Meta, Ctrl, Alt and Shift in that order. `=` and `Plus` share one
  // signature.
  it.each<[string, ShortcutPlatform, string | null]>([
    ['CmdOrCtrl+K', 'darwin', '1000:k'],
    ['CmdOrCtrl+K', 'win', '0100:k'],
    ['CmdOrCtrl+Plus', 'win', '0100:plus'],
    ['Ctrl+=', 'win', '0100:plus'],
    ['Alt+Shift+F5', 'win', '0011:f5'],
    ['nope+K', 'win', null],
  ])('signature of %s on %s is %s', (text, platform, want) => {
    expect(platformSignature(text, platform)).toBe(want);
  });

  // Each pair is tried both ways round, because the answer must not depend on argument order. The
  // casts are needed since the table types the scopes as plain strings.
  it.each<[string, string, boolean]>([
    ['note', 'note', true],
    ['viewer', 'present', false],
    ['agent', 'note', false],
    ['play', 'present', false],
    ['global', 'note', true],
    ['whiteboard', 'agent', true],
    ['viewer', 'note', true],
    ['system', 'play', true],
  ])('scopes %s and %s overlap: %s', (a, b, want) => {
    expect(scopesOverlap(a as never, b as never)).toBe(want);
    expect(scopesOverlap(b as never, a as never)).toBe(want);
  });

  it.each<ShortcutPlatform>(['darwin', 'win'])(
    'defaults on %s hold no conflict and no reserved combination',
    (platform) => {
      expect(findShortcutConflicts({}, platform)).toEqual({});
      for (const acc of Object.values(resolveAllAccelerators({}, platform))) {
        // Unbound rows are null and are skipped; the second argument names the offending
        // accelerator when the check fails.
        if (acc) expect(isSystemReserved(acc, platform), acc).toBe(false);
      }
    },
  );

  // In the result the key is the row that is blamed and the value is the row it collides with. A
  // changed row is blamed before an untouched default, wherever the two stand in the table.
  it.each<[string, Record<string, string | null>, ShortcutPlatform, Record<string, string>]>([
    ['an overridden earlier row is blamed', { newChat: 'CmdOrCtrl+b' }, 'win', { newChat: 'bold' }],
    ['the later overridden row is blamed', { bold: 'CmdOrCtrl+n' }, 'win', { bold: 'newChat' }],
    [
      'both overridden: the later one',
      { newChat: 'Ctrl+k', bold: 'Ctrl+k' },
      'win',
      { bold: 'newChat' },
    ],
    ['same key in areas that never meet', { quote: 'CmdOrCtrl+p' }, 'darwin', {}],
    ['Plus and = collide on win', { codeBlock: 'Ctrl+=' }, 'win', { codeBlock: 'zoomIn' }],
    ['a switched-off row frees its key', { bold: null, newChat: 'CmdOrCtrl+b' }, 'win', {}],
  ])('%s', (_n, overrides, platform, want) => {
    expect(findShortcutConflicts(overrides, platform)).toEqual(want);
  });

  // On `win` an explicit `Cmd` is enough to be reserved, but `CmdOrCtrl` is not, since it means
  // Ctrl there. `CmdOrCtrl+Shift+Escape` is caught although the list spells it with `Ctrl`.
  it.each<[string, ShortcutPlatform, boolean]>([
    ['Cmd+Space', 'darwin', true],
    ['Ctrl+Space', 'darwin', false],
    ['Ctrl+ArrowLeft', 'darwin', true],
    ['Cmd+`', 'darwin', true],
    ['Cmd+A', 'win', true],
    ['CmdOrCtrl+A', 'win', false],
    ['Alt+F4', 'win', true],
    ['CmdOrCtrl+Shift+Escape', 'win', true],
    ['Alt+F4', 'darwin', false],
    ['Hyper+Q', 'win', false],
  ])('%s reserved on %s: %s', (text, platform, want) => {
    expect(isSystemReserved(text, platform)).toBe(want);
  });
});

describe('platform family of the pages', () => {
  // Linux, empty and undefined user agents all fall to `win`.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Chrome/130', 'darwin'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'darwin'],
    ['mozilla (ipad)', 'darwin'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 'win'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'win'],
    ['', 'win'],
    [undefined, 'win'],
  ])('%j gives %s', (ua, want) => {
    expect(platformFromUserAgent(ua)).toBe(want);
  });
});
