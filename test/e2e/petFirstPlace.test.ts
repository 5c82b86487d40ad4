// Where the pet first stands covers no control: called out of its nest over the life and work
// screens at 1000 and 1400 px, as the drawn-in fallback of a Live2D figure in a 960 × 640
// window, and as its own window on the desktop, in both languages. A place the user gave it
// stays where it is.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PET_SIZE, clampPetPos, petInset, petSpriteTopInCrop } from '../../common/petGeometry.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  PET_FRAME as PET,
  controlsUnder,
  dragBy,
  drawn,
  frameRect,
  grabPoint,
  petShown,
  resting,
  type Box,
} from './petPointer.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const NEST = '.pet-nest';
// what a user can press or type into, written out here rather than taken from the app
const CONTROLS =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
  '[role="tab"], [contenteditable="true"], [contenteditable=""]';
const SHOTS = process.env.KESTR_SHOTS;

/**
 * The frame once it has come to rest: the same place over three drawn frames of the page, in
 * view, and clear of every control (a pet still flying, or at rest on a control, is waited out).
 */
async function restingClear(page: Page, what: string): Promise<Box> {
  let last = '';
  let still = 0;
  return until(async () => {
    if (!(await petShown(page))) return null;
    await drawn(page);
    const r = await frameRect(page);
    const key = JSON.stringify(r);
    still = key === last ? still + 1 : 0;
    last = key;
    if (still < 2) return null;
    return (await controlsUnder(page, r, CONTROLS)).length === 0 ? r : null;
  }, what);
}

const CAT = petInset('cat');

/** Where the cat's frame of `from` stands after a drag by (dx, dy): moved, then clamped. */
function droppedAt(from: Box, dx: number, dy: number, vw: number, vh: number): Box {
  const base = clampPetPos(
    { x: from.x - CAT.l + dx, y: from.y - CAT.t + dy },
    { size: PET_SIZE, vw, vh, spriteTop: petSpriteTopInCrop('cat') },
  );
  return { ...from, x: base.x + CAT.l, y: base.y + CAT.t };
}

const round = (b: Box) => ({
  x: Math.round(b.x),
  y: Math.round(b.y),
  width: Math.round(b.width),
  height: Math.round(b.height),
});

async function callOut(page: Page): Promise<void> {
  await page.locator(`${NEST}[data-asleep]`).waitFor();
  await page.locator(NEST).click();
  await page.locator(`${NEST}:not([data-asleep])`).waitFor();
}

async function tuckIn(page: Page): Promise<void> {
  await page.locator(NEST).click();
  await page.locator(`${NEST}[data-asleep]`).waitFor();
  await until(async () => !(await petShown(page)), 'the pet in its nest');
}

/** The screen's frame and what it covers, for the failure message. */
async function report(page: Page, name: string) {
  const frame = await frameRect(page);
  return { name, frame, covered: await controlsUnder(page, frame, CONTROLS) };
}

describe.skipIf(!hasChromium)("the pet's first place keeps clear of every control", () => {
  for (const lang of ['en', 'zh'] as const) {
    describe(`in ${lang}`, () => {
      let run: RunningCore;
      let page: Page;

      beforeAll(async () => {
        run = await launchCore(
          { 'kestr.language': lang, 'kestr.life.petEnabled': true, 'kestr.life.petInNest': true },
          { LANG: 'en_US.UTF-8' },
          `pet-place-${lang}`,
        );
        page = run.main;
        await page.locator('.kestr-rail-item[data-area="work"]').waitFor({ timeout: 20_000 });
      }, 90_000);
      afterAll(async () => {
        await shutdownCore(run);
      });

      const SCREENS = [
        ['life', '[data-life-view] [data-testid="composer-text"]', '[data-quick-action]'],
        ['work', '[data-testid="composer-whiteboard"]', '.kestr-chip'],
      ] as const;
      for (const [width, height] of [
        [1000, 800],
        [1400, 900],
      ] as const) {
        for (const [area, ready, chips] of SCREENS) {
          it(`at ${width} px it comes out of its nest over the ${area} screen clear of its controls`, async () => {
            await page.setViewportSize({ width, height });
            await page.locator(`.kestr-rail-item[data-area="${area}"]`).click();
            await page.locator(ready).waitFor();
            await page.locator(chips).first().waitFor();
            await callOut(page);
            try {
              const at = await restingClear(page, `the pet at rest over ${area}`).catch(
                async () => {
                  throw new Error(JSON.stringify(await report(page, `${area} ${width}`)));
                },
              );
              expect(at.x + at.width).toBeLessThanOrEqual(width);
              expect(at.y).toBeGreaterThanOrEqual(0);
              if (SHOTS)
                await page.screenshot({
                  path: path.join(SHOTS, `pet-${area}-${lang}-${width}.png`),
                });
            } finally {
              await tuckIn(page);
            }
          });
        }
      }

      it('at 960 × 640 the drawn-in figure of a Live2D skin keeps clear of the quick starts', async () => {
        const invoke = pageInvoke(page);
        await invoke('state:set', 'kestr.life.petFigure', 'haru');
        await page.setViewportSize({ width: 960, height: 640 });
        await page.locator('.kestr-rail-item[data-area="life"]').click();
        await page.locator('[data-quick-action]').first().waitFor();
        await callOut(page);
        try {
          await page
            .frameLocator(PET)
            .locator('.cat-pet[data-phase="shown"]')
            .waitFor({ state: 'attached' });
          await restingClear(page, 'the figure clear of the quick starts').catch(async () => {
            throw new Error(JSON.stringify(await report(page, 'life 960')));
          });
          if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `pet-life-${lang}-960.png`) });
        } finally {
          await tuckIn(page);
          await invoke('state:set', 'kestr.life.petFigure', 'cat');
        }
      });

      for (const [width, height] of [
        [1000, 800],
        [1400, 900],
      ] as const) {
        it(`at ${width} px its own window on the desktop stands clear of the work screen's controls`, async () => {
          await page.setViewportSize({ width, height });
          await page.locator('.kestr-rail-item[data-area="work"]').click();
          await page.locator('[data-testid="composer-whiteboard"]').waitFor();
          // the frame's size in the window is the pet window's size on the desktop
          await callOut(page);
          const inWindow = await restingClear(page, 'the pet in the window');
          const invoke = pageInvoke(page);
          const moves = () => [...run.log().matchAll(/\[pet-window\] moved (-?\d+),(-?\d+)/g)];
          const ready = () => run.log().split('[pet-window] pet page ready').length;
          const readyBefore = ready();
          await invoke('pet-overlay:set-global', true);
          try {
            // the pet window's page up and given the state: its place from then on is the one
            await until(() => ready() > readyBefore, 'the pet window ready', 60_000);
            const origin = await page.evaluate(() => ({ x: screenX, y: screenY }));
            await until(async () => {
              const last = moves().at(-1);
              if (!last) return false;
              const [, x, y] = last;
              const box = {
                x: Number(x),
                y: Number(y),
                width: inWindow.width,
                height: inWindow.height,
              };
              return (await controlsUnder(page, box, CONTROLS, origin)).length === 0;
            }, 'the pet window clear of the work screen');
          } finally {
            await invoke('pet-overlay:set-global', false);
            await until(() => petShown(page), 'the pet back in the window');
            await tuckIn(page);
          }
        }, 120_000);
      }

      // last: the places the user gives it are kept from then on
      // grab-point moves (px): long and short, every direction, then drops beyond each edge
      const DRAGS: ReadonlyArray<readonly [number, number]> = [
        [320, 260],
        [-400, -150],
        [150, -330],
        [-260, 300],
        [40, 60],
        [-3000, 0],
        [3000, 0],
        [0, -3000],
        [0, 3000],
      ];
      const SIZES = [
        [1000, 800],
        [1400, 900],
      ] as const;
      // each language starts its first drag from the core's home at another size
      for (const [width, height] of lang === 'en' ? SIZES : [...SIZES].reverse()) {
        it(`at ${width} px a drag puts the point grabbed under the pointer, clamped only at the edges`, async () => {
          await page.setViewportSize({ width, height });
          await page.locator('.kestr-rail-item[data-area="work"]').click();
          await page.locator('[data-testid="composer-whiteboard"]').waitFor();
          if (await page.locator(`${NEST}[data-asleep]`).count()) await callOut(page);
          for (const [dx, dy] of DRAGS) {
            const from = await resting(page, 'the pet at rest before a drag');
            const grab = await grabPoint(page);
            const to = { x: grab.x + dx, y: grab.y + dy };
            await dragBy(page, grab, to);
            const at = await resting(page, 'the pet at rest after a drag');
            const want = droppedAt(from, dx, dy, width, height);
            expect({ drag: [dx, dy], at: round(at) }).toEqual({ drag: [dx, dy], at: round(want) });
          }
        });
      }

      it("dropped with her middle on the rail's Settings gear, a click on the gear opens Settings", async () => {
        await page.setViewportSize({ width: 1000, height: 800 });
        await page.locator('.kestr-rail-item[data-area="work"]').click();
        await page.locator('[data-testid="composer-whiteboard"]').waitFor();
        const settings = lang === 'en' ? 'Settings' : '设置';
        const g = (await page.locator(`nav button[aria-label="${settings}"]`).boundingBox())!;
        const centre = { x: g.x + g.width / 2, y: g.y + g.height / 2 };
        if (await page.locator(`${NEST}[data-asleep]`).count()) await callOut(page);
        await resting(page, 'the pet at rest');
        await dragBy(page, await grabPoint(page), centre);
        await resting(page, 'the pet over the rail');
        // her figure is drawn over the gear's middle
        const over = await page.locator(PET).evaluate((el, p) => {
          const frame = el as HTMLIFrameElement;
          const f = frame.getBoundingClientRect();
          return !!frame
            .contentDocument!.elementFromPoint(p.x - f.left, p.y - f.top)
            ?.closest('.cat-pet');
        }, centre);
        expect(over).toBe(true);
        await page.mouse.click(centre.x, centre.y);
        await page.locator('.kestr-settings-side').waitFor();
        // and she is still where she was dropped
        expect((await resting(page, 'the pet after the click')).x).toBeLessThan(g.x + g.width);
        await page.locator('.kestr-rail-item[data-area="work"]').click();
      });

      if (lang === 'en')
        it('the place the user left it at survives a restart and a call out of the nest', async () => {
          await page.setViewportSize({ width: 1000, height: 800 });
          const from = await resting(page, 'the pet at rest');
          const grab = await grabPoint(page);
          // a place well inside the window at every size the window starts with
          const dx = 300 - from.x;
          const dy = 150 - from.y;
          await dragBy(page, grab, { x: grab.x + dx, y: grab.y + dy });
          const placed = round(await resting(page, 'the dragged pet'));
          expect(placed).toMatchObject({ x: 300, y: 150 });
          await tuckIn(page);
          await callOut(page);
          expect(round(await resting(page, 'the pet out again'))).toEqual(placed);
          await quitCore(run);
          run = await relaunchCore(run.userData, { LANG: 'en_US.UTF-8' });
          page = run.main;
          await page.setViewportSize({ width: 1000, height: 800 });
          // the new start lays her out for its first window size before the stored place comes
          await expect
            .poll(async () => ((await petShown(page)) ? round(await frameRect(page)) : null))
            .toEqual(placed);
          expect(round(await resting(page, 'the pet after a restart'))).toEqual(placed);
        });
    });
  }
});
