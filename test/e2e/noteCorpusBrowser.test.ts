// The markdown files the installed packages ship, each made a note of the real notes store and
// opened in the study library's note screen in Chromium: closed untouched, the file is the same
// bytes; with a word typed at the end of its first paragraph by real keys, only that paragraph's
// lines change.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteNote,
  notesDirPath,
  registerNotesIpc,
  setNoteWriteListener,
  waitForNoteSaves,
} from '../../main/stores/noteStore.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import {
  holdsTable,
  shippedMarkdown,
  tableWordFault,
  typedWordFault,
  type ShippedDocument,
} from '../support/keptChecks.js';
import { hasChromium, ROOT } from '../support/realCore.js';

// short, since every key typed runs the whole screen once
const WORD = 'kzqw';
const corpus = shippedMarkdown(ROOT, { step: 16, maxBytes: 64_000, word: WORD });
/** Files with pipe tables, a dozen spread over all the packages ship, none of them in `corpus`. */
const TABLE_DOCS = 12;
const tableCorpus = (() => {
  const taken = new Set(corpus.map((d) => d.name));
  const all = shippedMarkdown(ROOT, { step: 1, maxBytes: 64_000, word: WORD }).filter(
    (d) => !taken.has(d.name) && holdsTable(d.markdown),
  );
  const every = Math.max(1, Math.floor(all.length / TABLE_DOCS));
  return all.filter((_, i) => i % every === 0).slice(0, TABLE_DOCS);
})();
/**
 * Files whose first paragraph the writer cannot yet take a typed word into without respelling
 * the lines around it, and why. Opening and closing them is still checked.
 */
const TYPING_NOT_KEPT = new Map<string, string>();
/** Pages working through the corpus side by side. */
const PAGES = 3;

const h = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
const file = (id: string) => path.join(notesDirPath(), `${id}.md`);
const read = (id: string) => fs.readFileSync(file(id), 'utf8');
/** The file's body: what follows the front matter's closing line. */
const bodyOf = (text: string) => text.replace(/^---\r?\n[\s\S]*?\r?\n---(?:\r\n|\n)/, '');

async function open(page: Page, id: string) {
  await h(page, 'mount', id);
  await page.locator('.note-doc').waitFor();
}

/** Closes the note as the user does and waits for what closing saves to be in its file. */
async function close(page: Page, id: string) {
  await h(page, 'back');
  // a save sent on closing is in the store once a later request has had its answer
  await page.evaluate((noteId) => (window as any).api.notes.read(noteId), id);
  await waitForNoteSaves(id);
}

/** Puts the caret at the end of the first paragraph with text, if there is one. */
const caretAtFirstParagraphEnd = (page: Page): Promise<'placed' | 'none' | 'not placed'> =>
  page.evaluate(() => {
    const editor = (document.querySelector('.note-doc') as any).editor;
    let at = -1;
    editor.state.doc.descendants((node: any, pos: number) => {
      if (at >= 0) return false;
      if (node.type.name === 'paragraph' && /\S/.test(node.textContent)) {
        at = pos + node.nodeSize - 1;
        return false;
      }
      return true;
    });
    if (at < 0) return 'none';
    // the focus command waits for a frame; the keys must find the caret in place at once
    editor.commands.setTextSelection(at);
    editor.view.focus();
    return editor.view.hasFocus() && editor.state.selection.from === at ? 'placed' : 'not placed';
  });

/**
 * Puts the caret at the end of the first cell with text in a body row of the note's tables, or
 * of a header cell where the tables have no body rows.
 */
const caretInFirstTableCell = (page: Page): Promise<'placed' | 'none' | 'not placed'> =>
  page.evaluate(() => {
    const editor = (document.querySelector('.note-doc') as any).editor;
    const find = (type: string) => {
      let at = -1;
      editor.state.doc.descendants((node: any, pos: number) => {
        if (at >= 0) return false;
        if (node.type.name === type && /\S/.test(node.textContent)) {
          at = pos + node.nodeSize - 2;
          return false;
        }
        return true;
      });
      return at;
    };
    const at = find('tableCell') >= 0 ? find('tableCell') : find('tableHeader');
    if (at < 0) return 'none';
    editor.commands.setTextSelection(at);
    editor.view.focus();
    return editor.view.hasFocus() && editor.state.selection.from === at ? 'placed' : 'not placed';
  });

/** What went wrong with one document as a note, or null. */
async function checkDocument(
  page: Page,
  doc: ShippedDocument,
  id: string,
  into: 'paragraph' | 'table' = 'paragraph',
): Promise<string | null> {
  const { name, markdown } = doc;
  const eol = markdown.includes('\r\n') ? '\r\n' : '\n';
  const text =
    ['---', `id: ${id}`, `title: ${JSON.stringify(name)}`, '---', ''].join(eol) + markdown;
  fs.writeFileSync(file(id), text);
  try {
    await open(page, id);
    await close(page, id);
    if (read(id) !== text) return 'opened and closed, the file changed';

    if (TYPING_NOT_KEPT.has(name)) return null;
    await open(page, id);
    const caret = await (into === 'table' ? caretInFirstTableCell : caretAtFirstParagraphEnd)(page);
    if (caret !== 'placed') {
      await close(page, id);
      if (caret === 'none') return into === 'table' ? 'the note shows no table cell' : null;
      return `the caret could not be put into the first ${into}`;
    }
    await page.keyboard.type(` ${WORD}`);
    await close(page, id);
    const saved = read(id);
    if (!saved.startsWith(`---${eol}`)) return 'the front matter lost the line ends of the file';
    return (into === 'table' ? tableWordFault : typedWordFault)(markdown, bodyOf(saved), WORD);
  } finally {
    await deleteNote(id);
  }
}

describe.skipIf(!hasChromium)('shipped markdown files in the note screen', () => {
  let harness: InProcessHarness;
  const pages: Page[] = [];

  beforeAll(async () => {
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/noteScreenHarness.tsx',
      prefix: 'notecorpus',
      size: { width: 1000, height: 800 },
      prepare: () => {
        registerNotesIpc();
        // the history is not what these notes test, and its commits would only slow every save
        setNoteWriteListener(null);
        fs.mkdirSync(notesDirPath(), { recursive: true });
      },
    });
    pages.push(harness.page);
    while (pages.length < PAGES) pages.push(await harness.openPage());
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('the corpus holds a hundred and more files: docs, changelogs, CRLF files, other languages', () => {
    expect(corpus.length).toBeGreaterThan(100);
    expect(corpus.some((d) => /changelog|history/i.test(d.name))).toBe(true);
    expect(corpus.some((d) => /\/docs?\//.test(d.name))).toBe(true);
    expect(corpus.some((d) => /[\u3040-\u30ff\u4e00-\u9fff]/.test(d.markdown))).toBe(true);
    expect(corpus.some((d) => d.markdown.includes('\r\n'))).toBe(true);
  });

  it('each opens and closes as the same bytes, and a typed word changes only its paragraph', async () => {
    const faults: string[] = [];
    let next = 0;
    await Promise.all(
      pages.map(async (page) => {
        for (let i = next++; i < corpus.length; i = next++) {
          const id = `n_2026_01_01_c${String(i).padStart(7, '0')}`;
          const fault = await checkDocument(page, corpus[i], id);
          if (fault) faults.push(`${corpus[i].name}: ${fault}`);
        }
      }),
    );
    expect(faults).toEqual([]);
  }, 600_000);

  it('a word typed into a table cell of files with tables changes only that row', async () => {
    expect(tableCorpus.length).toBeGreaterThanOrEqual(8);
    const faults: string[] = [];
    let next = 0;
    await Promise.all(
      pages.map(async (page) => {
        for (let i = next++; i < tableCorpus.length; i = next++) {
          const id = `n_2026_01_01_t${String(i).padStart(7, '0')}`;
          const fault = await checkDocument(page, tableCorpus[i], id, 'table');
          if (fault) faults.push(`${tableCorpus[i].name}: ${fault}`);
        }
      }),
    );
    expect(faults).toEqual([]);
  }, 600_000);
});
