/**
 * Every keyboard shortcut of the app and the grammar of accelerator texts. Pure: shared by the
 * core (menu accelerators, reload keys), the bridge script and the pages (key matching, the
 * shortcut editor, key caps).
 */

/** `darwin` is macOS; `win` is every other system, Linux included. */
export type ShortcutPlatform = 'darwin' | 'win';

/**
 * `as const` keeps the literal names, from which `ShortcutScope` is derived. The table groups its
 * rows in this order. A scope added here overlaps every other one until it is listed in
 * `AREA_SCOPES` or `UNDER_VIEWER_SCOPES`.
 */
export const SHORTCUT_SCOPES = [
  'global',
  'agent',
  'whiteboard',
  'viewer',
  'note',
  'present',
  'play',
  'system',
] as const;
export type ShortcutScope = (typeof SHORTCUT_SCOPES)[number];

export interface ShortcutSpec {
  /**
   * Must be unique, and it is also the key of the user's overrides: after a rename,
   * `sanitizeOverrides` drops an entry saved under the old id.
   */
  id: string;
  scope: ShortcutScope;
  /**
   * Null means the row has no key on macOS; `win` works the same way for the other systems.
   */
  mac: string | null;
  win: string | null;
  /** May be bound without Cmd or Ctrl. */
  bare?: true;
  /**
   * Marks rows that form a set: `tab1` to `tab9`, and `paragraph` with the six headings.
   */
  cluster?: 'previewTabs' | 'blockTypes';
}

export const SHORTCUTS_STATE_KEY = 'kestr.shortcuts.overrides';

// one key for both systems, or [mac, win] where they differ
type Keys = string | [mac: string | null, win: string | null];
/**
 * Builds one table row. A single text serves both systems; a pair is split, so `redo` gets
 * `CmdOrCtrl+Shift+Z` on macOS and `Ctrl+Y` elsewhere.
 */
const row = (
  id: string,
  scope: ShortcutScope,
  keys: Keys,
  flags: Pick<ShortcutSpec, 'bare' | 'cluster'> = {},
): ShortcutSpec => {
  const [mac, win] = typeof keys === 'string' ? [keys, keys] : keys;
  return { id, scope, mac, win, ...flags };
};
/**
 * `as const` is needed here and on the next two: without it `true` would widen to boolean and the
 * cluster names to string, which `ShortcutSpec` does not accept.
 */
const BARE = { bare: true } as const;
const TABS = { cluster: 'previewTabs' } as const;
const BLOCKS = { cluster: 'blockTypes' } as const;

// Order matters: conflict detection walks it and listings keep it within a scope.
export const SHORTCUT_SPECS: readonly ShortcutSpec[] = Object.freeze([
  row('newChat', 'global', 'CmdOrCtrl+N'),
  row('goWork', 'global', 'CmdOrCtrl+Shift+1'),
  row('goStudy', 'global', 'CmdOrCtrl+Shift+2'),
  row('goPlay', 'global', 'CmdOrCtrl+Shift+3'),
  row('goLife', 'global', 'CmdOrCtrl+Shift+4'),
  row('openSettings', 'global', 'CmdOrCtrl+,'),
  row('openInbox', 'global', 'CmdOrCtrl+Shift+M'),
  row('toggleRail', 'global', 'CmdOrCtrl+Shift+B'),
  row('togglePowerSave', 'global', 'CmdOrCtrl+Shift+H'),
  row('petChat', 'global', 'CmdOrCtrl+Shift+K'),
  row('petChatNew', 'global', 'CmdOrCtrl+Shift+N'),
  row('petNest', 'global', 'CmdOrCtrl+Shift+J'),
  row('reload', 'global', 'CmdOrCtrl+R'),
  // F5 serves dictation on macOS.
  row('reloadF5', 'global', [null, 'F5']),
  row('quickOpen', 'agent', 'CmdOrCtrl+P'),
  row('omnibox', 'agent', 'CmdOrCtrl+L'),
  row('focusMode', 'agent', 'CmdOrCtrl+\\'),
  row('tab1', 'agent', 'CmdOrCtrl+1', TABS),
  row('tab2', 'agent', 'CmdOrCtrl+2', TABS),
  row('tab3', 'agent', 'CmdOrCtrl+3', TABS),
  row('tab4', 'agent', 'CmdOrCtrl+4', TABS),
  row('tab5', 'agent', 'CmdOrCtrl+5', TABS),
  row('tab6', 'agent', 'CmdOrCtrl+6', TABS),
  row('tab7', 'agent', 'CmdOrCtrl+7', TABS),
  row('tab8', 'agent', 'CmdOrCtrl+8', TABS),
  row('tab9', 'agent', 'CmdOrCtrl+9', TABS),
  row('fileSave', 'agent', 'CmdOrCtrl+S'),
  row('send', 'agent', 'Enter', BARE),
  row('newline', 'agent', 'Shift+Enter', BARE),
  // The delete key of a Mac keyboard is Backspace.
  row('boardDeleteShape', 'whiteboard', ['Backspace', 'Delete'], BARE),
  row('boardCommitText', 'whiteboard', 'CmdOrCtrl+Enter'),
  row('viewerPrev', 'viewer', 'ArrowLeft', BARE),
  row('viewerNext', 'viewer', 'ArrowRight', BARE),
  row('bold', 'note', 'CmdOrCtrl+B'),
  row('italic', 'note', 'CmdOrCtrl+I'),
  row('underline', 'note', 'CmdOrCtrl+U'),
  row('strike', 'note', 'CmdOrCtrl+Shift+S'),
  row('highlight', 'note', ['Ctrl+Cmd+H', 'Ctrl+Alt+H']),
  row('inlineCode', 'note', 'CmdOrCtrl+E'),
  row('codeBlock', 'note', 'CmdOrCtrl+Alt+C'),
  row('paragraph', 'note', 'CmdOrCtrl+Alt+0', BLOCKS),
  row('heading1', 'note', 'CmdOrCtrl+Alt+1', BLOCKS),
  row('heading2', 'note', 'CmdOrCtrl+Alt+2', BLOCKS),
  row('heading3', 'note', 'CmdOrCtrl+Alt+3', BLOCKS),
  row('heading4', 'note', 'CmdOrCtrl+Alt+4', BLOCKS),
  row('heading5', 'note', 'CmdOrCtrl+Alt+5', BLOCKS),
  row('heading6', 'note', 'CmdOrCtrl+Alt+6', BLOCKS),
  row('bulletList', 'note', 'CmdOrCtrl+Shift+8'),
  row('orderedList', 'note', 'CmdOrCtrl+Shift+7'),
  row('taskList', 'note', 'CmdOrCtrl+Shift+9'),
  row('quote', 'note', 'CmdOrCtrl+Shift+.'),
  row('hardBreak', 'note', 'Shift+Enter', BARE),
  row('presentPrev', 'present', 'ArrowLeft', BARE),
  row('presentNext', 'present', 'ArrowRight', BARE),
  row('catJump', 'play', 'Space', BARE),
  row('undo', 'system', 'CmdOrCtrl+Z'),
  row('redo', 'system', ['CmdOrCtrl+Shift+Z', 'Ctrl+Y']),
  row('cut', 'system', 'CmdOrCtrl+X'),
  row('copy', 'system', 'CmdOrCtrl+C'),
  row('paste', 'system', 'CmdOrCtrl+V'),
  row('selectAll', 'system', 'CmdOrCtrl+A'),
  row('pastePlain', 'system', ['Cmd+Alt+Shift+V', 'Ctrl+Shift+V']),
  row('zoomIn', 'system', 'CmdOrCtrl+Plus'),
  row('zoomOut', 'system', 'CmdOrCtrl+-'),
  row('zoomReset', 'system', 'CmdOrCtrl+0'),
  row('fullscreen', 'system', ['Ctrl+Cmd+F', 'F11']),
  // The macOS application and window menus, which the other systems do not have.
  row('minimize', 'system', ['Cmd+M', null]),
  row('closeWindow', 'system', ['Cmd+W', null]),
  row('hideApp', 'system', ['Cmd+H', null]),
  row('quit', 'system', ['Cmd+Q', null]),
  row('devTools', 'system', ['Alt+Cmd+I', 'Ctrl+Shift+I']),
]);

/**
 * Derived from the table, so it follows the table's order and cannot drift from it.
 */
export const SHORTCUT_IDS: readonly string[] = Object.freeze(SHORTCUT_SPECS.map((s) => s.id));

/**
 * A map rather than a plain object, so a text such as `constructor` does not find an inherited
 * member. If an id were repeated, the later row would win.
 */
const SPEC_BY_ID = new Map(SHORTCUT_SPECS.map((s) => [s.id, s]));

/**
 * Throws instead of returning null, because null already means "unbound" to the callers that look
 * up a key. `defaultAccelerator`, `resolveAccelerator` and `shortcutMatches` pass this error on.
 */
export function shortcutById(id: string): ShortcutSpec {
  const spec = SPEC_BY_ID.get(id);
  if (!spec) throw new Error(`unknown shortcut id: ${id}`);
  return spec;
}

// ---- grammar ----

export type Modifier = 'Cmd' | 'Ctrl' | 'Alt' | 'Shift' | 'CmdOrCtrl';

/**
 * Keys are lower case because `parseAccelerator` lowers each part before looking it up. `meta` and
 * `super` become `Cmd`, so `Cmd` stands for the Meta key on `win` as well.
 */
export const MODIFIER_ALIASES: Readonly<Record<string, Modifier>> = Object.freeze({
  cmd: 'Cmd',
  command: 'Cmd',
  meta: 'Cmd',
  super: 'Cmd',
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  opt: 'Alt',
  shift: 'Shift',
  cmdorctrl: 'CmdOrCtrl',
  commandorcontrol: 'CmdOrCtrl',
});

/**
 * Arrow keys are listed without their `arrow` prefix, which `normalizeKeyToken` cuts off first.
 * `plus` needs a word because `+` separates the parts of an accelerator.
 */
export const SPECIAL_KEYS: readonly string[] = Object.freeze([
  'enter',
  'escape',
  'space',
  'tab',
  'backspace',
  'delete',
  'insert',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'plus',
  'minus',
]);

/** Physical key codes (lower case) that give a fixed character whatever the layout. */
export const CODE_PUNCTUATION: Readonly<Record<string, string>> = Object.freeze({
  comma: ',',
  period: '.',
  slash: '/',
  backslash: '\\',
  bracketleft: '[',
  bracketright: ']',
  semicolon: ';',
  quote: "'",
  backquote: '`',
  equal: '=',
  minus: '-',
});

/**
 * `cmdorctrl` stays apart from `cmd` and `ctrl` because its meaning depends on the platform, which
 * parsing does not know; `wantedMetaCtrl` settles it later.
 */
export interface ParsedAccelerator {
  cmd: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  cmdorctrl: boolean;
  /**
   * A token from `normalizeKeyToken`, so it can be compared directly with most results of
   * `eventKeyToken`.
   */
  key: string;
}

/** A key press as the pages see it, or as the core rebuilds it (with an empty code). */
export interface KeyEventRecord {
  key: string;
  /**
   * When empty, the token comes from `key` alone: the French `&` key then stays `&` instead of
   * becoming `1`.
   */
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Shortcut id → the user's normalised combination, or null for switched off. */
export type ShortcutOverrides = Record<string, string | null>;

/**
 * Entries are compared by `platformSignature`, so their spelling and modifier order are free, but
 * each must parse or it will match nothing.
 */
export const RESERVED_DARWIN: readonly string[] = Object.freeze([
  'Cmd+Space',
  'Cmd+Tab',
  'Alt+Cmd+Escape',
  'Ctrl+ArrowUp',
  'Ctrl+ArrowDown',
  'Ctrl+ArrowLeft',
  'Ctrl+ArrowRight',
  'Cmd+`',
]);

/**
 * Combinations with the Windows key need no entry, since `isSystemReserved` refuses them all on
 * this platform.
 */
export const RESERVED_WIN: readonly string[] = Object.freeze([
  'Alt+Tab',
  'Alt+Escape',
  'Alt+F4',
  'Ctrl+Shift+Escape',
  'Ctrl+Alt+Delete',
]);

const SPECIAL_KEY_SET = new Set(SPECIAL_KEYS);
/**
 * Accepts `f1` to `f24`; `f0`, `f25` and leading zeros fail.
 */
const FUNCTION_KEY_RE = /^f([1-9]|1[0-9]|2[0-4])$/;
/**
 * Covers letters and digits of every script, so `é` is refused as a key while punctuation and
 * symbols pass.
 */
const LETTER_OR_DIGIT_RE = /[\p{L}\p{N}]/u;

/**
 * Turns a key name, from an accelerator text or from an event, into the one token used for
 * comparing. Both sides must go through here, or `ArrowLeft` and `left` would not meet. Returns
 * null for names outside the grammar, such as `esc` or `Shift`.
 */
export function normalizeKeyToken(text: string): string | null {
  const lower = text.toLowerCase();
  if (lower === '') return null;
  // Has to come before the trim below, which would reduce the space bar's key text to nothing.
  if (lower === ' ' || lower === 'spacebar') return 'space';
  let name = lower.trim();
  if (name.startsWith('arrow')) name = name.slice('arrow'.length);
  if (SPECIAL_KEY_SET.has(name) || FUNCTION_KEY_RE.test(name)) return name;
  if (/^[a-z0-9]$/.test(name)) return name;
  // Spreading counts code points, so a symbol stored as two UTF-16 units still counts as one
  // character.
  if ([...name].length === 1 && !LETTER_OR_DIGIT_RE.test(name)) return name;
  return null;
}

/**
 * The last part is the key and everything before it must be a modifier; anything else gives null.
 * `shift+commandorcontrol+k` sets `shift` and `cmdorctrl` and leaves `k` as the key.
 */
export function parseAccelerator(text: string): ParsedAccelerator | null {
  // The type already promises a string; this covers values that reach here unchecked at run time.
  if (typeof text !== 'string') return null;
  // Empty parts are dropped, so `Ctrl++A` reads as `Ctrl+A`, while `CmdOrCtrl++` keeps its
  // modifier alone and fails below.
  const parts = text
    .split('+')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  const last = parts[parts.length - 1];
  // Text that ends in a modifier, such as `K+Shift`, names no key to press.
  if (Object.hasOwn(MODIFIER_ALIASES, last)) return null;
  const key = normalizeKeyToken(last);
  if (key === null) return null;
  const parsed: ParsedAccelerator = {
    cmd: false,
    ctrl: false,
    alt: false,
    shift: false,
    cmdorctrl: false,
    key,
  };
  for (const part of parts.slice(0, -1)) {
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing as modifiers.
    if (!Object.hasOwn(MODIFIER_ALIASES, part)) return null;
    const mod = MODIFIER_ALIASES[part];
    // Setting flags makes order and repetition irrelevant: `Ctrl+Control+A` equals `Ctrl+A`.
    if (mod === 'Cmd') parsed.cmd = true;
    else if (mod === 'Ctrl') parsed.ctrl = true;
    else if (mod === 'Alt') parsed.alt = true;
    else if (mod === 'Shift') parsed.shift = true;
    else parsed.cmdorctrl = true;
  }
  return parsed;
}

/**
 * The fixed modifier order gives equal parse results one spelling: `Option+Command+I` comes out as
 * `Cmd+Alt+i`. The text parses back to the same flags and key.
 */
function joinParsed(p: ParsedAccelerator): string {
  const parts: string[] = [];
  if (p.cmdorctrl) parts.push('CmdOrCtrl');
  if (p.cmd) parts.push('Cmd');
  if (p.ctrl) parts.push('Ctrl');
  if (p.alt) parts.push('Alt');
  if (p.shift) parts.push('Shift');
  parts.push(p.key);
  return parts.join('+');
}

/**
 * Platform-neutral: `Cmd+K` and `CmdOrCtrl+K` stay different here although they are the same press
 * on macOS. Use `platformSignature` to compare actual presses.
 */
export function normalizeAccelerator(text: string): string | null {
  const p = parseAccelerator(text);
  return p ? joinParsed(p) : null;
}

/**
 * Tries the physical code first and the key text second, so digits and punctuation keep their
 * place whatever the layout or Shift state.
 */
export function eventKeyToken(event: Pick<KeyEventRecord, 'key' | 'code'>): string | null {
  const code = (event.code ?? '').toLowerCase();
  // The keypad and the digit row share tokens. `Numpad1` gives `1` even when the key text is
  // `End`.
  const digit = /^(?:digit|numpad)([0-9])$/.exec(code);
  if (digit) return digit[1];
  // Shift changes the key text but not the code: Shift with the `Equal` key reports `+` and still
  // yields `=`.
  if (Object.hasOwn(CODE_PUNCTUATION, code)) return CODE_PUNCTUATION[code];
  // Letters land here because codes such as `KeyK` are not in the table, so they follow the user's
  // layout. A modifier pressed alone ends as null.
  return normalizeKeyToken(event.key ?? '');
}

/** Whether Meta and Ctrl are wanted on this platform. */
function wantedMetaCtrl(p: ParsedAccelerator, platform: ShortcutPlatform): [boolean, boolean] {
  // `CmdOrCtrl+K` gives [true, false] on `darwin` and [false, true] on `win`. `CmdOrCtrl+Ctrl+H`
  // on `darwin` wants both.
  return [
    p.cmd || (p.cmdorctrl && platform === 'darwin'),
    p.ctrl || (p.cmdorctrl && platform === 'win'),
  ];
}

export function acceleratorMatches(
  text: string,
  event: KeyEventRecord,
  platform: ShortcutPlatform,
): boolean {
  const p = parseAccelerator(text);
  if (!p) return false;
  // A parsed key is never null, so an event without a token fails here.
  if (eventKeyToken(event) !== p.key) return false;
  const [meta, ctrl] = wantedMetaCtrl(p, platform);
  // All four modifiers must agree, so Ctrl+Alt+N does not trigger `CmdOrCtrl+N`. The `!!` lets a
  // missing flag count as not pressed.
  return (
    !!event.metaKey === meta &&
    !!event.ctrlKey === ctrl &&
    !!event.altKey === p.alt &&
    !!event.shiftKey === p.shift
  );
}

/**
 * Ignores modifiers on both sides: `CmdOrCtrl+Shift+K` matches a plain `k`.
 */
export function acceleratorKeyMatches(
  text: string,
  event: Pick<KeyEventRecord, 'key' | 'code'>,
): boolean {
  const p = parseAccelerator(text);
  return !!p && eventKeyToken(event) === p.key;
}

// ---- overrides and effective keys ----

export function defaultAccelerator(id: string, platform: ShortcutPlatform): string | null {
  const spec = shortcutById(id);
  return platform === 'darwin' ? spec.mac : spec.win;
}

/**
 * The tag test turns away null, arrays and primitives in one step.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/**
 * Builds a new object and leaves the input alone. Entries with an unknown id, a wrong type or an
 * unparsable text are skipped one by one, so one bad entry does not cost the user the others.
 */
export function sanitizeOverrides(value: unknown): ShortcutOverrides {
  const out: ShortcutOverrides = {};
  if (!isPlainObject(value)) return out;
  for (const id of Object.keys(value)) {
    if (!SPEC_BY_ID.has(id)) continue;
    const v = value[id];
    if (v === null) out[id] = null;
    else if (typeof v === 'string') {
      const norm = normalizeAccelerator(v);
      // Leaving the id out restores the default; storing null would switch the shortcut off
      // instead.
      if (norm !== null) out[id] = norm;
    }
  }
  return out;
}

/**
 * An override text replaces the default, null switches the shortcut off, and an absent or
 * otherwise typed entry falls back to the default.
 */
export function resolveAccelerator(
  id: string,
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
): string | null {
  // Looked up first, so an unknown id throws even when the overrides hold an entry for it.
  const fallback = defaultAccelerator(id, platform);
  if (overrides && Object.hasOwn(overrides, id)) {
    const v = overrides[id];
    if (v === null) return null;
    // Returned without parsing. Text that has not been through `sanitizeOverrides` may be
    // unparsable, and then it matches no event.
    if (typeof v === 'string') return v;
  }
  return fallback;
}

export function resolveAllAccelerators(
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const id of SHORTCUT_IDS) out[id] = resolveAccelerator(id, overrides, platform);
  return out;
}

/**
 * Works on the effective key, so a moved shortcut no longer answers to its default, and a null one
 * answers to nothing.
 */
export function shortcutMatches(
  id: string,
  event: KeyEventRecord,
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
): boolean {
  const acc = resolveAccelerator(id, overrides, platform);
  return acc !== null && acceleratorMatches(acc, event, platform);
}

// ---- display ----

const KEY_DISPLAY: Readonly<Record<string, string>> = {
  enter: '⏎',
  escape: 'Esc',
  space: 'Space',
  backspace: '⌫',
  delete: 'Del',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  plus: '+',
  minus: '-',
};

/**
 * Letters are raised first, then named keys take their symbol, then single characters stay as they
 * are. The rest get a capital: `f5` becomes `F5`, `pageup` becomes `Pageup`.
 */
export function displayKey(token: string): string {
  if (/^[a-z]$/i.test(token)) return token.toUpperCase();
  if (Object.hasOwn(KEY_DISPLAY, token)) return KEY_DISPLAY[token];
  if ([...token].length === 1) return token;
  return token.charAt(0).toUpperCase() + token.slice(1);
}

export function acceleratorTokens(text: string, platform: ShortcutPlatform): string[] {
  const p = parseAccelerator(text);
  // Unparsable text is kept whole as one token, so the user still sees what is stored.
  if (!p) return [text];
  const out: string[] = [];
  if (platform === 'darwin') {
    // Both flags mean the same key on macOS, so they share one symbol even if both are set.
    if (p.cmd || p.cmdorctrl) out.push('⌘');
    if (p.ctrl) out.push('⌃');
    if (p.alt) out.push('⌥');
    if (p.shift) out.push('⇧');
  } else {
    // Cmd (the Windows key) with Ctrl as well, from an override written by hand: show it apart.
    if (p.cmd && p.ctrl) out.push('Win');
    else if (p.cmd || p.cmdorctrl) out.push('Ctrl');
    if (p.ctrl) out.push('Ctrl');
    if (p.alt) out.push('Alt');
    if (p.shift) out.push('Shift');
  }
  out.push(displayKey(p.key));
  return out;
}

export function formatAccelerator(text: string, platform: ShortcutPlatform): string {
  if (!parseAccelerator(text)) return text;
  const tokens = acceleratorTokens(text, platform);
  // The result is for reading and must not be stored as an accelerator: `CmdOrCtrl+Plus` shows as
  // `Ctrl++`, which `parseAccelerator` refuses.
  return tokens.join(platform === 'darwin' ? '' : '+');
}

// ---- recording, conflicts, reserved combinations ----

export function acceleratorFromEvent(
  event: KeyEventRecord,
  platform: ShortcutPlatform,
): string | null {
  const token = eventKeyToken(event);
  // A modifier pressed alone has no token, so nothing is recorded until a real key comes down.
  if (token === null) return null;
  // The main modifier is Meta on macOS and Ctrl elsewhere. Recording it as `CmdOrCtrl` lets the
  // saved combination carry over to the other platform.
  const primary = platform === 'darwin' ? event.metaKey : event.ctrlKey;
  const other = platform === 'darwin' ? event.ctrlKey : event.metaKey;
  const parts: string[] = [];
  if (primary) parts.push('CmdOrCtrl');
  if (other) parts.push(platform === 'darwin' ? 'Ctrl' : 'Cmd');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(token);
  // This also rejects a `+` token: keypad plus with Ctrl joins to `CmdOrCtrl++`, which gives null.
  return normalizeAccelerator(parts.join('+'));
}

/**
 * Reduces a text to the press it means on one platform, so different spellings compare equal: on
 * `win` both `Ctrl+K` and `CmdOrCtrl+K` give `0100:k`. Signatures are comparable only when made
 * for the same platform.
 */
export function platformSignature(text: string, platform: ShortcutPlatform): string | null {
  const p = parseAccelerator(text);
  if (!p) return null;
  const [meta, ctrl] = wantedMetaCtrl(p, platform);
  // `eventKeyToken` reports the `Equal` key as `=`, so both names are treated as one key. That
  // makes `Ctrl+=` collide with the default of `zoomIn` on `win`.
  const key = p.key === '=' ? 'plus' : p.key;
  const bit = (b: boolean) => (b ? '1' : '0');
  return `${bit(meta)}${bit(ctrl)}${bit(p.alt)}${bit(p.shift)}:${key}`;
}

/** The area scopes: only one of them is active at a time. */
export const AREA_SCOPES: readonly ShortcutScope[] = Object.freeze([
  'agent',
  'note',
  'present',
  'play',
]);

/** Scopes that sit under the image viewer and never compete with it. */
export const UNDER_VIEWER_SCOPES: readonly ShortcutScope[] = Object.freeze(['present']);

export function scopesOverlap(a: ShortcutScope, b: ShortcutScope): boolean {
  // Must come first: two equal area scopes would otherwise be declared separate by the last test.
  if (a === b) return true;
  if (a === 'viewer' && UNDER_VIEWER_SCOPES.includes(b)) return false;
  if (b === 'viewer' && UNDER_VIEWER_SCOPES.includes(a)) return false;
  if (AREA_SCOPES.includes(a) && AREA_SCOPES.includes(b)) return false;
  // `global`, `system` and `whiteboard` reach this line against every other scope, so a key used
  // there is taken everywhere.
  return true;
}

/**
 * Walks the table in order and returns the blamed id mapped to the id it collides with. Unbound
 * and switched-off rows hold no key and take no part.
 */
export function findShortcutConflicts(
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
): Record<string, string> {
  const result: Record<string, string> = {};
  // Holds only rows that found their key free, so later rows are compared with the first holder
  // and not with rows that already collided.
  const remembered: { spec: ShortcutSpec; sig: string }[] = [];
  const overridden = (id: string) => !!overrides && Object.hasOwn(overrides, id);
  for (const spec of SHORTCUT_SPECS) {
    const acc = resolveAccelerator(spec.id, overrides, platform);
    if (acc === null) continue;
    const sig = platformSignature(acc, platform);
    if (sig === null) continue;
    // The same key may appear twice when the scopes never meet: `newline` and `hardBreak` both use
    // `Shift+Enter`, one in `agent`, one in `note`.
    const earlier = remembered.find(
      (r) => r.sig === sig && scopesOverlap(r.spec.scope, spec.scope),
    );
    if (!earlier) {
      remembered.push({ spec, sig });
      continue;
    }
    // Blame goes to the row the user changed. With `newChat` moved to `CmdOrCtrl+b` and `bold`
    // untouched, `newChat` is blamed although it comes first. If both or neither were changed, the
    // later row is blamed.
    if (overridden(earlier.spec.id) && !overridden(spec.id)) {
      // Keeps the first collision when an overridden row clashes with several later defaults.
      if (!Object.hasOwn(result, earlier.spec.id)) result[earlier.spec.id] = spec.id;
    } else {
      result[spec.id] = earlier.spec.id;
    }
  }
  return result;
}

export function isSystemReserved(text: string, platform: ShortcutPlatform): boolean {
  const p = parseAccelerator(text);
  if (!p) return false;
  // `p.cmd` is set only by an explicit `Cmd` or one of its aliases, which means the Windows key
  // here. `CmdOrCtrl+A` leaves it false and passes.
  if (platform === 'win' && p.cmd) return true;
  const sig = platformSignature(text, platform);
  const list = platform === 'darwin' ? RESERVED_DARWIN : RESERVED_WIN;
  // Comparing signatures finds other spellings: on `win` `CmdOrCtrl+Shift+Escape` and the listed
  // `Ctrl+Shift+Escape` are both `0101:escape`.
  return list.some((r) => platformSignature(r, platform) === sig);
}

// ---- platform family ----

/** The family of a Node.js platform name (the core's side). */
export function platformFamily(osPlatform: string): ShortcutPlatform {
  // Every other name, `linux` and `win32` alike, counts as `win`.
  return osPlatform === 'darwin' ? 'darwin' : 'win';
}

/** The family the pages take from their user-agent text. */
export function platformFromUserAgent(userAgent: string | null | undefined): ShortcutPlatform {
  if (!userAgent) return 'win';
  // Case is ignored, so `Macintosh` and `ipad` both give `darwin`.
  return /mac|iphone|ipad/i.test(userAgent) ? 'darwin' : 'win';
}
