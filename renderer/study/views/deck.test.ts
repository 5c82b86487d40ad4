/*
 * Checks the line scanner that reads a note's text and the deck builder that turns a note into
 * slides. The scanner cases cover text width, inline stripping, and which lines count as headings,
 * dividers or opaque content. The deck cases then fix where slides break: at headings of the
 * chosen split level, at dividers, and where a slide is full. Their expected counts follow from
 * line weights, so a change to the width or capacity rules shifts many rows together.
 */
import { describe, expect, it } from 'vitest';
import { buildDeck, slideIndexForHeading, type Slide } from './deck.js';
import { opaqueLines, scanMarks, stripInline, textUnits, toLines } from './noteLines.js';

/**
 * Blank lines between the words make each one a paragraph of its own, which lets the builder break
 * between any two of them.
 */
const paras = (n: number, word = 'p') =>
  Array.from({ length: n }, (_, i) => `${word}${i + 1}`).join('\n\n');
/**
 * Blank lines are dropped, so the counts are of lines with content, and an empty body gives 0.
 */
const bodyLines = (s: Slide) => (s.body ? s.body.split('\n').filter((l) => l.trim()) : []);
/**
 * The order of this tuple is the order of the expected rows in the buildDeck table: kind, title,
 * content lines, continuation, title ordinal.
 */
const shape = (s: Slide) => [s.kind, s.title, bodyLines(s).length, s.continuation, s.titleOrdinal];

describe('the line scanner', () => {
  // A wide character counts 1 and a narrow one 0.55, so 87 Latin letters give 47.85, just under
  // the 48 of the CJK row. Zero-width characters add nothing, and a surrogate pair is counted
  // once.
  it.each([
    ['87 Latin letters', 'a'.repeat(87), 47.85],
    ['48 CJK characters', '字'.repeat(48), 48],
    ['zero-width space and BOM', '\u200b\ufeffa', 0.55],
    ['an emoji counts as one code point', '😀a', 1.55],
    ['a supplementary ideograph', '\u{20000}', 1],
    ['Hangul leading consonant and syllable', '\u1100\uac00', 2],
    ['full-width forms end at U+FF60', '\uff60\uff61', 1.55],
  ])('textUnits: %s', (_name, text, units) => {
    // Sums of 0.55 are not exact in floating point, so the comparison allows a tiny difference.
    expect(textUnits(text)).toBeCloseTo(units, 10);
  });

  // The order of the stripping steps shows in the results. Code is unwrapped before emphasis is
  // removed, so a*b*c in backticks ends as abc, while formula scripts are converted so that their
  // underscores and stars survive.
  it.each([
    ['embeds go, emphasis stays as text', '**Bold** and @[note](n_1 "x") _it_', 'Bold and it'],
    ['code is unwrapped first, so emphasis inside it goes too', '`a*b*c` *d*', 'abc d'],
    ['image and link give their text', '![pic](x.png) [site](https://a.b)', 'pic site'],
    ['strike, highlight, math', '~~old~~ ==hi== $$x$$ $y$', 'old hi x y'],
    ['tags go and white space collapses', '<b>a</b>\t\t b', 'a b'],
    ['a stored video token with "!"', '!@[video](kestr-asset://a_1) after', 'after'],
    [
      'formulas read as text, their scripts untouched by emphasis',
      'rate $a_1 * b_2$ and $$\\frac{x}{2}$$',
      'rate a₁ * b₂ and x/2',
    ],
    ['a "$" pair that is no formula keeps its blanks', 'from $5 and $6 on', 'from 5 and 6 on'],
    ['escaped marks lose their backslash', '\\*not\\* \\_this\\_ 5\\$', '*not* _this_ 5$'],
    ['a hard break is a blank', 'one\\ two\\', 'one two'],
  ])('stripInline: %s', (_name, text, plain) => {
    expect(stripInline(text)).toBe(plain);
  });

  // The lines are joined with CR LF, so the expected heading texts also show that no carriage
  // return is left on a line.
  it('marks headings and dividers outside fences and math, with setext rules', () => {
    const lines = toLines(
      [
        '# One #', // 0
        '```', // 1
        '# not a heading',
        '```',
        'Under', // 4
        '---', // 5 setext
        '- item', // 6
        '---', // 7 divider under a list item
        '$$',
        '## hidden',
        '$$',
        'Eq',
        '===', // equals underline is text
        '***', // 13 divider
      ].join('\r\n'),
    );
    // The fence's own opening and closing lines are opaque too, not just what lies between them.
    expect(opaqueLines(lines).slice(0, 4)).toEqual([false, true, true, true]);
    // A setext heading is reported at its text line, 4, not at the underline. Ordinals count
    // headings alone, so dividers carry none, and the hidden heading inside the math block takes
    // no number.
    expect(scanMarks(lines)).toEqual([
      { type: 'heading', line: 0, level: 1, text: 'One', ordinal: 0, setext: false },
      { type: 'heading', line: 4, level: 2, text: 'Under', ordinal: 1, setext: true },
      { type: 'divider', line: 7 },
      { type: 'divider', line: 13 },
    ]);
  });

  it('an unclosed fence makes the rest opaque', () => {
    // Three tildes cannot close a fence opened with four, so every line after the opener stays
    // opaque.
    expect(opaqueLines(toLines('a\n~~~~\n# h\n~~~\n# g'))).toEqual([false, true, true, true, true]);
  });
});

describe('buildDeck', () => {
  // The cover survives even when the trimmed title is empty. This holds for a blank body; a body
  // with headings and no note title loses its cover, as a row of the table below shows.
  it('an empty or blank note gives one cover slide', () => {
    for (const [body, title] of [
      ['', 'My note'],
      [' \n\t\n', 'My note'],
      [undefined, '  '],
    ] as const) {
      const deck = buildDeck(body, title);
      expect(deck.splitLevel).toBeNull();
      expect(deck.headingCount).toBe(0);
      expect(deck.slides).toEqual([
        {
          index: 0,
          kind: 'title',
          title: (title ?? '').trim(),
          level: null,
          fromNoteTitle: true,
          body: '',
          titleOrdinal: null,
          headingOrdinals: [],
          continuation: false,
        },
      ]);
    }
  });

  // Columns are the case name, the body, the note title, the expected shapes and the split level.
  // One-line paragraphs show the capacities: a title slide takes 8, so ten give 8 and 2, and a
  // content slide takes 13, so twenty give 13 and 7. A continuation repeats the title but has a
  // null ordinal, so a heading belongs to one slide only.
  it.each<[string, string, string, unknown[][], number | null]>([
    ['a lone level-1 heading', '# Only', 'T', [['title', 'Only', 0, false, 0]], null],
    [
      'ten paragraphs under the title heading',
      `# T\n\n${paras(10)}`,
      'N',
      [
        ['title', 'T', 8, false, 0],
        ['title', 'T', 2, true, null],
      ],
      null,
    ],
    [
      'twenty paragraphs under one level-2 heading',
      `# T\n\n## A\n\n${paras(20)}`,
      'N',
      [
        ['title', 'T', 0, false, 0],
        ['content', 'A', 13, false, 1],
        ['content', 'A', 7, true, null],
      ],
      2,
    ],
    [
      'no title heading: the note title covers',
      '## A\nx\n## B\ny',
      'Note',
      [
        ['title', 'Note', 0, false, null],
        ['content', 'A', 1, false, 0],
        ['content', 'B', 1, false, 1],
      ],
      2,
    ],
    [
      'no title heading and no note title drops the cover',
      '## A\nx\n## B\ny',
      '',
      [
        ['content', 'A', 1, false, 0],
        ['content', 'B', 1, false, 1],
      ],
      2,
    ],
    [
      'three level-1 headings',
      '# A\na\n# B\nb\n# C\nc',
      '',
      [
        ['title', 'A', 1, false, 0],
        ['content', 'B', 1, false, 1],
        ['content', 'C', 1, false, 2],
      ],
      1,
    ],
    [
      'split at level 3 keeps the level-2 heading on the title slide',
      '# T\n## Two\nt\n### a\nx\n### b\ny',
      '',
      [
        ['title', 'T', 2, false, 0],
        ['content', 'a', 1, false, 2],
        ['content', 'b', 1, false, 3],
      ],
      3,
    ],
    [
      'a setext heading at the split level; equals underline is text',
      '# T\n\nOne\n---\nbody\n\nTwo\n---\nEq\n===',
      '',
      [
        ['title', 'T', 0, false, 0],
        ['content', 'One', 1, false, 1],
        ['content', 'Two', 2, false, 2],
      ],
      2,
    ],
    [
      'two dividers with only blank lines between give no slide; a bare divider section is untitled',
      'intro\n\n---\n\n---\ntail',
      'N',
      [
        ['title', 'N', 1, false, null],
        ['content', '', 1, false, null],
      ],
      null,
    ],
    [
      'a divider section headed by its first heading',
      '# T\n---\nlost\n### H\nunder\n## A\na\n## B\nb',
      '',
      [
        ['title', 'T', 0, false, 0],
        ['content', 'H', 1, false, 1],
        ['content', 'A', 1, false, 2],
        ['content', 'B', 1, false, 3],
      ],
      2,
    ],
    [
      'an unclosed fence makes later headings no boundary',
      '# T\n## A\n```\n## B\n## C',
      '',
      [
        ['title', 'T', 0, false, 0],
        ['content', 'A', 3, false, 1],
      ],
      2,
    ],
  ])('%s', (_name, body, title, slides, split) => {
    const deck = buildDeck(body, title);
    expect(deck.slides.map(shape)).toEqual(slides);
    expect(deck.slides.map((s) => s.index)).toEqual(slides.map((_, i) => i));
    expect(deck.splitLevel).toBe(split);
  });

  // A line is 48 units wide. 88 Latin letters make 48.4 units and so weigh 2, as do 49 CJK
  // characters. Of fourteen such paragraphs, six fill 12 of the 13 places and a seventh would make
  // 14, which gives 6, 6 and 2.
  it.each([
    ['87 Latin letters weigh 1, so 13 fit', 'a'.repeat(87), [13, 1]],
    ['88 Latin letters weigh 2', 'a'.repeat(88), [6, 6, 2]],
    ['48 CJK characters weigh 1', '字'.repeat(48), [13, 1]],
    ['49 CJK characters weigh 2', '字'.repeat(49), [6, 6, 2]],
  ])('line weights: %s', (_name, line, perSlide) => {
    const deck = buildDeck(`# T\n## A\n\n${Array(14).fill(line).join('\n\n')}\n## B\nx`, '');
    const a = deck.slides.filter((s) => s.title === 'A');
    expect(a.map((s) => bodyLines(s).length)).toEqual(perSlide);
  });

  // 2000 Latin letters are 1100 units and 1000 CJK characters are 1000, both over 20 lines of 48
  // and so past the capacity of 13. The paragraph stays whole, and its short neighbours do not
  // join it.
  it('a very long paragraph gets a slide of its own and is never split', () => {
    for (const long of ['a'.repeat(2000), '字'.repeat(1000)]) {
      const deck = buildDeck(`# T\n## A\nshort\n\n${long}\n\nafter\n## B\nx`, '');
      expect(deck.slides.filter((s) => s.title === 'A').map((s) => s.body)).toEqual([
        'short',
        long,
        'after',
      ]);
    }
  });

  it('a 30-line fence takes a slide of its own between paragraph slides', () => {
    const fence = ['```js', ...Array(28).fill('code();'), '```'].join('\n');
    const deck = buildDeck(`# T\n## A\np1\n\np2\n\n${fence}\n\np3\n## B\nx`, '');
    const a = deck.slides.filter((s) => s.title === 'A');
    // Raw lines are counted here, unlike in bodyLines, so the 3 of the first slide includes the
    // blank line between p1 and p2. The fence is 28 code lines plus its two markers.
    expect(a.map((s) => [s.body.split('\n').length, s.continuation])).toEqual([
      [3, false],
      [30, true],
      [1, true],
    ]);
  });

  // On a content slide the board's 12 and q1's 1 fill the 13 places, so q2 moves on. A title slide
  // holds 8, so the board there stands alone between a and b. One leading space is enough to make
  // the reference weigh as text, and all three paragraphs then share a slide.
  it('a lone board reference weighs 12, an indented one or one in a paragraph weighs as text', () => {
    const board = '@[board](n_2026_01_01_board001 "Plan")';
    const content = buildDeck(`# T\n## A\n\n${board}\n\nq1\n\nq2\n## B\nx`, '');
    expect(content.slides.filter((s) => s.title === 'A').map(bodyLines)).toEqual([
      [board, 'q1'],
      ['q2'],
    ]);
    const opening = buildDeck(`# T\n\na\n\n${board}\n\nb`, '');
    expect(opening.slides.map(bodyLines)).toEqual([['a'], [board], ['b']]);
    const indented = buildDeck(`# T\n\na\n\n ${board}\n\nb`, '');
    expect(indented.slides.map(bodyLines)).toEqual([['a', ` ${board}`, 'b']]);
  });

  // Sixteen items exceed the 13 places, yet the blank lines between them are not break points: the
  // list moves as one block and pushes both neighbours to other slides.
  it('a list with blank lines between items stays on one slide', () => {
    const list = Array.from({ length: 16 }, (_, i) => `- item ${i}`).join('\n\n');
    const deck = buildDeck(`# T\n## A\nlead\n\n${list}\n\nafter\n## B\nx`, '');
    expect(deck.slides.filter((s) => s.title === 'A').map((s) => bodyLines(s).length)).toEqual([
      1, 16, 1,
    ]);
  });

  // Eight paragraphs fill the title slide exactly, so the code starts the next one. Its four
  // leading spaces are what make it code, so trimming the body at both ends would turn it into a
  // paragraph.
  it('a continuation slide keeps the indentation of its first line', () => {
    const deck = buildDeck(`# T\n\n${paras(8)}\n\n    indented code\n`, '');
    expect(deck.slides[1].body).toBe('    indented code');
  });

  it('a heading below the split level is found on its slide; one on no slide gives -1', () => {
    const deck = buildDeck('above\n# T\nx\n## A\n### deep\ny\n## B\n## \n', '');
    // "above" sits before the title heading: on no slide; the empty "## " heading has no slide
    const [t, a, b] = deck.slides;
    expect([t.title, a.title, b.title]).toEqual(['T', 'A', 'B']);
    // Ordinals run over the whole note: T is 0, A 1, deep 2, B 3 and the empty heading 4. The
    // slide for A lists its own heading and the deeper one it contains.
    expect(a.headingOrdinals).toEqual([1, 2]);
    expect(slideIndexForHeading(deck, 2)).toBe(1);
    expect(slideIndexForHeading(deck, 4)).toBe(-1);
    // A heading that heads a divider section has a slide of its own, so ordinals 1 and 2 land on
    // slides 1 and 2.
    const divided = buildDeck('# T\n---\n## lost\nx\n---\nabove\n## H\ny', '');
    expect(slideIndexForHeading(divided, 1)).toBe(1);
    expect(slideIndexForHeading(divided, 2)).toBe(2);
    expect(slideIndexForHeading(buildDeck('---\n# above\n---\n## H\nx', ''), 0)).toBe(0);
  });
});
