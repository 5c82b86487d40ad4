// The review screen on the real app with thousands of cards due: the first due card shows on the
// wall, the header counts them all, and a wall browsed far down with the wheel draws the cards
// near its view only, while every card it dealt stays on it and opens from where it lies in a
// viewer that draws the screens beside the one shown, not one per card.
import { atRest, pickPillItem } from './atRest.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import { seedFeedArticles } from '../support/feedSeed.js';

const DUE = 3000;
const POOL = 12;
const cardId = (i: number) => `r_2026_11_01_${i.toString(36).padStart(8, '0')}`;

function seed(): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-manydue-'));
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
  );
  const cards = path.join(userData, 'study', 'review', 'cards');
  fs.mkdirSync(cards, { recursive: true });
  for (let i = 0; i < DUE; i++) {
    const id = cardId(i);
    // as the app writes a card: a web clip's card belongs to no note, so no sweep retires it
    fs.writeFileSync(
      path.join(cards, `${id}.md`),
      [
        '---',
        `id: ${id}`,
        'noteId: webclip',
        `title: Card number ${i + 1}`,
        'stage: 1',
        'retired: false',
        'nextReviewAt: "2026-11-02"',
        'streak: 1',
        'lapses: 0',
        'tags: []',
        `createdAt: "2026-11-01T00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z"`,
        'updatedAt: "2026-11-01T00:00:00.000Z"',
        '---',
        `The body of card ${i + 1}.`,
        '',
      ].join('\n'),
    );
  }
  seedFeedArticles(userData, POOL, (i) => `f_2026_12_01_manydu${String(i).padStart(2, '0')}`);
  return userData;
}

describe.skipIf(!hasChromium)('the review screen with thousands of cards due', () => {
  let run: RunningCore;

  beforeAll(async () => {
    run = await relaunchCore(seed(), { LANG: 'en_US.UTF-8' });
  }, 120_000);
  afterAll(() => shutdownCore(run));

  it('shows the first due card, and browsed far down draws only the cards near its view', async () => {
    const page = run.main;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('nav button[aria-label="Study"]').click();
    await pickPillItem(page, 'study-tabs-pill', 'review');
    // the core deals the due cards oldest first
    await page.locator(`.review-view [data-item-id="${cardId(0)}"]`).waitFor();
    expect(await page.locator('.review-counts').textContent()).toBe(`${DUE} cards due today`);

    const wall = page.locator('.feed-wall-scroll');
    const box = (await wall.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // the wall deals more as its end comes near, so the wheel goes on until far down
    await until(async () => {
      await page.mouse.wheel(0, 3000);
      return wall.evaluate((el) => el.scrollTop > 20_000);
    }, 'the wall browsed far down');
    const drawn = () => page.locator('.review-view [data-item-id]').count();
    expect(await drawn()).toBeLessThan(80);
    // the first card left the drawing but not the wall: back at the top it is drawn again
    expect(await page.locator(`[data-item-id="${cardId(0)}"]`).count()).toBe(0);

    // a card far down opens in the viewer as the one clicked
    // the wall draws what is near its view, so which card is third changes as it deals and
    // scrolls: the card is found again by its own id, not by its place
    await atRest(page, '.feed-wall-scroll');
    const id = (await page
      .locator('.review-view [data-item-id^="r_"]')
      .nth(2)
      .getAttribute('data-item-id'))!;
    const n = Number.parseInt(id.slice(-8), 36);
    expect(n).toBeGreaterThan(100);
    const far = page.locator(`.review-view [data-item-id="${id}"]`);
    await far.scrollIntoViewIfNeeded();
    await far.click();
    const viewer = page.getByRole('dialog');
    await viewer.getByText(`Card number ${n + 1}`, { exact: true }).waitFor();
    // the viewer holds every item of the wall, and draws the screens beside the one shown
    expect(await viewer.locator('.feed-viewer-screen').count()).toBeGreaterThan(200);
    expect(await viewer.locator('.feed-viewer-screen > *').count()).toBeLessThanOrEqual(5);
    await page.locator('.feed-viewer-pill button').click();
    await viewer.waitFor({ state: 'detached' });

    await wall.evaluate((el) => (el.scrollTop = 0));
    await page.locator(`.review-view [data-item-id="${cardId(0)}"]`).waitFor();
    expect(await drawn()).toBeLessThan(80);
    // the day's record for a reload keeps what it restores, not every card dealt
    const kept = await page.evaluate(
      () => JSON.parse(localStorage.getItem('kestr.study.feedWall') ?? '{}').data?.items?.length,
    );
    expect(kept).toBeLessThanOrEqual(96);
  });
});
