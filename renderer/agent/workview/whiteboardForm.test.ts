// The drawing's SVG form, checked against the one whiteboard module the composer also uses.
import { describe, expect, it } from 'vitest';
import {
  arrowHeadPoints,
  fmtNum,
  serializeDrawing,
  serializeShape,
  svgDataUrl,
  textFontSize,
  type WhiteboardShape,
} from '../composer/whiteboardModel.js';

const base = { id: 'sh_1', color: '#1f2937' };

describe('the whiteboard SVG form', () => {
  it('writes an empty drawing as the root, the white background and the closing tag', () => {
    // The whole string is compared, so attribute order and spacing are fixed as well.
    expect(serializeDrawing({ width: 760, height: 420, shapes: [] })).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="760" height="420" viewBox="0 0 760 420">' +
        '<rect x="0" y="0" width="760" height="420" fill="#ffffff"/></svg>',
    );
  });

  it('draws a one-point pen stroke as a move and a line to the same point', () => {
    const pen = { ...base, kind: 'pen', width: 4, points: [[10, 20]] } as WhiteboardShape;
    // A path holding only a move paints nothing; the zero-length line gives a round line cap
    // something to draw, so a tap can show as a dot.
    expect(serializeShape(pen)).toContain('d="M 10 20 L 10 20"');
  });

  it('writes text lines as tspans with escaped text and line steps', () => {
    const text = {
      ...base,
      kind: 'text',
      width: 2,
      x: 5,
      y: 6,
      text: 'a & b\n\nc',
    } as WhiteboardShape;
    const svg = serializeShape(text);
    expect(textFontSize(text)).toBe(14);
    expect(svg).toContain('font-size="14"');
    const spans = [...svg.matchAll(/<tspan x="5" dy="([^"]+)">([^<]*)<\/tspan>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    // The first line has no step and each later one moves down 18.2, which is 14 * 1.3. The blank
    // line is written as a space, because an empty tspan has no glyph for its dy to act on and the
    // line gap would be lost.
    expect(spans).toEqual([
      ['0', 'a &amp; b'],
      ['18.2', ' '],
      ['18.2', 'c'],
    ]);
  });

  // 25.6 is 3.2 times width 8, whereas the same factor would give only 6.4 for width 2, where 9 is
  // expected.
  it.each([
    [2, 9, 2],
    [8, 25.6, 3],
  ])('sizes the arrow head for width %i (size %d, head stroke %i)', (width, size, headStroke) => {
    const [tip, b1, b2] = arrowHeadPoints([0, 0], [100, 0], width);
    expect(tip).toEqual([100, 0]);
    // Each barb leaves the tip at an angle of π/7 from the shaft. For size 9 that is 8.11 back and
    // 3.90 sideways, hence the x of 91.89 checked below.
    expect(100 - b1[0]).toBeCloseTo(size * Math.cos(Math.PI / 7), 2);
    expect(Math.abs(b1[1])).toBeCloseTo(size * Math.sin(Math.PI / 7), 2);
    // The two barbs mirror each other across the shaft, which here lies on the x axis.
    expect(b2[1]).toBeCloseTo(-b1[1], 6);
    if (width === 2)
      expect([b1[0], Math.abs(b1[1])].map((v) => Math.round(v * 100) / 100)).toEqual([91.89, 3.9]);
    const arrow = { ...base, kind: 'arrow', width, from: [0, 0], to: [100, 0] } as WhiteboardShape;
    expect(serializeShape(arrow)).toMatch(new RegExp(`<polygon [^>]*stroke-width="${headStroke}"`));
  });

  // Two decimals at most, without trailing zeros; a tiny negative value must read '0', not '-0'.
  it.each([
    [12.346, '12.35'],
    [3.1, '3.1'],
    [7.0, '7'],
    [-0.001, '0'],
  ])('writes %d as %s', (v, want) => expect(fmtNum(v)).toBe(want));

  it('escapes quotes in colours and texts', () => {
    const text = {
      ...base,
      color: `"x'`,
      kind: 'text',
      width: 2,
      x: 0,
      y: 0,
      text: `say "hi" it's`,
    } as WhiteboardShape;
    const svg = serializeShape(text);
    // The colour goes into a double-quoted attribute, so an unescaped quote would end it early.
    expect(svg).toContain('fill="&quot;x&apos;"');
    expect(svg).toContain('say &quot;hi&quot; it&apos;s');
  });

  it('percent-escapes the hash of a data URL', () => {
    expect(svgDataUrl('<rect fill="#ffffff"/>')).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<rect fill="#ffffff"/>')}`,
    );
    // A raw '#' starts the fragment of a URL, so the image data would be cut off at the first hex
    // colour.
    expect(svgDataUrl('#ffffff')).toContain('%23ffffff');
  });
});
