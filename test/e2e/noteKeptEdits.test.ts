// Edits in the note screen over the real notes store in Chromium, by the user's own clicks and
// keys, checked on the file the user gets: a word typed after an inline (by each way a user puts
// the caret there) keeps the inline as the note spells it; escaped dollars stay text; a word in a
// table inside a list item or a quote changes only its row; keys typed while a save is on its
// way, and around a change from outside, land where they were typed.
/// <reference path="../../renderer/editor/commonmarkSpec.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import spec from 'commonmark-spec';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteNote,
  notesDirPath,
  registerNotesIpc,
  setNoteWriteListener,
  waitForNoteSaves,
} from '../../main/stores/noteStore.js';
import { broadcastAgentEvent } from '../../main/agentBase/broadcastAgentEvent.js';
import { readNote, saveNote } from '../../main/stores/noteStore.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { bare, changedLines, renderReference, renderTables } from '../support/keptChecks.js';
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

describe.skipIf(!hasChromium)('edits in the note screen, on the file the user gets', () => {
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
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Each case in a window of its own: the keys of a case that ran out of time go on into its
  // own window, never into the next case's note.
  beforeEach(async () => {
    page = await harness.openPage();
  });
  afterEach(async () => {
    await page.close();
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

  // The CommonMark examples of links with titles, references and autolinks the issue names.
  const LINK_EXAMPLES = [
    22, 23, 32, 33, 194, 195, 196, 197, 198, 204, 507, 508, 511, 512, 529, 532, 541, 544, 545, 555,
    556, 557, 559, 560, 563, 595,
  ];

  it('the CommonMark link examples: a click on the paragraph’s last character, End and a word keep every line', async () => {
    const faults: string[] = [];
    for (const n of LINK_EXAMPLES) {
      const { markdown } = spec.tests.find((t) => t.number === n)!;
      const id = await openNote(markdown);
      const p = page.locator('.note-doc > p').first();
      const spot = await p.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = range.getClientRects();
        const last = rects[rects.length - 1];
        return { x: last.right - 2, y: last.top + last.height / 2 };
      });
      await page.mouse.click(spot.x, spot.y);
      await page.keyboard.press('End');
      await page.keyboard.type(` ${WORD}`);
      const saved = await close(id);
      const line = saved.split('\n').find((l) => l.includes(WORD));
      if (saved.replace(` ${WORD}`, '') !== markdown || !line?.endsWith(` ${WORD}`))
        faults.push(`${n}: ${JSON.stringify(markdown)} saved as ${JSON.stringify(saved)}`);
    }
    expect(faults).toEqual([]);
  });

  /** Clicks at the end of the text of the first element `selector` matches that holds `text`. */
  async function clickAfter(selector: string, text: string): Promise<void> {
    const spot = await page
      .locator(selector, { hasText: text })
      .first()
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = range.getClientRects();
        const last = rects[rects.length - 1];
        return { x: last.right - 1, y: last.top + last.height / 2 };
      });
    await page.mouse.click(spot.x, spot.y);
  }

  it.each([
    'The value \\$x\\$ is written with dollar signs, not as a formula.',
    'Type \\$a + b\\$ to get a formula.',
    'Prices: \\$5, or \\$10.',
  ])('escaped dollars stay text when their paragraph is edited: %s', async (line) => {
    const original = `${line}\n\nNext.\n`;
    const id = await openNote(original);
    await clickAfter('.note-doc > p', line.split(' ')[0]);
    await page.keyboard.type(` ${WORD}`);
    expect(await page.locator('.note-doc .xmd-math-view').count()).toBe(0);
    expect(await close(id)).toBe(`${line} ${WORD}\n\nNext.\n`);
  });

  it('a formula the user types still becomes a formula', async () => {
    const id = await openNote('Energy is\n');
    await clickAfter('.note-doc > p', 'Energy');
    await page.keyboard.type(' $E=mc^2$');
    await page.locator('.note-doc .xmd-math-view').waitFor();
    expect(await close(id)).toBe('Energy is $E=mc^2$\n');
  });

  // as a changelog writes them: tables in list items, indented two spaces, with equal cells
  const LIST_TABLES = [
    '## v6.4.0',
    '',
    '- Renamed hooks:',
    '',
    '  | Old hook          | New hook          |',
    '  | ----------------- | ----------------- |',
    '  | useTransition     | useNavigation     |',
    '  | useFetchers       | same as before    |',
    '  | useMatches        | same as before    |',
    '',
    '- Removed flags:',
    '',
    '  | Flag    | Since |',
    '  | ------- | ----- |',
    '  | v7_a    | 6.3   |',
    '',
    'Done.',
    '',
  ].join('\n');
  const QUOTE_TABLE = [
    '> Quoted table:',
    '>',
    '> | Key | Value |',
    '> | --- | ----- |',
    '> | a   | one   |',
    '> | b   | two   |',
    '',
    'After.',
    '',
  ].join('\n');

  it.each([
    ['a list item', LIST_TABLES, 'useTransition', '  | useTransition kzqw | useNavigation     |'],
    ['a list item, the second table', LIST_TABLES, 'v7_a', '  | v7_a kzqw | 6.3   |'],
    ['a quote', QUOTE_TABLE, 'one', '> | a   | one kzqw |'],
  ])(
    'a word clicked into a cell of a table in %s changes only its row',
    async (_k, src, cell, row) => {
      const id = await openNote(src);
      await clickAfter('.note-doc td', cell);
      await page.keyboard.type(` ${WORD}`);
      const saved = await close(id);
      const [lo, hi] = changedLines(src, saved);
      expect([hi - lo, saved.split('\n')[lo]]).toEqual([1, row]);
      expect(bare(renderTables(saved), WORD)).toBe(bare(renderTables(src), WORD));
    },
  );

  it.each([
    ['a list item', LIST_TABLES, '  | useMatches        | same as before    |', '  '],
    ['a quote', QUOTE_TABLE, '> | b   | two   |', '> '],
  ])('Enter in the last row of a table in %s adds one line', async (_k, src, last, lead) => {
    const id = await openNote(src);
    await clickAfter('.note-doc td', last.split('|')[1].trim());
    await page.keyboard.press('Enter');
    await page.keyboard.type(WORD);
    const saved = await close(id);
    const at = src.indexOf(`${last}\n`) + last.length + 1;
    const added = saved.slice(at).split('\n')[0];
    expect(saved).toBe(`${src.slice(0, at)}${added}\n${src.slice(at)}`);
    expect(added.replace(/ +/g, ' ')).toBe(`${lead}| ${WORD} | |`.replace(/ +/g, ' '));
    expect(renderTables(saved)).toContain(`<td>${WORD}</td>`);
  });

  it('keys typed while a save is held back land in place, in order, and the caret stays', async () => {
    const src = 'Para one.\n\nPara two.\n\nPara three.\n';
    const id = await openNote(src);
    // the store answers a save only when the test lets it
    await page.evaluate(() => {
      const w = window as any;
      const save = w.api.notes.save.bind(w.api.notes);
      w.ownSave = w.api.notes.save;
      w.heldSaves = [];
      w.api.notes.save = (input: unknown) =>
        new Promise((resolve, reject) => {
          w.heldSaves.push(() => save(input).then(resolve, reject));
        });
    });
    const held = () => page.waitForFunction(() => (window as any).heldSaves.length > 0);
    const release = () =>
      page.evaluate(() => {
        const w = window as any;
        for (const go of w.heldSaves.splice(0)) go();
      });
    await clickAfter('.note-doc > p', 'Para two.');
    await page.keyboard.type(' abc');
    await held();
    // the answer comes while the next keys are on their way
    await Promise.all([page.keyboard.type(' def ghi jkl'), release()]);
    await held();
    await Promise.all([page.keyboard.type(' mno'), release()]);
    await page.keyboard.type(' pqr');
    expect(await page.locator('.note-doc').textContent()).toBe(
      'Para one.Para two. abc def ghi jkl mno pqrPara three.',
    );
    // the store answers at once again; what is still held goes on
    await page.evaluate(() => {
      const w = window as any;
      w.api.notes.save = w.ownSave;
      for (const go of w.heldSaves.splice(0)) go();
    });
    expect(await close(id)).toBe('Para one.\n\nPara two. abc def ghi jkl mno pqr\n\nPara three.\n');
  });

  it('a change from outside between two saves is applied with the caret kept on its text', async () => {
    const src = 'Para one.\n\nPara two.\n\nPara three.\n';
    const id = await openNote(src);
    await clickAfter('.note-doc > p', 'Para two.');
    await page.keyboard.type(' abc');
    await page.locator('.note-screen:not([data-saving])').waitFor();
    // the agent rewrites the first paragraph while the user rests in the second
    await saveNote({
      ...(await readNote(id)),
      content: 'Para one, by the agent.\n\nPara two. abc\n\nPara three.',
    });
    broadcastAgentEvent({ type: 'note_changed', noteId: id });
    await page.locator('.note-doc p', { hasText: 'by the agent' }).waitFor();
    await page.keyboard.type(' def');
    expect(await close(id)).toBe('Para one, by the agent.\n\nPara two. abc def\n\nPara three.\n');
  });
});
