/*
 * Checks how note markdown is read into an editor document and written back. A case goes through
 * roundTrip, which hands back both the document read and the text written from it, and the text
 * must then survive another pass unchanged. Documents are compared in a flattened form, so
 * expected structure fits on one line, while small builders make the JSON documents for cases that
 * start from nodes instead of text. The last group puts one long note into a live editor, types in
 * a single place and expects the other lines to stay as they were.
 */
import { Editor, type JSONContent } from '@tiptap/core';
import { describe, expect, it } from 'vitest';
import { roundTrip } from './noteHarness';
import { getMarkdown, noteDocumentExtensions, wholeMarkdown } from './schema';

/** Written, and the written text is a fixed point. */
function write(content: string | JSONContent): string {
  // The content may be markdown text or a JSON document, and only the text of this first pass is
  // kept. The document may lose detail on the way: underlined text, for one, comes out plain.
  const { written } = roundTrip(content);
  // The second pass reads the first pass's own output. If it wrote anything different, a note
  // would go on changing each time it was opened and saved, even without an edit.
  expect(roundTrip(written).written).toBe(written);
  return written;
}

/** Node types and marks of a document, flattened in document order. */
function shape(doc: JSONContent): string[] {
  // One list collects the entries of the entire tree, so nesting shows only through order: "- a"
  // gives bulletList, listItem, text:a. The doc node and paragraphs leave no entry, so a test that
  // depends on a paragraph boundary can't see it here.
  const out: string[] = [];
  const walk = (n: JSONContent) => {
    // Marks follow the text in the order the node holds them, as in text:b[bold,highlight], and
    // unmarked text has no brackets. Breaks are nodes of their own, so they appear as softBreak or
    // hardBreak instead of as a newline inside a text entry. A line feed within a text entry
    // therefore means code block content.
    if (n.type === 'text')
      out.push(
        `text:${n.text}${n.marks?.length ? `[${n.marks.map((m) => m.type).join(',')}]` : ''}`,
      );
    else if (n.type !== 'doc' && n.type !== 'paragraph') out.push(n.type ?? '?');
    // Children come after their parent's own entry, which gives document order. Text and other
    // leaf nodes without content end the recursion here.
    n.content?.forEach(walk);
  };
  walk(doc);
  return out;
}

/**
 * One id serves as the target of the note and board references below, so input and expected text
 * are built from the same value.
 */
const ID = 'n_2025_01_01_abcd1234';

describe('lenient bodies settle to the written form', () => {
  // A row holds the input, the text it settles to and the flattened document read from the input.
  // For "==a ==b==" the pair of signs at index 4 follows a blank and can't close, so the scan goes
  // on to the pair at index 7 and the highlight holds "a ==b". For "- a" followed by "- [ ] b" the
  // list splits into a bullet list and a task list, which is why the settled text has a blank line
  // between them.
  it.each([
    // highlights
    ['==a==', '==a==', ['text:a[highlight]']],
    ['== a==', '== a==', ['text:== a==']],
    ['==a ==', '==a ==', ['text:==a ==']],
    ['====', '====', ['text:====']],
    ['==a===', '==a===', ['text:==a===']],
    ['==a ==b==', '==a ==b==', ['text:a ==b[highlight]']],
    ['x==a==', 'x==a==', ['text:x', 'text:a[highlight]']],
    ['==a\t==', '==a==', ['text:a[highlight]']],
    ['==**b**==', '**==b==**', ['text:b[bold,highlight]']],
    // embeds
    [`@[board](<${ID}> "Plan")`, `@[board](${ID} "Plan")`, ['noteRef']],
    [`@[note](${ID})`, `@[note](${ID})`, ['noteRef']],
    ['@[cite]( https://a/b  "T (x)" )  ', '@[cite](https://a/b "T (x)")', ['embedCard']],
    ['@[cite](<https://a/b c>)', '@[cite](<https://a/b c>)', ['embedCard']],
    ['@[cite](x "")', '@[cite](x)', ['embedCard']],
    ['@[Video](x)', '@[Video](x)', ['text:@', 'text:Video[link]']],
    [
      '@[cite](a "t") more text',
      '@[cite](a "t") more text',
      ['text:@', 'text:cite[link]', 'text: more text'],
    ],
    [
      `para\n@[note](${ID})`,
      `para\n@[note](${ID})`,
      ['text:para', 'softBreak', 'text:@', 'text:note[link]'],
    ],
    // images
    ['![](kestr-asset://a1 "Fig")', '![Fig](kestr-asset://a1)', ['assetImage']],
    ['![x](https://e.org/i.png)', '![x](https://e.org/i.png)', ['assetImage']],
    ['![x](./a.png)', '![x](./a.png)', ['rawImage']],
    ['![x](data:image/png;base64,AAAA)', '![x](data:image/png;base64,AAAA)', ['rawImage']],
    ['![x](HTTPS://e.org/i.png)', '![x](HTTPS://e.org/i.png)', ['rawImage']],
    [
      'See ![f](kestr-asset://a2) here',
      'See\n\n![f](kestr-asset://a2)\n\nhere',
      ['text:See', 'assetImage', 'text:here'],
    ],
    // code blocks
    ['```js\na\n```\n\n```py\nb\n```', '```js\na\n\nb\n```', ['codeBlock', 'text:a\n\nb']],
    [
      '    indented\n\n```\nfenced\n```',
      '```\nindented\n\nfenced\n```',
      ['codeBlock', 'text:indented\n\nfenced'],
    ],
    // lists
    ['* a\n* b', '- a\n- b', ['bulletList', 'listItem', 'text:a', 'listItem', 'text:b']],
    ['- a\n\n- b', '- a\n- b', ['bulletList', 'listItem', 'text:a', 'listItem', 'text:b']],
    [
      '- [ ] a\n\n- [x] b',
      '- [ ] a\n- [x] b',
      ['taskList', 'taskItem', 'text:a', 'taskItem', 'text:b'],
    ],
    [
      '- a\n- [ ] b',
      '- a\n\n- [ ] b',
      ['bulletList', 'listItem', 'text:a', 'taskList', 'taskItem', 'text:b'],
    ],
    [
      '- [ ] a\n  - [x] b',
      '- [ ] a\n  - [x] b',
      ['taskList', 'taskItem', 'text:a', 'taskList', 'taskItem', 'text:b'],
    ],
    // tables
    [
      '| a | b |\n|---|:-:|\n| 1 | x\\|y |',
      '| a   | b    |\n| --- | :----: |\n| 1   | x\\|y |',
      null,
    ],
    ['| a |\n| - |\n| `p|q` |', '| a      |\n| ------ |\n| `p\\|q` |', null],
    [
      '| a |\n| --- |\n| x<br>y |',
      '| a      |\n| ------ |\n| x<br>y |',
      [
        'table',
        'tableRow',
        'tableHeader',
        'text:a',
        'tableRow',
        'tableCell',
        'text:x',
        'hardBreak',
        'text:y',
      ],
    ],
    // line breaks: a soft one stays soft, a hard one hard
    ['text.\nnext line.', 'text.\nnext line.', ['text:text.', 'softBreak', 'text:next line.']],
    [
      '> quote\n> line two',
      '> quote\n> line two',
      ['blockquote', 'text:quote', 'softBreak', 'text:line two'],
    ],
    ['> lazy\nline', '> lazy\n> line', ['blockquote', 'text:lazy', 'softBreak', 'text:line']],
    [
      '- a\n  b\n- c',
      '- a\n  b\n- c',
      ['bulletList', 'listItem', 'text:a', 'softBreak', 'text:b', 'listItem', 'text:c'],
    ],
    ['- [ ] a\n  b', '- [ ] a\n  b', ['taskList', 'taskItem', 'text:a', 'softBreak', 'text:b']],
    ['1. a\n   b', '1. a\n   b', ['orderedList', 'listItem', 'text:a', 'softBreak', 'text:b']],
    ['**a\nb** c', '**a\nb** c', ['text:a[bold]', 'softBreak', 'text:b[bold]', 'text: c']],
    ['a \n  b', 'a\nb', ['text:a', 'softBreak', 'text:b']],
    ['a\nb\n===', '# a b', ['heading', 'text:a', 'softBreak', 'text:b']],
    ['a\\\nb\nc', 'a\\\nb\nc', ['text:a', 'hardBreak', 'text:b', 'softBreak', 'text:c']],
    // other markdown
    ['Title\n===', '# Title', ['heading', 'text:Title']],
    ['a  \nb', 'a\\\nb', ['text:a', 'hardBreak', 'text:b']],
    ['***', '---', ['horizontalRule']],
    ['__a__ _b_', '**a** *b*', ['text:a[bold]', 'text: ', 'text:b[italic]']],
    ['<b>x</b>', '<b>x</b>', ['text:<b>x</b>']],
    [
      '- 1\\.\n- 2\\)\n- \\+',
      '- 1\\.\n- 2\\)\n- \\+',
      ['bulletList', 'listItem', 'text:1.', 'listItem', 'text:2)', 'listItem', 'text:+'],
    ],
    ['see <https://a.b/c>', 'see https://a.b/c', ['text:see ', 'text:https://a.b/c[link]']],
    [
      'at www.example.com now',
      'at www.example.com now',
      ['text:at ', 'text:www.example.com[link]', 'text: now'],
    ],
    ['[file](kestr-asset://a_1)', '[file](kestr-asset://a_1)', ['text:file[link]']],
    ['[x](javascript:alert(1))', '\\[x\\](javascript:alert(1))', ['text:[x](javascript:alert(1))']],
    // math
    ['$$E=mc^2$$', '$$E=mc^2$$', ['mathBlock']],
    ['$$ a $$  ', '$$a$$', ['mathBlock']],
    ['$$$$', '$$$$', ['text:$$$$']],
    ['$$   $$', '$$ $$', ['text:$$ $$']],
    ['$$\n\na\n\nb\n$$', '$$\na\n\nb\n$$', ['mathBlock']],
    ['$$ a + b\nc + d $$', '$$a + b c + d$$', ['mathBlock']],
    ['$$ a + b\nc + d $$ is known', '$$a + b c + d$$\n\nis known', ['mathBlock', 'text:is known']],
    [
      '$$x$$ is known\nnext',
      '$$x$$ is known\nnext',
      ['text:$$x$$ is known', 'softBreak', 'text:next'],
    ],
    [
      '$$\\begin{aligned} x&=1 \\\\\ny&=2 \\\\\n\\end{aligned}$$',
      '$$\\begin{aligned} x&=1 \\\\ y&=2 \\\\ \\end{aligned}$$',
      ['mathBlock'],
    ],
    ['$$\na\n$$\n\n$$c$$', '$$a$$\n\n$$c$$', ['mathBlock', 'mathBlock']],
    ['```\n$$ a\nb $$\n```', '```\n$$ a\nb $$\n```', ['codeBlock', 'text:$$ a\nb $$']],
    ['$a$', '$a$', ['mathInline']],
    ['$ a$ and $a $', '$ a$ and \\$a $', ['text:$ a$ and $a $']],
    ['$5 and $6', '$5 and $6', ['text:$5 and $6']],
    ['$a\nb$', '\\$a\nb$', ['text:$a', 'softBreak', 'text:b$']],
    ['$a $b$', '\\$a $b$', ['text:$a ', 'mathInline']],
    ['$a\\$b$', '$a\\$b$', ['mathInline']],
    ['x $a$$b$', 'x $a$$b$', ['text:x ', 'mathInline', 'mathInline']],
    ['$*a*_b_`c`$', '$*a*_b_`c`$', ['mathInline']],
    // bare addresses: a link only with a scheme or `www.`
    ['see README.md', 'see README.md', ['text:see README.md']],
    ['at www.a.org', 'at www.a.org', ['text:at ', 'text:www.a.org[link]']],
    // code inside a link or emphasis, anchors in the user's own letters
    ['[a `b`](/u)', '[a `b`](/u)', ['text:a [link]', 'text:b[link,code]']],
    ['*a `b`*', '*a `b`*', ['text:a [italic]', 'text:b[italic,code]']],
    ['[a](#学習指針)', '[a](#学習指針)', ['text:a[link]']],
    // list items that open with another block keep it
    ['- # Foo', '- # Foo', ['bulletList', 'listItem', 'heading', 'text:Foo']],
    [
      '1.     code',
      '1. ```\n   code\n   ```',
      ['orderedList', 'listItem', 'codeBlock', 'text:code'],
    ],
    ['\tcode', '```\ncode\n```', ['codeBlock', 'text:code']],
  ] as [string, string, string[] | null][])('%j settles to %j', (input, settled, nodes) => {
    // This document comes from the raw input, not from the settled text, so the node check shows
    // how the lenient spelling itself was understood.
    const { doc } = roundTrip(input);
    expect(write(input)).toBe(settled);
    // Two table rows pass null because their point is the written text: column padding and the
    // escaping of pipes.
    if (nodes) expect(shape(doc)).toEqual(nodes);
  });

  it('keeps a display formula whose closing line is 40 or more lines away as text', () => {
    // The opening line, 39 lines between and the closing line make 41, so the closing line stands
    // 40 below the opening one, the first distance that is too far.
    const far = ['$$ a', ...Array.from({ length: 39 }, (_, i) => `line ${i}`), 'b $$'].join('\n');
    // Only the absence of a formula is checked, as the fallback would otherwise have to be listed
    // line by line.
    expect(shape(roundTrip(far).doc)).not.toContain('mathBlock');
    // With 38 lines between, the closing line stands 39 below the opening one, the greatest
    // distance that still makes a formula. The two halves together pin the limit from both sides.
    const near = ['$$ a', ...Array.from({ length: 38 }, () => 'x'), 'b $$'].join('\n');
    // Comparing the entire list also proves that no line is left over as text before or after the
    // formula.
    expect(shape(roundTrip(near).doc)).toEqual(['mathBlock']);
  });
});

/**
 * Called without arguments it gives a paragraph with empty content, which is what an empty table
 * cell holds.
 */
const p = (...content: JSONContent[]): JSONContent => ({ type: 'paragraph', content });
/**
 * The marks key is left out when no mark is named, so plain text has the same form as in a
 * document without marks.
 */
const t = (text: string, ...marks: string[]): JSONContent => ({
  type: 'text',
  text,
  ...(marks.length ? { marks: marks.map((type) => ({ type })) } : {}),
});
const doc = (...content: JSONContent[]): JSONContent => ({ type: 'doc', content });
const SB: JSONContent = { type: 'softBreak' };
const HB: JSONContent = { type: 'hardBreak' };
/**
 * The alignment sits on the cell, not on the column. serializeTable takes the first one it finds
 * going down a column, so body cells can pass null and the header decides. A cell given no
 * paragraph gets one empty paragraph and is written as blanks.
 */
const cell = (type: string, align: string | null, ...paras: JSONContent[]): JSONContent => ({
  type,
  attrs: { align },
  content: paras.length ? paras : [p()],
});
/**
 * Each argument is the cell list of one row. Whether the table has a header depends on the cell
 * types in its first row: with plain cells only, an empty header row is written above them.
 */
const table = (...rows: JSONContent[][]): JSONContent => ({
  type: 'table',
  content: rows.map((content) => ({ type: 'tableRow', content })),
});

describe('documents written as markdown', () => {
  // These cases start from nodes, so they can hold states that are awkward to spell as text, such
  // as a pending image or a highlight with blanks at its edges. In the pipes case the text a\|b
  // has its backslash doubled, and that even run leaves the pipe bare, so it gets a backslash too.
  // The cell is then six characters wide and its centred delimiter has six dashes between the
  // colons.
  it.each([
    [
      'a title with quotes and line breaks',
      doc({ type: 'embedCard', attrs: { src: 'https://a', title: ' say "hi"\nnow ' } }),
      '@[cite](https://a "say  hi  now")',
    ],
    [
      'a board reference',
      doc({ type: 'noteRef', attrs: { src: ID, title: 'B', kind: 'board' } }),
      `@[board](${ID} "B")`,
    ],
    [
      'a web video with parentheses',
      doc({ type: 'assetVideo', attrs: { src: 'https://v.org/a (1)', title: '' } }),
      '@[video](<https://v.org/a (1)>)',
    ],
    [
      'an image title with brackets',
      doc({ type: 'assetImage', attrs: { src: 'kestr-asset://a', title: 'a [b] "c"' } }),
      '![a b  c](kestr-asset://a)',
    ],
    [
      'a highlight with edge blanks',
      doc(p(t('x'), t(' mid ', 'highlight'), t('y'))),
      'x ==mid== y',
    ],
    [
      'a highlight across bold',
      doc(p(t('a', 'highlight'), t('b', 'bold', 'highlight'), t('c', 'bold'))),
      '==a**b**==**c**',
    ],
    ['underline keeps only its text', doc(p(t('plain '), t('under', 'underline'))), 'plain under'],
    [
      'transient nodes write nothing',
      doc(
        p(t('a')),
        { type: 'xmdRequest', attrs: { kind: 'video', state: 'loading', prompt: 'x' } },
        { type: 'noteRefPicker' },
        { type: 'assetImage', attrs: { pending: true, src: null, pendingFor: 'call_1' } },
        { type: 'mathBlock', attrs: { tex: '  ' } },
        p(t('b')),
      ),
      'a\n\nb',
    ],
    [
      'a redrawing image keeps its line',
      doc({ type: 'assetImage', attrs: { pending: true, src: 'kestr-asset://a', title: 'F' } }),
      '![F](kestr-asset://a)',
    ],
    [
      'a two-line formula',
      doc({ type: 'mathBlock', attrs: { tex: 'a\\\\\nb' } }),
      '$$\na\\\\\nb\n$$',
    ],
    [
      'an inline formula, raw',
      doc(p(t('x '), { type: 'mathInline', attrs: { tex: 'a_1*b' } })),
      'x $a_1*b$',
    ],
    [
      'an empty inline formula',
      doc(p(t('x '), { type: 'mathInline', attrs: { tex: '' } })),
      'x $$',
    ],
    [
      'a table without header',
      doc(table([cell('tableCell', null, p(t('a'))), cell('tableCell', null, p(t('bb')))])),
      '|     |     |\n| --- | --- |\n| a   | bb  |',
    ],
    [
      'alignments and pipes',
      doc(
        table(
          [
            cell('tableHeader', 'left', p(t('h'))),
            cell('tableHeader', 'center', p(t('i'))),
            cell('tableHeader', 'right', p(t('j'))),
          ],
          [
            cell('tableCell', null, p(t('a|b'))),
            cell('tableCell', null, p(t('a\\|b'))),
            cell('tableCell', null),
          ],
        ),
      ),
      '| h    | i      | j   |\n| :---- | :------: | ---: |\n| a\\|b | a\\\\\\|b |     |',
    ],
    [
      'a cell of two paragraphs',
      doc(table([cell('tableHeader', null, p(t('a')), p(t('b')))])),
      '| a<br>b |\n| ------ |',
    ],
    [
      'a cell with a hard break',
      doc(table([cell('tableHeader', null, p(t('a'), { type: 'hardBreak' }, t('b')))])),
      '| a<br>b |\n| ------ |',
    ],
    ['an empty table', doc(p(t('x'))), 'x'],
    [
      'soft breaks at line ends and beside breaks',
      doc(p(SB, t('a'), SB, SB, t(' '), SB, t('b'), HB, SB, t('c'), SB)),
      'a\nb\\\nc',
    ],
    ['blanks around a soft break', doc(p(t('a  '), SB, t('  b'))), 'a\nb'],
    [
      'a soft break in a heading',
      doc({ type: 'heading', attrs: { level: 2 }, content: [t('a'), SB, t('b')] }),
      '## a b',
    ],
    [
      'block marks after a soft break',
      doc(
        p(t('a'), SB, t('# h'), SB, t('- i'), SB, t('1) j'), SB, t('> q'), SB, t('=='), SB, t('+')),
      ),
      'a\n\\# h\n\\- i\n1\\) j\n\\> q\n\\==\n\\+',
    ],
    ['block marks after a hard break', doc(p(t('a'), HB, t('# h'))), 'a\\\n\\# h'],
  ] as [string, JSONContent, string][])('%s', (_name, content, markdown) => {
    // The fixed point applies to the text only. In the soft break case the breaks at the
    // paragraph's ends, after another soft break and beside the hard break write nothing, so the
    // document read back has fewer nodes than the one given.
    expect(write(content)).toBe(markdown);
  });

  it('writes an embed without target with empty parentheses, which reads back as no embed', () => {
    // The case calls roundTrip directly, so only the first writing is compared. A null target
    // counts as an empty string in writeEmbedToken.
    const written = roundTrip(doc({ type: 'embedCard', attrs: { src: null, title: '' } })).written;
    expect(written).toBe('@[cite]()');
    // The written line loses its embed on the next reading, so a card must have a target to last.
    expect(shape(roundTrip(written).doc)).not.toContain('embedCard');
  });

  it('reads a written two-paragraph cell back as one cell', () => {
    // The header cell's two paragraphs are joined as "a<br>b", since a table row has to stay on
    // one line.
    const written = write(
      doc(
        table(
          [cell('tableHeader', null, p(t('a')), p(t('b')))],
          [cell('tableCell', null, p(t('c')))],
        ),
      ),
    );
    // A single tableHeader entry shows that the cell was not split. The paragraph boundary has
    // become a hardBreak, because cellBreaks turns the literal <br> into a break, so the two
    // paragraphs don't come back as such.
    expect(shape(roundTrip(written).doc)).toEqual([
      'table',
      'tableRow',
      'tableHeader',
      'text:a',
      'hardBreak',
      'text:b',
      'tableRow',
      'tableCell',
      'text:c',
    ]);
  });

  // The attributes are listed in full, so a new attribute on either image node has to be added
  // here. The link address with a blank is held encoded as a%20b, and in that form linkedImageLine
  // writes it without angle brackets.
  it.each([
    [
      'a raw image loads nothing and shows its source',
      '![x](./a.png)',
      'rawImage',
      { src: './a.png', title: 'x', href: '', linkTitle: '' },
    ],
    [
      'a linked badge keeps its link',
      '[![B](https://x/b.svg)](https://y/z "T")',
      'assetImage',
      {
        src: 'https://x/b.svg',
        title: 'B',
        pending: false,
        pendingFor: '',
        href: 'https://y/z',
        linkTitle: 'T',
      },
    ],
    [
      'a linked raw image keeps its link',
      '[![r](./r.png)](<https://y/a b>)',
      'rawImage',
      { src: './r.png', title: 'r', href: 'https://y/a%20b', linkTitle: '' },
    ],
  ])('%s', (_name, body, type, attrs) => {
    // The document is renamed to d to keep it apart from the doc builder above.
    const { doc: d, written } = roundTrip(body);
    // The image must be the first top-level block with no paragraph around it, and a linked one
    // carries its link as attributes, not as a mark.
    expect(d.content?.[0]).toEqual({ type, attrs });
    // Here the entire document must survive, not just the text, so a link address or title dropped
    // by the writer would show.
    expect(roundTrip(written).doc).toEqual(d);
  });
});

/** A note of every construct in its written form, with soft breaks in a paragraph, a quote and list items. */
const NOTE = [
  '# Heading one',
  '',
  'text.',
  'next line with ==mark==, **bold**, *it*, ~~gone~~, `code`, [link](https://a.org/x) and $x^2$.',
  '',
  'a hard\\',
  'break then',
  'a soft one',
  '',
  '> quote',
  '> line two',
  '',
  '- item',
  '  carried on',
  '- [link](https://b.org)',
  '',
  '1. first',
  '   second line',
  '2. two',
  '',
  '- [x] done',
  '  its next line',
  '  - [ ] open under done',
  '',
  '| a   | b   |',
  '| --- | :---: |',
  '| 1   | 2   |',
  '',
  '```js',
  'const a = 1;',
  '```',
  '',
  `@[note](${ID} "Plan")`,
  '',
  '@[cite](https://a.org/p "Page")',
  '',
  '@[video](https://v.org/w)',
  '',
  `@[board](${ID})`,
  '',
  '![Fig](kestr-asset://a_1)',
  '',
  '$$E=mc^2$$',
  '',
  '$$',
  'a\\\\',
  'b',
  '$$',
  '',
  '---',
  '',
  '## Last',
  '',
  'last paragraph',
  'ends here',
].join('\n');

describe('an edit in one place leaves every other line as it was', () => {
  it('reads and writes the note unchanged', () => {
    // The cases below compare against this note with one line changed. That works only if the note
    // is already in its written form, or the writer's own respelling would look like damage from
    // the edit.
    expect(roundTrip(NOTE).written).toBe(NOTE);
  });

  // Each string must be the end of a text node and also the end of a line in the note, because it
  // is looked up in both.
  it.each([
    ['the last paragraph', 'ends here'],
    ['the first heading', 'Heading one'],
    ['the quote', 'line two'],
    ['a task item', 'open under done'],
  ])('typing in %s changes only that line', (_name, line) => {
    const editor = new Editor({ extensions: noteDocumentExtensions, content: NOTE });
    try {
      // Stays at -1 until the text is found.
      let at = -1;
      editor.state.doc.descendants((node, pos) => {
        // A text node's size is its length, so this position lies right after its last character.
        // The check on the earlier value keeps the first match.
        if (at < 0 && node.isText && node.text?.endsWith(line)) at = pos + node.nodeSize;
        // Returning false only keeps the walk out of the node's children. Later siblings are still
        // visited, which is why the condition above tests the position again.
        return at < 0;
      });
      // Stops with a plain failure when no text node ends with the string, before a position of -1
      // reaches the transaction.
      expect(at).toBeGreaterThan(0);
      // The explicit position makes the insertion independent of where the selection happens to
      // be.
      editor.view.dispatch(editor.state.tr.insertText(' and more', at));
      // The m flag lets the pattern match at the end of any line, so "line two" is found within ">
      // line two" without spelling the quote mark. Special characters are escaped first, and
      // without the g flag only the first match changes, in line with the search above.
      const expected = NOTE.replace(
        new RegExp(`${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'),
        `${line} and more`,
      );
      expect(getMarkdown(editor)).toBe(expected);
      // Both ways of getting the text from the editor have to give the same result after an edit.
      expect(wholeMarkdown(editor)).toBe(expected);
    } finally {
      // Runs even when an expectation throws, so a failed case doesn't leave its editor alive for
      // the next one.
      editor.destroy();
    }
  });
});
