import { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Selection } from '@tiptap/pm/state';
import * as commonmark from 'commonmark';
import spec from 'commonmark-spec';
import { afterAll, describe, expect, it } from 'vitest';
import { keepLoaded, loadSource } from './keptSource';
import { getMarkdown, noteDocumentExtensions } from './schema';

const editor = new Editor({ extensions: noteDocumentExtensions, content: '' });
afterAll(() => editor.destroy());

/** Opens a body as the note editor does. */
function open(src: string): void {
  const doc = loadSource(editor, src);
  const tr = editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content);
  tr.setSelection(Selection.atStart(tr.doc));
  editor.view.dispatch(tr);
  keepLoaded(editor);
}

/** The end of the first paragraph with text, where a user adds a word. */
function firstParagraphEnd(): number {
  let at = -1;
  editor.state.doc.descendants((node: PmNode, pos: number) => {
    if (at >= 0) return false;
    if (node.type.name === 'paragraph' && node.content.size > 0) {
      at = pos + node.nodeSize - 1;
      return false;
    }
    return true;
  });
  return at;
}

const WORD = 'kestrelword';
const render = (md: string) =>
  new commonmark.HtmlRenderer().render(new commonmark.Parser().parse(md));

/** The reference rendering without the typed word, the empty elements and the blanks it leaves. */
function bare(html: string): string {
  let out = html.replaceAll(WORD, '');
  for (let prev = ''; prev !== out;) {
    prev = out;
    out = out
      .replace(/<(em|strong|code|del|mark)>\s*<\/\1>/g, '')
      .replace(/[ \t]+(?=<\/|\n|$)/g, '');
  }
  return out;
}

/** The lines of `before` that `after` replaced, as a range of line numbers of `before`. */
function changedLines(before: string, after: string): [number, number] {
  const a = before.split('\n');
  const b = after.split('\n');
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let s = 0;
  while (s < a.length - p && s < b.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return [p, a.length - s];
}

/** The line range (0-based, end excluded) of each top-level block of the reference reading. */
function topBlocks(md: string): [number, number][] {
  const out: [number, number][] = [];
  for (let n = new commonmark.Parser().parse(md).firstChild; n; n = n.next) {
    const [[l0], [l1]] = n.sourcepos;
    out.push([l0 - 1, l1]);
  }
  return out;
}

/** Code spans of blanks only, which the editor reads as nothing, so the writer cannot keep them. */
const BLANK_CODE_SPANS = new Set([334]);

const examples = spec.tests.map((t) => ({ ...t, markdown: t.markdown.replace(/→/g, '\t') }));

describe('every CommonMark example', () => {
  it.each(examples)('example $number opens and saves unchanged', ({ markdown }) => {
    open(markdown);
    expect(getMarkdown(editor)).toBe(markdown);
  });

  it.each(examples)(
    'example $number: a word typed into its first paragraph stays there',
    ({ markdown, number }) => {
      if (BLANK_CODE_SPANS.has(number)) return;
      open(markdown);
      const at = firstParagraphEnd();
      if (at < 0) return;
      editor.view.dispatch(editor.state.tr.insertText(` ${WORD}`, at));
      const saved = getMarkdown(editor);
      if (saved.replace(` ${WORD}`, '') === markdown) return;
      // The writer had to spell the block: only its lines change, and its meaning stays.
      const [lo, hi] = changedLines(markdown, saved);
      const block = topBlocks(markdown).find(([b0, b1]) => b0 <= lo && lo < b1);
      expect(block, 'the changed lines lie in one block').toBeDefined();
      expect(hi).toBeLessThanOrEqual(block![1]);
      expect(bare(render(saved))).toBe(bare(render(markdown)));
    },
  );
});
