// The review tab on the real core: a due card and a pool entry seeded in a throw-away user-data
// folder reach the wall, and "Remembered" moves the card on its ladder in the header and its file.
import { pickPillItem } from './atRest.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, relaunchCore, stopCore, type RunningCore } from '../support/realCore.js';

const CARD = 'r_2026_12_01_roadcard';
const ENTRY = 'f_2026_12_01_roadent1';

/**
 * Fills the folder before the core is started on it, so the app meets the card and the entry at
 * its first read. The language is set to English because the test compares English button names
 * and header texts literally.
 */
function seed(userData: string): void {
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
  );
  const cards = path.join(userData, 'study', 'review', 'cards');
  fs.mkdirSync(cards, { recursive: true });
  // Stage 1 and streak 1 are the starting point that one "Remembered" must raise to 2 and 2. The
  // review day lies far in the past, so the card is due on whatever day the test runs.
  fs.writeFileSync(
    path.join(cards, `${CARD}.md`),
    [
      '---',
      `id: ${CARD}`,
      'noteId: webclip',
      'title: Spacing beats cramming',
      'stage: 1',
      'retired: false',
      'nextReviewAt: 2000-01-01',
      'streak: 1',
      'lapses: 0',
      'tags: []',
      'createdAt: 2026-12-01T00:00:00.000Z',
      'updatedAt: 2026-12-01T00:00:00.000Z',
      '---',
      'Reviews spread over days hold longer than one long session.',
      '',
    ].join('\n'),
  );
  // The address is on the loopback interface, so opening the entry depends on no outside site. The
  // second test counts tabs and does not look at what the page loaded.
  const entry = {
    id: ENTRY,
    kind: 'article',
    source: 'zhihu',
    url: 'http://127.0.0.1:9/article',
    title: 'A seeded article',
    topics: ['spacing'],
    entertain: false,
    fetchedAt: new Date().toISOString(),
    exposures: 0,
  };
  fs.writeFileSync(
    path.join(userData, 'study', 'review', 'feed.json'),
    JSON.stringify({ entries: [entry] }),
  );
}

describe.skipIf(!hasChromium)('the review tab on the real core', () => {
  let run: RunningCore;

  beforeAll(async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-review-'));
    seed(userData);
    run = await relaunchCore(userData, { LANG: 'en_US.UTF-8' });
  }, 120_000);

  afterAll(async () => {
    // When the setup fails before the launch returns, `run` is still undefined and there is
    // nothing to stop.
    if (run) await stopCore(run);
  });

  it('shows the wall and records "Remembered" in the header and the card file', async () => {
    const page = run.main;
    await page.locator('nav button[aria-label="Study"]').click();
    await pickPillItem(page, 'study-tabs-pill', 'review');
    // A locator looks the element up anew at each use, so the count after the click reads the wall
    // as it is then.
    const knowledge = page.locator(`[data-item-id="${CARD}"]`);
    await knowledge.waitFor({ timeout: 30_000 });
    await page.locator(`[data-item-id="${ENTRY}"]`).waitFor();
    expect(await page.locator('.review-counts').textContent()).toBe('1 card due today');
    await knowledge.click();
    await page.getByRole('button', { name: 'Remembered' }).click();
    await expect
      .poll(() => page.locator('.review-counts').textContent())
      .toBe('No cards due today · 1 remembered');
    expect(await knowledge.count()).toBe(0);
    // Read once, without polling: the card has to be on disk by the time the header shows the new
    // counts.
    const file = fs.readFileSync(
      path.join(run.userData, 'study', 'review', 'cards', `${CARD}.md`),
      'utf8',
    );
    // The m flag ties ^ and $ to single lines, so "stage: 20" would not pass.
    expect(file).toMatch(/^stage: 2$/m);
    expect(file).toMatch(/^streak: 2$/m);
  }, 90_000);

  // Starts on the review tab where the first test left the page and does no navigation of its own,
  // so it cannot run alone.
  it('an entry opens its page in the review slot, and closing the viewer leaves no tab there', async () => {
    const page = run.main;
    const slotTabs = () =>
      page.evaluate(async () => {
        const state = (await (window as any).api.browser.getState()) as {
          tabs?: { slot?: string }[];
        };
        return (state.tabs ?? []).filter((t) => t.slot === 'review-viewer').length;
      });
    await page.locator(`[data-item-id="${ENTRY}"]`).click();
    await page.getByRole('dialog').waitFor();
    // Seeing the tab first gives the later zero its meaning: the tab was closed, and not merely
    // never opened.
    await expect.poll(slotTabs, { timeout: 20_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(slotTabs, { timeout: 20_000 }).toBe(0);
  }, 90_000);
});
