// Starts the built core (dist/main/index.js) on a throw-away user-data folder with its Chromium
// headless, and connects to that Chromium so a test can drive the app's pages as a person would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { TestRunner } from 'vitest';
import { findChromium } from '../../main/platform/chromium.js';
import { netGuardEnv, watchOutsideRequests } from './outsideAttempts.js';

/** The Chromium the app itself would take: `KESTR_CHROMIUM`, else the first one on `PATH`. */
export const CHROMIUM = findChromium() ?? '';
export const hasChromium = CHROMIUM !== '';
export const ROOT = path.resolve(import.meta.dirname, '../..');

/** A spawned core process: its exit, user-data folder, log file and console output. */
export interface CoreProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  userData: string;
  log(): string;
  output(): string;
}

export interface RunningCore {
  child: ChildProcess;
  exited: Promise<number | null>;
  userData: string;
  log(): string;
  browser: Browser;
  context: BrowserContext;
  main: Page;
  origin: string;
}

/** Waits that run outside a test (hooks, benchmarks) end after this long. */
export const WAIT_OUTSIDE_TEST_MS = 50_000;
/** Ahead of the test's own timeout, so the failure names the state waited for. */
const BEFORE_TEST_TIMEOUT_MS = 2000;

/**
 * How long a wait begun now may last: `ms` when given, but inside a test never past the test's
 * own timeout (a loaded machine only makes a state come later); outside a test `ms` or
 * `WAIT_OUTSIDE_TEST_MS`. Also the timeout for a Playwright or `expect.poll` wait for a state.
 */
export function waitBudget(ms?: number): number {
  const test = TestRunner.getCurrentTest();
  const started = test?.result?.startTime;
  if (!test?.timeout || !started) return ms ?? WAIT_OUTSIDE_TEST_MS;
  const left = started + test.timeout - BEFORE_TEST_TIMEOUT_MS - Date.now();
  // at least 1 ms: a Playwright timeout of 0 would mean no limit
  return Math.max(1, Math.min(ms ?? Infinity, left));
}

/**
 * Polls `fn` until it gives a truthy value. Inside a test the wait is bounded by the test's own
 * timeout (a loaded machine only makes a state come later), or by `ms` when a caller sets one.
 */
export async function until<T>(
  fn: () => T | Promise<T>,
  what: string,
  ms?: number,
  every = 100,
): Promise<NonNullable<T>> {
  const end = Date.now() + waitBudget(ms);
  const timedOut = () => new Error(`timed out waiting for ${what}`);
  for (;;) {
    // a poll that itself blocks (a locator waiting for its element) ends at the deadline too
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(timedOut()), Math.max(0, end - Date.now()));
    });
    try {
      const v = await Promise.race([fn(), late]);
      if (v) return v;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() > end) throw timedOut();
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Like `until`, but a throw counts as "not yet" (a page or bridge still coming up). */
export function untilOk<T>(
  fn: () => T | Promise<T>,
  what: string,
  ms?: number,
): Promise<NonNullable<T>> {
  return until(
    async () => {
      try {
        return await fn();
      } catch {
        return undefined;
      }
    },
    what,
    ms,
  );
}

/**
 * A test's own Chromium resolves no name but localhost: a page that links or pops up to an
 * outside address gets no answer instead of reaching it. Routed addresses never resolve.
 */
export const LOOPBACK_ONLY_RESOLVER =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** Headless Chromium of its own (no sandbox only when running as root). */
export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [LOOPBACK_ONLY_RESOLVER, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The debugging port the core's Chromium took. Asked for port 0, Chromium binds a free port
 * itself and writes it to its profile, so no other program can take the port between a pick
 * and the bind.
 */
/**
 * A home folder of its own for a core whose terminals start the user's shell: the shell then
 * reads no start-up files of this machine's user (which may wait on tools of their own).
 */
export function ownHomeEnv(): { HOME: string } {
  return { HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-home-')) };
}

export const DEBUG_PORT_ANY = '0';
const debugPortFile = (userData: string) => path.join(userData, 'chromium', 'DevToolsActivePort');

export function forgetDebugPort(userData: string): void {
  fs.rmSync(debugPortFile(userData), { force: true });
}

export function debugPortOf(userData: string): Promise<number> {
  return until(() => {
    let text = '';
    try {
      text = fs.readFileSync(debugPortFile(userData), 'utf8');
    } catch {
      return null;
    }
    // the port line is whole once its line break is written
    const m = /^(\d+)\n/.exec(text);
    return m ? Number(m[1]) : null;
  }, 'the debugging port');
}

/** Starts the core on a fresh user-data folder holding `appState`, and finds its main page. */
export async function launchCore(
  appState: Record<string, unknown> | null = null,
  env: Record<string, string> = {},
  tag = 'core',
): Promise<RunningCore> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `kestr-e2e-${tag}-`));
  // The pet is on by default; its nest button and frame would get in other screens' way.
  const seeded = { 'kestr.life.petEnabled': false, ...appState };
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'state', 'app-state.json'), JSON.stringify(seeded));
  return relaunchCore(userData, env);
}

const REVEALED = '[splash] main window revealed (';
/** The splash is an inline document; every page that stays is served by the app's server. */
const isSplashPage = (page: Page) => page.url().startsWith('data:');
const revealsIn = (log: string) => log.split(REVEALED).length - 1;

/**
 * Starts the core on `userData` (new, or left behind by an earlier run) and finds its main page;
 * `root` is the checkout whose build runs (another one when a benchmark compares two).
 */
export async function relaunchCore(
  userData: string,
  env: Record<string, string> = {},
  root = ROOT,
): Promise<RunningCore> {
  const logFile = path.join(userData, 'logs', 'app.log');
  const before = fs.existsSync(logFile) ? revealsIn(fs.readFileSync(logFile, 'utf8')) : 0;
  forgetDebugPort(userData);
  const core = spawnCore(userData, { KESTR_REMOTE_DEBUG: DEBUG_PORT_ANY, ...env }, root);
  await until(() => revealsIn(core.log()) > before, 'the reveal');
  const port = await debugPortOf(userData);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  watchOutsideRequests(context);
  // The splash fades out after the reveal. While it is one of the context's pages, a call that
  // reaches every page (a route, a binding, `routeWebSocket`) fails when it closes under it, as
  // if the test's own page had closed.
  await until(() => !context.pages().some(isSplashPage), 'the splash to close');
  const main = await until(
    () => context.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=\d+$/.test(p.url())),
    'the main page',
  );
  return { ...core, browser, context, main, origin: new URL(main.url()).origin };
}

/** Ends the core and its Chromium but keeps the user-data folder for the next start. */
export async function quitCore(run: RunningCore | undefined): Promise<void> {
  if (!run) return;
  await run.browser.close().catch(() => {});
  await stopCore(run);
}

/**
 * Spawns the built core headless on `userData`, under the network guard; waits for nothing. The
 * core starts no work by itself unless `env` sets `KESTR_UNATTENDED`.
 */
export function spawnCore(
  userData: string,
  env: Record<string, string> = {},
  root = ROOT,
): CoreProcess {
  const child = spawn(process.execPath, ['dist/main/index.js'], {
    cwd: root,
    env: {
      ...process.env,
      KESTR_USER_DATA: userData,
      KESTR_HEADLESS: '1',
      KESTR_CHROMIUM: CHROMIUM,
      // a test core never reaches into the machine's own secret store
      KESTR_KEYCHAIN: 'off',
      // nor starts work of its own (feed runs, scheduled jobs, heartbeat, card preparation),
      // which would take the model turns a test scripted; a test passes a list to switch some on
      KESTR_UNATTENDED: 'off',
      // nor fetches a site's icon from the site (the start page's tiles show the bundled ones)
      KESTR_SITE_ICONS: 'bundled',
      ...env,
      // and every Node process of it is refused any host outside loopback (netGuardSetup.ts
      // fails the test that tried)
      ...netGuardEnv(env.NODE_OPTIONS ?? process.env.NODE_OPTIONS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const logFile = path.join(userData, 'logs', 'app.log');
  return {
    child,
    exited,
    userData,
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    output: () => output,
  };
}

/** Ends a core that is still running and waits for its exit; keeps its folder. */
export async function stopCore(
  core: Pick<CoreProcess, 'child' | 'exited'> | undefined,
): Promise<void> {
  if (!core || core.child.exitCode !== null) return;
  core.child.kill('SIGTERM');
  await core.exited;
}

export async function shutdownCore(run: RunningCore | undefined): Promise<void> {
  if (!run) return;
  await quitCore(run);
  fs.rmSync(run.userData, { recursive: true, force: true });
}
