/**
 * What the app costs at rest: starts the built core headless (unattended work off) twice, once
 * with the pet in the rail's nest and once with it called out, lets the main page settle, and
 * reads from `/proc` the CPU time of every process of the start (the core and every process
 * under it: Chromium, its GPU and renderer processes) over 30 s untouched: with the window
 * focused, then not focused, then hidden (as the page is told), then focused and not focused again
 * (the first windows after the start and after a blur hold the collector's one-off shrinking of
 * the heaps that work left). In the same run, as anchor, the same Chromium alone
 * on a blank page, measured the same way (what any idle page costs on this machine now).
 * Goals: at most 3 % of one core while focused, at most 1 % while not focused or hidden; the
 * proportional memory (PSS, from `/proc/<pid>/smaps_rollup`) of every process after the first
 * focused window within 500 MB, by kind of process (Chromium's services named).
 * Run (builds what is stale first):
 *   npx esbuild bench/idle-cpu.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/idle-cpu.mjs && node .tmp/bench/idle-cpu.mjs
 * `IDLE_CPU_SECONDS=10` shortens each window (for a quick look; the goals are read at 30 s).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BLANK_APP_URL } from '../main/platform/appBrowser.js';
import { launchChromium } from '../main/platform/chromium.js';
import { CHROMIUM, ROOT, launchCore, shutdownCore, until } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { setFocus, setHidden } from './support/pageFocus.js';
import { atMost, fixed, goalLine, printVerdict, type Goal } from './support/verdict.js';

const WINDOW_S = Number(process.env.IDLE_CPU_SECONDS ?? 30);
const SETTLE_MS = 5_000;
const FOCUSED_GOAL = 3;
const AWAY_GOAL = 1;
/** Every process of the app at rest, by proportional share (PSS). */
const MEMORY_GOAL_MB = 500;

const bound = createBenchBound(120 + WINDOW_S * 14);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

const TICK = 100; // USER_HZ on Linux
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ProcStat {
  pid: number;
  ppid: number;
  ticks: number;
  name: string;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const name = text.slice(text.indexOf('(') + 1, close);
    const f = text.slice(close + 2).split(' ');
    // fields after the name: state ppid ... utime(12) stime(13)
    return { pid, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), name };
  } catch {
    return null;
  }
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Every process under `root` (and it), with its CPU ticks so far. */
function tree(root: number): Map<number, ProcStat> {
  const all: ProcStat[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const s = readStat(Number(d));
    if (s) all.push(s);
  }
  const kids = new Map<number, ProcStat[]>();
  for (const s of all) kids.set(s.ppid, [...(kids.get(s.ppid) ?? []), s]);
  const out = new Map<number, ProcStat>();
  const rootStat = all.find((s) => s.pid === root);
  const stack = rootStat ? [rootStat] : [];
  while (stack.length) {
    const s = stack.pop()!;
    out.set(s.pid, s);
    stack.push(...(kids.get(s.pid) ?? []));
  }
  return out;
}

function kindOf(pid: number, root: number, rootKind: string): string {
  if (pid === root) return rootKind;
  const c = cmdline(pid);
  const type = /--type=([a-z-]+)/.exec(c)?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type) return 'chromium other';
  if (c.includes('chrom')) return 'chromium';
  return 'other';
}

interface Usage {
  total: number;
  byKind: Map<string, number>;
}

/** CPU of the tree over `seconds`, as % of one core, in all and by kind of process. */
async function measure(root: number, seconds: number, rootKind = 'core'): Promise<Usage> {
  const before = tree(root);
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const after = tree(root);
  const wall = (performance.now() - t0) / 1000;
  const byKind = new Map<string, number>();
  let total = 0;
  for (const [pid, s] of after) {
    const used = (s.ticks - (before.get(pid)?.ticks ?? 0)) / TICK;
    const pct = (100 * used) / wall;
    total += pct;
    const k = kindOf(pid, root, rootKind);
    byKind.set(k, (byKind.get(k) ?? 0) + pct);
  }
  return { total, byKind };
}

/** A process's proportional share of memory (PSS), in MB; 0 when it is gone. */
function pssMb(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Memory of Chromium's helper processes by their service, so each share can be named. */
function memoryKindOf(pid: number, root: number, rootKind: string): string {
  const kind = kindOf(pid, root, rootKind);
  if (kind !== 'chromium other') return kind;
  const c = cmdline(pid);
  const sub = /--utility-sub-type=([\w.]+)/.exec(c)?.[1];
  if (sub) return sub.replace(/\.mojom\./, ' ').replace(/^.* /, '');
  return /--type=([a-z-]+)/.exec(c)?.[1] ?? kind;
}

interface Memory {
  total: number;
  byKind: Map<string, number>;
}

/** PSS of every process of the tree, in all and by kind. */
function memoryOf(root: number, rootKind = 'core'): Memory {
  const byKind = new Map<string, number>();
  let total = 0;
  for (const pid of tree(root).keys()) {
    const mb = pssMb(pid);
    total += mb;
    const k = memoryKindOf(pid, root, rootKind);
    byKind.set(k, (byKind.get(k) ?? 0) + mb);
  }
  return { total, byKind };
}

const showMemory = (label: string, m: Memory) =>
  console.log(
    `${label.padEnd(34)} ${`${m.total.toFixed(0)} MB`.padStart(7)}  (${[...m.byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')})`,
  );

const pct = (x: number) => `${x.toFixed(1)} %`;
const show = (label: string, w: Usage) =>
  console.log(
    `${label.padEnd(34)} ${pct(w.total).padStart(7)}  (${[...w.byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(', ')})`,
  );

interface StartFigures {
  focused: Usage;
  unfocused: Usage;
  hidden: Usage;
  /** The same two again once the window has been looked at again: what it costs on later. */
  focusedLater: Usage;
  unfocusedLater: Usage;
  /** PSS of every process after the first focused window: the app at rest. */
  memory: Memory;
}

async function oneStart(inNest: boolean): Promise<StartFigures> {
  const tag = inNest ? 'nest' : 'out';
  bound.step(`starting the core (pet ${tag})`);
  const run = await launchCore(
    {
      'kestr.language': 'en',
      'kestr.life.petEnabled': true,
      'kestr.life.petInNest': inNest,
    },
    { KESTR_UNATTENDED: 'off' },
    `bench-idle-${tag}`,
  );
  const forget = bound.onGiveUp(() => shutdownCore(run));
  try {
    const page = run.main;
    await page.locator('nav button[aria-label="Work"]').waitFor({ timeout: 30_000 });
    if (!inNest) {
      await until(() => page.locator('iframe[data-layer="pet"]').count(), 'the pet frame');
    }
    await setFocus(page, true);
    // the start has settled once the first turn is readied in idle time (a start without that
    // step is given the same wait)
    await until(
      () => run.log().includes('[agent] first turn readied'),
      'the first turn readied',
      20_000,
    ).catch(() => {});
    await sleep(SETTLE_MS);
    const root = run.child.pid!;
    bound.step(`measuring, pet ${tag}, focused`);
    const focused = await measure(root, WINDOW_S);
    show(`pet ${tag}, focused`, focused);
    const memory = memoryOf(root);
    showMemory(`pet ${tag}, memory at rest`, memory);
    bound.step(`measuring, pet ${tag}, not focused`);
    await setFocus(page, false);
    await sleep(1000);
    const unfocused = await measure(root, WINDOW_S);
    show(`pet ${tag}, not focused`, unfocused);
    bound.step(`measuring, pet ${tag}, hidden`);
    await setFocus(page, true);
    await setHidden(page, true);
    await sleep(1000);
    const hidden = await measure(root, WINDOW_S);
    show(`pet ${tag}, hidden`, hidden);
    bound.step(`measuring, pet ${tag}, focused later`);
    await setHidden(page, false);
    await sleep(1000);
    const focusedLater = await measure(root, WINDOW_S);
    show(`pet ${tag}, focused later`, focusedLater);
    bound.step(`measuring, pet ${tag}, not focused later`);
    await setFocus(page, false);
    await sleep(1000);
    const unfocusedLater = await measure(root, WINDOW_S);
    return { focused, unfocused, hidden, focusedLater, unfocusedLater, memory };
  } finally {
    forget();
    await shutdownCore(run);
  }
}

/** The same Chromium, launched as the app launches it, on a blank page: any idle page's cost now. */
async function bareChromium(): Promise<Usage & { memory: Memory }> {
  bound.step('bare Chromium');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-idle-bare-'));
  const handle = launchChromium({
    userDataDir: userData,
    appUrl: BLANK_APP_URL,
    headless: true,
    executablePath: CHROMIUM,
  });
  if (!handle) throw new Error('Chromium did not start');
  const forget = bound.onGiveUp(() => handle.stop());
  try {
    await sleep(SETTLE_MS);
    const usage = await measure(handle.child.pid!, WINDOW_S, 'chromium');
    return { ...usage, memory: memoryOf(handle.child.pid!, 'chromium') };
  } finally {
    forget();
    await handle.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const bare = await bareChromium();
const nest = await oneStart(true);
const out = await oneStart(false);

console.log(`each window ${WINDOW_S} s; % of one core, all processes of the start`);
show('anchor: bare Chromium, blank page', bare);
for (const [label, f] of [
  ['pet in the nest', nest],
  ['pet called out', out],
] as const) {
  show(`${label}, focused`, f.focused);
  show(`${label}, not focused`, f.unfocused);
  show(`${label}, hidden`, f.hidden);
  show(`${label}, focused later`, f.focusedLater);
  show(`${label}, not focused later`, f.unfocusedLater);
}
showMemory('anchor: bare Chromium, memory', bare.memory);
showMemory('pet in the nest, memory at rest', nest.memory);
showMemory('pet called out, memory at rest', out.memory);
console.log('');
const goals: Goal[] = [];
for (const [label, f] of [
  ['nest', nest],
  ['out', out],
] as const) {
  goals.push(atMost(`pet ${label}, focused`, f.focused.total, FOCUSED_GOAL, fixed(1, ' %')));
  goals.push(atMost(`pet ${label}, not focused`, f.unfocused.total, AWAY_GOAL, fixed(1, ' %')));
  goals.push(atMost(`pet ${label}, hidden`, f.hidden.total, AWAY_GOAL, fixed(1, ' %')));
  goals.push(
    atMost(`pet ${label}, focused later`, f.focusedLater.total, FOCUSED_GOAL, fixed(1, ' %')),
  );
  goals.push(
    atMost(`pet ${label}, not focused later`, f.unfocusedLater.total, AWAY_GOAL, fixed(1, ' %')),
  );
  goals.push(
    atMost(`pet ${label}, memory at rest (PSS)`, f.memory.total, MEMORY_GOAL_MB, fixed(0, ' MB')),
  );
}
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
