// The note screen and the library on a page served by the platform in this process, over the real
// note, asset and version stores of a throw-away user-data folder, in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { broadcastAgentEvent } from '../../main/agentBase/broadcastAgentEvent.js';
import { handleAssetProtocol } from '../../main/previews/schemeHandlers.js';
import { registerAssetsIpc, resolveAssetFile } from '../../main/stores/noteAssets.js';
import { notesDirPath, readNote, registerNotesIpc, saveNote } from '../../main/stores/noteStore.js';
import {
  listNoteVersions,
  readNoteVersion,
  registerVersionsIpc,
} from '../../main/stores/noteVersions.js';
import { ensureSeedNotes, SEEDS } from '../../main/stores/welcomeNotes.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { hasChromium, until } from '../support/realCore.js';
import { atRest } from './atRest.js';

const WELCOME = SEEDS[0].id;

// The cases share one note and run in order. The image case expects the title `My desk` from the
// first case and the text `Agent paragraph. Mine too.` from the second, so it can't pass when run
// alone.
describe.skipIf(!hasChromium)('the note screen over the real note stores', () => {
  let harness: InProcessHarness;
  let page: Page;

  // Calls a function of the page's `window.harness` by name. Arguments and result cross between
  // the processes, so they must be serialisable.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  // Reads the raw file, front matter included, and not through the store, so the assertions see
  // what is really on disk.
  const noteFile = () => fs.readFileSync(path.join(notesDirPath(), `${WELCOME}.md`), 'utf8');
  const doc = () => page.locator('.note-doc');
  const banner = () => page.getByText('The assistant modified this note');
  // the screen marks itself while a save waits for its pause or is on its way to disk
  const saved = () => page.locator('.note-screen:not([data-saving])').waitFor();
  // Stands in for the assistant: the store is written from this process, then the page is told.
  // The save has to finish first, because the event carries only the note's id and no text.
  // Spreading the note just read keeps its title and other fields.
  const agentWrites = async (content: string) => {
    await saveNote({ ...(await readNote(WELCOME)), content });
    broadcastAgentEvent({ type: 'note_changed', noteId: WELCOME });
  };
  // The click gives the document focus, and Control+End then moves the caret to its end wherever
  // the click fell. With an empty text it only places the caret.
  const typeAtEnd = async (text: string) => {
    await doc().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  };

  beforeAll(async () => {
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/noteScreenHarness.tsx',
      prefix: 'notescreen',
      size: { width: 1400, height: 900 },
      // The handlers are registered and the seed notes awaited here, ahead of the cases, which
      // mount the welcome note or list the seeds as cards.
      prepare: async () => {
        registerNotesIpc();
        registerAssetsIpc();
        registerVersionsIpc();
        handleAssetProtocol();
        await ensureSeedNotes();
      },
    });
    page = harness.page;
  }, 120_000);

  afterAll(async () => {
    // `harness` is still unset if opening it failed; the optional call keeps that first error from
    // being followed by a second one.
    await harness?.close();
  });

  it('a title and a paragraph typed into the welcome note reach its file after the pause, in the dialect', async () => {
    await h('mount', WELCOME);
    const title = page.locator('.note-title-field');
    expect(await title.inputValue()).toBe('Welcome to your study desk');
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('My desk');
    // A click near the paragraph's top left corner puts the caret before its first letter. The
    // typed line therefore goes in front of the old text, and Enter then splits the two into
    // separate paragraphs.
    await doc()
      .locator('p')
      .first()
      .click({ position: { x: 1, y: 8 } });
    await page.keyboard.type('A line of mine.');
    await page.keyboard.press('Enter');
    await until(() => noteFile().includes('A line of mine.'), 'the saved paragraph');
    const text = noteFile();
    expect(text).toMatch(/^---\nid: n_2026_01_01_welcome1\ntitle: My desk\n/);
    // The body must begin directly after the front matter with the typed line, then a blank line,
    // then the paragraph that used to be first.
    expect(text).toContain('\n---\nA line of mine.\n\nNotes live as plain');
    // These three lines weren't edited. They show that saving the whole note keeps the highlight,
    // the ticked task and the note link in their own spelling.
    expect(text).toContain('==highlight==');
    expect(text).toContain('- [x] Open this note');
    expect(text).toContain('@[note](n_2026_01_01_welcome2 "Writing in notes")');
  });

  it('an agent write shows at once while idle; while typing it raises the banner and stays on disk until Keep mine', async () => {
    await h('mount', WELCOME);
    await agentWrites('Agent paragraph.');
    await doc().filter({ hasText: 'Agent paragraph.' }).waitFor();
    await saved();
    expect(noteFile().endsWith('\nAgent paragraph.\n')).toBe(true);

    // Nothing is awaited between the typing and the agent's write. A `saved()` here would let the
    // draft reach the disk, and the note would be idle again when the write arrives.
    await typeAtEnd(' Mine too.');
    await agentWrites('Agent rewrite.');
    await banner().waitFor();
    expect(await doc().textContent()).toBe('Agent paragraph. Mine too.');
    // in a row of its own under the header, whose end the window's corner controls cover
    const [head, row] = await Promise.all(
      ['.note-header', '.note-changed-row'].map((sel) =>
        page.locator(sel).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      ),
    );
    expect(row.top).toBeGreaterThanOrEqual(head.bottom);
    // the typing's save comes due with the banner up and writes nothing
    await saved();
    expect(noteFile().endsWith('\nAgent rewrite.\n')).toBe(true);

    await page.getByRole('button', { name: 'Keep mine' }).click();
    await until(() => noteFile().endsWith('\nAgent paragraph. Mine too.\n'), 'the kept draft');
    await expect.poll(() => banner().count()).toBe(0);
    // Keep mine overwrites the agent's text in the file, so the history is where that text must
    // survive. It is polled until the kept draft appears, and the same list is then searched for
    // `Agent rewrite.`.
    const bodies = await until(async () => {
      const versions = await listNoteVersions(WELCOME);
      const all = await Promise.all(versions.map((v) => readNoteVersion(WELCOME, v.id)));
      const contents = all.map((v) => v.content);
      return contents.includes('Agent paragraph. Mine too.') ? contents : null;
    }, 'the kept version in the history');
    expect(bodies).toContain('Agent rewrite.');
  });

  it('a pasted image lands as an asset file and an image line; after a reload the note shows the saved text', async () => {
    await h('mount', WELCOME);
    await typeAtEnd('');
    expect(await h<boolean>('pasteImage', 'diagram.png')).toBe(true);
    const id = await until(
      () => /!\[[^\]]*\]\(kestr-asset:\/\/(a_[a-z0-9_]+)\)/.exec(noteFile())?.[1],
      'the image line',
    );
    const file = await resolveAssetFile(id);
    expect(file?.mime).toBe('image/png');
    expect(fs.statSync(file!.path).size).toBeGreaterThan(0);
    // The reload drops the page's memory, so the text, image and title checked below have to come
    // from the stores. The harness must be back on `window` before `h` can call it.
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await h('mount', WELCOME);
    await doc().filter({ hasText: 'Agent paragraph. Mine too.' }).waitFor();
    // `attached` asks only for the element in the document; the default wait would also need it to
    // have a visible box.
    await page.locator(`.note-doc img[src*="${id}"]`).waitFor({ state: 'attached' });
    expect(await page.locator('.note-title-field').inputValue()).toBe('My desk');
  });

  it('the welcome cards read as plain text, clamped to their lines', async () => {
    await page.setViewportSize({ width: 1400, height: 800 });
    await h('mount', null, 'en');
    await page.locator('.note-card-preview').first().waitFor();
    const cards = await page.locator('.note-card').evaluateAll((els) =>
      els.map((card) => {
        const p = card.querySelector('.note-card-preview') as HTMLElement;
        // The computed line height is a pixel string, so a 180 px preview with `20px` lines counts
        // as 9. The style has to set a line height: `normal` would parse to NaN and fail the limit
        // below.
        const line = parseFloat(getComputedStyle(p).lineHeight);
        return {
          title: card.querySelector('h3')!.textContent,
          text: p.innerText,
          lines: Math.round(p.getBoundingClientRect().height / line),
        };
      }),
    );
    // the welcome notes, the first one edited by the tests above
    expect(cards.map((c) => c.title)).toEqual(
      expect.arrayContaining(['Reviewing what you learn', 'Writing in notes']),
    );
    for (const c of cards) {
      // No highlight, maths, command, bold or code marks may be left in a preview, and its first
      // line may not repeat the card's title.
      expect(c.text).not.toMatch(/==|\$|\\[a-z]|\*\*|`/);
      expect(c.text.split('\n')[0]).not.toBe(c.title);
      expect(c.lines).toBeLessThanOrEqual(9);
    }
    // The formula has to stay readable as plain characters, not vanish with its markup.
    expect(cards.find((c) => c.title === 'Writing in notes')!.text).toContain('e^(iπ) + 1 = 0');
  });

  it('the library: 224 px sidebar, cards of 3:4 in columns of at least 200 px, at both widths and in both languages', async () => {
    // With this variable set, its value is the folder for screenshots; without it the case only
    // measures.
    const shots = process.env.KESTR_SHOTS;
    if (shots) fs.mkdirSync(shots, { recursive: true });
    for (const language of ['en', 'zh']) {
      for (const width of [1400, 1000]) {
        await page.setViewportSize({ width, height: 800 });
        await h('mount', null, language);
        await page.locator('.note-card').first().waitFor();
        await atRest(page, '.notes-library');
        const side = await page.locator('.notes-sidebar').boundingBox();
        expect(side!.width).toBe(224);
        // A DOMRect's values are getters on its prototype, which would be lost on the way out of
        // the page; `toJSON` turns them into plain fields.
        const boxes = await page
          .locator('.note-card')
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
        for (const b of boxes) {
          expect(b.width).toBeGreaterThanOrEqual(200);
          // With one digit the ratio may be off by less than 0.05, so a card 200 px wide passes
          // from about 257 to 277 px high.
          expect(b.height / b.width).toBeCloseTo(4 / 3, 1);
        }
        if (shots)
          await page.screenshot({ path: path.join(shots, `library-${language}-${width}.png`) });
        await h('mount', WELCOME, language);
        await doc().waitFor();
        if (shots) {
          // with the changed banner up, to see it too
          await typeAtEnd('!');
          // The agent writes back the content already on disk. The typed `!` is what makes the
          // draft differ from it, and so brings up the banner.
          await agentWrites((await readNote(WELCOME)).content);
          await banner().or(page.getByText('助手修改了这篇笔记')).waitFor();
          await page.screenshot({ path: path.join(shots, `note-${language}-${width}.png`) });
          // The button is found by its place and not its label, so the same line serves both
          // languages.
          await page.locator('.note-changed-pill button').first().click();
        }
        await h('back');
      }
    }
  });
});
