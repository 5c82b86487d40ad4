// The web instance and its page port on real pages: frames across origins, script worlds,
// page events, the cookie jar and a restart after the instance died.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../main/base/paths.js';
import {
  openWebPage,
  stopWebInstance,
  webCookieJar,
  webInstanceProcess,
} from '../../main/platform/webInstance.js';
import type { WebPage } from '../../main/platform/webPage.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, waitFor, type WebTestServer } from '../support/webTestServer.js';

let server: WebTestServer;
let userData: string;

// The browser path and the user data folder are in place before any case opens a page or touches
// the cookie jar.
beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-web-'));
  setUserDataDir(userData);
  server = await startWebTestServer({
    '/': '<title>Home</title><p id="p">home</p><script>window.mark = "page"</script>',
    '/framed': '', // filled below, it names the second origin
    '/inner': '<title>Inner</title><p>inner</p>',
    '/two': '<title>Two</title>',
  });
});

// The optional call covers a setup that failed before the server was assigned.
afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('the web instance', () => {
  // Opened by the first case, used again for the load failure and events, and expected to be
  // destroyed by the kill case, so the order of the cases matters.
  let page: WebPage;

  it('loads pages with their titles, history steps and both script worlds', async () => {
    page = (await openWebPage(`${server.base}/`))!;
    expect(page).not.toBeNull();
    await waitFor(() => page.getTitle() === 'Home', 'title');
    expect(await page.executeJavaScript('window.mark')).toBe('page');
    // the isolated world shares the DOM, not the page's globals
    expect(
      await page.executeJavaScript('[typeof window.mark, p.textContent]', { world: 'isolated' }),
    ).toEqual(['undefined', 'home']);
    // Chromium reports zeros after the major number. The major itself is fixed here, so this line
    // must change along with it.
    expect(await page.executeJavaScript('navigator.userAgent')).toContain('Chrome/138.0.0.0');
    await page.loadURL(`${server.base}/two`);
    // Loading a second address leaves a step behind it and none ahead, which is why back turns
    // true while forward stays false.
    await waitFor(() => page.canGoBack(), 'history');
    expect(page.canGoForward()).toBe(false);
    await page.goBack();
    await waitFor(() => page.getURL() === `${server.base}/`, 'back');
  });

  // Works on a page of its own and closes it, leaving the shared page's history and frames
  // untouched.
  it('runs scripts in a cross-origin frame through its own process', async () => {
    const framed = await openWebPage(`${server.base}/`);
    // The script's promise settles on the frame's load event, so the inner document is there
    // before its scripts are tested.
    await framed!.executeJavaScript(
      `new Promise((r) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${server.other}/inner`)}; f.onload = r; document.body.append(f); })`,
    );
    // Two means the main frame and the inner one. Inside this callback fs is the frame list and
    // hides the file system module.
    const frames = await waitFor(async () => {
      const fs = await framed!.frames();
      return fs.length === 2 ? fs : null;
    }, 'two frames');
    const inner = frames.find((f) => !f.isMain)!;
    expect(inner.url).toBe(`${server.other}/inner`);
    // Run in the main frame by mistake, this would give the first origin, and the title below
    // would be Home.
    expect(await inner.executeJavaScript('location.origin')).toBe(server.other);
    expect(await inner.executeJavaScript('document.title', { world: 'isolated' })).toBe('Inner');
    await framed!.close();
    await waitFor(() => framed!.isDestroyed(), 'closed');
  });

  it('reports load failures with the engine code, console lines, window opens and fullscreen', async () => {
    const failed: Array<{ code: number; desc: string }> = [];
    const lines: string[] = [];
    const opened: string[] = [];
    const fullscreen: string[] = [];
    // The listeners go on before the first load, so no event can slip by, and each one fills an
    // array that the waits below poll.
    page.on('loadFailed', (e) => failed.push(e));
    page.on('console', (e) => lines.push(e.text));
    page.on('windowOpen', (e) => opened.push(e.url));
    page.on('fullscreenEnter', () => fullscreen.push('enter'));
    page.on('fullscreenLeave', () => fullscreen.push('leave'));
    // Port 9 is on Chromium's list of blocked ports, so the load is refused without a connection
    // and the code is the same whatever listens there.
    await page.loadURL('http://127.0.0.1:9/');
    await waitFor(() => failed.length, 'load failure');
    expect(failed[0]).toMatchObject({ code: -312, desc: 'net::ERR_UNSAFE_PORT' });
    await page.loadURL(`${server.base}/`);
    // The arguments arrive joined by a space, the number as text: "hi" and 2 become "hi 2".
    await page.executeJavaScript('console.log("hi", 2)');
    await waitFor(() => lines.includes('hi 2'), 'console line');
    // void drops the returned window object, which could not be passed back as a plain value. The
    // user gesture keeps the popup blocker out of the way.
    await page.executeJavaScript(`void window.open(${JSON.stringify(`${server.base}/two`)})`, {
      userGesture: true,
    });
    // With noopener the new window has no link to its opener, and it must be reported all the
    // same.
    await page.executeJavaScript(
      `void window.open(${JSON.stringify(`${server.base}/`)}, '_blank', 'noopener')`,
      {
        userGesture: true,
      },
    );
    await waitFor(() => opened.length === 2, 'window opens');
    expect(opened).toEqual([`${server.base}/two`, `${server.base}/`]);
    await page.executeJavaScript('document.body.requestFullscreen()', { userGesture: true });
    await waitFor(() => fullscreen.length === 1, 'fullscreen enter');
    await page.executeJavaScript('document.exitFullscreen()');
    await waitFor(() => fullscreen.length === 2, 'fullscreen leave');
    expect(fullscreen).toEqual(['enter', 'leave']);
  });

  it('keeps host-only and domain cookies apart in the jar', async () => {
    // The first cookie names no domain and no expiry, so it must come back bound to the exact host
    // and to the session. The second names both, with the expiry in seconds since 1970, hence the
    // division by 1000.
    await webCookieJar.setCookies([
      { url: `${server.base}/`, name: 'host', value: '1', sameSite: 'lax' },
      {
        url: `${server.base}/`,
        name: 'dom',
        value: '2',
        domain: '.example.test',
        expirationDate: Date.now() / 1000 + 3600,
      },
    ]);
    const jar = await webCookieJar.getCookies();
    expect(jar.find((c) => c.name === 'host')).toMatchObject({
      domain: '127.0.0.1',
      hostOnly: true,
      session: true,
      sameSite: 'lax',
    });
    expect(jar.find((c) => c.name === 'dom')).toMatchObject({
      domain: '.example.test',
      hostOnly: false,
      session: false,
    });
  });

  it('counts its pages destroyed when it dies, and starts again on the next need', async () => {
    // SIGKILL gives the process no chance to say goodbye, so the page must learn of its end from
    // the death itself. The shared page is unusable from here on.
    webInstanceProcess()!.child.kill('SIGKILL');
    await waitFor(() => page.isDestroyed(), 'destroyed page');
    const again = await openWebPage(`${server.base}/two`);
    await waitFor(() => again!.getTitle() === 'Two', 'new instance');
  });
});

describe.skipIf(!hasChromium)('a session fetch with the real cookie jar', () => {
  it('sends the jar cookies that apply to the address, and only those', async () => {
    const { sessionFetch } = await import('../../main/browser/sessionFetch.js');
    const seen: string[] = [];
    const http = await import('node:http');
    const echo = http.createServer((req, res) => {
      // A request without cookies is stored as an empty string, so the checks below always have
      // text to work on.
      seen.push(req.headers.cookie ?? '');
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
    const port = (echo.address() as { port: number }).port;
    const url = `http://127.0.0.1:${port}/app/x`;
    // For /app/x over plain http only sid fits: other belongs to another path, sec needs https,
    // and old ran out ten seconds ago.
    await webCookieJar.setCookies([
      { url, name: 'sid', value: 'abc', path: '/app' },
      { url, name: 'other', value: '1', path: '/elsewhere' },
      { url, name: 'sec', value: '2', secure: true },
      { url, name: 'old', value: '3', expirationDate: Date.now() / 1000 - 10 },
    ]);
    expect(await sessionFetch('persist:web', { url })).toMatchObject({
      ok: true,
      status: 200,
      body: 'ok',
    });
    expect(seen[0].split('; ')).toContain('sid=abc');
    expect(seen[0]).not.toMatch(/other=|sec=|old=/);
    // A kept-alive connection would hold the server open after close, so all are dropped first.
    echo.closeAllConnections();
    echo.close();
  });
});
