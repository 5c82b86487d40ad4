/**
 * The task board with 1,000 tasks against the same board with 20, in one run: the task files
 * seeded in the app's own format over the default board's lanes, the built core started on them,
 * and on its main page at 1280 × 800 Work → Tasks, then Board clicked: the time from the click to
 * the frame that draws the lanes' cards. Then a card is dragged with the real mouse to the next
 * lane: the time from the drop to the frame that shows it there.
 * Goals: the board at 1,000 drawn within 2× the board at 20; the drop at 1,000 shown within
 * 100 ms; the DOM nodes of the board at 1,000 within 2× those at 20. Run (builds what is stale):
 *   npx esbuild bench/board-lanes.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/board-lanes.mjs && node .tmp/bench/board-lanes.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, relaunchCore, shutdownCore, until } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { stillBox } from './support/pageSettle.js';
import { atMost, fixed, goalLine, printVerdict, type Goal } from './support/verdict.js';

const LARGE = Number(process.env.BOARD_BENCH_TASKS ?? 1000);
const SMALL = 20;
const ROUNDS = Number(process.env.BOARD_BENCH_ROUNDS ?? 3);
const DROPS = 3;
const GOAL_RATIO = 2;
const GOAL_DROP_MS = 100;
const LANE_TAGS = ['status:todo', 'status:in_progress', 'status:done', null];

const bound = createBenchBound(600);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: () => Promise<void>;
};
await buildAll();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const idOf = (i: number) => `t_2026_12_01_${i.toString(36).padStart(8, '0')}`;

function seed(count: number): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `kestr-bench-board-${count}-`));
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
  );
  const dir = path.join(userData, 'work', 'tasks');
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const tag = LANE_TAGS[i % LANE_TAGS.length];
    const id = idOf(i);
    const extra = i % 5 === 0 ? ['  - writing', '  - kestrel'] : [];
    fs.writeFileSync(
      path.join(dir, `${id}.md`),
      [
        '---',
        `id: ${id}`,
        `title: Task ${i + 1} of the seeded board`,
        `due: "2026-12-${String((i % 28) + 1).padStart(2, '0')}T10:00:00.000Z"`,
        `status: ${tag === 'status:done' ? 'done' : 'todo'}`,
        `pinned: ${i % 37 === 0}`,
        'createdAt: "2026-12-01T00:00:00.000Z"',
        'updatedAt: "2026-12-01T00:00:00.000Z"',
        'area: work',
        ...(tag || extra.length
          ? ['tags:', ...(tag ? [`  - ${tag}`] : []), ...extra]
          : ['tags: []']),
        '---',
        `The body of task ${i + 1}.`,
        '',
      ].join('\n'),
    );
  }
  return userData;
}

async function toTasks(page: Page): Promise<void> {
  const zone = page.locator('[data-pill="work-view-pill"]').first();
  const box = (await zone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 5);
  await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
  await page.locator('[data-view-item="tasks"]').click();
  await page.locator('[data-task-list]').waitFor();
}

/** From the press on `[data-mode-item="kanban"]` to the frame after the lanes' cards are in. */
async function boardOpenMs(page: Page, count: number): Promise<number> {
  await page.evaluate((want) => {
    // the page's own globals: this side has no DOM types
    const g = globalThis as any;
    const w = globalThis as unknown as { __board: { from: number; drawn: number } };
    w.__board = { from: 0, drawn: 0 };
    g.document.addEventListener(
      'pointerdown',
      (e: any) => {
        if ((e.target as any).closest?.('[data-mode-item="kanban"]'))
          w.__board.from = performance.now();
      },
      { capture: true, once: true },
    );
    const counted = () => {
      let sum = 0;
      for (const el of g.document.querySelectorAll('[data-kanban-columns] [data-column-count]'))
        sum += Number(el.textContent);
      return sum;
    };
    const watch = new g.MutationObserver(() => {
      if (!w.__board.from || counted() < want) return;
      if (!g.document.querySelector('[data-kanban-columns] [data-kanban-card-id]')) return;
      watch.disconnect();
      g.requestAnimationFrame(() => (w.__board.drawn = performance.now()));
    });
    watch.observe(g.document.body, { childList: true, subtree: true, characterData: true });
  }, count);
  await page.locator('[data-mode-item="kanban"]').click();
  return until(
    () =>
      page.evaluate(() => {
        const b = (globalThis as unknown as { __board: { from: number; drawn: number } }).__board;
        return b.drawn ? b.drawn - b.from : 0;
      }),
    'the board drawn',
  );
}

/** A real drag of the first card of lane `from` onto lane `to`: from the drop to its frame. */
async function dropMs(page: Page, from: string, to: string): Promise<number> {
  const card = page.locator(`[data-kanban-column="${from}"] [data-kanban-card-id]`).first();
  // the lanes settle a while after a drop
  await stillBox(page, card);
  const id = (await card.getAttribute('data-kanban-card-id'))!;
  await page.evaluate(
    ([cardId, lane]) => {
      const g = globalThis as any;
      const w = globalThis as unknown as { __drop: { from: number; shown: number } };
      w.__drop = { from: 0, shown: 0 };
      const target = g.document.querySelector(`[data-kanban-column="${lane}"]`)!;
      g.document.addEventListener('drop', () => (w.__drop.from = performance.now()), {
        capture: true,
        once: true,
      });
      const watch = new g.MutationObserver(() => {
        if (!w.__drop.from) return;
        if (!target.querySelector(`[data-kanban-card-id="${g.CSS.escape(cardId)}"]`)) return;
        watch.disconnect();
        g.requestAnimationFrame(() => (w.__drop.shown = performance.now()));
      });
      watch.observe(g.document.body, { childList: true, subtree: true });
    },
    [id, to] as const,
  );
  const box = await stillBox(page, card);
  const body = (await page
    .locator(`[data-kanban-column="${to}"] .kestr-kanban-column-body`)
    .boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 6, box.y + box.height / 2 + 6, { steps: 2 });
  await page.mouse.move(body.x + body.width / 2, body.y + 20, { steps: 8 });
  await page.mouse.up();
  return until(
    () =>
      page.evaluate(() => {
        const d = (globalThis as unknown as { __drop: { from: number; shown: number } }).__drop;
        return d.shown ? d.shown - d.from : 0;
      }),
    'the drop shown',
  );
}

interface Figures {
  openMs: number;
  dropMs: number;
  nodes: number;
}
const results = new Map<number, Figures[]>();
for (let round = 0; round < ROUNDS; round++) {
  for (const count of [SMALL, LARGE]) {
    bound.step(`round ${round + 1}, ${count} tasks`);
    const run = await relaunchCore(seed(count), { LANG: 'en_US.UTF-8' });
    const forget = bound.onGiveUp(() => shutdownCore(run));
    const page = run.main;
    await page.setViewportSize({ width: 1280, height: 800 });
    await toTasks(page);
    const openMs = await boardOpenMs(page, count);
    const nodes = await page.evaluate(
      () => (globalThis as any).document.querySelectorAll('*').length as number,
    );
    const lanes = await page
      .locator('[data-kanban-columns] > [data-kanban-column]')
      .evaluateAll((els) =>
        els.map((e) => (e as any).getAttribute('data-kanban-column') as string),
      );
    const drops: number[] = [];
    for (let d = 0; d < DROPS; d++) drops.push(await dropMs(page, lanes[0], lanes[1]));
    forget();
    await shutdownCore(run);
    const f = { openMs, dropMs: median(drops), nodes };
    results.set(count, [...(results.get(count) ?? []), f]);
    console.log(
      `round ${round + 1} ${String(count).padStart(4)} tasks: board drawn ${openMs.toFixed(0)} ms, ` +
        `drop shown ${drops.map((x) => x.toFixed(0)).join(' / ')} ms, ${nodes} DOM nodes`,
    );
  }
}

const pick = (count: number, key: keyof Figures) => median(results.get(count)!.map((f) => f[key]));
console.log('');
console.log(
  `board drawn: ${pick(LARGE, 'openMs').toFixed(0)} ms at ${LARGE} tasks, ${pick(SMALL, 'openMs').toFixed(0)} ms at ${SMALL} ` +
    `(${(pick(LARGE, 'openMs') / pick(SMALL, 'openMs')).toFixed(2)}×); drop shown ${pick(LARGE, 'dropMs').toFixed(0)} ms at ${LARGE}, ` +
    `${pick(SMALL, 'dropMs').toFixed(0)} ms at ${SMALL}`,
);
const goals: Goal[] = [
  atMost(
    `board drawn ${LARGE} / ${SMALL} tasks`,
    pick(LARGE, 'openMs') / pick(SMALL, 'openMs'),
    GOAL_RATIO,
    fixed(2, '×'),
  ),
  atMost(`drop shown at ${LARGE} tasks`, pick(LARGE, 'dropMs'), GOAL_DROP_MS, fixed(0, ' ms')),
  atMost(
    `DOM nodes ${LARGE} / ${SMALL} tasks`,
    pick(LARGE, 'nodes') / pick(SMALL, 'nodes'),
    GOAL_RATIO,
    fixed(2, '×'),
  ),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
