// Starts the built core (dist/main/index.js) on a throw-away user-data folder with its Chromium
// headless, and connects to that Chromium so a test can drive the app's pages as a person would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM = '/usr/bin/chromium';
export const hasChromium = fs.existsSync(CHROMIUM);
const ROOT = path.resolve(import.meta.dirname, '../..');

export interface RunningCore {
  child: ChildProcess;
  exited: Promise<number | null>;
  userData: string;
  browser: Browser;
  context: BrowserContext;
  main: Page;
  origin: string;
  log(): string;
}

export async function until<T>(
  fn: () => T | Promise<T>,
  what: string,
  ms = 20_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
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

/** Starts the core on a fresh user-data folder holding `appState`, and finds its main page. */
export async function launchCore(
  appState: Record<string, unknown> | null = null,
  env: Record<string, string> = {},
  tag = 'core',
): Promise<RunningCore> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `kestr-e2e-${tag}-`));
  if (appState) {
    fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'state', 'app-state.json'), JSON.stringify(appState));
  }
  const port = await freePort();
  const child = spawn(process.execPath, ['dist/main/index.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KESTR_USER_DATA: userData,
      KESTR_HEADLESS: '1',
      KESTR_CHROMIUM: CHROMIUM,
      KESTR_REMOTE_DEBUG: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.resume();
  child.stderr!.resume();
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const logFile = path.join(userData, 'logs', 'app.log');
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  await until(() => log().includes('[splash] main window revealed ('), 'the reveal');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const main = await until(
    () => context.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=\d+$/.test(p.url())),
    'the main page',
  );
  return {
    child,
    exited,
    userData,
    browser,
    context,
    main,
    origin: new URL(main.url()).origin,
    log,
  };
}

export async function shutdownCore(run: RunningCore | undefined): Promise<void> {
  if (!run) return;
  await run.browser.close().catch(() => {});
  if (run.child.exitCode === null) {
    run.child.kill('SIGTERM');
    await run.exited;
  }
  fs.rmSync(run.userData, { recursive: true, force: true });
}
