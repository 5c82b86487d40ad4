// Reply text for Feishu: stripped plain text, segments, cards and chunking at their edges.
import { describe, expect, it } from 'vitest';
import {
  MAX_CHUNK,
  feishuCardOf,
  markdownToFeishuText,
  parseTableRow,
  segmentReply,
  splitForFeishu,
  splitIntoChunks,
  tableElement,
} from './feishuFormat.js';

// Fences are unwrapped first, so the later rules also see the code that was inside. For '***x***'
// the bold rule matches from the second star and leaves '*x*', which the italic rule then turns
// into 'x'.
describe('plain text of markdown', () => {
  // A heading needs one to six signs followed by white space, so seven signs and '#nospace' stay.
  // That white space may be line breaks, which is why '##' above a blank line vanishes up to
  // 'Body'.
  it.each([
    ['fence with a language', '```ts\nconst a = 1;\n```\nafter', 'const a = 1;\nafter'],
    ['fence without a language', 'before\n```\nx  \n\n```', 'before\nx'],
    ['an unclosed fence stays', '```js\nopen', '```js\nopen'],
    ['bold, italic, highlight, inline code', '**b** *i* ==h== `c`', 'b i h c'],
    ['italic inside a word', 'snake*case*word', 'snakecaseword'],
    ['bold and italic together', '***x***', 'x'],
    ['a link stays as written', 'see [docs](https://x.test/a_b)', 'see [docs](https://x.test/a_b)'],
    [
      'headings lose their signs and blanks',
      '# One\n###   Three\n####### seven\n#nospace',
      'One\nThree\n####### seven\n#nospace',
    ],
    ['a heading mark reaches over blank lines', '##\n\nBody', 'Body'],
    ['quotes lose their mark and one blank', '> quoted\n>  two\n>tight', 'quoted\n two\ntight'],
    ['lists, tables and strike-through stay', '- a\n| x |\n~~s~~', '- a\n| x |\n~~s~~'],
    ['trimmed at both ends', '\n\n  text  \n', 'text'],
  ])('%s', (_name, markdown, plain) => {
    expect(markdownToFeishuText(markdown)).toBe(plain);
  });
});

describe('table rows and segments', () => {
  // A row without its closing bar still yields its last cell, and '|a||c|' keeps the empty middle
  // one. The doubled backslash is a single one in the string, so the bar after it joins the cell.
  // A line with no leading bar gives null, not an empty list.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['| a | b', ['a', 'b']],
    ['|a||c|', ['a', '', 'c']],
    ['| a \\| b | c |', ['a | b', 'c']],
    ['a | b', null],
  ])('row %j', (line, cells) => {
    expect(parseTableRow(line)).toEqual(cells);
  });

  // A table starts only where a bar line is followed by a separator line, outside a code fence.
  // Later lines holding nothing but bars, blanks, colons and dashes add no row. Rows keep their
  // own cell count here, one and three under two headers; fitting them to the columns is left to
  // tableElement.
  it.each([
    {
      name: 'a table between markdown, rows with fewer cells, separators and empty rows passed over',
      md: 'Intro\n| h1 | h2 |\n|:--|--:|\n| 1 |\n|---|---|\n| | |\n| 3 | 4 | 5 |\nOutro',
      segments: [
        { kind: 'md', text: 'Intro' },
        { kind: 'table', table: { headers: ['h1', 'h2'], rows: [['1'], ['3', '4', '5']] } },
        { kind: 'md', text: 'Outro' },
      ],
    },
    {
      name: 'header and separator only',
      md: '  | only |\n| --- |',
      segments: [{ kind: 'table', table: { headers: ['only'], rows: [] } }],
    },
    {
      name: 'a bar line without a separator stays markdown',
      md: '| not a table |\nnext',
      segments: [{ kind: 'md', text: '| not a table |\nnext' }],
    },
    {
      name: 'a table inside a code fence stays markdown',
      md: '```\n| a |\n|---|\n```',
      segments: [{ kind: 'md', text: '```\n| a |\n|---|\n```' }],
    },
    { name: 'white space only', md: ' \n\t\n', segments: [] },
  ])('$name', ({ md, segments }) => {
    expect(segmentReply(md)).toEqual(segments);
  });

  it('a table element names columns by index, fills short rows and drops extra cells', () => {
    const element = tableElement({ headers: ['Name', 'Qty'], rows: [['tea'], ['rice', '2', 'x']] });
    // toEqual ignores the order of keys, so the order is checked apart from the values.
    expect(Object.keys(element)).toEqual([
      'tag',
      'page_size',
      'row_height',
      'header_style',
      'columns',
      'rows',
    ]);
    expect(element).toEqual({
      tag: 'table',
      page_size: 10,
      row_height: 'auto',
      header_style: {
        text_align: 'left',
        text_size: 'normal',
        background_style: 'grey',
        text_color: 'default',
        bold: true,
        lines: 1,
      },
      columns: [
        { name: 'c0', display_name: 'Name', data_type: 'text' },
        { name: 'c1', display_name: 'Qty', data_type: 'text' },
      ],
      rows: [
        { c0: 'tea', c1: '' },
        { c0: 'rice', c1: '2' },
      ],
    });
  });
});

describe('cards', () => {
  // The blank lines between tables make a buffer without content, which is dropped, so no markdown
  // element stands between two tables.
  it('places five tables as table elements and the sixth as bar-joined markdown', () => {
    const table = (n: number) => `| h${n} | k |\n|---|---|\n| ${n} | v |\n| w | ${n} |`;
    const md = ['Top', ...[1, 2, 3, 4, 5, 6].map(table)].join('\n\n');
    const card = feishuCardOf(md)!;
    expect(card.schema).toBe('2.0');
    expect(card.body.elements.map((e) => e.tag)).toEqual([
      'markdown',
      ...Array(5).fill('table'),
      'markdown',
    ]);
    expect(card.body.elements.at(-1)).toEqual({ tag: 'markdown', content: 'h6 | k\n6 | v\nw | 6' });
  });

  it('cuts long markdown into several elements and gives no card for white space', () => {
    // 4000 + 2 + 10 units exceed the cap, so the text is packed by paragraph; the first, exactly
    // 4000 long, needs no slicing.
    const md = `${'x'.repeat(MAX_CHUNK)}\n\n${'y'.repeat(10)}`;
    expect(feishuCardOf(md)!.body.elements).toEqual([
      { tag: 'markdown', content: 'x'.repeat(MAX_CHUNK) },
      { tag: 'markdown', content: 'y'.repeat(10) },
    ]);
    expect(feishuCardOf('  \n ')).toBeNull();
  });
});

describe('chunks', () => {
  const cap = 10;
  // With a cap of 10, 'aaa' and 'bbb' pack to 8 units, and adding 'cccc' would make 14, so a new
  // chunk starts. In the last case a cut at 10 would fall inside the fifth pair, so the slice ends
  // at 9.
  it.each([
    { name: 'exactly the cap: one unchanged chunk', text: ' 12345678 ', chunks: [' 12345678 '] },
    { name: 'empty text is one chunk', text: '', chunks: [''] },
    {
      name: 'one more unit: paragraphs packed, joined by one blank line',
      text: 'aaa\n\n\n\nbbb\n\ncccc',
      chunks: ['aaa\n\nbbb', 'cccc'],
    },
    {
      name: 'a long paragraph becomes untrimmed slices after the chunk so far',
      text: 'hi\n\n' + 'z'.repeat(25),
      chunks: ['hi', 'z'.repeat(10), 'z'.repeat(10), 'z'.repeat(5)],
    },
    {
      name: 'a line of blanks does not separate paragraphs',
      text: 'abcd\n  \nefgh',
      chunks: ['abcd\n  \nefgh'.slice(0, 10), 'gh'],
    },
    {
      name: 'a character outside the BMP counts two units and is never cut in half',
      text: '😀'.repeat(6),
      chunks: ['😀'.repeat(5), '😀'],
    },
    {
      name: 'an odd slice boundary moves before the pair',
      text: 'a' + '😀'.repeat(5),
      chunks: ['a' + '😀'.repeat(4), '😀'],
    },
  ])('$name', ({ text, chunks }) => {
    expect(splitIntoChunks(text, cap)).toEqual(chunks);
    for (const c of chunks) expect(c.length).toBeLessThanOrEqual(cap);
  });

  it('the plain messages of a reply: stripped, cut at the chunk cap, none when empty', () => {
    // Marks are stripped before cutting, so the four stars do not count toward the cap and the
    // first paragraph fits whole.
    const reply = `**${'p'.repeat(MAX_CHUNK)}**\n\n# done`;
    expect(splitForFeishu(reply)).toEqual(['p'.repeat(MAX_CHUNK), 'done']);
    // The blanks trim to an empty text, for which splitIntoChunks returns ['']; the filter in
    // splitForFeishu removes that chunk.
    expect(splitForFeishu('**  **')).toEqual([]);
    expect(splitForFeishu('```\n\n```')).toEqual([]);
  });
});
