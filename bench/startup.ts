/**
 * Starts the built core (dist/main/index.js) as a new user would, headless on a throw-away
 * user-data folder, five times, and reads each run's boot timeline; in the same run it starts
 * the same Chromium with the launcher's own flags on a blank page and times its first load.
 * Also reads the core's resident memory 10 s after the main window was revealed.
 * Goals: `entry` within 150 ms of process start; `splash-shown` no later than 1.3 × the bare
 * Chromium start + 150 ms; the reveal no later than the splash minimum after `splash-shown`
 * + 300 ms; resident memory at idle at most 110 MB. Run:
 *   npx esbuild bench/startup.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/startup.mjs && node .tmp/bench/startup.mjs
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BLANK_APP_URL } from '../main/platform/appBrowser.js';
import { findChromium, launchChromium } from '../main/platform/chromium.js';
import { SPLASH_MIN_VISIBLE_MS } from '../main/window/splash.js';
import { assertNoNewOutsideAttempts, netGuardEnv } from '../test/support/outsideAttempts.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, goalLine, printVerdict } from './support/verdict.js';

const RUNS = 5;
/**
 * Also the fixed allowance in the splash goal further down, so changing it moves both limits.
 */
const ENTRY_GOAL_MS = 150;
const SPLASH_FACTOR = 1.3;
const REVEAL_SLACK_MS = 300;
const IDLE_WAIT_MS = 10_000;
const RSS_GOAL_MB = 110;
/**
 * Both texts are searched for literally in the core's log. If the core words these lines
 * differently, each run times out waiting for the reveal.
 */
const REVEALED = '[splash] main window revealed (';
const TIMELINE = '[boot] timeline (ms since process start):';

/**
 * The 600 s cover the build and all the runs together. The early exits with code 2 below come
 * before done(), so the bound also reports them as ending without figures, and leaves their code
 * at 2.
 */
const bound = createBenchBound(600);
bound.step('finding Chromium');
const root = process.cwd();
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('no Chromium found (set KESTR_CHROMIUM)');
  process.exit(2);
}
bound.step('building');
/**
 * Blocks this thread until the build ends. A build killed by a signal has a null status, which the
 * check below also treats as a failure.
 */
const built = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(2);

const tempDir = (tag: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kestr-bench-${tag}-`));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls a synchronous function every 20 ms and returns its first truthy value, so 0 or an empty
 * string counts as not ready yet. The function runs before the deadline is tested, hence at least
 * once, and an error it throws ends the wait.
 */
async function until<T>(fn: () => T | undefined | null | false, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 112640 becomes 110. It covers this one process,
 * not its children, and gives NaN when the field is absent.
 */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

interface CoreRun {
  marks: Map<string, number>;
  rssMb: number;
}

/**
 * One start on an empty user-data folder: waits for the reveal in the log, takes the marks from
 * the timeline line, idles, then reads the memory while the process is still alive, since its
 * /proc entry goes away with it.
 */
async function runCore(): Promise<CoreRun> {
  const userData = tempDir('startup');
  const logFile = path.join(userData, 'logs', 'app.log');
  const child = spawn(process.execPath, ['dist/main/index.js'], {
    cwd: root,
    env: {
      ...process.env,
      KESTR_USER_DATA: userData,
      KESTR_HEADLESS: '1',
      KESTR_CHROMIUM: chromiumPath!,
      ...netGuardEnv(),
    },
    stdio: 'ignore',
  });
  // Listens from the moment of the spawn. If the core ends early by itself, the promise is already
  // settled when the finally block awaits it; a listener added there would wait for an event that
  // has passed.
  const exited = new Promise((r) => child.once('exit', r));
  const forget = bound.onGiveUp(() => {
    child.kill('SIGTERM');
    return exited;
  });
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  try {
    // Needs both lines: while the reveal is logged but the timeline is not, find gives undefined
    // and the polling goes on.
    const line = await until(() => {
      const text = log();
      if (!text.includes(REVEALED)) return null;
      return text.split('\n').find((l) => l.includes(TIMELINE));
    }, 'the reveal');
    const marks = new Map<string, number>();
    // Text such as " entry=92 splash-shown=410" becomes entry → 92 and splash-shown → 410. When a
    // name occurs twice, its first value stays.
    for (const m of line.matchAll(/ ([a-z-]+)=(\d+)/g)) {
      if (!marks.has(m[1])) marks.set(m[1], Number(m[2]));
    }
    await sleep(IDLE_WAIT_MS);
    const rssMb = residentMb(child.pid!);
    // a start-up that reached outside loopback would be timed on a refusal
    assertNoNewOutsideAttempts();
    return { marks, rssMb };
  } finally {
    // The order matters: the folder is removed only after the core has exited, so the core cannot
    // write into it during or after the removal.
    forget();
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** The same Chromium, launched as the app launches it, up to the first load of a blank page. */
async function runBareChromium(): Promise<number> {
  const userData = tempDir('chromium');
  // The clock starts after the folder is made and is read before the clean-up, so neither counts
  // towards the launch.
  const start = performance.now();
  const handle = launchChromium({
    userDataDir: userData,
    appUrl: BLANK_APP_URL,
    headless: true,
    executablePath: chromiumPath,
  });
  if (!handle) throw new Error('Chromium did not start');
  const forget = bound.onGiveUp(() => handle.stop());
  try {
    const { cdp } = handle;
    let pageId: string | null = null;
    // Registered before discovery is switched on, because Chromium then announces the targets that
    // already exist through this same event. Only the first page is kept.
    cdp.on('Target.targetCreated', (p) => {
      const info = p.targetInfo as { type: string; targetId: string };
      if (info.type === 'page' && !pageId) pageId = info.targetId;
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await until(() => pageId, 'the first page');
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    // The listener and Page.enable both come before the navigation; otherwise a quick load could
    // finish unseen and the wait would not end.
    const loaded = new Promise<void>((resolve) => {
      const off = cdp.on(
        'Page.loadEventFired',
        () => {
          off();
          resolve();
        },
        sessionId,
      );
    });
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Page.navigate', { url: BLANK_APP_URL }, sessionId);
    await loaded;
    return performance.now() - start;
  } finally {
    forget();
    await handle.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * With five runs this is s[2]; an even count averages the middle two. Sorting a copy keeps the
 * caller's array in run order, which fmt prints and the subtraction per run needs.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(', ')})`;

const bare: number[] = [];
const runs: CoreRun[] = [];
// One start at a time, bare and core in turn, so the two do not compete for the processor and a
// slow drift of the machine falls on both sets.
for (let i = 0; i < RUNS; i++) {
  bound.step(`starting bare Chromium, run ${i + 1} of ${RUNS}`);
  bare.push(await runBareChromium());
  bound.step(`starting the core, run ${i + 1} of ${RUNS}`);
  runs.push(await runCore());
}

/**
 * Returns one value per run, in run order. A missing mark stops the benchmark here instead of
 * letting undefined reach the medians.
 */
const mark = (name: string) =>
  runs.map((r) => {
    const v = r.marks.get(name);
    if (v === undefined) throw new Error(`no ${name} mark in the boot timeline`);
    return v;
  });
const entry = mark('entry');
const splashShown = mark('splash-shown');
const reveal = mark('reveal');
/**
 * Subtracts within each run before the median is taken. The difference of the two medians could
 * pair a splash from one run with a reveal from another.
 */
const revealAfterSplash = reveal.map((t, i) => t - splashShown[i]);
const rss = runs.map((r) => r.rssMb);

const bareMedian = median(bare);
/**
 * The limit scales with the machine: a bare median of 400 ms allows 1.3 × 400 + 150 = 670 ms.
 */
const splashGoal = SPLASH_FACTOR * bareMedian + ENTRY_GOAL_MS;
const revealGoal = SPLASH_MIN_VISIBLE_MS + REVEAL_SLACK_MS;
const ms = fixed(0, ' ms');
/**
 * Medians are judged, so up to two slow runs out of five cannot miss a goal by themselves; the
 * printed lists still show them.
 */
const goals = [
  atMost('entry', median(entry), ENTRY_GOAL_MS, ms),
  atMost('splash-shown', median(splashShown), splashGoal, ms),
  atMost('reveal after splash-shown', median(revealAfterSplash), revealGoal, ms),
  atMost('idle resident memory', median(rss), RSS_GOAL_MB, fixed(0, ' MB')),
];

console.log(`bare Chromium first load: ${fmt(bare)} ms`);
console.log(`entry: ${fmt(entry)} ms`);
console.log(`splash-shown: ${fmt(splashShown)} ms`);
console.log(`reveal: ${fmt(reveal)} ms`);
console.log(`reveal after splash-shown: ${fmt(revealAfterSplash)} ms`);
console.log(`idle resident memory (${IDLE_WAIT_MS / 1000} s after reveal): ${fmt(rss)} MB`);
console.log('');
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
