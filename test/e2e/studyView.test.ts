// The study area on the real core: a note opened from the library is open again in its editor
// after the core restarts on the same folder, and a visit after going back shows the library.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import { atRest } from './atRest.js';

const TITLE = 'Kestrel field notes';
const BODY = 'Kestrels hover into the wind before they drop.';

type Api = {
  notes: { create(input: unknown): Promise<{ id: string }> };
  state: { set(key: string, value: unknown): Promise<void> };
};
/**
 * evaluate needs its page as this, so it is bound before being handed out as a plain function.
 */
const api = (page: Page) => page.evaluate.bind(page);

/**
 * The button is matched in both languages because the picture runs switch the page to Chinese and
 * come back through here.
 */
async function openStudy(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Study|学习)$/ }).click();
  await page.locator('[data-study-view]').waitFor();
}

/**
 * Folds the view's state into one string to compare: note: with the id when a note is open,
 * library: with nothing after it for the list. A missing view gives a string that matches neither,
 * so a wait goes on instead of failing.
 */
const column = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-study-view]');
    return el ? `${el.getAttribute('data-column')}:${el.getAttribute('data-open-note') ?? ''}` : '';
  });

async function editorShows(page: Page, text: string): Promise<void> {
  await page.locator('.ProseMirror', { hasText: text }).waitFor({ timeout: 20_000 });
}

describe.skipIf(!hasChromium)('the study area on the real core', () => {
  let run: RunningCore | undefined;
  let userData = '';
  let noteId = '';

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'study');
    // The folder is kept apart from run because it outlives the first core: the restart needs it,
    // and so does the final removal.
    userData = run.userData;
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 860 });
    // The function runs inside the page and cannot see this file's constants, so title and body
    // are passed in as arguments.
    noteId = await api(page)(
      async ([title, body]) =>
        (
          await (window as unknown as { api: Api }).api.notes.create({
            title,
            content: `## Hovering\n\n${body}`,
            tags: ['birds'],
          })
        ).id,
      [TITLE, BODY] as const,
    );
    await api(page)(() =>
      (window as unknown as { api: Api }).api.notes.create({
        title: 'Falcon sketches',
        content: 'Stoops and dives.',
        tags: [],
      }),
    );
  }, 120_000);

  afterAll(async () => {
    // The core is stopped before its folder is removed, so nothing is still writing there.
    if (run) await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('reopens the last open note in its editor after a restart, and the library after Back', async () => {
    let page = run!.main;
    await openStudy(page);
    await page.locator('.notes-library').getByText(TITLE).first().click();
    // The id is compared as well as the text, so opening the wrong note cannot pass.
    await until(async () => (await column(page)) === `note:${noteId}`, 'the open note');
    await editorShows(page, BODY);

    const shots = process.env.KESTR_SHOTS;
    if (shots) {
      // pictures of the screen for a person to look at, in both languages and widths
      fs.mkdirSync(shots, { recursive: true });
      for (const language of ['en', 'zh']) {
        await page.evaluate(
          (l) => (window as unknown as { api: Api }).api.state.set('kestr.language', l),
          language,
        );
        // The reload makes the page start in the new language. No note is clicked afterwards, so
        // the editor text that is waited for comes from the restored note.
        await page.reload();
        await openStudy(page);
        await editorShows(page, BODY);
        for (const width of [1400, 1000]) {
          await page.setViewportSize({ width, height: width === 1400 ? 860 : 760 });
          await atRest(page, 'body');
          await page.screenshot({ path: path.join(shots, `study-note-${language}-${width}.png`) });
        }
        // The pointer is put over the reveal zone to bring the tabs out for their own picture.
        await page.locator('.study-tabs-slot .kestr-reveal-zone').hover();
        await atRest(page, 'body');
        await page.screenshot({ path: path.join(shots, `study-tabs-${language}.png`) });
      }
      // English has to be back before the test goes on, as the Back to list and Work buttons are
      // found by their English names.
      await page.evaluate(() =>
        (window as unknown as { api: Api }).api.state.set('kestr.language', 'en'),
      );
      await page.reload();
      await openStudy(page);
      await page.setViewportSize({ width: 1400, height: 860 });
    }

    // The first core must have quit before another starts on the same folder. What is open
    // afterwards can then come only from what was stored there.
    await quitCore(run);
    run = await relaunchCore(userData);
    // The old page went with the old core, so the variable must point to the new one before any
    // further step.
    page = run.main;
    await openStudy(page);
    // Nothing has been clicked in the library since the restart, so this state is the restore's
    // doing.
    await until(async () => (await column(page)) === `note:${noteId}`, 'the restored note');
    await editorShows(page, BODY);

    await page.getByRole('button', { name: 'Back to list' }).click();
    await until(async () => (await column(page)) === 'library:', 'the library');
    // Leaving for another area and returning makes a fresh visit, which must not reopen the note
    // that was left with Back.
    await page.getByRole('button', { name: 'Work', exact: true }).click();
    await openStudy(page);
    // the library is shown once the restore has nothing to open
    await page.locator('.notes-library').getByText(TITLE).first().waitFor();
    expect(await column(page)).toBe('library:');

    // These pictures come last because the note has to be closed for the library to show after
    // each reload. The language is not set back, since no step follows.
    if (shots) {
      for (const language of ['en', 'zh']) {
        await page.evaluate(
          (l) => (window as unknown as { api: Api }).api.state.set('kestr.language', l),
          language,
        );
        await page.reload();
        await openStudy(page);
        await page.locator('.notes-library').getByText(TITLE).first().waitFor();
        for (const width of [1400, 1000]) {
          await page.setViewportSize({ width, height: width === 1400 ? 860 : 760 });
          await atRest(page, 'body');
          await page.screenshot({
            path: path.join(shots, `study-library-${language}-${width}.png`),
          });
        }
      }
    }
  }, 180_000);
});
