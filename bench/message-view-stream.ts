/**
 * The work chat's message view while an answer streams, on the real app: the built core with its
 * headless Chromium, a scripted model streaming a 4,000-token markdown answer (prose, lists, a
 * table, code fences, inline and display math) at 2,000 tokens/s, typed in the composer and sent
 * with Enter. In the same run and Chromium, a floor page on the app's own origin appends the same
 * deltas to a bare <pre>, and every figure is printed beside the floor's.
 *
 * Figures per condition (three streams each): first answer text visible after Enter; the most the
 * shown text lags the deltas' arrival in the page; script and busy share of the main thread while
 * streaming; the longest main-thread task from Enter to the end of the turn; frames per second.
 * Goals: keeps up at 2,000 tokens/s (lag ≤ 250 ms); first text within the floor's time + 50 ms,
 * on a live chat and on the first send of a new chat after a reload alike; script ≤ 15 % at
 * 2,000 tokens/s; busy ≤ 10 % at 100 tokens/s; no task over 50 ms. Run:
 *   npx esbuild bench/message-view-stream.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/message-view-stream.mjs && \
 *     node .tmp/bench/message-view-stream.mjs
 * To see where the time goes: BENCH_PROFILE=/tmp/p writes a CPU profile and BENCH_TRACE=/tmp/t a
 * Chromium trace of each stream at BENCH_PROFILE_AT / BENCH_TRACE_AT tokens/s (default 100);
 * BENCH_ENTER_PROFILE=/tmp/e profiles each stream from Enter to its first shown text, and
 * BENCH_IDLE_PROFILE=/tmp/i the app page's idle second.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { regexTablesEsbuild } from '../scripts/regexTables.mjs';
import type { CDPSession, Page } from 'playwright-core';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import { launchCore, shutdownCore, until, untilOk } from '../test/support/realCore.js';
import {
  startScriptedModelServer,
  type Step,
  type ScriptedModelServer,
} from '../test/support/scriptedModelServer.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, goalLine, holds, printVerdict, type Goal } from './support/verdict.js';

const TOKENS = 4_000;
const RATE = 2_000;
const SLOW_TOKENS = 600;
const SLOW_RATE = 100;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 3);
const SLOT_MS = 5;
const GOAL = {
  lagMs: 250,
  liveFirstOverFloorMs: 50,
  newChatFirstOverFloorMs: 50,
  scriptShareAtRate: 0.15,
  busyShareAtSlow: 0.1,
  longestTaskMs: 50,
};
const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';
const APP_TARGET = '[data-agent-scroller] [data-msg-index]';
const FLOOR_TARGET = '#out';

const bound = createBenchBound(900);
bound.step('bundling the probe');

/** A markdown answer in ~4-character tokens; every 25th token is a marker word in prose. */
function answer(count: number, tag: number): { tokens: string[]; markers: number[] } {
  const tokens: string[] = [];
  const markers: number[] = [];
  const words = (n: number) => {
    for (let k = 0; k < n; k++) {
      if (tokens.length % 25 === 0) {
        markers.push(tokens.length);
        tokens.push(` mk${tag}x${tokens.length}z`);
      } else tokens.push(' word');
    }
  };
  let section = 0;
  words(1);
  while (tokens.length < count) {
    section++;
    tokens.push(`\n\n## Section ${section}\n\n`);
    words(60);
    tokens.push('\n\n- first ', 'item', '\n- second ', 'item with `code`', '\n- third\n\n');
    words(40);
    tokens.push(' with math $a^2', ' + b^2 = c^2$ inline.\n\n');
    tokens.push('| key | value |\n', '| --- | --- |\n', '| a | 1 |\n', '| b | 2 |\n\n');
    tokens.push('$$\n', '\\int_0^1 x', '^2 \\, dx = \\frac{1}{3}', '\n$$\n\n');
    tokens.push('```ts\n', 'const x', ' = 1;\n', 'console.log', '(x);\n', '```\n\n');
    words(30);
  }
  return { tokens: tokens.slice(0, count), markers: markers.filter((m) => m < count) };
}

/** The first token, a hold, then the rest paced at the rate in slots of a few ms. */
function pacedSteps(tokens: string[], rate: number, hold: string): Step[] {
  const steps: Step[] = [{ text: tokens[0] }, { hold }];
  let slot = -1;
  for (let i = 1; i < tokens.length; i++) {
    const at = (i * 1000) / rate;
    const s = Math.floor(at / SLOT_MS);
    const last = steps[steps.length - 1];
    if (s === slot && 'text' in last) last.text += tokens[i];
    else steps.push({ text: tokens[i], atMs: s * SLOT_MS });
    slot = s;
  }
  return steps;
}

// The page side (renderer/agent/message/harness/streamProbe.ts), bundled once and evaluated in
// each page after it loads.
const PROBE = (
  await build({
    entryPoints: [path.join(process.cwd(), 'renderer/agent/message/harness/streamProbe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    plugins: [regexTablesEsbuild()],
    logLevel: 'silent',
  })
).outputFiles[0].text;

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(`if (!window.__benchProbe) {\n${PROBE}\n}`);
}

/** Calls the page's probe: `call(page, 'letGo')`. */
const call = <T>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(`window.__benchProbe.${method}(...${JSON.stringify(args)})`) as Promise<T>;

interface ProbeResult {
  lagMs: number;
  firstArrivalMs: number;
  pending: number;
  longestTaskMs: number;
  longestAtEndMs: number;
  fps: number;
}

interface Metrics {
  script: number;
  task: number;
  layout: number;
  style: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: m } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
  return {
    script: get('ScriptDuration'),
    task: get('TaskDuration'),
    layout: get('LayoutDuration'),
    style: get('RecalcStyleDuration'),
  };
}

interface StreamResult {
  firstMs: number;
  firstArrivalMs: number;
  lagMs: number;
  finished: boolean;
  scriptShare: number;
  busyShare: number;
  layoutShare: number;
  styleShare: number;
  longestTaskMs: number;
  longestAtEndMs: number;
  fps: number;
}

let streamSeq = 0;

/** Starts a CPU profile of the page when `file` names one (sampling every `intervalUs`). */
async function startProfile(cdp: CDPSession, file: string, intervalUs?: number): Promise<void> {
  if (!file) return;
  await cdp.send('Profiler.enable');
  if (intervalUs) await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CDPSession, file: string): Promise<void> {
  if (!file) return;
  const { profile } = await cdp.send('Profiler.stop');
  fs.writeFileSync(file, JSON.stringify(profile));
}

/** Busy and script share of a page left alone for a second (its own idle cost). */
async function idleShare(cdp: CDPSession): Promise<{ script: number; busy: number }> {
  const m0 = await metrics(cdp);
  const t0 = Date.now();
  const idleProfile = process.env.BENCH_IDLE_PROFILE
    ? `${process.env.BENCH_IDLE_PROFILE}.cpuprofile`
    : '';
  await startProfile(cdp, idleProfile);
  await new Promise((r) => setTimeout(r, 1000));
  const m1 = await metrics(cdp);
  await stopProfile(cdp, idleProfile);
  const s = (Date.now() - t0) / 1000;
  return { script: (m1.script - m0.script) / s, busy: (m1.task - m0.task) / s };
}
const idle: Record<string, { script: number; busy: number }> = {};

/** One answer: typed, sent with Enter, streamed, and the turn's end waited for. */
async function stream(
  page: Page,
  cdp: CDPSession,
  server: ScriptedModelServer,
  kind: 'app' | 'floor',
  count: number,
  rate: number,
): Promise<StreamResult> {
  const tag = ++streamSeq;
  bound.step(`streaming answer ${tag} (${kind}, ${count} tokens at ${rate} tokens/s)`);
  const { tokens, markers } = answer(count, tag);
  const hold = `first-${tag}`;
  server.script({ steps: pacedSteps(tokens, rate, hold), usage: { input: 50, output: count } });
  await call(page, 'expect', kind === 'app' ? APP_TARGET : FLOOR_TARGET, tag, markers);
  const statsRows = () => page.locator('[data-agent-scroller] .agent-turn-stats').count();
  const rowsBefore = kind === 'app' ? await statsRows() : 0;
  const box = page.locator(kind === 'app' ? COMPOSER : '#in').first();
  await box.click();
  await box.fill(`Write answer ${tag}`);
  const enterProfile = process.env.BENCH_ENTER_PROFILE
    ? `${process.env.BENCH_ENTER_PROFILE}-${kind}-${tag}.cpuprofile`
    : '';
  await startProfile(cdp, enterProfile, 100);
  await box.press('Enter');
  await server.reached(hold);
  const firstMs = await until(
    () => call<number>(page, 'firstShownAfterEnter').then((v) => v || null),
    'the first answer text',
    20_000,
    10,
  );
  await stopProfile(cdp, enterProfile);
  const tracePath =
    process.env.BENCH_TRACE && rate === Number(process.env.BENCH_TRACE_AT ?? SLOW_RATE)
      ? `${process.env.BENCH_TRACE}-${kind}-${tag}.json`
      : '';
  const traced: unknown[] = [];
  if (tracePath) {
    cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => void traced.push(...e.value));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink',
          'cc',
          'v8',
        ],
      },
    } as never);
  }
  const profilePath =
    process.env.BENCH_PROFILE && rate === Number(process.env.BENCH_PROFILE_AT ?? SLOW_RATE)
      ? `${process.env.BENCH_PROFILE}-${kind}-${tag}.cpuprofile`
      : '';
  await startProfile(cdp, profilePath, 200);
  const m0 = await metrics(cdp);
  const t0 = Date.now();
  await call(page, 'letGo');
  server.release(hold);
  await call(page, 'allShown', (count * 1000) / rate + 3000);
  const m1 = await metrics(cdp);
  await stopProfile(cdp, profilePath);
  if (tracePath) {
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    fs.writeFileSync(tracePath, JSON.stringify(traced));
  }
  const wallS = (Date.now() - t0) / 1000;
  // the end of the turn: its stats row in the app, a quiet page on the floor
  if (kind === 'app') await until(async () => (await statsRows()) > rowsBefore, 'the stats row');
  await new Promise((r) => setTimeout(r, 800));
  const r = await call<ProbeResult>(page, 'result');
  return {
    firstMs,
    firstArrivalMs: r.firstArrivalMs,
    lagMs: r.lagMs,
    finished: r.pending === 0,
    scriptShare: (m1.script - m0.script) / wallS,
    busyShare: (m1.task - m0.task) / wallS,
    layoutShare: (m1.layout - m0.layout) / wallS,
    styleShare: (m1.style - m0.style) / wallS,
    longestTaskMs: r.longestTaskMs,
    longestAtEndMs: r.longestAtEndMs,
    fps: r.fps,
  };
}

// ---- run ----

// run from the repository root; builds what is stale
bound.step('building');
execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' });
bound.step('starting the core');
const server = await startScriptedModelServer();
const run = await launchCore(null, {}, 'bench-stream');
bound.onGiveUp(() => shutdownCore(run));
const folder = path.join(run.userData, 'workspace', 'project');
fs.mkdirSync(folder);
const results: Record<string, StreamResult[]> = {};
try {
  const page = run.main;
  await configureScriptedProvider(pageInvoke(page), server, { cwd: folder });
  await page.setViewportSize({ width: 1400, height: 900 });
  const cdp = await run.context.newCDPSession(page);
  await cdp.send('Performance.enable');

  const appNewChat = async () => {
    bound.step('opening a new chat');
    await page.reload();
    await page.locator(COMPOSER).first().waitFor();
    await page.locator('.kestr-session-new').click();
    await until(() => page.locator('[data-empty-state]').count(), 'an empty chat');
    await installProbe(page);
  };

  results['app, first send of a new chat'] = [];
  for (let i = 0; i < STREAMS; i++) {
    await appNewChat();
    if (i === 0) idle.app = await idleShare(cdp);
    results['app, first send of a new chat'].push(
      await stream(page, cdp, server, 'app', TOKENS, RATE),
    );
  }
  results['app, live chat'] = [];
  for (let i = 0; i < STREAMS; i++)
    results['app, live chat'].push(await stream(page, cdp, server, 'app', TOKENS, RATE));
  await appNewChat();
  results[`app, ${SLOW_RATE} tokens/s`] = [
    await stream(page, cdp, server, 'app', SLOW_TOKENS, SLOW_RATE),
  ];

  // The floor: the same window and bridge with the app server's own document (so the page counts
  // as local), the app's bundle kept out and a bare <pre> in its place.
  const w = new URL(page.url()).searchParams.get('w') ?? '';
  await page.route(/\/assets\//, (route) => route.abort());
  const floor = page;
  const floorCdp = cdp;
  const floorNewChat = async () => {
    bound.step('opening the floor page');
    await floor.goto(`${run.origin}/?w=${encodeURIComponent(w)}`);
    await untilOk(() => floor.evaluate('"api" in window'), 'the floor page');
    await installProbe(floor);
    await floor.evaluate(`window.__benchFloor(${JSON.stringify(folder)})`);
  };
  results['floor, first send of a new chat'] = [];
  for (let i = 0; i < STREAMS; i++) {
    await floorNewChat();
    if (i === 0) idle.floor = await idleShare(floorCdp);
    results['floor, first send of a new chat'].push(
      await stream(floor, floorCdp, server, 'floor', TOKENS, RATE),
    );
  }
  results['floor, live chat'] = [];
  for (let i = 0; i < STREAMS; i++)
    results['floor, live chat'].push(await stream(floor, floorCdp, server, 'floor', TOKENS, RATE));
  await floorNewChat();
  results[`floor, ${SLOW_RATE} tokens/s`] = [
    await stream(floor, floorCdp, server, 'floor', SLOW_TOKENS, SLOW_RATE),
  ];
} finally {
  await shutdownCore(run);
  await server.close().catch(() => {});
}

// ---- report ----

const span = (xs: number[], digits = 0, scale = 1) => {
  const v = xs.map((x) => (x * scale).toFixed(digits));
  const lo = Math.min(...xs) * scale;
  const hi = Math.max(...xs) * scale;
  return v.length > 1 ? `${lo.toFixed(digits)}–${hi.toFixed(digits)}` : v[0];
};
const col = (rs: StreamResult[], pick: (r: StreamResult) => number, digits = 0, scale = 1) =>
  span(rs.map(pick), digits, scale);
const hi = (rs: StreamResult[], pick: (r: StreamResult) => number) => Math.max(...rs.map(pick));
const lo = (rs: StreamResult[], pick: (r: StreamResult) => number) => Math.min(...rs.map(pick));

const pairs: Array<[string, string]> = [
  ['app, first send of a new chat', 'floor, first send of a new chat'],
  ['app, live chat', 'floor, live chat'],
  [`app, ${SLOW_RATE} tokens/s`, `floor, ${SLOW_RATE} tokens/s`],
];
console.log(
  `message view, ${TOKENS} tokens at ${RATE} tokens/s (and ${SLOW_TOKENS} at ${SLOW_RATE}), ` +
    `${STREAMS} streams each; app | floor`,
);
for (const [a, f] of pairs) {
  const A = results[a];
  const F = results[f];
  console.log(`\n${a.replace(/^app, /, '')}`);
  const row = (label: string, x: string, y: string) =>
    console.log(`  ${label.padEnd(26)} ${x.padStart(14)} | ${y}`);
  row(
    'first text after Enter ms',
    col(A, (r) => r.firstMs),
    col(F, (r) => r.firstMs),
  );
  row(
    '  its delta arrived after ms',
    col(A, (r) => r.firstArrivalMs),
    col(F, (r) => r.firstArrivalMs),
  );
  row(
    'most lag ms',
    col(A, (r) => r.lagMs),
    col(F, (r) => r.lagMs),
  );
  row(
    'script share %',
    col(A, (r) => r.scriptShare, 1, 100),
    col(F, (r) => r.scriptShare, 1, 100),
  );
  row(
    'busy share %',
    col(A, (r) => r.busyShare, 1, 100),
    col(F, (r) => r.busyShare, 1, 100),
  );
  row(
    '  of it layout %',
    col(A, (r) => r.layoutShare, 1, 100),
    col(F, (r) => r.layoutShare, 1, 100),
  );
  row(
    '  of it style %',
    col(A, (r) => r.styleShare, 1, 100),
    col(F, (r) => r.styleShare, 1, 100),
  );
  row(
    'longest task ms',
    col(A, (r) => r.longestTaskMs),
    col(F, (r) => r.longestTaskMs),
  );
  row(
    '  of it after the last delta',
    col(A, (r) => r.longestAtEndMs),
    col(F, (r) => r.longestAtEndMs),
  );
  row(
    'frames per second',
    col(A, (r) => r.fps),
    col(F, (r) => r.fps),
  );
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
console.log(
  `\nidle page (empty chat, nothing streaming): script ${pct(idle.app.script)}, busy ` +
    `${pct(idle.app.busy)} | script ${pct(idle.floor.script)}, busy ${pct(idle.floor.busy)}`,
);

const newChat = results[pairs[0][0]];
const live = results[pairs[1][0]];
const slow = results[pairs[2][0]];
const all = [...newChat, ...live, ...slow];
const fast = [...newChat, ...live];
const ms = fixed(0, ' ms');
const share = fixed(1, ' %');
const goals: Goal[] = [
  fast.every((r) => r.finished)
    ? atMost(
        `most lag at ${RATE} tokens/s`,
        hi(fast, (r) => r.lagMs),
        GOAL.lagMs,
        ms,
      )
    : holds(`most lag at ${RATE} tokens/s`, false, 'a stream did not show all its text'),
  atMost(
    `first text on a live chat (floor + ${GOAL.liveFirstOverFloorMs} ms)`,
    hi(live, (r) => r.firstMs),
    lo(results[pairs[1][1]], (r) => r.firstMs) + GOAL.liveFirstOverFloorMs,
    ms,
  ),
  atMost(
    `first text of a new chat (floor + ${GOAL.newChatFirstOverFloorMs} ms)`,
    hi(newChat, (r) => r.firstMs),
    lo(results[pairs[0][1]], (r) => r.firstMs) + GOAL.newChatFirstOverFloorMs,
    ms,
  ),
  atMost(
    `script share at ${RATE} tokens/s`,
    hi(fast, (r) => r.scriptShare) * 100,
    GOAL.scriptShareAtRate * 100,
    share,
  ),
  atMost(
    `busy share at ${SLOW_RATE} tokens/s`,
    hi(slow, (r) => r.busyShare) * 100,
    GOAL.busyShareAtSlow * 100,
    share,
  ),
  atMost(
    'longest main-thread task',
    hi(all, (r) => r.longestTaskMs),
    GOAL.longestTaskMs,
    ms,
  ),
];
console.log('\ngoals');
for (const g of goals) console.log(`  ${goalLine(g)}`);
printVerdict(goals);
bound.done();
