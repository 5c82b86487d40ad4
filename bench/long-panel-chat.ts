/**
 * The study assistant's chat of 2,000 turns against one of 20, on the real app: the built core
 * with its headless Chromium at 1400 × 900, two notes whose study chats (the note files, the
 * sessions and the notes' bindings) are written as the app keeps them before the start. Each
 * round goes back to the library ("All Notes") and clicks the small note's card, then the long
 * one's, and times each click (from the pointer going down, in the page) to the frame in which
 * the side pane's assistant draws the chat's last answer in view; the panel's element count is
 * read once the chat has settled. Then each round types 40 keys in each note's assistant
 * composer, each timed from the key to the frame after it.
 * Goals: the long chat opens within 2 × the small one (medians); the panel holds at most 2 × the
 * small chat's elements; key p95 within 1.2 × the small chat's. `BENCH_ROUNDS` (3) sets the
 * rounds; `BENCH_TURNS` (2000) the long chat's size.
 * Run (builds what is stale first):
 *   npx esbuild bench/long-panel-chat.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/long-panel-chat.mjs && \
 *     node .tmp/bench/long-panel-chat.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import { lastAnswerMarker, seedStudyChat } from '../test/support/longChat.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import {
  ROOT,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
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
import { atMost, fixed, goalLine, printVerdict, type Goal } from './support/verdict.js';

// page globals: these run inside the page through `page.evaluate`
declare const document: any;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LONG_TURNS = Number(process.env.BENCH_TURNS ?? 2000);
const SMALL_TURNS = 20;
const KEYS = 40;
const PANEL = '[data-testid="study-agent"]';
const SCROLLER = `${PANEL} .study-agent-scroller`;
const COMPOSER = `${PANEL} [data-testid="study-agent-text"]`;

const bound = createBenchBound(600);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

const server = await startScriptedModelServer({ fallback: turn.text('ok') });
bound.onGiveUp(() => server.close());

bound.step('setting up the provider');
let run: RunningCore | undefined = await launchCore({ 'kestr.language': 'en' }, {}, 'bench-panel');
const userData = run.userData;
bound.onGiveUp(() => shutdownCore(run));
await configureScriptedProvider(pageInvoke(run.main), server);
await quitCore(run);
run = undefined;

bound.step('writing the notes and their chats');
const now = Date.now();
const notes = {
  long: { id: 'n_2026_01_05_longtide', title: 'Long tides', tag: 'long', turns: LONG_TURNS },
  small: { id: 'n_2026_01_05_smalltid', title: 'Small tides', tag: 'small', turns: SMALL_TURNS },
} as const;
type Which = keyof typeof notes;
for (const [k, which] of (['long', 'small'] as const).entries()) {
  const n = notes[which];
  seedStudyChat(
    userData,
    { id: n.id, title: n.title, body: `The ${which} note.` },
    { turns: n.turns, tag: n.tag, at: now - 2000 + k * 1000 },
  );
}

bound.step('starting the app');
run = await relaunchCore(userData);
const page: Page = run.main;
await page.setViewportSize({ width: 1400, height: 900 });
await page.evaluate(() =>
  (
    globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
  ).localStorage.setItem('kestr.studyAgent.writingSeeded', '1'),
);
await page.getByRole('button', { name: /^Study$/ }).click();
const card = (which: Which) => page.locator(`.note-card[data-note-id="${notes[which].id}"]`);
await card('small').waitFor();

/** Back to the library: the sidebar's All Notes closes the open note. */
async function library(): Promise<void> {
  await page.locator('.notes-sidebar .nav-item').first().click();
  await card('long').waitFor();
}

/** Click to the frame in which the chat's last answer is in view; ms, measured in the page. */
const open = (which: Which) =>
  timeToLastAnswer(page, { marker: lastAnswerMarker(notes[which].tag), scroller: SCROLLER }, () =>
    card(which).click(),
  );

// the side pane opens once; the study view keeps it open for the notes after
bound.step('opening the side pane');
await card('small').click();
const expand = page.getByRole('button', { name: 'Expand preview' });
await expand.first().waitFor();
await expand.first().click();
await page.locator(COMPOSER).waitFor();

const settle = () => settleFrames(page);
const panelNodes = () =>
  page.evaluate((p) => document.querySelector(p)?.getElementsByTagName('*').length ?? 0, PANEL);

const times: Record<Which, number[]> = { long: [], small: [] };
const counts: Record<Which, number[]> = { long: [], small: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const which of ['small', 'long'] as const) {
    bound.step(`round ${round + 1}: opening the ${which} note`);
    await library();
    await settle();
    const ms = await open(which);
    await settle();
    times[which].push(ms);
    counts[which].push(await panelNodes());
    console.log(`round ${round + 1}, ${which} note: drawn ${ms.toFixed(0)} ms after the click`);
  }
}

/** 40 keys in the assistant's composer, each from the key to the frame after it. */
const keys = createKeyTimer(page, COMPOSER, KEYS);

// the notes take turns, so a change in the machine's load falls on both
const typed: Record<Which, number[]> = { long: [], small: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const which of ['small', 'long'] as const) {
    bound.step(`round ${round + 1}: typing beside the ${which} note`);
    await library();
    await open(which);
    await settle();
    typed[which].push(...(await keys()));
  }
}

await shutdownCore(run);
run = undefined;
await server.close();
fs.rmSync(userData, { recursive: true, force: true });

const openLong = median(times.long);
const openSmall = median(times.small);
const nodesLong = median(counts.long);
const nodesSmall = median(counts.small);
const p95Long = p95(typed.long);
const p95Small = p95(typed.small);
console.log('');
console.log(
  `open: long (${LONG_TURNS} turns) ${openLong.toFixed(0)} ms, small (${SMALL_TURNS}) ${openSmall.toFixed(0)} ms, ratio ${(openLong / openSmall).toFixed(2)}×`,
);
console.log(
  `first open (the chat read from the core): long ${times.long[0].toFixed(0)} ms, small ${times.small[0].toFixed(0)} ms`,
);
console.log(
  `panel elements: long ${nodesLong}, small ${nodesSmall}, ratio ${(nodesLong / nodesSmall).toFixed(2)}×`,
);
console.log(
  `keys: p95 long ${p95Long.toFixed(1)} ms, small ${p95Small.toFixed(1)} ms, ratio ${(p95Long / p95Small).toFixed(2)}×`,
);
console.log('');
const goals: Goal[] = [
  atMost('open long / small', openLong / openSmall, 2, fixed(2, '×')),
  atMost('panel elements long / small', nodesLong / nodesSmall, 2, fixed(2, '×')),
  atMost('key p95 long / small', p95Long / p95Small, 1.2, fixed(2, '×')),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
