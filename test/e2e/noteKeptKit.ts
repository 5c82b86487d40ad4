// A note edited in the app as `npm start` runs it, for the files that walk the user's own path: a
// core of its own with the main window at 1400 × 900, notes made for the cases and opened from
// their cards in the study library, closed with "Back to list", and their files read back.
/// <reference path="../../renderer/editor/commonmarkSpec.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import spec from 'commonmark-spec';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { bare, changedLines, renderReference } from '../support/keptChecks.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { launchCore, shutdownCore, until, type RunningCore } from '../support/realCore.js';

/** The word the cases type or delete. */
export const WORD = 'kzqw';

/** The markdown of an installed CommonMark example, by its number. */
export const example = (n: number): string => spec.tests.find((t) => t.number === n)!.markdown;

/**
 * A core of its own (its user-data folder named by `tag`), started before the describe's cases
 * and ended after them, and the note helpers over it. Called in a describe's body; `parts()`
 * gives the core and its main page once started.
 */
export function createNoteKept(tag: string) {
  let run: RunningCore;
  let page: Page;
  let serial = 0;
  const titles = new Map<string, string>();

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, {}, tag);
    page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
  }, 120_000);
  afterAll(() => shutdownCore(run));

  const file = (id: string) => path.join(run.userData, 'study', 'notes', `${id}.md`);
  const bodyOf = (id: string) =>
    fs.readFileSync(file(id), 'utf8').replace(/^---\n[\s\S]*?\n---\n/, '');

  /** Makes a note for each body, and brings up the library that lists them. */
  async function makeNotes(bodies: readonly string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const content of bodies) {
      const title = `Case ${++serial}`;
      const note = (await pageInvoke(page)('notes:create', { title, content })) as { id: string };
      titles.set(note.id, title);
      ids.push(note.id);
    }
    await page.evaluate(() => localStorage.removeItem('kestr.study.openNote'));
    await page.reload();
    await page.locator('.kestr-rail-item[data-area="study"]').click();
    await page.locator('.notes-library').waitFor();
    return ids;
  }

  /** Opens the note from its card, as the user does; its body as the file holds it. */
  async function open(id: string): Promise<string> {
    // the library draws the cards near its view: among many notes the user finds one by its title
    const title = titles.get(id)!;
    await page.getByPlaceholder('Search notes').fill(title);
    await page.locator(`.notes-library[data-search="${title}"]`).waitFor();
    await page.locator(`.note-card[data-note-id="${id}"]`).click();
    await page.locator('.note-doc').waitFor();
    return bodyOf(id);
  }

  /** Back to the list, and the file's body once `done` holds for it. */
  async function close(id: string, done: (body: string) => boolean): Promise<string> {
    await page.getByRole('button', { name: 'Back to list' }).click();
    await page.locator('.notes-library').waitFor();
    return until(() => {
      const body = bodyOf(id);
      return done(body) ? body : null;
    }, 'the save of the closed note').catch((err: Error) => {
      throw new Error(`${err.message}; the file holds ${JSON.stringify(bodyOf(id))}`);
    });
  }

  /**
   * What is wrong with `saved`, `original` with ` WORD` typed at its first paragraph's end (or
   * anywhere in it, `atEnd` false).
   */
  function typedFault(original: string, saved: string, atEnd = true): string | null {
    const line = saved.split('\n').find((l) => l.includes(WORD));
    if (saved.replace(` ${WORD}`, '') !== original || (atEnd && !line?.endsWith(` ${WORD}`))) {
      const [lo, hi] = changedLines(original, saved);
      return `lines ${lo + 1}-${hi} became ${JSON.stringify(saved.split('\n').slice(lo, hi + 1))}`;
    }
    if (bare(renderReference(saved), WORD) !== bare(renderReference(original), WORD))
      return 'it reads differently beside the word';
    return null;
  }

  return { parts: () => ({ run, page }), makeNotes, open, close, typedFault };
}
