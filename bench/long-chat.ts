/**
 * A work chat of 2,000 turns against one of 20, on the real app: the built core with its headless
 * Chromium at 1280 × 800, both chats (and a one-turn chat to start from) written as the agent
 * framework's session files before the start. Each round clicks the one-turn chat, then the small
 * chat, the one-turn chat again and the long chat in the sidebar, and times each click (from the
 * pointer going down, in the page) to the frame in which the chat's last answer is drawn in view;
 * the page's element count is read once the chat has settled. Then each round types 40 keys in
 * each chat's composer, each timed from the key to the frame after it; and in the long chat the
 * wheel goes up to the top, one notch a frame, while the page records its frame times.
 * Goals: the long chat opens within 2 × the small one (medians, and the first open of each, which
 * reads the chat from the core); the page holds at most 2 × the
 * small chat's elements with the long chat open; no frame over 50 ms while the wheel goes up, the
 * top reached within 120 s, in at most 1 / 0.9 of the notches the chat's height takes at the
 * wheel's distance; key p95 within 1.2 × the small chat's. `BENCH_ROUNDS` (3) sets the rounds; `BENCH_TURNS` (2000) the long chat's size.
 * Run (builds what is stale first):
 *   npx esbuild bench/long-chat.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/long-chat.mjs && node .tmp/bench/long-chat.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import { lastAnswerMarker, seedLongChat } from '../test/support/longChat.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import {
  ROOT,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../test/support/realCore.js';
import { startScriptedModelServer, turn } from '../test/support/scriptedModelServer.js';
import { createBenchBound } from './support/bound.js';
import {
  createKeyTimer,
  median,
  p95,
  settle as settleFrames,
  timeToLastAnswer,
} from './support/chatTiming.js';
import {
  atLeast,
  atMost,
  fixed,
  goalLine,
  holds,
  printVerdict,
  type Goal,
} from './support/verdict.js';

// page globals: these run inside the page through `page.evaluate`
declare const document: any;
declare const window: any;
declare function requestAnimationFrame(fn: (t: number) => void): number;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LONG_TURNS = Number(process.env.BENCH_TURNS ?? 2000);
const SMALL_TURNS = 20;
const KEYS = 40;
const WHEEL_PX = 800;
const WHEEL_LIMIT_MS = 120_000;
const SCROLLER = '[data-agent-scroller]';
const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';

const bound = createBenchBound(900);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

const server = await startScriptedModelServer({ fallback: turn.text('ok') });
bound.onGiveUp(() => server.close());

bound.step('setting up the provider');
let run: RunningCore | undefined = await launchCore({ 'kestr.language': 'en' }, {}, 'bench-chat');
const userData = run.userData;
bound.onGiveUp(() => shutdownCore(run));
const folder = path.join(userData, 'workspace', 'project');
fs.mkdirSync(folder, { recursive: true });
await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
await quitCore(run);
run = undefined;

bound.step('writing the chats');
const now = Date.now();
const chats = {
  long: { title: 'Long chat', tag: 'long', turns: LONG_TURNS },
  small: { title: 'Small chat', tag: 'small', turns: SMALL_TURNS },
  home: { title: 'Home chat', tag: 'home', turns: 1 },
} as const;
type Which = keyof typeof chats;
seedLongChat(userData, folder, { ...chats.long, at: now - 3000 });
seedLongChat(userData, folder, { ...chats.small, at: now - 2000 });
seedLongChat(userData, folder, { ...chats.home, at: now - 1000 });

bound.step('starting the app');
run = await relaunchCore(userData);
const page: Page = run.main;
await page.setViewportSize({ width: 1280, height: 800 });
const row = (which: Which) =>
  page.locator('[data-session-row]', { hasText: `${chats[which].title}:` }).first();
await until(async () => (await row('long').count()) > 0, 'the long chat in the sidebar');

/** Click to the frame in which the chat's last answer is in view; ms, measured in the page. */
const open = (which: Which) =>
  timeToLastAnswer(page, { marker: lastAnswerMarker(chats[which].tag), scroller: SCROLLER }, () =>
    row(which).click(),
  );

const settle = () => settleFrames(page);
const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);

const times: Record<'long' | 'small', number[]> = { long: [], small: [] };
const counts: Record<'long' | 'small', number[]> = { long: [], small: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const which of ['small', 'long'] as const) {
    bound.step(`round ${round + 1}: opening the ${which} chat`);
    await open('home');
    await settle();
    const ms = await open(which);
    await settle();
    times[which].push(ms);
    counts[which].push(await nodes());
    console.log(`round ${round + 1}, ${which} chat: drawn ${ms.toFixed(0)} ms after the click`);
  }
}

/** 40 keys in the composer, each from the key to the frame after it; the draft cleared after. */
const keys = createKeyTimer(page, COMPOSER, KEYS);

// the chats take turns, so a change in the machine's load falls on both
const keysSmall: number[] = [];
const keysLong: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const which of ['small', 'long'] as const) {
    bound.step(`round ${round + 1}: typing in the ${which} chat`);
    await open(which);
    await settle();
    (which === 'small' ? keysSmall : keysLong).push(...(await keys()));
  }
}

bound.step('the wheel up through the long chat');
const sc = page.locator(SCROLLER);
const box = (await sc.boundingBox())!;
await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
await page.evaluate(() => {
  const w = window as unknown as { __frames: number[]; __stop: boolean };
  w.__frames = [];
  w.__stop = false;
  let last = performance.now();
  const tick = (t: number) => {
    w.__frames.push(t - last);
    last = t;
    if (!w.__stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
/** The scroller's offset in the frame after a notch, and its content height then. */
const afterNotch = () =>
  page.evaluate(
    (s) =>
      new Promise<{ top: number; end: number }>((r) =>
        requestAnimationFrame(() => {
          const el = document.querySelector(s)!;
          r({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight });
        }),
      ),
    SCROLLER,
  );
const wheelStart = performance.now();
let ticks = 0;
let reached = false;
let startEnd = 0;
while (performance.now() - wheelStart < WHEEL_LIMIT_MS) {
  await page.mouse.wheel(0, -WHEEL_PX);
  ticks++;
  const at = await afterNotch();
  if (ticks === 1) startEnd = at.end;
  if (at.top <= 0) {
    reached = true;
    // the whole way, now that every message on it has been drawn at its own height
    startEnd = at.end;
    break;
  }
}
const wheelMs = performance.now() - wheelStart;
// the last notches' smooth scroll ends after the loop
await settle();
const frames = await page.evaluate(() => {
  const w = window as unknown as { __frames: number[]; __stop: boolean };
  w.__stop = true;
  return w.__frames.slice(1);
});
const longFrames = frames.filter((f) => f > 50).length;
const worstFrame = Math.max(...frames);
// the notches the way up takes at the wheel's own distance, against those it took
const pace = startEnd / WHEEL_PX / ticks;

await shutdownCore(run);
run = undefined;
await server.close();
fs.rmSync(userData, { recursive: true, force: true });

const openLong = median(times.long);
const openSmall = median(times.small);
const nodesLong = median(counts.long);
const nodesSmall = median(counts.small);
const p95Long = p95(keysLong);
const p95Small = p95(keysSmall);
console.log('');
console.log(
  `open: long (${LONG_TURNS} turns) ${openLong.toFixed(0)} ms, small (${SMALL_TURNS}) ${openSmall.toFixed(0)} ms, ratio ${(openLong / openSmall).toFixed(2)}×`,
);
console.log(
  `first open (the chat read from the core): long ${times.long[0].toFixed(0)} ms, small ${times.small[0].toFixed(0)} ms`,
);
console.log(
  `elements: long ${nodesLong}, small ${nodesSmall}, ratio ${(nodesLong / nodesSmall).toFixed(2)}×`,
);
console.log(
  `keys: p95 long ${p95Long.toFixed(1)} ms, small ${p95Small.toFixed(1)} ms, ratio ${(p95Long / p95Small).toFixed(2)}×`,
);
console.log(
  `wheel: ${ticks} notches of ${WHEEL_PX} px in ${(wheelMs / 1000).toFixed(1)} s, top ${reached ? 'reached' : 'not reached'}; ${frames.length} frames, ${longFrames} over 50 ms (worst ${worstFrame.toFixed(0)} ms); pace ${pace.toFixed(2)}`,
);
console.log('');
const goals: Goal[] = [
  atMost('open long / small', openLong / openSmall, 2, fixed(2, '×')),
  atMost('first open long / small', times.long[0] / times.small[0], 2, fixed(2, '×')),
  atMost('elements long / small', nodesLong / nodesSmall, 2, fixed(2, '×')),
  atMost('key p95 long / small', p95Long / p95Small, 1.2, fixed(2, '×')),
  atMost('worst frame under the wheel', worstFrame, 50, fixed(0, ' ms')),
  holds('the wheel reaches the top', reached, reached ? `in ${ticks} notches` : 'not in 120 s'),
  atLeast('the wheel pace', pace, 0.9, fixed(2)),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
