// Web tabs in the real core, driven through the main page's `api.browser` as the pages do: a
// tab shows at its slot's rectangle, its meta follows real loads, a failed load shows the
// failure page, a pane page's new window becomes a link tab, an area switch hides other areas'
// slots, and a restart brings the tabs back as ghosts.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  freePort,
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

/**
 * url keeps the last address that loaded, while loadError carries the one that failed: after the
 * refused connection below, url still ends in /b.html and loadError.url in /gone.
 */
interface Meta {
  id: string;
  title: string;
  url: string;
  favicon: string | null;
  loading: boolean;
  slot: string | null;
  loadError?: { code: number; desc: string; url: string } | null;
}

/**
 * Reassigned by the restart test, so the helpers read it at call time and the final shutdown gets
 * the core that is running then.
 */
let run: RunningCore | undefined;
let server: WebTestServer;

/**
 * The two rectangles do not overlap: PLAY covers x 120 to 760 and PANE starts at 800. A stage can
 * therefore be told apart by its x alone, and a click in one cannot land in the other.
 */
const PLAY = { x: 120, y: 90, width: 640, height: 400 };
const PANE = { x: 800, y: 90, width: 400, height: 300 };

// This hook sits outside the describe that is skipped without Chromium, so it makes the same check
// itself; run and server then stay undefined, which the teardown allows for.
beforeAll(async () => {
  if (!hasChromium) return;
  // Several pages act on timers or report by POST to /report, which the tests read as
  // server.reports. /a.html adds its anchor after 300 ms. /tofile.html starts listening for
  // navigations before it tries the file address, so one that began would be listed. The buttons
  // of /pop.html and /fs.html are as large as PANE and PLAY, so a click at any point inside the
  // slot hits them.
  server = await startWebTestServer({
    '/a.html': `<title>Page A</title><link rel="icon" href="/a-icon.png">
      <p>A paragraph that is long enough to be kept by the digest.</p>
      <script>setTimeout(() => { location.hash = 'two'; }, 300)</script>`,
    '/b.html': '<title>Page B</title><p>b</p>',
    '/pop.html': `<title>Opener</title><body style="margin:0">
      <button id="go" style="position:absolute;left:0;top:0;width:400px;height:300px"
        onclick="window.open('/child.html')">open</button></body>`,
    '/child.html': '<title>Child</title>',
    '/tofile.html': `<title>To file</title>
      <script>setTimeout(() => {
        const started = [];
        navigation.addEventListener('navigate', (e) => started.push(e.destination.url));
        location.href = 'file:///etc/hostname';
        fetch('/report', { method: 'POST', body: JSON.stringify({ ev: 'tofile', started }) });
      }, 100)</script>`,
    '/fs.html': `<title>Full</title><body style="margin:0">
      <button style="position:absolute;left:0;top:0;width:640px;height:400px"
        onclick="document.documentElement.requestFullscreen()">full</button></body>`,
    '/video.html': `<title>Film</title><body style="margin:0"><script>
      const say = (ev) => fetch('/report', { method: 'POST', body: JSON.stringify({ ev }) });
      say('load');
      const c = document.createElement('canvas'); c.width = 64; c.height = 36;
      const g = c.getContext('2d'); let i = 0;
      setInterval(() => { g.fillStyle = 'hsl(' + ((i++ * 20) % 360) + ' 80% 50%)'; g.fillRect(0, 0, 64, 36); }, 30);
      const v = document.createElement('video');
      v.muted = true; v.srcObject = c.captureStream(30);
      v.style.cssText = 'display:block;width:480px;height:270px';
      v.addEventListener('pause', () => say('pause'));
      v.addEventListener('playing', () => say('playing'));
      document.body.append(v);
      v.play().catch(() => {});
    </script></body>`,
  });
  run = await launchCore(null, {}, 'tabs');
});

afterAll(async () => {
  await shutdownCore(run);
  await server?.close();
});

/**
 * Built anew for each use, because a helper kept from before the restart would still be bound to
 * the old core's page.
 */
const api = () => pageInvoke(run!.main);
const state = async () =>
  (await api()('browser:getState')) as { tabs: Meta[]; activeId: string | null };
/**
 * Gives undefined while the tab is not listed, which the polling callers treat as not ready yet.
 */
const tab = async (id: string) => (await state()).tabs.find((t) => t.id === id);

/** Starts keeping a push's payloads in the main page; the returned function reads them. */
async function keep(listener: 'onOpened' | 'onFullscreenExited') {
  const key = `__kept_${listener}`;
  // The callback runs inside the main page and cannot see variables of the test, so the storage
  // key and the listener name are passed in. Payloads collect on a global such as __kept_onOpened.
  await run!.main.evaluate(
    ([k, l]) => {
      const w = globalThis as unknown as Record<string, any>;
      w[k] = [];
      w.api.browser[l]((e: unknown) => w[k].push(e));
    },
    [key, listener] as const,
  );
  // Each call fetches the list as it stands at that moment, so a caller waiting for a push has to
  // call the reader again inside its poll.
  return () =>
    run!.main.evaluate((k) => (globalThis as unknown as Record<string, unknown[]>)[k], key);
}

/**
 * Reads the rectangles the main page gives to its native stages. They are copied into plain
 * objects with the same four fields as PLAY and PANE, so they can be compared directly.
 */
async function stages(page: Page) {
  return page.$$eval('[data-native-stage]', (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

// The tests run in order on one core and build on each other. The first shows the play slot and
// the window test the pane slot; the fullscreen test counts on both, and the restart test compares
// the tabs and visits the earlier ones left behind.
describe.skipIf(!hasChromium)('web tabs in the real core', () => {
  it('shows a tab at its slot and follows its page', async () => {
    const call = api();
    await call('browser:setSlot', 'play', PLAY, true);
    const id = (await call('browser:openTab', `${server.base}/a.html`, 'play')) as string;
    expect(id).toMatch(/^bt-\d+-[0-9a-f]{8}$/);
    // Title, loading flag and favicon can change at different moments, so the poll returns the tab
    // once all three hold and null until then.
    const meta = await until(async () => {
      const t = await tab(id);
      return t && t.title === 'Page A' && !t.loading && t.favicon ? t : null;
    }, 'the loaded tab');
    expect(meta).toMatchObject({ url: `${server.base}/a.html`, slot: 'play' });
    expect(meta.favicon).toBe(`${server.base}/a-icon.png`);
    expect((await state()).activeId).toBe(id);
    await until(async () => (await stages(run!.main)).length === 1, 'the stage');
    expect(await stages(run!.main)).toEqual([PLAY]);
    // the anchor is a visit, not a new address
    const history = await until(async () => {
      const rows = (await call('browser:getHistory', 'page', 6)) as Array<{ url: string }>;
      return rows.some((r) => r.url.endsWith('#two')) ? rows : null;
    }, 'the anchor visit');
    // Newest first: the anchor was added 300 ms after the page ran its script, so it comes before
    // the plain address.
    expect(history.map((r) => r.url)).toEqual([
      `${server.base}/a.html#two`,
      `${server.base}/a.html`,
    ]);
    expect((await tab(id))!.url).toBe(`${server.base}/a.html`);

    await call('browser:navigate', id, `${server.base}/b.html`);
    await until(async () => (await tab(id))?.title === 'Page B', 'the navigation');
    expect((await tab(id))!.url).toBe(`${server.base}/b.html`);

    // a refused connection: the failure page, the address it failed on, the tab's own url kept
    const closed = `http://127.0.0.1:${await freePort()}/gone`;
    await call('browser:navigate', id, closed);
    const failed = await until(async () => {
      const t = await tab(id);
      return t?.loadError ? t : null;
    }, 'the failure');
    // -102 is Chromium's network error for a refused connection; the port came from freePort, so
    // nothing is expected to listen there.
    expect(failed.loadError).toMatchObject({ url: closed, code: -102 });
    expect(failed.title).not.toBe('Page B');
    expect(failed.url).toBe(`${server.base}/b.html`);
  });

  it('keeps a web page from loading a local file into itself', async () => {
    const call = api();
    const id = (await call('browser:openTab', `${server.base}/tofile.html`, 'play')) as string;
    await until(async () => (await tab(id))?.title === 'To file', 'the page');
    // The page posts its report right after trying the file address, in the same script run, so
    // the arrival of the report shows the attempt has been made.
    const tried = await until(
      () => server.reports.find((r) => (r as { ev: string }).ev === 'tofile'),
      'the try',
    );
    // refused as it was made: no navigation started, so none is left that could still commit
    expect(tried).toEqual({ ev: 'tofile', started: [] });
    const t = (await tab(id))!;
    expect([t.url, t.title]).toEqual([`${server.base}/tofile.html`, 'To file']);
    expect((await call('browser:getHistory', 'file:', 6)) as unknown[]).toEqual([]);
    await call('browser:closeTab', id);
  });

  it('turns a pane page’s new window into a link tab of the pane', async () => {
    const call = api();
    // Listening starts before the click, so the announcement of the new tab cannot be missed.
    const opens = await keep('onOpened');
    const activeBefore = (await state()).activeId;
    await call('browser:setSlot', 'work-preview', PANE, true);
    const res = (await call(
      'browser:focusPreviewTab',
      `${server.base}/pop.html`,
      'work-preview',
    )) as {
      tabId: string;
    };
    await until(async () => (await tab(res.tabId))?.title === 'Opener', 'the opener');
    // The click further down uses window coordinates, so the pane's stage has to be in place first
    // or the click would land on the main page.
    await until(
      async () => (await stages(run!.main)).some((s) => s.x === PANE.x),
      'the pane stage',
    );
    expect(await stages(run!.main)).toEqual(expect.arrayContaining([PLAY, PANE]));
    // a trusted click through the pane's stage
    await run!.main.mouse.click(PANE.x + 50, PANE.y + 50);
    const child = await until(
      async () => (await state()).tabs.find((t) => t.url === `${server.base}/child.html`),
      'the child tab',
    );
    expect(child.slot).toBe('work-preview');
    // Other tabs may have been announced by now too, so the entry is picked by its origin and not
    // by its position.
    const opened = await until(async () => {
      const list = (await opens()) as Array<{ origin?: string; tabId: string }>;
      return list.find((e) => e.origin === 'link');
    }, 'the link announcement');
    expect(opened).toMatchObject({ tabId: child.id, slot: 'work-preview', origin: 'link' });
    // A link tab opened in the pane leaves the active tab as it was before the pane was used.
    expect((await state()).activeId).toBe(activeBefore);
  });

  it('steps every other view aside for a tab’s fullscreen; switching the tab ends it', async () => {
    const call = api();
    const exits = await keep('onFullscreenExited');
    const id = (await call('browser:openTab', `${server.base}/fs.html`, 'play')) as string;
    await until(async () => (await tab(id))?.title === 'Full', 'the fullscreen page');
    await until(async () => (await stages(run!.main)).length === 2, 'both stages');
    // Browsers grant requestFullscreen only during a user gesture, so a real mouse click is sent
    // and not a scripted one. The point (220,190) lies inside the button that fills the slot.
    await run!.main.mouse.click(PLAY.x + 100, PLAY.y + 100);
    const size = await run!.main.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    // Two stages become one wider than 640, so neither the normal play stage nor the pane alone
    // can satisfy the wait.
    const full = await until(async () => {
      const list = await stages(run!.main);
      return list.length === 1 && list[0].width > PLAY.width ? list : null;
    }, 'the fullscreen view alone');
    expect(full[0]).toMatchObject({ x: 0, y: 0, width: size.w });
    await call('browser:openTab', `${server.base}/b.html`, 'play');
    const exited = await until(async () => (await exits())[0], 'the exit notice');
    // The notice names the tab that lost fullscreen, "Full", and not the newly opened Page B that
    // took its slot.
    expect(exited).toEqual({ slot: 'play', title: 'Full' });
    const back = await until(async () => {
      const list = await stages(run!.main);
      return list.length === 2 ? list : null;
    }, 'the views back');
    expect(back).toEqual(expect.arrayContaining([PLAY, PANE]));
  });

  it('pauses the hidden play stage’s video, gives it back, and reloads on the tab’s own key', async () => {
    const call = api();
    // Reports pile up over the whole file, so the checks below count entries or look past a mark
    // and do not expect an exact list.
    const seen = () => server.reports.map((r) => (r as { ev: string }).ev);
    const id = (await call('browser:openTab', `${server.base}/video.html`, 'play')) as string;
    await until(() => seen().includes('playing'), 'the video playing');
    await call('browser:setSlot', 'play', PLAY, false);
    await until(() => seen().includes('pause'), 'the pause');
    // Marks where the log stood after the pause. The "playing" from the first start lies before it
    // and cannot pass for the resumed one.
    const n = seen().length;
    await call('browser:setSlot', 'play', PLAY, true);
    await until(() => seen().slice(n).includes('playing'), 'the video given back');
    // F5 typed into the tab's view reloads the tab, not the app
    const loads = seen().filter((e) => e === 'load').length;
    await until(async () => (await stages(run!.main)).some((s) => s.x === PLAY.x), 'the stage');
    // Gives the tab's view the keyboard before F5. The point is 600 by 380 inside the slot, past
    // the 480×270 video but still within the 640×400 page.
    await run!.main.mouse.click(PLAY.x + 600, PLAY.y + 380);
    await run!.main.keyboard.press('F5');
    await until(() => seen().filter((e) => e === 'load').length > loads, 'the reload');
    expect((await tab(id))!.title).toBe('Film');
  });

  it('hides the slots of an area that left the screen', async () => {
    await api()('agent:setContext', { view: 'area', areaId: 'work' });
    // The earlier tests left two stages up; with the work area on screen, the pane's is the one
    // that stays.
    await until(async () => (await stages(run!.main)).length === 1, 'the play stage gone');
    expect(await stages(run!.main)).toEqual([PANE]);
  });

  it('brings the tabs back as ghosts and the visits back after a restart', async () => {
    const file = path.join(run!.userData, 'browser-state.json');
    // The state file has to exist before the core is quit, since the second launch reads the same
    // user data folder.
    await until(() => fs.existsSync(file), 'the state file', 5000);
    const before = (await state()).tabs.map((t) => t.url);
    const visits = await api()('browser:getHistory', '', 50);
    expect(visits).not.toEqual([]);
    await quitCore(run);
    // Replacing run is what points api() and state() at the new core for the checks that follow.
    run = await relaunchCore(run!.userData);
    const after = await state();
    expect(after.tabs.map((t) => t.url)).toEqual(before);
    expect(await api()('browser:getHistory', '', 50)).toEqual(visits);
    // Addresses survive the restart but ids do not: live tabs had ids starting with bt-, restored
    // ones start with bg- and are not loading. No slot has been set in the new core, so no stage
    // is up either.
    expect(after.tabs.every((t) => t.id.startsWith('bg-') && !t.loading)).toBe(true);
    expect(await stages(run.main)).toEqual([]);
  });
});
