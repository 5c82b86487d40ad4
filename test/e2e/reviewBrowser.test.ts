// The review tab in headless Chromium over the in-memory fake bridge: the wall's columns and
// masonry at two widths, the filter popover, the viewer's snapping pager, and the waiting screens.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium, ROOT } from '../support/realCore.js';

/**
 * The layout checks measure real boxes, so the page needs the app's own styles. The order of the
 * sheets matters: where two rules are equally specific, the later one wins.
 */
const CSS = [
  'renderer/shell/styles.css',
  'renderer/preview/markdown/markdown.css',
  'renderer/study/views/cardMarkdown.css',
  'renderer/study/feed/feed.css',
]
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

/**
 * Screenshots are written only when this folder is given; otherwise `shot` does nothing and the
 * checks run the same.
 */
const SHOTS = process.env.KESTR_SHOTS_DIR;

describe.skipIf(!hasChromium)('the review tab in Chromium', () => {
  let browser: Browser;
  let page: Page;

  // Calls a function of the page's harness by name. Playwright passes a single argument into the
  // page, so name and arguments travel as one pair, and they must be values that can be
  // serialised.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  // Bundling the harness and starting the browser take longer than the default limit for a hook
  // allows for. All tests then share this one page, and each draws its own screen on it anew.
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/study/harness/reviewHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1400, height: 900 } });
    await page.addStyleTag({ content: CSS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [1400, 'en', 3],
    [1400, 'zh', 3],
    [1000, 'en', 2],
    [1000, 'zh', 2],
  ])(
    'at %i px (%s) the wall has %i equal columns whose cards never overlap',
    async (width, lang, n) => {
      await page.setViewportSize({ width, height: 900 });
      await h('board', lang);
      await page.locator('.feed-card').first().waitFor();
      // The measuring happens inside the page and returns plain numbers and flags, because
      // elements can't be handed back to the test.
      const cols = await page.$$eval('.feed-column', (els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const cards = [...el.children].map((c) => c.getBoundingClientRect());
          // Compares each card with the one above it in the same column. Cards that touch are
          // fine: a top of 300 under a bottom of 300 passes, 299 counts as an overlap.
          const overlap = cards.some((c, i) => i > 0 && c.top < cards[i - 1].bottom);
          return { x: r.left, w: r.width, overlap, cards: cards.length };
        }),
      );
      expect(cols).toHaveLength(n);
      // Widths are rounded before they are compared, so that fractions of a pixel from dividing
      // the wall don't count as different columns.
      expect(new Set(cols.map((c) => Math.round(c.w))).size).toBe(1);
      expect(cols.every((c) => !c.overlap && c.cards > 0)).toBe(true);
      for (let i = 1; i < n; i++) expect(cols[i].x).toBeGreaterThan(cols[i - 1].x);
      // a seen card is drawn faded; the jump bar sits at the bottom centre of the wall
      const seenOpacity = await page.$eval(
        '.feed-card.is-seen',
        (el) => getComputedStyle(el).opacity,
      );
      // The computed style is a string, hence the quotes around the number.
      expect(seenOpacity).toBe('0.8');
      const jump = await page.locator('.feed-jump').boundingBox();
      // Compares the bar's middle with the window's and allows just under 2 px. At 1400 px the
      // middle is 700, so a bar at x 600 that is 201 wide lies at 700.5 and passes.
      expect(Math.abs(jump!.x + jump!.width / 2 - width / 2)).toBeLessThan(2);
      await shot(`review-wall-${width}-${lang}`);

      await page.getByRole('button', { name: lang === 'en' ? 'Filter' : '过滤' }).click();
      await page.locator('.feed-chip').first().click();
      // The count follows the chip after a redraw, so it is polled. The part before the slash may
      // be any number, while the 10 is the size of the harness's board.
      await expect
        .poll(() => page.locator('.feed-filter-count').textContent())
        .toMatch(/^\d+\/10$/);
      await shot(`review-filter-${width}-${lang}`);
      // Closes the popover, so it doesn't stay open over the page the next test uses.
      await page.keyboard.press('Escape');
    },
  );

  it.each([
    [1400, 'en'],
    [1000, 'zh'],
  ])(
    'the viewer at %i px (%s) pages one screen at a time from the opened card',
    async (width, lang) => {
      await page.setViewportSize({ width, height: 900 });
      await h('board', lang);
      await page.locator('.feed-card-knowledge').first().click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await page.locator('.feed-screen-card-body h2').first().waitFor();
      // The position counts from the card that was opened, so it starts at 1 wherever that card
      // lay on the wall.
      expect(await page.locator('.feed-viewer-pos').textContent()).toBe('1 / 10');
      const screenH = await page.$eval(
        '.feed-viewer-screen',
        (el) => el.getBoundingClientRect().height,
      );
      const scrollerH = await page.$eval('.feed-viewer-scroll', (el) => el.clientHeight);
      // A screen exactly as tall as the scroller's visible area is what makes one step of the
      // pager show one whole item; any difference would add up from screen to screen.
      expect(screenH).toBe(scrollerH);
      const maxW = await page.$eval('.feed-screen-card', (el) => el.getBoundingClientRect().width);
      expect(maxW).toBeLessThanOrEqual(576);
      await shot(`review-viewer-card-${width}-${lang}`);
      await page
        .getByRole('button', { name: lang === 'en' ? 'Next' : '下一条' })
        .first()
        .click();
      // Paging scrolls, so the position changes only after a moment and has to be polled.
      await expect.poll(() => page.locator('.feed-viewer-pos').textContent()).toBe('2 / 10');
      await shot(`review-viewer-web-${width}-${lang}`);
      // The second item is a web page. Showing it must ask the bridge to open its address in the
      // viewer's own slot, and the fake bridge has recorded that call.
      expect(await h<unknown[][]>('calls', 'browser.openTab')).toContainEqual([
        'https://example.com/a/2',
        'review-viewer',
      ]);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      // Closing the viewer gives the slot back exactly once. The comparison is with the full list
      // of calls, so a second release would fail as well.
      expect(await h<unknown[][]>('calls', 'browser.clearSlot')).toEqual([['review-viewer']]);
    },
  );

  it.each([
    [1400, 'en'],
    [1000, 'zh'],
  ])('the empty and warming screens at %i px (%s)', async (width, lang) => {
    await page.setViewportSize({ width, height: 800 });
    await h('empty', lang);
    await page.locator('[data-screen="empty"]').waitFor();
    await shot(`review-empty-${width}-${lang}`);
    await h('warming', lang);
    await page.locator('.feed-warming').waitFor();
    // Plays the part of the core by sending a progress event to the page. The three items it
    // reports as added are what brings up the line waited for next.
    await h('push', 'review.feed.onFeed', {
      phase: 'fetching',
      topics: ['memory', 'sleep'],
      added: 3,
      partial: false,
    });
    await page.locator('.feed-warming-landed').waitFor();
    await shot(`review-warming-${width}-${lang}`);
  });
});
