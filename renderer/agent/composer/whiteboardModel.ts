/** Prompt whiteboard shapes: pure geometry, hit tests and the byte-exact SVG writer. */

export type Point = [number, number];

/**
 * `width` is the stroke width; for text it sets the font size instead. `kind`, added by each
 * member type, is what the switches below narrow on.
 */
interface ShapeBase {
  id: string;
  color: string;
  width: number;
}
export type PenShape = ShapeBase & { kind: 'pen'; points: Point[] };
export type LineShape = ShapeBase & { kind: 'line' | 'arrow'; from: Point; to: Point };
/**
 * The four numbers describe the middle of the stroke, so the painted edge lies half a stroke
 * further out.
 */
export type RectShape = ShapeBase & { kind: 'rect'; x: number; y: number; w: number; h: number };
export type EllipseShape = ShapeBase & {
  kind: 'ellipse';
  cx: number;
  cy: number;
  rx: number;
  ry: number;
};
/**
 * `x` and `y` are the top left of the first line, not its baseline.
 */
export type TextShape = ShapeBase & { kind: 'text'; x: number; y: number; text: string };
export type WhiteboardShape = PenShape | LineShape | RectShape | EllipseShape | TextShape;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const WHITEBOARD_W = 760;
export const WHITEBOARD_H = 420;
export const WHITEBOARD_PALETTE = [
  '#1f2937',
  '#dc2626',
  '#2563eb',
  '#16a34a',
  '#d97706',
  '#7c3aed',
] as const;
export const WHITEBOARD_WIDTHS = [2, 4, 8] as const;
export const TOOL_ITEMS = [
  'select',
  'pen',
  'line',
  'arrow',
  'rect',
  'ellipse',
  'text',
  'eraser',
] as const;
export type WhiteboardTool = (typeof TOOL_ITEMS)[number];
/**
 * Gap between a shape's painted box and its drag frame. `resizeShape` adds it before the drag and
 * takes it off again after, so both steps must use the same value.
 */
export const FRAME_MARGIN = 6;
export const RESIZE_MIN = 4;
export const HIT_TOLERANCE = 6;
export const PEN_SPACING = 1.2;

/**
 * `anchorOf` reads the letters `n` and `w` out of the corner names, so renaming a handle changes
 * which corner stays fixed.
 */
export type HandleName = 'nw' | 'ne' | 'sw' | 'se' | 'from' | 'to';
export const HANDLE_CURSOR: Record<HandleName, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  from: 'move',
  to: 'move',
};

/**
 * Shared by the whole module: each shape built from corners takes the next value.
 */
let shapeCounter = 0;
/**
 * The counter keeps ids made within one millisecond apart, and the time part separates ids once
 * the counter has wrapped from 999999 to 0.
 */
export function nextShapeId(): string {
  shapeCounter = (shapeCounter + 1) % 1_000_000;
  return `sh_${Date.now().toString(36)}_${shapeCounter}`;
}
/** Test hook: the next id carries `value + 1`. */
export function setShapeCounterForTest(value: number): void {
  shapeCounter = value;
}

// ---- geometry ----

export function textFontSize(shape: { width: number }): number {
  // The widths 2, 4 and 8 give sizes 14, 19 and 29.
  return Math.round(2.5 * shape.width + 9);
}

/**
 * Estimated advance in em, found without measuring a font: East Asian and full-width ranges count
 * as a full em, other characters as 0.58.
 */
function charEm(cp: number): number {
  return (cp >= 0x2e80 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xff00 && cp <= 0xffef)
    ? 1
    : 0.58;
}

/**
 * Estimates the box from the widest line and the number of lines, so it works without a DOM. It
 * has to use the same font size as the writer, or clicks would miss the drawn text.
 */
export function textBox(shape: TextShape): Box {
  const size = textFontSize(shape);
  const lines = shape.text.split('\n');
  let widest = 0;
  for (const line of lines) {
    let em = 0;
    // `for...of` walks code points, so a surrogate pair is counted once.
    for (const ch of line) em += charEm(ch.codePointAt(0) ?? 0);
    widest = Math.max(widest, em);
  }
  // The floor of one em keeps empty text wide enough to hit. Two lines at size 19 are 2 * 19 *
  // 1.45 = 55.1 high.
  return { x: shape.x, y: shape.y, w: size * Math.max(1, widest), h: lines.length * size * 1.45 };
}

/**
 * Needs at least one point: with an empty list the minimum is Infinity and the box is meaningless.
 */
function pointsBox(points: readonly Point[]): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/**
 * Box of the bare points, without stroke width; a straight horizontal stroke has height 0.
 */
export function inkBox(shape: PenShape | LineShape): Box {
  return pointsBox(shape.kind === 'pen' ? shape.points : [shape.from, shape.to]);
}

/**
 * Grows the geometry by half a stroke on each side, so a 10 by 10 rect at the origin with width 4
 * gives (-2, -2, 14, 14). Text is not grown, as its width is already spent on the font size.
 */
export function shapeBBox(shape: WhiteboardShape): Box {
  const half = shape.width / 2;
  switch (shape.kind) {
    case 'text':
      return textBox(shape);
    case 'rect':
      return {
        x: shape.x - half,
        y: shape.y - half,
        w: shape.w + shape.width,
        h: shape.h + shape.width,
      };
    case 'ellipse':
      return {
        x: shape.cx - shape.rx - half,
        y: shape.cy - shape.ry - half,
        w: 2 * shape.rx + shape.width,
        h: 2 * shape.ry + shape.width,
      };
    default: {
      const b = inkBox(shape);
      return { x: b.x - half, y: b.y - half, w: b.w + shape.width, h: b.h + shape.width };
    }
  }
}

/**
 * Returns a moved copy and leaves the given shape and its points as they were.
 */
export function translateShape<S extends WhiteboardShape>(shape: S, dx: number, dy: number): S {
  const s = shape;
  switch (s.kind) {
    case 'pen':
      return { ...s, points: s.points.map(([x, y]) => [x + dx, y + dy] as Point) };
    case 'line':
    case 'arrow':
      return {
        ...s,
        from: [s.from[0] + dx, s.from[1] + dy],
        to: [s.to[0] + dx, s.to[1] + dy],
      };
    case 'ellipse':
      return { ...s, cx: s.cx + dx, cy: s.cy + dy };
    // Rect and text remain here, and both are placed by `x` and `y`.
    default:
      return { ...s, x: s.x + dx, y: s.y + dy };
  }
}

export function distToSegment(px: number, py: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  // Without this, a segment of no length would divide 0 by 0 and give NaN.
  if (len2 === 0) return Math.hypot(px - a[0], py - a[1]);
  // `t` is how far along the segment the nearest point lies, held to 0..1 so that points past an
  // end measure to that end. For (5, 3) against (0, 0) to (10, 0), t = 50 / 100 = 0.5 and the
  // distance is 3.
  const t = Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / len2));
  return Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy));
}

/**
 * Inside, the nearest of the four sides counts; outside, the point is clamped onto the box and
 * measured from there, which also handles corners.
 */
export function distToRectOutline(px: number, py: number, r: Box): number {
  const inside = px >= r.x && px <= r.x + r.w && py >= r.y && py <= r.y + r.h;
  if (inside) return Math.min(px - r.x, r.x + r.w - px, py - r.y, r.y + r.h - py);
  const nx = Math.max(r.x, Math.min(px, r.x + r.w));
  const ny = Math.max(r.y, Math.min(py, r.y + r.h));
  return Math.hypot(px - nx, py - ny);
}

/**
 * Scales the point so that the rim lies at r = 1, the centre at 0. The floor of 0.001 keeps a flat
 * ellipse from dividing by zero.
 */
function ellipseR(s: EllipseShape, px: number, py: number): { r: number; minR: number } {
  const rx = Math.max(s.rx, 0.001);
  const ry = Math.max(s.ry, 0.001);
  return { r: Math.hypot((px - s.cx) / rx, (py - s.cy) / ry), minR: Math.min(rx, ry) };
}

function within(b: Box, px: number, py: number, grow: number): boolean {
  return px >= b.x - grow && px <= b.x + b.w + grow && py >= b.y - grow && py <= b.y + b.h + grow;
}

/**
 * Tests the ink only: a click in the empty middle of a rect or ellipse misses. Text is the
 * exception and counts its whole box.
 */
export function shapeHit(
  shape: WhiteboardShape,
  px: number,
  py: number,
  tol = HIT_TOLERANCE,
): boolean {
  const band = tol + shape.width / 2;
  switch (shape.kind) {
    case 'pen': {
      const pts = shape.points;
      // A single dot has no segments, so the loop below would not run for it.
      if (pts.length === 1) return Math.hypot(px - pts[0][0], py - pts[0][1]) <= band;
      for (let i = 1; i < pts.length; i++)
        if (distToSegment(px, py, pts[i - 1], pts[i]) <= band) return true;
      return false;
    }
    case 'line':
    case 'arrow':
      return distToSegment(px, py, shape.from, shape.to) <= band;
    case 'rect':
      return distToRectOutline(px, py, shape) <= band;
    case 'ellipse': {
      const { r, minR } = ellipseR(shape, px, py);
      // Turns the scaled radius back into an approximate distance through the shorter radius. With
      // radii 50 and 30, the point (52, 0) gives 0.04 * 30 = 1.2.
      return Math.abs(r - 1) * minR <= band;
    }
    case 'text':
      return within(textBox(shape), px, py, tol);
  }
}

/**
 * Treats rect and ellipse as filled, so they can be picked up by their middle; other kinds fall
 * back to the ink test.
 */
export function shapeGrabHit(
  shape: WhiteboardShape,
  px: number,
  py: number,
  tol = HIT_TOLERANCE,
): boolean {
  if (shape.kind === 'rect') return within(shape, px, py, tol);
  if (shape.kind === 'ellipse') {
    const { r, minR } = ellipseR(shape, px, py);
    // With a shorter radius of 30 and tolerance 6 the limit is 1.2.
    return r <= 1 + tol / minR;
  }
  return shapeHit(shape, px, py, tol);
}

/**
 * Decides whether a drawn shape is worth keeping. A radius of 1 is a span of 2, so rect and
 * ellipse ask for the same drag; a line of no length passes, and text of blanks alone does not.
 */
export function isCommittable(shape: WhiteboardShape): boolean {
  switch (shape.kind) {
    case 'pen':
      return shape.points.length >= 1;
    case 'line':
    case 'arrow':
      return true;
    case 'rect':
      return shape.w >= 2 && shape.h >= 2;
    case 'ellipse':
      return shape.rx >= 1 && shape.ry >= 1;
    case 'text':
      return shape.text.trim() !== '';
  }
}

/**
 * The corners may come in any order: (10, 20) and (4, 2) give x 4, y 2, w 6, h 18. Each call uses
 * up a new id, even if the shape is later dropped.
 */
export function rectFromCorners(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  color: string,
  width: number,
): RectShape {
  return {
    id: nextShapeId(),
    kind: 'rect',
    color,
    width,
    x: Math.min(x1, x2),
    y: Math.min(y1, y2),
    w: Math.abs(x2 - x1),
    h: Math.abs(y2 - y1),
  };
}

export function ellipseFromCorners(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  color: string,
  width: number,
): EllipseShape {
  return {
    id: nextShapeId(),
    kind: 'ellipse',
    color,
    width,
    cx: (x1 + x2) / 2,
    cy: (y1 + y2) / 2,
    rx: Math.abs(x2 - x1) / 2,
    ry: Math.abs(y2 - y1) / 2,
  };
}

/**
 * Returns the tip first, then two barbs turned π/7 to either side of the shaft. Their length is
 * 3.2 strokes but at least 9, so width 8 gives 25.6 and width 2 gives 9.
 */
export function arrowHeadPoints(from: Point, to: Point, stroke: number): [Point, Point, Point] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  // Equal ends have no direction; angle 0 makes such an arrow point right.
  const theta = dx === 0 && dy === 0 ? 0 : Math.atan2(dy, dx);
  const size = Math.max(9, 3.2 * stroke);
  const a = Math.PI / 7;
  return [
    to,
    [to[0] - size * Math.cos(theta - a), to[1] - size * Math.sin(theta - a)],
    [to[0] - size * Math.cos(theta + a), to[1] - size * Math.sin(theta + a)],
  ];
}

export function resizeHandles(shape: WhiteboardShape): HandleName[] {
  return shape.kind === 'line' || shape.kind === 'arrow'
    ? ['from', 'to']
    : ['nw', 'ne', 'sw', 'se'];
}

/**
 * Start and size of the span from the fixed value `a` to the dragged value `d`. It flips when `d`
 * passes `a`: spanFrom(10, 4, 4) is [4, 6], and spanFrom(10, 9, 4) is [6, 4], growing away from
 * the anchor on the dragged side.
 */
export function spanFrom(a: number, d: number, min: number): [number, number] {
  const size = Math.max(Math.abs(d - a), min);
  return [d >= a ? a : a - size, size];
}

/**
 * The corner opposite the handle: `nw` gives the bottom right, `se` the top left.
 */
export function anchorOf(box: Box, handle: HandleName): Point {
  return [
    handle.includes('w') ? box.x + box.w : box.x,
    handle.includes('n') ? box.y + box.h : box.y,
  ];
}

/**
 * Maps points from one box to another, scaling each axis on its own. The floor of 4 avoids
 * dividing by zero for a flat stroke, whose points then all land on the target's edge.
 */
export function boxTransform(from: Box, to: Box): (px: number, py: number) => Point {
  const sx = to.w / Math.max(from.w, 4);
  const sy = to.h / Math.max(from.h, 4);
  return (px, py) => [to.x + (px - from.x) * sx, to.y + (py - from.y) * sy];
}

/**
 * The shape dragged by one handle from its start form: endpoints follow the point; other kinds
 * keep the opposite corner of their frame fixed and span to the point (at least `RESIZE_MIN`).
 */
export function resizeShape<S extends WhiteboardShape>(
  start: S,
  handle: HandleName,
  point: Point,
): S {
  const s = start;
  if (s.kind === 'line' || s.kind === 'arrow') {
    if (handle === 'from') return { ...s, from: point };
    if (handle === 'to') return { ...s, to: point };
    // A corner handle means nothing for a line, so the same object comes back.
    return start;
  }
  const bb = shapeBBox(s);
  const frame: Box = {
    x: bb.x - FRAME_MARGIN,
    y: bb.y - FRAME_MARGIN,
    w: bb.w + 2 * FRAME_MARGIN,
    h: bb.h + 2 * FRAME_MARGIN,
  };
  const [ax, ay] = anchorOf(frame, handle);
  const [nx, nw] = spanFrom(ax, point[0], RESIZE_MIN);
  const [ny, nh] = spanFrom(ay, point[1], RESIZE_MIN);
  // The inner box is the frame without its margins, kept at least RESIZE_MIN wide.
  const inner: Box = {
    x: nx + FRAME_MARGIN,
    y: ny + FRAME_MARGIN,
    w: Math.max(nw - 2 * FRAME_MARGIN, RESIZE_MIN),
    h: Math.max(nh - 2 * FRAME_MARGIN, RESIZE_MIN),
  };
  // The inner box is the painted box, so each kind below undoes what `shapeBBox` added: an inner
  // width of 124 with stroke 4 gives a rect 120 wide. The floors at 0 matter for thick strokes, as
  // an inner width of 4 less a stroke of 8 would be negative.
  const half = s.width / 2;
  switch (s.kind) {
    case 'rect':
      return {
        ...s,
        x: inner.x + half,
        y: inner.y + half,
        w: Math.max(inner.w - s.width, 0),
        h: Math.max(inner.h - s.width, 0),
      };
    case 'ellipse':
      return {
        ...s,
        cx: inner.x + inner.w / 2,
        cy: inner.y + inner.h / 2,
        rx: Math.max((inner.w - s.width) / 2, 0),
        ry: Math.max((inner.h - s.width) / 2, 0),
      };
    // Scales the points, not the stroke. The target is inset by half a stroke because `inkBox`
    // leaves the stroke out.
    case 'pen': {
      const map = boxTransform(inkBox(s), {
        x: inner.x + half,
        y: inner.y + half,
        w: Math.max(inner.w - s.width, 0),
        h: Math.max(inner.h - s.width, 0),
      });
      return { ...s, points: s.points.map(([x, y]) => map(x, y)) };
    }
    case 'text':
      // Text keeps its size; it moves with the dragged frame's corner.
      return { ...s, x: inner.x, y: inner.y };
  }
}

// ---- SVG writer ----

/** Hundredths, halves upward, shortest decimal, negative zero as 0. */
export function fmtNum(v: number): string {
  // toFixed first so 12.345 (1234.4999… in binary) rounds as written.
  const r = Math.round(Number((v * 100).toFixed(6))) / 100;
  if (Object.is(r, -0) || r === 0) return '0';
  // `toFixed` followed by `Number` drops trailing zeros, so 2.50 is written 2.5.
  return String(Number(r.toFixed(2)));
}

/**
 * The ampersand must go first; otherwise the `&` of a fresh `&lt;` would be escaped again into
 * `&amp;lt;`.
 */
export function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * Writes values as they are, in the given order. Callers must escape free text themselves, and
 * reordering pairs changes the output bytes.
 */
const attrs = (pairs: Array<[string, string]>): string =>
  pairs.map(([k, v]) => `${k}="${v}"`).join(' ');

function strokeAttrs(s: WhiteboardShape): Array<[string, string]> {
  return [
    ['stroke', esc(s.color)],
    ['stroke-width', fmtNum(s.width)],
    ['fill', 'none'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
  ];
}

const TEXT_FONT = 'system-ui, -apple-system, sans-serif';

export function serializeShape(s: WhiteboardShape): string {
  switch (s.kind) {
    case 'pen': {
      const [first, ...rest] = s.points;
      // A lone point is repeated as its own line target, so the round caps have a segment to draw
      // as a dot. The list must hold at least one point, which `isCommittable` checks.
      const tail = rest.length ? rest : [first];
      const d =
        `M ${fmtNum(first[0])} ${fmtNum(first[1])}` +
        tail.map((p) => ` L ${fmtNum(p[0])} ${fmtNum(p[1])}`).join('');
      return `<path ${attrs([['d', d], ...strokeAttrs(s)])}/>`;
    }
    case 'line':
    case 'arrow': {
      const line = `<line ${attrs([
        ['x1', fmtNum(s.from[0])],
        ['y1', fmtNum(s.from[1])],
        ['x2', fmtNum(s.to[0])],
        ['y2', fmtNum(s.to[1])],
        ...strokeAttrs(s),
      ])}/>`;
      if (s.kind === 'line') return line;
      // The head is a separate filled polygon after the line. Its outline is capped at 3 so that a
      // thick stroke does not swell the tip.
      const pts = arrowHeadPoints(s.from, s.to, s.width)
        .map((p) => `${fmtNum(p[0])},${fmtNum(p[1])}`)
        .join(' ');
      return (
        line +
        `<polygon ${attrs([
          ['points', pts],
          ['fill', esc(s.color)],
          ['stroke', esc(s.color)],
          ['stroke-width', fmtNum(Math.min(s.width, 3))],
          ['stroke-linejoin', 'round'],
        ])}/>`
      );
    }
    case 'rect':
      return `<rect ${attrs([
        ['x', fmtNum(s.x)],
        ['y', fmtNum(s.y)],
        ['width', fmtNum(s.w)],
        ['height', fmtNum(s.h)],
        ...strokeAttrs(s),
      ])}/>`;
    case 'ellipse':
      return `<ellipse ${attrs([
        ['cx', fmtNum(s.cx)],
        ['cy', fmtNum(s.cy)],
        ['rx', fmtNum(s.rx)],
        ['ry', fmtNum(s.ry)],
        ...strokeAttrs(s),
      ])}/>`;
    case 'text': {
      const size = textFontSize(s);
      // Each line restates `x` to return to the left edge, and `dy` steps down from the line
      // before: 24.7 at size 19. An empty line is written as a space so that its step still
      // counts.
      const spans = s.text
        .split('\n')
        .map(
          (line, i) =>
            `<tspan ${attrs([
              ['x', fmtNum(s.x)],
              ['dy', i === 0 ? '0' : fmtNum(1.3 * size)],
            ])}>${line === '' ? ' ' : esc(line)}</tspan>`,
        )
        .join('');
      // The baseline setting makes `y` the top of the text, in line with `textBox`, and
      // `xml:space` keeps runs of spaces.
      return `<text ${attrs([
        ['x', fmtNum(s.x)],
        ['y', fmtNum(s.y)],
        ['font-family', TEXT_FONT],
        ['font-size', String(size)],
        ['fill', esc(s.color)],
        ['dominant-baseline', 'text-before-edge'],
        ['xml:space', 'preserve'],
      ])}>${spans}</text>`;
    }
  }
}

/**
 * Array order is paint order: later shapes cover earlier ones.
 */
export function serializeShapes(shapes: readonly WhiteboardShape[]): string {
  return shapes.map(serializeShape).join('');
}

/**
 * The white rect comes first so that it lies under the shapes; without it the picture would have a
 * transparent background.
 */
export function serializeDrawing(drawing: {
  width: number;
  height: number;
  shapes: readonly WhiteboardShape[];
}): string {
  const W = fmtNum(drawing.width);
  const H = fmtNum(drawing.height);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<rect x="0" y="0" width="${W}" height="${H}" fill="#ffffff"/>` +
    serializeShapes(drawing.shapes) +
    '</svg>'
  );
}

// ---- PNG ----

export function svgDataUrl(svg: string): string {
  // Encoding is needed because the `#` of a colour would otherwise start a URL fragment and cut
  // the SVG short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** A PNG data URL of the SVG at `scale`, or undefined on any failure; never throws. */
export async function svgToPngDataUrl(svg: string, scale = 2): Promise<string | undefined> {
  // The `try` spans the whole job, so a failed image load and an error thrown by the canvas both
  // end as undefined.
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('svg decode failed'));
      el.src = svgDataUrl(svg);
    });
    // A drawing of 760 by 420 at scale 2 becomes 1520 by 840; the floor of 1 keeps the canvas from
    // having no pixels.
    const w = Math.max(1, Math.round(img.naturalWidth * scale));
    const h = Math.max(1, Math.round(img.naturalHeight * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(img, 0, 0, w, h);
    const url = canvas.toDataURL('image/png');
    // A canvas that cannot be encoded may answer `data:,` rather than throw, so the prefix is
    // checked.
    return url.startsWith('data:image/png;base64,') ? url : undefined;
  } catch {
    return undefined;
  }
}
