/*
 * Checks the SVG layout lint from its small parts up to the whole report. The width, entity and
 * tspan cases call the helpers directly, so a changed constant shows up there before it blurs the
 * later results. The `lintSvgLayout` cases feed in small markup strings and compare the messages
 * word for word, which makes wording, rounding and order part of what is fixed. Many cases come in
 * pairs that sit just on and just past a limit. The cases share no state; two small builders
 * supply the root tag and the default text unit.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanLabel,
  decodeEntities,
  estimateWidth,
  lintSvgLayout,
  textUnitsFrom,
  type TextUnit,
} from './svgLayoutLint.js';

/**
 * The default canvas is 800 by 600. A second argument replaces the root attributes entirely, so it
 * has to bring its own viewBox.
 */
const svg = (body: string, root = 'viewBox="0 0 800 600"') => `<svg ${root}>${body}</svg>`;
/**
 * Written out here rather than imported, so a change of the wording in the lint fails the test.
 */
const VIEWBOX_ISSUE =
  '<svg> needs a valid viewBox="minX minY W H" — coordinates cannot be laid out without it.';
/**
 * A plain start-anchored label at font 20; a test names only the fields it is about.
 */
const unit = (text: string, over: Partial<TextUnit> = {}): TextUnit => ({
  text,
  x: 0,
  y: 0,
  fs: 20,
  anchor: 'start',
  bold: false,
  ...over,
});

describe('text widths', () => {
  // Each row isolates one character class. Ten ordinary letters give 10 × 0.56 × 20 = 112, and
  // bold adds 6 % for 118.72. "a b" is (0.56 + 0.32 + 0.56) × 20 = 28.8. The dash and the ellipsis
  // each count as a full font size.
  it.each([
    ['aaaaaaaaaa', false, 112],
    ['aaaaaaaaaa', true, 118.72],
    ['中文字符中文字符中文', false, 200],
    ["il.,:;'|!`", false, 60],
    ['mMwW@', false, 85],
    ['AB', false, 27.2],
    ['a b', false, 28.8],
    ['—…', false, 40],
  ])('%j (bold %s) at font 20 is %d wide', (text, bold, want) => {
    // The widths are sums of binary fractions, so they are compared to nine decimals instead of
    // exactly.
    expect(estimateWidth(unit(text, { bold }))).toBeCloseTo(want, 9);
  });

  // By character classes the word would get another width; the given 33 must win untouched.
  it('uses textLength when given', () => {
    expect(estimateWidth(unit('anything', { textLength: 33 }))).toBe(33);
  });
});

describe('labels and text units', () => {
  // Names are matched with their case, so "&Amp;" is as unknown as "&copy;" and becomes "?". The
  // last row is one past the highest Unicode code point.
  it.each([
    ['a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos;', 'a & b <c> "d" \'e\''],
    ['x&nbsp;y &#20013;&#x6587;', 'x y 中文'],
    ['&Amp; &copy;', '? ?'],
    ['&#x110000;', '\uFFFD'],
  ])('decodes %j', (text, want) => {
    expect(decodeEntities(text)).toBe(want);
  });

  it('cleans tags and white space', () => {
    // The tags vanish without leaving a blank; the blanks in the result come from the white space
    // around them.
    expect(cleanLabel('  <b>bold</b>\n  and   <i>more</i> ')).toBe('bold and more');
  });

  it('gives one unit per tspan line; dy in em uses the size before the tspan’s own', () => {
    const abs = textUnitsFrom(
      '<tspan x="10" y="40">one</tspan><tspan x="10" y="60">two</tspan>',
      { 'font-size': '14' },
      16,
    );
    // Both lines keep 14 from the text element, not the default of 16 that was passed in.
    expect(abs.map((u) => [u.text, u.x, u.y, u.fs])).toEqual([
      ['one', 10, 40, 14],
      ['two', 10, 60, 14],
    ]);
    const rel = textUnitsFrom(
      '<tspan x="10" y="40">one</tspan><tspan x="10" dy="1.2em" font-size="2em">two</tspan>',
      { 'font-size': '14' },
      16,
    );
    // 40 + 1.2 × 14 = 56.8. With the tspan's own size of 28 it would be 73.6.
    expect(rel[1].y).toBeCloseTo(56.8, 9);
    // 2em of the inherited 14.
    expect(rel[1].fs).toBe(28);
    // Plain text before, between and after tspans forms units of its own. The x list "5 9" counts
    // with its first value only.
    const mixed = textUnitsFrom(
      'lead <tspan font-weight="700" text-anchor="end">b</tspan> tail',
      { x: '5 9', y: '7', 'text-anchor': 'middle' },
      16,
    );
    // Anchor and weight set by a tspan stay in force for the text behind it, so "tail" is expected
    // as end-anchored and bold.
    expect(mixed.map((u) => [u.text, u.x, u.anchor, u.bold])).toEqual([
      ['lead', 5, 'middle', false],
      ['b', 5, 'end', true],
      ['tail', 5, 'end', true],
    ]);
  });
});

describe('lintSvgLayout', () => {
  // Covers each way the root check can fail: no attribute, a wrong count, a size that is not
  // positive and a value that is not a number. The third row also holds a rect off the canvas, to
  // show that nothing else is checked once the viewBox is unusable.
  it.each([
    ['no viewBox', '<svg width="10" height="10"></svg>'],
    ['three numbers', '<svg viewBox="0 0 100"></svg>'],
    ['a zero width', '<svg viewBox="0 0 0 100"><rect x="-50" width="1" height="1"/></svg>'],
    ['a word', '<svg viewBox="0 0 a 100"></svg>'],
  ])('a root with %s yields only the viewBox issue', (_name, markup) => {
    expect(lintSvgLayout(markup)).toEqual([VIEWBOX_ISSUE]);
  });

  it('passes markup without a root tag', () => {
    // The rect is far off any canvas, yet without a root there is no canvas to measure it against.
    expect(lintSvgLayout('<g><rect x="-999" width="5" height="5"/></g>')).toEqual([]);
  });

  // The overlap rows sit on the limits. "aaaaa" at font 20 is 56 wide, so a second label at x=50
  // shares 6 units, which is allowed, and at x=49 it shares 7. Baselines 12 apart leave 8 units of
  // shared height, above 0.35 × 20 = 7; at 13 apart exactly 7 remain, which passes.
  it.each([
    [
      'a stretched aspect',
      svg('', 'viewBox="0 0 800 600" width="800" height="400"'),
      [
        'width/height (800×400) stretch the viewBox (0 0 800 600) — the figure renders distorted. Use the same ratio (e.g. width="800" height="600") or drop width/height.',
      ],
    ],
    ['a width in percent', svg('', 'viewBox="0 0 800 600" width="100%" height="400"'), []],
    ['a scale within 2 %', svg('', 'viewBox="0 0 800 600" width="1600" height="1210"'), []],
    [
      'a middle label past the right edge',
      svg('<text x="790" y="50" text-anchor="middle" textLength="100" font-size="20">label</text>'),
      [
        'Text "label" (font 20, ending at x=840) runs past the viewBox RIGHT edge (800) by 40px — move it left, shorten it, or widen the viewBox.',
      ],
    ],
    [
      'labels past the left and top, and below the bottom',
      svg(
        '<text x="-20" y="2" font-size="16.5">left</text><text x="300" y="630">low</text>',
        'viewBox="0 0 800 600"',
      ),
      [
        'Text "left" (font 16.5, starting at x=-20) starts LEFT of the viewBox edge (0) — move it right or widen the viewBox.',
        'Text "left" (font 16.5, top at y=-11) sits ABOVE the viewBox top edge (0) — move it down or enlarge the viewBox.',
        'Text "low" (font 16, bottom at y=634) sits BELOW the viewBox bottom edge (600) — move it up or enlarge the viewBox.',
      ],
    ],
    [
      'labels 6 apart across',
      svg(
        '<text x="0" y="100" font-size="20">aaaaa</text><text x="50" y="100" font-size="20">aaaaa</text>',
      ),
      [],
    ],
    [
      'labels 7 apart across',
      svg(
        '<text x="0" y="100" font-size="20">aaaaa</text><text x="49" y="100" font-size="20">aaaaa</text>',
      ),
      [
        'Text "aaaaa" overlaps text "aaaaa" around (49, 84) — separate labels by ≥1.3× font-size (rows) or space the columns.',
      ],
    ],
    [
      'baselines 12 apart',
      svg(
        '<text x="100" y="100" font-size="20">upper</text><text x="100" y="112" font-size="20">lower</text>',
      ),
      [
        'Text "upper" overlaps text "lower" around (100, 96) — separate labels by ≥1.3× font-size (rows) or space the columns.',
      ],
    ],
    [
      'baselines 13 apart',
      svg(
        '<text x="100" y="100" font-size="20">upper</text><text x="100" y="113" font-size="20">lower</text>',
      ),
      [],
    ],
    [
      'a label overflowing its box',
      svg(
        '<rect x="0" y="0" width="70" height="100"/><text x="40" y="50" textLength="50" font-size="10">label</text>',
        'viewBox="0 0 100 100"',
      ),
      [
        'Text "label" overflows its box (x=0..70) — right edge by 20px. Widen the box, shorten the label, shrink the font, or wrap into tspan lines.',
      ],
    ],
    [
      'the same label in a rect covering 85 % (background)',
      svg(
        '<rect x="0" y="0" width="85" height="100"/><text x="40" y="50" textLength="50" font-size="10">label</text>',
        'viewBox="0 0 100 100"',
      ),
      [],
    ],
    [
      'a label in the smallest of two boxes, overflowing three sides',
      svg(
        '<rect x="0" y="0" width="90" height="90"/><rect x="20" y="20" width="30" height="30"/>' +
          '<text x="35" y="36" text-anchor="middle" textLength="60" font-size="30">big</text>',
        'viewBox="0 0 100 100"',
      ),
      [
        'Text "big" overflows its box (x=20..50) — right edge by 15px, left edge by 15px, top by 7px. Widen the box, shorten the label, shrink the font, or wrap into tspan lines.',
      ],
    ],
    [
      'a label hanging out of the bottom of its box',
      svg(
        '<rect x="20" y="20" width="30" height="30"/><text x="22" y="60" textLength="20" font-size="30">low</text>',
        'viewBox="0 0 100 100"',
      ),
      [
        'Text "low" overflows its box (x=20..50) — bottom by 17px. Widen the box, shorten the label, shrink the font, or wrap into tspan lines.',
      ],
    ],
    [
      'a translated group',
      svg(
        '<g transform="translate(100 50)"><rect width="10" height="10"/></g>',
        'viewBox="0 0 100 100"',
      ),
      [
        'A shape at (100,50) 10×10 lies entirely OUTSIDE the viewBox (0 0 100 100) — check its coordinates against the canvas size.',
      ],
    ],
    [
      'a rotated group with a nested group, and defs',
      svg(
        '<g transform="rotate(45)"><rect x="500" width="10" height="10"/><g><circle cx="-90" r="1"/></g></g>' +
          '<defs><rect x="500" width="10" height="10"/></defs><g style="x" display="none"><rect x="999" width="9" height="9"/></g>' +
          '<rect x="10" y="10" width="20" height="20"/>',
        'viewBox="0 0 100 100"',
      ),
      [],
    ],
    [
      'a translate with one number and a hidden element',
      svg(
        '<g transform="translate(500)"><rect x="10" y="10" width="10" height="10"/><rect opacity="0" x="900" width="9" height="9"/></g>',
        'viewBox="0 0 100 100"',
      ),
      [],
    ],
    [
      'shapes spilling over the edges',
      svg(
        '<rect x="-20" y="10" width="50" height="20"/><ellipse cx="90" cy="110" rx="30" ry="20"/>' +
          '<line x1="10" y1="50" x2="200" y2="51"/><polygon points="10,10 40,10 40 130"/>',
        'viewBox="10 10 100 100"',
      ),
      [
        'A shape at (-20,10) 50×20 gets cut off — it spills 30px past the left edge of the viewBox (0 0 100 100). Move it inside or enlarge the canvas.',
        'A shape at (60,90) 60×40 gets cut off — it spills 20px past the bottom edge of the viewBox (0 0 100 100). Move it inside or enlarge the canvas.',
        'A shape at (10,10) 30×120 gets cut off — it spills 20px past the bottom edge of the viewBox (0 0 100 100). Move it inside or enlarge the canvas.',
      ],
    ],
    [
      'a quoted label cut at 24 units',
      svg('<text x="-50" y="100">abcdefghijklmnopqrstuvwxyz0123</text>'),
      [
        'Text "abcdefghijklmnopqrstuvwx…" (font 16, starting at x=-50) starts LEFT of the viewBox edge (0) — move it right or widen the viewBox.',
      ],
    ],
    [
      'a half rounded toward +∞',
      svg('<rect x="-14.5" y="0.5" width="30" height="10"/>', 'viewBox="0 0 100 100"'),
      [
        'A shape at (-14,1) 30×10 gets cut off — it spills 15px past the left edge of the viewBox (0 0 100 100). Move it inside or enlarge the canvas.',
      ],
    ],
  ])('%s', (_name, markup, want) => {
    // Compares the full list, so an extra finding fails a row as well. In the box rows the label
    // runs from 40 to 90, which is 20 past a box ending at 70, while the rect 85 wide covers 85 %
    // of the canvas and counts as background. In the last row -14.5 prints as -14 and the spill of
    // 14.5 as 15.
    expect(lintSvgLayout(markup)).toEqual(want);
  });

  // With x at 50 % of 400 the title is centred on 200 and about 378 wide, so it just fits between
  // 11 and 389. Read as 0, the same x would push half of it past the left edge.
  it('a 100 % background rect and a centred title in percent pass', () => {
    const markup = svg(
      '<rect width="100%" height="100%" fill="#fff"/><circle cx="50%" cy="50%" r="10%" />' +
        '<text x="50%" y="30" text-anchor="middle" font-size="24">A centred title over the canvas</text>' +
        '<rect x="10%" y="80%" width="80%" height="15%"/>',
      'viewBox="0 0 400 200" width="800" height="400"',
    );
    expect(lintSvgLayout(markup)).toEqual([]);
  });

  it('reports eight issues and sums up the rest', () => {
    const shapes = Array.from(
      { length: 9 },
      (_, i) => `<rect x="${200 + i}" width="5" height="5"/>`,
    ).join('');
    // All nine rects start at x=200 or beyond on a canvas 100 wide, so each one gives exactly one
    // issue.
    const issues = lintSvgLayout(svg(shapes, 'viewBox="0 0 100 100"'));
    expect(issues).toHaveLength(9);
    // The eighth entry is still a real issue, the rect with index 7; the summary comes after it
    // and replaces none of the eight.
    expect(issues[7]).toContain('A shape at (207,0)');
    expect(issues[8]).toBe('…and 1 more layout problems.');
  });

  it('orders issues: aspect, canvas, overlap, overflow, shapes', () => {
    // Built to trigger every group at once: the root scales by 1 and 0.5, "edge" ends at 125,
    // "wide" and "twin" both run from 5 to 65 in a box ending at 40, and one rect lies at x=300.
    // The shapes come first in the markup but last in the report.
    const issues = lintSvgLayout(
      svg(
        '<rect x="300" width="5" height="5"/><rect x="0" y="0" width="40" height="40"/>' +
          '<text x="5" y="20" textLength="60" font-size="10">wide</text><text x="5" y="20" textLength="60" font-size="10">twin</text>' +
          '<text x="95" y="50" textLength="30" font-size="10">edge</text>',
        'viewBox="0 0 100 100" width="100" height="50"',
      ),
    );
    // Three words are enough to tell the groups apart, which keeps this test about order alone.
    expect(issues.map((i) => i.split(' ').slice(0, 3).join(' '))).toEqual([
      'width/height (100×50) stretch',
      'Text "edge" (font',
      'Text "wide" overlaps',
      'Text "wide" overflows',
      'Text "twin" overflows',
      'A shape at',
    ]);
  });

  it('survives a code point beyond U+10FFFF and tags inside comments', () => {
    // String.fromCodePoint throws a RangeError for both numbers, so the decoder has to catch it.
    expect(() =>
      lintSvgLayout(
        svg(
          '<text x="10" y="20">&#x110000;&#99999999999;</text><!-- <rect x="900" width="9" height="9"/> -->',
        ),
      ),
    ).not.toThrow();
    // The walk goes by tags alone, so the rect inside the comment is expected to be reported.
    expect(
      lintSvgLayout(svg('<!-- <rect x="900" width="9" height="9"/> -->', 'viewBox="0 0 100 100"')),
    ).toHaveLength(1);
  });
});
