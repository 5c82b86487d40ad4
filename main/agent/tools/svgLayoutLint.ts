/**
 * The layout check of agent SVG figures: a regular-expression walk over the markup (no
 * renderer) that estimates text extents from character classes, follows group translations and
 * reports clipped text, stacked labels, text spilling out of its box and shapes off the canvas.
 */

export const CANVAS_TOL = 8;
/**
 * How far a label may stick out of its rect before it is reported; widths are estimates, so small
 * excesses mean little.
 */
export const BOX_TOL = 6;
/**
 * The same allowance for shapes that cross the edge of the canvas.
 */
export const SPILL_TOL = 12;
/**
 * Two labels must share more than this many units across to count as overlapping.
 */
export const OVERLAP_X_MIN = 6;
/**
 * Needed shared height as a part of the smaller of the two font sizes: at 20 and 10 it is 3.5.
 */
export const OVERLAP_Y_FS = 0.35;
/**
 * A rect or shape covering at least this part of the canvas is taken as a background, neither as a
 * label's box nor as something cut off.
 */
export const BACKGROUND_SHARE = 0.8;
export const MAX_ISSUES = 8;
export const DEFAULT_FONT_SIZE = 16;

// Comparisons are meant on exact numbers; this absorbs binary rounding (104.4 - 97.4 is not 7).
const EPS = 1e-9;

/**
 * One run of text with a single position and style. `y` is the baseline, and `x` is the point that
 * `anchor` refers to, not necessarily the left edge.
 */
export interface TextUnit {
  text: string;
  x: number;
  y: number;
  fs: number;
  anchor: string;
  bold: boolean;
  /**
   * When present it is the width, and the characters are not measured.
   */
  textLength?: number;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The area is kept so the smallest rect around a label can be picked without computing it again.
 */
interface Rect extends Box {
  area: number;
}

/**
 * What an open group passes on to its children: the summed translation, and `skip` when they are
 * not to be checked.
 */
export interface Frame {
  skip: boolean;
  dx: number;
  dy: number;
}

/** The canvas a percentage resolves against. */
interface Canvas {
  W: number;
  H: number;
}

// ---- reading attribute values ------------------------------------------------------------------

const ATTR_RE = /([A-Za-z_:][A-Za-z0-9_\-:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Only quoted values are read. Names keep their case, and when one appears twice the later value
 * wins.
 */
export function parseAttrs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(ATTR_RE)) out[m[1]] = m[2] ?? m[3] ?? '';
  return out;
}

/**
 * Anchored at the start only, so a unit behind the number is ignored and "12px" reads as 12.
 */
const NUM_RE = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const NUM_SRC = '-?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?';

export function num(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  // A percentage has no meaning without a reference length, so it counts as not given here;
  // lengthOf handles those that do have one.
  if (t.includes('%')) return undefined;
  const m = NUM_RE.exec(t);
  return m ? Number(m[0]) : undefined;
}

type Axis = 'x' | 'y' | 'r';

const PERCENT_RE = new RegExp(`^(${NUM_SRC})%$`);

/** A length, a percentage resolved against the canvas; for a list, its first value. */
function lengthOf(text: string | undefined, axis: Axis, canvas: Canvas): number | undefined {
  if (text === undefined) return undefined;
  const first = text.trim().split(/[\s,]+/)[0] ?? '';
  const pct = PERCENT_RE.exec(first);
  if (pct) {
    // A radius refers to neither side alone. SVG takes the root of the mean square of both: for
    // 300 by 400 that is about 353.6, so 10 % is about 35.4.
    const ref =
      axis === 'x'
        ? canvas.W
        : axis === 'y'
          ? canvas.H
          : Math.sqrt((canvas.W ** 2 + canvas.H ** 2) / 2);
    return (Number(pct[1]) / 100) * ref;
  }
  return num(text);
}

const EM_RE = new RegExp(`^(${NUM_SRC})em$`, 'i');

/**
 * For 1.5em with an inherited 16 the result is 24. Unreadable values and percentages give
 * undefined, and callers then keep the inherited size.
 */
export function fontSizePx(text: string | undefined, inherited: number): number | undefined {
  if (text === undefined) return undefined;
  const em = EM_RE.exec(text.trim());
  if (em) return Number(em[1]) * inherited;
  return num(text);
}

/**
 * `fs` has to be the size in force before the tspan sets its own. Missing or unreadable values
 * mean no shift.
 */
export function dyValue(text: string | undefined, fs: number): number {
  if (text === undefined || text.trim() === '') return 0;
  const em = EM_RE.exec(text.trim());
  if (em) return Number(em[1]) * fs;
  return num(text) ?? 0;
}

export function isBold(weight: string | undefined): boolean {
  if (weight === undefined) return false;
  const w = weight.trim();
  if (/^(?:bold|bolder)$/i.test(w)) return true;
  const n = num(w);
  // Numeric weights count as bold from 600 upwards.
  return n !== undefined && n >= 600;
}

/**
 * Looks at the attributes of one element; hiding by a parent is carried by the frame's `skip`
 * instead.
 */
export function isHidden(attrs: Record<string, string>): boolean {
  if (attrs.display !== undefined && attrs.display.trim().toLowerCase() === 'none') return true;
  if (attrs.visibility !== undefined && attrs.visibility.trim().toLowerCase() === 'hidden')
    return true;
  return attrs.opacity !== undefined && num(attrs.opacity) === 0;
}

const TRANSLATE_RE = new RegExp(`translate\\(\\s*(${NUM_SRC})(?:\\s*,\\s*|\\s+)(${NUM_SRC})`);

export function frameFor(attrs: Record<string, string>, parent: Frame): Frame {
  const t = attrs.transform;
  if (t !== undefined && t.trim() !== '') {
    // Only translations can be added up as dx and dy. With any of these the positions inside are
    // unknown, so the whole group is skipped rather than reported wrongly.
    if (/scale|rotate|matrix|skew/i.test(t)) return { skip: true, dx: parent.dx, dy: parent.dy };
    const m = TRANSLATE_RE.exec(t);
    // Offsets add up over nested groups: translate(10 5) inside a group at (100, 50) gives (110,
    // 55).
    if (m) return { skip: false, dx: parent.dx + Number(m[1]), dy: parent.dy + Number(m[2]) };
  }
  return { skip: false, dx: parent.dx, dy: parent.dy };
}

// ---- labels --------------------------------------------------------------------------------------

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function codePointText(code: number): string {
  try {
    return String.fromCodePoint(code);
  } catch {
    // beyond U+10FFFF
    return '\uFFFD';
  }
}

export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (_m, body: string) => {
    // An unknown name still leaves one character, so the label keeps some width for it.
    if (body[0] !== '#') return NAMED_ENTITIES[body] ?? '?';
    const code =
      body[1] === 'x' || body[1] === 'X'
        ? parseInt(body.slice(2), 16)
        : parseInt(body.slice(1), 10);
    return codePointText(code);
  });
}

export function cleanLabel(markup: string): string {
  // Tags must go before entities are decoded. The other way round, the text "&lt;b&gt;" would turn
  // into a tag and be removed.
  return decodeEntities(markup.replace(/<[^>]*>/g, ''))
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Ranges of East Asian characters, plus the em dash and the ellipsis, which are counted as one
 * full font size wide.
 */
export function isFullWidth(cp: number): boolean {
  return (
    (cp >= 0x2e80 && cp <= 0x303f) ||
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0x3130 && cp <= 0x318f) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xa960 && cp <= 0xa97f) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    cp === 0x2014 ||
    cp === 0x2026
  );
}

const NARROW = new Set([..."iIl.,:;'|!`"]);
const WIDE = new Set([...'mMwW@']);

/** Width of one character in font sizes. */
export function charUnits(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  // The order of the tests matters: "I" is found as narrow and "M" and "W" as wide before the rule
  // for capital letters would give them 0.68.
  if (isFullWidth(cp)) return 1;
  if (cp === 0x20) return 0.32;
  if (NARROW.has(ch)) return 0.3;
  if (WIDE.has(ch)) return 0.85;
  if (cp >= 0x41 && cp <= 0x5a) return 0.68;
  return 0.56;
}

export function estimateWidth(u: TextUnit): number {
  if (u.textLength !== undefined) return u.textLength;
  let units = 0;
  // Iterates by code point, so a character made of two UTF-16 units is counted once.
  for (const ch of u.text) units += charUnits(ch);
  return units * u.fs * (u.bold ? 1.06 : 1);
}

/**
 * The box spans from 0.78 of the font size above the baseline to 0.22 below, so its height is
 * exactly one font size. At y=100 and font 20 it reaches from 84.4 to 104.4.
 */
export function textBox(u: TextUnit): Box {
  const w = estimateWidth(u);
  const x0 = u.anchor === 'end' ? u.x - w : u.anchor === 'middle' ? u.x - w / 2 : u.x;
  return { x0, x1: x0 + w, y0: u.y - 0.78 * u.fs, y1: u.y + 0.22 * u.fs };
}

// ---- text units ----------------------------------------------------------------------------------

const TAG_SRC = `<(\\/?)([A-Za-z][A-Za-z0-9:-]*)((?:[^"'>]|"[^"]*"|'[^']*')*)>`;

/**
 * Splits a text element into units at its tspans. A running state holds position, size, anchor and
 * weight; each tspan changes it, and later text goes on from there.
 */
function textUnitsWithin(
  inner: string,
  attrs: Record<string, string>,
  defaultFs: number,
  canvas: Canvas,
): TextUnit[] {
  const state = {
    x: lengthOf(attrs.x, 'x', canvas) ?? 0,
    y: lengthOf(attrs.y, 'y', canvas) ?? 0,
    fs: fontSizePx(attrs['font-size'], defaultFs) ?? defaultFs,
    anchor: attrs['text-anchor'] ?? 'start',
    bold: isBold(attrs['font-weight']),
  };
  const units: TextUnit[] = [];
  const push = (label: string, textLength: number | undefined) => {
    if (!label) return;
    // Copies the state as it is now, so later changes do not reach units already stored.
    const unit: TextUnit = { text: label, ...state };
    if (textLength !== undefined) unit.textLength = textLength;
    units.push(unit);
  };
  const elementLength = num(attrs.textLength);
  const lower = inner.toLowerCase();
  const open = /<tspan\b/gi;
  // The sticky flag makes the tag match exactly at `lastIndex` or not at all, so it cannot slip
  // forward to a later tag.
  const tag = new RegExp(TAG_SRC, 'y');
  let pos = 0;
  while (pos <= inner.length) {
    open.lastIndex = pos;
    const m = open.exec(inner);
    const start = m ? m.index : inner.length;
    // Loose text up to the next tspan, or to the end when there is none. Blank stretches give an
    // empty label, which `push` drops.
    push(cleanLabel(inner.slice(pos, start)), elementLength);
    if (!m) break;
    tag.lastIndex = start;
    const t = tag.exec(inner);
    let run: string;
    let content: string;
    if (!t) {
      run = inner.slice(start);
      content = '';
      // The tspan tag never closes. Moving past the end stops the loop, while the attributes found
      // so far are still applied.
      pos = inner.length + 1;
    } else if (t[3].trimEnd().endsWith('/')) {
      run = t[0];
      content = '';
      pos = start + t[0].length;
    } else {
      const contentStart = start + t[0].length;
      const close = lower.indexOf('</tspan', contentStart);
      // Without a closing tag the content runs to the end of the text element.
      const contentEnd = close < 0 ? inner.length : close;
      const closeEnd =
        close < 0
          ? inner.length
          : (() => {
              const gt = inner.indexOf('>', close);
              return gt < 0 ? inner.length : gt + 1;
            })();
      content = inner.slice(contentStart, contentEnd);
      run = inner.slice(start, closeEnd);
      pos = closeEnd;
    }
    const a = parseAttrs(run);
    // Worked out first but stored only after the dy shift, because a dy in em counts in the size
    // before this tspan. From size 14, dy 1.2em moves 16.8 even if the tspan sets 2em.
    const spanFs = fontSizePx(a['font-size'], state.fs) ?? state.fs;
    if (a.x !== undefined) state.x = lengthOf(a.x, 'x', canvas) ?? state.x;
    if (a.y !== undefined) state.y = lengthOf(a.y, 'y', canvas) ?? state.y;
    // Comes after `y`, so a tspan with both starts from its new y and is then shifted.
    state.y += dyValue(a.dy, state.fs);
    state.fs = spanFs;
    if (a['text-anchor'] !== undefined) state.anchor = a['text-anchor'];
    if (a['font-weight'] !== undefined) state.bold = isBold(a['font-weight']);
    push(cleanLabel(content), num(a.textLength));
    if (pos >= inner.length) break;
  }
  return units;
}

/** The text units of one text element's inner markup (coordinates not yet translated). */
export function textUnitsFrom(
  inner: string,
  attrs: Record<string, string>,
  defaultFs: number,
): TextUnit[] {
  // With an empty canvas percentages resolve to 0; the lint itself passes the real one.
  return textUnitsWithin(inner, attrs, defaultFs, { W: 0, H: 0 });
}

// ---- the lint ------------------------------------------------------------------------------------

const fmt = (n: number): string => String(n);
const rnd = (n: number): string => String(Math.round(n));

function labelOf(u: TextUnit): string {
  // Keeps messages short; the "…" comes on top of the 24 characters.
  const cut = u.text.length > 24 ? `${u.text.slice(0, 24)}…` : u.text;
  return `"${cut}"`;
}

/**
 * Checks the root, walks the tags once to collect labels, rects and shapes, and only then runs the
 * checks, since they compare elements with one another. An empty list means nothing was found.
 */
export function lintSvgLayout(markup: string): string[] {
  const rootAt = markup.search(/<svg\b/i);
  if (rootAt < 0) return [];
  const rootTag = new RegExp(TAG_SRC, 'y');
  rootTag.lastIndex = rootAt;
  const rootMatch = rootTag.exec(markup);
  const root = parseAttrs(rootMatch ? rootMatch[3] : markup.slice(rootAt));

  const vbText = (root.viewBox ?? root.viewbox ?? '').trim();
  const vb = vbText ? vbText.split(/[\s,]+/).map(Number) : [];
  // Every later check divides by or compares with these numbers, so a bad viewBox ends the lint
  // with this single issue. Words become NaN and fail the finite test.
  if (vb.length !== 4 || !vb.every(Number.isFinite) || vb[2] <= 0 || vb[3] <= 0) {
    return [
      '<svg> needs a valid viewBox="minX minY W H" — coordinates cannot be laid out without it.',
    ];
  }
  const [minX, minY, W, H] = vb;
  const right = minX + W;
  const bottom = minY + H;
  const canvas: Canvas = { W, H };
  const canvasArea = W * H;
  const vbQuoted = `(0 0 ${fmt(W)} ${fmt(H)})`;

  const aspect: string[] = [];
  const width = num(root.width);
  const height = num(root.height);
  // A side that is missing or given in percent leaves the ratio open, so nothing is reported.
  if (width !== undefined && height !== undefined && width > 0 && height > 0) {
    const sx = width / W;
    const sy = height / H;
    // The difference is measured against the larger scale. 800×400 on an 800×600 viewBox gives 1
    // and 0.667, a third apart; 1600×1210 gives 2 and about 2.017, under 1 %.
    if (Math.abs(sx - sy) / Math.max(sx, sy) > 0.02 + EPS) {
      aspect.push(
        `width/height (${fmt(width)}×${fmt(height)}) stretch the viewBox ${vbQuoted} — the figure renders distorted. Use the same ratio (e.g. width="${fmt(W)}" height="${fmt(H)}") or drop width/height.`,
      );
    }
  }
  const defaultFs = fontSizePx(root['font-size'], DEFAULT_FONT_SIZE) ?? DEFAULT_FONT_SIZE;

  // the walk
  const units: TextUnit[] = [];
  const rects: Rect[] = [];
  const shapes: Box[] = [];
  // The bottom frame stands for the root and is never popped, so `top` always exists, even with
  // surplus closing tags.
  const stack: Frame[] = [{ skip: false, dx: 0, dy: 0 }];
  const lowerMarkup = markup.toLowerCase();
  const tagRe = new RegExp(TAG_SRC, 'g');
  const lx = (a: Record<string, string>, k: string) => lengthOf(a[k], 'x', canvas) ?? 0;
  const ly = (a: Record<string, string>, k: string) => lengthOf(a[k], 'y', canvas) ?? 0;
  // The position lives in `tagRe.lastIndex`, which the text case below both reads and moves.
  for (let m = tagRe.exec(markup); m; m = tagRe.exec(markup)) {
    const name = m[2].toLowerCase();
    const top = stack[stack.length - 1];
    if (m[1] === '/') {
      if ((name === 'g' || name === 'defs' || name === 'a') && stack.length > 1) stack.pop();
      continue;
    }
    const attrs = parseAttrs(m[3]);
    if (name === 'defs') {
      stack.push({ skip: true, dx: top.dx, dy: top.dy });
      continue;
    }
    if (name === 'g' || name === 'a') {
      // A skipped or hidden parent decides for everything below it, whatever transform the inner
      // group has.
      stack.push(
        top.skip || isHidden(attrs) ? { skip: true, dx: top.dx, dy: top.dy } : frameFor(attrs, top),
      );
      continue;
    }
    if (top.skip || isHidden(attrs)) continue;
    const { dx, dy } = top;
    switch (name) {
      case 'text': {
        const close = lowerMarkup.indexOf('</text', tagRe.lastIndex);
        const inner = close < 0 ? '' : markup.slice(tagRe.lastIndex, close);
        for (const u of textUnitsWithin(inner, attrs, defaultFs, canvas)) {
          // Group offsets are added only here, since the units come back in the coordinates of the
          // text element.
          units.push({ ...u, x: u.x + dx, y: u.y + dy });
        }
        // Continues at the closing tag, so the tspans already handled are not walked a second
        // time.
        if (close >= 0) tagRe.lastIndex = close;
        break;
      }
      case 'rect': {
        const x = lx(attrs, 'x') + dx;
        const y = ly(attrs, 'y') + dy;
        const w = lx(attrs, 'width');
        const h = ly(attrs, 'height');
        const box = { x0: x, y0: y, x1: x + w, y1: y + h };
        // A rect plays two parts: a possible box around labels, and a shape that must itself stay
        // on the canvas.
        rects.push({ ...box, area: w * h });
        shapes.push(box);
        break;
      }
      case 'circle': {
        const cx = lx(attrs, 'cx') + dx;
        const cy = ly(attrs, 'cy') + dy;
        const r = lengthOf(attrs.r, 'r', canvas) ?? 0;
        shapes.push({ x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r });
        break;
      }
      case 'ellipse': {
        const cx = lx(attrs, 'cx') + dx;
        const cy = ly(attrs, 'cy') + dy;
        const rx = lx(attrs, 'rx');
        const ry = ly(attrs, 'ry');
        shapes.push({ x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry });
        break;
      }
      case 'polygon':
      case 'polyline': {
        const values = (attrs.points ?? '')
          .trim()
          .split(/[\s,]+/)
          .map((t) => lengthOf(t, 'x', canvas))
          .filter((v): v is number => v !== undefined && Number.isFinite(v));
        // Fewer than two points have no extent to check.
        if (values.length < 4) break;
        const xs: number[] = [];
        const ys: number[] = [];
        // Takes the values in pairs; an odd one left at the end is ignored.
        for (let i = 0; i + 1 < values.length; i += 2) {
          xs.push(values[i] + dx);
          ys.push(values[i + 1] + dy);
        }
        shapes.push({
          x0: Math.min(...xs),
          y0: Math.min(...ys),
          x1: Math.max(...xs),
          y1: Math.max(...ys),
        });
        break;
      }
      case 'line': {
        const x1 = lx(attrs, 'x1') + dx;
        const y1 = ly(attrs, 'y1') + dy;
        const x2 = lx(attrs, 'x2') + dx;
        const y2 = ly(attrs, 'y2') + dy;
        shapes.push({
          x0: Math.min(x1, x2),
          y0: Math.min(y1, y2),
          x1: Math.max(x1, x2),
          y1: Math.max(y1, y2),
        });
        break;
      }
      default:
        break;
    }
  }

  // Shares its index with `units`; the checks below rely on that.
  const boxes = units.map(textBox);

  // texts against the canvas
  const canvasIssues: string[] = [];
  units.forEach((u, i) => {
    const b = boxes[i];
    const font = `font ${fmt(u.fs)}`;
    if (b.x1 > right + CANVAS_TOL + EPS) {
      canvasIssues.push(
        `Text ${labelOf(u)} (${font}, ending at x=${rnd(b.x1)}) runs past the viewBox RIGHT edge (${fmt(right)}) by ${rnd(b.x1 - right)}px — move it left, shorten it, or widen the viewBox.`,
      );
    } else if (b.x0 < minX - CANVAS_TOL - EPS) {
      canvasIssues.push(
        `Text ${labelOf(u)} (${font}, starting at x=${rnd(b.x0)}) starts LEFT of the viewBox edge (${fmt(minX)}) — move it right or widen the viewBox.`,
      );
    }
    if (b.y0 < minY - CANVAS_TOL - EPS) {
      canvasIssues.push(
        `Text ${labelOf(u)} (${font}, top at y=${rnd(b.y0)}) sits ABOVE the viewBox top edge (${fmt(minY)}) — move it down or enlarge the viewBox.`,
      );
    } else if (b.y1 > bottom + CANVAS_TOL + EPS) {
      canvasIssues.push(
        `Text ${labelOf(u)} (${font}, bottom at y=${rnd(b.y1)}) sits BELOW the viewBox bottom edge (${fmt(bottom)}) — move it up or enlarge the viewBox.`,
      );
    }
  });

  // overlapping texts
  const overlapIssues: string[] = [];
  for (let i = 0; i < units.length; i++) {
    // Starting behind `i` compares each pair once and never a label with itself.
    for (let j = i + 1; j < units.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      // Shared width and height; either is negative when the labels lie apart in that direction.
      const ox = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
      const oy = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
      if (
        ox > OVERLAP_X_MIN + EPS &&
        oy > OVERLAP_Y_FS * Math.min(units[i].fs, units[j].fs) + EPS
      ) {
        overlapIssues.push(
          `Text ${labelOf(units[i])} overlaps text ${labelOf(units[j])} around (${rnd(Math.max(a.x0, b.x0))}, ${rnd(Math.max(a.y0, b.y0))}) — separate labels by ≥1.3× font-size (rows) or space the columns.`,
        );
      }
    }
  }

  // text overflowing its box
  const overflowIssues: string[] = [];
  units.forEach((u, i) => {
    const b = boxes[i];
    // Roughly the middle of the letters, since `y` is the baseline and may sit right on the lower
    // edge of a box.
    const ym = u.y - 0.5 * u.fs;
    let container: Rect | undefined;
    for (const r of rects) {
      if (r.area >= BACKGROUND_SHARE * canvasArea) continue;
      // A rect lower than 0.8 of the font size or narrower than the font size cannot be meant to
      // hold this label.
      if (r.y1 - r.y0 < 0.8 * u.fs || r.x1 - r.x0 < u.fs) continue;
      // The anchor point decides which rect the label belongs to, not its whole extent, because
      // the extent is what may be too large. Two units of slack allow for labels set on an edge.
      if (u.x < r.x0 - 2 || u.x > r.x1 + 2 || ym < r.y0 - 2 || ym > r.y1 + 2) continue;
      // With nested rects the smallest one is the label's own box; of equal ones the first stays.
      if (!container || r.area < container.area) container = r;
    }
    if (!container) return;
    const c = container;
    const overs: string[] = [];
    if (b.x1 > c.x1 + BOX_TOL + EPS) overs.push(`right edge by ${rnd(b.x1 - c.x1)}px`);
    if (b.x0 < c.x0 - BOX_TOL - EPS) overs.push(`left edge by ${rnd(c.x0 - b.x0)}px`);
    if (b.y0 < c.y0 - BOX_TOL - EPS) overs.push(`top by ${rnd(c.y0 - b.y0)}px`);
    if (b.y1 > c.y1 + BOX_TOL + EPS) overs.push(`bottom by ${rnd(b.y1 - c.y1)}px`);
    if (overs.length) {
      overflowIssues.push(
        `Text ${labelOf(u)} overflows its box (x=${rnd(c.x0)}..${rnd(c.x1)}) — ${overs.join(', ')}. Widen the box, shorten the label, shrink the font, or wrap into tspan lines.`,
      );
    }
  });

  // shapes
  const shapeIssues: string[] = [];
  for (const s of shapes) {
    const w = s.x1 - s.x0;
    const h = s.y1 - s.y0;
    const at = `A shape at (${rnd(s.x0)},${rnd(s.y0)}) ${rnd(w)}×${rnd(h)}`;
    // A shape reaching 2 units or less into the canvas is treated as lying outside. It gets this
    // one message and skips the spill tests.
    if (s.x0 >= right - 2 || s.y0 >= bottom - 2 || s.x1 <= minX + 2 || s.y1 <= minY + 2) {
      shapeIssues.push(
        `${at} lies entirely OUTSIDE the viewBox ${vbQuoted} — check its coordinates against the canvas size.`,
      );
      continue;
    }
    // Backgrounds may bleed over the edge, and shapes lower than 8 units, such as a nearly level
    // line, are not reported as cut off.
    if (w * h >= BACKGROUND_SHARE * canvasArea || h < 8) continue;
    const spills: string[] = [];
    if (s.x1 > right + SPILL_TOL + EPS) spills.push(`${rnd(s.x1 - right)}px past the right edge`);
    if (s.x0 < minX - SPILL_TOL - EPS) spills.push(`${rnd(minX - s.x0)}px past the left edge`);
    if (s.y0 < minY - SPILL_TOL - EPS) spills.push(`${rnd(minY - s.y0)}px past the top edge`);
    if (s.y1 > bottom + SPILL_TOL + EPS)
      spills.push(`${rnd(s.y1 - bottom)}px past the bottom edge`);
    if (spills.length) {
      shapeIssues.push(
        `${at} gets cut off — it spills ${spills.join(' and ')} of the viewBox ${vbQuoted}. Move it inside or enlarge the canvas.`,
      );
    }
  }

  // The groups with the widest effect come first, so they survive the cut at MAX_ISSUES.
  const issues = [...aspect, ...canvasIssues, ...overlapIssues, ...overflowIssues, ...shapeIssues];
  // Eight issues are returned as they are; nine become eight plus a line saying that 1 more
  // exists.
  if (issues.length <= MAX_ISSUES) return issues;
  return [
    ...issues.slice(0, MAX_ISSUES),
    `…and ${issues.length - MAX_ISSUES} more layout problems.`,
  ];
}
