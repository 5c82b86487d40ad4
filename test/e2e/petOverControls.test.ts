// The pet out over the main window at 960 × 640, with the page's controls under her: a notice read
// in her letters is read in the inbox; her letters and dock in the dark theme wherever she stands
// (petOverPage.test.ts has the light one); her dock beside or on her among controls all around;
// the rail and an open dialog stay clickable under her.
import type { FrameLocator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PET_SIZE, petInset } from '../../common/petGeometry.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { PET_FRAME, grabPoint, resting } from './petPointer.js';
import { NEST, VH, VW, SLOW, callOut, createPetOverPage } from './petOverPageKit.js';
import { hasChromium, until } from '../support/realCore.js';
import { turn, type ScriptedModelServer } from '../support/scriptedModelServer.js';

describe.skipIf(!hasChromium)('her over the page and its controls at 960 × 640', () => {
  const kit = createPetOverPage('pet-over-controls');
  const {
    letterKind,
    letterButton,
    figureAtRest,
    putAway,
    dragNow,
    clickIn,
    letterAtRest,
    threeNotices,
    unreadInStore,
    dockOnControls,
    herLettersEverywhere,
  } = kit;
  let page: Page;
  let server: ScriptedModelServer;
  let pet: FrameLocator;
  beforeAll(() => ({ page, server, pet } = kit.parts()));

  it('a notice read in her letters is read in the inbox; one that came while she was in the nest is not', async () => {
    await callOut(page);
    await putAway();
    await pageInvoke(page)('notifications:clear');
    await threeNotices();
    await letterAtRest('notify');
    await clickIn(letterButton('Next'));
    await expect.poll(() => pet.locator('.pet-letter-card').innerText()).toContain('2 of 3');
    await letterAtRest('notify');
    await clickIn(letterButton('Next'));
    await expect.poll(() => pet.locator('.pet-letter-card').innerText()).toContain('3 of 3');
    await letterAtRest('notify');
    await clickIn(letterButton('Got it'));
    await expect.poll(letterKind, SLOW).toBeNull();
    await expect.poll(unreadInStore).toBe(0);
    expect(await page.locator('.pet-nest-badge').count()).toBe(0);

    // one seen and answered with Reply, two never shown: those stay unread
    await threeNotices();
    await letterAtRest('notify');
    await clickIn(letterButton('Reply'));
    await letterAtRest('input');
    await expect.poll(unreadInStore).toBe(2);

    await page.locator(NEST).click();
    await page.locator(`${NEST}[data-asleep]`).waitFor();
    await pageInvoke(page)('notifications:clear');
    server.script(turn.toolCall('notify', { title: 'Hidden', body: 'Body' }), turn.text('Ok.'));
    await pageInvoke(page)(
      'agent:send-fresh',
      'Hidden',
      [],
      [],
      'c-over-hidden',
      'notices',
      null,
      null,
    );
    await until(() => server.pendingTurns() === 0, 'the hidden notice told');
    await expect.poll(() => page.locator('.pet-nest-badge').innerText(), SLOW).toBe('1');
    expect(await unreadInStore()).toBe(1);
  });

  herLettersEverywhere('dark', 'chat');

  // controls all around the hole: every row of her letter meets one; with her figure as the hole,
  // every place beside her too
  for (const [hole, column] of [
    ['her box', true],
    ['her figure', false],
  ] as const)
    it(`with controls all around ${hole}, her dock stands ${column ? 'beside' : 'on'} her and takes its clicks`, async () => {
      await callOut(page);
      await putAway();
      await page.locator('.kestr-rail-item[data-area="life"]').click();
      await figureAtRest('her at rest');
      const grab = await grabPoint(page);
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      await page.mouse.move(VW / 2, VH / 2, { steps: 8 });
      await page.mouse.up();
      await figureAtRest('her at rest in the middle');
      // a drag too short to be one (she stood there already) opened her write letter: it goes
      await putAway();
      // her frame at rest is her figure's crop of her box
      const crop = await resting(page, 'her letter put away');
      const inset = petInset('cat');
      const r =
        hole === 'her figure'
          ? crop
          : { x: crop.x - inset.l, y: crop.y - inset.t, width: PET_SIZE, height: PET_SIZE };
      await page.evaluate((b) => {
        const [right, bottom] = [b.x + b.width, b.y + b.height];
        for (const [x, y, w, h] of [
          [0, 0, innerWidth, b.y],
          [0, bottom, innerWidth, innerHeight - bottom],
          [0, b.y, b.x, b.height],
          [right, b.y, innerWidth - right, b.height],
        ]) {
          const el = document.createElement('button');
          el.dataset.around = '';
          Object.assign(el.style, {
            position: 'fixed',
            left: `${x}px`,
            top: `${y}px`,
            width: `${w}px`,
            height: `${h}px`,
            pointerEvents: 'none',
            opacity: '0.2',
          });
          el.textContent = 'around';
          document.body.append(el);
        }
      }, r);
      try {
        server.script(
          turn.toolCall('notify', { title: `Around ${hole}`, body: 'A short one.' }),
          turn.text('Ok.'),
        );
        const chat = `c-around-${column}`;
        await pageInvoke(page)('agent:send-fresh', hole, [], [], chat, 'notices', null, null);
        await letterAtRest('notify');
        if (process.env.KESTR_SHOTS)
          await page.screenshot({
            path: `${process.env.KESTR_SHOTS}/pet-dock-around-${hole.replace(' ', '-')}.png`,
          });
        expect(await dockOnControls()).toEqual([]);
        const side = pet.locator(`.pet-dock[data-side]${column ? '[data-column]' : ''}`);
        expect(await side.locator('.pet-dock-button').count()).toBe(3);
        await clickIn(pet.getByRole('button', { name: 'Messages', exact: true }));
        await page.locator('.kestr-inbox').waitFor();
      } finally {
        await page.evaluate(() =>
          document.querySelectorAll('[data-around]').forEach((el) => el.remove()),
        );
      }
    });

  it('dropped in the top-left corner, every rail button she lies over takes its click', async () => {
    await callOut(page);
    await putAway();
    const from = await figureAtRest('her at rest');
    await dragNow('to the top-left corner', from, -3000, -3000);
    const missed: string[] = [];
    for (const area of ['work', 'study', 'play', 'life']) {
      const item = page.locator(`.kestr-rail-item[data-area="${area}"]`);
      const b = (await item.boundingBox())!;
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      if ((await item.getAttribute('aria-current')) !== 'page') missed.push(area);
    }
    expect(missed).toEqual([]);
  });

  it('at the right middle, the inbox’s Clear dialog under her works by clicks at its buttons’ middles', async () => {
    await callOut(page);
    if (!((await pageInvoke(page)('notifications:list')) as unknown[]).length) await threeNotices();
    await putAway();
    // the inbox, from the bell of her dock
    const tap = await grabPoint(page);
    await page.mouse.click(tap.x, tap.y);
    await letterAtRest('input');
    await clickIn(pet.getByRole('button', { name: 'Messages', exact: true }));
    const card = page.locator('.kestr-confirm-card');
    const confirm = card.getByRole('button', { name: 'Clear', exact: true });
    await page.locator('.kestr-inbox-clear').click();
    const b = (await confirm.boundingBox())!;
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // her body, at the right of the page's middle, over where the dialog's Clear button shows
    const from = await figureAtRest('her at rest');
    const body = { x: from.x + 192, y: from.y + 260 };
    await dragNow('over the dialog', from, b.x + b.width / 2 - body.x, b.y + b.height / 2 - body.y);
    await page.mouse.move(VW - 100, 40);
    await page.locator('.kestr-inbox-clear').click();
    await card.waitFor();
    const middle = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    // the case at stake: her figure draws where the dialog's button shows
    expect(
      await page.locator(PET_FRAME).evaluate((el, m) => {
        const f = el as HTMLIFrameElement;
        const r = f.getBoundingClientRect();
        return !!f.contentDocument!.elementFromPoint(m.x - r.left, m.y - r.top)?.closest('svg');
      }, middle),
    ).toBe(true);
    await page.mouse.move(middle.x, middle.y, { steps: 4 });
    await page.mouse.click(middle.x, middle.y);
    await card.waitFor({ state: 'detached' });
    expect(await pageInvoke(page)('notifications:list')).toEqual([]);
  });
});
