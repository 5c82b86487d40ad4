/**
 * 500 `pet-overlay:move` requests from the main page through the real core, timed up to the
 * `page-layer:pet` bounds push of the last move (the core pushes a move's bounds before it
 * answers the move, so it is the newest push when the last answer comes); the anchor is 500
 * `state:get` round trips from the same page in the same run. Both go one after another (each
 * awaited).
 * Goal: moves at most 1.5 × the anchor.
 * Run (builds what is stale first):
 *   npx esbuild bench/pet-move-burst.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/pet-move-burst.mjs && node .tmp/bench/pet-move-burst.mjs
 */
import path from 'node:path';
import { ROOT, launchCore, shutdownCore, until } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, exact, fixed, printVerdict } from './support/verdict.js';

const COUNT = 500;
const GOAL_RATIO = 1.5;
const ROUNDS = 3;
const BURST_LIMIT_MS = 30_000;

const bound = createBenchBound(300);
bound.step('building');

// a plain ES module without types
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

bound.step('starting the core');
const run = await launchCore({ 'kestr.language': 'en' }, { KESTR_HEADLESS: '1' }, 'bench-pet');
bound.onGiveUp(() => shutdownCore(run));
try {
  bound.step('showing the pet');
  const page = run.main;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.locator('nav button[aria-label="Work"]').waitFor({ timeout: 15_000 });
  await page.evaluate(async () => {
    const api = (globalThis as any).api;
    await api.petOverlay.prewarm();
    await api.petOverlay.setVisible(true, null);
  });
  await until(() => page.locator('iframe[data-layer="pet"]').count(), 'the pet frame');

  const anchor = (n: number) =>
    page.evaluate(async (count) => {
      const api = (globalThis as any).api;
      const t0 = performance.now();
      for (let i = 0; i < count; i++) await api.state.get('kestr.language');
      return performance.now() - t0;
    }, n);

  /** ms from the first move to the bounds push of the last; fails when a move is not pushed. */
  const moves = (n: number, round: number) =>
    page.evaluate(
      ([count, r, limitMs]) =>
        new Promise<number>((resolve, reject) => {
          const api = (globalThis as any).api;
          // every move lands somewhere new, so every one is pushed
          const at = (i: number) => ({ x: 100 + ((i * 7 + r) % 500), y: 100 + (i % 300) });
          let answered = 0;
          let pushes = 0;
          let lastPushAt = 0;
          const off = api.ui.pageLayer.onPet((p: { shown: boolean }) => {
            if (!p.shown) return;
            pushes++;
            lastPushAt = performance.now();
          });
          const stop = (err: Error | null, ms = 0) => {
            clearTimeout(timer);
            off();
            if (err) reject(err);
            else resolve(ms);
          };
          const timer = setTimeout(
            () =>
              stop(
                new Error(
                  `${answered} of ${count} moves answered, ${pushes} shown bounds pushes, ` +
                    `within ${limitMs / 1000} s`,
                ),
              ),
            limitMs,
          );
          const t0 = performance.now();
          void (async () => {
            for (let i = 0; i < count; i++) {
              const p = at(i);
              await api.petOverlay.move(p.x, p.y);
              answered++;
            }
            if (pushes < count) {
              stop(new Error(`${pushes} shown bounds pushes for ${count} moves`));
            } else stop(null, lastPushAt - t0);
          })().catch((err: unknown) => stop(err instanceof Error ? err : new Error(String(err))));
        }),
      [n, round, BURST_LIMIT_MS] as const,
    );

  bound.step('timing moves against state reads');
  await anchor(50);
  await moves(50, 99);
  const anchors: number[] = [];
  const bursts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    anchors.push(await anchor(COUNT));
    bursts.push(await moves(COUNT, r));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const a = median(anchors);
  const m = median(bursts);
  const ratio = m / a;
  const f = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `state:get × ${COUNT} (anchor), median of ${ROUNDS}: ${f(a)}  [${anchors.map(f).join(', ')}]`,
  );
  console.log(
    `pet-overlay:move × ${COUNT} to the last bounds push, median: ${f(m)}  [${bursts.map(f).join(', ')}]`,
  );
  printVerdict([atMost('moves / anchor', ratio, GOAL_RATIO, fixed(2, '×'), exact('×'))]);
  bound.done();
} finally {
  await shutdownCore(run);
}
