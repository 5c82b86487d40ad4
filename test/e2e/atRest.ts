// A moving element (a spring-driven highlight, a pill unfolding) is hit-tested only once it has
// stopped: script-driven motion is not among `getAnimations()`, so its boxes are watched instead.
import type { Page } from 'playwright-core';
import { until } from '../support/realCore.js';

/** Waits until nothing under `selector` animates and its boxes hold still over two frames. */
export async function atRest(page: Page, selector: string): Promise<void> {
  await until(
    () =>
      page.evaluate(async (sel) => {
        const root = document.querySelector(sel);
        if (!root) return false;
        // an endless animation (a spinner's turn) never stops: what it moves is left out
        const endless = (el: Element) =>
          el.getAnimations().some((a) => a.effect?.getComputedTiming().iterations === Infinity);
        const boxes = () =>
          [root, ...root.querySelectorAll('*')]
            .filter((el) => !endless(el))
            .map((el) => {
              const r = el.getBoundingClientRect();
              return `${r.x},${r.y},${r.width},${r.height},${getComputedStyle(el).transform}`;
            })
            .join(';');
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const finite = root
          .getAnimations({ subtree: true })
          // one that has played out but holds its last frame (fill forwards) is listed still
          .filter(
            (a) =>
              a.playState !== 'finished' && a.effect?.getComputedTiming().iterations !== Infinity,
          );
        if (finite.length) {
          await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
          return false;
        }
        await frame();
        const first = boxes();
        await frame();
        const second = boxes();
        await frame();
        return first === second && second === boxes();
      }, selector),
    `${selector} at rest`,
  );
}

/**
 * Picks an item of a pill that unfolds on hover: hovered, then clicked once it has unfolded and
 * stopped. An item clicked while the pill starts to unfold moves from under the pointer.
 */
export async function pickPillItem(page: Page, pill: string, item: string): Promise<void> {
  const zone = `[data-pill="${pill}"]`;
  await page.locator(zone).hover();
  await page.locator(`${zone}[data-open]`).waitFor();
  await atRest(page, zone);
  await page.locator(`${zone} [data-view-item="${item}"]`).click();
}
