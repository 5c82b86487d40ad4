/**
 * The first agent turn after a start against the second: a user-data folder with a scripted
 * provider (answering at once, on 127.0.0.1) is started again and again; a work turn is sent
 * from the main page through its `api` 0.5 s, 1 s and 3 s after the window is shown (the page is
 * reached while still hidden, so the moment is the reveal's, not the splash's end), timed in the
 * page from `agent.send` to the turn's `agent_end`, and then a second turn in the same start,
 * which is the anchor.
 * Goal: each first turn at most 2 × its start's second turn + 100 ms.
 * Run (builds what is stale first):
 *   npx esbuild bench/first-turn.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/first-turn.mjs && node .tmp/bench/first-turn.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import {
  ROOT,
  launchCore,
  quitCore,
  shutdownCore,
  type RunningCore,
} from '../test/support/realCore.js';
import { startEarly, type EarlyCore } from './support/earlyCore.js';
import { startScriptedModelServer, turn } from '../test/support/scriptedModelServer.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, goalLine, printVerdict, type Goal } from './support/verdict.js';

const AFTER_UP_MS = [500, 1000, 3000];
const ROUNDS = Number(process.env.FIRST_TURN_ROUNDS ?? 2);
const FACTOR = 2;
const SLACK_MS = 100;

const bound = createBenchBound(600);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const server = await startScriptedModelServer({ fallback: turn.text('ok') });
bound.onGiveUp(() => server.close());

/** ms from `agent.send` to the turn's `agent_end`, measured in the page. */
function timedTurn(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        const { agent } = (globalThis as any).api;
        const t0 = performance.now();
        const off = agent.onEvent((e: { type: string }) => {
          if (e.type === 'agent_end') {
            off();
            resolve(performance.now() - t0);
          }
        });
        void agent.send(t, [], [], null);
      }),
    text,
  );
}

bound.step('setting up the provider');
let run: RunningCore | undefined = await launchCore({ 'kestr.language': 'en' }, {}, 'bench-turn');
const userData = run.userData;
bound.onGiveUp(() => shutdownCore(run));
await configureScriptedProvider(pageInvoke(run.main), server);
await quitCore(run);
run = undefined;

/** When the core's log of a start says the first turn was readied, against its reveal. */
function readiedAfterReveal(log: string): string {
  const at = (mark: string) => {
    const line = log.split('\n').find((l) => l.includes(mark));
    return line ? Date.parse(line.slice(0, 24)) : NaN;
  };
  const ms = at('[agent] first turn readied') - at('[splash] main window revealed (');
  return Number.isNaN(ms) ? 'not yet' : `${ms > 0 ? '+' : ''}${ms} ms from the reveal`;
}

interface Row {
  afterUp: number;
  /** When the first turn was sent, after the reveal. */
  sentAt: number;
  first: number;
  second: number;
}
const rows: Row[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const afterUp of AFTER_UP_MS) {
    bound.step(`start ${round + 1}, turn ${afterUp} ms after the window is up`);
    const early: EarlyCore = await startEarly(userData);
    const forget = bound.onGiveUp(() => early.quit());
    const revealed = await early.revealed;
    await sleep(Math.max(0, revealed + afterUp - performance.now()));
    const sentAt = performance.now() - revealed;
    const first = await timedTurn(early.main, 'first');
    const second = await timedTurn(early.main, 'second');
    rows.push({ afterUp, sentAt, first, second });
    console.log(
      `round ${round + 1}, sent ${sentAt.toFixed(0)} ms after the reveal: first ${first.toFixed(0)} ms, second ${second.toFixed(0)} ms (warm-up done ${readiedAfterReveal(early.log())})`,
    );
    await early.quit();
    forget();
  }
}
await server.close();
fs.rmSync(userData, { recursive: true, force: true });

console.log('');
const goals: Goal[] = [];
for (const afterUp of AFTER_UP_MS) {
  const mine = rows.filter((r) => r.afterUp === afterUp);
  // the worst round against its own anchor
  const worst = mine.reduce((a, b) =>
    b.first - (FACTOR * b.second + SLACK_MS) > a.first - (FACTOR * a.second + SLACK_MS) ? b : a,
  );
  goals.push(
    atMost(
      `first turn ${afterUp / 1000} s after the reveal (second ${worst.second.toFixed(0)} ms)`,
      worst.first,
      FACTOR * worst.second + SLACK_MS,
      fixed(0, ' ms'),
    ),
  );
}
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
