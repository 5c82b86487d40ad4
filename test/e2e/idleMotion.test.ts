// The main page at rest, pet in the rail's nest and then called out: once it settles only the
// endless motions of the chrome and the pet are left, stepped by the page (held paused between
// steps) rather than drawn on every frame; they stop while the window is not focused or hidden,
// and none runs under reduced motion.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

interface Seen {
  name: string;
  state: string;
  endless: boolean;
  time: number;
}

/** The animations a frame's document reports, finished ones left out. */
function animationsOf(frame: Frame): Promise<{ still: boolean; anims: Seen[] }> {
  return frame.evaluate(() => ({
    still: document.documentElement.hasAttribute('data-kestr-still'),
    anims: document
      .getAnimations()
      .filter((a) => a.playState !== 'finished')
      .map((a) => ({
        name: (a as CSSAnimation).animationName ?? 'script',
        state: a.playState,
        endless: a.effect?.getComputedTiming().iterations === Infinity,
        time: Number(a.currentTime ?? 0),
      })),
  }));
}

const petFrame = (page: Page) => page.frames().find((f) => f.url().includes('#pet'));

/** Tells every frame that its window lost (or got back) focus, or was hidden (or shown). */
async function tell(page: Page, what: { focused: boolean; hidden: boolean }): Promise<void> {
  for (const frame of page.frames()) {
    await frame.evaluate(({ focused, hidden }) => {
      Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => focused });
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
      document.dispatchEvent(new Event('visibilitychange'));
    }, what);
  }
}

// the endless motions of the rail, the mark and the nest; the figures' ones carry an instance id
const CHROME_MOTIONS = ['kestr-breathe', 'kestr-look', 'pet-nest-breath', 'pet-nest-z'];
const isFigureMotion = (name: string) => /^(blink|wag|sway|float|steam|talk)-/.test(name);

/** Waits until the frame runs nothing but endless motions, all of them stepped by the page. */
async function settled(frame: Frame, allowed: (name: string) => boolean): Promise<Seen[]> {
  return until(async () => {
    const { anims } = await animationsOf(frame);
    const ok = anims.every((a) => a.endless && a.state === 'paused' && allowed(a.name));
    return ok ? anims : null;
  }, 'only stepped endless motions');
}

/** Waits until every listed motion has been stepped on from the times seen. */
async function stepped(frame: Frame, before: Seen[], what: string): Promise<void> {
  let last: Seen[] = [];
  await until(async () => {
    const { anims } = await animationsOf(frame);
    last = anims;
    return before
      .filter((b) => b.endless)
      .every((b) => anims.some((a) => a.name === b.name && a.time !== b.time));
  }, `the motions of ${what} to be stepped`).catch((err: Error) => {
    throw new Error(`${err.message}: ${JSON.stringify({ before, last })}`);
  });
}

describe.skipIf(!hasChromium)('the main page at rest', () => {
  let run: RunningCore;
  let page: Page;

  beforeAll(async () => {
    run = await launchCore(
      { 'kestr.language': 'en', 'kestr.life.petEnabled': true, 'kestr.life.petInNest': true },
      {},
      'idle-motion',
    );
    page = run.main;
    await page.locator('nav button[aria-label="Work"]').waitFor();
  });

  afterAll(async () => {
    await shutdownCore(run);
  });

  it('keeps only the endless motions, steps them, and stops them while nobody looks', async () => {
    // pet asleep in the nest: the rail's breath, the nest's breath and its "z"
    const nest = await settled(page.mainFrame(), (n) => CHROME_MOTIONS.includes(n));
    const names = nest.map((a) => a.name);
    for (const n of ['kestr-breathe', 'pet-nest-breath', 'pet-nest-z']) expect(names).toContain(n);
    await stepped(page.mainFrame(), nest, 'the rail and the nest');

    await tell(page, { focused: false, hidden: false });
    await until(async () => (await animationsOf(page.mainFrame())).still, 'the page to be still');
    const away = await animationsOf(page.mainFrame());
    expect(away.anims.every((a) => a.state === 'paused')).toBe(true);
    expect(away.anims.filter((a) => a.endless).length).toBeGreaterThan(0);

    await tell(page, { focused: true, hidden: false });
    await until(async () => !(await animationsOf(page.mainFrame())).still, 'the page to move');
    await stepped(page.mainFrame(), away.anims, 'the page back in focus');

    await tell(page, { focused: true, hidden: true });
    await until(async () => (await animationsOf(page.mainFrame())).still, 'the hidden page still');
    await tell(page, { focused: true, hidden: false });
    await until(async () => !(await animationsOf(page.mainFrame())).still, 'the page to move');

    // pet called out: its figure's endless motions join, and stop with the window's focus too
    await page.locator('button.pet-nest').click();
    const frame = await until(() => petFrame(page), 'the pet frame');
    const figure = await until(async () => {
      const anims = await settled(frame, isFigureMotion);
      return anims.length > 0 ? anims : null;
    }, 'the figure to move');
    await stepped(frame, figure, 'the pet');
    // each of her moving layers is the box of its part, which it holds whole: a step redraws it
    const layers = await frame.evaluate(() =>
      [...document.querySelectorAll('svg[class*="-tail-"], svg[class*="-blink-"]')].map((el) => {
        const svg = el as SVGSVGElement;
        const part = svg.getBBox();
        const view = svg.viewBox.baseVal;
        const figure = svg.closest('.kestr-pet-avatar')!.getBoundingClientRect();
        const layer = svg.getBoundingClientRect();
        return {
          share: (layer.width * layer.height) / (figure.width * figure.height),
          inside:
            part.x >= view.x &&
            part.y >= view.y &&
            part.x + part.width <= view.x + view.width &&
            part.y + part.height <= view.y + view.height,
        };
      }),
    );
    expect(layers).toHaveLength(2);
    expect(layers.map((l) => l.inside)).toEqual([true, true]);
    expect(Math.max(...layers.map((l) => l.share))).toBeLessThan(0.1);
    await settled(page.mainFrame(), (n) => CHROME_MOTIONS.includes(n));

    await tell(page, { focused: false, hidden: false });
    await until(async () => (await animationsOf(frame)).still, 'the pet to be still');
    await tell(page, { focused: true, hidden: false });
    await until(async () => !(await animationsOf(frame)).still, 'the pet to move');

    // reduced motion: none of them runs
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const f of [page.mainFrame(), frame]) {
      let left: string[] = [];
      await until(async () => {
        const { anims } = await animationsOf(f);
        left = anims.filter((a) => a.endless).map((a) => a.name);
        return left.length === 0;
      }, 'the endless motions to stop').catch((err: Error) => {
        throw new Error(`${err.message}: ${f.url()} ${left.join(', ')}`);
      });
    }
    await page.emulateMedia({ reducedMotion: null });
  });

  it('readies the first turn once', async () => {
    const log = await until(
      () => (run.log().includes('[agent] first turn readied') ? run.log() : null),
      'the first turn readied',
    );
    expect(log).toContain('[splash] main window revealed (');
    expect(log.split('[agent] first turn readied').length - 1).toBe(1);
  });
});
