/**
 * What the long-chat benchmarks measure in the page: the click to the frame in which a chat's last
 * answer is in view, and each key in a composer from its keydown to the frame after its input.
 */
import type { Page } from 'playwright-core';
import { until } from '../../test/support/realCore.js';

// page globals: these run inside the page through `page.evaluate`
declare const document: { querySelector(s: string): PageElement | null };
declare const window: unknown;
declare function addEventListener(type: string, fn: () => void, options?: unknown): void;
declare function requestAnimationFrame(fn: () => void): number;
interface PageElement {
  querySelectorAll(s: string): ArrayLike<PageElement>;
  getBoundingClientRect(): { top: number; bottom: number };
  textContent: string | null;
}

/** Ms from the next pointer press (made by `click`) to the frame with the last answer in view. */
export async function timeToLastAnswer(
  page: Page,
  { marker, scroller }: { marker: string; scroller: string },
  click: () => Promise<void>,
): Promise<number> {
  const timed = page.evaluate(
    ({ marker, scroller }) =>
      new Promise<number>((resolve) => {
        let t0 = 0;
        addEventListener('pointerdown', () => (t0 = performance.now()), {
          capture: true,
          once: true,
        });
        const drawn = () => {
          const sc = document.querySelector(scroller);
          const rows = sc?.querySelectorAll('[data-msg-index]');
          const last = rows?.[rows.length - 1];
          if (!sc || !last || !last.textContent?.includes(marker)) return false;
          const a = sc.getBoundingClientRect();
          const b = last.getBoundingClientRect();
          return b.bottom > a.top && b.top < a.bottom;
        };
        const frame = () => {
          if (t0 && drawn()) resolve(performance.now() - t0);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { marker, scroller },
  );
  await click();
  return timed;
}

type KeyWindow = { __keys: number[] };

/**
 * A timer of `count` keys typed in the composer: each from its keydown to the frame after its
 * input; the draft is cleared after, and the clearing's own input awaited and dropped.
 */
export function createKeyTimer(page: Page, composer: string, count: number) {
  let listening = false;
  const seen = (n: number) => page.evaluate((k) => (window as KeyWindow).__keys.length > k, n);
  return async function keys(): Promise<number[]> {
    await page.locator(composer).first().click();
    if (!listening)
      await page.evaluate(() => {
        const w = window as KeyWindow;
        w.__keys = [];
        let t0 = 0;
        addEventListener('keydown', () => (t0 = performance.now()), { capture: true });
        addEventListener(
          'input',
          () => {
            const from = t0;
            requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - from)));
          },
          { capture: true },
        );
      });
    listening = true;
    for (let k = 0; k < count; k++) {
      await page.keyboard.press(k % 12 === 11 ? 'Space' : 'KeyA');
      await until(() => seen(k), `key ${k + 1} drawn`);
    }
    const out = await page.evaluate(() => (window as KeyWindow).__keys.slice());
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await until(() => seen(count), 'the draft cleared');
    await page.evaluate(() => ((window as KeyWindow).__keys = []));
    return out;
  };
}

/** Two frames and a quiet moment: what an open started has settled. */
export const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300))),
      ),
  );

export const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
