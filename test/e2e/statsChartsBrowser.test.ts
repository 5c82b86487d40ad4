// The review charts and the statistics panel in headless Chromium over the in-memory fake bridge:
// drawn geometry at two widths, tooltips under a real pointer, and the panel's screens.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium, ROOT, waitBudget } from '../support/realCore.js';
import { atRest } from './atRest.js';

/**
 * The measured geometry depends on these rules. The panel's sheet comes second, so it wins over
 * the shell's where specificity is equal.
 */
const CSS = ['renderer/shell/styles.css', 'renderer/study/stats/stats.css']
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

/**
 * Screenshots are taken when this folder is set; without it the layout checks run alone.
 */
const SHOTS = process.env.KESTR_SHOTS_DIR;

type Box = { x: number; y: number; width: number; height: number };

describe.skipIf(!hasChromium)('review charts in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let bundle: string;

  // Calls a harness function by name inside the page. The name and arguments travel as one
  // serialised value, so they have to be plain data; the result comes back the same way.
  const h = (fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

  // Copies each rectangle into a plain object so it survives the trip out of the page. Coordinates
  // are relative to the viewport, which is why the tests subtract the wrapper's `x`. No match
  // gives an empty array.
  const boxes = (selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
  const wrap = async (): Promise<Box> => (await boxes('.chart-wrap'))[0];
  const tip = async (): Promise<Box> => {
    await page.locator('.chart-tip').waitFor();
    return (await boxes('.chart-tip'))[0];
  };
  // A chart draws at a stand-in width until its wrapper's size report comes, then again at the
  // width it measured: its geometry is read once it is laid out for that width, a frame later.
  const drawn = async () => {
    await page.waitForFunction(
      () => {
        const wrap = document.querySelector('.chart-wrap');
        const svg = wrap?.querySelector<SVGSVGElement>('svg.chart-svg');
        if (!wrap || !svg) return false;
        return Math.abs(svg.viewBox.baseVal.width - wrap.getBoundingClientRect().width) <= 0.5;
      },
      undefined,
      { polling: 'raf', timeout: waitBudget() },
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  };
  const hoverCentre = async (b: Box) => page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);

  beforeAll(async () => {
    bundle = await bundlePageHarness('renderer/study/harness/statsHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1400, height: 900 } });
    await page.addStyleTag({ content: CSS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  // Pairs of remembered and forgotten reviews, oldest day first and today last. Five days are
  // empty, which gives the five stubs below, and they split the rest into four runs, which gives
  // the four line pieces.
  const FOURTEEN: Array<[number, number]> = [
    [0, 0],
    [3, 1],
    [4, 0],
    [0, 0],
    [0, 0],
    [2, 2],
    [5, 1],
    [6, 0],
    [0, 0],
    [1, 3],
    [2, 0],
    [0, 0],
    [7, 2],
    [9, 1],
  ];

  it.each([[1000], [500]])('draws the trend for its measured width of %d px', async (outer) => {
    // The page is shared between tests, so the pointer is parked in the corner first, away from
    // where the previous test left it.
    await page.mouse.move(0, 0);
    await h('trend', FOURTEEN, outer);
    await drawn();
    const w = await wrap();
    const width = w.width;
    const hits = await boxes('.trend-hit');
    expect(hits).toHaveLength(14);
    const slot = hits[0].width;
    // The 14 slots share what is left after 76 px at the sides: a wrapper of 1000 px gives 924 /
    // 14 = 66 px each. Zero digits in toBeCloseTo allows a difference of under half a pixel.
    expect(slot * 14).toBeCloseTo(width - 36 - 40, 0);
    const bars = await boxes('.trend-bar rect');
    // Bars take 55% of a slot up to 28 px: a 66 px slot would give 36.3 and is capped, while a
    // 30.3 px slot gives about 16.7.
    for (const b of bars) expect(b.width).toBeCloseTo(Math.min(28, 0.55 * slot), 0);
    expect(await page.locator('.trend-stub').count()).toBe(5);
    expect(await page.locator('polyline.trend-line').count()).toBe(4);
    const labels = await page.locator('.trend-date').count();
    expect(labels).toBe(slot < 44 ? 5 : 6);

    await hoverCentre(hits[13]);
    const t = await tip();
    // Today's slot is too close to the right edge for the usual offset, so the tooltip is held 160
    // px from that edge. The second day, further down, shows the unclamped place: 12 px right of
    // the slot's centre.
    expect(t.x - w.x).toBeCloseTo(width - 160, 0);
    expect(await page.locator('.chart-tip').textContent()).toMatch(/Remembered9Forgot1Accuracy90%/);
    expect(await page.locator('.trend-dot.hovered').count()).toBe(1);
    await hoverCentre(hits[1]);
    expect((await tip()).x - w.x).toBeCloseTo(hits[1].x - w.x + slot / 2 + 12, 0);
    await page.mouse.move(w.x + width / 2, w.y - 60);
    await expect.poll(() => page.locator('.chart-tip').count()).toBe(0);
  });

  it.each([[900], [420]])(
    'draws the heat grid for %d px and hovers only past days',
    async (outer) => {
      // The two remainders mix the cases: day 0 is [0, 1], day 1 is [1, 0] and day 4 is [0, 0].
      const counts: Array<[number, number]> = Array.from({ length: 14 }, (_, i) => [
        i % 4,
        i % 3 === 0 ? 1 : 0,
      ]);
      await page.mouse.move(0, 0);
      await h('heat', counts, 4, outer);
      await drawn();
      const w = await wrap();
      const cells = await boxes('.heat-cell');
      expect(cells).toHaveLength(28);
      // A cell is a whole number of pixels between 9 and 26. Four columns at 420 px would allow
      // 95, so both widths end at the cap of 26.
      const cell = Math.max(9, Math.min(26, Math.floor((w.width - 28 + 3) / 4 - 3)));
      expect(cells[0].width).toBeCloseTo(cell, 0);
      const futures = await page.locator('.heat-cell.future').count();
      // Future days have a cell but no hover target, so their number is read from the page and
      // taken off the 28.
      expect(await page.locator('.heat-hit').count()).toBe(28 - futures);
      const today = await page.locator('.heat-cell[stroke]').first().getAttribute('data-date');
      const hit = page.locator(`.heat-hit[data-date="${today}"]`);
      await hoverCentre(
        (await hit.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON())))[0],
      );
      const t = await tip();
      expect(await page.locator('.chart-tip-head').textContent()).toContain(' (today)');
      // Four 26 px cells and three 3 px gaps make 113 px. Then 113 + 28 - 160 is negative, so the
      // limit falls back to 4 and the tooltip has to start at the left edge.
      const gridW = 4 * cell + 3 * 3;
      expect(t.x - w.x).toBeLessThanOrEqual(Math.max(4, gridW + 28 - 160) + 0.5);
      expect(await page.locator('.heat-hover-ring').count()).toBe(1);
    },
  );

  it('keeps small stage bars visible and places the stage tooltip', async () => {
    await page.mouse.move(0, 0);
    await h('stage', [300, 1, 0, 20, 0, 0, 4], 700);
    await drawn();
    const w = await wrap();
    const bars = await boxes('.stage-bar');
    // Stages with no cards get no bar, so four bars stand for seven counts; bar and stage indexes
    // agree here for the first two.
    expect(bars).toHaveLength(4);
    const plotW = Math.max(120, w.width - 84 - 124 - 16);
    expect(bars[0].width).toBeCloseTo(plotW, 0);
    // One card against 300 on a 476 px plot would be about 1.6 px wide, so the bar is raised to
    // the 4 px minimum.
    expect(bars[1].width).toBeCloseTo(4, 0);
    const rows = await boxes('.stage-hit');
    await hoverCentre(rows[1]);
    const t = await tip();
    expect(t.x - w.x).toBeCloseTo(84 + 4 + 14, 0);
    expect(await page.locator('.chart-tip').textContent()).toContain('Cards1 cardOf active0%');
    expect(await page.locator('.stage-other-note').textContent()).toBe(
      '2 more retired (note changed / memory off)',
    );
    // the last rung's note lies inside the card: whole, or cut with its whole text on hover
    const note = page.locator('.stage-graduate-hint');
    const fit = await note.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const card = el.closest('.chart-wrap')!.getBoundingClientRect();
      return { inside: r.right <= card.right + 0.5, cut: el.scrollWidth > el.clientWidth };
    });
    expect(fit.inside).toBe(true);
    if (fit.cut) expect(await note.getAttribute('title')).toBe('← clear this stage to graduate');
    const last = (await boxes('.stage-graduate-hint'))[0];
    await hoverCentre(last);
    // The tooltip of the second stage may still be showing when the pointer moves, so the text is
    // polled until it belongs to the last stage, which has 4 cards.
    await expect.poll(() => page.locator('.chart-tip').textContent()).toContain('Cards4 card');
  });

  it('lays the panel out in both languages at 1400 and 1000 px', async () => {
    // The figures agree with each other: the stages add up to the 30 active cards, as do the
    // upcoming groups; 30 + 9 + 3 makes 42 cards, and 5 overdue plus 2 today makes 7 due.
    const stats = {
      totals: { cards: 42, active: 30, graduated: 9, retiredOther: 3, dueToday: 7 },
      stageDistribution: [8, 6, 5, 4, 3, 3, 1],
      upcoming: { overdue: 5, today: 2, next7Days: 9, later: 14 },
      activeDayStreak: 3,
      trend: await h('daysEndingToday', FOURTEEN),
    };
    for (const width of [1400, 1000]) {
      await page.setViewportSize({ width, height: 900 });
      for (const language of ['en', 'zh']) {
        await h('panel', language, stats);
        await page.locator('.trend-hit').first().waitFor();
        const cards = await boxes('.stat-card');
        // One distinct rounded top edge means that all the cards sit in a single row.
        expect(new Set(cards.map((c) => Math.round(c.y))).size).toBe(1);
        const row = await boxes('.stats-chart-row > .chart-card');
        // The two charts sit side by side from 1024 px up, so 1400 checks the 1.45 to 1 split,
        // within 0.05, and 1000 checks the stacked layout.
        if (width >= 1024) {
          expect(row[0].y).toBeCloseTo(row[1].y, 0);
          expect(row[0].width / row[1].width).toBeCloseTo(1.45, 1);
        } else expect(row[1].y).toBeGreaterThan(row[0].y + row[0].height - 1);
        if (SHOTS) await atRest(page, 'body');
        if (SHOTS)
          await page.screenshot({ path: path.join(SHOTS, `stats-${language}-${width}.png`) });
      }
    }
    await page.setViewportSize({ width: 600, height: 900 });
    const cards = await boxes('.stat-card');
    // At 600 px the third card has to wrap below the first; the 1 px allowance absorbs fractional
    // heights.
    expect(cards[2].y).toBeGreaterThan(cards[0].y + cards[0].height - 1);
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});
