// Where a dragged card lands among a column's laid-out cards, measured on real boxes in Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

let browser: Browser;
let page: Page;

describe.skipIf(!hasChromium)('the insertion index over laid-out cards', () => {
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/tasks/kanban/harness/insertIndexHarness.ts');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 800, height: 800 } });
    // cards t0..t3 at 100-140, 150-150 (no height), 160-220, 230-270: middles 120, -, 190, 250
    await page.evaluate(() => (window as any).harness.layColumn([40, 0, 60, 40]));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('lays the cards out as the table below expects', async () => {
    expect(await page.evaluate(() => (window as any).harness.tops())).toEqual([
      [100, 40],
      [150, 0],
      [160, 60],
      [230, 40],
    ]);
  });

  it.each([
    // y, excluded id, index: the zero-height card never takes the pointer, yet counts in the index
    [50, null, 0],
    [119, null, 0],
    [121, null, 2],
    [189, null, 2],
    [191, null, 3],
    [260, null, 4],
    [121, 't2', 2],
    [200, 't2', 2],
    [121, 't0', 1],
    [60, 't3', 0],
    [300, 't3', 3],
  ])('pointer at y %d without %s gives %d', async (y, exclude, index) => {
    expect(
      await page.evaluate(([py, ex]) => (window as any).harness.indexAt(py, ex), [
        y,
        exclude,
      ] as const),
    ).toBe(index);
  });
});
