/*
 * Builds random note documents and checks that the markdown writer agrees with itself on them.
 * Generators for words, marks and formulas feed the inline content, that feeds the blocks, and the
 * blocks feed whole documents. The first property passes its blocks through `docOf` and expects
 * text and document to stay the same once written. The second takes the blocks as they come and
 * compares `getMarkdown` with `wholeMarkdown`, before and after an edit. Both share one fixed
 * seed, so a failing case comes back on the next run.
 */
import { Editor, type JSONContent } from '@tiptap/core';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { roundTrip } from './noteHarness';
import { getMarkdown, noteDocumentExtensions, wholeMarkdown } from './schema';

const SEED = 20261227;
const RUNS = 200;

/**
 * Many of these words can mean something to markdown (`#h`, `1.`, `$5`, `[e]`), which puts the
 * writer's escapes to work. No word holds a blank, so blanks come from joining only.
 */
const word = fc.oneof(
  fc.constantFrom(
    'alpha',
    'Beta',
    'x',
    'go',
    '中文',
    '笔记',
    'a_b',
    'c*d',
    '[e]',
    'f.',
    'g,',
    '#h',
    'i!',
    'j?',
    'k~',
    'l`',
    '1.',
    '100',
    '(m)',
    'n/o',
    'p=q',
    '$5',
    'US$',
    'a|b',
    '<t>',
    'a&b',
  ),
  fc.string({ unit: fc.constantFrom(...'abcdefxyz中文'.split('')), minLength: 1, maxLength: 6 }),
);
const words = fc.array(word, { minLength: 1, maxLength: 4 }).map((w) => w.join(' '));
const MARKS = ['bold', 'italic', 'strike', 'highlight'] as const;
const marks = fc.subarray([...MARKS]);

const inlineTex = fc.constantFrom(
  'x',
  'x^2',
  '\\alpha',
  'a_1 + b_2',
  '\\frac{1}{2}',
  'f(x)',
  '\\{a\\}',
  'a*b*c',
);
/**
 * The last formula holds a blank line, which would end an ordinary paragraph.
 */
const blockTex = fc.constantFrom(
  'E=mc^2',
  '\\int_0^1 x^2 \\, dx',
  '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}',
  '\\begin{aligned}\nx &= 1 \\\\\ny &= 2\n\\end{aligned}',
  'a\n\nb',
);

const text = (t: string, ms: readonly string[]): JSONContent => ({
  type: 'text',
  text: t,
  ...(ms.length ? { marks: ms.map((type) => ({ type })) } : {}),
});

type Piece =
  | { kind: 'text'; t: string; ms: string[] }
  | { kind: 'code'; t: string }
  | { kind: 'math'; tex: string };
const piece: fc.Arbitrary<Piece> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('text' as const), t: words, ms: marks }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('code' as const),
      t: fc.constantFrom('a', 'a|b', 'x = 1', '`q`'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('math' as const), tex: inlineTex }) },
);

/** Inline pieces kept apart by a plain blank, as a person types them, or by a line break as read. */
const inlineOf = (breaks: boolean) =>
  fc.array(fc.tuple(piece, fc.boolean()), { minLength: 1, maxLength: 4 }).map((ps) => {
    const out: JSONContent[] = [];
    ps.forEach(([p, soft], i) => {
      // The first piece has nothing before it, so its `soft` flag goes unused. Three pieces give
      // five nodes, and the delimiters of two pieces never touch.
      if (i) out.push(breaks && soft ? { type: 'softBreak' } : text(' ', []));
      if (p.kind === 'text') out.push(text(p.t, p.ms));
      else if (p.kind === 'code') out.push(text(p.t, ['code']));
      else out.push({ type: 'mathInline', attrs: { tex: p.tex } });
    });
    return out;
  });
/**
 * A markdown heading of the `#` form is one line long, so its content gets no line breaks.
 */
const inline = inlineOf(false);

const paragraph = inlineOf(true).map((content): JSONContent => ({ type: 'paragraph', content }));
const heading = fc
  .record({ level: fc.integer({ min: 1, max: 6 }), content: inline })
  .map(({ level, content }): JSONContent => ({ type: 'heading', attrs: { level }, content }));

/**
 * The generator calls itself for nested lists; `option` yields null at times, and more readily as
 * the nesting deepens, which ends the recursion. `checked` is drawn for every item but kept for
 * task items only.
 */
const list = fc.letrec<{ list: JSONContent }>((tie) => ({
  list: fc
    .record({
      kind: fc.constantFrom('bulletList', 'orderedList', 'taskList'),
      items: fc.array(
        fc.record({
          para: paragraph,
          checked: fc.boolean(),
          nested: fc.option(tie('list'), { freq: 4, depthSize: 'small' }),
        }),
        { minLength: 1, maxLength: 3 },
      ),
    })
    .map(({ kind, items }): JSONContent => ({
      type: kind,
      content: items.map((it) => ({
        type: kind === 'taskList' ? 'taskItem' : 'listItem',
        ...(kind === 'taskList' ? { attrs: { checked: it.checked } } : {}),
        content: [it.para, ...(it.nested ? [it.nested] : [])],
      })),
    })),
})).list;

/**
 * The backticks in the last entry are not content: they tell the table below to make a code cell.
 */
const cellText = fc.constantFrom('', 'a', 'a|b', '中文', 'x y', 'p\\q', '`c|d`');
const table = fc
  .record({
    cols: fc.integer({ min: 1, max: 3 }),
    rows: fc.integer({ min: 1, max: 3 }),
    aligns: fc.array(fc.constantFrom(null, 'left', 'right', 'center'), {
      minLength: 3,
      maxLength: 3,
    }),
    texts: fc.array(cellText, { minLength: 12, maxLength: 12 }),
  })
  .map(({ cols, rows, aligns, texts }): JSONContent => ({
    type: 'table',
    content: Array.from({ length: rows + 1 }, (_, r) => ({
      type: 'tableRow',
      content: Array.from({ length: cols }, (_, c) => {
        // Rows lie three entries apart whatever `cols` is. With a header and three rows the last
        // cell is at 3 * 3 + 2 = 11, the end of the twelve texts.
        const raw = texts[r * 3 + c] ?? '';
        const code = raw.startsWith('`');
        const t = code ? raw.slice(1, -1) : raw;
        return {
          type: r === 0 ? 'tableHeader' : 'tableCell',
          attrs: { align: aligns[c] },
          content: [
            { type: 'paragraph', ...(t ? { content: [text(t, code ? ['code'] : [])] } : {}) },
          ],
        };
      }),
    })),
  }));

const codeBlock = fc
  .record({
    language: fc.constantFrom(null, 'js', 'python'),
    body: fc.constantFrom('a', 'const x = 1;\n\nreturn x;', '$$ not math\nb $$', '| a |'),
  })
  .map(({ language, body }): JSONContent => ({
    type: 'codeBlock',
    attrs: { language },
    content: [text(body, [])],
  }));

const quote = fc
  .array(paragraph, { minLength: 1, maxLength: 2 })
  .map((content): JSONContent => ({ type: 'blockquote', content }));

const title = fc.constantFrom(
  '',
  'Plan',
  'say "hi"',
  'two\nlines',
  ' (x) ',
  '[brackets]',
  '中文标题',
  'a*b_c',
);
const target = fc.constantFrom(
  'https://a.org/x',
  'https://w.org/Set_(math)',
  'https://a.org/a b',
  'kestr-asset://a_1',
);
const embed = fc.oneof(
  fc.record({ src: target, title }).map((attrs): JSONContent => ({ type: 'assetVideo', attrs })),
  fc.record({ src: target, title }).map((attrs): JSONContent => ({ type: 'embedCard', attrs })),
  fc
    .record({ title, kind: fc.constantFrom('note', 'board') })
    .map((a): JSONContent => ({ type: 'noteRef', attrs: { src: 'n_2025_01_01_abcd1234', ...a } })),
  fc
    .record({ src: fc.constantFrom('kestr-asset://a_img', 'https://e.org/i.png'), title })
    .map((attrs): JSONContent => ({ type: 'assetImage', attrs })),
  blockTex.map((tex): JSONContent => ({ type: 'mathBlock', attrs: { tex } })),
);

const block = fc.oneof(
  { weight: 4, arbitrary: paragraph },
  { weight: 1, arbitrary: heading },
  { weight: 2, arbitrary: list },
  { weight: 1, arbitrary: table },
  { weight: 1, arbitrary: codeBlock },
  { weight: 1, arbitrary: quote },
  { weight: 2, arbitrary: embed },
);

const SEPARATOR: JSONContent = { type: 'paragraph', content: [text('then', [])] };
const LISTS = new Set(['bulletList', 'orderedList', 'taskList']);

/** Neighbouring code blocks join on reading, and so do neighbouring lists: keep them apart. */
const docOf = (blocks: JSONContent[]): JSONContent => {
  const content: JSONContent[] = [];
  for (const b of blocks) {
    const prev = content[content.length - 1];
    if (
      prev &&
      ((prev.type === 'codeBlock' && b.type === 'codeBlock') ||
        (LISTS.has(prev.type ?? '') && LISTS.has(b.type ?? '')))
    ) {
      // Lists of different types are parted as well: a bullet list before a task list becomes
      // bullet list, `then`, task list.
      content.push(SEPARATOR);
    }
    content.push(b);
  }
  return { type: 'doc', content };
};

it('writes, reads and writes generated notes to the same bytes and document', () => {
  console.log(`note round trip: seed ${SEED}, ${RUNS} runs`);
  fc.assert(
    fc.property(fc.array(block, { minLength: 1, maxLength: 6 }).map(docOf), (doc) => {
      const first = roundTrip(doc).written;
      const read = roundTrip(first);
      const again = roundTrip(read.written);
      expect(read.written).toBe(first);
      // Both sides were read from markdown. The generated document is not compared, since it
      // leaves out attributes such as an image's `pending`.
      expect(again.doc).toEqual(read.doc);
    }),
    { seed: SEED, numRuns: RUNS },
  );
}, 300_000);

it('writes a document block by block to the same bytes as in one pass, also after edits', () => {
  const EMPTY: JSONContent = { type: 'paragraph' };
  // Without `docOf`, lists of one type can stand side by side, and empty paragraphs occur too:
  // cases in which `getMarkdown` may have to write the whole document in one pass.
  const blocks = fc.array(
    fc.oneof({ weight: 6, arbitrary: block }, { weight: 1, arbitrary: fc.constant(EMPTY) }),
    {
      minLength: 1,
      maxLength: 8,
    },
  );
  fc.assert(
    fc.property(blocks, fc.nat(), (content, pick) => {
      const editor = new Editor({
        extensions: noteDocumentExtensions,
        content: { type: 'doc', content },
      });
      try {
        // This call can also fill the texts kept by node, which the call after the edit may reuse.
        expect(getMarkdown(editor)).toBe(wholeMarkdown(editor));
        // An edit inside one block: the others come from the kept texts.
        const doc = editor.state.doc;
        let at = -1;
        let seen = 0;
        // Picks the text block whose index is `pick` modulo the number of top-level blocks: 7 with
        // three blocks gives 7 % 3 = 1, the second one. Returning false only skips a node's
        // children, so the `at < 0` test keeps later siblings from taking over. `pos + 1` is the
        // start of the block's content.
        doc.descendants((node, pos) => {
          if (node.isTextblock && at < 0 && seen++ >= pick % Math.max(1, doc.childCount))
            at = pos + 1;
          return at < 0;
        });
        // With too few text blocks, as in a document of formulas only, `at` stays -1 and the
        // second comparison runs on the unedited document.
        if (at > 0) editor.view.dispatch(editor.state.tr.insertText('z', at));
        expect(getMarkdown(editor)).toBe(wholeMarkdown(editor));
      } finally {
        editor.destroy();
      }
    }),
    { seed: SEED, numRuns: RUNS },
  );
}, 300_000);
