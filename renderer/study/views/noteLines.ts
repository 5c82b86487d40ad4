/**
 * A light line scanner over note markdown: line classes, the lines of code fences and display math,
 * heading and divider marks, display width of text and the plain text of a line. The slide deck and
 * the mind map read notes through it, so both number headings the same way.
 */

import { texToText } from '../../../common/texText.js';

/** CR LF and lone CR become LF, then the text is split at LF; the empty text is one empty line. */
export function toLines(text: string | null | undefined): string[] {
  return (text ?? '').replace(/\r\n?/g, '\n').split('\n');
}

// JavaScript's \s is the white-space set here: spaces, tabs, the Unicode space separators, U+FEFF,
// form feed, vertical tab and the line and paragraph separators.
const BLANK_RE = /^\s*$/;

export function blank(line: string): boolean {
  return BLANK_RE.test(line);
}

export const FENCE_OPEN_RE = /^ {0,3}(`{3,}|~{3,})/;
export const FENCE_CLOSE_RE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
/** Group 1 is the "#" run, group 2 the text (absent or possibly empty). */
export const ATX_RE = /^ {0,3}(#{1,6})(?:$|[ \t]+(.*?)[ \t]*$)/;
export const BREAK_RE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
export const DASHED_RE = /^ {0,3}-{3,}[ \t]*$/;
/** Group 1 is the indent, group 2 the bullet or number, group 3 the item text. */
export const LIST_RE = /^(\s*)([-*+]|\d{1,9}[.)])[ \t]+(.*)$/;
export const QUOTE_RE = /^ {0,3}>/;
export const TABLE_ROW_RE = /^\s*\|/;
/** Group 1 is the kind. */
export const REF_TOKEN_RE = /^@\[(note|board)\]\(\s*(?:<[^>]*>|[^)\s]+)(?:\s+"[^"]*")?\s*\)\s*$/;

function countPairs(text: string): number {
  let n = 0;
  for (let i = text.indexOf('$$'); i >= 0; i = text.indexOf('$$', i + 2)) n++;
  return n;
}

/** The trimmed line opens (or closes) a display-math region: it starts with "$$" and holds an odd number of pairs. */
export function mathToggles(line: string): boolean {
  const t = line.trim();
  return t.startsWith('$$') && countPairs(t) % 2 === 1;
}

/** One-line display math: "$$…$$" longer than 4 characters with exactly two pairs. */
export function isInlineDisplayMath(line: string): boolean {
  const t = line.trim();
  return t.length > 4 && t.startsWith('$$') && t.endsWith('$$') && countPairs(t) === 2;
}

/** Whether `closer` closes the fence that `opener` opened. */
function closesFence(opener: string, closer: string): boolean {
  const m = FENCE_CLOSE_RE.exec(closer);
  return !!m && m[1][0] === opener[0] && m[1].length >= opener.length;
}

/** The end (exclusive) of a fence opened at `start`, looked for up to `end`. */
export function fenceEnd(lines: readonly string[], start: number, end: number): number {
  const run = FENCE_OPEN_RE.exec(lines[start])?.[1] ?? '```';
  for (let j = start + 1; j < end; j++) if (closesFence(run, lines[j])) return j + 1;
  return end;
}

/** One flag per line: true inside, on the opener and on the closer of fences and display math. */
export function opaqueLines(lines: readonly string[]): boolean[] {
  const out = new Array<boolean>(lines.length);
  let fence: string | null = null;
  let math = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (fence !== null) {
      out[i] = true;
      if (closesFence(fence, line)) fence = null;
    } else if (math) {
      out[i] = true;
      if (line.includes('$$')) math = false;
    } else {
      const open = FENCE_OPEN_RE.exec(line);
      if (open) {
        out[i] = true;
        fence = open[1];
      } else if (mathToggles(line)) {
        out[i] = true;
        math = true;
      } else out[i] = false;
    }
  }
  return out;
}

// Keyed by the list itself, so the flags go with it.
const masks = new WeakMap<readonly string[], boolean[]>();

export function maskFor(lines: readonly string[]): boolean[] {
  let mask = masks.get(lines);
  if (!mask) {
    mask = opaqueLines(lines);
    masks.set(lines, mask);
  }
  return mask;
}

export type LineMark =
  | { type: 'heading'; line: number; level: number; text: string; ordinal: number; setext: boolean }
  | { type: 'divider'; line: number };

export type HeadingMark = Extract<LineMark, { type: 'heading' }>;

/** The heading's text after its "#" run, without a closing "#" run. */
function atxText(m: RegExpExecArray): string {
  return (m[2] ?? '').replace(/(?:^|[ \t]+)#+[ \t]*$/, '');
}

export function scanMarks(lines: readonly string[]): LineMark[] {
  const mask = maskFor(lines);
  const marks: LineMark[] = [];
  let ordinal = 0;
  for (let i = 0; i < lines.length; i++) {
    if (mask[i]) continue;
    const line = lines[i];
    const atx = ATX_RE.exec(line);
    if (atx) {
      const text = stripInline(atxText(atx));
      marks.push({
        type: 'heading',
        line: i,
        level: atx[1].length,
        text,
        ordinal: ordinal++,
        setext: false,
      });
      continue;
    }
    if (!BREAK_RE.test(line)) continue;
    const prev = i > 0 ? lines[i - 1] : null;
    const underline =
      DASHED_RE.test(line) &&
      prev !== null &&
      !blank(prev) &&
      !LIST_RE.test(prev) &&
      !QUOTE_RE.test(prev) &&
      !ATX_RE.test(prev) &&
      !BREAK_RE.test(prev) &&
      !mask[i - 1];
    if (underline) {
      marks.push({
        type: 'heading',
        line: i - 1,
        level: 2,
        text: stripInline(prev),
        ordinal: ordinal++,
        setext: true,
      });
    } else marks.push({ type: 'divider', line: i });
  }
  return marks;
}

export function isFullWidth(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe10 && cp <= 0xfe19) ||
    (cp >= 0xfe30 && cp <= 0xfe6f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1fbff) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

export function codePointUnits(cp: number): number {
  if (cp === 0x200b || cp === 0xfeff) return 0;
  return isFullWidth(cp) ? 1 : 0.55;
}

/** Display width; summed code point by code point in text order (the order shifts cut-offs). */
export function textUnits(text: string): number {
  let sum = 0;
  for (const ch of text) sum += codePointUnits(ch.codePointAt(0)!);
  return sum;
}

// Formulas and escaped marks are held out of the emphasis steps, whose marks TeX is full of, and
// come back after them: a formula as readable text, an escaped mark as itself.
const HOLD_RE = /\\([!-/:-@[-`{-~])|\$\$([^$\n]+)\$\$|\$([^$\n]+)\$/g;
const HELD_RE = /\uE000(\d+)\uE001/g;

const INLINE_STEPS: ReadonlyArray<[RegExp, (m: string, inner?: string) => string]> = [
  [/\*\*([^*]+)\*\*/g, (_m, inner) => inner!],
  [/__([^_]+)__/g, (_m, inner) => inner!],
  [/\*([^*\n]+)\*/g, (_m, inner) => inner!],
  [/_([^_\n]+)_/g, (_m, inner) => inner!],
  [/~~([^~]+)~~/g, (_m, inner) => inner!],
  [/==([^=]+)==/g, (_m, inner) => inner!],
  [/<[^<>]+>/g, () => ''],
  [/\s+/g, () => ' '],
];

/** The plain text of a line of markdown; formulas read as text (`texToText`). */
export function stripInline(text: string): string {
  const held: string[] = [];
  let out = text
    // a hard break's backslash, at a line's end or where the lines were joined, is a blank
    .replace(/\\(?=\s|$)/g, ' ')
    .replace(/!?@\[[a-z]+\]\([^)]*\)/g, '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(HOLD_RE, (_m, escaped?: string, display?: string, inline?: string) => {
      const tex = display ?? inline ?? '';
      // a "$" pair that is no formula ("$5 and $6") keeps the blanks it held
      held.push(escaped ?? `${/^\s*/.exec(tex)![0]}${texToText(tex)}${/\s*$/.exec(tex)![0]}`);
      return `\uE000${held.length - 1}\uE001`;
    });
  for (const [re, to] of INLINE_STEPS) out = out.replace(re, to);
  return out.replace(HELD_RE, (_m, i: string) => held[Number(i)]).trim();
}

/** The heading mark on the note's first non-blank line when it is level 1 or underlined. */
export function titleHeadingOf(
  lines: readonly string[],
  marks: readonly LineMark[],
): HeadingMark | null {
  const first = lines.findIndex((l) => !blank(l));
  if (first < 0) return null;
  const mark = marks.find((m): m is HeadingMark => m.type === 'heading' && m.line === first);
  return mark && (mark.level === 1 || mark.setext) ? mark : null;
}
