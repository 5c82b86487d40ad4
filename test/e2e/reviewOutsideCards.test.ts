// The review screen on the real app after another program changed the card files while the app
// runs (a sync, an editor): the next visit of the screen counts the cards as they are on disk, the
// card removed and the card moved to a later day no longer due, the card added due.
import { pickPillItem } from './atRest.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, relaunchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import { seedFeedArticles } from '../support/feedSeed.js';

const CARDS = ['r_2026_12_01_outside1', 'r_2026_12_01_outside2', 'r_2026_12_01_outside3'];
const ADDED = 'r_2026_12_02_outside4';

/** A card file as the app writes it, due on `day`. */
const cardText = (id: string, title: string, day: string) =>
  [
    '---',
    `id: ${id}`,
    // a web clip's card belongs to no note, so no opt-in sweep retires it
    'noteId: webclip',
    `title: ${title}`,
    'stage: 1',
    'retired: false',
    `nextReviewAt: "${day}"`,
    'streak: 1',
    'lapses: 0',
    'tags: []',
    'createdAt: "2026-12-01T00:00:00.000Z"',
    'updatedAt: "2026-12-01T00:00:00.000Z"',
    '---',
    `The body of ${title}.`,
    '',
  ].join('\n');

function seed(): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-outsidecards-'));
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
  );
  const cards = path.join(userData, 'study', 'review', 'cards');
  fs.mkdirSync(cards, { recursive: true });
  CARDS.forEach((id, i) =>
    fs.writeFileSync(
      path.join(cards, `${id}.md`),
      cardText(id, `Card number ${i + 1}`, '2000-01-01'),
    ),
  );
  seedFeedArticles(userData, 8, (i) => `f_2026_12_01_outent0${i + 1}`);
  return userData;
}

describe.skipIf(!hasChromium)('card files changed by another program while the app runs', () => {
  let run: RunningCore;

  beforeAll(async () => {
    run = await relaunchCore(seed(), { LANG: 'en_US.UTF-8' });
  }, 120_000);
  afterAll(() => shutdownCore(run));

  it('are counted as they are on disk at the next visit of the review screen', async () => {
    const page = run.main;
    await page.setViewportSize({ width: 1280, height: 800 });
    const counts = page.locator('.review-view[data-screen="board"] .review-counts');
    await page.locator('nav button[aria-label="Study"]').click();
    await pickPillItem(page, 'study-tabs-pill', 'review');
    await page.locator(`.review-view [data-item-id="${CARDS[0]}"]`).waitFor();
    expect(await counts.textContent()).toBe('3 cards due today');
    // visited twice, so that the screen's listings have met the folder unchanged before
    await pickPillItem(page, 'study-tabs-pill', 'notes');
    await page.locator('.review-view').waitFor({ state: 'detached' });
    await pickPillItem(page, 'study-tabs-pill', 'review');
    expect(await counts.textContent()).toBe('3 cards due today');
    await pickPillItem(page, 'study-tabs-pill', 'notes');
    await page.locator('.review-view').waitFor({ state: 'detached' });

    const dir = path.join(run.userData, 'study', 'review', 'cards');
    fs.rmSync(path.join(dir, `${CARDS[1]}.md`));
    // edited in place, at the same size: only the review day changes
    const later = path.join(dir, `${CARDS[2]}.md`);
    fs.writeFileSync(later, fs.readFileSync(later, 'utf8').replace('"2000-01-01"', '"2999-01-01"'));
    fs.writeFileSync(path.join(dir, `${ADDED}.md`), cardText(ADDED, 'Card number 4', '2000-01-02'));

    await pickPillItem(page, 'study-tabs-pill', 'review');
    expect(await counts.textContent()).toBe('2 cards due today');
  });
});
