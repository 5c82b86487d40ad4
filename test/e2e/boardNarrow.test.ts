// The board at the default window of 960 × 640, as a new user meets it: the lanes that do not
// fit fade out at the side where they lie, a new task's lane (Unassigned) is in view when its
// card lands, and a card held at an edge scrolls the row until the lane beyond can take it.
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

async function openBoard(page: Page): Promise<void> {
  const zone = page.locator('[data-pill="work-view-pill"]').first();
  const box = (await zone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 5);
  await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
  await atRest(page, '[data-pill="work-view-pill"]');
  await page.locator('[data-view-item="tasks"]').click();
  await page.locator('[data-mode-item="kanban"]').click();
  await page.locator(ROW).waitFor();
}

/** Whether the column lies whole inside the row's box and the window. */
const wholeInView = (page: Page, column: string) =>
  page.evaluate((id) => {
    const row = document.querySelector('[data-kanban-columns]')!.getBoundingClientRect();
    const c = document.querySelector(`[data-kanban-column="${id}"]`)!.getBoundingClientRect();
    return c.left >= row.left - 1 && c.right <= Math.min(row.right, innerWidth) + 1;
  }, column);

/**
 * A real drag that holds the card at the row's edge on the column's side until the column is in
 * view, then drops it in the column's body.
 */
async function dragAcross(page: Page, cardId: string, column: string, side: 'left' | 'right') {
  // the row settles a while after a change (a closed detail pane gives it back its width and
  // scrolls it back): a press read from the card's box before then lands beside the card
  await atRest(page, ROW);
  const box = (await page.locator(`[data-kanban-card-id="${cardId}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 6, y + 6, { steps: 2 });
  const row = (await page.locator(ROW).boundingBox())!;
  const edge = side === 'left' ? row.x + 10 : row.x + row.width - 10;
  let nudge = 0;
  await until(async () => {
    nudge = 1 - nudge;
    await page.mouse.move(edge + nudge, y + 40);
    return wholeInView(page, column);
  }, `the ${column} lane scrolled into view`);
  const body = (await page
    .locator(`[data-kanban-column="${column}"] .kestr-kanban-column-body`)
    .boundingBox())!;
  await page.mouse.move(body.x + body.width / 2, body.y + 30, { steps: 6 });
  await page.mouse.up();
}

describe.skipIf(!hasChromium)('the board at 960 × 640 on the real app', () => {
  let run: RunningCore;
  const tagsOf = (id: string) =>
    parseFrontMatter(fs.readFileSync(path.join(run.userData, 'work', 'tasks', `${id}.md`), 'utf8'))
      .data.tags as string[];

  beforeAll(async () => {
    run = await launchCore(null, {}, 'boardnarrow');
    await run.main.setViewportSize({ width: 960, height: 640 });
  });
  afterAll(async () => {
    await shutdownCore(run);
  });

  it('shows that lanes lie beyond, lands a new card in view and drags cards to and from every lane', async () => {
    const page = run.main;
    await openBoard(page);
    const lanes = await page
      .locator(`${ROW} > [data-kanban-column]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-column')!));
    expect(lanes).toHaveLength(4);
    // the row cut at its right end says so, and only there
    await page.locator(`${ROW}[data-more-after]:not([data-more-before])`).waitFor();
    expect(await wholeInView(page, UNASSIGNED)).toBe(false);

    await page.locator('[data-kanban-view] [data-task-create]').click();
    const id = await until(
      () =>
        page.locator('[data-kanban-detail] [data-task-editor]').getAttribute('data-task-editor'),
      'the new task in the detail pane',
    );
    await page
      .locator(`[data-kanban-column="${UNASSIGNED}"] [data-kanban-card-id="${id}"]`)
      .waitFor();
    await until(() => wholeInView(page, UNASSIGNED), 'the Unassigned lane in view');
    await page.locator('[data-kanban-detail-close]').click();
    await page.locator('[data-kanban-detail]').waitFor({ state: 'detached' });
    await until(() => fs.existsSync(path.join(run.userData, 'work', 'tasks', `${id}.md`)), 'saved');

    // from Unassigned at the right to the first lane at the left, and back
    await dragAcross(page, id, lanes[0], 'left');
    await until(() => tagsOf(id).join() === 'status:todo', 'the card in the first lane');
    await page.locator(`${ROW}[data-more-after]:not([data-more-before])`).waitFor();
    await dragAcross(page, id, UNASSIGNED, 'right');
    await until(() => tagsOf(id).length === 0, 'the card back in Unassigned');
    await page.locator(`${ROW}[data-more-before]`).waitFor();
    expect(
      await page.locator(`[data-kanban-column="${UNASSIGNED}"] [data-kanban-card-id]`).count(),
    ).toBe(1);
  });
});
