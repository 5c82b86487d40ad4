/**
 * The real core under listing load: 1,000 tasks and 1,000 notes, 50 raw bridge clients (with the
 * launch cookie) listing tasks and notes in a loop for 20 s, and the main page asking `state:get`
 * every 50 ms, first with no load and then beside the listing clients. Prints the listing
 * throughput, p50/p99 of the listings and of the page's requests, and the core's RSS before and
 * after. Goal: the page's p99 under load at most 200 ms and at most 4 × its p99 with no load.
 *
 * The clients run on several threads of this process: on one thread, decoding 50 clients' replies
 * (a listing is 200–400 kB of JSON) keeps that thread busy all the time, and the figure would be
 * the benchmark's own JSON decoding rather than the core's. The run prints how busy the client
 * threads were. `BRIDGE_LOAD_CLIENT_THREADS=1` runs them all on one thread, as a single page would.
 * Run (builds what is stale first):
 *   npx esbuild bench/bridge-load.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/bridge-load.mjs && node .tmp/bench/bridge-load.mjs
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { ROOT, relaunchCore, shutdownCore } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atLeast, atMost, fixed, goalLine, printVerdict, type Goal } from './support/verdict.js';

const TASKS = 1_000;
const NOTES = 1_000;
const CLIENTS = 50;
const LOAD_MS = 20_000;
const QUIET_MS = 5_000;
const PAGE_EVERY_MS = 50;
const GOAL_P99_MS = 200;
const GOAL_RATIO = 4;
/** Another checkout to take turns with (`BRIDGE_LOAD_AGAINST=/path/to/it`), and the pairs run. */
const against = process.env.BRIDGE_LOAD_AGAINST
  ? path.resolve(process.env.BRIDGE_LOAD_AGAINST)
  : '';
const PAIRS = Number(process.env.BRIDGE_LOAD_PAIRS ?? 3);
/** Threads the clients are spread over (the clients' own decoding must not be the limit). */
const CLIENT_THREADS = Math.max(1, Number(process.env.BRIDGE_LOAD_CLIENT_THREADS ?? 10));
/** Throughput against the other checkout: run-to-run noise on a shared machine is a few per cent. */
const GOAL_AGAINST = 0.97;

const bound = createBenchBound(against ? 120 + PAIRS * 2 * 75 : 300);
bound.step('building');

// a plain ES module without types
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: () => Promise<void>;
};
await buildAll();

/** A fresh user-data folder holding the records. */
function writeRecords(): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-load-'));
  const tasksDir = path.join(userData, 'work', 'tasks');
  const notesDir = path.join(userData, 'study', 'notes');
  fs.mkdirSync(tasksDir, { recursive: true });
  fs.mkdirSync(notesDir, { recursive: true });
  const rand8 = (i: number) => i.toString(36).padStart(8, '0');
  const body =
    'Some **markdown** with a [link](https://example.com) and `code`.\n\n- a\n- b\n'.repeat(4);
  for (let i = 0; i < TASKS; i++) {
    const t = `t_2026_01_01_${rand8(i)}`;
    fs.writeFileSync(
      path.join(tasksDir, `${t}.md`),
      `---\nid: ${t}\ntitle: Task ${i}\ndue: "2026-0${(i % 9) + 1}-01T00:00:00.000Z"\nstatus: todo\npinned: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-01T00:00:00.000Z"\narea: work\ntags:\n  - a\n---\n${body}`,
    );
  }
  for (let i = 0; i < NOTES; i++) {
    const n = `n_2026_01_01_${rand8(i)}`;
    fs.writeFileSync(
      path.join(notesDir, `${n}.md`),
      `---\nid: ${n}\ntitle: Note ${i}\npinned: ${i % 50 === 0}\nmemory: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-0${(i % 9) + 1}T00:00:00.000Z"\ntags:\n  - x\n---\n# Heading ${i}\n\n${body}`,
    );
  }
  return userData;
}

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb / 1024;
  } catch {
    return (
      Number(
        execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
          .toString()
          .trim(),
      ) / 1024
    );
  }
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** The main page asks `state:get` every 50 ms for `ms`; its latencies, sorted. */
async function pageLatencies(
  page: Awaited<ReturnType<typeof relaunchCore>>['main'],
  ms: number,
): Promise<number[]> {
  const got = await page.evaluate(
    async ({ ms, every }) => {
      const api = (
        globalThis as unknown as { api: { state: { get(k: string): Promise<unknown> } } }
      ).api;
      const out: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const start = performance.now();
        await api.state.get('kestr.language');
        const took = performance.now() - start;
        out.push(took);
        if (took < every) await new Promise((r) => setTimeout(r, every - took));
      }
      return out;
    },
    { ms, every: PAGE_EVERY_MS },
  );
  return got.sort((a, b) => a - b);
}

/**
 * One client thread: `clients` raw bridge clients that each list tasks and notes one after the
 * other for `ms`. Posts the listings' latencies and how busy the thread's event loop was.
 */
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.ws);
const { url, cookie, origin, clients, ms } = workerData;

async function lister(until) {
  const ws = new WebSocket(url, { headers: { Cookie: cookie, Origin: origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    // a listing sent ahead is not the answer yet: the handler's word is
    if (frame.t === 'res' && frame.id !== undefined && !frame.early) waiting.get(frame.id)?.();
  });
  const latencies = [];
  let id = 0;
  while (performance.now() < until) {
    for (const ch of ['tasks:list', 'notes:list']) {
      const rid = ++id;
      const start = performance.now();
      await new Promise((resolve) => {
        waiting.set(rid, resolve);
        ws.send(JSON.stringify({ t: 'req', id: rid, ch, args: [] }));
      });
      waiting.delete(rid);
      latencies.push(performance.now() - start);
    }
  }
  ws.close();
  return latencies;
}

parentPort.once('message', async () => {
  const before = performance.eventLoopUtilization();
  const until = performance.now() + ms;
  const all = await Promise.all(Array.from({ length: clients }, () => lister(until)));
  const busy = performance.eventLoopUtilization(before).utilization;
  parentPort.postMessage({ latencies: all.flat(), busy });
});
`;

const wsModule = createRequire(import.meta.url).resolve('ws');

interface ClientThreadResult {
  latencies: number[];
  /** Share of the time the thread's event loop was busy. */
  busy: number;
}

/** Starts `CLIENTS` listing clients spread over `CLIENT_THREADS` threads, listing for `ms`. */
async function listers(url: string, cookie: string, origin: string, ms: number) {
  const threads = Array.from({ length: CLIENT_THREADS }, (_, i) => {
    const clients = Math.floor(CLIENTS / CLIENT_THREADS) + (i < CLIENTS % CLIENT_THREADS ? 1 : 0);
    return new Worker(CLIENT_THREAD, {
      eval: true,
      workerData: { ws: wsModule, url, cookie, origin, clients, ms },
    });
  });
  const online = threads.map((w) => new Promise((resolve) => w.once('online', resolve)));
  await Promise.all(online);
  return Promise.all(
    threads.map(
      (w) =>
        new Promise<ClientThreadResult>((resolve, reject) => {
          w.once('message', (result: ClientThreadResult) => {
            resolve(result);
            void w.terminate();
          });
          w.once('error', reject);
          w.postMessage('go');
        }),
    ),
  );
}

interface LoadRun {
  /** Listings answered per second over all clients. */
  throughput: number;
}

/** One core of checkout `root` under the load; prints its figures, gives its goals. */
async function measure(root: string, label: string): Promise<LoadRun & { goals: Goal[] }> {
  bound.step(`writing the records (${label})`);
  const userData = writeRecords();
  const dropUserData = bound.onGiveUp(() => fs.rmSync(userData, { recursive: true, force: true }));
  bound.step(`starting the core (${label})`);
  const run = await relaunchCore(userData, {}, root);
  dropUserData();
  const stopRun = bound.onGiveUp(() => shutdownCore(run));
  try {
    const pid = run.child.pid!;
    const cookies = await run.context.cookies(run.origin);
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const bridgeUrl = `${run.origin.replace(/^http/, 'ws')}/bridge`;
    await run.main.waitForFunction(() => 'api' in globalThis);

    bound.step(`timing the page with no load (${label})`);
    const quiet = await pageLatencies(run.main, QUIET_MS);
    const rssBefore = rssMb(pid);

    bound.step(`timing the page beside the listing clients (${label})`);
    const started = performance.now();
    const [loaded, perThread] = await Promise.all([
      pageLatencies(run.main, LOAD_MS),
      listers(bridgeUrl, cookie, run.origin, LOAD_MS),
    ]);
    const elapsed = (performance.now() - started) / 1000;
    const rssAfter = rssMb(pid);
    const listings = perThread.flatMap((t) => t.latencies).sort((a, b) => a - b);
    const clientsBusy = perThread.map((t) => `${(t.busy * 100).toFixed(0)} %`).join(', ');

    const quietP99 = pct(quiet, 99);
    const loadP99 = pct(loaded, 99);
    const ratio = loadP99 / quietP99;
    const throughput = listings.length / elapsed;
    console.log(
      `${label}: ${TASKS} tasks, ${NOTES} notes; ${CLIENTS} clients on ${CLIENT_THREADS} threads listing for ${LOAD_MS / 1000} s`,
    );
    console.log(
      `  listings: ${listings.length} in ${elapsed.toFixed(1)} s = ${throughput.toFixed(1)}/s; p50 ${fmt(pct(listings, 50))}, p99 ${fmt(pct(listings, 99))}`,
    );
    // a client thread busy all the time means the figure is partly the clients' own decoding
    console.log(`  client threads (${CLIENT_THREADS}) busy: ${clientsBusy}`);
    console.log(
      `  page state:get, no load: ${quiet.length} requests; p50 ${fmt(pct(quiet, 50))}, p99 ${fmt(quietP99)}`,
    );
    console.log(
      `  page state:get, under load: ${loaded.length} requests; p50 ${fmt(pct(loaded, 50))}, p99 ${fmt(loadP99)}, max ${fmt(loaded[loaded.length - 1] ?? NaN)}`,
    );
    console.log(`  core RSS: ${rssBefore.toFixed(0)} MB before, ${rssAfter.toFixed(0)} MB after`);
    const goals = [
      atMost('page p99 under load', loadP99, GOAL_P99_MS, fmt, fixed(0, ' ms')),
      atMost('page p99 under load / no load', ratio, GOAL_RATIO, fixed(1, '×'), fixed(0, '×')),
    ];
    return { throughput, goals };
  } finally {
    stopRun();
    await shutdownCore(run);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!against) {
  const { goals } = await measure(ROOT, 'this checkout');
  for (const g of goals) console.log(goalLine(g));
  printVerdict(goals);
} else {
  // the other checkout's build is its own (`node scripts/build.mjs` there first); the two take
  // turns, so a change in the machine's load falls on both
  const ratios: number[] = [];
  const goals: Goal[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    // every other pair starts with this checkout, so whatever favours the first or the second run
    // of a pair (a machine settling after a core stopped) falls on both
    const otherRun = () => measure(against, `pair ${pair + 1}, ${against}`);
    const ownRun = () => measure(ROOT, `pair ${pair + 1}, this checkout`);
    const ownFirst = pair % 2 === 1;
    const first = await (ownFirst ? ownRun() : otherRun());
    const second = await (ownFirst ? otherRun() : ownRun());
    const [own, other] = ownFirst ? [first, second] : [second, first];
    ratios.push(own.throughput / other.throughput);
    goals.push(...own.goals);
    console.log(
      `  pair ${pair + 1}: throughput ${(own.throughput / other.throughput).toFixed(3)}× the other's`,
    );
  }
  const throughputGoal = atLeast(
    `throughput / ${path.basename(against)} (median of ${PAIRS} pairs)`,
    median(ratios),
    GOAL_AGAINST,
    fixed(3, '×'),
    fixed(2, '×'),
  );
  goals.push(throughputGoal);
  for (const g of goals) console.log(goalLine(g));
  printVerdict(goals);
}
bound.done();
