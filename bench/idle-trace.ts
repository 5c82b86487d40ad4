/**
 * What the app's pages do at rest: starts the built core headless (unattended work off) with
 * the pet called out, lets the start settle, tells the page it is focused and records a
 * Chromium trace of 10 s untouched. Counts, for every page (each document: the main window's,
 * the pet's, any other), the work of its frames by kind: style (`UpdateLayoutTree`), `Layout`,
 * `Paint`, timers (`TimerFire`) and animation-frame callbacks, and every renderer's committed
 * frames. An endless motion drawn by the compositor alone changes only transforms and opacity,
 * so the goal for `Layout` and `Paint` at rest is 0 in every page; the script that runs at rest
 * is listed by where it lives, so a timer that ticks while nothing changes shows.
 * Run (builds what is stale first):
 *   npx esbuild bench/idle-trace.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/idle-trace.mjs && node .tmp/bench/idle-trace.mjs
 * `IDLE_TRACE_SECONDS=20` records longer; `IDLE_TRACE_NEST=1` keeps the pet in the nest;
 * `IDLE_TRACE_SAVE=<file>` keeps the trace (for Chromium's trace viewer); `IDLE_TRACE_FROM_START=1`
 * starts the trace as soon as the page is up, and with `IDLE_TRACE_SECONDS=60` shows what the
 * first window after a start holds. The renderers' main-thread time is also printed per 5 s,
 * with its collections (`MajorGC`, `MinorGC`) and script compiles apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, launchCore, shutdownCore, until } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { setFocus } from './support/pageFocus.js';
import { atMost, exact, goalLine, printVerdict, type Goal } from './support/verdict.js';

const TRACE_S = Number(process.env.IDLE_TRACE_SECONDS ?? 10);
const IN_NEST = process.env.IDLE_TRACE_NEST === '1';
/** From the page's first screen on, with the start's own work: what the first window holds. */
const FROM_START = process.env.IDLE_TRACE_FROM_START === '1';
/** The main threads' work over time is summed in steps of this long. */
const STEP_S = 5;
const SETTLE_MS = 5_000;
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  // more, for a closer look: `IDLE_TRACE_CATEGORIES=v8,disabled-by-default-v8.gc`
  ...(process.env.IDLE_TRACE_CATEGORIES?.split(',').filter(Boolean) ?? []),
];
/** The kinds of work counted per page, in the order printed. */
const PAGE_KINDS = ['UpdateLayoutTree', 'Layout', 'Paint', 'TimerFire', 'FireAnimationFrame'];
/** Per renderer: frames committed to the compositor. */
const FRAME_KIND = 'Commit';

const bound = createBenchBound(150 + TRACE_S * 3);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, any>;
}

/** The document an event belongs to, by the frame id it names. */
const frameOf = (e: TraceEvent): string | undefined =>
  e.args?.data?.frame ?? e.args?.beginData?.frame ?? e.args?.frame;

/** Frame id to the page's address, as the trace names them. */
function framePlaces(events: TraceEvent[]): Map<string, string> {
  const places = new Map<string, string>();
  for (const e of events) {
    const frames = e.args?.data?.frames as { frame: string; url: string }[] | undefined;
    if (e.name === 'TracingStartedInBrowser' && frames)
      for (const f of frames) places.set(f.frame, f.url);
    if (e.name === 'FrameCommittedInBrowser' && e.args?.data?.frame)
      places.set(e.args.data.frame, e.args.data.url);
  }
  return places;
}

const shortPlace = (url: string) => {
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}${u.hash}`.slice(0, 60) || url;
  } catch {
    return url.slice(0, 60);
  }
};

bound.step(`starting the core (pet ${IN_NEST ? 'in the nest' : 'out'})`);
const run = await launchCore(
  { 'kestr.language': 'en', 'kestr.life.petEnabled': true, 'kestr.life.petInNest': IN_NEST },
  { KESTR_UNATTENDED: 'off' },
  'bench-idle-trace',
);
const forget = bound.onGiveUp(() => shutdownCore(run));
const goals: Goal[] = [];
try {
  const page = run.main;
  await page.locator('nav button[aria-label="Work"]').waitFor({ timeout: 30_000 });
  if (!IN_NEST)
    await until(() => page.locator('iframe[data-layer="pet"]').count(), 'the pet frame');
  await setFocus(page, true);
  if (!FROM_START) {
    await until(
      () => run.log().includes('[agent] first turn readied'),
      'the first turn readied',
      20_000,
    ).catch(() => {});
    await new Promise((r) => setTimeout(r, SETTLE_MS));
  }
  bound.step(`tracing ${TRACE_S} s at rest`);
  await run.browser.startTracing(page, { categories: CATEGORIES });
  await new Promise((r) => setTimeout(r, TRACE_S * 1000));
  const trace = (await run.browser.stopTracing()).toString();
  if (process.env.IDLE_TRACE_SAVE) fs.writeFileSync(process.env.IDLE_TRACE_SAVE, trace);
  const events = (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents;

  const places = framePlaces(events);
  const byPage = new Map<string, Map<string, [number, number]>>();
  const scripts = new Map<string, Map<string, number>>();
  const commits = new Map<number, number>();
  const paints = new Map<string, Map<string, number>>();
  const dispatched = new Map<string, Map<string, number>>();
  for (const e of events) {
    if (e.name === FRAME_KIND && e.ph === 'X') commits.set(e.pid, (commits.get(e.pid) ?? 0) + 1);
    const frame = frameOf(e);
    if (!frame) continue;
    const place = places.get(frame) ?? `frame ${frame.slice(0, 8)}`;
    if (PAGE_KINDS.includes(e.name) && (e.ph === 'X' || e.ph === 'B')) {
      const kinds = byPage.get(place) ?? new Map<string, [number, number]>();
      byPage.set(place, kinds);
      const k = kinds.get(e.name) ?? [0, 0];
      k[0] += 1;
      k[1] += (e.dur ?? 0) / 1000;
      kinds.set(e.name, k);
      if (e.name === 'Paint') {
        const node = `${e.args?.data?.nodeName ?? '?'}`;
        const p = paints.get(place) ?? new Map<string, number>();
        paints.set(place, p);
        p.set(node, (p.get(node) ?? 0) + 1);
      }
    }
    if (e.name === 'EventDispatch') {
      const type = `${e.args?.data?.type ?? '?'}`;
      const ev = dispatched.get(place) ?? new Map<string, number>();
      dispatched.set(place, ev);
      ev.set(type, (ev.get(type) ?? 0) + 1);
    }
    if (e.name === 'FunctionCall') {
      const d = e.args?.data ?? {};
      const where = `${d.functionName || '(anonymous)'} ${shortPlace(String(d.url ?? ''))}:${d.lineNumber ?? '?'}:${d.columnNumber ?? '?'}`;
      const s = scripts.get(place) ?? new Map<string, number>();
      scripts.set(place, s);
      s.set(where, (s.get(where) ?? 0) + 1);
    }
  }

  const start = Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}/${e.tid}`),
  );
  const steps = new Map<number, Map<string, number>>();
  const add = (at: number, what: string, ms: number) => {
    const step = Math.floor((at - start) / 1e6 / STEP_S);
    const m = steps.get(step) ?? new Map<string, number>();
    steps.set(step, m);
    m.set(what, (m.get(what) ?? 0) + ms);
  };
  for (const e of events) {
    if (e.ph !== 'X' || !mainThreads.has(`${e.pid}/${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') add(e.ts, 'tasks', ms);
    else if (e.name === 'MajorGC' || e.name === 'MinorGC') add(e.ts, e.name, ms);
    else if (/^v8\.compile|^V8\.CompileCode|^EvaluateScript$/.test(e.name))
      add(e.ts, 'compile+evaluate', ms);
  }
  console.log(`renderers' main threads, ms of work per ${STEP_S} s:`);
  for (const [step, m] of [...steps].sort((a, b) => a[0] - b[0]))
    console.log(
      `  ${String(step * STEP_S).padStart(4)} s  ${[...m].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
    );
  console.log(`trace of ${TRACE_S} s at rest, focused, pet ${IN_NEST ? 'in the nest' : 'out'}`);
  console.log(
    `frames committed per renderer: ${[...commits.values()].join(', ') || 'none'} (in all ${[...commits.values()].reduce((a, b) => a + b, 0)})`,
  );
  for (const [place, kinds] of byPage) {
    console.log(`page ${shortPlace(place)}`);
    for (const kind of PAGE_KINDS) {
      const [n, ms] = kinds.get(kind) ?? [0, 0];
      console.log(`  ${kind.padEnd(20)} ${String(n).padStart(5)}  ${ms.toFixed(1).padStart(7)} ms`);
    }
    const painted = [...(paints.get(place) ?? [])].map(([n, c]) => `${n} ${c}`).join(', ');
    if (painted) console.log(`  painted: ${painted}`);
    const seen = [...(dispatched.get(place) ?? [])].map(([n, c]) => `${n} ${c}`).join(', ');
    if (seen) console.log(`  events: ${seen}`);
    const top = [...(scripts.get(place) ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 6);
    for (const [where, n] of top) console.log(`  script ${String(n).padStart(5)}  ${where}`);
  }
  for (const place of places.values()) if (!byPage.has(place)) byPage.set(place, new Map());
  for (const [place, kinds] of byPage) {
    for (const kind of ['Layout', 'Paint'])
      goals.push(
        atMost(
          `${shortPlace(place)}: ${kind} in ${TRACE_S} s`,
          kinds.get(kind)?.[0] ?? 0,
          0,
          exact(),
        ),
      );
  }
} finally {
  forget();
  await shutdownCore(run);
}
console.log('');
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
