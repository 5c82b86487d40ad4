/**
 * The review screen with many cards due, against the same screen with a few, in one run: the
 * user data seeded in the app's own formats (card files and the feed pool), the built core
 * started on it, Study → Review clicked on its main page at 1280 × 800, and the time from the
 * click to the first due card drawn on the wall. Then the wall is scrolled down with the wheel
 * for ten seconds, as a user browses it, the page is left alone for a while, and
 * its memory is read: the JS heap of the main page, its DOM nodes and the resident memory of its
 * renderer (the largest renderer of the core's Chromium), and the core's own resident memory.
 * Goals: the first card at 5,000 due within 2× the first card at 10; the main page's renderer at
 * most 300 MB whatever the store holds; the wall's DOM nodes bounded (at 5,000 at most 2× at 10);
 * the core at 5,000 within 1.5× the core at 10. Run (builds what is stale):
 *   npx esbuild bench/review-first-card.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/review-first-card.mjs && \
 *     node .tmp/bench/review-first-card.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, relaunchCore, shutdownCore, type RunningCore } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, goalLine, printVerdict, type Goal } from './support/verdict.js';

const LARGE = Number(process.env.REVIEW_BENCH_CARDS ?? 5000);
const SMALL = 10;
const POOL = Number(process.env.REVIEW_BENCH_POOL ?? 12);
const ROUNDS = Number(process.env.REVIEW_BENCH_ROUNDS ?? 2);
/** How long the page is left alone before memory is read: past the idle end of the core's file helpers. */
const SETTLE_MS = 35_000;
/** From the window to the click on Study. */
const START_MS = 6000;
/** Wheel turns down the wall, a quarter second apart. */
const SCROLLS = 40;
const GOAL_RATIO = 2;
const GOAL_PAGE_MB = 300;
const GOAL_CORE_RATIO = 1.5;

const bound = createBenchBound(600);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: () => Promise<void>;
};
await buildAll();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rand8 = (i: number) => i.toString(36).padStart(8, '0');

function seed(count: number): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `kestr-bench-review-${count}-`));
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
  );
  const cards = path.join(userData, 'study', 'review', 'cards');
  fs.mkdirSync(cards, { recursive: true });
  for (let i = 0; i < count; i++) {
    const id = `r_2026_11_01_${rand8(i)}`;
    fs.writeFileSync(
      path.join(cards, `${id}.md`),
      [
        '---',
        `id: ${id}`,
        // cards of web clips belong to no note, so no opt-in sweep retires them
        'noteId: webclip',
        `title: Card ${i + 1} of the seeded deck`,
        `stage: ${i % 5}`,
        'retired: false',
        `nextReviewAt: "2026-11-${String((i % 28) + 1).padStart(2, '0')}"`,
        'streak: 1',
        'lapses: 0',
        'tags: []',
        // quoted, as the app writes them: a bare date reads as a YAML date, not as text
        'createdAt: "2026-11-01T00:00:00.000Z"',
        'updatedAt: "2026-11-01T00:00:00.000Z"',
        '---',
        `What the card ${i + 1} asks, and its answer written out over a line or two of text.`,
        '',
      ].join('\n'),
    );
  }
  // a store a user has had for a while: files written long before the start
  const old = new Date(Date.now() - 86_400_000);
  for (const name of fs.readdirSync(cards)) fs.utimesSync(path.join(cards, name), old, old);
  const entries = Array.from({ length: POOL }, (_, i) => ({
    id: `f_2026_12_01_${rand8(i)}`,
    kind: i % 3 === 0 ? 'video' : 'article',
    source: ['zhihu', 'bilibili', 'juejin'][i % 3],
    url: `http://127.0.0.1:9/entry-${i + 1}`,
    title: `Seeded entry ${i + 1}`,
    excerpt: 'A line the entry opens with.',
    topics: [],
    entertain: i % 4 === 0,
    fetchedAt: new Date().toISOString(),
    exposures: 0,
  }));
  fs.writeFileSync(
    path.join(userData, 'study', 'review', 'feed.json'),
    JSON.stringify({ entries }),
  );
  return userData;
}

const residentMb = (pid: number) => {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
};

/** Every process under `root`, with its command line. */
function descendants(root: number): { pid: number; cmd: string }[] {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter(under).map((pid) => ({ pid, cmd: cmd.get(pid) ?? '' }));
}

interface Figures {
  firstCardMs: number;
  pageMb: number;
  heapMb: number;
  nodes: number;
  wallCards: number;
  coreMb: number;
}

async function measure(run: RunningCore): Promise<Figures> {
  const page = run.main;
  await page.setViewportSize({ width: 1280, height: 800 });
  // the user comes to the review a few seconds after the window, as the start-up's work ends
  await sleep(START_MS);
  await page.locator('nav button[aria-label="Study"]').click();
  await page.locator('.study-view, [data-pill="study-tabs-pill"]').first().waitFor();
  // the clock starts at the press on the Review item and stops at the first due card drawn
  await page.evaluate(() => {
    // the page's own globals: this side has no DOM types
    const g = globalThis as any;
    const w = globalThis as unknown as { __review: { from: number; card: number } };
    w.__review = { from: 0, card: 0 };
    g.document.addEventListener(
      'pointerdown',
      (e: any) => {
        if ((e.target as any).closest?.('[data-view-item="review"]'))
          w.__review.from = performance.now();
      },
      { capture: true },
    );
    const seen = () => {
      if (w.__review.card || !w.__review.from) return;
      if (g.document.querySelector('.review-view [data-item-id^="r_"]'))
        w.__review.card = performance.now();
    };
    new g.MutationObserver(seen).observe(g.document.body, { childList: true, subtree: true });
  });
  await page.locator('[data-pill="study-tabs-pill"]').hover();
  await page.locator('[data-pill="study-tabs-pill"][data-open]').waitFor();
  await page.locator('[data-pill="study-tabs-pill"] [data-view-item="review"]').click();
  await page.locator('.review-view [data-item-id^="r_"]').first().waitFor({ timeout: 60_000 });
  const firstCardMs = await page.evaluate(() => {
    const r = (globalThis as unknown as { __review: { from: number; card: number } }).__review;
    return r.card - r.from;
  });
  // the user scrolls down the wall a while, as far as it goes, then leaves the page alone
  const wall = (await page.locator('.feed-wall-scroll').boundingBox())!;
  await page.mouse.move(wall.x + wall.width / 2, wall.y + wall.height / 2);
  for (let i = 0; i < SCROLLS; i++) {
    await page.mouse.wheel(0, 1600);
    await sleep(250);
  }
  await sleep(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const { nodes, wallCards } = await page.evaluate(() => {
    const g = globalThis as any;
    return {
      nodes: g.document.querySelectorAll('*').length,
      wallCards: g.document.querySelectorAll('.review-view [data-item-id]').length,
    } as { nodes: number; wallCards: number };
  });
  const renderers = descendants(run.child.pid!).filter((p) => p.cmd.includes('--type=renderer'));
  const pageMb = Math.max(...renderers.map((p) => residentMb(p.pid)));
  return {
    firstCardMs,
    pageMb,
    heapMb: heap / 1e6,
    nodes,
    wallCards,
    coreMb: residentMb(run.child.pid!),
  };
}

const results = new Map<number, Figures[]>();
for (let round = 0; round < ROUNDS; round++) {
  for (const count of [SMALL, LARGE]) {
    bound.step(`round ${round + 1}, ${count} due cards: seeding`);
    const userData = seed(count);
    bound.step(`round ${round + 1}, ${count} due cards: starting`);
    const run = await relaunchCore(userData, { LANG: 'en_US.UTF-8' });
    const forget = bound.onGiveUp(() => shutdownCore(run));
    bound.step(`round ${round + 1}, ${count} due cards: the review screen`);
    const f = await measure(run);
    forget();
    await shutdownCore(run);
    results.set(count, [...(results.get(count) ?? []), f]);
    console.log(
      `round ${round + 1} ${String(count).padStart(5)} due: first card ${f.firstCardMs.toFixed(0)} ms, ` +
        `page renderer ${f.pageMb.toFixed(0)} MB (JS heap ${f.heapMb.toFixed(0)} MB, ` +
        `${f.nodes} DOM nodes, ${f.wallCards} wall cards), core ${f.coreMb.toFixed(0)} MB`,
    );
  }
}

const pick = (count: number, key: keyof Figures) => median(results.get(count)!.map((f) => f[key]));
const small = pick(SMALL, 'firstCardMs');
const large = pick(LARGE, 'firstCardMs');
console.log('');
console.log(
  `first card: ${large.toFixed(0)} ms at ${LARGE} due, ${small.toFixed(0)} ms at ${SMALL} (${(large / small).toFixed(2)}×)`,
);
const goals: Goal[] = [
  atMost(`first card ${LARGE} / ${SMALL} due`, large / small, GOAL_RATIO, fixed(2, '×')),
  atMost(
    `main page renderer at ${LARGE} due`,
    pick(LARGE, 'pageMb'),
    GOAL_PAGE_MB,
    fixed(0, ' MB'),
  ),
  atMost(
    `DOM nodes ${LARGE} / ${SMALL} due`,
    pick(LARGE, 'nodes') / pick(SMALL, 'nodes'),
    GOAL_RATIO,
    fixed(2, '×'),
  ),
  atMost(
    `core ${LARGE} / ${SMALL} due`,
    pick(LARGE, 'coreMb') / pick(SMALL, 'coreMb'),
    GOAL_CORE_RATIO,
    fixed(2, '×'),
  ),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
