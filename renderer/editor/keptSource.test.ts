/*
 * Checks that a Markdown body opened in the editor is saved byte for byte, and that an edit
 * changes just the lines it touches. A test loads a source with open, edits through transactions,
 * commands or simulated keys, and compares getMarkdown with the expected text, often reading the
 * save back to prove its meaning is unchanged. The sources are the CommonMark examples,
 * hand-written cases, README files from installed packages and tables. One editor serves the whole
 * run, so open must come before any helper that works out positions, as those hold for the current
 * document alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Selection, TextSelection } from '@tiptap/pm/state';
import spec from 'commonmark-spec';
import { afterAll, describe, expect, it } from 'vitest';
import { changedLines, typedWordFault, WORD } from '../../test/support/keptChecks';
import { keepLoaded, loadSource, readMarkdown } from './keptSource';
import { getMarkdown, noteDocumentExtensions } from './schema';

const ROOT = path.resolve(import.meta.dirname, '../..');
const editor = new Editor({ extensions: noteDocumentExtensions, content: '' });
afterAll(() => editor.destroy());

/** Opens a body as the note editor does. */
function open(src: string): void {
  // The source is parsed first and swapped in by one transaction. keepLoaded runs after the
  // dispatch, when the editor already holds the loaded document.
  const doc = loadSource(editor, src);
  const tr = editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content);
  tr.setSelection(Selection.atStart(tr.doc));
  editor.view.dispatch(tr);
  keepLoaded(editor);
}

/** The end of the first paragraph with text, where a user adds a word. */
function firstParagraphEnd(): number {
  // Stays -1 when no paragraph has a visible character, for instance in a body of code alone;
  // callers skip that place.
  let at = -1;
  editor.state.doc.descendants((node: PmNode, pos: number) => {
    // Returning false skips a node's children but not its siblings, so this guard is what keeps a
    // later paragraph from replacing the first match.
    if (at >= 0) return false;
    if (node.type.name === 'paragraph' && /\S/.test(node.textContent)) {
      // One less than the node's end is the position just inside its closing boundary. A paragraph
      // "Hi" at 0 has size 4, so the caret goes to 3, after the "i".
      at = pos + node.nodeSize - 1;
      return false;
    }
    return true;
  });
  return at;
}

/**
 * Code spans whose blanks the editor does not read: of blanks only (read as nothing), or whose
 * inner blanks beside their edges it folds (331, "`  ``  `", read as "``"); the writer cannot keep
 * them once a word stands after them.
 */
const BLANK_CODE_SPANS = new Set([331, 334]);

/** Opened, the body reads as the editor reads it, and saved it is the same bytes. */
function opensUnchanged(markdown: string): void {
  open(markdown);
  // Compares two routes to a document: the one loadSource prepared, now in the editor, and a plain
  // read of the same Markdown. Keeping the source must not alter what the note contains.
  expect(editor.state.doc.eq(readMarkdown(editor, markdown))).toBe(true);
  expect(getMarkdown(editor)).toBe(markdown);
}

/**
 * Types `text` at the caret key by key, as the view hands typed text to the editor: the input
 * rules see every key.
 */
function typeKeys(text: string): void {
  const view = editor.view;
  for (const ch of text) {
    // Read again for every character, because the previous key moved the caret or an input rule
    // rebuilt the block around it.
    const { from, to } = view.state.selection;
    const deflt = () => view.state.tr.insertText(ch, from, to);
    // A handler that returns true has dealt with the key itself; inserting the character as well
    // would enter it twice. The plain insertion happens when no handler takes it.
    if (!view.someProp('handleTextInput', (f) => f(view, from, to, ch, deflt)))
      view.dispatch(deflt());
  }
}

/**
 * Line breaks are inline nodes too, but they are no link or image, so afterLastInline must not
 * stop at them.
 */
const BREAKS = new Set(['softBreak', 'hardBreak']);

/** The end of the last link, image or other inline node of the first paragraph, before its end. */
function afterLastInline(): number {
  const end = firstParagraphEnd();
  if (end < 0) return -1;
  const para = editor.state.doc.resolve(end).parent;
  // The end position less the content size gives the position where the paragraph's content
  // starts, to which child offsets are added.
  const start = end - para.content.size;
  let at = -1;
  para.forEach((child, offset) => {
    // A link is a mark on text rather than a node, so linked text has to be recognised by its
    // marks.
    const linked = child.marks.some((m) => m.type.name === 'link');
    if (linked || (!child.isText && !BREAKS.has(child.type.name)))
      at = start + offset + child.nodeSize;
  });
  // A link or image that ends the paragraph gives -1, since firstParagraphEnd already covers that
  // place. For "a [b](/u) c" as first block the content starts at 1 and the link text has offset 2
  // and size 1, so the result is 4, before the end at 6.
  return at >= 0 && at < end ? at : -1;
}

/**
 * A word typed by keys at the end of the first paragraph: the save is the body with the word, or,
 * where the writer had to spell the block, only that block's lines change and its meaning stays.
 * Typed right after the paragraph's last link or inline node, the word is all that changes: every
 * link keeps its destination, title and form.
 */
function typeIntoFirstParagraph(markdown: string): void {
  for (const place of [firstParagraphEnd, afterLastInline]) {
    // Opened anew for each place, so the word typed at the first one is gone before the second is
    // worked out.
    open(markdown);
    const at = place();
    if (at < 0) continue;
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, at)));
    typeKeys(` ${WORD}`);
    const saved = getMarkdown(editor);
    // At the paragraph's end typedWordFault decides whether a respelled block is acceptable. After
    // an inline node the check is stricter: taking the word out again must give back the exact
    // source.
    if (place === firstParagraphEnd) expect(typedWordFault(markdown, saved)).toBeNull();
    else expect(saved.replace(` ${WORD}`, '')).toBe(markdown);
  }
}

/**
 * The spec prints a tab as an arrow; it has to be a real tab before parsing, as tabs count towards
 * indentation.
 */
const examples = spec.tests.map((t) => ({ ...t, markdown: t.markdown.replace(/→/g, '\t') }));

describe('every CommonMark example', () => {
  it.each(examples)(
    'example $number opens as the editor reads it and saves unchanged',
    ({ markdown }) => opensUnchanged(markdown),
  );

  it.each(examples)(
    'example $number: a word typed into its first paragraph stays there',
    ({ markdown, number }) => {
      // These examples pass here without a check; the test above still covers their opening and
      // saving.
      if (BLANK_CODE_SPANS.has(number)) return;
      typeIntoFirstParagraph(markdown);
    },
  );
});

/** Position of the top-level block `i` and its end. */
function block(i: number): { from: number; to: number; node: PmNode } {
  // Top-level positions are found by adding up the sizes of the blocks before. After a first
  // paragraph "A" of size 3, block 1 starts at 3.
  let pos = 0;
  for (let k = 0; k < i; k++) pos += editor.state.doc.child(k).nodeSize;
  const node = editor.state.doc.child(i);
  return { from: pos, to: pos + node.nodeSize, node };
}
const typeAtEnd = (i: number, text: string) => {
  // Fits a top-level text block, where one before the end is the end of its text; in a list that
  // position lies between the items and the list's end. The text goes in by a transaction, so the
  // handlers that typeKeys calls do not see it.
  const { to } = block(i);
  editor.view.dispatch(editor.state.tr.insertText(text, to - 1));
};
const deleteBlock = (i: number) => {
  const { from, to } = block(i);
  editor.view.dispatch(editor.state.tr.delete(from, to));
};
const paragraph = (text: string) =>
  editor.schema.nodes.paragraph.create(null, editor.schema.text(text));

/**
 * Each case runs its edit on the freshly opened source and expects the exact saved text, so an
 * altered blank, list marker or line ending elsewhere fails it.
 */
const edits: { name: string; src: string; edit: () => void; saved: string }[] = [
  {
    name: 'a word typed keeps the line breaks, hard breaks and spelling of the other blocks',
    src: '# Title\r\n\r\n* one  \r\n* __two__\r\n\r\nSome text.\r\n\r\n\r\n',
    // Heading, list and paragraph are blocks 0, 1 and 2. The word goes before the trailing CRLF
    // line ends, which all have to survive.
    edit: () => typeAtEnd(2, ' more'),
    saved: '# Title\r\n\r\n* one  \r\n* __two__\r\n\r\nSome text. more\r\n\r\n\r\n',
  },
  {
    name: 'a word typed into a paragraph keeps its other lines and forms',
    src: 'A *b* __c__  \nline two\\\nthree &copy; \\<br/> [d][r]\n\n[r]: /x\n',
    // The three source lines form one paragraph, so its end is after the reference on the third
    // line and not after the definition.
    edit: () => typeAtEnd(0, ' four'),
    saved: 'A *b* __c__  \nline two\\\nthree &copy; \\<br/> [d][r] four\n\n[r]: /x\n',
  },
  {
    name: 'a word typed before linked images on their own lines keeps those lines',
    src: 'Badges:\n[![A](https://x/a.png)](https://x/a)\n[![B](https://x/b.svg)](https://x/b)\n\nText.\n',
    // the images stand in the line of text they follow, after "Badges:"
    edit: () => editor.view.dispatch(editor.state.tr.insertText(' more', 1 + 'Badges:'.length)),
    saved:
      'Badges: more\n[![A](https://x/a.png)](https://x/a)\n[![B](https://x/b.svg)](https://x/b)\n\nText.\n',
  },
  {
    name: 'a word typed after an image in a line of text keeps the image in the line',
    src: 'My ![foo bar](/path/to/train.jpg  "title"   )\nand [![B](https://x/b.svg)](https://x/b) here\n',
    edit: () => typeAtEnd(0, ' kzqw'),
    saved:
      'My ![foo bar](/path/to/train.jpg  "title"   )\nand [![B](https://x/b.svg)](https://x/b) here kzqw\n',
  },
  {
    name: 'a deleted block takes only its own lines',
    src: 'A\n\n* b\n\nC\n',
    edit: () => deleteBlock(1),
    saved: 'A\n\nC\n',
  },
  {
    name: 'a new block goes between the others, which stay as they were',
    src: '*   a\n*   b\n\n__x__\n',
    // The end of block 0 is the gap between the list and the next paragraph. The new block has no
    // source of its own, so it is written out with a blank line on both sides.
    edit: () => editor.view.dispatch(editor.state.tr.insert(block(0).to, paragraph('new'))),
    saved: '*   a\n*   b\n\nnew\n\n__x__\n',
  },
  {
    name: 'a moved block keeps its source',
    src: 'A\n\n+ x\n\n__B__\n',
    // The range and the node are taken before the transaction. Deleting the last block leaves
    // position 0 valid, so both steps can share one transaction.
    edit: () => {
      const { from, to, node } = block(2);
      editor.view.dispatch(editor.state.tr.delete(from, to).insert(0, node));
    },
    saved: '__B__\n\nA\n\n+ x\n',
  },
  {
    name: 'a paragraph split in two keeps both halves as they were spelled',
    src: '__a__ b\n\nc\n',
    // Position 2 is right after the "a": 1 is the start of the paragraph's content. The blank
    // before "b" begins the second half and is saved there.
    edit: () => editor.view.dispatch(editor.state.tr.split(2)),
    saved: '__a__\n\n b\n\nc\n',
  },
  {
    name: 'a new line opened after a titled link keeps the link as it was spelled',
    src: 'see the [link](/uri "title") and [ref][r]\n\n[r]: /u "T"\n',
    // A split adds a closing and an opening boundary at the caret, so the new paragraph's content
    // starts two positions further on.
    edit: () => {
      const end = block(0).to - 1;
      editor.view.dispatch(editor.state.tr.split(end).insertText('x', end + 2));
    },
    saved: 'see the [link](/uri "title") and [ref][r]\n\nx\n\n[r]: /u "T"\n',
  },
  {
    name: 'link definitions stay when the blocks around them go',
    src: 'A [x][r]\n\n[r]: /u\n\nB\n',
    // Block 1 is "B": the definition does not count as a block of the document, yet its line has
    // to stay for the reference in "A" to resolve.
    edit: () => deleteBlock(1),
    saved: 'A [x][r]\n\n[r]: /u\n',
  },
  {
    name: 'an edited quote before a lazy line gets a blank line rather than taking the line in',
    src: '> bar\n>\nbaz\n',
    // Without the bare ">" line after "bar", the unquoted "baz" would read as a lazy continuation
    // of the quoted paragraph.
    edit: () => {
      const { from, to } = block(0);
      editor.view.dispatch(
        editor.state.tr.replaceWith(
          from,
          to,
          editor.schema.nodes.blockquote.create(null, [paragraph('new'), paragraph('bar')]),
        ),
      );
    },
    saved: '> new\n>\n> bar\n>\nbaz\n',
  },
  {
    name: 'Enter at the end of an item of a `*` list adds a `*` item; the other items stay',
    src: '* [a](#a)\n* b\n  * c\n* d\n',
    edit: () => enterAfter('a', 'new'),
    saved: '* [a](#a)\n* new\n* b\n  * c\n* d\n',
  },
  {
    name: 'Enter at the end of an item of a loose list adds an item with the blank lines around it',
    src: '+ a\n  under a\n\n+ b\n\n  + c\n  + d\n\nAfter.\n',
    edit: () => enterAfter('under a', 'new'),
    saved: '+ a\n  under a\n\n+ new\n\n+ b\n\n  + c\n  + d\n\nAfter.\n',
  },
  {
    name: 'Enter in an ordered list with parentheses keeps them',
    src: '1) a\n2) b\n',
    // The new item takes the next number as well as the list's own delimiter, giving "3)" after
    // "2)".
    edit: () => enterAfter('b', 'new'),
    saved: '1) a\n2) b\n3) new\n',
  },
  {
    name: 'a word deleted between references leaves its blanks and the references as spelled',
    src: '[m][] extensions to support GFM [f][post].\n\n[m]: https://a/m\n[post]: https://b/p\n',
    // Just the seven letters go, so the blanks on either side meet and the save has two in a row.
    edit: () => {
      const at = textAt('support');
      editor.view.dispatch(editor.state.tr.delete(at, at + 'support'.length));
    },
    saved: '[m][] extensions to  GFM [f][post].\n\n[m]: https://a/m\n[post]: https://b/p\n',
  },
];

/** Where `text` starts in the document. */
function textAt(text: string): number {
  // The text must lie within a single text node: a phrase that crosses a mark or a line break is
  // not found and gives -1. With several matches the first one counts.
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text);
  });
  return at;
}

/** Enter after `text`, then `typed`, as the editor's keys do. */
function enterAfter(text: string, typed: string): void {
  // The caret must stand right behind the text before Enter, so that the item splits at its end
  // and the typed text fills the new one.
  editor.commands.setTextSelection(textAt(text) + text.length);
  editor.commands.enter();
  typeKeys(typed);
}

describe('edits change only their own lines', () => {
  it.each(edits)('$name', ({ src, edit, saved }) => {
    open(src);
    edit();
    expect(getMarkdown(editor)).toBe(saved);
  });
});

/** Every 20th README.md the installed packages ship, by sorted path, at most 40: the same on every machine. */
function readmeCorpus(): { name: string; markdown: string }[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A directory that cannot be read is left out instead of ending the walk.
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      // Linked directories are not entered, so a linked package is not collected through its link
      // and a circular link cannot trap the walk.
      if (e.isDirectory() && !e.isSymbolicLink()) walk(p);
      else if (e.isFile() && e.name === 'README.md') found.push(path.relative(ROOT, p));
    }
  };
  walk(path.join(ROOT, 'node_modules'));
  // Plain string comparison rather than a locale's collation keeps the order, and with it the
  // sample, independent of language settings.
  found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Takes indexes 0, 20, 40 and so on, so the limit of 40 files is reached once the list holds at
  // least 781.
  return found
    .filter((_, i) => i % 20 === 0)
    .slice(0, 40)
    .map((name) => ({ name, markdown: fs.readFileSync(path.join(ROOT, name), 'utf8') }));
}

describe('README files of the installed packages', () => {
  it.each(readmeCorpus())(
    '$name: opens and saves unchanged, and a typed word stays in its block',
    ({ markdown }) => {
      opensUnchanged(markdown);
      typeIntoFirstParagraph(markdown);
    },
  );
});

/**
 * A function rather than a constant, so each call makes a new node. Tests insert it because the
 * blank lines ending a source give no empty paragraph.
 */
const emptyLine = () => editor.schema.nodes.paragraph.create();

/** The caret at the end of the document's last text block. */
const caretAtEnd = () =>
  editor.view.dispatch(editor.state.tr.setSelection(Selection.atEnd(editor.state.doc)));

describe('input rules act only on text typed now', () => {
  it.each([
    ['a dash', '\\-', ' word', '- word'],
    ['an emphasised dash', ' *-*', ' word', '- word'],
    ['a number sign', '\\#', ' word', '# word'],
    ['a quote sign', '\\>', ' word', '> word'],
    ['an empty box', '[]', ' word', '[] word'],
    ['a box with a blank', '[ ]', ' word', '[ ] word'],
    ['a number and a period', '1\\.', ' word', '1. word'],
    ['three backquotes', '\\`\\`\\`', 'js x', '```js x'],
    ['a bold opener', '\\*\\*a\\*', '*', '**a**'],
  ])('%s already in the note stays text when a word is typed after it', (_, src, typed, text) => {
    // The marker is loaded with the note, and just the last part is typed. A rule that looked at
    // the whole line would turn "- word" into a list.
    open(`${src}\n`);
    caretAtEnd();
    typeKeys(typed);
    const doc = editor.state.doc;
    expect(doc.childCount).toBe(1);
    expect(doc.child(0).type.name).toBe('paragraph');
    expect(doc.child(0).textContent).toBe(text);
    // The save has to spell the marker so that it reads back as text; a bare "- word" would come
    // back as a list item.
    expect(readMarkdown(editor, getMarkdown(editor)).eq(doc)).toBe(true);
  });

  it.each([
    ['- a', 'bulletList'],
    ['1. a', 'orderedList'],
    ['[ ] a', 'taskList'],
    ['# a', 'heading'],
    ['> a', 'blockquote'],
    ['```js ', 'codeBlock'],
  ])('"%s" typed into an empty line makes a %s', (typed, type) => {
    open('Text\n\n');
    // "Text" is the single loaded block, so the empty paragraph added at the document's end
    // becomes child 1, which the assertion looks at.
    editor.view.dispatch(editor.state.tr.insert(editor.state.doc.content.size, emptyLine()));
    caretAtEnd();
    typeKeys(typed);
    expect(editor.state.doc.child(1).type.name).toBe(type);
  });

  it('text an input method puts in place of its draft counts as typed', () => {
    open('Text\n\n');
    editor.view.dispatch(editor.state.tr.insert(editor.state.doc.content.size, emptyLine()));
    caretAtEnd();
    typeKeys('1');
    // The caret is now after the "1". The draft character goes in here and the next transaction
    // replaces that one position with a period, so the typed blank completes "1. " although the
    // period came by no key.
    const at = editor.state.selection.from;
    editor.view.dispatch(editor.state.tr.insertText('。', at, at));
    editor.view.dispatch(editor.state.tr.insertText('.', at, at + 1));
    typeKeys(' a');
    expect(editor.state.doc.child(1).type.name).toBe('orderedList');
  });

  it('a rule typed after old text marks only what was typed; a run left and taken up again does not count', () => {
    open('Old\n');
    caretAtEnd();
    typeKeys(' **b**');
    expect(getMarkdown(editor)).toBe('Old **b**\n');
    open('Text\n\n');
    editor.view.dispatch(editor.state.tr.insert(editor.state.doc.content.size, emptyLine()));
    caretAtEnd();
    typeKeys('-');
    // Moving the caret away ends the typed run. When it returns, the dash counts as old text, so
    // the blank that follows makes no list.
    editor.view.dispatch(editor.state.tr.setSelection(Selection.atStart(editor.state.doc)));
    caretAtEnd();
    typeKeys(' a');
    expect(editor.state.doc.child(1).type.name).toBe('paragraph');
  });
});

/** The caret at the end of the first cell whose text is `text`. */
function caretInCell(text: string): void {
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    if (at >= 0) return false;
    // Covers header cells as well as body cells, as the table role of both contains "cell".
    if (node.type.spec.tableRole?.toString().includes('cell') && node.textContent === text) {
      // Two less than the cell's end steps back over the closing boundaries of the cell and of its
      // paragraph. For a cell holding "c" the size is 5, so the caret is at pos + 3, after the
      // letter.
      at = pos + node.nodeSize - 2;
      return false;
    }
    return true;
  });
  // A cell text that matches nothing fails here, before a selection is built from -1.
  expect(at).toBeGreaterThan(0);
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, at)));
}

describe('a word typed into a table cell changes only that row', () => {
  // The row is the exact line expected. The edited cell gives up the padding after its text while
  // its neighbours keep theirs, so "| c   | d   |" becomes "| c word | d   |", and the column is
  // not realigned. Cells written without blanks get none.
  it.each([
    {
      kind: 'padded cells and an alignment row',
      src: '| a   | bb  |\n| --- | :-: |\n| c   | d   |\n| eee | f   |\n',
      cell: 'c',
      row: '| c word | d   |',
    },
    {
      kind: 'cells without blanks',
      src: '|a|b|\n|-|-|\n|c|d|\n|e|f|\n',
      cell: 'c',
      row: '|c word|d|',
    },
    {
      kind: 'alignment colons and a wide column',
      src: 'Intro\n\n| Left | Centre | Right |\n|:-----|:------:|------:|\n| l    |   c    |     r |\n| l2   |   c2   |    r2 |\n\nAfter\n',
      cell: 'c2',
      row: '| l2   |   c2 word |    r2 |',
    },
    {
      kind: 'code spans with pipes and escaped pipes',
      src: '| x | y |\n|---|---|\n| `a|b` | p \\| q |\n| z | w |\n',
      cell: 'p | q',
      row: '| `a|b` | p \\| q word |',
    },
    {
      kind: 'double blanks inside a cell',
      src: '| k | v |\n|---|---|\n| a  b | c |\n| d | e |\n',
      cell: 'c',
      row: '| a  b | c word |',
    },
    {
      kind: 'CJK text',
      src: '| 名前 | 説明 |\n| --- | --- |\n| 猫 | かわいい  動物 |\n| 犬 | 忠実 |\n',
      cell: '猫',
      row: '| 猫 word | かわいい  動物 |',
    },
    {
      kind: 'the header row',
      src: '| a   | b   |\n| --- | --- |\n| c   | d   |\n',
      cell: 'b',
      row: '| a   | b word |',
    },
    {
      kind: 'a table in a list item, indented, with equal cells',
      src: '- Item:\n\n  | Hook      | Old       |\n  | --------- | --------- |\n  | useA      | same text |\n  | useB      | same text |\n- Next\n',
      cell: 'useA',
      row: '  | useA word | same text |',
    },
    {
      kind: 'a table in a quote',
      src: '> Quoted:\n>\n> | k   | v   |\n> | --- | --- |\n> | a   | b   |\n> | c   | d   |\n',
      cell: 'c',
      row: '> | c word | d   |',
    },
    {
      kind: 'a table in a numbered item of a list in a quote',
      src: '> 1. One\n>\n>    | x   | y   |\n>    | --- | --- |\n>    | 1   | 2   |\n',
      cell: '2',
      row: '>    | 1   | 2 word |',
    },
  ])('$kind', ({ src, cell, row }) => {
    open(src);
    caretInCell(cell);
    typeKeys(' word');
    const saved = getMarkdown(editor);
    const [lo, hi] = changedLines(src, saved);
    // A range of one line means the other rows and the delimiter row are untouched; lo is then the
    // index of the edited row in the save.
    expect(hi - lo).toBe(1);
    expect(saved.split('\n')[lo]).toBe(row);
    expect(readMarkdown(editor, saved).eq(editor.state.doc)).toBe(true);
  });

  it.each([
    ['| foo | bar |\n| --- | --- |\n| baz | bim |\n', 'baz'],
    ['| abc | defghi |\n:-: | -----------:\nbar | baz\n', 'bar'],
    ['| f\\|oo  |\n| ------ |\n| b `\\|` az |\n| b **\\|** im |\n', 'b | im'],
    ['| abc | def |\n| --- | --- |\n| bar | baz |\n> bar\n', 'baz'],
    ['| abc | def |\n| --- | --- |\n| bar | baz |\nbar\n\nbar\n', 'baz'],
    ['| abc | def |\n| --- | --- |\n| bar |\n| bar | baz | boo |\n', 'bar'],
    ['| abc | def |\n| --- | --- |\n', 'def'],
  ])('the GFM table example %j takes a word into the cell %j on its line alone', (src, cell) => {
    open(src);
    caretInCell(cell);
    typeKeys(' word');
    const saved = getMarkdown(editor);
    const [lo, hi] = changedLines(src, saved);
    expect(hi - lo).toBe(1);
    // Looks for the word in the changed line without fixing the rest of it. These tables include
    // rows with too few or too many cells and rows without outer pipes.
    expect(saved.split('\n')[lo]).toContain(' word');
    expect(readMarkdown(editor, saved).eq(editor.state.doc)).toBe(true);
  });

  it('a row added under the last row is one new line; the other rows stay', () => {
    const src = '| a   | b   |\n| --- | --- |\n| c   | d   |\n';
    open(src);
    caretInCell('d');
    // Adding the row leaves the caret in "d", the last cell, so the step to the next cell enters
    // the first cell of the new row.
    editor.chain().addRowAfter().goToNextCell().run();
    typeKeys('e');
    expect(getMarkdown(editor)).toBe(`${src}| e |  |\n`);
  });

  it.each([
    ['a list item', '- Item:\n\n  | a   | b   |\n  | --- | --- |\n  | c   | d   |\n- Next\n', '  '],
    ['a quote', '> | a   | b   |\n> | --- | --- |\n> | c   | d   |\n', '> '],
  ])('a row added to a table in %s is one new line at the table’s indentation', (_k, src, lead) => {
    open(src);
    caretInCell('d');
    editor.chain().addRowAfter().goToNextCell().run();
    typeKeys('e');
    const saved = getMarkdown(editor);
    // The offset just past the last row's line, where the new row must go: before "- Next" in the
    // list, at the very end in the quote.
    const at = src.indexOf('| c   | d   |\n') + '| c   | d   |\n'.length;
    expect(saved).toBe(`${src.slice(0, at)}${lead}| e |  |\n${src.slice(at)}`);
  });
});
