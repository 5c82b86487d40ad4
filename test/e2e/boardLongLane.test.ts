// A board lane of hundreds of cards on the real app: it draws the cards near its view, not all of
// them, and a card dragged with the real mouse into the middle of it lands at the place it was
// dropped, as one dragged out of its middle lands in the other lane.
import { atRest } from './atRest.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrontMatter } from '../../main/stores/frontMatter.js';
import {
  hasChromium,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

/**
 * Files 0 to 299 go into one lane. The number has to be well above the 60 cards the test allows to
 * be drawn, and has to make the lane long enough to scroll more than 5000 pixels.
 */
const LONG = 300;
const ROW = '[data-kanban-columns]';
const UNASSIGNED = '__unassigned__';
/**
 * The index is written in base 36 and padded to eight places: 35 gives 0000000z, 36 gives 00000010
 * and 299 gives 0000008b. With the fixed width, ids sorted as text keep the order of their index.
 */
const idOf = (i: number) => `t_2026_12_01_${i.toString(36).padStart(8, '0')}`;
const LOOSE = 't_2026_12_01_loose000';

/** A task file as the app writes it. */
const taskText = (id: string, title: string, tags: string[], rank?: number) =>
  [
    '---',
    `id: ${id}`,
    `title: ${title}`,
    'due: "2026-12-20T10:00:00.000Z"',
    'status: todo',
    'pinned: false',
    'createdAt: "2026-12-01T00:00:00.000Z"',
    'updatedAt: "2026-12-01T00:00:00.000Z"',
    'area: work',
    ...(rank === undefined ? [] : [`rank: ${rank}`]),
    tags.length ? `tags:\n${tags.map((t) => `  - ${t}`).join('\n')}` : 'tags: []',
    '---',
    '',
  ].join('\n');

/**
 * Builds the user-data folder before the app starts, so the cards are there at launch and none is
 * made through the screen. The caller hands the returned path to relaunchCore.
 */
function seed(): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-longlane-'));
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
  );
  const dir = path.join(userData, 'work', 'tasks');
  fs.mkdirSync(dir, { recursive: true });
  // The rank equals the index, so ranks run from 0 to 299 without a gap. The later check that the
  // target moves to its rank plus one builds on this.
  for (let i = 0; i < LONG; i++)
    fs.writeFileSync(
      path.join(dir, `${idOf(i)}.md`),
      taskText(idOf(i), `Long ${i}`, ['status:todo'], i),
    );
  fs.writeFileSync(path.join(dir, `${LOOSE}.md`), taskText(LOOSE, 'The loose one', []));
  return userData;
}

async function openBoard(page: Page): Promise<void> {
  const zone = page.locator('[data-pill="work-view-pill"]').first();
  const box = (await zone.boundingBox())!;
  // The pill opens under the pointer, 5 pixels below its top edge. Its items are clicked only once
  // it is open and at rest, because a click aimed at a moving item can miss.
  await page.mouse.move(box.x + box.width / 2, box.y + 5);
  await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
  await atRest(page, '[data-pill="work-view-pill"]');
  await page.locator('[data-view-item="tasks"]').click();
  await page.locator('[data-mode-item="kanban"]').click();
  await page.locator(ROW).waitFor();
}

describe.skipIf(!hasChromium)('a board lane of hundreds of cards', () => {
  let run: RunningCore;
  // Reads the file anew on each call, so a poll on it sees what the core has saved, not what the
  // page shows. The rank is undefined for a card that has none.
  const fileOf = (id: string) => {
    const data = parseFrontMatter(
      fs.readFileSync(path.join(run.userData, 'work', 'tasks', `${id}.md`), 'utf8'),
    ).data;
    return { tags: data.tags as string[], rank: data.rank as number | undefined };
  };

  beforeAll(async () => {
    run = await relaunchCore(seed(), { LANG: 'en_US.UTF-8' });
    await run.main.setViewportSize({ width: 1400, height: 900 });
  }, 120_000);
  afterAll(() => shutdownCore(run));

  it('draws a part of it, and takes a card into its middle and gives one out of it', async () => {
    const page = run.main;
    await openBoard(page);
    const lanes = await page
      .locator(`${ROW} > [data-kanban-column]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-column')!));
    const [todo, doing] = lanes;
    const lane = page.locator(`[data-kanban-column="${todo}"]`);
    const body = lane.locator('.kestr-kanban-column-body');
    // The count must be there before the drawn cards are counted, since a lane still empty would
    // also have fewer than 60.
    await until(
      async () => (await lane.locator('[data-column-count]').innerText()) === String(LONG),
      'the long lane counted',
    );
    const drawn = () => lane.locator('[data-kanban-card-id]').count();
    // a window's worth of cards, not the lane
    expect(await drawn()).toBeLessThan(60);

    // to the lane's middle with the wheel, as a user scrolls it
    const box = (await body.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the lane's body
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Eight turns ask for 9600 pixels. The wheel call does not wait for the scrolling to happen,
    // hence the poll on scrollTop after it.
    for (let turn = 0; turn < 8; turn++) await page.mouse.wheel(0, 1200);
    await until(() => body.evaluate((el) => el.scrollTop > 5000), 'the lane scrolled');
    await atRest(page, `[data-kanban-column="${todo}"]`);
    expect(await drawn()).toBeLessThan(60);

    /** The drawn card whose middle is nearest the lane's middle, and its rank. */
    const middleCard = async () => {
      // Compares centres: with the lane's middle at 450, a card from 380 to 460 has its centre at
      // 420 and distance 30, and beats one centred at 510 with distance 60. On a tie the earlier
      // card stays. With no card drawn the id would be empty and the file read after it would
      // fail.
      const id = await body.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const mid = r.top + r.height / 2;
        let best: [number, string] = [Infinity, ''];
        for (const c of el.querySelectorAll('[data-kanban-card-id]')) {
          const b = c.getBoundingClientRect();
          const d = Math.abs(b.top + b.height / 2 - mid);
          if (d < best[0]) best = [d, c.getAttribute('data-kanban-card-id')!];
        }
        return best[1];
      });
      return { id, rank: fileOf(id).rank! };
    };

    // the loose card, dropped just above a card in the middle, takes that card's place
    const target = await middleCard();
    // Shows that the wheel really brought the view away from the lane's first cards.
    expect(target.rank).toBeGreaterThan(50);
    const from = (await page.locator(`[data-kanban-card-id="${LOOSE}"]`).boundingBox())!;
    const to = (await page.locator(`[data-kanban-card-id="${target.id}"]`).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 6, from.y + from.height / 2 + 6, { steps: 2 });
    // The drop point is 4 pixels below the target's top edge, in its upper part, which means
    // before it. If the target had rank 120, the loose card gets 120, the target 121, and card 0
    // keeps 0.
    await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 10 });
    await page.mouse.up();
    await until(() => {
      const f = fileOf(LOOSE);
      return f.tags.join() === 'status:todo' && f.rank === target.rank;
    }, 'the loose card at its place in the long lane');
    // Each card has its own file, so the target's new rank is awaited separately from the loose
    // card's.
    await until(() => fileOf(target.id).rank === target.rank + 1, 'the card below moved down');
    expect(fileOf(idOf(0)).rank).toBe(0);
    await until(
      async () => (await lane.locator('[data-column-count]').innerText()) === String(LONG + 1),
      'the long lane counts it',
    );

    // a card out of the middle of the long lane into the next lane
    await atRest(page, `[data-kanban-column="${todo}"]`);
    // Chosen afresh, because the insertion changed the lane. It may be the loose card itself,
    // which has a rank by now.
    const out = await middleCard();
    const grab = (await page.locator(`[data-kanban-card-id="${out.id}"]`).boundingBox())!;
    // The next lane has no card to aim at, so the drop goes by the lane's body, 30 pixels below
    // its top.
    const next = (await page
      .locator(`[data-kanban-column="${doing}"] .kestr-kanban-column-body`)
      .boundingBox())!;
    await page.mouse.move(grab.x + grab.width / 2, grab.y + grab.height / 2);
    await page.mouse.down();
    await page.mouse.move(grab.x + grab.width / 2 + 6, grab.y + grab.height / 2 + 6, { steps: 2 });
    await page.mouse.move(next.x + next.width / 2, next.y + 30, { steps: 10 });
    await page.mouse.up();
    // The whole tag list is compared, so the old status tag must have been replaced: with both
    // kept, the joined text would be longer.
    await until(
      () => fileOf(out.id).tags.join() === 'status:in_progress',
      'the card in the next lane',
    );
    await page
      .locator(`[data-kanban-column="${doing}"] [data-kanban-card-id="${out.id}"]`)
      .waitFor();
    await until(
      async () => (await lane.locator('[data-column-count]').innerText()) === String(LONG),
      'the long lane without it',
    );
    expect(await drawn()).toBeLessThan(60);
    // The loose card has left Unassigned, and the card dragged between lanes did not end up there.
    expect(
      await page.locator(`[data-kanban-column="${UNASSIGNED}"] [data-kanban-card-id]`).count(),
    ).toBe(0);
  });
});
