/**
 * Waits for a page's boxes to hold still, from a benchmark's side (it has no DOM types of its
 * own): what the test helpers' `atRest` does for a test, for one element.
 */
import type { Locator, Page } from 'playwright-core';

const TWO_FRAMES =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))';

/** Waits until `target`'s box is the same over two frames, and gives it. */
export async function stillBox(page: Page, target: Locator) {
  let last = JSON.stringify(await target.boundingBox());
  for (;;) {
    await page.evaluate(TWO_FRAMES);
    const now = JSON.stringify(await target.boundingBox());
    if (now === last && now !== 'null') return (await target.boundingBox())!;
    last = now;
  }
}
