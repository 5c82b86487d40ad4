// The DevTools session and page dialogs on real pages, and the fullscreen hooks on a real
// requestFullscreen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpSession, EngineDialogs } from '../../main/browser/cdpSession.js';
import {
  htmlFullscreenSource,
  resetHtmlFullscreenForTest,
  wireHtmlFullscreen,
} from '../../main/browser/htmlFullscreen.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { openWebPage, stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, waitFor, type WebTestServer } from '../support/webTestServer.js';

let server: WebTestServer;
let userData: string;

beforeAll(async () => {
  // Both the browser path and the user data directory are set before a test opens a page. The
  // directory is a fresh temporary one, so a run starts with no state left from an earlier run.
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-dbg-'));
  setUserDataDir(userData);
  server = await startWebTestServer({ '/': '<title>P</title><div id="v">video</div>' });
});

// The user data directory goes last, once the web instance and the server have stopped. The `?.`
// covers a setup that failed before the server existed.
afterAll(async () => {
  resetHtmlFullscreenForTest();
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('the DevTools session on real pages', () => {
  it('attaches once, again after a crash, and bounds a command that never answers', async () => {
    const page = (await openWebPage(`${server.base}/`))!;
    const session = new CdpSession();
    const events: string[] = [];
    session.onMessage((...[m]) => {
      if (m === 'Page.frameNavigated') events.push(m);
    });
    await session.attach(page);
    // Attaching twice must not double the event delivery: the one reload below has to yield one
    // navigation event.
    await session.attach(page);
    await session.send('Page.enable');
    await page.reload();
    await waitFor(() => events.length === 1, 'one navigation event');

    // The listener is in place before the crash is asked for, so the event cannot slip by unseen.
    const crashed = new Promise((r) => page.on('gone', r));
    // The page that would answer is the one being crashed, so the command may end in an error. The
    // 1000 ms bound and the empty catch keep that from hanging or failing the test.
    await session.send('Page.crash', {}, 1000).catch(() => {});
    expect(await crashed).toMatchObject({ reason: expect.any(String) });
    // a crashed page answers nothing until it loads again
    await page.loadURL(`${server.base}/`);
    await session.attach(page);
    await session.send('Page.enable');
    // Navigations recorded so far are dropped, so the count below belongs to this reload alone.
    events.length = 0;
    await page.reload();
    await waitFor(() => events.length >= 1, 'events after the crash');
    // a second copy of the event would come in before the answer to a later command
    await session.send('Runtime.evaluate', { expression: '0' });
    expect(events).toEqual(['Page.frameNavigated']);

    // With awaitPromise the answer waits for a promise that never settles, so only the 300 ms
    // limit can end the call. The same limit shows up in the error text.
    await expect(
      session.send(
        'Runtime.evaluate',
        { expression: 'new Promise(() => {})', awaitPromise: true },
        300,
      ),
    ).rejects.toThrow('cdp Runtime.evaluate timed out (300ms) — debugger channel unresponsive');
    await session.detach();
    await expect(session.send('Page.enable')).rejects.toThrow('cdp: not attached');
    await page.close();
  });

  it('records a real alert, gates on it, and accepts it', async () => {
    const page = (await openWebPage(`${server.base}/`))!;
    const cdp = new CdpSession();
    const dialogs = new EngineDialogs({ cdp, ensureCdp: () => cdp.attach(page) });
    // The dialogs object learns of alerts only through the session's messages, so this forwarding
    // has to be in place before the alert is raised.
    cdp.onMessage((...event) => dialogs.onCdpEvent(...event));
    await cdp.attach(page);
    await cdp.send('Page.enable');
    // Not awaited here: alert() holds the script until the dialog is answered, so awaiting now
    // would block the test for good. The comma expression gives 'after' only once alert() has
    // returned, which later proves that the page went on.
    const answered = page.executeJavaScript(`(alert('Saved!'), 'after')`);
    await waitFor(() => dialogs.gate(), 'pending dialog');
    expect(dialogs.pending()).toMatchObject([
      { type: 'alert', message: 'Saved!', url: `${server.base}/` },
    ]);
    expect(dialogs.gate()).toContain(
      '[dialog_pending] a alert dialog is blocking the page: "Saved!"',
    );
    expect(await dialogs.handle(true)).toEqual({ ok: true, handled: 'accepted' });
    expect(await answered).toBe('after');
    // Answering the dialog clears the gate as well; a gate left set would go on reporting a dialog
    // that is gone.
    expect(dialogs.gate()).toBeNull();
    await page.close();
  });

  it('tells the hooks of a real requestFullscreen and its leave', async () => {
    const page = (await openWebPage(`${server.base}/`))!;
    const log: string[] = [];
    wireHtmlFullscreen(page, {
      onEnter: () => log.push('enter'),
      onLeave: () => log.push('leave'),
    });
    // Chromium refuses requestFullscreen without a user gesture, so the script is run as if by
    // one.
    await page.executeJavaScript(`document.getElementById('v').requestFullscreen()`, {
      userGesture: true,
    });
    await waitFor(() => log.length === 1, 'enter');
    // While the element is fullscreen, the module names this very page object as the source; it is
    // checked before the leave.
    expect(htmlFullscreenSource()).toBe(page);
    await page.executeJavaScript('document.exitFullscreen()');
    await waitFor(() => log.length === 2, 'leave');
    expect(log).toEqual(['enter', 'leave']);
  });
});
