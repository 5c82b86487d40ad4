// Web tabs of the preview pane on the real app: the home page opening a typed local address in
// place, the page drawn on the stage under its bar, history steps, page sizes, the suggestion
// list kept clear of the page, sending the page to the play area, and pins kept over a restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

const PANE = '[data-preview-pane]';
const HOME = `${PANE} .kestr-browser-home`;
/**
 * Lies inside the pane, so a page that leaves the pane brings the count of matches to zero.
 */
const WEB = `${PANE} .kestr-web-preview`;
/** The picture of a page, drawn by the web-view layer where the slot's view sits. */
const LAYER_STAGE = '[data-native-stage][data-view-id]';

/**
 * The page tells the server about itself: once on load, on every resize, and every 200 ms as a
 * tick, each time with its inner width. The tests can thus see that it runs and how wide it is
 * without scripting it. With no body margin, the colour reaches the corner where the picture is
 * sampled.
 */
const page = (name: string, colour: string) => `<title>Page ${name}</title>
<body style="margin:0;background:${colour}"><h1>${name}</h1><script>
  const report = (type) => fetch('/report', { method: 'POST', body: JSON.stringify({ page: '${name}', type, w: innerWidth }) });
  report('load'); addEventListener('resize', () => report('resize'));
  setInterval(() => report('tick'), 200);
</script></body>`;

type Report = { page: string; type: string; w: number };

describe.skipIf(!hasChromium)('web tabs of the preview pane on the real app', () => {
  // The cases form one chain: the first opens page a, the second leaves b open, the next two work
  // on that tab, the fifth moves it to the play area, and the last relies on the visits made so
  // far. run is replaced by the last case, so the teardown closes whichever core is current.
  let run: RunningCore;
  let web: WebTestServer;
  let userData: string;
  const reports = () => web.reports as Report[];
  // The address as a user would type it, with host and port but no scheme.
  const base = () => web.other.replace('http://', '');

  const rect = (p: Page, sel: string) =>
    p
      .locator(sel)
      .first()
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
      });
  const field = (p: Page) => p.getByRole('textbox', { name: 'Address bar' });
  const chipLabel = (p: Page) =>
    p.locator(`${PANE} [data-tab-id^="web:"] .kestr-preview-chip-label`).first().textContent();
  // Returns only once the home page is in the pane, so callers can use its input at once.
  const openBrowserTab = async (p: Page) => {
    await p.locator(`${PANE} .kestr-preview-plus`).click();
    await p.locator('.kestr-context-menu').getByRole('menuitem', { name: 'Browser' }).click();
    await p.locator(HOME).waitFor();
  };

  // Building the real app takes time, so this hook gets two minutes in place of the default limit.
  beforeAll(async () => {
    web = await startWebTestServer({
      '/a.html': page('a', 'rgb(200,30,30)'),
      '/b.html': page('b', 'rgb(30,40,200)'),
    });
    run = await launchCore(null, {}, 'webtab');
    userData = run.userData;
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor();
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await web?.close();
  });

  it('opens a typed local address in place of the home tab and draws it on the stage', async () => {
    const p = run.main;
    await openBrowserTab(p);
    // Noted before the address is entered: the tab with this id must be gone afterwards, which
    // shows that the page took its place and did not open beside it.
    const homeId = await p.locator(`${PANE} [data-tab-id^="browser:"]`).getAttribute('data-tab-id');
    await p.locator(`${HOME} input`).fill(`${base()}/a.html`);
    await p.locator(`${HOME} input`).press('Enter');
    await p.locator(WEB).waitFor();
    expect(await p.locator(`${PANE} [data-tab-id="${homeId}"]`).count()).toBe(0);
    await expect.poll(() => field(p).inputValue()).toBe(`${web.other}/a.html`);
    // the tab is named by its page's title, not by the address's host
    await expect.poll(() => chipLabel(p)).toBe('Page a');
    // This report comes from the page's own script, so it proves that the document ran, not just
    // that the bar and title changed.
    await expect
      .poll(() => reports().some((r) => r.page === 'a' && r.type === 'load'), { timeout: 10_000 })
      .toBe(true);

    // the layer's picture lies exactly over the view's stage, and shows the page's colour
    await expect
      .poll(async () => {
        // null never equals the expected list, so the poll goes on until the layer appears.
        if ((await p.locator(LAYER_STAGE).count()) === 0) return null;
        const [a, b] = [await rect(p, `${WEB} .kestr-web-stage`), await rect(p, LAYER_STAGE)];
        // The distances in x, y, width and height are rounded, so a shift of less than half a
        // pixel passes.
        return [a.x, a.y, a.width, a.height].map((v, i) =>
          Math.round(Math.abs(v - [b.x, b.y, b.width, b.height][i])),
        );
      })
      .toEqual([0, 0, 0, 0]);
    await expect
      .poll(() =>
        p.evaluate((sel) => {
          // Samples one pixel 20 in from the bottom right, away from the heading. Before the first
          // picture there may be no canvas or one without width, which gives null and another try.
          // Alpha is cut off and each channel is rounded to tens, so rgb(200,30,30) becomes [20,
          // 3, 3] and small drawing differences vanish.
          const c = document.querySelector<HTMLCanvasElement>(`${sel} canvas`);
          if (!c || !c.width) return null;
          return [...c.getContext('2d')!.getImageData(c.width - 20, c.height - 20, 1, 1).data]
            .slice(0, 3)
            .map((v) => Math.round(v / 10));
        }, LAYER_STAGE),
      )
      .toEqual([20, 3, 3]);
  });

  it('goes back, forward and reloads through the bar', async () => {
    const p = run.main;
    // The new address goes through the bar of the same tab, giving it the history a, then b, that
    // Back and Forward walk below.
    await field(p).click();
    await field(p).fill(`${web.other}/b.html`);
    await field(p).press('Enter');
    await expect.poll(() => field(p).inputValue()).toBe(`${web.other}/b.html`);
    await expect.poll(() => chipLabel(p)).toBe('Page b');
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => field(p).inputValue()).toBe(`${web.other}/a.html`);
    await expect.poll(() => chipLabel(p)).toBe('Page a');
    await p.getByRole('button', { name: 'Forward', exact: true }).click();
    await expect.poll(() => field(p).inputValue()).toBe(`${web.other}/b.html`);
    await expect.poll(() => chipLabel(p)).toBe('Page b');
    const loads = () => reports().filter((r) => r.page === 'b' && r.type === 'load').length;
    // Counted relative to this moment, so it does not matter how many loads of b the steps above
    // caused. The reload must add exactly one.
    const before = loads();
    await p.getByRole('button', { name: 'Reload', exact: true }).click();
    await expect.poll(loads).toBe(before + 1);
  });

  it('lays the page out at a preset width and back at the stage width', async () => {
    const p = run.main;
    // Waits for a report newer than the call and returns its width, so an old value from before
    // the size change is not taken. The ticks guarantee a new report even when no resize happens.
    const width = async () => {
      const n = reports().length;
      await expect.poll(() => reports().length).toBeGreaterThan(n);
      return reports().at(-1)!.w;
    };
    // Measured before the preset is picked, as the value to come back to, and rounded because
    // innerWidth is a whole number.
    const stageWidth = Math.round((await rect(p, `${WEB} .kestr-web-stage`)).width);
    await p.getByRole('button', { name: 'Page size', exact: true }).click();
    await p.getByRole('menuitemradio', { name: /Phone/ }).click();
    await expect.poll(width).toBe(375);
    expect(await p.getByRole('button', { name: 'Page size', exact: true }).innerText()).toBe(
      'Phone',
    );
    await p.getByRole('button', { name: 'Page size', exact: true }).click();
    await p.getByRole('menuitemradio', { name: /Fit/ }).click();
    await expect.poll(width).toBe(stageWidth);
  });

  it('an open suggestion list leaves the page below it, and closing it gives the stage back', async () => {
    const p = run.main;
    await field(p).click();
    const list = `${WEB} .kestr-suggest`;
    await p.locator(list).waitFor();
    await expect.poll(() => p.locator(`${list} .kestr-suggest-row`).count()).toBeGreaterThan(1);
    // Top of the picture minus bottom of the list: 310 under a list ending at 300 gives 10 and
    // passes, while 290 gives -10, an overlap.
    await expect
      .poll(async () => (await rect(p, LAYER_STAGE)).y - (await rect(p, list)).bottom)
      .toBeGreaterThanOrEqual(0);
    await field(p).press('Escape');
    // The stage is measured once after the list is told to close, and the picture is polled until
    // its top edge is back at the stage's.
    const stage = await rect(p, `${WEB} .kestr-web-stage`);
    await expect
      .poll(async () => Math.round((await rect(p, LAYER_STAGE)).y))
      .toBe(Math.round(stage.y));
  });

  it('sends the page to the play area, where it keeps running', async () => {
    const p = run.main;
    await p.getByRole('button', { name: 'Send to Play', exact: true }).click();
    await expect.poll(() => p.locator(WEB).count()).toBe(0);
    const state = (await pageInvoke(p)('browser:getState')) as {
      tabs: { url: string; slot: string | null }[];
    };
    // Comparing the whole list also shows that exactly one tab has this address, so the page was
    // moved and not copied.
    expect(state.tabs.filter((t) => t.url === `${web.other}/b.html`).map((t) => t.slot)).toEqual([
      'play',
    ]);
    const ticks = () => reports().filter((r) => r.page === 'b' && r.type === 'tick').length;
    const n = ticks();
    // At least three more ticks are asked for, so a single report already on its way cannot pass
    // for a running page.
    await expect.poll(ticks).toBeGreaterThan(n + 2);
  });

  it('keeps a pinned site over a restart', async () => {
    await openBrowserTab(run.main);
    // both pages share one host: its newest visit stands for it
    const rows = run.main.locator(`${HOME} .kestr-browser-home-row`);
    // The text of one row run together: the letter L, the host localhost and the title Page b.
    await expect.poll(() => rows.allTextContents()).toEqual(['LlocalhostPage b']);
    const row = rows.first();
    await row.hover();
    await row.getByRole('button', { name: 'Pin' }).click();
    await expect
      .poll(() => run.main.locator(`${HOME} .kestr-browser-home-chip`).allTextContents())
      .toEqual(['LPage b']);
    // Seeing the chip only proves what the page shows. The pin must also be in the core's stored
    // state before the quit, or the restart would have nothing to read.
    await expect
      .poll(() => pageInvoke(run.main)('state:get', 'kestr.browser.pinned'))
      .toEqual([{ url: `${web.other}/b.html`, title: 'Page b' }]);
    await quitCore(run);
    // The same user data folder is what carries the pin over. The window is new, so its size is
    // set again.
    run = await relaunchCore(userData);
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor();
    // A home page may or may not be showing after the restart, so a tab is opened only when there
    // is none.
    if ((await run.main.locator(HOME).count()) === 0) await openBrowserTab(run.main);
    await expect
      .poll(() => run.main.locator(`${HOME} .kestr-browser-home-chip`).allTextContents())
      .toEqual(['LPage b']);
  });
});
