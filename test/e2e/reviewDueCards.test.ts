// The review wall on the real core reaches every due card: three due cards and eight pool
// entries, of which one batch weaves in two cards, and the wall's next request brings the third.
import { pickPillItem } from './atRest.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, relaunchCore, stopCore, type RunningCore } from '../support/realCore.js';
import { seedFeedArticles } from '../support/feedSeed.js';

/**
 * Kept in sorted order, because the test compares them with a sorted list of the ids on the wall.
 */
const CARDS = ['r_2026_12_01_duecard1', 'r_2026_12_01_duecard2', 'r_2026_12_01_duecard3'];

/**
 * Writes the whole state to disk before the core starts, so the first batch is dealt from it. The
 * review date lies far in the past, which makes the cards due on whatever day the test runs.
 */
function seed(userData: string): void {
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
      [
        '---',
        `id: ${id}`,
        'noteId: webclip',
        `title: Card number ${i + 1}`,
        'stage: 1',
        'retired: false',
        'nextReviewAt: 2000-01-01',
        'streak: 1',
        'lapses: 0',
        'tags: []',
        'createdAt: 2026-12-01T00:00:00.000Z',
        'updatedAt: 2026-12-01T00:00:00.000Z',
        '---',
        `The body of card ${i + 1}.`,
        '',
      ].join('\n'),
    ),
  );
  // The index starts at 0, so the ids end in 01 to 08. The fixed zero keeps them equally long only
  // up to nine entries.
  seedFeedArticles(userData, 8, (i) => `f_2026_12_01_dueent0${i + 1}`);
}

describe.skipIf(!hasChromium)('every due card on the review wall', () => {
  let run: RunningCore;

  beforeAll(async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-duecards-'));
    seed(userData);
    run = await relaunchCore(userData, { LANG: 'en_US.UTF-8' });
  }, 120_000);
  afterAll(async () => {
    // If the start failed there is no core to stop and no folder path to read from it. The core is
    // stopped before its folder is removed, as it may still be writing there.
    if (run) await stopCore(run);
    if (run) fs.rmSync(run.userData, { recursive: true, force: true });
  });

  it('deals all three due cards as the wall is scrolled, and counts them in the plural', async () => {
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.locator('nav button[aria-label="Study"]').click();
    await pickPillItem(page, 'study-tabs-pill', 'review');
    await page.locator(`[data-item-id="${CARDS[0]}"]`).waitFor({ timeout: 30_000 });
    // The header counts every due card, also the one the first batch has not dealt yet.
    expect(await page.locator('.review-counts').textContent()).toBe('3 cards due today');
    // Sorting takes the place on the wall out of the comparison: only which cards are there
    // matters, not the column or order they landed in.
    const shown = () =>
      page
        .locator('[data-item-id^="r_2026_12_01_duecard"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-item-id')).sort());
    await expect
      .poll(async () => {
        // the wall asks for more when its end comes into view
        await page.locator('[data-item-id]').first().hover();
        // The wheel acts on whatever lies under the pointer, which the hover has just put over the
        // wall. Each round of the poll scrolls again, so the test doesn't depend on one scroll
        // reaching the end.
        await page.mouse.wheel(0, 4000);
        return shown();
      })
      .toEqual(CARDS);
  });
});
