/** Outlines of a deck's preset shapes and of its own drawn paths, in canvas pixels. */
import { kid, kids, num } from './slideXml.js';

/**
 * The corner at x, y is the top left one and y grows downwards, as on a canvas; the outlines below
 * rely on both.
 */
export interface PxBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The adjust values of a preset (`a:avLst`), in the file's units of 1/100000. */
function adjusts(prstGeom: Element | null): Record<string, number> {
  // Fractions are left undivided here; `presetPath` divides by 100000 when it looks a value up. If
  // a name occurs twice, the later entry wins.
  const out: Record<string, number> = {};
  for (const gd of kids(kid(prstGeom, 'avLst'), 'gd')) {
    // Just the constant form is read: `val 25000` gives 25000, while a formula with another
    // operator does not match and is skipped, so the shape keeps its default for that name.
    const m = /^val\s+(-?\d+)/.exec(gd.getAttribute('fmla') ?? '');
    if (m) out[gd.getAttribute('name') ?? ''] = Number(m[1]);
  }
  return out;
}

/**
 * Starting with a move opens a new subpath, so the polygon is not joined to whatever the path
 * already holds.
 */
const poly = (p: Path2D, pts: [number, number][]) => {
  pts.forEach(([x, y], i) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y)));
  p.closePath();
};

/**
 * The corners lie on the ellipse inscribed in the box, so a box that is not square stretches the
 * figure. The default rotation of −π/2 puts the first corner at the top centre, because canvas
 * angles start at the right and y points down.
 */
function regular(p: Path2D, b: PxBox, sides: number, rot = -Math.PI / 2) {
  const pts: [number, number][] = [];
  for (let i = 0; i < sides; i++) {
    const a = rot + (i * 2 * Math.PI) / sides;
    pts.push([b.x + b.w / 2 + (Math.cos(a) * b.w) / 2, b.y + b.h / 2 + (Math.sin(a) * b.h) / 2]);
  }
  poly(p, pts);
}

/**
 * Twice as many corners as points are laid out, starting at the top: even ones on the inscribed
 * ellipse, odd ones pulled in to the `inner` share of its radius. Five points give ten corners,
 * 36° apart.
 */
function star(p: Path2D, b: PxBox, points: number, inner: number) {
  const pts: [number, number][] = [];
  for (let i = 0; i < points * 2; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    const r = i % 2 ? inner : 1;
    pts.push([
      b.x + b.w / 2 + (Math.cos(a) * r * b.w) / 2,
      b.y + b.h / 2 + (Math.sin(a) * r * b.h) / 2,
    ]);
  }
  poly(p, pts);
}

/** The names drawn as open lines: stroked, never filled. */
export const LINE_PRESETS = new Set([
  'line',
  'straightConnector1',
  'bentConnector2',
  'bentConnector3',
  'bentConnector4',
  'bentConnector5',
  'curvedConnector2',
  'curvedConnector3',
  'curvedConnector4',
  'curvedConnector5',
  'arc',
]);

/**
 * The path of a preset shape in its box; `known` is false where the shape fell back to its
 * bounding rectangle.
 */
export function presetPath(
  prst: string,
  b: PxBox,
  prstGeom: Element | null,
): { path: Path2D; known: boolean } {
  const p = new Path2D();
  const { x, y, w, h } = b;
  // Corner cuts, slants and arrow heads are mostly measured against the shorter side, so
  // stretching a shape lengthwise does not distort them. A 200 × 100 box at the default 16667 gets
  // a corner radius of about 16.7 pixels.
  const ss = Math.min(w, h);
  const av = adjusts(prstGeom);
  // The fallback applies to a missing name alone; an adjust value of 0 in the file is kept and
  // gives, for instance, square corners.
  const adj = (name: string, dflt: number) => (av[name] ?? dflt) / 100000;
  const r = x + w;
  const bt = y + h;
  const cx = x + w / 2;
  const cy = y + h / 2;
  switch (prst) {
    case 'rect':
    case 'flowChartProcess':
    case 'textBox':
      p.rect(x, y, w, h);
      break;
    case 'roundRect':
    case 'flowChartAlternateProcess':
      p.roundRect(x, y, w, h, ss * adj('adj', 16667));
      break;
    case 'snip1Rect':
    case 'snipRoundRect': {
      const s = ss * adj('adj', 16667);
      poly(p, [
        [x, y],
        [r - s, y],
        [r, y + s],
        [r, bt],
        [x, bt],
      ]);
      break;
    }
    case 'ellipse':
    case 'flowChartConnector':
      p.ellipse(cx, cy, w / 2, h / 2, 0, 0, Math.PI * 2);
      break;
    case 'triangle':
    case 'flowChartExtract':
      // The apex slides along the top edge: 0 puts it at the left corner, 50000 in the middle and
      // 100000 at the right corner.
      poly(p, [
        [x + w * adj('adj', 50000), y],
        [r, bt],
        [x, bt],
      ]);
      break;
    case 'rtTriangle':
      poly(p, [
        [x, y],
        [r, bt],
        [x, bt],
      ]);
      break;
    case 'diamond':
    case 'flowChartDecision':
      poly(p, [
        [cx, y],
        [r, cy],
        [cx, bt],
        [x, cy],
      ]);
      break;
    case 'parallelogram':
    case 'flowChartInputOutput': {
      const s = ss * adj('adj', 25000);
      poly(p, [
        [x + s, y],
        [r, y],
        [r - s, bt],
        [x, bt],
      ]);
      break;
    }
    case 'trapezoid': {
      const s = ss * adj('adj', 25000);
      poly(p, [
        [x + s, y],
        [r - s, y],
        [r, bt],
        [x, bt],
      ]);
      break;
    }
    case 'pentagon':
    case 'homePlate': {
      if (prst === 'pentagon') {
        regular(p, b, 5);
        break;
      }
      const s = ss * adj('adj', 50000);
      poly(p, [
        [x, y],
        [r - s, y],
        [r, cy],
        [r - s, bt],
        [x, bt],
      ]);
      break;
    }
    case 'chevron': {
      const s = ss * adj('adj', 50000);
      poly(p, [
        [x, y],
        [r - s, y],
        [r, cy],
        [r - s, bt],
        [x, bt],
        [x + s, cy],
      ]);
      break;
    }
    case 'hexagon':
      // With no rotation the first corner is the middle of the right edge, so the hexagon points
      // left and right and has flat sides at top and bottom.
      regular(p, b, 6, 0);
      break;
    case 'heptagon':
      regular(p, b, 7);
      break;
    case 'octagon': {
      // In a 100 × 100 box the default cut is about 29.3 pixels, which leaves straight sides of
      // about 41.4, the same length as the cut corners.
      const s = ss * adj('adj', 29289);
      poly(p, [
        [x + s, y],
        [r - s, y],
        [r, y + s],
        [r, bt - s],
        [r - s, bt],
        [x + s, bt],
        [x, bt - s],
        [x, y + s],
      ]);
      break;
    }
    case 'star4':
      star(p, b, 4, 0.38);
      break;
    case 'star5':
      star(p, b, 5, 0.38);
      break;
    case 'star6':
      star(p, b, 6, 0.5);
      break;
    case 'plus':
    case 'mathPlus': {
      const s = ss * adj('adj', 25000);
      poly(p, [
        [x + s, y],
        [r - s, y],
        [r - s, y + s],
        [r, y + s],
        [r, bt - s],
        [r - s, bt - s],
        [r - s, bt],
        [x + s, bt],
        [x + s, bt - s],
        [x, bt - s],
        [x, y + s],
        [x + s, y + s],
      ]);
      break;
    }
    case 'rightArrow':
    case 'leftArrow': {
      // Shaft thickness is a share of the height, but head length is a share of the shorter side.
      // At the defaults a 200 × 100 box has a shaft 50 high and a head 50 long.
      const shaft = h * adj('adj1', 50000);
      const head = ss * adj('adj2', 50000);
      const t = cy - shaft / 2;
      const u = cy + shaft / 2;
      const pts: [number, number][] = [
        [x, t],
        [r - head, t],
        [r - head, y],
        [r, cy],
        [r - head, bt],
        [r - head, u],
        [x, u],
      ];
      // Subtracting from x + r mirrors the points about the box's vertical centre line, so one
      // point list serves both directions.
      poly(p, prst === 'leftArrow' ? pts.map(([px, py]) => [x + r - px, py]) : pts);
      break;
    }
    case 'upArrow':
    case 'downArrow': {
      const shaft = w * adj('adj1', 50000);
      const head = ss * adj('adj2', 50000);
      const l = cx - shaft / 2;
      const rr = cx + shaft / 2;
      const pts: [number, number][] = [
        [l, bt],
        [l, y + head],
        [x, y + head],
        [cx, y],
        [r, y + head],
        [rr, y + head],
        [rr, bt],
      ];
      poly(p, prst === 'downArrow' ? pts.map(([px, py]) => [px, y + bt - py]) : pts);
      break;
    }
    case 'leftRightArrow': {
      const shaft = h * adj('adj1', 50000);
      // Two heads share the width: in a square box the default makes each half as wide as the box,
      // so they meet and the shaft has no length.
      const head = ss * adj('adj2', 50000);
      poly(p, [
        [x, cy],
        [x + head, y],
        [x + head, cy - shaft / 2],
        [r - head, cy - shaft / 2],
        [r - head, y],
        [r, cy],
        [r - head, bt],
        [r - head, cy + shaft / 2],
        [x + head, cy + shaft / 2],
        [x + head, bt],
      ]);
      break;
    }
    case 'wedgeRectCallout':
    case 'wedgeRoundRectCallout':
    case 'wedgeEllipseCallout': {
      // The tip is an offset from the centre, not from a corner, and may lie outside the box. At
      // the defaults a 200 × 100 box has it about 41.7 left of the centre and 62.5 below it, 12.5
      // past the bottom edge.
      const tx = cx + w * adj('adj1', -20833);
      const ty = cy + h * adj('adj2', 62500);
      if (prst === 'wedgeEllipseCallout') p.ellipse(cx, cy, w / 2, h / 2, 0, 0, Math.PI * 2);
      else if (prst === 'wedgeRoundRectCallout') p.roundRect(x, y, w, h, ss * 0.16667);
      else p.rect(x, y, w, h);
      poly(p, [
        [cx - w * 0.1, cy],
        [tx, ty],
        [cx + w * 0.1, cy],
      ]);
      break;
    }
    case 'donut': {
      const t = ss * adj('adj', 25000);
      p.ellipse(cx, cy, w / 2, h / 2, 0, 0, Math.PI * 2);
      // The inner ellipse runs the opposite way, so the nonzero fill rule leaves a hole. The clamp
      // matters because a negative radius makes `ellipse` throw. A 200 × 100 box at the default
      // gets hole radii of 75 and 25.
      p.ellipse(cx, cy, Math.max(0, w / 2 - t), Math.max(0, h / 2 - t), 0, Math.PI * 2, 0, true);
      break;
    }
    case 'can':
    case 'flowChartMagneticDisk': {
      const e = h * 0.125;
      p.ellipse(cx, y + e, w / 2, e, 0, 0, Math.PI * 2);
      // The lid's ellipse ends at its right edge; without this move the next line would cut across
      // from there.
      p.moveTo(x, y + e);
      p.lineTo(x, bt - e);
      // Going anticlockwise from π to 0 passes π/2, which points down on a canvas, so the bottom
      // edge bulges outwards.
      p.ellipse(cx, bt - e, w / 2, e, 0, Math.PI, 0, true);
      p.lineTo(r, y + e);
      break;
    }
    case 'line':
    case 'straightConnector1':
    case 'curvedConnector2':
    case 'curvedConnector3':
    case 'curvedConnector4':
    case 'curvedConnector5':
      p.moveTo(x, y);
      p.lineTo(r, bt);
      break;
    case 'bentConnector2':
      p.moveTo(x, y);
      p.lineTo(r, y);
      p.lineTo(r, bt);
      break;
    case 'bentConnector3':
    case 'bentConnector4':
    case 'bentConnector5': {
      const mx = x + w * adj('adj1', 50000);
      p.moveTo(x, y);
      p.lineTo(mx, y);
      p.lineTo(mx, bt);
      p.lineTo(r, bt);
      break;
    }
    case 'arc':
      // A quarter of the ellipse, clockwise from the top centre to the middle of the right edge.
      p.ellipse(cx, cy, w / 2, h / 2, 0, -Math.PI / 2, 0);
      break;
    default:
      p.rect(x, y, w, h);
      return { path: p, known: false };
  }
  return { path: p, known: true };
}

/** A shape's own drawn outline (`a:custGeom`), scaled from its path units into the box. */
export function customPath(custGeom: Element, b: PxBox): Path2D {
  const p = new Path2D();
  for (const pathEl of kids(kid(custGeom, 'pathLst'), 'path')) {
    // Each path has its own unit size, hence its own scale. A size of 0 would divide by zero, so 1
    // takes its place. With a width of 21600 in a 108 pixel box, an x of 10800 lands 54 pixels in.
    const pw = num(pathEl, 'w') || 1;
    const ph = num(pathEl, 'h') || 1;
    const sx = b.w / pw;
    const sy = b.h / ph;
    const pt = (el: Element | null): [number, number] => [
      b.x + num(el, 'x') * sx,
      b.y + num(el, 'y') * sy,
    ];
    // `Path2D` does not reveal its current point, yet an arc is defined from it, so each drawing
    // command must record where it ends.
    let last: [number, number] = [b.x, b.y];
    for (const cmd of Array.from(pathEl.children)) {
      const pts = kids(cmd, 'pt').map(pt);
      switch (cmd.localName) {
        case 'moveTo':
          if (pts[0]) p.moveTo(...(last = pts[0]));
          break;
        case 'lnTo':
          if (pts[0]) p.lineTo(...(last = pts[0]));
          break;
        case 'cubicBezTo':
          // A curve with the wrong number of points is skipped whole, leaving the current point as
          // it was.
          if (pts.length === 3) {
            p.bezierCurveTo(...pts[0], ...pts[1], ...pts[2]);
            last = pts[2];
          }
          break;
        case 'quadBezTo':
          if (pts.length === 2) {
            p.quadraticCurveTo(...pts[0], ...pts[1]);
            last = pts[1];
          }
          break;
        case 'arcTo': {
          const wr = num(cmd, 'wR') * sx;
          const hr = num(cmd, 'hR') * sy;
          const st = (num(cmd, 'stAng') / 60000) * (Math.PI / 180);
          const sw = (num(cmd, 'swAng') / 60000) * (Math.PI / 180);
          // The arc names no centre: the current point is taken to lie at the start angle, and the
          // centre is found by stepping back along that radius. From (100, 50) with radii of 20
          // and a start of 180°, the centre is (120, 50); a sweep of 90° then ends at (120, 30).
          const ox = last[0] - wr * Math.cos(st);
          const oy = last[1] - hr * Math.sin(st);
          // Angles come in 60000ths of a degree and are radians by now; a negative sweep turns the
          // arc anticlockwise.
          p.ellipse(ox, oy, Math.abs(wr), Math.abs(hr), 0, st, st + sw, sw < 0);
          last = [ox + wr * Math.cos(st + sw), oy + hr * Math.sin(st + sw)];
          break;
        }
        case 'close':
          p.closePath();
          break;
      }
    }
  }
  return p;
}
