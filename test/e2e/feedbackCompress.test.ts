// Screenshot scaling and encoding in headless Chromium, over images the page draws itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

/**
 * The tests share one Chromium page, in which `compressHarness` makes an image, runs
 * `compressImage` on it and measures the result. `encode` carries the request in and brings back
 * the type, size and sampled pixels. The page is opened once in `beforeAll`, which waits until the
 * harness is present on `window`.
 */
let browser: Browser;
let page: Page;

interface Shown {
  type: string;
  width: number;
  height: number;
  bytes: number;
  pixels: number[][];
}

async function encode(
  width: number,
  height: number,
  kind: 'flat' | 'transparent' | 'photo',
  points: Array<[number, number]> = [],
): Promise<Shown> {
  // The callback runs in the page and cannot see this function's variables, so they are passed as
  // an argument. The image files stay in the page; only plain data crosses back.
  return page.evaluate(
    async ({ width, height, kind, points }) => {
      const h = (window as any).compressHarness;
      const file = await h.makeImage(width, height, kind);
      return h.inspect(await h.compressImage(file), points);
    },
    { width, height, kind, points },
  );
}

describe.skipIf(!hasChromium)('compressImage in Chromium', () => {
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/settings/harness/compressHarness.ts');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { ready: "'compressHarness' in window" });
  }, 120_000);
  afterAll(() => browser?.close());

  // The longer side is limited to 2000: 4000 × 3000 is halved, while 1000 × 500 is left alone. For
  // 3000 × 1 the short side would be about 0.67 and has to come out as 1, since an image with no
  // height could not be drawn.
  it.each([
    [4000, 3000, 2000, 1500],
    [1000, 500, 1000, 500],
    [3000, 1, 2000, 1],
    [1, 3000, 1, 2000],
  ])('scales %i × %i to %i × %i', async (w, h, ew, eh) => {
    const out = await encode(w, h, 'flat');
    expect([out.width, out.height]).toEqual([ew, eh]);
  });

  it('gives transparent parts a white background', async () => {
    const out = await encode(200, 100, 'transparent', [
      [10, 50],
      [190, 50],
    ]);
    expect(out.type).toBe('image/png');
    // The point at x = 10 lies in the drawn red part, the one at x = 190 in the transparent part.
    expect(out.pixels[0]).toEqual([255, 0, 0, 255]);
    expect(out.pixels[1]).toEqual([255, 255, 255, 255]);
  });

  it('keeps a screenshot that encodes small as PNG and turns a photo into JPEG', async () => {
    const flat = await encode(1600, 1000, 'flat');
    expect(flat.type).toBe('image/png');
    // 1800 × 1200 is below the size limit, so only the format changes.
    const photo = await encode(1800, 1200, 'photo');
    expect(photo.type).toBe('image/jpeg');
    expect([photo.width, photo.height]).toEqual([1800, 1200]);
  });

  it('refuses a file that does not decode', async () => {
    // The error is caught inside the page and returned as text, so 'resolved' can only mean that
    // no error was thrown.
    const message = await page.evaluate(async () => {
      const h = (window as any).compressHarness;
      try {
        await h.compressImage(new Blob(['not an image'], { type: 'image/png' }));
        return 'resolved';
      } catch (err) {
        return String(err);
      }
    });
    expect(message).not.toBe('resolved');
  });
});
