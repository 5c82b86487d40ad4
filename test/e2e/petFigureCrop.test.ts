// The drawn figures in headless Chromium: in every mood and action, and through their motions,
// nothing is drawn outside the crop the pet's window is cut to.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PET_SIZE, PET_SPRITE_INSET } from '../../common/petGeometry.js';
import { CAT_PET_ACTIONS, PET_MOODS } from '../../renderer/pet/actions.js';
import { bundlePageHarness } from '../support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../support/realCore.js';

const ORIGIN = 'http://harness.test';
const CSS = fs.readFileSync(path.join(ROOT, 'renderer/shell/styles.css'), 'utf8');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundlePageHarness('renderer/pet/harness/figureHarness.tsx');
  browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 600, height: 600 } });
  // Matches every URL that does not start with the harness origin and answers it with an empty
  // body, so the page never depends on the network.
  await context.route(/^(?!http:\/\/harness\.test\/)/, (route) => route.fulfill({ body: '' }));
  page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><style>${CSS} html,body,#root{background:transparent} #stage{position:absolute;left:40px;top:40px}</style><div id="root"></div><script src="/bundle.js"></script>`,
      });
    if (url.pathname === '/bundle.js')
      return route.fulfill({ contentType: 'text/javascript', body: bundle });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  // The bundle's script puts `harness` on window; the tests call it straight away, so setup waits
  // for it.
  await page.waitForFunction(() => 'harness' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/** Pixels with any opacity outside the crop, as "x,y" of the first few. */
async function strayPixels(figure: 'cat' | 'girl'): Promise<string[]> {
  // omitBackground leaves undrawn areas transparent, so any opacity in the image comes from
  // something drawn.
  const png = await page
    .locator('#stage')
    .screenshot({ omitBackground: true, animations: 'allow' });
  const inset = PET_SPRITE_INSET[figure];
  // The PNG is decoded by the page's own image and canvas support. The function runs in the
  // browser, so the image, inset and size have to be passed in as arguments.
  return page.evaluate(
    async ([b64, box, size]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, size, size).data;
      const out: string[] = [];
      for (let y = 0; y < size && out.length < 5; y++) {
        for (let x = 0; x < size && out.length < 5; x++) {
          // Left and top edges are inclusive, right and bottom exclusive. With size 384 and insets
          // of 10 on the left and right, x from 10 to 373 is inside, while 9 and 374 are outside.
          const inside = x >= box.l && x < size - box.r && y >= box.t && y < size - box.b;
          // Four bytes per pixel, the fourth being alpha. At size 384 the pixel x=2, y=1 has its
          // alpha at (384 + 2) * 4 + 3 = 1547.
          if (!inside && data[(y * size + x) * 4 + 3] > 0) out.push(`${x},${y}`);
        }
      }
      return out;
    },
    [png.toString('base64'), inset, PET_SIZE] as const,
  );
}

const POSES = [
  ...PET_MOODS.map((mood) => ({ name: `mood ${mood}`, props: { mood } })),
  ...CAT_PET_ACTIONS.map(({ id, holdMs: _hold, tailFast, ...rest }) => ({
    name: `action ${id}`,
    props: { ...rest, tailWag: tailFast ? ('fast' as const) : true },
  })),
  { name: 'busy', props: { mood: 'think', effect: 'work', busy: true, tailWag: 'fast' as const } },
  {
    name: 'busy and serving',
    props: { busy: true, offer: true, aura: 'sparkle', effect: 'bounce' },
  },
  { name: 'glowing', props: { glow: true } },
];

describe.each(['cat', 'girl'] as const)('the %s at 384 px', (figure) => {
  it.each(POSES)('stays inside its crop: $name', async ({ props }) => {
    // size comes after the spread, so it wins over any size in the pose; strayPixels relies on the
    // figure being drawn at PET_SIZE.
    await page.evaluate(([f, p, s]) => (window as any).harness.show(f, { ...p, size: s }), [
      figure,
      props,
      PET_SIZE,
    ] as const);
    // 0.125: the far end of the idle sway
    for (const fraction of [0, 0.125, 0.25, 0.45, 0.5, 0.75]) {
      await page.evaluate((t) => (window as any).harness.seek(t), fraction);
      // The fraction is put on both sides so that a failure shows the moment in the motion along
      // with the stray pixels.
      expect({ fraction, stray: await strayPixels(figure) }).toEqual({ fraction, stray: [] });
    }
  });
});

describe('the theme', () => {
  it.each([
    ['cat', 'rgb(251, 243, 220)', 'rgb(34, 29, 22)'],
    ['girl', 'rgb(92, 58, 38)', 'rgb(43, 33, 24)'],
  ] as const)('recolours the %s at once when the app turns dark', async (figure, light, dark) => {
    await page.evaluate(([f, s]) => (window as any).harness.show(f, { size: s }), [
      figure,
      200,
    ] as const);
    // Computed fills come back as rgb() strings whatever notation the styles use, which is why the
    // table lists the colours in that form.
    const fills = () =>
      page.evaluate(() => {
        const paths = [...document.querySelectorAll('#stage path')];
        return paths.map((p) => getComputedStyle(p).fill);
      });
    const before = await fills();
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    // Read right after the class is added, with no wait: a fill that faded over by a transition
    // would still show its light value here and fail the test.
    const after = await fills();
    // The class comes off before the checks, so a failed one does not leave the shared page dark
    // for the next figure.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    expect(before).toContain(light);
    expect(before).not.toContain(dark);
    expect(after).toContain(dark);
    expect(after).not.toContain(light);
  });
});
