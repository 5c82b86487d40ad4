// The board reached from the task list at 960 × 640, as a new user does: Work → the top pill →
// Tasks, a task added in the list, then Board, then the new card dragged to "To do" with the real
// mouse. The new card's lane is in view when the board opens, the card is grabbed at its middle
// (no text selected), and every lane can still be reached and dropped into.
import { atRest } from './atRest.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrontMatter } from '../../main/stores/frontMatter.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const ROW = '[data-kanban-columns]';
const UNASSIGNED = '__unassigned__';
const TITLE = 'Write the kestrel report';
const SHOTS = process.env.KESTR_SHOTS_DIR;

async function pickTasks(page: Page): Promise<void> {
  await page.locator('.kestr-rail-item[data-area="work"]').click();
  const zone = page.locator('[data-pill="work-view-pill"]').first();
  const box = (await zone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 5);
  await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
  await atRest(page, '[data-pill="work-view-pill"]');
  await page.locator('[data-view-item="tasks"]').click();
}

/** The column's box against the row's and the window's. */
const placeOf = (page: Page, column: string) =>
  page.evaluate((id) => {
    const row = document.querySelector('[data-kanban-columns]')!.getBoundingClientRect();
    const c = document.querySelector(`[data-kanban-column="${id}"]`)!.getBoundingClientRect();
    return {
      whole: c.left >= row.left - 1 && c.right <= Math.min(row.right, innerWidth) + 1,
      left: Math.round(c.left),
      right: Math.round(c.right),
    };
  }, column);

/** The card's middle, failing when it lies outside the window or under something else. */
async function grabPoint(page: Page, id: string) {
  const at = await page.locator(`[data-kanban-card-id="${id}"]`).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const top = document.elementFromPoint(x, y);
    return {
      x,
      y,
      inside: x >= 0 && x < innerWidth && y >= 0 && y < innerHeight,
      hit: !!top && el.contains(top),
    };
  });
  expect(at, `the card's middle ${Math.round(at.x)},${Math.round(at.y)}`).toMatchObject({
    inside: true,
    hit: true,
  });
  return at;
}

describe.skipIf(!hasChromium)('the board opened after a task was added in the list', () => {
  let run: RunningCore;
  const tagsOf = (id: string) =>
    parseFrontMatter(fs.readFileSync(path.join(run.userData, 'work', 'tasks', `${id}.md`), 'utf8'))
      .data.tags as string[];

  beforeAll(async () => {
    run = await launchCore(
      { 'kestr.language': 'en', 'kestr.life.petEnabled': true },
      {},
      'boardfromlist',
    );
    await run.main.setViewportSize({ width: 960, height: 640 });
  });
  afterAll(async () => {
    await shutdownCore(run);
  });

  const pickMode = async (page: Page, mode: 'list' | 'kanban') => {
    await page.locator(`[data-mode-item="${mode}"]`).click();
    if (mode === 'kanban') await page.locator(ROW).waitFor();
    else await page.locator('[data-task-list]').waitFor();
  };

  it('shows the new card in view and drags it to "To do", also after the list and back', async () => {
    const page = run.main;
    await pickTasks(page);
    await page.locator('[data-task-create]').first().click();
    const id = await until(
      () => page.locator('[data-task-editor]').first().getAttribute('data-task-editor'),
      'the new task in the editor',
    );
    await page.locator('[data-task-title]').first().fill(TITLE);
    await pickMode(page, 'kanban');
    await page.locator(`${ROW} [data-kanban-card-id="${id}"]`).waitFor();
    await atRest(page, ROW);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'board-from-list-960.png') });
    const lanes = () =>
      page
        .locator(`${ROW} > [data-kanban-column]`)
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-column')!));
    expect(await lanes()).toHaveLength(4);
    // the lane of the card just made is whole in view, and the row says more lies to its side
    expect(await placeOf(page, UNASSIGNED)).toMatchObject({ whole: true });
    await page.locator(`${ROW}[data-more-before]`).waitFor();

    // the pane closed, the list and the board again: no card is open, the new one's lane shows
    await page.locator('[data-kanban-detail-close]').click();
    await page.locator('[data-kanban-detail]').waitFor({ state: 'detached' });
    await pickMode(page, 'list');
    await pickMode(page, 'kanban');
    await page.locator(`${ROW} [data-kanban-card-id="${id}"]`).waitFor();
    await atRest(page, ROW);
    expect(await page.locator('[data-kanban-detail]').count()).toBe(0);
    expect(await placeOf(page, UNASSIGNED)).toMatchObject({ whole: true });
    // narrowed and widened while shown, the lane stays in view
    await page.setViewportSize({ width: 1400, height: 900 });
    await atRest(page, ROW);
    expect(await placeOf(page, UNASSIGNED)).toMatchObject({ whole: true });
    await page.setViewportSize({ width: 960, height: 640 });
    await atRest(page, ROW);
    expect(await placeOf(page, UNASSIGNED)).toMatchObject({ whole: true });

    // the default board, not stored before its first edit, has new lane ids at each opening
    const todo = (await lanes())[0];
    const grab = await grabPoint(page, id);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x - 6, grab.y + 6, { steps: 2 });
    const row = (await page.locator(ROW).boundingBox())!;
    let nudge = 0;
    // the card held at the row's left edge brings "To do" into view
    await until(async () => {
      if ((await placeOf(page, todo)).whole) return true;
      nudge = 1 - nudge;
      await page.mouse.move(row.x + 10 + nudge, grab.y + 40);
      return false;
    }, 'the To do lane in view');
    const body = (await page
      .locator(`[data-kanban-column="${todo}"] .kestr-kanban-column-body`)
      .boundingBox())!;
    await page.mouse.move(body.x + body.width / 2, body.y + 30, { steps: 6 });
    await page.mouse.up();
    await until(() => tagsOf(id).join() === 'status:todo', 'the card in "To do"');
    await page.locator(`[data-kanban-column="${todo}"] [data-kanban-card-id="${id}"]`).waitFor();
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
    expect(fs.readFileSync(path.join(run.userData, 'work', 'tasks', `${id}.md`), 'utf8')).toContain(
      TITLE,
    );
  });
});
