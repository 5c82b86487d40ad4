/**
 * Whether the core's loop stays free through a start: the page's `state:get` and `notes:list`,
 * called in turn every 20 ms from the main page (reached while still hidden under the splash)
 * through the first 12 s after the reveal, on a user-data folder with a scripted provider, an
 * embedding choice and a long-memory archive of 100,000 entries with vectors (read ahead after
 * a start). Anchor: the same calls 20 to 24 s after the reveal, once the start's work is done.
 * Goals: no call of the first 12 s after the reveal over 100 ms, and none made while the page is
 * still hidden under the splash (its own start, the core's warm-up) either. With
 * LOOP_HOLD_FRAMES=1 the page's frames over 50 ms are listed with the scripts that ran in them.
 * Run (builds what is stale first):
 *   npx esbuild bench/start-loop-hold.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/start-loop-hold.mjs && node .tmp/bench/start-loop-hold.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeAllConnections, db } from '../main/memory/archive.js';
import { newId } from '../main/memory/archiveScores.js';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import { ROOT, launchCore, quitCore, type RunningCore } from '../test/support/realCore.js';
import { startScriptedModelServer, turn } from '../test/support/scriptedModelServer.js';
import { createBenchBound } from './support/bound.js';
import { startEarly } from './support/earlyCore.js';
import { atMost, fixed, goalLine, printVerdict } from './support/verdict.js';

const ROUNDS = Number(process.env.LOOP_HOLD_ROUNDS ?? 3);
const ENTRIES = Number(process.env.LOOP_HOLD_ENTRIES ?? 100_000);
const DIMS = 256;
const WATCH_MS = 12_000;
const ANCHOR_FROM_MS = 20_000;
const ANCHOR_TO_MS = 24_000;
const EVERY_MS = 20;
const GOAL_MS = 100;

const bound = createBenchBound(600);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

const server = await startScriptedModelServer({ fallback: turn.text('ok') });
bound.onGiveUp(() => server.close());

bound.step('setting up the provider and the embedding choice');
let run: RunningCore | undefined = await launchCore({ 'kestr.language': 'en' }, {}, 'bench-hold');
const userData = run.userData;
bound.onGiveUp(() => fs.rmSync(userData, { recursive: true, force: true }));
const invoke = pageInvoke(run.main);
await configureScriptedProvider(invoke, server);
const saved = (await invoke('agent:config:setEmbeddingProvider', {
  name: 'bench',
  baseUrl: `${server.baseUrl}/v1`,
  apiKey: 'bench-key',
})) as { provider: { id: string } };
await invoke('agent:config:setEmbedding', {
  providerId: saved.provider.id,
  modelId: 'embed',
  dimensions: DIMS,
});
await quitCore(run);
run = undefined;

bound.step(`writing ${ENTRIES} archive entries`);
{
  const file = path.join(userData, 'agent', 'memory', 'longterm.sqlite');
  const conn = db(file);
  const insert = conn.prepare(
    `INSERT INTO entries (id, kind, title, body, tags, source, importance, created_at, updated_at, embed_model, embedding, hits)
     VALUES (?, 'fact', ?, ?, '', 'agent', 0.5, ?, ?, ?, ?, 0)`,
  );
  let h = 7;
  const at = new Date(Date.parse('2026-01-01T00:00:00.000Z')).toISOString();
  conn.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const v: number[] = [];
      for (let d = 0; d < DIMS; d++) {
        h = (Math.imul(h, 1103515245) + 12345) >>> 0;
        v.push(Math.round((h / 2 ** 31 - 1) * 1e6) / 1e6);
      }
      const body = `entry ${i} about item ${i % 977} and topic ${i % 131}`;
      insert.run(
        newId(),
        body.slice(0, 40),
        body,
        at,
        at,
        `bench/embed@${DIMS}`,
        JSON.stringify(v),
      );
    }
  })();
  closeAllConnections();
  console.log(`archive: ${(fs.statSync(file).size / 1e6).toFixed(0)} MB`);
}

interface Call {
  /** ms after the reveal (negative before it) */
  at: number;
  channel: string;
  ms: number;
}

/** Starts the calls in the page; they stop at `until` (epoch ms). */
function startCalls(page: Page, untilEpoch: number): Promise<void> {
  return page.evaluate(
    ({ untilEpoch, every }) => {
      const api = (globalThis as any).api;
      const calls: Array<{ epoch: number; channel: string; ms: number }> = [];
      (globalThis as any).__holdCalls = calls;
      const frames: unknown[] = [];
      (globalThis as any).__holdFrames = frames;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as any[]) {
          frames.push({
            epoch: performance.timeOrigin + e.startTime,
            ms: e.duration,
            blocking: e.blockingDuration,
            scripts: (e.scripts ?? []).map((s: any) => ({
              ms: s.duration,
              what: `${s.invokerType} ${s.invoker} ${s.sourceURL}:${s.sourceFunctionName}@${s.sourceCharPosition}`,
            })),
          });
        }
      }).observe({ type: 'long-animation-frame', buffered: true } as never);
      const kinds = [
        ['state:get', () => api.state.get('kestr.theme')],
        ['notes:list', () => api.notes.list()],
      ] as const;
      void (async () => {
        for (let i = 0; Date.now() < ((globalThis as any).__holdEnd ?? untilEpoch); i++) {
          const [channel, call] = kinds[i % 2];
          const epoch = Date.now();
          const t0 = performance.now();
          await call();
          calls.push({ epoch, channel, ms: performance.now() - t0 });
          await new Promise((r) => setTimeout(r, every));
        }
        (globalThis as any).__holdDone = true;
      })();
    },
    { untilEpoch, every: EVERY_MS },
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const epochOf = (t: number) => performance.timeOrigin + t;

const worstFirst: number[] = [];
const worstHidden: number[] = [];
const worstAnchor: number[] = [];
let overCount = 0;
const listed = (cs: Call[]) =>
  cs.map((c) => `${c.channel} ${c.ms.toFixed(0)} ms at ${c.at.toFixed(0)}`).join(', ');
for (let round = 0; round < ROUNDS; round++) {
  bound.step(`start ${round + 1} of ${ROUNDS}`);
  const early = await startEarly(userData);
  const forget = bound.onGiveUp(() => early.quit());
  // the calls run from before the reveal; their end is fixed once the reveal is seen
  await startCalls(early.main, Date.now() + 120_000);
  const revealed = await early.revealed;
  const revealEpoch = epochOf(revealed);
  await early.main.evaluate((end) => {
    (globalThis as any).__holdEnd = end;
  }, revealEpoch + ANCHOR_TO_MS);
  await sleep(Math.max(0, revealed + ANCHOR_TO_MS + 500 - performance.now()));
  if (process.env.LOOP_HOLD_FRAMES === '1') {
    const frames = (await early.main.evaluate(() => (globalThis as any).__holdFrames)) as Array<{
      epoch: number;
      ms: number;
      blocking: number;
      scripts: Array<{ ms: number; what: string }>;
    }>;
    for (const f of frames.filter((x) => x.ms > 50 && x.epoch - revealEpoch < WATCH_MS)) {
      console.log(
        `  page frame at ${(f.epoch - revealEpoch).toFixed(0)}: ${f.ms.toFixed(0)} ms (blocking ${f.blocking.toFixed(0)}): ${f.scripts.map((x) => `${x.ms.toFixed(0)} ${x.what}`).join(' | ')}`,
      );
    }
    console.log(`  reveal epoch ${revealEpoch.toFixed(0)}`);
  }
  const raw = (await early.main.evaluate(() => (globalThis as any).__holdCalls)) as Array<{
    epoch: number;
    channel: string;
    ms: number;
  }>;
  await early.quit();
  forget();
  const calls: Call[] = raw.map((c) => ({
    at: c.epoch - revealEpoch,
    channel: c.channel,
    ms: c.ms,
  }));
  const hidden = calls.filter((c) => c.at < 0);
  const first = calls.filter((c) => c.at >= 0 && c.at <= WATCH_MS);
  const anchor = calls.filter((c) => c.at >= ANCHOR_FROM_MS && c.at <= ANCHOR_TO_MS);
  const worst = first.reduce((a, b) => (b.ms > a.ms ? b : a));
  const over = first.filter((c) => c.ms > GOAL_MS);
  overCount += over.length;
  worstFirst.push(worst.ms);
  worstHidden.push(Math.max(0, ...hidden.map((c) => c.ms)));
  worstAnchor.push(Math.max(...anchor.map((c) => c.ms)));
  const hiddenOver = hidden.filter((c) => c.ms > GOAL_MS);
  console.log(
    `start ${round + 1}: ${first.length} calls from the reveal to 12 s after it, worst ${worst.ms.toFixed(0)} ms (${worst.channel} at ${worst.at.toFixed(0)} ms), ${over.length} over ${GOAL_MS} ms${over.length ? ` (${listed(over)})` : ''}; under the splash from ${hidden[0]?.at.toFixed(0)} ms: ${hidden.length} calls, worst ${worstHidden.at(-1)!.toFixed(0)} ms${hiddenOver.length ? ` (${listed(hiddenOver)})` : ''}; anchor worst ${worstAnchor.at(-1)!.toFixed(0)} ms`,
  );
}
await server.close();
fs.rmSync(userData, { recursive: true, force: true });

console.log('');
const worst = Math.max(...worstFirst);
const goals = [
  atMost(
    `slowest page call in the 12 s after the reveal (anchor, 20–24 s: ${Math.max(...worstAnchor).toFixed(0)} ms; ${overCount} over the goal in ${ROUNDS} starts)`,
    worst,
    GOAL_MS,
    fixed(0, ' ms'),
  ),
  atMost(
    `slowest page call under the splash, from the page's bridge to the reveal`,
    Math.max(...worstHidden),
    GOAL_MS,
    fixed(0, ' ms'),
  ),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
