/** Keys as trusted input: typed text as key pairs and insertions, and chords of modifiers. */
import { jitter, type RandomSource } from './gestureRandom.js';
import type { Protocol } from '../../platform/cdpProtocol.js';
import type { GestureStep, KeystrokeStep } from './gestureSteps.js';

type KeyEvent = Protocol.Input.DispatchKeyEventRequest;

export const KEY_COMBO_MAX_KEYS = 4;
export const COMBO_GAP_MS = [20, 50] as const;
export const TAP_HOLD_MS = [40, 90] as const;

export type Modifier = 'Alt' | 'Control' | 'Meta' | 'Shift';
/**
 * One bit per modifier, so a chord's state is their OR: Meta and Shift give 4 | 8 = 12.
 */
export const MOD_BIT: Record<Modifier, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
export const MOD_CODE: Record<Modifier, string> = {
  Alt: 'AltLeft',
  Control: 'ControlLeft',
  Meta: 'MetaLeft',
  Shift: 'ShiftLeft',
};
export const MOD_VK: Record<Modifier, number> = { Alt: 18, Control: 17, Meta: 91, Shift: 16 };

// punctuation: its physical key (unshifted and shifted) and that key's virtual-key code
const PUNCT: Record<string, [code: string, vk: number]> = {};
for (const [chars, code, vk] of [
  ['-_', 'Minus', 189],
  ['=+', 'Equal', 187],
  ['[{', 'BracketLeft', 219],
  [']}', 'BracketRight', 221],
  ['\\|', 'Backslash', 220],
  [';:', 'Semicolon', 186],
  ['\'"', 'Quote', 222],
  [',<', 'Comma', 188],
  ['.>', 'Period', 190],
  ['/?', 'Slash', 191],
  ['`~', 'Backquote', 192],
] as const) {
  // Both characters of a pair get the same entry, so PUNCT holds Slash and 191 under / as well as
  // ?.
  for (const ch of chars) PUNCT[ch] = [code, vk];
}
/**
 * The index is the digit on the same key: ) is at 0 and ( at 9, so the order must not change.
 */
const SHIFTED_DIGITS = ')!@#$%^&*(';

/** Printable ASCII goes out as key presses; everything else as text insertion. */
export function isKeyChar(ch: string): boolean {
  // Rejects the empty string and characters made of two UTF-16 units, such as emoji.
  if (ch.length !== 1) return false;
  const c = ch.charCodeAt(0);
  return c >= 0x20 && c <= 0x7e;
}

export function codeOf(ch: string): string | undefined {
  if (/^[a-z]$/i.test(ch)) return `Key${ch.toUpperCase()}`;
  if (/^[0-9]$/.test(ch)) return `Digit${ch}`;
  const shiftedDigit = SHIFTED_DIGITS.indexOf(ch);
  // The test on ch is needed because indexOf finds an empty string at 0, which would otherwise
  // come out as Digit0.
  if (shiftedDigit >= 0 && ch) return `Digit${shiftedDigit}`;
  if (ch === ' ') return 'Space';
  return PUNCT[ch]?.[0];
}

export function vkOf(ch: string): number {
  if (/^[a-z]$/i.test(ch)) return ch.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(ch)) return ch.charCodeAt(0);
  const shiftedDigit = SHIFTED_DIGITS.indexOf(ch);
  // 48 is the code of the digit 0, so $ at index 4 gives 52, the same as the key 4.
  if (shiftedDigit >= 0 && ch) return 48 + shiftedDigit;
  if (PUNCT[ch]) return PUNCT[ch][1];
  return ch.charCodeAt(0);
}

const NAMED_VK: Record<string, number> = {
  Enter: 13,
  Tab: 9,
  Backspace: 8,
  Escape: 27,
  Delete: 46,
  Insert: 45,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};
// F1 gets 112 and F12 gets 123. The loop must run before NAMED_BY_LOWER is built from these keys.
for (let i = 1; i <= 12; i++) NAMED_VK[`F${i}`] = 111 + i;

/** The virtual-key code of a named key, or of a printable character. */
export function keyVk(key: string): number | undefined {
  // An own-property check keeps inherited names such as toString from passing as keys.
  if (Object.hasOwn(NAMED_VK, key)) return NAMED_VK[key];
  if (isKeyChar(key)) return vkOf(key);
  return undefined;
}

const ALIASES: Record<string, string> = {
  ctrl: 'Control',
  control: 'Control',
  cmd: 'Meta',
  command: 'Meta',
  meta: 'Meta',
  option: 'Alt',
  alt: 'Alt',
  shift: 'Shift',
  space: ' ',
  esc: 'Escape',
  return: 'Enter',
  del: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};
const NAMED_BY_LOWER = new Map(Object.keys(NAMED_VK).map((k) => [k.toLowerCase(), k]));

/** The canonical name of a key: Ctrl → Control, Cmd → Meta, Option → Alt, named keys in case. */
export function norm(key: string): string {
  // Single characters return untouched, so a blank survives the trim below and a letter keeps its
  // case.
  if (key.length <= 1) return key;
  const k = key.trim();
  // Input of several blanks trims to nothing and comes back as it was; " a " becomes "a".
  if (k.length <= 1) return k || key;
  const lower = k.toLowerCase();
  return ALIASES[lower] ?? NAMED_BY_LOWER.get(lower) ?? k;
}

export function enterPair(): KeystrokeStep {
  const base = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  return {
    kind: 'pair',
    down: { type: 'keyDown', ...base, text: '\r' },
    up: { type: 'keyUp', ...base },
  };
}

/**
 * Steps keep the order of the text. Characters that are neither line breaks nor printable ASCII, a
 * tab included, gather in run until a key or the end closes it.
 */
export function planKeystrokes(text: string): KeystrokeStep[] {
  const steps: KeystrokeStep[] = [];
  let run = '';
  const close = () => {
    if (run) steps.push({ kind: 'insert', text: run });
    run = '';
  };
  // Walks whole code points, so a surrogate pair is never split between two insertions.
  for (const ch of text) {
    if (ch === '\r' || ch === '\n') {
      close();
      steps.push(enterPair());
    } else if (isKeyChar(ch)) {
      // The pending insertion has to go out before this key, or the text would arrive out of
      // order.
      close();
      const vk = vkOf(ch);
      const code = codeOf(ch);
      const phys = code ? { code, nativeVirtualKeyCode: vk } : {};
      steps.push({
        kind: 'pair',
        down: { type: 'keyDown', key: ch, text: ch, windowsVirtualKeyCode: vk, ...phys },
        up: { type: 'keyUp', key: ch, windowsVirtualKeyCode: vk, ...phys },
      });
    } else {
      run += ch;
    }
  }
  // Text that ends in an insertion run would lose it without this last close.
  close();
  return steps;
}

function isModifier(key: string): key is Modifier {
  return Object.hasOwn(MOD_BIT, key);
}

function modifierEvent(type: 'keyDown' | 'keyUp', m: Modifier, modifiers: number) {
  const vk = MOD_VK[m];
  return {
    type,
    key: m,
    code: MOD_CODE[m],
    windowsVirtualKeyCode: vk,
    nativeVirtualKeyCode: vk,
    modifiers,
  };
}

/**
 * Checks the whole combo before building any step, so a refusal returns an error and no partial
 * plan. Names are normalised first, which lets Ctrl or cmd count as modifiers.
 */
export function planKeyCombo(
  keys: string[],
  rand: RandomSource = Math.random,
): GestureStep<KeyEvent>[] | { error: string } {
  const names = keys.map(norm);
  if (names.length === 0 || names.length > KEY_COMBO_MAX_KEYS) {
    return {
      error: `[invalid_keys] a key combo takes 1-${KEY_COMBO_MAX_KEYS} keys (modifiers + one final key)`,
    };
  }
  const mods: Modifier[] = [];
  let final: string | undefined;
  // Modifiers may stand before or after the final key; they are pressed in the order given, always
  // ahead of it.
  for (const k of names) {
    if (isModifier(k)) mods.push(k);
    else if (final === undefined) final = k;
    else {
      return {
        error: `[invalid_keys] a chord takes modifiers + ONE final key — "${k}" after "${final}" reads as a sequence; send chords one key action at a time`,
      };
    }
  }
  if (final === undefined) {
    return {
      error: '[invalid_keys] a key combo needs a non-modifier final key (e.g. "Control+c")',
    };
  }
  const known = keyVk(final);
  // A longer name must be in the named-key table. A single character outside ASCII passes and
  // falls back to its character code below.
  if (final.length > 1 && known === undefined) {
    return { error: `[invalid_keys] unknown key "${final}" in combo` };
  }
  const vk = known ?? final.charCodeAt(0);
  const single = final.length === 1;
  const code = final === ' ' ? 'Space' : single ? undefined : final;
  const finalBase = {
    key: final,
    ...(code ? { code } : {}),
    windowsVirtualKeyCode: vk,
    nativeVirtualKeyCode: vk,
  };
  const steps: GestureStep<KeyEvent>[] = [];
  let mask = 0;
  // Each modifier's keyDown carries the mask from before its own press: for Cmd+Shift+3 the downs
  // carry 0 and 4, and the final key 12.
  for (const m of mods) {
    steps.push({
      event: modifierEvent('keyDown', m, mask),
      thenWaitMs: jitter(rand, COMBO_GAP_MS),
    });
    mask |= MOD_BIT[m];
  }
  steps.push({
    event: { type: 'keyDown', ...finalBase, ...(single ? { text: final } : {}), modifiers: mask },
    thenWaitMs: jitter(rand, TAP_HOLD_MS),
  });
  steps.push({
    event: { type: 'keyUp', ...finalBase, modifiers: mask },
    thenWaitMs: jitter(rand, COMBO_GAP_MS),
  });
  // Releases run in reverse, and each bit is cleared before its event is built, so the same chord
  // ends with 4 and then 0.
  for (const m of [...mods].reverse()) {
    mask &= ~MOD_BIT[m];
    steps.push({ event: modifierEvent('keyUp', m, mask), thenWaitMs: jitter(rand, COMBO_GAP_MS) });
  }
  // Nothing follows the last release, so its drawn pause is dropped.
  steps[steps.length - 1].thenWaitMs = 0;
  return steps;
}
