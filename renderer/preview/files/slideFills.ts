/**
 * Fills of slide shapes and chart parts as canvas paints: solid colours, linear and path
 * gradients, and the preset patterns (`a:pattFill`) in their two colours at the screen's scale:
 * the shades as the reference's diagonal hatches, the others each an 8 × 8 tile of its own.
 */
import type { PxBox } from './slideGeometry.js';
import { colourIn, kid, kids, num, type ColourCtx } from './slideXml.js';

/** An 8 × 8 tile as rows of bits, the leftmost pixel in the high bit; 1 is the foreground. */
type Tile = number[];

const rowsOf = (on: (x: number, y: number) => boolean): Tile =>
  Array.from({ length: 8 }, (_, y) =>
    Array.from({ length: 8 }, (_, x) => (on(x, y) ? 0x80 >> x : 0)).reduce((a, b) => a | b, 0),
  );

const mod = (a: number, m: number) => ((a % m) + m) % m;
/** Diagonal lines of a period and width; down runs from top left to bottom right. */
const diag = (down: boolean, period: number, width: number, rows = 8) =>
  rowsOf((x, y) => y % 8 < rows && mod(down ? x - y : x + y, period) < width);

const PATTERNS: Record<string, Tile> = {
  horz: rowsOf((_, y) => y === 0),
  vert: rowsOf((x) => x === 0),
  ltHorz: rowsOf((_, y) => y % 4 === 0),
  ltVert: rowsOf((x) => x % 4 === 0),
  dkHorz: rowsOf((_, y) => y % 4 < 2),
  dkVert: rowsOf((x) => x % 4 < 2),
  narHorz: rowsOf((_, y) => y % 2 === 0),
  narVert: rowsOf((x) => x % 2 === 0),
  dashHorz: rowsOf((x, y) => (y === 0 && x < 4) || (y === 4 && x >= 4)),
  dashVert: rowsOf((x, y) => (x === 0 && y < 4) || (x === 4 && y >= 4)),
  cross: rowsOf((x, y) => x === 0 || y === 0),
  dnDiag: diag(true, 8, 1),
  upDiag: diag(false, 8, 1),
  ltDnDiag: diag(true, 4, 1),
  ltUpDiag: diag(false, 4, 1),
  dkDnDiag: diag(true, 4, 2),
  dkUpDiag: diag(false, 4, 2),
  wdDnDiag: diag(true, 8, 3),
  wdUpDiag: diag(false, 8, 3),
  dashDnDiag: rowsOf((x, y) => y % 4 < 2 && mod(x - y, 4) === 0),
  dashUpDiag: rowsOf((x, y) => y % 4 < 2 && mod(x + y, 4) === 0),
  diagCross: rowsOf((x, y) => mod(x - y, 8) === 0 || mod(x + y, 8) === 0),
  smCheck: rowsOf((x, y) => (((x >> 1) + (y >> 1)) & 1) === 0),
  lgCheck: rowsOf((x, y) => (((x >> 2) + (y >> 2)) & 1) === 0),
  smGrid: rowsOf((x, y) => x % 4 === 0 || y % 4 === 0),
  lgGrid: rowsOf((x, y) => x === 0 || y === 0),
  dotGrid: rowsOf((x, y) => (y === 0 && x % 2 === 0) || (x === 0 && y % 2 === 0)),
  smConfetti: [0x80, 0x10, 0x02, 0x40, 0x04, 0x20, 0x01, 0x08],
  lgConfetti: [0x4c, 0x0c, 0xc0, 0xc8, 0x31, 0x30, 0x03, 0x23],
  horzBrick: rowsOf((x, y) => y === 0 || y === 4 || (y < 4 ? x === 0 : x === 4)),
  diagBrick: rowsOf((x, y) => mod(x + y, 8) === 0 || (y >= 4 && x === y)),
  solidDmnd: rowsOf((x, y) => Math.abs(x - 3.5) + Math.abs(y - 3.5) <= 3.5),
  openDmnd: rowsOf((x, y) => mod(x - y, 8) === 4 || mod(x + y, 8) === 4),
  dotDmnd: rowsOf(
    (x, y) =>
      (x === 0 && y === 0) || (x === 4 && y === 4) || (x === 2 && y === 6) || (x === 6 && y === 2),
  ),
  plaid: rowsOf((x, y) => (y < 4 && (x + y) % 2 === 0) || (x < 4 && y >= 4) || (y < 2 && x < 4)),
  sphere: rowsOf((x, y) => (x - 3.5) ** 2 + (y - 3.5) ** 2 <= 9 && !(x < 3 && y < 3 && x + y < 3)),
  weave: [0x88, 0x54, 0x22, 0x45, 0x88, 0x14, 0x22, 0x51],
  divot: [0x00, 0x10, 0x08, 0x10, 0x00, 0x01, 0x80, 0x01],
  shingle: [0x03, 0x84, 0x48, 0x30, 0x0c, 0x02, 0x01, 0x01],
  wave: [0x00, 0x18, 0xa4, 0x03, 0x00, 0x18, 0xa4, 0x03],
  trellis: rowsOf((x, y) => (y % 2 === 0 ? x % 4 !== 3 : x % 4 === 1)),
  zigZag: rowsOf((x, y) => y % 4 === (x % 8 < 4 ? x % 4 : 3 - (x % 4))),
};

/**
 * The shades (`pct5` … `pct90`) as the reference draws them: hairlines rising at 45°, crossed
 * by falling ones (two sets) and by upright ones (three sets), their spacing in hundredths of a
 * millimetre, closer for darker shades.
 */
const SHADES: Record<string, [sets: number, spacing: number]> = {
  pct5: [1, 250],
  pct10: [1, 200],
  pct20: [1, 150],
  pct25: [2, 200],
  pct30: [2, 175],
  pct40: [2, 150],
  pct50: [2, 125],
  pct60: [3, 150],
  pct70: [3, 125],
  pct75: [3, 100],
  pct80: [3, 75],
  pct90: [3, 50],
};

/** A shade's tile: the period of its 45° lines in screen pixels (96 an inch), square. */
function shadeTile(
  sets: number,
  spacing: number,
): { size: number; on: (x: number, y: number) => boolean } {
  // lines spaced d apart at 45° repeat every d·√2 pixels along a row
  const size = Math.max(2, Math.round((spacing / 2540) * 96 * Math.SQRT2));
  return {
    size,
    on: (x, y) =>
      mod(x + y, size) === 0 || (sets > 1 && mod(x - y, size) === 0) || (sets > 2 && x === 0),
  };
}

/** A preset pattern as a repeating canvas paint, each tile pixel `cell` canvas pixels wide. */
export function patternPaint(
  c: CanvasRenderingContext2D,
  prst: string,
  fg: string,
  bg: string,
  cell = 1,
): CanvasPattern | string {
  const shade = SHADES[prst] ?? (PATTERNS[prst] ? null : SHADES.pct50);
  const tile = shade
    ? shadeTile(...shade)
    : { size: 8, on: (x: number, y: number) => !!(PATTERNS[prst][y] & (0x80 >> x)) };
  const px = Math.max(1, Math.round(cell));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = tile.size * px;
  const t = canvas.getContext('2d');
  if (!t) return fg;
  t.fillStyle = bg;
  t.fillRect(0, 0, canvas.width, canvas.height);
  t.fillStyle = fg;
  for (let y = 0; y < tile.size; y++)
    for (let x = 0; x < tile.size; x++) if (tile.on(x, y)) t.fillRect(x * px, y * px, px, px);
  return c.createPattern(canvas, 'repeat') ?? fg;
}

/**
 * The paint of a fill element (`a:solidFill`, `a:gradFill`, `a:pattFill`) over a box, or none
 * for no fill and kinds drawn otherwise. `cell` is a pattern pixel's size in canvas pixels.
 */
export function fillPaint(
  c: CanvasRenderingContext2D,
  fill: Element | null,
  b: PxBox,
  colours: ColourCtx,
  phClr?: string,
  cell = 1,
): string | CanvasGradient | CanvasPattern | null {
  if (!fill) return null;
  if (fill.localName === 'solidFill') return colourIn(fill, colours, phClr);
  if (fill.localName === 'gradFill') {
    const stops = kids(kid(fill, 'gsLst'), 'gs')
      .map((gs) => ({ pos: num(gs, 'pos') / 100000, colour: colourIn(gs, colours, phClr) }))
      .filter((s): s is { pos: number; colour: string } => !!s.colour)
      .sort((a, z) => a.pos - z.pos);
    if (!stops.length) return null;
    let g: CanvasGradient;
    if (kid(fill, 'path')) {
      const r = Math.hypot(b.w, b.h) / 2;
      const mx = b.x + b.w / 2;
      const my = b.y + b.h / 2;
      g = c.createRadialGradient(mx, my, 0, mx, my, r);
    } else {
      const ang = ((num(kid(fill, 'lin'), 'ang', 0) / 60000) * Math.PI) / 180;
      const dx = (Math.cos(ang) * b.w) / 2;
      const dy = (Math.sin(ang) * b.h) / 2;
      const mx = b.x + b.w / 2;
      const my = b.y + b.h / 2;
      g = c.createLinearGradient(mx - dx, my - dy, mx + dx, my + dy);
    }
    for (const s of stops) g.addColorStop(Math.min(1, Math.max(0, s.pos)), s.colour);
    return g;
  }
  if (fill.localName === 'pattFill') {
    // a pattern without its foreground draws as its background alone, or as nothing (the
    // owner's automatic fill then), as the reference reads it; not as black hatching
    const fg = colourIn(kid(fill, 'fgClr'), colours, phClr);
    const bg = colourIn(kid(fill, 'bgClr'), colours, phClr);
    if (!fg) return bg;
    return patternPaint(c, fill.getAttribute('prst') ?? 'pct5', fg, bg ?? '#ffffff', cell);
  }
  return null;
}

/** The one colour that stands for a fill: a solid colour, a gradient's first stop, a pattern's foreground. */
export function fillColour(fill: Element | null, colours: ColourCtx): string | null {
  if (!fill) return null;
  if (fill.localName === 'gradFill') return colourIn(kid(kid(fill, 'gsLst'), 'gs'), colours);
  if (fill.localName === 'pattFill')
    return colourIn(kid(fill, 'fgClr'), colours) ?? colourIn(kid(fill, 'bgClr'), colours);
  return colourIn(fill, colours);
}
