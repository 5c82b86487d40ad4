// The preview pieces in headless Chromium over the fake bridge: the native-menu icon on a real
// canvas, and the resize handle under a real pointer and real keys.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

/**
 * A bundled harness page exposes functions on window.harness, and the tests call them through `h`.
 * The handle tests mount a strip, drive it with Playwright's mouse or keyboard, then read the
 * logged callbacks with `events` and the page's drag styling with `look`. One page serves all
 * tests, so each handle test mounts first and expects a log holding only its own gestures.
 */
let browser: Browser;
let page: Page;
/**
 * Arguments and results cross into the browser as serialised values, so functions and elements
 * cannot be passed. T is only a cast; nothing checks it at run time.
 */
const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([f, a]) => (window as any).harness[f as string](...(a as unknown[])),
    [fn, args],
  ) as Promise<T>;

describe.skipIf(!hasChromium)('preview pieces in a real browser', () => {
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/preview/harness/previewHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 800, height: 400 } });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('renders a glyph to a 32 px PNG, and a failed glyph stays empty', async () => {
    const png = await h<string>('icon');
    expect(png).toMatch(/^data:image\/png;base64,/);
    const size = await page.evaluate(
      (src) =>
        new Promise<number[]>((res) => {
          const img = new Image();
          img.onload = () => res([img.naturalWidth, img.naturalHeight]);
          img.src = src;
        }),
      png,
    );
    expect(size).toEqual([32, 32]);
    expect(await h<string[]>('failingIcon')).toEqual(['', '']);
  });

  // The sign depends on the side: moving a right handle 10 px to the left reports 10, and moving a
  // left handle 15 px to the right reports 15.
  it.each([
    ['right', -10, ['resize 10', 'end']],
    ['left', 15, ['resize 15', 'end']],
  ] as const)('a pointer drag on a %s handle by %i px', async (side, dx, want) => {
    await h('mount', side);
    const box = (await page.getByRole('separator', { name: 'divider' }).boundingBox())!;
    const x = box.x + 3;
    const y = box.y + 100;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The styling is set by the press alone, before any movement, and has to be undone after the
    // release.
    expect(await h<string[]>('look')).toEqual(['col-resize', 'none']);
    await page.mouse.move(x, y + 30); // vertical only: nothing to report
    await page.mouse.move(x + dx, y + 30); // far outside the strip: captured
    await page.mouse.up();
    expect(await h<string[]>('events')).toEqual(want);
    expect(await h<string[]>('look')).toEqual(['auto', '']);
  });

  it('a secondary press starts nothing; a double-click ends twice then resets', async () => {
    await h('mount', 'right');
    const box = (await page.getByRole('separator', { name: 'divider' }).boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 50);
    await page.mouse.down({ button: 'right' });
    // A move of 37 px would have logged a resize if the secondary press had started a drag.
    await page.mouse.move(box.x + 40, box.y + 50);
    await page.mouse.up({ button: 'right' });
    expect(await h<string[]>('events')).toEqual([]);
    // Two presses without movement are two gestures that report only their end; the double-click
    // event follows the second release, so the reset comes last.
    await page.mouse.dblclick(box.x + 3, box.y + 50);
    expect(await h<string[]>('events')).toEqual(['end', 'end', 'reset']);
  });

  it('arrow keys are whole 24 px gestures, other keys pass by', async () => {
    await h('mount', 'right');
    await page.getByRole('separator', { name: 'divider' }).focus();
    // On a right handle ArrowLeft gives +24, the same sign as a drag to the left. Each arrow press
    // carries its own end, and ArrowUp adds nothing to the log.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    expect(await h<string[]>('events')).toEqual(['resize 24', 'end', 'resize -24', 'end']);
  });

  it('a strip that goes away mid-drag gives the page its cursor back without an end', async () => {
    await h('mount', 'left');
    const box = (await page.getByRole('separator', { name: 'divider' }).boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 50);
    await page.mouse.down();
    // The button is still down here, so the styling must be undone by the removal itself and not
    // by a release.
    await h('unmount');
    expect(await h<string[]>('look')).toEqual(['auto', '']);
    // The late release must not log an end for a strip that is already gone.
    await page.mouse.up();
    expect(await h<string[]>('events')).toEqual([]);
  });
});
