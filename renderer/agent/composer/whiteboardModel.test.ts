/*
 * Pins down the whiteboard shape model with exact strings and worked numbers: how numbers and
 * shapes become SVG, how boxes and distances are measured, which points hit a shape, and how
 * shapes are built and resized. Shape literals spread one shared `base`, so its stroke width runs
 * through the expected values. One test sets the module's id counter and leaves it changed; the
 * other cases do not look at ids from that counter.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowHeadPoints,
  distToRectOutline,
  distToSegment,
  ellipseFromCorners,
  fmtNum,
  isCommittable,
  nextShapeId,
  rectFromCorners,
  resizeShape,
  serializeDrawing,
  serializeShape,
  setShapeCounterForTest,
  shapeBBox,
  shapeGrabHit,
  shapeHit,
  textBox,
  textFontSize,
  type WhiteboardShape,
} from './whiteboardModel.js';

/**
 * Width 4 means half a stroke of 2, a hit band of 6 + 2 = 8 around the ink, and text of size 2.5 *
 * 4 + 9 = 19.
 */
const base = { id: 'a', color: '#1f2937', width: 4 };

// -0.004 is -0.4 hundredths, which rounds to negative zero and must still print as 0.
describe('number form', () => {
  it.each([
    [12.345, '12.35'],
    [3, '3'],
    [-0.004, '0'],
    [100 / 3, '33.33'],
    [-1.5, '-1.5'],
    [0.1 + 0.2, '0.3'],
  ])('%s is written %s', (v, out) => expect(fmtNum(v)).toBe(out));
});

// Whole strings are compared, so a change in attribute order or spacing fails here even if the
// picture stays the same. In the text row the line step is 1.3 * 19 = 24.7.
describe('SVG writer', () => {
  it.each<[string, WhiteboardShape, string]>([
    [
      'a one-point pen repeats its point',
      { ...base, kind: 'pen', points: [[1, 2]] },
      '<path d="M 1 2 L 1 2" stroke="#1f2937" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
    ],
    [
      'a pen path',
      {
        ...base,
        kind: 'pen',
        points: [
          [0, 0],
          [1.005, 2.5],
          [3, 4],
        ],
      },
      '<path d="M 0 0 L 1.01 2.5 L 3 4" stroke="#1f2937" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
    ],
    [
      'a line',
      { ...base, kind: 'line', from: [0, 0], to: [10, 5] },
      '<line x1="0" y1="0" x2="10" y2="5" stroke="#1f2937" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
    ],
    [
      'a rect',
      { ...base, kind: 'rect', x: 1, y: 2, w: 3, h: 4 },
      '<rect x="1" y="2" width="3" height="4" stroke="#1f2937" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
    ],
    [
      'an ellipse',
      { ...base, kind: 'ellipse', cx: 5, cy: 6, rx: 2, ry: 1 },
      '<ellipse cx="5" cy="6" rx="2" ry="1" stroke="#1f2937" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
    ],
    [
      'a text with an empty line and escapes',
      { ...base, kind: 'text', x: 10, y: 20, text: 'a<b\n\nc&d' },
      '<text x="10" y="20" font-family="system-ui, -apple-system, sans-serif" font-size="19" fill="#1f2937" dominant-baseline="text-before-edge" xml:space="preserve"><tspan x="10" dy="0">a&lt;b</tspan><tspan x="10" dy="24.7"> </tspan><tspan x="10" dy="24.7">c&amp;d</tspan></text>',
    ],
  ])('%s', (_name, shape, out) => expect(serializeShape(shape)).toBe(out));

  it('writes an arrow as a line and a head polygon (width capped at 3)', () => {
    const out = serializeShape({ ...base, width: 8, kind: 'arrow', from: [0, 0], to: [100, 0] });
    // Width 8 gives barbs of 3.2 * 8 = 25.6. The arrow points right, so both barbs lie `c` behind
    // the tip and `s` to either side, positive y first.
    const c = Math.cos(Math.PI / 7) * 25.6;
    const s = Math.sin(Math.PI / 7) * 25.6;
    expect(out).toBe(
      '<line x1="0" y1="0" x2="100" y2="0" stroke="#1f2937" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
        `<polygon points="100,0 ${fmtNum(100 - c)},${fmtNum(s)} ${fmtNum(100 - c)},${fmtNum(-s)}" fill="#1f2937" stroke="#1f2937" stroke-width="3" stroke-linejoin="round"/>`,
    );
  });

  it('writes the document with its background first', () => {
    expect(serializeDrawing({ width: 760, height: 420, shapes: [] })).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="760" height="420" viewBox="0 0 760 420"><rect x="0" y="0" width="760" height="420" fill="#ffffff"/></svg>',
    );
  });
});

describe('geometry', () => {
  it('font size and text box', () => {
    expect([2, 4, 8].map((w) => textFontSize({ width: w }))).toEqual([14, 19, 29]);
    // Two characters at 0.58 em and one at 1 em make 2.16 em, and 2.16 * 19 = 41.04. Empty text
    // still gets one em, 19.
    const box = textBox({ ...base, kind: 'text', x: 0, y: 0, text: 'ab中' });
    expect(box.w).toBeCloseTo(41.04, 6);
    expect(box.h).toBeCloseTo(27.55, 6);
    expect(textBox({ ...base, kind: 'text', x: 0, y: 0, text: '' }).w).toBe(19);
  });

  it.each([
    ['arrow of width 8', 8, 25.6],
    ['arrow of width 2', 2, 9],
  ])('%s has head size %s', (_n, width, size) => {
    const [, barb] = arrowHeadPoints([0, 0], [100, 0], width);
    expect(Math.hypot(100 - barb[0], barb[1])).toBeCloseTo(size, 6);
  });

  it('a zero-length arrow opens its barbs to the left', () => {
    const [, b1, b2] = arrowHeadPoints([5, 5], [5, 5], 4);
    expect(b1[0]).toBeLessThan(5);
    expect(b2[0]).toBeLessThan(5);
  });

  // The two booleans are the ink hit and the grab hit. The rect's centre is 50 from its outline,
  // past the band of 8, yet it can be grabbed. The pen dot at distance 7 is inside the band, the
  // line point at 9 is outside. The ellipse rim point has scaled radius 52 / 50 = 1.04, and 0.04 *
  // 30 = 1.2 is within reach.
  it.each<[string, WhiteboardShape, [number, number], boolean, boolean]>([
    ['rect inside', { ...base, kind: 'rect', x: 0, y: 0, w: 100, h: 100 }, [50, 50], false, true],
    ['rect outline', { ...base, kind: 'rect', x: 0, y: 0, w: 100, h: 100 }, [101, 50], true, true],
    ['rect far', { ...base, kind: 'rect', x: 0, y: 0, w: 100, h: 100 }, [120, 50], false, false],
    [
      'ellipse centre',
      { ...base, kind: 'ellipse', cx: 0, cy: 0, rx: 50, ry: 30 },
      [0, 0],
      false,
      true,
    ],
    [
      'ellipse rim',
      { ...base, kind: 'ellipse', cx: 0, cy: 0, rx: 50, ry: 30 },
      [52, 0],
      true,
      true,
    ],
    ['pen dot', { ...base, kind: 'pen', points: [[10, 10]] }, [17, 10], true, true],
    ['line segment', { ...base, kind: 'line', from: [0, 0], to: [100, 0] }, [50, 9], false, false],
    ['text box', { ...base, kind: 'text', x: 0, y: 0, text: 'hi' }, [5, 5], true, true],
  ])('%s: ink %s, grab %s', (_n, shape, [x, y], ink, grab) => {
    expect(shapeHit(shape, x, y)).toBe(ink);
    expect(shapeGrabHit(shape, x, y)).toBe(grab);
  });

  // The first segment has no length, so the distance goes to its single point. (13, 14) is nearest
  // to the corner (10, 10), 3 across and 4 down, hence 5.
  it('distances', () => {
    expect(distToSegment(3, 4, [0, 0], [0, 0])).toBe(5);
    expect(distToSegment(5, 3, [0, 0], [10, 0])).toBe(3);
    expect(distToRectOutline(5, 2, { x: 0, y: 0, w: 10, h: 10 })).toBe(2);
    expect(distToRectOutline(13, 14, { x: 0, y: 0, w: 10, h: 10 })).toBe(5);
  });

  it('commit rules and corner builders', () => {
    expect(isCommittable(rectFromCorners(5, 5, 5, 5, '#000', 4))).toBe(false);
    expect(isCommittable(ellipseFromCorners(0, 0, 1, 10, '#000', 4))).toBe(false);
    expect(isCommittable({ ...base, kind: 'line', from: [1, 1], to: [1, 1] })).toBe(true);
    expect(isCommittable({ ...base, kind: 'text', x: 0, y: 0, text: '   ' })).toBe(false);
    expect(rectFromCorners(10, 20, 4, 2, '#000', 4)).toMatchObject({ x: 4, y: 2, w: 6, h: 18 });
    expect(ellipseFromCorners(0, 0, 10, 4, '#000', 4)).toMatchObject({
      cx: 5,
      cy: 2,
      rx: 5,
      ry: 2,
    });
    expect(shapeBBox({ ...base, kind: 'rect', x: 0, y: 0, w: 10, h: 10 })).toEqual({
      x: -2,
      y: -2,
      w: 14,
      h: 14,
    });
  });

  it('ids wrap after 999999', () => {
    // The counter grows before it is used, so this value wraps to 0 in the very next id.
    setShapeCounterForTest(999999);
    expect(nextShapeId()).toMatch(/^sh_[0-9a-z]+_0$/);
  });

  it('resize keeps kind and id and moves only the dragged side', () => {
    const r: WhiteboardShape = { ...base, kind: 'rect', x: 10, y: 10, w: 100, h: 50 };
    const bb = shapeBBox(r);
    // The box is (8, 8, 104, 54) and the `se` handle sits 6 outside it. Moving 20 and 10 on from
    // the handle's own place therefore grows the rect by just that: 100 to 120 and 50 to 60.
    const out = resizeShape(r, 'se', [bb.x + bb.w + 6 + 20, bb.y + bb.h + 6 + 10]);
    expect(out).toMatchObject({ id: 'a', kind: 'rect', x: 10, y: 10 });
    expect((out as { w: number }).w).toBeCloseTo(120, 6);
    expect((out as { h: number }).h).toBeCloseTo(60, 6);
    const line: WhiteboardShape = { ...base, kind: 'arrow', from: [0, 0], to: [5, 5] };
    expect(resizeShape(line, 'to', [9, 9])).toMatchObject({ id: 'a', from: [0, 0], to: [9, 9] });
  });
});
