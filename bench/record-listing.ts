/**
 * `tasks:list` and `notes:list` over 10,000 generated records each, against the raw anchor: the
 * fastest plain synchronous read of the same files in the same run. Goals: the first (cold)
 * listing within 2× the anchor, a listing with nothing changed within 0.5×, a listing after one
 * file changed within 0.6×, and no stretch of the event loop blocked for more than 50 ms.
 * Then `notes:list` as a page asks it: the built core started on the same folder and its main
 * page calling `api.notes.list()` the moment it has its bridge (serialising, the bridge and the
 * page's decoding included). The first start has nothing kept: its first call within 2×. Before
 * each of three starts after it one note is edited, one added and one removed while the core is
 * down, and every listing must show all three; the median first call within 1×, the median second
 * call and an unchanged listing within 0.5× the same anchor (a start lists from the rows the last run kept, checked against the folder, and the page
 * names the answer it kept from its last start, which is not sent again while it holds); each
 * start's second call, right after its first, is shown beside them. Run:
 *   npx esbuild bench/record-listing.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/record-listing.mjs && node .tmp/bench/record-listing.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { setUserDataDir } from '../main/base/paths.js';
import { quitCore, ROOT, relaunchCore, shutdownCore } from '../test/support/realCore.js';
import { listNotes, notesDirPath, notesIndexPath } from '../main/stores/noteStore.js';
import { listTasks, tasksDirPath } from '../main/stores/taskStore.js';
import { lastingTagKey } from '../common/bridgeFrames.js';
import { createBenchBound } from './support/bound.js';
import { atMost, exact, fixed, mark, printVerdict, type Goal } from './support/verdict.js';

const COUNT = 10_000;
const WARMUP_COUNT = 300;
const RUNS = 5;
const GOAL_COLD = 2;
const GOAL_WARM = 0.5;
const GOAL_CHANGED = 0.6;
/** A fresh core's first listing for a page, which finds the rows its last run kept. */
const GOAL_FIRST_CALL = 1;
/** Starts after the first, whose first listings give the median held against that goal. */
const LATER_STARTS = 3;
const GOAL_STALL_MS = 50;

const bound = createBenchBound(300);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-records-'));
bound.onGiveUp(() => fs.rmSync(root, { recursive: true, force: true }));
bound.step('writing the records');
const rand8 = (i: number) => i.toString(36).padStart(8, '0');
const body =
  'Some **markdown** with a [link](https://example.com) and `code`.\n\n- a\n- b\n'.repeat(4);
const taskText = (id: string, i: number, title = `Task ${i}`) =>
  `---\nid: ${id}\ntitle: ${title}\ndue: "2026-0${(i % 9) + 1}-01T00:00:00.000Z"\nstatus: todo\npinned: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-01T00:00:00.000Z"\narea: work\ntags:\n  - a\n  - b\n---\n${body}`;
const noteText = (id: string, i: number, title = `Note ${i}`) =>
  `---\nid: ${id}\ntitle: ${title}\npinned: ${i % 50 === 0}\nmemory: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-0${(i % 9) + 1}T00:00:00.000Z"\ntags:\n  - x\n---\n# Heading ${i}\n\n${body}`;

function generate(userData: string, count: number): void {
  setUserDataDir(userData);
  fs.mkdirSync(tasksDirPath(), { recursive: true });
  fs.mkdirSync(notesDirPath(), { recursive: true });
  for (let i = 0; i < count; i++) {
    const t = `t_2026_01_01_${rand8(i)}`;
    fs.writeFileSync(path.join(tasksDirPath(), `${t}.md`), taskText(t, i));
    const n = `n_2026_01_01_${rand8(i)}`;
    fs.writeFileSync(path.join(notesDirPath(), `${n}.md`), noteText(n, i));
  }
}

const warmupDir = path.join(root, 'warmup');
const mainDir = path.join(root, 'main');
generate(warmupDir, WARMUP_COUNT);
generate(mainDir, COUNT);
// Files as they are when the app starts: written a while ago. A file younger than two seconds is
// read again at every listing, since a same-size rewrite within its timestamp tick looks unchanged.
await new Promise((resolve) => setTimeout(resolve, 2100));

/** The longest gap between ticks of a 1 ms timer while `fn` runs. */
async function withStallWatch<T>(fn: () => Promise<T>): Promise<{ value: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  try {
    const value = await fn();
    stall = Math.max(stall, performance.now() - last);
    return { value, stall };
  } finally {
    clearInterval(timer);
  }
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T; stall: number }> {
  const start = performance.now();
  const { value, stall } = await withStallWatch(fn);
  return { ms: performance.now() - start, value, stall };
}

function rawAnchor(folder: string): number {
  let best = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (const name of fs.readdirSync(folder)) fs.readFileSync(path.join(folder, name), 'utf8');
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heapMb = () => {
  gc();
  return process.memoryUsage().heapUsed / 1e6;
};

// warm the code (not the records of the measured folder) on a small folder
setUserDataDir(warmupDir);
for (let run = 0; run < 3; run++) await Promise.all([listTasks(), listNotes()]);
setUserDataDir(mainDir);
const heapBefore = heapMb();

type Listing = () => Promise<{ id: string; title: string }[]>;
const goals: Goal[] = [];
const ratioFmt = fixed(2, '×');
const goalTimes = exact('×');
const cases: [string, Listing, string, (id: string, i: number, title: string) => string][] = [
  ['tasks:list', listTasks, tasksDirPath(), taskText],
  ['notes:list', listNotes, notesDirPath(), noteText],
];
for (const [name, list, folder, textOf] of cases) {
  bound.step(`timing ${name}`);
  const raw = rawAnchor(folder);
  const cold = await timed(list);
  if (cold.value.length !== COUNT) throw new Error(`${name}: listed ${cold.value.length} records`);
  const warm: number[] = [];
  let stall = cold.stall;
  for (let run = 0; run < RUNS; run++) {
    const r = await timed(list);
    warm.push(r.ms);
    stall = Math.max(stall, r.stall);
  }
  const changed: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const i = 1000 + run * 997;
    const file = fs.readdirSync(folder).sort()[i];
    const id = file.slice(0, -3);
    const title = `Changed ${run}`;
    fs.writeFileSync(path.join(folder, file), textOf(id, i, title));
    const r = await timed(list);
    if (!r.value.some((row) => row.id === id && row.title === title)) {
      throw new Error(`${name}: the listing after a change missed it`);
    }
    changed.push(r.ms);
    stall = Math.max(stall, r.stall);
  }
  const figures: [string, number, number][] = [
    ['cold', cold.ms, GOAL_COLD],
    ['unchanged', median(warm), GOAL_WARM],
    ['one changed', median(changed), GOAL_CHANGED],
  ];
  console.log(
    `${name} over ${COUNT} records; raw anchor (fastest synchronous read) ${raw.toFixed(0)} ms`,
  );
  for (const [label, ms, goal] of figures) {
    const g = atMost(`${name} ${label} / anchor`, ms / raw, goal, ratioFmt, goalTimes);
    goals.push(g);
    console.log(
      `  ${mark(g.met)} ${label.padEnd(12)} ${ms.toFixed(0).padStart(5)} ms  ${g.figure} the anchor`,
    );
  }
  const stallGoal = atMost(
    `${name} longest event-loop stall`,
    stall,
    GOAL_STALL_MS,
    fixed(0, ' ms'),
  );
  goals.push(stallGoal);
  console.log(`  ${mark(stallGoal.met)} longest event-loop stall ${stallGoal.figure}`);
}
console.log(
  `records kept in memory: ${(heapMb() - heapBefore).toFixed(1)} MB of heap for ${2 * COUNT} records`,
);

// through the bridge: the real core on the same folder, asked by its main page
{
  const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
    buildAll: () => Promise<void>;
  };
  await buildAll();
  fs.mkdirSync(path.join(mainDir, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(mainDir, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false }),
  );
  bound.step('listing notes through the bridge');
  const raw = rawAnchor(notesDirPath());
  /**
   * The page's listings from the moment it has its bridge: the first call of a fresh core as a
   * page makes it, then unchanged ones, then a request with a tiny answer (the bridge's own
   * round trip).
   */
  const fromPage = async (run: Awaited<ReturnType<typeof relaunchCore>>, down?: WhileDown) => {
    await run.main.waitForFunction(() => 'api' in globalThis);
    const times = (await run.main.evaluate(
      async ({ runs, down }) => {
        const api = (
          globalThis as unknown as {
            api: {
              notes: { list(): Promise<Array<{ id: string; title: string }>> };
              state: { get(key: string): Promise<unknown> };
            };
          }
        ).api;
        // the page's clock (the benchmark's own `performance` is renamed in its bundle)
        const clock = globalThis.performance;
        const out: Array<{ ms: number; rows: number; busy?: number; sawDown?: boolean }> = [];
        // the page's own long tasks (its start-up, the reply's decoding) during each call
        const long: { start: number; end: number }[] = [];
        const seen = new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            long.push({ start: e.startTime, end: e.startTime + e.duration });
        });
        // a page's entry type, which Node's typings do not list
        seen.observe({ type: 'longtask' as never, buffered: true });
        const spans: { start: number; end: number }[] = [];
        for (let i = 0; i <= runs; i++) {
          const start = clock.now();
          const rows = await api.notes.list();
          spans.push({ start, end: clock.now() });
          out.push({ ms: clock.now() - start, rows: rows.length });
          // what changed while the core was down, seen in this answer (checked after the timing)
          if (down) {
            const byId = new Map(rows.map((row) => [row.id, row.title]));
            out[i].sawDown =
              byId.get(down.changed) === down.title &&
              byId.has(down.added) &&
              !byId.has(down.removed);
          }
        }
        // a long task is reported after it ends: one frame is enough for the last
        const frame = (globalThis as unknown as { requestAnimationFrame(f: () => void): void })
          .requestAnimationFrame;
        await new Promise((resolve) => frame(() => setTimeout(resolve, 0)));
        seen.disconnect();
        spans.forEach((span, i) => {
          out[i].busy = long.reduce(
            (sum, t) =>
              sum + Math.max(0, Math.min(t.end, span.end) - Math.max(t.start, span.start)),
            0,
          );
        });
        const s0 = clock.now();
        for (let i = 0; i < runs; i++) await api.state.get('kestr.language');
        out.push({ ms: (clock.now() - s0) / runs, rows: -1 });
        return out;
      },
      { runs: RUNS, down },
    )) as Array<{ ms: number; rows: number; busy?: number; sawDown?: boolean }>;
    const trip = times.pop()!.ms;
    // the page keeps a large answer a moment after it came; a user's session outlasts that
    await run.main.waitForFunction(
      (key) =>
        (
          globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
        ).localStorage.getItem(key) !== null,
      lastingTagKey('notes:list'),
    );
    // the app may add its own welcome notes at its first start
    if (times.some((t) => t.rows < COUNT))
      throw new Error(`notes:list from the page listed ${times[0].rows} notes`);
    if (down && !times.every((t) => t.sawDown))
      throw new Error(
        'notes:list from the page missed a note changed, added or removed while down',
      );
    return { times, trip };
  };
  /**
   * While the core is down, one note is edited, one added and one removed outside the app: a start
   * must see all three in its first listing and in every one after it.
   */
  type WhileDown = { changed: string; title: string; added: string; removed: string };
  const changeWhileDown = (start: number): WhileDown => {
    const dir = notesDirPath();
    const names = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('n_2026_01_01_'))
      .sort();
    const changedAt = 2000 + start * 1013;
    const changed = names[changedAt].slice(0, -3);
    const title = `Changed while down ${start}`;
    fs.writeFileSync(path.join(dir, names[changedAt]), noteText(changed, changedAt, title));
    const removed = names[changedAt + 1].slice(0, -3);
    fs.rmSync(path.join(dir, names[changedAt + 1]));
    const added = `n_2026_01_02_${rand8(start)}`;
    fs.writeFileSync(
      path.join(dir, `${added}.md`),
      noteText(added, start, `Added while down ${start}`),
    );
    return { changed, title, added, removed };
  };
  // the first start on these notes has nothing kept and reads them all; the next start lists
  // from what the first one kept, checked against the folder
  fs.rmSync(notesIndexPath(), { force: true });
  const firstStart = await relaunchCore(mainDir);
  let once: Awaited<ReturnType<typeof fromPage>>;
  try {
    once = await fromPage(firstStart);
  } finally {
    await quitCore(firstStart);
  }
  // the starts after it, each timed afresh: one start alone says little on a loaded machine
  const firsts: number[] = [];
  const seconds: number[] = [];
  const firstBusy: number[] = [];
  let later!: Awaited<ReturnType<typeof fromPage>>;
  for (let start = 0; start < LATER_STARTS; start++) {
    const down = changeWhileDown(start);
    const run = await relaunchCore(mainDir);
    try {
      later = await fromPage(run, down);
      firsts.push(later.times[0].ms);
      seconds.push(later.times[1].ms);
      firstBusy.push(later.times[0].busy ?? 0);
    } finally {
      await (start === LATER_STARTS - 1 ? shutdownCore(run) : quitCore(run));
    }
  }
  const [, ...rest] = later.times;
  console.log(
    `notes:list from the page over the bridge (${later.times[0].rows} notes), each call from the moment the page has its bridge; raw anchor ${raw.toFixed(0)} ms; a request with a tiny answer ${later.trip.toFixed(1)} ms`,
  );
  console.log(
    `  first calls of the ${LATER_STARTS} starts after it: ${firsts.map((ms) => ms.toFixed(0)).join(', ')} ms, of which the page's own long tasks (its start-up, decoding the reply) ${firstBusy.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  console.log(
    `  second calls of those starts, right after the first: ${seconds.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  for (const [label, ms, goal] of [
    ['never seen', once.times[0].ms, GOAL_COLD],
    ['first call', median(firsts), GOAL_FIRST_CALL],
    ['second call', median(seconds), GOAL_WARM],
    ['unchanged', median(rest.map((t) => t.ms)), GOAL_WARM],
  ] as const) {
    const g = atMost(
      `notes:list from the page, ${label} / anchor`,
      ms / raw,
      goal,
      ratioFmt,
      goalTimes,
    );
    goals.push(g);
    console.log(
      `  ${mark(g.met)} ${label.padEnd(12)} ${ms.toFixed(0).padStart(5)} ms  ${g.figure} the anchor`,
    );
  }
}

printVerdict(goals);
bound.done();
fs.rmSync(root, { recursive: true, force: true });
