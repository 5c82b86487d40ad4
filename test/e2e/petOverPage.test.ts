// The pet out over the main window at 960 × 640, as a user's mouse meets her: her frame draws only
// her figure in either theme; a drop lands where the pointer was let go, at every edge and corner
// and right after each letter action or during one of her actions; a write letter takes the keys;
// her letters and dock in the light theme wherever she stands (petOverControls.test.ts has the
// dark one, the page's controls under her and a notice read in her letters).
import type { FrameLocator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import { PET_FRAME, drawn, frameRect, grabPoint } from './petPointer.js';
import { VH, VW, SLOW, callOut, createPetOverPage } from './petOverPageKit.js';
import { hasChromium, launchCore, shutdownCore } from '../support/realCore.js';
import { turn, type ScriptedModelServer } from '../support/scriptedModelServer.js';

/** The share of pixels that differ between two screenshots of the same size. */
function differing(a: Buffer, b: Buffer): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  let diff = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const d = Math.max(
      Math.abs(pa.data[i] - pb.data[i]),
      Math.abs(pa.data[i + 1] - pb.data[i + 1]),
      Math.abs(pa.data[i + 2] - pb.data[i + 2]),
    );
    if (d > 8) diff += 1;
  }
  return diff / (pa.width * pa.height);
}

/** Her frame's part of the window: as it shows, with her figure hidden, and without her frame. */
async function framePixels(page: Page) {
  const r = await frameRect(page);
  const clip = {
    x: Math.max(0, r.x),
    y: Math.max(0, r.y),
    width: Math.min(VW, r.x + r.width) - Math.max(0, r.x),
    height: Math.min(VH, r.y + r.height) - Math.max(0, r.y),
  };
  const shot = () => page.screenshot({ clip, animations: 'disabled' });
  const withHer = await shot();
  const hide = (what: 'figure' | 'frame', on: boolean) =>
    page.locator(PET_FRAME).evaluate(
      (el, [w, v]) => {
        const f = el as HTMLIFrameElement;
        const target =
          w === 'frame' ? f : f.contentDocument!.querySelector<HTMLElement>('.cat-pet')!;
        target.style.visibility = v ? 'hidden' : '';
      },
      [what, on] as const,
    );
  await hide('figure', true);
  await drawn(page);
  const frameOnly = await shot();
  await hide('frame', true);
  await drawn(page);
  const without = await shot();
  await hide('frame', false);
  await hide('figure', false);
  return { withHer, frameOnly, without };
}

describe.skipIf(!hasChromium)('her frame draws only her figure', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`in the ${theme} theme, over the life screen at 960 × 640`, async () => {
      const run = await launchCore(
        { 'kestr.language': 'en', 'kestr.life.petEnabled': true, 'kestr.themeSource': theme },
        { LANG: 'en_US.UTF-8' },
        `pet-over-${theme}`,
      );
      try {
        const page = run.main;
        await page.setViewportSize({ width: VW, height: VH });
        await page.locator('.kestr-rail-item[data-area="life"]').click();
        await callOut(page);
        // a frame just shown on a busy machine draws her a while after: she is found first
        await grabPoint(page);
        await drawn(page);
        const { withHer, frameOnly, without } = await framePixels(page);
        // the frame with her figure hidden is the page without her: it paints nothing itself
        expect(differing(frameOnly, without)).toBeLessThan(0.005);
        // and her figure is there to see
        expect(differing(withHer, without)).toBeGreaterThan(0.1);
      } finally {
        await shutdownCore(run);
      }
    });
  }
});

describe.skipIf(!hasChromium)('her over the page at 960 × 640', () => {
  const kit = createPetOverPage('pet-over');
  const {
    letterKind,
    letterButton,
    figureAtRest,
    figureDroppedAt,
    putAway,
    dragNow,
    clickIn,
    letterAtRest,
    threeNotices,
    writeByPress,
    scriptAsk,
    herLettersEverywhere,
  } = kit;
  let page: Page;
  let server: ScriptedModelServer;
  let pet: FrameLocator;
  beforeAll(() => ({ page, server, pet } = kit.parts()));

  it('a drop lands where the pointer was let go, beyond every edge and corner, short and long', async () => {
    await callOut(page);
    const out: string[] = [];
    for (const [tx, ty] of [
      [480, -70],
      [480, 720],
      [-80, 320],
      [1040, 320],
      [-70, -70],
      [1030, -70],
      [-70, 710],
      [1030, 710],
      [480, 320],
      [520, 300],
    ]) {
      for (const steps of [1, 12]) {
        const from = await figureAtRest('her at rest');
        const g = await grabPoint(page);
        await page.mouse.move(g.x, g.y);
        await page.mouse.down();
        await page.mouse.move(tx, ty, { steps });
        await page.mouse.up();
        const end = await figureAtRest(`her dropped at ${tx},${ty}`);
        const want = figureDroppedAt(from, tx - g.x, ty - g.y);
        if (end.x !== want.x || end.y !== want.y)
          out.push(`${tx},${ty} in ${steps}: ${end.x},${end.y} for ${want.x},${want.y}`);
      }
    }
    expect(out).toEqual([]);
  });

  it('a press right after each letter action, and during her action, drags her', async () => {
    await callOut(page);
    // to the middle, where a drag either way stays inside the window
    let at = await figureAtRest('her at rest');
    at = await dragNow('to the side', at, 500 - at.x, 100 - at.y);
    at = await dragNow('to the middle', at, 300 - at.x, 160 - at.y);
    // a drag too short to be one opened her write letter: it goes
    await putAway();

    await threeNotices();
    await letterAtRest('notify');
    await clickIn(letterButton('Next'));
    at = await dragNow('after Next', at, 60, 0);
    await letterAtRest('notify');
    await clickIn(letterButton('Dismiss all'));
    at = await dragNow('after Dismiss all', at, -60, 0);
    await expect.poll(letterKind, SLOW).toBeNull();

    // a notice arrives: she plays her greeting, and a press then drags her as well
    server.script(turn.toolCall('notify', { title: 'One more', body: 'Body' }), turn.text('Ok.'));
    await pageInvoke(page)(
      'agent:send-fresh',
      'One more',
      [],
      [],
      'c-over-act',
      'notices',
      null,
      null,
    );
    await pet.locator('.cat-pet[data-action]').waitFor(SLOW);
    at = await dragNow('during her action', at, 60, 0);
    await clickIn(letterButton('Got it'));
    at = await dragNow('after Got it on a notice', at, -60, 0);
    await expect.poll(letterKind, SLOW).toBeNull();

    for (const [how, hold] of [
      ['answer', 'ask-answer'],
      ['Skip', 'ask-skip'],
    ] as const) {
      scriptAsk(hold, `Noted after ${how}.`);
      await writeByPress(how);
      await clickIn(letterButton('Send'));
      at = await dragNow(`after Send (${how})`, at, 60, 0);
      await server.reached(hold);
      server.release(hold);
      await letterAtRest('ask');
      if (how === 'Skip') await clickIn(letterButton('Skip'));
      else {
        await clickIn(pet.getByRole('button', { name: 'red', exact: true }));
        await clickIn(letterButton('Answer'));
      }
      at = await dragNow(`after ${how}`, at, -60, 0);
      await letterAtRest('reply');
      await clickIn(letterButton('Got it'));
      at = await dragNow(`after Got it (${how})`, at, 40, 0);
      await expect.poll(letterKind, SLOW).toBeNull();
    }
  });

  herLettersEverywhere('light', 'welcome');
});
