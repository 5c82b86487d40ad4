/**
 * The app lifecycle of the desktop layer: readiness, quit with its events, paths, switches
 * for Chromium, the single-instance lock, and `startPlatform` which brings up the app server
 * and the app Chromium instance.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import type { AppServer } from './appServer.js';
import {
  attachAppBrowser,
  BLANK_APP_URL,
  currentAppBrowser,
  onAppBrowserExit,
  resetAppBrowserForTest,
  setAppBrowserLauncher,
} from './appBrowser.js';
import type { ChromiumHandle } from './chromium.js';
import { flushPageSaves } from './pageFlush.js';
import {
  closeAllShellWindows,
  getShellWindows,
  onShellWindowClosed,
  onShellWindowCreated,
  setAppLaunchUrl,
} from './shellWindow.js';

export type AppEventName =
  | 'window-all-closed'
  | 'before-quit'
  | 'will-quit'
  | 'activate'
  | 'second-instance'
  | 'browser-window-created'
  | 'child-process-gone';

/** First argument of 'before-quit', 'will-quit', 'second-instance', … */
export interface AppEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'launch-failed';
  exitCode: number;
  name?: string;
}

export type AppPathName = 'userData' | 'temp' | 'logs' | 'home' | 'appData';

export interface StartPlatformOptions {
  /** The built page bundle. */
  staticDir: string;
  /** The built bridge script. */
  bridgeScriptPath: string;
  /** The page the printed launch address opens when there is no Chromium (default "/"). */
  firstWindowPath?: string;
  /** Where the Chromium profile and the port file live (default: the user-data folder). */
  userDataDir?: string;
  /** Print the launch address when there is no Chromium (default true). */
  announceLaunch?: boolean;
}

export interface PlatformHandle {
  server: AppServer;
  /** Null when no Chromium was found: the app is served to the user's own browser. */
  chromium: ChromiumHandle | null;
}

const LOCK_ACK = 'ok\n';
const LOCK_MAX_BYTES = 64 * 1024;
const LOCK_TIMEOUT_MS = 3000;

function makeEvent(): AppEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function appDataDir(): string {
  if (process.platform === 'win32') {
    return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  }
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** `<userData>/kestr.sock`, or a hashed name where a socket path would be too long / on Windows. */
export function lockAddress(userData = getUserDataDir()): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\kestr-${hash}`;
  const file = path.join(userData, 'kestr.sock');
  // sun_path holds about 104 bytes on macOS and 108 on Linux
  return Buffer.byteLength(file) < 100 ? file : path.join(os.tmpdir(), `kestr-${hash}.sock`);
}

export class App extends EventEmitter {
  isPackaged = false;
  private ready = false;
  private readyPromise!: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private switches: Array<{ name: string; value?: string }> = [];
  private userModelId = '';
  private lockServer: net.Server | null = null;
  private lockPath: string | null = null;
  private platform: PlatformHandle | null = null;
  private offs: Array<() => void> = [];
  private version: string | null = null;
  /** Replaced by tests so that quitting does not end the test run. */
  exitProcess: (code: number) => void = (code) => process.exit(code);

  constructor() {
    super();
    this.setMaxListeners(0);
    this.reset();
  }

  /** Forgets all state (tests); does not stop what was started, see `resetAppForTest`. */
  reset(): void {
    this.removeAllListeners();
    for (const off of this.offs.splice(0)) off();
    this.ready = false;
    this.quitting = false;
    this.switches = [];
    this.userModelId = '';
    this.platform = null;
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    this.offs.push(
      onShellWindowCreated((win) => this.emit('browser-window-created', makeEvent(), win)),
      onShellWindowClosed(() => {
        if (this.quitting || getShellWindows().length > 0) return;
        // like the toolkit: with nobody listening, closing the last window quits
        if (this.listenerCount('window-all-closed') === 0) this.quit();
        else this.emit('window-all-closed');
      }),
    );
  }

  /** Stops listening to windows and releases the lock (an instance made by a test). */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.removeAllListeners();
    this.releaseLock();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Called by `startPlatform`. */
  markReady(platform: PlatformHandle): void {
    this.platform = platform;
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  getPlatform(): PlatformHandle | null {
    return this.platform;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void (async () => {
      // what a page still holds back (a debounced save) would go with its window
      await flushPageSaves();
      for (const win of getShellWindows()) win.close();
      await this.stopBrowser();
      const will = makeEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
      await this.shutdown();
      this.exitProcess(0);
    })().catch((err) => {
      getDefaultLogger().error(`[app] quit failed: ${errMsg(err)}`);
      this.exitProcess(1);
    });
  }

  /** Ends at once: no quit events, windows are not asked. */
  exit(code = 0): void {
    this.quitting = true;
    currentAppBrowser()?.child.kill('SIGKILL');
    closeAllShellWindows();
    void this.shutdown().finally(() => this.exitProcess(code));
  }

  private async stopBrowser(): Promise<void> {
    setAppBrowserLauncher(null);
    await currentAppBrowser()?.stop();
    closeAllShellWindows();
  }

  private async shutdown(): Promise<void> {
    const server = this.platform?.server;
    this.platform = null;
    this.releaseLock();
    await server?.close().catch(() => {});
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return getUserDataDir();
      case 'logs':
        return path.join(getUserDataDir(), 'logs');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'appData':
        return appDataDir();
      default:
        throw new Error(`unknown path name ${String(name)}`);
    }
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  getAppUserModelId(): string {
    return this.userModelId;
  }

  /** A Chromium switch for the next launch (`name` without the leading dashes). */
  appendSwitch(name: string, value?: string): void {
    const clean = name.replace(/^-+/, '');
    this.switches = this.switches.filter((s) => s.name !== clean);
    this.switches.push(
      value === undefined ? { name: clean } : { name: clean, value: String(value) },
    );
  }

  getSwitches(): Array<{ name: string; value?: string }> {
    return this.switches.map((s) => ({ ...s }));
  }

  getVersion(): string {
    if (this.version !== null) return this.version;
    let version = '0.0.0';
    // the nearest package.json above this module (source tree or built bundle alike)
    let dir = path.dirname(fileURLToPath(import.meta.url));
    for (;;) {
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
          version?: unknown;
        };
        if (typeof pkg.version === 'string') version = pkg.version;
        break;
      } catch {
        const up = path.dirname(dir);
        if (up === dir) break;
        dir = up;
      }
    }
    this.version = version;
    return version;
  }

  /**
   * True for the first instance (it then hears later launches as 'second-instance');
   * false when another instance holds the lock and has been told about this launch.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockServer) return true;
    const address = lockAddress();
    if (process.platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await this.listenLock(address);
      if (server) {
        this.lockServer = server;
        this.lockPath = process.platform === 'win32' ? null : address;
        return true;
      }
      const told = await tellFirstInstance(address);
      if (told !== 'stale') return false;
      if (process.platform === 'win32') return false;
      try {
        fs.unlinkSync(address);
      } catch {
        // another launch removed it first
      }
    }
    return false;
  }

  private listenLock(address: string): Promise<net.Server | null> {
    return new Promise((resolve) => {
      const server = net.createServer((sock) => this.acceptLockPeer(sock));
      server.once('error', () => resolve(null));
      server.listen(address, () => {
        // only this user may wake the instance
        if (process.platform !== 'win32') {
          try {
            fs.chmodSync(address, 0o600);
          } catch {
            // the folder's own permissions still apply
          }
        }
        server.unref();
        resolve(server);
      });
    });
  }

  private acceptLockPeer(sock: net.Socket): void {
    let size = 0;
    const chunks: Buffer[] = [];
    sock.setTimeout(LOCK_TIMEOUT_MS, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LOCK_MAX_BYTES) return void sock.destroy();
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const nl = text.indexOf('\n');
      if (nl === -1) return;
      let argv: string[] = [];
      let cwd = '';
      try {
        const msg = JSON.parse(text.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
        if (Array.isArray(msg.argv))
          argv = msg.argv.filter((a): a is string => typeof a === 'string');
        if (typeof msg.cwd === 'string') cwd = msg.cwd;
      } catch {
        return void sock.destroy();
      }
      sock.end(LOCK_ACK);
      this.emit('second-instance', makeEvent(), argv, cwd);
    });
  }

  releaseLock(): void {
    const server = this.lockServer;
    this.lockServer = null;
    if (!server) return;
    server.close();
    if (this.lockPath) {
      try {
        fs.unlinkSync(this.lockPath);
      } catch {
        // already gone
      }
    }
    this.lockPath = null;
  }
}

/** 'told' when the first instance acknowledged; 'stale' when nobody listens at the address. */
function tellFirstInstance(address: string): Promise<'told' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: 'told' | 'stale' | 'busy') => {
      if (settled) return;
      settled = true;
      sock.destroy();
      resolve(r);
    };
    const sock = net.connect(address);
    let reply = '';
    sock.setTimeout(LOCK_TIMEOUT_MS, () => done('busy'));
    sock.on('connect', () => {
      sock.write(JSON.stringify({ argv: process.argv, cwd: process.cwd() }) + '\n');
    });
    sock.on('data', (d: Buffer) => {
      reply += d.toString('utf8');
      if (reply.includes(LOCK_ACK)) done('told');
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'busy');
    });
    sock.on('close', () => done(reply.includes(LOCK_ACK) ? 'told' : 'busy'));
  });
}

export const app = new App();

/** Test hook: stops what the app started and forgets its state. */
export async function resetAppForTest(): Promise<void> {
  const server = app.getPlatform()?.server;
  // unhooked first: closing the windows below must not quit
  app.dispose();
  setAppBrowserLauncher(null);
  await currentAppBrowser()?.stop();
  closeAllShellWindows();
  await server?.close().catch(() => {});
  resetAppBrowserForTest();
  setAppLaunchUrl(null);
  app.reset();
}

function remoteDebuggingPort(
  switches: Array<{ name: string; value?: string }>,
): number | undefined {
  const raw = switches.find((s) => s.name === 'remote-debugging-port')?.value;
  if (raw === undefined) return undefined;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}

/** Starts the app server and the app Chromium instance, then resolves `app.whenReady()`. */
export async function startPlatform(opts: StartPlatformOptions): Promise<PlatformHandle> {
  const log = getDefaultLogger();
  const userData = opts.userDataDir ?? getUserDataDir();
  const { launchChromium } = await import('./chromium.js');
  const launch = (): ChromiumHandle | null => {
    const switches = app.getSwitches();
    return launchChromium({
      userDataDir: path.join(userData, 'chromium'),
      appUrl: BLANK_APP_URL,
      switches,
      remoteDebuggingPort: remoteDebuggingPort(switches),
    });
  };
  let chromium: ChromiumHandle | null = null;
  const failed = (err: unknown) => {
    log.error(`[boot] Chromium did not start: ${errMsg(err)}`);
    chromium?.child.kill('SIGKILL');
    chromium = null;
  };
  // Chromium first: its start-up is the longest step and needs nothing of the server
  try {
    chromium = launch();
  } catch (err) {
    failed(err);
  }

  let server: AppServer;
  try {
    // loaded here, not with the entry: the server and its WebSocket library are not small
    const [{ startAppServer }, { attachBridgeTransport }] = await Promise.all([
      import('./appServer.js'),
      import('./bridgeTransport.js'),
    ]);
    server = await startAppServer({
      userDataDir: userData,
      staticDir: opts.staticDir,
      bridgeScriptPath: opts.bridgeScriptPath,
    });
    attachBridgeTransport(server);
  } catch (err) {
    // without a server there is no app: a started Chromium must not keep the process alive
    chromium?.child.kill('SIGKILL');
    throw err;
  }
  setAppLaunchUrl((p) => server.launchUrl(p));

  try {
    if (chromium) {
      await chromium.cdp.send('Browser.getVersion');
      await attachAppBrowser(chromium);
    }
  } catch (err) {
    failed(err);
  }
  if (chromium) {
    setAppBrowserLauncher(launch);
    onAppBrowserExit((h) => {
      const { exitCode, signalCode } = h.child;
      // a clean exit is Chromium closing with its last window: nothing went wrong
      if (app.isQuitting() || (exitCode === 0 && !signalCode)) return;
      const details: ChildProcessGoneDetails = {
        type: 'Browser',
        reason: signalCode === 'SIGKILL' || signalCode === 'SIGTERM' ? 'killed' : 'crashed',
        exitCode: exitCode ?? -1,
        name: 'Chromium',
      };
      app.emit('child-process-gone', makeEvent(), details);
    });
  } else {
    log.warn(
      `[boot] no Chromium found (set KESTR_CHROMIUM); the app is served at ${server.origin}`,
    );
    if (opts.announceLaunch !== false) {
      console.log(`Open Kestrune in a browser: ${server.launchUrl(opts.firstWindowPath ?? '/')}`);
    }
  }
  installProcessHooks();
  const handle = { server, chromium };
  app.markReady(handle);
  return handle;
}

let processHooked = false;

/** A signal quits like the toolkit does (a second one ends at once); Chromium never outlives the core. */
function installProcessHooks(): void {
  if (processHooked) return;
  processHooked = true;
  let signalled = false;
  const onSignal = () => {
    if (signalled) return app.exit(1);
    signalled = true;
    app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', () => {
    const child = currentAppBrowser()?.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
}
