/**
 * The first agent turn after a start against the second: a user-data folder with a scripted
 * provider (answering at once, on 127.0.0.1) is started again and again, each time on an empty
 * chat; a work turn is typed in the composer and sent with Enter 0.5 s, 1 s, 3 s and 8 s after
 * the window is shown (the page is reached while still hidden, so the moment is the reveal's, not
 * the splash's end), timed in the page from the Enter key to the frame in which its answer is
 * drawn, and then a second turn in the same start, which is the anchor.
 * Goal: each first turn at most its start's second turn + 50 ms.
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

// page globals: these run inside the page through `page.evaluate`
declare const document: any;
declare function addEventListener(type: string, fn: (e: any) => void, options?: unknown): void;
declare function requestAnimationFrame(fn: (t: number) => void): number;

const AFTER_UP_MS = [500, 1000, 3000, 8000];
const ROUNDS = Number(process.env.FIRST_TURN_ROUNDS ?? 2);
const SLACK_MS = 50;
const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';

const bound = createBenchBound(600);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const server = await startScriptedModelServer({ fallback: turn.text('ok') });
bound.onGiveUp(() => server.close());

/**
 * ms from the Enter that sends `text` to the frame in which its answer is drawn, measured in the
 * page; each answer is a word of its own.
 */
async function timedTurn(page: Page, text: string): Promise<number> {
  const answer = `answer-${text}-${Math.random().toString(36).slice(2)}`;
  server.script({ steps: [{ text: answer }] });
  const box = page.locator(COMPOSER).first();
  await box.click();
  await box.fill(text);
  const timed = page.evaluate(
    (word) =>
      new Promise<number>((resolve) => {
        let t0 = 0;
        addEventListener('keydown', (e) => e.key === 'Enter' && (t0 = performance.now()), {
          capture: true,
          once: true,
        });
        const frame = () => {
          const rows = document.querySelectorAll('[data-agent-scroller] [data-role="assistant"]');
          if (t0 && rows[rows.length - 1]?.textContent?.includes(word))
            resolve(performance.now() - t0);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    answer,
  );
  await box.press('Enter');
  return timed;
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
    // each start opens on an empty chat, as the first start did
    fs.rmSync(path.join(userData, 'agent', 'sessions'), { recursive: true, force: true });
    const early: EarlyCore = await startEarly(userData);
    const forget = bound.onGiveUp(() => early.quit());
    const revealed = await early.revealed;
    await early.main.locator(COMPOSER).first().waitFor();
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
    b.first - (b.second + SLACK_MS) > a.first - (a.second + SLACK_MS) ? b : a,
  );
  goals.push(
    atMost(
      `first turn ${afterUp / 1000} s after the reveal (second ${worst.second.toFixed(0)} ms)`,
      worst.first,
      worst.second + SLACK_MS,
      fixed(0, ' ms'),
    ),
  );
}
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
