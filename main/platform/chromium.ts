/** Finds and starts Chromium with CDP on a pipe (fds 3 and 4). */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
];

/**
 * Features that call home on their own: the autofill server, optimisation hints, network time
 * and safe-browsing lookups of the pages visited.
 */
export const QUIET_DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'SafeBrowsingHashPrefixRealTimeLookups',
  // the omnibox's AI mode asks the search engine whether the user may use it, at start
  'AimEnabled',
  'AimServerEligibilityEnabled',
  'AimServerRequestOnStartupEnabled',
  // a connection to the search engine opened ahead at start
  'PreconnectToSearch',
];

/**
 * Features that hold memory for nothing the app uses: a renderer process started ahead of need
 * and kept idle for the next page, about 12 MB at rest. A window the app opens later starts its
 * own renderer then.
 */
export const LEAN_DISABLED_FEATURES = ['SpareRendererForSitePerProcess'];

/**
 * Hosts Chromium would call on its own that no switch turns off, resolved to nothing in-process:
 * Linux has no local spelling dictionary, so typing in any text field fetches one from there.
 */
export const QUIET_HOST_RULES = ['MAP redirector.gvt1.com ~NOTFOUND'];

/**
 * Nothing leaves the machine unless the user asked for it: no first-run or default-browser
 * prompts, no background fetches, sign-in, autofill server, optimisation hints, network time,
 * domain reliability reports, field trials, component downloads, push-messaging check-ins or
 * search-engine calls. Every instance gets them.
 */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-domain-reliability',
  '--disable-field-trial-config',
  '--no-pings',
  '--allow-browser-signin=false',
  // Port 9 is on Chromium's list of unsafe ports: these addresses are refused before any
  // connection, so the accounts check and on-demand component installs go nowhere.
  '--gaia-url=http://127.0.0.1:9/',
  '--component-updater=url-source=http://127.0.0.1:9/',
  // the push-messaging client's device check-in and its channel
  '--gcm-checkin-url=http://127.0.0.1:9/',
  '--gcm-registration-url=http://127.0.0.1:9/',
  '--gcm-mcs-endpoint=http://127.0.0.1:9/',
  `--disable-features=${QUIET_DISABLED_FEATURES.join(',')}`,
  `--host-resolver-rules=${QUIET_HOST_RULES.join(',')}`,
];

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `KESTR_CHROMIUM` when set (and runnable), else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KESTR_CHROMIUM?.trim();
  if (named) return isExecutable(named) ? path.resolve(named) : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return null;
}

/** Headless when asked, and on Linux without any display server. */
export function wantsHeadless(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (env.KESTR_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface ChromiumLaunchOptions {
  userDataDir: string;
  /** Address of the first window (`--app=`). */
  appUrl?: string;
  /** Opens a debugging port on 127.0.0.1 besides the pipe. */
  remoteDebuggingPort?: number;
  /** Extra switches (`name` or `name=value`, without the dashes). */
  switches?: Array<{ name: string; value?: string }>;
  headless?: boolean;
  /** Defaults to `findChromium()`. */
  executablePath?: string | null;
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumHandle {
  cdp: CdpConnection;
  child: ChildProcess;
  executablePath: string;
  headless: boolean;
  args: string[];
  /** Resolves when the child has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks Chromium to close, then kills it if it does not go within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export function chromiumArgs(opts: ChromiumLaunchOptions & { headless: boolean }): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${opts.userDataDir}`, ...QUIET_FLAGS];
  // as root Chromium runs only without its sandbox; test mode keeps the bar that warns about
  // that switch out of the app's windows
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless=new');
  if (opts.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${opts.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  // Chromium reads only the last of these switches: more given are added to the quiet and lean
  // ones
  const merged: Record<string, string[]> = {
    'disable-features': [...QUIET_DISABLED_FEATURES, ...LEAN_DISABLED_FEATURES],
    'host-resolver-rules': [...QUIET_HOST_RULES],
  };
  for (const s of opts.switches ?? []) {
    // the port switch is handled above, so it always comes with the loopback address
    if (s.name === 'remote-debugging-port' || s.name === 'remote-debugging-address') continue;
    const list = Object.hasOwn(merged, s.name) ? merged[s.name] : undefined;
    if (list) {
      for (const f of (s.value ?? '').split(',')) if (f && !list.includes(f)) list.push(f);
      continue;
    }
    args.push(s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`);
  }
  for (const [name, list] of Object.entries(merged)) {
    const at = args.findIndex((a) => a.startsWith(`--${name}=`));
    args[at] = `--${name}=${list.join(',')}`;
  }
  if (opts.appUrl) args.push(`--app=${opts.appUrl}`);
  return args;
}

/** Starts Chromium; null when no binary is found. */
export function launchChromium(opts: ChromiumLaunchOptions): ChromiumHandle | null {
  const env = opts.env ?? process.env;
  const executablePath =
    opts.executablePath === undefined ? findChromium(env) : opts.executablePath;
  if (!executablePath) return null;
  const headless = opts.headless ?? wantsHeadless(env);
  fs.mkdirSync(opts.userDataDir, { recursive: true });
  const args = chromiumArgs({ ...opts, headless });
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  // Chromium's own stderr chatter is drained, not shown.
  child.stderr?.resume();
  const toChromium = child.stdio[3] as Writable | null;
  const fromChromium = child.stdio[4] as Readable | null;
  if (!toChromium || !fromChromium) {
    child.kill('SIGKILL');
    return null;
  }
  const cdp = new CdpConnection(toChromium, fromChromium);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  void exited.then(() => cdp.close());

  let stopping: Promise<void> | null = null;
  const stop = (graceMs = 3000): Promise<void> => {
    if (stopping) return stopping;
    stopping = (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      timer.unref();
      await exited;
      clearTimeout(timer);
    })();
    return stopping;
  };
  return { cdp, child, executablePath, headless, args, exited, stop };
}
