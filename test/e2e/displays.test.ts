// The displays as headless Chromium reports them, by whichever path it offers; the union and
// the nearest-point rules run over that answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { unionFrame } from '../../main/pet/petOverlay.js';
import {
  getAllDisplays,
  getDisplayNearestPoint,
  getPrimaryDisplay,
  grantWindowManagement,
  readDisplaysFrom,
  resetDisplaysForTest,
} from '../../main/platform/displays.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

// The displays module keeps what it last read, so readDisplaysFrom has to run before the getters
// can answer for this Chromium. The whole group is skipped where no Chromium is found.
describe.skipIf(!hasChromium)('displays from headless Chromium', () => {
  let browser: Browser;
  let page: Page;
  // a secure context (127.0.0.1), as the app's pages are: the screen details API needs one
  const server = http.createServer((_req, res) => res.end('<title>screens</title>'));

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The server must be listening before goto, since
    // address() gives no port until then.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await launchHeadlessChromium();
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
  afterAll(async () => {
    // The reading outlives the page it came from, so it is dropped before the browser closes.
    resetDisplaysForTest();
    await browser?.close();
    server.close();
  });

  it('reads the screens, with the window-management permission granted over CDP', async () => {
    const cdp = await browser.newBrowserCDPSession();
    const source = await readDisplaysFrom(
      { executeJavaScript: (code) => page.evaluate(code) },
      () => grantWindowManagement((method, params) => cdp.send(method as never, params as never)),
    );
    // this Chromium offers the screen details API once the permission is granted
    expect(source).toBe('details');
    const all = getAllDisplays();
    expect(all.length).toBeGreaterThan(0);
    const screen = await page.evaluate(() => ({
      w: window.screen.width,
      h: window.screen.height,
      aw: window.screen.availWidth,
      ah: window.screen.availHeight,
    }));
    const primary = getPrimaryDisplay()!;
    // The expected sizes come from the page's own window.screen, so no particular screen size is
    // assumed.
    expect([primary.bounds.width, primary.bounds.height]).toEqual([screen.w, screen.h]);
    expect([primary.workArea.width, primary.workArea.height]).toEqual([screen.aw, screen.ah]);

    const union = unionFrame({
      all: getAllDisplays,
      primary: getPrimaryDisplay,
      nearest: getDisplayNearestPoint,
      // The frame is worked out once here, so the subscription does nothing and hands back an
      // empty unsubscribe.
      onChanged: () => () => {},
    });
    // Only the horizontal span is checked: the union reaches at least from the leftmost work
    // area's left edge to the rightmost one's right edge.
    for (const d of all) {
      expect(union.x).toBeLessThanOrEqual(d.workArea.x);
      expect(union.x + union.width).toBeGreaterThanOrEqual(d.workArea.x + d.workArea.width);
    }
    // Five pixels in from its corner is still within the primary display, so the nearest display
    // is that one itself.
    const inside = { x: primary.bounds.x + 5, y: primary.bounds.y + 5 };
    expect(getDisplayNearestPoint(inside)).toEqual(primary);
    // This point is right of and above the union, so no work area holds it; the lookup must still
    // name some display rather than null.
    const farAway = { x: union.x + union.width + 5000, y: union.y - 5000 };
    expect(getDisplayNearestPoint(farAway)).not.toBeNull();
  });
});
