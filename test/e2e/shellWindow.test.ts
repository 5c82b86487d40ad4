// Real headless Chromium: the CDP pipe and app windows over it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attachAppBrowser,
  BLANK_APP_URL,
  resetAppBrowserForTest,
} from '../../main/platform/appBrowser.js';
import { launchChromium, type ChromiumHandle } from '../../main/platform/chromium.js';
import {
  closeAllShellWindows,
  createShellWindow,
  ownStateSettled,
  setAppLaunchUrl,
} from '../../main/platform/shellWindow.js';
import { getWindow } from '../../main/platform/windowRegistry.js';
import type { ShellWindow, ShellWindowEvent } from '../../main/platform/windowTypes.js';
import { CHROMIUM, hasChromium, until as untilFor } from '../support/realCore.js';

/**
 * Both suites share one temporary profile folder and one local HTTP server; each suite starts its
 * own headless Chromium on that profile. The first talks plain CDP and kills its browser. The
 * second creates the window `main` and checks what the window layer reports against what the
 * browser itself says over CDP. Its tests form a chain on that one window: each starts from the
 * page, bounds and state the one before left, and the last stops Chromium, so their order matters.
 */
let profile = '';
let server: http.Server;
let base = '';
/**
 * Paths in order of arrival. The navigation test empties this array in place, since the server's
 * handler keeps pushing to the same one.
 */
const requested: string[] = [];

/**
 * Only one Chromium may use the profile at a time, so a caller has to stop its handle before the
 * next launch. A launch that yields nothing becomes an error here, which spares callers a null
 * check.
 */
function launch(appUrl?: string): ChromiumHandle {
  const h = launchChromium({
    userDataDir: profile,
    executablePath: CHROMIUM,
    headless: true,
    appUrl,
  });
  if (!h) throw new Error('Chromium did not start');
  return h;
}

/** The next time the window emits `event`. */
function next(win: ShellWindow, event: ShellWindowEvent): Promise<unknown[]> {
  // The listener is registered as soon as this is called, but an event emitted earlier is missed.
  // Take the promise before triggering the event, then await it.
  return new Promise((resolve) => win.once(event, (...args) => resolve(args)));
}

// window states settle fast here: a short wait, polled often
const until = <T>(fn: () => Promise<T> | T, what: string) => untilFor(fn, what, 5_000, 50);

beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-shell-e2e-'));
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    // One navigation to /hop makes two requests, /hop and then /landed, which lets the guard test
    // tell a redirect from a new navigation.
    if (req.url?.startsWith('/hop')) {
      res.writeHead(302, { Location: '/landed' });
      return res.end();
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>page ${req.url}</title><a id="away" href="/away">away</a>`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  server?.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('CDP over the pipe (real Chromium)', () => {
  it('answers, creates a target, evaluates in a flattened session, and fails pending calls on exit', async () => {
    const h = launch();
    try {
      const version = await h.cdp.send('Browser.getVersion');
      expect(version.product).toMatch(/Chrome/);
      const { targetId } = await h.cdp.send('Target.createTarget', { url: 'about:blank' });
      // A flattened session shares the browser's one connection, and its messages are told apart
      // by session id. That is why the evaluate calls pass `sessionId` as a third argument.
      const { sessionId } = await h.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const res = await h.cdp.send(
        'Runtime.evaluate',
        { expression: '1+1', returnByValue: true },
        sessionId,
      );
      expect(res.result.value).toBe(2);
      // a request that never gets its answer: Chromium is killed under it
      const pending = h.cdp.send(
        'Runtime.evaluate',
        { expression: 'new Promise(() => {})', awaitPromise: true },
        sessionId,
      );
      // The page's promise never settles, so only the exit of the process can end the pending
      // call. The rejection is awaited straight after the kill, before the exit can be noticed, so
      // it never goes unhandled.
      h.child.kill('SIGKILL');
      await expect(pending).rejects.toThrow(/Chromium exited/);
      // killed, Chromium leaves the folder of its singleton socket in the temp folder
      const socket = fs.readlinkSync(path.join(profile, 'SingletonSocket'));
      // The link in the profile points at the socket itself, so its parent is the folder to
      // remove. `afterAll` deletes only the profile and would leave this one behind.
      fs.rmSync(path.dirname(socket), { recursive: true, force: true });
    } finally {
      // Runs after a failed assertion too; otherwise a live Chromium would still hold the profile
      // when the next suite launches on it.
      await h.stop();
    }
  });
});

describe.skipIf(!hasChromium)('ShellWindow (real Chromium)', () => {
  let h: ChromiumHandle;
  let main: ShellWindow;

  beforeAll(async () => {
    // The browser is attached before a window is created on it, and the address mapping is set
    // before the first `loadApp`, which needs it to turn '/#pet' into a full address on the test
    // server.
    h = launch(BLANK_APP_URL);
    await attachAppBrowser(h);
    setAppLaunchUrl((p) => `${base}${p}`);
    main = createShellWindow({ kind: 'main', width: 900, height: 700, show: false });
  });

  afterAll(async () => {
    // The last test has already stopped Chromium, so this is usually a second stop; it matters
    // when an earlier test failed. The mapping and the attached browser are module state and are
    // cleared for whoever uses the modules next.
    await h?.stop();
    closeAllShellWindows();
    setAppLaunchUrl(null);
    resetAppBrowserForTest();
  });

  // Counts pages only. Without the filter, other kinds of target could upset the checks that
  // expect exactly one or two windows.
  const pageTargets = async () =>
    (await h.cdp.send('Target.getTargets', { filter: [{ type: 'page' }] })).targetInfos as Array<{
      targetId: string;
      url: string;
    }>;

  it('loads an app page with its window id in the address and is ready to show once', async () => {
    let ready = 0;
    main.on('ready-to-show', () => ready++);
    await main.loadApp('/#pet');
    // The id goes into the query, ahead of the hash: '/#pet' becomes '/?w=<id>#pet'. A query
    // already there is kept and `w` is appended to it, as the second load shows.
    expect(
      await main.executeJavaScript('location.pathname + location.search + location.hash'),
    ).toBe(`/?w=${main.id}#pet`);
    await main.loadApp('/?x=1');
    expect(await main.executeJavaScript('location.search')).toBe(`?x=1&w=${main.id}`);
    // Two loads have finished by now, yet the event came once: it belongs to the window, not to
    // each page.
    expect(ready).toBe(1);
    expect(getWindow(main.id)).toBe(main);
    // the first window is the --app window itself, not a new one
    expect((await pageTargets()).length).toBe(1);
  });

  it('parks a hidden window minimized and restores state and bounds on show', async () => {
    const bounds = async () => {
      // The first target is sure to be `main` while it is the only page open.
      const { windowId } = await h.cdp.send('Browser.getWindowForTarget', {
        targetId: (await pageTargets())[0].targetId,
      });
      return (await h.cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    };
    expect(main.isVisible()).toBe(false);
    const parked = await bounds();
    // minimized where a window manager minimizes; off-screen in any case
    expect(parked.windowState === 'minimized' || parked.left! < -10000).toBe(true);
    // Set while the window is parked: the new bounds must not bring it into view, but have to be
    // the ones it gets on `show`.
    main.setBounds({ x: 30, y: 40, width: 640, height: 480 });
    const events: string[] = [];
    for (const e of [
      'show',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
    ] as const) {
      main.on(e, () => events.push(e));
    }
    main.show();
    await until(async () => (await bounds()).windowState === 'normal', 'shown');
    expect(await bounds()).toMatchObject({ left: 30, top: 40, width: 640, height: 480 });
    main.maximize();
    // The layer's own state changes at once, while the browser follows later. Hence the plain
    // check here and the polling of the browser's bounds after it.
    expect(main.isMaximized()).toBe(true);
    await until(async () => (await bounds()).windowState === 'maximized', 'maximized');
    main.setFullScreen(true);
    await until(async () => (await bounds()).windowState === 'fullscreen', 'full screen');
    main.setFullScreen(false);
    await until(async () => (await bounds()).windowState === 'maximized', 'back to maximized');
    main.unmaximize();
    await until(async () => (await bounds()).windowState === 'normal', 'normal');
    // Neither the maximized nor the full-screen size may overwrite the remembered normal bounds.
    expect(main.getBounds()).toEqual({ x: 30, y: 40, width: 640, height: 480 });
    // Full screen taken from a maximized window counts as leaving that state: 'unmaximize' comes
    // before 'enter-full-screen', and 'maximize' follows 'leave-full-screen'. The last
    // 'unmaximize' is the explicit call.
    expect(events).toEqual([
      'show',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'maximize',
      'unmaximize',
    ]);
    main.hide();
    await until(async () => {
      const b = await bounds();
      return b.windowState === 'minimized' || b.left! < -10000;
    }, 'parked');
    main.show();
  });

  it('hands refused top-level navigations to the guard and stays on the page', async () => {
    await main.loadApp('/');
    const asked: string[] = [];
    // Returning false refuses the navigation, here for /away alone.
    main.setNavigationGuard((url) => {
      asked.push(url);
      return !url.endsWith('/away');
    });
    requested.length = 0;
    await main.executeJavaScript('document.getElementById("away").click()');
    await until(() => asked.length === 1, 'guard call');
    expect(asked).toEqual([`${base}/away`]);
    expect(await main.executeJavaScript('location.pathname')).toBe('/');
    // an allowed navigation goes through, its redirect without asking again
    const loaded = next(main, 'did-finish-load');
    // Assigning the location only starts the navigation, so the load listener is already in place.
    await main.executeJavaScript('location.href = "/hop"');
    await loaded;
    // a refused request let through would have reached the server ahead of this later load
    expect(requested).not.toContain('/away');
    expect(asked).toEqual([`${base}/away`, `${base}/hop`]);
    expect(await main.executeJavaScript('location.pathname')).toBe('/landed');
    // the window's own loads are never asked about
    await main.loadApp('/away');
    // The guard would have refused /away, so the unchanged count shows it was bypassed. The page
    // stays on /away, which the next test relies on.
    expect(asked).toHaveLength(2);
    main.setNavigationGuard(null);
  });

  it('gives window.open addresses to the handler and keeps no popup', async () => {
    const opened: string[] = [];
    main.setWindowOpenHandler((url) => opened.push(url));
    // The trailing `1` makes the evaluation return a plain number instead of the window object.
    await main.executeJavaScript(`window.open('${base}/popup', '_blank'); 1`);
    await main.executeJavaScript(
      `const a = document.createElement('a'); a.href = '${base}/blank'; a.target = '_blank'; document.body.append(a); a.click()`,
    );
    await until(() => opened.length === 2, 'window-open handler');
    expect(opened).toEqual([`${base}/popup`, `${base}/blank`]);
    // A popup may exist as a target for a moment before it is closed, so the count is polled.
    await until(async () => (await pageTargets()).length === 1, 'the popups closed');
    expect((await pageTargets()).map((t) => t.url)).toEqual([expect.stringContaining('/away')]);
  });

  it('opens later windows as app popups, each on its own page target', async () => {
    const pet = createShellWindow({ kind: 'pet', width: 320, height: 240 });
    await pet.loadApp('/#pet');
    expect(await pet.executeJavaScript('location.search + location.hash')).toBe(`?w=${pet.id}#pet`);
    expect(
      await pet.executeJavaScript('[innerWidth, innerHeight].every((n) => n > 0 && n <= 320)'),
    ).toBe(true);
    expect((await pageTargets()).length).toBe(2);
    expect(pet.id).not.toBe(main.id);
    // the splash loads a data: address the same way
    await pet.loadURL('data:text/html,<title>splash</title>');
    expect(await pet.executeJavaScript('document.title')).toBe('splash');
    const closed = next(pet, 'closed');
    pet.close();
    await closed;
    expect(getWindow(pet.id)).toBeUndefined();
    expect((await pageTargets()).length).toBe(1);
  });

  it('emulates the colour scheme and reports script errors and crashes', async () => {
    main.setColorScheme('dark');
    await until(
      () => main.executeJavaScript('matchMedia("(prefers-color-scheme: dark)").matches'),
      'dark scheme',
    );
    main.setColorScheme('light');
    await until(
      () => main.executeJavaScript('matchMedia("(prefers-color-scheme: light)").matches'),
      'light scheme',
    );
    await expect(main.executeJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
    // The pattern accepts any network error, so it does not matter whether the browser blocks this
    // port or finds nobody listening.
    await expect(main.loadURL('http://127.0.0.1:9/')).rejects.toThrow(/page failed to load: net::/);

    const crashed = next(main, 'page-crashed');
    const targetId = (await pageTargets())[0].targetId;
    const { sessionId } = await h.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    // The crash may take the answer to this very call with it. The empty catch keeps that from
    // surfacing as an unhandled rejection; the event is the real signal.
    h.cdp.send('Page.crash', {}, sessionId).catch(() => {});
    await crashed;
    expect(main.isDestroyed()).toBe(false);
    // A crash ends the page but not the window, so a reload is enough to bring it back for the
    // tests that follow.
    main.reload();
    await next(main, 'did-finish-load');
  });

  it('follows a state change made outside the layer (the window manager, the user)', async () => {
    // the layer ignores the echo of its own changes for a moment: let that pass
    await ownStateSettled(main);
    const targetId = (await pageTargets())[0].targetId;
    const { windowId } = await h.cdp.send('Browser.getWindowForTarget', { targetId });
    const maximized = next(main, 'maximize');
    // Sent straight to the browser, past the layer, so the layer can learn of it only from what
    // the browser reports.
    await h.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await maximized;
    expect(main.isMaximized()).toBe(true);
  });

  it('is closed when Chromium goes away', async () => {
    const closed = next(main, 'closed');
    // Has to stay the last test: no browser is left for `main` afterwards.
    await h.stop();
    await closed;
    expect(main.isDestroyed()).toBe(true);
  });
});
