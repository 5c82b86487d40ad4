// The pet page in headless Chromium over the fake bridge: the panel's measurement with a real
// size observer, drags and taps with real pointer input, the clamp, and the box while a panel
// opens above or below.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium, ROOT, until } from '../support/realCore.js';

/**
 * Pet rules come after the shell's in the one style tag, so at equal specificity the pet rule
 * wins.
 */
const CSS = ['renderer/shell/styles.css', 'renderer/pet/pet.css']
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

/**
 * One browser and one page serve all the tests below, so a changed motion setting or a held clock
 * would outlast the test that set it. Those tests put it back in a finally block.
 */
let browser: Browser;
let page: Page;

/**
 * Calls a function of window.harness by its name, inside the page. Arguments and result cross as
 * serialized values, so functions and DOM nodes can't be passed, and T is taken on trust: nothing
 * checks the result against it.
 */
const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

/**
 * Gives viewport coordinates with transforms counted in. The selector must match one element, as a
 * locator refuses to evaluate on several.
 */
const rect = (selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });

describe.skipIf(!hasChromium)('the pet page in Chromium', () => {
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/pet/harness/petPageHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 384, height: 700 } });
    await page.addStyleTag({ content: CSS });
    // The hosted box tests read positions right after a push, without waiting for an easing to
    // end. The one test of the easing turns motion on for itself.
    await page.emulateMedia({ reducedMotion: 'reduce' });
  }, 120_000);
  afterAll(async () => {
    // The browser is undefined when the setup failed before the launch.
    await browser?.close();
  });

  describe('panel measurement', () => {
    // Sets the height of the first letter content, so a panel must already be on the page; with
    // none, the evaluate throws.
    const setContent = (px: number) =>
      page.evaluate((v) => {
        (document.querySelector('.pet-letter-content') as HTMLElement).style.height = `${v}px`;
      }, px);

    it('reports content + inner spacing + dock, rounded up, + 2; then only changes of 2 px or more', async () => {
      await h('panel', { kind: 'beat', text: 'x' }, 500);
      await setContent(200);
      // 268 is 200 of content, 44 of dock, 22 of inner spacing and 2. Waiting for it gives the
      // later changes a known value to be compared with. For 203.5 the sum before the 2 is 269.5,
      // rounded up to 270, hence 272.
      await until(async () => (await h<number[]>('measured')).includes(268), 'the 268 report');
      for (const px of [201, 202, 203.5, 203.2]) {
        await setContent(px);
        // the size observer reports in the frame after the change: wait for the next one
        await page.evaluate(
          () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
        );
      }
      // 201 → 269 (1 px), 202 → 270, 203.5 → 272, 203.2 → 272 again
      expect((await h<number[]>('measured')).filter((v) => v >= 268)).toEqual([268, 270, 272]);
    });

    it('too little room: the card scrolls and the dock stays whole', async () => {
      // Of the 150 px of room the dock keeps its 44, which leaves the card 106 for 400 px of
      // content.
      await h('panel', { kind: 'beat', text: 'x' }, 150);
      await setContent(400);
      const card = await page.locator('.pet-panel-card').evaluate((el) => ({
        client: el.clientHeight,
        scroll: el.scrollHeight,
      }));
      expect(card.client).toBe(150 - 44);
      expect(card.scroll).toBeGreaterThan(card.client);
      const dock = await rect('.pet-dock');
      const panel = await rect('.pet-panel');
      expect(dock.height).toBe(44);
      // Half a pixel of tolerance for fractional layout.
      expect(dock.y + dock.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
    });
  });

  describe('drags and taps', () => {
    beforeEach(async () => {
      // The drags below count from this place: a reported move is (100, 300) plus the pointer's
      // travel since the press, until the clamp.
      await h('page', { pos: { x: 100, y: 300 } });
      await h('push', 'petOverlay.onViewport', { width: 1400, height: 900 });
      await h('push', 'petOverlay.onVisible', true);
    });
    // The whole log of move calls, which can hold those of earlier tests. Tests that compare exact
    // moves slice it from the length they noted first.
    const moves = () => h<number[][]>('calls', 'petOverlay.move');
    // Null means that no letter is open.
    const kind = () =>
      page.evaluate(
        () => document.querySelector<HTMLElement>('.pet-letter-card')?.dataset.kind ?? null,
      );
    const dateSide = () =>
      page.evaluate(() => document.querySelector('.pet-letter-date')?.textContent ?? '');

    // The path needs at least one point. Each later point is a single mouse move, so it can be
    // matched with one reported position. A gap other than 0 needs the held clock, since stepClock
    // throws without it; the gap is added after the release.
    async function press(path: [number, number][], gapMs = 0) {
      const [start, ...rest] = path;
      await page.mouse.move(...start);
      await page.mouse.down();
      for (const p of rest) await page.mouse.move(...p);
      await page.mouse.up();
      if (gapMs) await stepClock(gapMs);
    }
    /**
     * The page's clock stands still but for the steps a test gives it, so a gap between taps is
     * the gap the test means however long a busy machine takes between them. Events carry the
     * held time too, as taps are timed by their own time stamps.
     */
    const holdClock = () =>
      page.evaluate(() => {
        // Kept on window because each evaluate call runs on its own: stepClock and releaseClock
        // find here what holdClock left.
        const w = window as unknown as {
          realNow?: () => number;
          realStamp?: PropertyDescriptor;
          clockStep?: (ms: number) => void;
        };
        // Only the first hold saves the real clock; a second one before a release would otherwise
        // save the frozen one as real. The bind is needed because performance.now fails when
        // called without its object.
        w.realNow ??= performance.now.bind(performance);
        w.realStamp ??= Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp');
        // Starts from real time. Steps of an earlier hold may have run ahead of it, so a new hold
        // can begin before the last tap's stamp.
        let at = w.realNow();
        w.clockStep = (ms) => void (at += ms);
        performance.now = () => at;
        Object.defineProperty(Event.prototype, 'timeStamp', { configurable: true, get: () => at });
      });
    const stepClock = (ms: number) =>
      page.evaluate((v) => {
        const w = window as unknown as { clockStep?: (ms: number) => void };
        if (!w.clockStep) throw new Error('the page clock is not held');
        w.clockStep(v);
      }, ms);
    const releaseClock = () =>
      page.evaluate(() => {
        const w = window as unknown as {
          realNow?: () => number;
          realStamp?: PropertyDescriptor;
          clockStep?: unknown;
        };
        if (w.realNow) performance.now = w.realNow;
        if (w.realStamp) Object.defineProperty(Event.prototype, 'timeStamp', w.realStamp);
        // With the step function gone, a stepClock after the release fails loudly.
        delete w.clockStep;
      });

    it('5 px of travel is a tap that moves nothing; 6 px moves and is no tap', async () => {
      const before = (await moves()).length;
      await holdClock();
      try {
        // Travel is counted as the sum of both axes: 3 + 2 = 5 here, 4 + 2 = 6 in the next press.
        await press(
          [
            [150, 150],
            [153, 152],
          ],
          400,
        );
        expect(await kind()).toBe('input');
        expect((await moves()).length).toBe(before);
        await press([
          [150, 150],
          [154, 152],
        ]);
      } finally {
        await releaseClock();
      }
      // 100 + 4 and 300 + 2. The letter stays open, where a second tap would have closed it.
      expect((await moves()).slice(before)).toEqual([[104, 302]]);
      expect(await kind()).toBe('input');
      expect(await page.evaluate(() => localStorage.getItem('kestr.life.petPos'))).toBe(
        JSON.stringify({ x: 104, y: 302 }),
      );
    });

    it('a drag that comes back to its start moves the pet along the way and is still a tap', async () => {
      const before = (await moves()).length;
      // Only the distance from press to release decides on a tap: the way out is 40 px, but the
      // release is 2 px from the start. The pet still ends at 102, not back at 100.
      await press([
        [150, 150],
        [190, 150],
        [152, 150],
      ]);
      expect((await moves()).slice(before)).toEqual([
        [140, 300],
        [102, 300],
      ]);
      expect(await kind()).toBe('input');
    });

    it('taps 200 ms apart make a fresh letter; 400 ms apart open and close', async () => {
      await holdClock();
      try {
        // well past any tap of the tests before
        await stepClock(1000);
        // The first tap opens the letter and the second, 200 ms later, asks for a fresh one
        // instead of closing it.
        await press(
          [
            [150, 150],
            [150, 150],
          ],
          200,
        );
        await press([
          [150, 150],
          [150, 150],
        ]);
        expect(await dateSide()).toMatch(/^New letter · /);
        await stepClock(400);
        // 400 ms after the last tap this one counts alone and closes the letter; the next, again
        // 400 ms on, opens it.
        await press(
          [
            [150, 150],
            [150, 150],
          ],
          400,
        );
        expect(await kind()).toBeNull();
        await press([
          [150, 150],
          [150, 150],
        ]);
        expect(await kind()).toBe('input');
      } finally {
        await releaseClock();
      }
    });

    // From (100, 300) the drags aim at (-2900, -2700) and (3100, 3300). The clamp stops them at
    // (-220.4, -83) and (1236.4, 736.4), so on either side 163.6 px of the 384 px wide page stay
    // within the 1400.
    it.each([
      ['far left and up', [-3000, -3000], [-220.4, 10 - 93]],
      ['far right and down', [3000, 3000], [1400 - 153.6 - 10, 900 - 153.6 - 10]],
    ])('a drag %s stops at the clamp', async (_n, [dx, dy], [x, y]) => {
      await press([
        [150, 150],
        [150 + dx / 2, 150 + dy / 2],
        [150 + dx, 150 + dy],
      ]);
      const last = (await moves()).at(-1)!;
      expect(last[0]).toBeCloseTo(x);
      expect(last[1]).toBeCloseTo(y);
    });
  });

  describe('the hosted box while a panel opens', () => {
    // Above, the 256 px panel spans 140 to 396, and 396 is 140 px down a box that starts at 256.
    // Below, the panel starts at 384, where the box ends.
    it.each([
      // above, the letter stands on her drawn figure's top, 140 px down her box
      ['above', false, { box: { x: 0, y: 256 }, panelTop: 140 }],
      ['below', true, { box: { x: 0, y: 0 }, panelTop: 384 }],
    ])('a panel %s', async (_n, down, want) => {
      await h('page');
      await h('push', 'petOverlay.onViewport', { width: 1400, height: 900 });
      await h('push', 'petOverlay.onVisible', true);
      // closed: the cat's crop shifts the box up and left by its margins
      expect(await rect('.cat-pet')).toMatchObject({ x: -38, y: -47, width: 384, height: 384 });
      // on the cat's head: the page takes the pointer only where the figure is drawn
      await page.mouse.click(150, 150);
      // The tap has opened the letter; this push plays the host's part and gives the panel its
      // height and side.
      await h('push', 'petOverlay.onPanel', { height: 256, down });
      const box = await rect('.cat-pet');
      expect({ x: box.x, y: box.y }).toEqual(want.box);
      expect((await rect('.pet-panel')).y).toBe(want.panelTop);
      expect((await rect('.pet-panel')).height).toBe(256);
    });

    it('eases the box 0.22 s while opening and 0.15 s while closing, not during a press', async () => {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      try {
        await h('page');
        await h('push', 'petOverlay.onViewport', { width: 1400, height: 900 });
        await h('push', 'petOverlay.onVisible', true);
        const duration = () =>
          page.locator('.cat-pet').evaluate((el) => getComputedStyle(el).transitionDuration);
        // each push is applied at the page's next render
        await h('push', 'petOverlay.onPanel', { height: 256, down: false });
        // One duration for each of the two properties that ease.
        await expect.poll(duration).toBe('0.22s, 0.22s');
        await h('push', 'petOverlay.onPanel', { height: 0, down: false });
        await expect.poll(duration).toBe('0.15s, 0.15s');
        // the press lands on the box once it has eased back to its closed place
        await expect.poll(async () => (await rect('.cat-pet')).y, { timeout: 5000 }).toBe(-47);
        await page.mouse.move(150, 150);
        await page.mouse.down();
        // With no transition during a press, the box can't trail behind the pointer.
        await expect.poll(duration).toBe('0s');
        await page.mouse.up();
      } finally {
        await page.emulateMedia({ reducedMotion: 'reduce' });
      }
    });
  });
});
