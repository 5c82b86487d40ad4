// A word typed after an inline of a note, in the note screen over the real notes store in
// Chromium, by each way a user puts the caret there: the file keeps every line as it was, the
// inline as the note spells it (form, destination, title), and the typed word after it.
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
import { bare, renderReference } from '../support/keptChecks.js';
import { hasChromium } from '../support/realCore.js';

const WORD = 'kzqw';

/** A note whose first line ends in the inline; `rest` follows it unchanged. */
interface InlineCase {
  kind: string;
  line: string;
  rest?: string;
}

const INLINES: InlineCase[] = [
  { kind: 'titled inline link', line: 'Read [the guide](https://example.com/guide "The guide")' },
  {
    kind: 'reference link',
    line: 'Ref [the spec][s]',
    rest: '\n\n[s]: https://example.com/spec "Spec title"\n\nAfter.\n',
  },
  {
    kind: 'collapsed reference',
    line: 'See [*foo* bar][]',
    rest: '\n\n[*foo* bar]: /url "title"\n',
  },
  { kind: 'shortcut reference', line: 'See [foo]', rest: '\n\n[foo]: /url "title"\n' },
  { kind: 'autolink', line: 'Auto <https://example.com/auto>', rest: '\n\nNext.\n' },
  { kind: 'inline code', line: 'Run `npm test`' },
  { kind: 'emphasis at a link’s end', line: 'A [link *em*](/uri "t")' },
  { kind: 'strong text', line: 'Plain **strong**' },
];

/** Ways to the end of the note's first line. */
const PATHS = [
  'a click on its last character',
  'a click right of the line’s end',
  'a click on its last character, then End',
  'a click in the word before, then End',
  'arrow keys from the line’s start',
] as const;

describe.skipIf(!hasChromium)('a word typed after an inline, in the note screen', () => {
  let harness: InProcessHarness;
  let page: Page;
  let serial = 0;

  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  const file = (id: string) => path.join(notesDirPath(), `${id}.md`);
  const bodyOf = (text: string) => text.replace(/^---\n[\s\S]*?\n---\n/, '');

  beforeAll(async () => {
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/noteScreenHarness.tsx',
      prefix: 'notekept',
      size: { width: 1000, height: 800 },
      prepare: () => {
        registerNotesIpc();
        setNoteWriteListener(null);
        fs.mkdirSync(notesDirPath(), { recursive: true });
      },
    });
    page = harness.page;
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  /** Opens a note of its own with `body` from its card, as the user does. */
  async function openNote(body: string): Promise<string> {
    const id = `n_2026_01_01_k${String(serial++).padStart(7, '0')}`;
    fs.writeFileSync(file(id), `---\nid: ${id}\ntitle: Case ${serial}\n---\n${body}`);
    await h('mount', null);
    await page.locator(`.note-card[data-note-id="${id}"]`).click();
    await page.locator('.note-doc').waitFor();
    return id;
  }

  /** Back to the list, and the file's body once the save that closing sends is in it. */
  async function close(id: string): Promise<string> {
    await page.getByRole('button', { name: 'Back to list' }).click();
    await page.locator('.notes-library').waitFor();
    await page.evaluate((noteId) => (window as any).api.notes.read(noteId), id);
    await waitForNoteSaves(id);
    const body = bodyOf(fs.readFileSync(file(id), 'utf8'));
    await deleteNote(id);
    return body;
  }

  /** Puts the caret at the end of the first paragraph by one of the user's ways. */
  async function caretToEnd(how: (typeof PATHS)[number]): Promise<void> {
    const p = page.locator('.note-doc > p').first();
    const spot = await p.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = range.getClientRects();
      const last = rects[rects.length - 1];
      const box = el.getBoundingClientRect();
      return {
        end: last.right,
        y: last.top + last.height / 2,
        left: box.left,
        right: box.right,
        chars: el.textContent?.length ?? 0,
      };
    });
    if (how === 'a click on its last character') await page.mouse.click(spot.end - 2, spot.y);
    else if (how === 'a click right of the line’s end')
      await page.mouse.click(Math.min(spot.end + 60, spot.right - 2), spot.y);
    else if (how === 'a click on its last character, then End') {
      await page.mouse.click(spot.end - 2, spot.y);
      await page.keyboard.press('End');
    } else if (how === 'a click in the word before, then End') {
      await page.mouse.click(spot.left + 6, spot.y);
      await page.keyboard.press('End');
    } else {
      await page.mouse.click(spot.left + 1, spot.y);
      await page.keyboard.press('Home');
      for (let i = 0; i < spot.chars; i++) await page.keyboard.press('ArrowRight');
    }
  }

  it.each(INLINES.map((c) => [c.kind, c] as const))(
    '%s: each way to its end saves the original and the typed word',
    async (_k, { line, rest = '\n' }) => {
      const original = line + rest;
      const want = `${line} ${WORD}${rest}`;
      const faults: string[] = [];
      for (const how of PATHS) {
        const id = await openNote(original);
        await caretToEnd(how);
        await page.keyboard.type(` ${WORD}`);
        const saved = await close(id);
        if (saved !== want) faults.push(`${how}: ${JSON.stringify(saved)}`);
        // the same reading but for the word
        else expect(bare(renderReference(saved), WORD)).toBe(bare(renderReference(original), WORD));
      }
      expect(faults).toEqual([]);
    },
  );
});
