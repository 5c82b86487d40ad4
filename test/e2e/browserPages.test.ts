// The browser manager and the video popout on real web-instance pages, in this process: restored
// tabs make no page until a visible slot needs one, the view tool reads the user's page text, and
// the popout's reload, pause-on-hide and fullscreen rules on a real video page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPS } from '../../main/agent/tools/viewTools.js';
import { BrowserManager, type BrowserPort } from '../../main/browser/browserManager.js';
import { sharedBrowserManager, webBrowserPort } from '../../main/browser/sharedBrowser.js';
import { createVideoPopout } from '../../main/browser/videoPopout.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance, webInstanceProcess } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, waitFor, type WebTestServer } from '../support/webTestServer.js';

let server: WebTestServer;
let userData: string;

/**
 * The page reports to the server each time its script runs and each time the video pauses, which
 * lets the tests count loads from outside. The video needs no media file: it plays the stream of a
 * canvas repainted every 30 milliseconds. It is muted because browsers block unmuted autoplay
 * without a user gesture.
 */
const VIDEO = `<title>Clip</title><body style="margin:0"><script>
  const say = (ev) => fetch('/report', { method: 'POST', body: JSON.stringify({ ev }) });
  say('load');
  const c = document.createElement('canvas'); c.width = 64; c.height = 36;
  const g = c.getContext('2d'); let i = 0;
  setInterval(() => { g.fillStyle = 'hsl(' + ((i++ * 20) % 360) + ' 80% 50%)'; g.fillRect(0, 0, 64, 36); }, 30);
  const v = document.createElement('video'); v.id = 'v';
  v.muted = true; v.srcObject = c.captureStream(30);
  v.addEventListener('pause', () => say('pause'));
  document.body.append(v);
  v.play().catch(() => {});
</script></body>`;

/**
 * Accepts the calls and changes nothing. isFullScreen stays false even while a page is in
 * fullscreen, so the popout case has to get its signal from elsewhere.
 */
const fakeWindow = {
  id: 99,
  isDestroyed: () => false,
  executeJavaScript: async () => undefined,
  on: () => undefined,
  setFullScreen: () => {},
  isFullScreen: () => false,
  getBounds: () => ({ width: 1200, height: 800 }),
};

// real pages; the views are recorded instead of streamed to a window that does not exist here
function recordingPort(log: string[]): BrowserPort {
  // Only attachView is replaced; the rest of the port is the real one. Entries go into the
  // caller's own array, which the caller may empty between steps.
  return {
    ...webBrowserPort,
    attachView: async (page, place) => {
      log.push(`attach ${place.bounds.width}x${place.bounds.height}`);
      let on = true;
      return {
        viewId: page.id,
        // A getter, so that a reader sees the change made by detach; a plain property would stay
        // true.
        get attached() {
          return on;
        },
        // push returns a number, which void drops so that the promise resolves to undefined.
        setBounds: async (b) => void log.push(`move ${b.x},${b.y}`),
        detach: async () => {
          on = false;
          log.push('detach');
        },
        stats: () => ({ produced: 0, drawn: 0 }),
      };
    },
  };
}

beforeAll(async () => {
  // The browser path and the user-data folder are set before a case asks for a page.
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-tabs-inproc-'));
  setUserDataDir(userData);
  server = await startWebTestServer({
    '/article': `<title>Owls</title><meta name="description" content="Night birds">
      <h1>About owls</h1><p>Owls hunt at night with silent feathers and sharp ears.</p><p>short</p>`,
    '/video': VIDEO,
    '/video2': VIDEO,
    '/full': '<title>Full</title>',
  });
});

afterAll(async () => {
  // The browser stops first, then the server its pages load from, and the folder goes last.
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('tabs on real pages', () => {
  it('restores ghosts without pages until a visible slot shows one', async () => {
    const file = path.join(userData, 'browser-state.json');
    const row = (p: string) => ({
      url: `${server.base}${p}`,
      title: p,
      slot: 'play',
      openUrl: null,
    });
    // The file must be written before restore reads it.
    fs.writeFileSync(
      file,
      JSON.stringify({ version: 1, tabs: [row('/full'), row('/article')], history: [] }),
    );
    const m = new BrowserManager(() => fakeWindow, file, recordingPort([]));
    m.restore();
    expect(m.getState().tabs.map((t) => t.title)).toEqual(['/full', '/article']);
    // The slot has its bounds but is not visible, and that must start no browser. The check for
    // null works only while no earlier case has started the instance, as it is shared across this
    // process, so this case has to stay first.
    m.setSlot('play', { x: 0, y: 0, width: 800, height: 600 }, false);
    await m.settled();
    expect(webInstanceProcess()).toBeNull();
    // Same bounds as before; only the visible flag differs, so it alone brings the page about.
    m.setSlot('play', { x: 0, y: 0, width: 800, height: 600 }, true);
    await m.settled();
    expect(webInstanceProcess()).not.toBeNull();
    // The file lists /full first, yet the first entry here is /article, the last row saved for the
    // slot.
    const [live] = [...m.tabs.values()];
    expect(live.meta.url).toBe(`${server.base}/article`);
    // The saved title was the path, so Owls can only have come from the loaded page.
    await waitFor(() => live.meta.title === 'Owls', 'the materialised page');
    m.dispose();
    await m.settled();
  });

  it('gives the view tool the user’s page text', async () => {
    // readPage takes no tab, so the page has to be open in the shared manager; a manager made by
    // the test would not do.
    const id = sharedBrowserManager.openTab(`${server.base}/article`, 'play');
    const tab = sharedBrowserManager.tabs.get(id)!;
    // The title can arrive while the page is still loading, so both are awaited before the text is
    // read.
    await waitFor(() => tab.meta.title === 'Owls' && !tab.meta.loading, 'the article');
    // The text is the heading joined to the description, then the long paragraph. The paragraph
    // that says only "short" is left out.
    expect(await DEFAULT_DEPS.readPage()).toEqual({
      url: `${server.base}/article`,
      title: 'Owls',
      text: 'About owls — Night birds\n\nOwls hunt at night with silent feathers and sharp ears.',
    });
    sharedBrowserManager.closeTab(id);
  });
});

describe.skipIf(!hasChromium)('the video popout', () => {
  it('loads only new addresses, pauses on hide, and steps aside for another page’s fullscreen', async () => {
    const log: string[] = [];
    const popout = createVideoPopout(() => fakeWindow, recordingPort(log));
    // Each run of the page's script reports one load, so the count goes 1 for /video, 2 for
    // /video2 and 3 for /video2 again after hiding.
    const loads = () => server.reports.filter((r) => (r as { ev: string }).ev === 'load').length;
    const rect = { x: 10, y: 40, width: 480, height: 270 };
    await popout.showVideoPopout(`${server.base}/video`, rect);
    await waitFor(() => loads() === 1, 'the first load');
    // The same address again must add no load.
    await popout.showVideoPopout(`${server.base}/video`, rect);
    await popout.moveVideoPopout({ ...rect, y: 80 });
    // A rectangle without height is ignored: the last one kept is still that of the move before,
    // with y at 80.
    await popout.moveVideoPopout({ ...rect, height: 0 });
    expect(popout.state.lastRect).toEqual({ ...rect, y: 80 });
    await popout.showVideoPopout(`${server.base}/video2`, rect);
    await waitFor(() => loads() === 2, 'the other address');
    await popout.hideVideoPopout();
    await waitFor(
      () => server.reports.some((r) => (r as { ev: string }).ev === 'pause'),
      'the pause',
    );
    expect(popout.state).toMatchObject({ shown: false, attached: false });
    // The address has not changed, but hiding ended that page's use, so showing it loads anew.
    await popout.showVideoPopout(`${server.base}/video2`, rect);
    await waitFor(() => loads() === 3, 'the reload after hiding');

    // another page's fullscreen: stepped aside, back at its last rectangle on the leave
    const other = sharedBrowserManager.openTab(`${server.base}/full`, null);
    // The tab has no slot, and still has a page once the manager has settled.
    await sharedBrowserManager.settled();
    const page = sharedBrowserManager.tabs.get(other)!.page!;
    await waitFor(() => sharedBrowserManager.tabs.get(other)!.meta.title === 'Full', 'the other');
    // Emptied in place, since the port holds this same array. Without it an earlier detach could
    // satisfy the wait below.
    log.length = 0;
    // Browsers grant fullscreen only on a user gesture, which the option supplies.
    await page.executeJavaScript('document.documentElement.requestFullscreen()', {
      userGesture: true,
    });
    await waitFor(() => popout.state.suspended, 'the step aside');
    await waitFor(() => log.includes('detach'), 'the detach');
    // A move while suspended is remembered but must not bring the view back.
    await popout.moveVideoPopout({ ...rect, x: 30 });
    expect(popout.state.attached).toBe(false);
    await page.executeJavaScript('document.exitFullscreen()');
    await waitFor(() => !popout.state.suspended && popout.state.attached, 'the way back');
    // The entry holds only the size, 480x270, so the place is checked through lastRect: x is 30,
    // from the move made while suspended.
    await waitFor(() => log.at(-1) === `attach ${rect.width}x${rect.height}`, 'the view again');
    expect(popout.state.lastRect).toEqual({ ...rect, x: 30 });
    sharedBrowserManager.closeTab(other);
    await popout.hideVideoPopout();
  });
});
