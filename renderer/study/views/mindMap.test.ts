/*
 * Follows Markdown text on its way to a mind tree, to wrapped label lines and to box coordinates
 * and edge paths. Fixed cases compare whole trees as nested label arrays and one whole layout as
 * exact numbers, so a changed size constant or text width shows up here. The last group feeds
 * generated Markdown to the deck and the tree and asks only for limits and repeatable results. The
 * tests share no changing state, so their order doesn't matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildDeck } from './deck.js';
import {
  colorOf,
  edgePath,
  layoutMindTree,
  PALETTE,
  ROOT_COLOR,
  takeLine,
  wrapLabel,
} from './mindLayout.js';
import { buildMindTree, clip, type MindNode } from './mindTree.js';
import { PHOTOSYNTHESIS_NOTE as PHOTO } from '../../test/photosynthesisNote.js';

/** label, id, jump ordinal, then the children, as nested arrays. */
type Shape = [string, ...Shape[]];
/**
 * Reduces a tree to its labels, so an expected value shows the nesting and nothing else. Ids,
 * ordinals and counts need checks of their own.
 */
const labels = (n: MindNode): Shape => [n.label, ...n.children.map(labels)];
/**
 * The default title shows up as the root label in cases whose text has no title heading.
 */
const tree = (md: string, title = 'Note') => buildMindTree(md, title);

describe('buildMindTree', () => {
  it('builds the example note with ids, ordinals and jump targets', () => {
    const t = tree(PHOTO)!;
    expect(labels(t.root)).toEqual([
      'Photosynthesis',
      ['Intro para.'],
      [
        'Light reactions',
        ['Occur in the thylakoid membranes', ['Produce ATP and NADPH']],
        ['Split water'],
      ],
      ['Calvin cycle', ['Fixes carbon dioxide into sugar.']],
    ]);
    const [intro, light, calvin] = t.root.children;
    // The intro paragraph is no heading, so its jump goes to heading 0, the title above it. Light
    // reactions is a heading itself and carries ordinal 1.
    expect([
      t.root.headingOrdinal,
      intro.id,
      intro.jumpOrdinal,
      light.id,
      light.headingOrdinal,
    ]).toEqual([0, 'r/0', 0, 'r/1', 1]);
    // An id is the path of child positions from the root, counted from 0: r/1/0/0 is the first
    // child of the first child of the second branch.
    expect([light.children[0].children[0].id, light.children[1].id, calvin.children[0].id]).toEqual(
      ['r/1/0/0', 'r/1/1', 'r/2/0'],
    );
    // nodeCount includes the root, while descendantCount leaves out the node itself, hence 8
    // against 7.
    expect([t.nodeCount, t.truncated, t.root.descendantCount, light.descendantCount]).toEqual([
      8,
      false,
      7,
      3,
    ]);
    // A leaf jumps to the heading of its section, here the third one in the note.
    expect(calvin.children[0].jumpOrdinal).toBe(2);
  });

  // Each row gives a name, the Markdown and the expected labels. A null shape means that no tree
  // is built at all, which is the case when the text leaves nothing to hang below the root.
  it.each<[string, string, Shape | null]>([
    ['an empty note', '', null],
    ['blank lines', '\n  \n\t', null],
    ['only a title heading', '# Title', null],
    ['only a long paragraph', `# T\n${'a'.repeat(88)}`, null],
    [
      'a level-2 first line: the note title is the root',
      '## Overview\nx',
      ['Note', ['Overview', ['x']]],
    ],
    [
      'a setext title, and a setext heading later joins its paragraph',
      'Title\n---\n\nPara\n---\nmore',
      ['Title', ['Para more']],
    ],
    ['87 letters make a clipped leaf', 'a'.repeat(87), ['Note', [`${'a'.repeat(79)}…`]]],
    [
      '48 CJK characters make a leaf, 49 none',
      `${'字'.repeat(48)}\n\n${'字'.repeat(49)}`,
      ['Note', ['字'.repeat(48)]],
    ],
    [
      'a task box goes; an embed-only item gives nothing',
      '- [x] Done\n- @[note](n_1)',
      ['Note', ['Done']],
    ],
    ['a tab nests by two', '- parent\n\t- child', ['Note', ['parent', ['child']]]],
    ['one space nests; same indent are siblings', '- a\n - b\n - c', ['Note', ['a', ['b'], ['c']]]],
    ['a quote ends the nesting', '- a\n> q\n  - b', ['Note', ['a'], ['b']]],
    [
      'a blank line, divider or fence keeps it',
      '- a\n\n---\n```\nx\n```\n  - b',
      ['Note', ['a', ['b']]],
    ],
    [
      'an indented line is skipped under a list, even after a paragraph line',
      '- a\npara\n  skipped',
      ['Note', ['a'], ['para']],
    ],
    [
      'an indented line joins a paragraph with no list',
      'para\n  joined',
      ['Note', ['para joined']],
    ],
    [
      'headings nest below the nearest smaller level',
      '# T\n### c\n## b\n#### d',
      ['T', ['c'], ['b', ['d']]],
    ],
    ['an empty heading is an ellipsis', '# T\n##\nx', ['T', ['…', ['x']]]],
  ])('%s', (_name, md, shape) => {
    const t = tree(md);
    // Turns a missing tree into null, so both outcomes go through the same comparison.
    expect(t ? labels(t.root) : null).toEqual(shape);
  });

  // The limit counts the root, so 599 items remain, and since they are kept in order the last one
  // is item 598.
  it('700 list items are cut at 600 nodes', () => {
    const t = tree(Array.from({ length: 700 }, (_, i) => `- item ${i}`).join('\n'))!;
    expect([t.root.children.length, t.nodeCount, t.truncated]).toEqual([599, 600, true]);
    expect(t.root.children[598].label).toBe('item 598');
  });

  // In the surrogate row the emoji fills string positions 78 and 79. Keeping 79 would cut it in
  // half, so the whole character goes and 78 letters are left before the ellipsis.
  it.each([
    ['short text stays', 'abc', 'abc'],
    ['81 units become 79 and an ellipsis', 'x'.repeat(81), `${'x'.repeat(79)}…`],
    ['a surrogate pair at the cut is not split', `${'x'.repeat(78)}😀yy`, `${'x'.repeat(78)}…`],
  ])('clip: %s', (_name, text, out) => {
    expect(clip(text)).toBe(out);
  });
});

describe('label lines', () => {
  // Each expected pair is the first line and the remainder, at a width of 15 units. One wide
  // character takes one unit, so 15 of them fill the line and what follows tests the rules for
  // marks.
  it.each<[string, string, [string, string]]>([
    [
      'pulls two closing marks onto the line',
      `${'字'.repeat(15)}，。、后面`,
      [`${'字'.repeat(15)}，。`, '、后面'],
    ],
    [
      'keeps an opening mark off the line end',
      `${'字'.repeat(14)}（注）`,
      ['字'.repeat(14), '（注）'],
    ],
    [
      'moves a Latin word to the next line',
      'An extraordinarily long sentence',
      ['An extraordinarily long', 'sentence'],
    ],
    [
      'breaks a word longer than 14 at the cut',
      'abcdefghijklmnopqrstuvwxyz0123',
      ['abcdefghijklmnopqrstuvwxyz0', '123'],
    ],
    ['a text that fits is one line', 'Short', ['Short', '']],
    ['the first code point is always taken', '字', ['字', '']],
  ])('takeLine: %s', (_name, text, out) => {
    expect(takeLine(text, 15)).toEqual(out);
  });

  // The long sentence goes through takeLine twice and still has text left. Its second line is then
  // shortened until the ellipsis fits, even in the middle of a word.
  it.each<[string, string, string[], boolean]>([
    [
      'truncates on the second line',
      'An extraordinarily long sentence, with commas, that will need truncation at the end of line two',
      ['An extraordinarily long', 'sentence, with commas, th…'],
      true,
    ],
    ['white space only', '   ', [''], false],
    [
      'two lines fit',
      'Occur in the thylakoid membranes',
      ['Occur in the thylakoid', 'membranes'],
      false,
    ],
  ])('wrapLabel: %s', (_name, label, lines, truncated) => {
    expect(wrapLabel(label, 15, 2)).toEqual({ lines, truncated });
  });
});

describe('layoutMindTree', () => {
  // The numbers follow from the widths and gaps. The root starts at 669 and is 137 wide, so with a
  // gap of 44 the first right branch starts at 850. On the left, 669 - 44 - 138 gives 487, and the
  // deepest box ends up at the margin of 48.
  it('places the example note', () => {
    const layout = layoutMindTree(tree(PHOTO)!);
    // The second value is the centre of the box, not its top.
    const at = (id: string) => {
      const b = layout.boxes.find((x) => x.id === id)!;
      return [b.x, b.y, b.w, b.side];
    };
    // Boxes are listed parent first in tree order, with both sides mixed, not grouped by side.
    expect(layout.boxes.map((b) => b.id)).toEqual([
      'r',
      'r/0',
      'r/1',
      'r/1/0',
      'r/1/0/0',
      'r/1/1',
      'r/2',
      'r/2/0',
    ]);
    expect([
      at('r'),
      at('r/0'),
      at('r/1'),
      at('r/1/0'),
      at('r/1/0/0'),
      at('r/1/1'),
      at('r/2'),
      at('r/2/0'),
    ]).toEqual([
      [669, 154, 137, 0],
      [850, 70, 109, 1],
      [487, 154, 138, -1],
      [264, 126, 189, -1],
      [48, 126, 182, -1],
      [344, 182, 109, -1],
      [850, 238, 116, 1],
      [1000, 238, 211, 1],
    ]);
    expect(layout.boxes.find((b) => b.id === 'r/2/0')!.lines).toEqual([
      'Fixes carbon dioxide into',
      'sugar.',
    ]);
    // The rightmost box ends at 1000 + 211, and the margin makes 1259. Centres run from 70 to 238,
    // so with half a box and a margin at both ends the height is 168 + 44 + 96 = 308.
    expect([layout.width, layout.height]).toEqual([1259, 308]);
    // A left-hand edge, so it runs from the root's left side at 669 back to 625, the right side of
    // a box at 487 that is 138 wide. The control points lie 0.45 * 44 = 19.8 inside.
    const toLight = layout.edges.find((e) => e.id === 'r/1')!;
    expect([toLight.from, toLight.to]).toEqual([
      { x: 669, y: 154 },
      { x: 625, y: 154 },
    ]);
    expect(edgePath(toLight)).toBe('M 669 154 C 649.2 154, 644.8 154, 625 154');
  });

  it('gives sides by leaf counts on the whole tree, whatever is folded', () => {
    // Branch a has three leaves and the others count as one each, so b, c and d fill the left up
    // to 3. The tie then sends e to the right.
    const md = ['# T', '## a', '- 1', '- 2', '- 3', '## b', '## c', '## d', '## e'].join('\n');
    const t = tree(md)!;
    // An id with exactly one slash belongs to a top-level branch, which drops the root and the
    // list items.
    const sides = (folded: Set<string>) =>
      layoutMindTree(t, folded)
        .boxes.filter((b) => b.id.split('/').length === 2)
        .map((b) => b.side);
    expect(sides(new Set())).toEqual([1, -1, -1, -1, 1]);
    // With r/0 folded only one of its rows is drawn. If sides were given by visible rows, c would
    // go right; the expected sides stay as they were.
    const folded = layoutMindTree(t, new Set(['r/0']));
    expect(sides(new Set(['r/0']))).toEqual([1, -1, -1, -1, 1]);
    expect(folded.boxes.some((b) => b.id.startsWith('r/0/'))).toBe(false);
    expect(folded.edges.some((e) => e.id.startsWith('r/0/'))).toBe(false);
    expect(folded.boxes.find((b) => b.id === 'r/0')!.collapsed).toBe(true);
  });

  // The palette has eight entries, so 8 wraps to 0 and 9 to 1.
  it('colours repeat after eight branches; the root has its own', () => {
    expect([colorOf(-1), colorOf(0), colorOf(8), colorOf(9)]).toEqual([
      ROOT_COLOR,
      PALETTE[0],
      PALETTE[0],
      PALETTE[1],
    ]);
  });
});

describe('any text', () => {
  it('gives a numbered deck, a bounded tree and the same result again', () => {
    // Lines that open, close or cut something in the parsers, so that random joins often give
    // unclosed fences and math, odd nesting and dividers next to headings. Purely random strings
    // would rarely do so.
    const piece = fc.constantFrom(
      '# H',
      '## H2',
      '### H3',
      '---',
      '***',
      '```',
      '~~~~',
      '$$',
      '$$x$$',
      '- item',
      '  - nested',
      '1. one',
      '> quote',
      '| a |',
      '@[board](n_1)',
      'text',
      '字字字',
      '',
      '=== ',
      '\t',
    );
    // Mixes those lines with arbitrary strings, up to 60 of them; an empty array gives the empty
    // note.
    const note = fc
      .array(fc.oneof(piece, fc.string()), { maxLength: 60 })
      .map((xs) => xs.join('\n'));
    fc.assert(
      fc.property(note, fc.string({ maxLength: 8 }), (md, title) => {
        const deck = buildDeck(md, title);
        // Holds for empty text and an empty title as well, since buildDeck falls back to its cover
        // slide.
        expect(deck.slides.length).toBeGreaterThan(0);
        expect(deck.slides.map((s) => s.index)).toEqual(deck.slides.map((_, i) => i));
        expect(buildDeck(md, title)).toEqual(deck);
        const t = buildMindTree(md, title);
        // Some generated notes give no tree, and for those only the deck is checked.
        if (t) {
          expect(t.nodeCount).toBeLessThanOrEqual(600);
          expect(buildMindTree(md, title)).toEqual(t);
          // Lays out a freshly built tree against the first one, so the coordinates can't depend
          // on object identity or on anything kept from an earlier run.
          expect(layoutMindTree(buildMindTree(md, title)!)).toEqual(layoutMindTree(t));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a huge list still stops at 600 nodes', () => {
    // The indent cycles through 0 to 4 spaces, so the limit is tested with nested items too, not
    // only with a flat list of siblings.
    const t = buildMindTree(
      Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i % 5)}- n${i}`).join('\n'),
      '',
    )!;
    expect(t.nodeCount).toBe(600);
  });
});
