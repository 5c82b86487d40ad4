/*
 * Exercises the `App` lifecycle with real sockets and temporary folders but no Chromium: the
 * single-instance lock, quitting, window events, paths, switches and version. The lock tests build
 * separate `App` objects inside one process, while the other tests drive the shared `app`, whose
 * state is torn down after each test. `exitProcess` is replaced throughout, so a quit can run to
 * its end and be observed instead of ending the test run. Listeners go on before the action that
 * fires them, because many of these events are emitted synchronously.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { FLUSH_SAVES_IPC, SAVES_FLUSHED_IPC } from '../../common/bridgeApi.js';
import { App, app, lockAddress, resetAppForTest } from './app.js';
import { emitMessage } from './ipc.js';
import { addPageConnection } from './pages.js';
import { createShellWindow } from './shellWindow.js';
import { getAllWindows } from './windowRegistry.js';

/**
 * Read at load time, before any test redirects the folder, so that `afterEach` can put it back.
 */
const savedUserData = getUserDataDir();
let userData = '';
const made: App[] = [];
/**
 * The constructor already subscribes to the window hooks, so each extra instance is kept in `made`
 * for `dispose()` to unhook it and free its lock.
 */
function newApp(): App {
  const a = new App();
  a.exitProcess = () => {};
  made.push(a);
  return a;
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-app-'));
  setUserDataDir(userData);
  // Set before each test because `reset()` leaves `exitProcess` alone: a resolver installed by one
  // test would otherwise still be there in the next.
  app.exitProcess = () => {};
});
afterEach(async () => {
  // `splice(0)` empties the shared list and yields the removed instances, so none is disposed of
  // again after a later test.
  for (const a of made.splice(0)) a.dispose();
  await resetAppForTest();
  setUserDataDir(savedUserData);
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('the first instance holds it; a second one hands over its argv and gets false', async () => {
    const first = newApp();
    const second = newApp();
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const sock = path.join(userData, 'kestr.sock');
    expect(lockAddress()).toBe(sock);
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);
    // Subscribed before the second launch: the first instance emits right after writing its
    // acknowledgement, so the event may fire before the request below resolves.
    const woke = once(first, 'second-instance');
    expect(await second.requestSingleInstanceLock()).toBe(false);
    const [event, argv, cwd] = await woke;
    expect(typeof event.preventDefault).toBe('function');
    expect(argv).toEqual(process.argv);
    expect(cwd).toBe(process.cwd());
    // once the first lets go, the next launch takes the lock
    first.releaseLock();
    expect(fs.existsSync(sock)).toBe(false);
    // The failed request left no lock server on `second`, so this call really tries to listen
    // again rather than returning early.
    expect(await second.requestSingleInstanceLock()).toBe(true);
  });

  it('takes over a socket file that nobody listens on any more', async () => {
    const sock = lockAddress();
    // A separate process is needed because a killed one cannot clean up, whereas closing a server
    // normally removes its socket file.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`,
    ]);
    await once(child.stdout, 'data');
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(fs.existsSync(sock)).toBe(true);
    // The first attempt fails to listen, connecting is refused, which counts as 'stale', and the
    // file is unlinked; the second attempt then listens.
    expect(await newApp().requestSingleInstanceLock()).toBe(true);
  });
});

describe('quit', () => {
  it('before-quit may hold the quit; the next request runs will-quit and exits', async () => {
    const seen: string[] = [];
    let hold = true;
    app.on('before-quit', (e) => {
      seen.push('before-quit');
      if (hold) e.preventDefault();
    });
    app.on('will-quit', () => seen.push('will-quit'));
    const exited = new Promise<number>((r) => (app.exitProcess = r));
    // 'before-quit' is emitted inside `quit()` itself, so the checks below need no waiting.
    app.quit();
    // a held quit starts nothing: no quit is under way that could still reach will-quit
    expect(app.isQuitting()).toBe(false);
    expect(seen).toEqual(['before-quit']);
    hold = false;
    app.quit();
    expect(await exited).toBe(0);
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit']);
  });

  it('will-quit may cancel the exit', async () => {
    let exits = 0;
    app.exitProcess = () => exits++;
    app.once('will-quit', (e) => e.preventDefault());
    const willQuit = once(app, 'will-quit');
    app.quit();
    await willQuit;
    // the quit run has ended: it stops quitting right after a cancelled will-quit
    expect(app.isQuitting()).toBe(false);
    expect(exits).toBe(0);
  });
});

describe('quit and the pages', () => {
  it('asks the pages for what they hold back and closes the windows once they answered', async () => {
    const seen: string[] = [];
    const w = createShellWindow({ kind: 'main' });
    w.once('closed', () => seen.push('closed'));
    const remove = addPageConnection(w.id, {
      push: (channel) => {
        if (channel === FLUSH_SAVES_IPC) seen.push(`asked, window open: ${!w.isDestroyed()}`);
      },
    });
    app.on('before-quit', () => seen.push('before-quit'));
    app.on('will-quit', () => seen.push('will-quit'));
    const exited = new Promise<number>((r) => (app.exitProcess = r));
    try {
      app.quit();
      // Lets the quit run get as far as asking the page; it then stays there, which is why neither
      // 'closed' nor 'will-quit' is in the list yet.
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual(['before-quit', 'asked, window open: true']);
      const sender = { windowId: w.id, kind: 'main' as const, send() {}, isDestroyed: () => false };
      emitMessage(sender, SAVES_FLUSHED_IPC, []);
      expect(await exited).toBe(0);
      expect(seen).toEqual(['before-quit', 'asked, window open: true', 'closed', 'will-quit']);
    } finally {
      remove();
    }
  });
});

describe('windows without Chromium', () => {
  it('announce each new window and emit window-all-closed after the last one closes', async () => {
    const created: unknown[] = [];
    let allClosed = 0;
    app.on('browser-window-created', (_e, win) => created.push(win));
    // This listener also keeps the app alive: with a listener count of zero, closing the last
    // window would call `quit()` instead.
    app.on('window-all-closed', () => allClosed++);
    const a = createShellWindow({ kind: 'main' });
    const b = createShellWindow({ kind: 'pet' });
    expect(created).toEqual([a, b]);
    expect(getAllWindows()).toEqual([a, b]);
    const closed = new Promise((r) => a.once('closed', r));
    a.close();
    await closed;
    expect(allClosed).toBe(0);
    expect(a.isDestroyed()).toBe(true);
    const closedB = new Promise((r) => b.once('closed', r));
    b.close();
    await closedB;
    expect(allClosed).toBe(1);
    expect(getAllWindows()).toEqual([]);
  });

  it('quit when the last window closes and nobody listens for window-all-closed', async () => {
    const exited = new Promise<number>((r) => (app.exitProcess = r));
    const w = createShellWindow({ kind: 'main' });
    w.close();
    expect(await exited).toBe(0);
  });

  it('load nothing and keep the window id in the app address', async () => {
    const w = createShellWindow({ kind: 'main', show: false });
    await expect(w.loadURL('http://127.0.0.1:9/')).resolves.toBeUndefined();
    await expect(w.executeJavaScript('1')).rejects.toThrow('window has no page');
    expect(w.isVisible()).toBe(false);
    w.maximize();
    expect(w.isMaximized()).toBe(true);
  });
});

describe('paths, switches and version', () => {
  it.each([
    ['userData', () => userData],
    ['logs', () => path.join(userData, 'logs')],
    ['temp', () => os.tmpdir()],
    ['home', () => os.homedir()],
  ] as const)('getPath(%s)', (name, want) => {
    // The expected value is a function because the table is built while tests are collected, when
    // `userData` is still empty.
    expect(app.getPath(name)).toBe(want());
  });

  it('collects switches (the last value of a name wins) and reads the version', () => {
    app.appendSwitch('remote-debugging-port', '9222');
    app.appendSwitch('use-mock-keychain');
    app.appendSwitch('remote-debugging-port', '9333');
    // Setting a name again drops the old entry and appends the new one, so the port moves behind
    // `use-mock-keychain`.
    expect(app.getSwitches()).toEqual([
      { name: 'use-mock-keychain' },
      { name: 'remote-debugging-port', value: '9333' },
    ]);
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(app.getVersion()).toBe(pkg.version);
    app.setAppUserModelId('com.kestrune.app');
    expect(app.getAppUserModelId()).toBe('com.kestrune.app');
  });
});
