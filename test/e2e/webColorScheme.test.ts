// The theme source picked in the app is the colour scheme web tabs see: dark chosen in the app
// (the system light), a web tab on an address that does not answer shows the load-failure page
// dark, and a page that follows the scheme turns light when the user picks Light in settings;
// under System it follows the system's scheme as the app's own window sees it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  hasChromium,
  launchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

const PANE = '[data-preview-pane]';
const HOME = `${PANE} .kestr-browser-home`;
const LAYER_STAGE = '[data-native-stage][data-view-id]';

/** The colour of the web view's picture near its bottom right, in tens of each channel. */
const stageColour = (p: Page) =>
  p.evaluate((sel) => {
    const c = document.querySelector<HTMLCanvasElement>(`${sel} canvas`);
    if (!c || !c.width) return null;
    return [...c.getContext('2d')!.getImageData(c.width - 20, c.height - 20, 1, 1).data]
      .slice(0, 3)
      .map((v) => Math.round(v / 10));
  }, LAYER_STAGE);

const isDark = (rgb: number[] | null) => !!rgb && rgb.every((v) => v < 6);
const isLight = (rgb: number[] | null) => !!rgb && rgb.every((v) => v > 20);

describe.skipIf(!hasChromium)('the theme source reaches web tabs on the real app', () => {
  let run: RunningCore;
  let web: WebTestServer;

  beforeAll(async () => {
    web = await startWebTestServer({
      '/scheme.html': `<title>Scheme</title><style>body{margin:0;height:100vh;background:#fff}
        @media (prefers-color-scheme: dark){body{background:#000}}</style><body></body>`,
    });
    run = await launchCore({ 'kestr.themeSource': 'dark' }, {}, 'webscheme');
    await run.main.setViewportSize({ width: 960, height: 640 });
    await run.main.getByRole('button', { name: 'Show the preview' }).click();
    await run.main.locator(PANE).waitFor();
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await web?.close();
  });

  const openAddress = async (p: Page, address: string) => {
    await p.locator(`${PANE} .kestr-preview-plus`).click();
    await p.locator('.kestr-context-menu').getByRole('menuitem', { name: 'Browser' }).click();
    await p.locator(`${HOME} input`).click();
    await p.keyboard.type(address);
    await p.keyboard.press('Enter');
  };

  it('draws the load-failure page dark in the dark app', async () => {
    const p = run.main;
    await openAddress(p, `127.0.0.1:${await freePort()}/gone`);
    await expect.poll(() => stageColour(p).then(isDark)).toBe(true);
  });

  it('gives a site the scheme the user picks, at once', async () => {
    const p = run.main;
    await openAddress(p, `${web.other.replace('http://', '')}/scheme.html`);
    await expect.poll(() => stageColour(p).then(isDark)).toBe(true);
    await p.getByRole('button', { name: 'Settings', exact: true }).click();
    await p.locator('[data-category="appearance"]').click();
    await p.locator('[data-panel="appearance"]').getByText('Light', { exact: true }).click();
    await p.getByRole('button', { name: 'Work', exact: true }).click();
    await expect.poll(() => stageColour(p).then(isLight)).toBe(true);
  });

  it('under System, follows the system’s scheme as the app’s window sees it', async () => {
    const p = run.main;
    await p.getByRole('button', { name: 'Settings', exact: true }).click();
    await p.locator('[data-category="appearance"]').click();
    await p.locator('[data-panel="appearance"]').getByText('System', { exact: true }).click();
    await p.getByRole('button', { name: 'Work', exact: true }).click();
    // the app's window draws under the system's own scheme: the web engine of the tabs has none
    for (const scheme of ['dark', 'light', 'dark'] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => p.locator('html.dark').count()).toBe(scheme === 'dark' ? 1 : 0);
      await expect.poll(() => stageColour(p).then(scheme === 'dark' ? isDark : isLight)).toBe(true);
    }
  });
});
