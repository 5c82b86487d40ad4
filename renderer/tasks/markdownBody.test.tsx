/*
 * Pins the Markdown dialect of a task body by loading text into a Tiptap editor built from
 * bodyExtensions() and writing it back with getMarkdown. The first table compares the written text
 * and then sends it through again, so the output has to be stable. The last two tests look into
 * the parsed document instead, where marks and literal text show directly.
 */
import { Editor } from '@tiptap/core';
import { describe, expect, it } from 'vitest';
import { bodyExtensions, getMarkdown } from './MarkdownEditor.js';

const read = (md: string) => new Editor({ extensions: bodyExtensions(), content: md });
const roundTrip = (md: string) => {
  const editor = read(md);
  const out = getMarkdown(editor);
  editor.destroy();
  return out;
};

describe('the task body dialect', () => {
  it.each([
    [
      'nested task lists stay tight',
      '- [ ] one\n  - [x] inner\n- [ ] two',
      '- [ ] one\n  - [x] inner\n- [ ] two',
    ],
    ['task lists after text stay tight', 'intro\n\n- [ ] a\n- [ ] b', 'intro\n\n- [ ] a\n- [ ] b'],
    [
      'asset and web images stay',
      '![a](kestr-asset://a_1x)\n\n![b](https://e.com/b.png "t")',
      '![a](kestr-asset://a_1x)\n\n![b](https://e.com/b.png "t")',
    ],
    ['data and relative images go', 'x\n\n![a](data:image/png;base64,AAAA)\n\n![b](./b.png)', 'x'],
    ['an upper-case web scheme is no web address', 'x\n\n![a](HTTPS://e.com/a.png)', 'x'],
    [
      'a file image fails the link check and stays text',
      '![c](file:///c.png)',
      '!\\[c\\](file:///c.png)',
    ],
    ['a soft break is never made hard', 'one\ntwo', 'one two'],
    ['raw HTML is written as text', '<b>hi</b>', '&lt;b&gt;hi&lt;/b&gt;'],
    ['headings stop at level 3', '# a\n\n### c\n\n#### d', '# a\n\n### c\n\nd'],
    ['bullet lists are tight', '- a\n- b', '- a\n- b'],
  ])('%s', (_, input, expected) => {
    const out = roundTrip(input);
    expect(out).toBe(expected);
    // A second pass must change nothing: 'one\ntwo' comes out as 'one two', and that has to come
    // out as 'one two' again.
    expect(roundTrip(out)).toBe(out);
  });

  it.each([
    ['kestr-asset://a_1', true],
    ['https://e.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
  ])('a link to %s is kept: %s', (href, kept) => {
    const editor = read(`[x](${href})`);
    let marks = 0;
    // descendants() skips a node's children only when the callback returns false; void makes it
    // return undefined, so the walk reaches the text nodes that carry the marks.
    editor.state.doc.descendants(
      (n) => void (marks += n.marks.filter((m) => m.type.name === 'link').length),
    );
    editor.destroy();
    expect(marks > 0).toBe(kept);
  });

  it('raw HTML reads as the text it is, without marks', () => {
    const editor = read('<b>hi</b>');
    // The tags are literal text in the document; the &lt; forms in the table above arise on
    // writing, not on reading.
    expect(editor.state.doc.textContent).toBe('<b>hi</b>');
    expect(editor.isActive('bold')).toBe(false);
    editor.destroy();
  });
});
