// The pet out over the main window at 960 × 640, as a user's mouse meets her: her frame draws only
// her figure in either theme; a drop lands where the pointer was let go, at every edge and corner
// and right after each letter action or during one of her actions; the rail and an open dialog
// stay clickable under her; a write letter takes the keys; a notice read in her letters is read.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PET_SIZE, clampPetPos, petInset, petSpriteTopInCrop } from '../../common/petGeometry.js';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { sendThreeNotices } from './petNotices.js';
import {
  PET_FRAME,
  drawn,
  frameRect,
  grabPoint,
  pressPointNow,
  resting,
  stableOver,
  type Box,
} from './petPointer.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const VW = 960;
const VH = 640;
const NEST = '.pet-nest';
const SLOW = { timeout: 30_000 };
/** What the main page counts as a control a user may click. */
const PAGE_CONTROLS =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [contenteditable="true"]';
const LONG = Array.from({ length: 8 }, (_, i) => `Line ${i + 1} of a longer notice body.`).join(
  ' ',
);

async function callOut(page: Page): Promise<void> {
  await page.locator(NEST).waitFor();
  await drawn(page);
  if (await page.locator(`${NEST}[data-asleep]`).count()) await page.locator(NEST).click();
  await resting(page, 'the pet out and at rest');
}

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
  let run: RunningCore;
  let page: Page;
  let server: ScriptedModelServer;
  let pet: FrameLocator;
  let notices = 0;
  const letterKind = () =>
    pet
      .locator('.pet-letter-card')
      .evaluateAll((els) => (els[0] as HTMLElement | undefined)?.dataset.kind ?? null);
  const letterButton = (name: string) => pet.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(
      { 'kestr.language': 'en', 'kestr.life.petEnabled': true },
      { LANG: 'en_US.UTF-8' },
      'pet-over',
    );
    page = run.main;
    await configureScriptedProvider(pageInvoke(page), server);
    await page.setViewportSize({ width: VW, height: VH });
    await page.reload();
    pet = page.frameLocator(PET_FRAME);
  }, 90_000);
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  /** Her figure's box in the main page, once she is at rest. */
  async function figureAtRest(what: string): Promise<Box> {
    return stableOver(
      page,
      async () => {
        if (await pet.locator('.cat-pet[data-action]').count()) return null;
        const f = await frameRect(page);
        const inner = await pet.locator('.cat-pet').evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.left, y: r.top };
        });
        return { x: Math.round(f.x + inner.x), y: Math.round(f.y + inner.y), width: 0, height: 0 };
      },
      what,
    );
  }

  /**
   * Where her figure box ends after a drag of (dx, dy) from `from`: moved, then clamped (with a
   * letter open her whole box shows, and the clamp counts its top margin too).
   */
  function figureDroppedAt(from: Box, dx: number, dy: number, letterOpen = false) {
    const spriteTop = petSpriteTopInCrop('cat') + (letterOpen ? petInset('cat').t : 0);
    const base = clampPetPos(
      { x: from.x + dx, y: from.y + dy },
      { size: PET_SIZE, vw: VW, vh: VH, spriteTop },
    );
    return { x: Math.round(base.x), y: Math.round(base.y) };
  }

  /** Every letter on show put away by its close button. */
  async function putAway() {
    while ((await letterKind()) !== null) {
      await letterAtRest((await letterKind())!);
      await clickIn(pet.locator('[data-letter-close]').first());
      await expect.poll(letterKind).not.toBe('input');
    }
  }

  /** A press on her now and a drag by (dx, dy): her figure ends moved by it. */
  async function dragNow(what: string, from: Box, dx: number, dy: number) {
    const letterOpen = (await letterKind()) !== null;
    const at = await pressPointNow(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + dx, at.y + dy, { steps: 8 });
    await page.mouse.up();
    const end = await figureAtRest(`her at rest ${what}`);
    expect({ what, at: { x: end.x, y: end.y } }).toEqual({
      what,
      at: figureDroppedAt(from, dx, dy, letterOpen),
    });
    return end;
  }

  /** A real click at the middle of a control of her letter. */
  async function clickIn(target: Locator) {
    await target.scrollIntoViewIfNeeded();
    const b = (await target.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  }

  const letterAtRest = (kind: string) =>
    stableOver(
      page,
      async () => {
        if ((await letterKind()) !== kind) return null;
        const panel = await pet.locator('.pet-panel:not([data-leaving])').boundingBox();
        return panel && panel.height > 60 ? panel : null;
      },
      `the ${kind} letter at rest`,
    );

  async function threeNotices() {
    notices += 1;
    await sendThreeNotices(page, server, notices, 'c-over');
  }

  const unreadInStore = async () =>
    ((await pageInvoke(page)('notifications:list')) as Array<{ read: boolean }>).filter(
      (m) => !m.read,
    ).length;

  /** Her write letter opened by a press on her, with the caret in its field. */
  async function writeByPress(where: string) {
    const tap = await grabPoint(page);
    await page.mouse.click(tap.x, tap.y);
    await letterAtRest('input');
    const field = pet.locator('textarea');
    await expect
      .poll(() => field.evaluate((el) => document.hasFocus() && document.activeElement === el))
      .toBe(true);
    // typed at once, without a click into the field
    await page.keyboard.type(`Typed at ${where}`);
    expect(await field.inputValue()).toBe(`Typed at ${where}`);
  }

  function scriptAsk(hold: string, reply: string) {
    server.script(
      turn.held(
        hold,
        [],
        [
          {
            toolCall: {
              name: 'ask_user',
              arguments: {
                questions: JSON.stringify([{ question: 'Which colour?', options: 'red|blue' }]),
              },
            },
          },
        ],
      ),
      turn.text(reply),
    );
  }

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

  /** What her dock's buttons lie on: a control of the main page (by its name), the window edge. */
  const dockOnControls = () =>
    page.locator(PET_FRAME).evaluate((el, controls) => {
      const frame = el.getBoundingClientRect();
      const doc = (el as HTMLIFrameElement).contentDocument!;
      const buttons = [...doc.querySelectorAll('.pet-dock-button')].map((b) => {
        const r = b.getBoundingClientRect();
        return {
          left: frame.left + r.left,
          top: frame.top + r.top,
          right: frame.left + r.right,
          bottom: frame.top + r.bottom,
        };
      });
      const met = new Set<string>();
      if (
        buttons.some(
          (b) => b.left < 0 || b.top < 0 || b.right > innerWidth || b.bottom > innerHeight,
        )
      )
        met.add('the window edge');
      for (const c of document.querySelectorAll<HTMLElement>(controls)) {
        const r = c.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || getComputedStyle(c).visibility === 'hidden') continue;
        if (
          buttons.some(
            (b) => b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom,
          )
        )
          met.add((c.getAttribute('aria-label') ?? c.textContent ?? c.tagName).trim().slice(0, 24));
      }
      return buttons.length ? [...met] : ['no dock'];
    }, PAGE_CONTROLS);

  /** What her letter on show lets the user see: its header, its body's lines in view. */
  const letterSeen = () =>
    pet.locator('.pet-letter-card').evaluate((card) => {
      const frame = window.frameElement!.getBoundingClientRect();
      const scroller = card.closest('.pet-panel-card')!.getBoundingClientRect();
      const inView = (el: Element | null) => {
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const [top, bottom] = [frame.top + r.top, frame.top + r.bottom];
        return (
          top >= Math.max(0, frame.top + scroller.top) - 1 &&
          bottom <= Math.min(parent.innerHeight, frame.top + scroller.bottom) + 1 &&
          frame.left + r.left >= 0 &&
          frame.left + r.right <= parent.innerWidth
        );
      };
      const body = card.querySelector('.pet-letter-notice')!;
      const line = parseFloat(getComputedStyle(body).lineHeight) || 18;
      const b = body.getBoundingClientRect();
      const shownLines = Math.floor(
        (Math.min(b.bottom, scroller.bottom) - Math.max(b.top, scroller.top)) / line,
      );
      return {
        head: inView(card.querySelector('.pet-letter-head, [data-letter-close]')),
        lines: shownLines,
      };
    });

  const NINE = [
    ['top left', 0, 0],
    ['top', 0.5, 0],
    ['top right', 1, 0],
    ['left', 0, 0.5],
    ['middle', 0.5, 0.5],
    ['right', 1, 0.5],
    ['bottom left', 0, 1],
    ['bottom', 0.5, 1],
    ['bottom right', 1, 1],
  ] as const;

  /**
   * Life as a new user first sees it (its welcome card, quick starts in the middle) or with a chat
   * of theirs on show (the quick starts stand as a row over the composer).
   */
  async function lifeShows(what: 'welcome' | 'chat') {
    await page.locator('.kestr-rail-item[data-area="life"]').click();
    const thread = page.locator('.kestr-life-view [data-life-thread]');
    if (what === 'welcome') {
      await page.getByRole('button', { name: 'New topic', exact: true }).click();
      await thread.waitFor({ state: 'detached' });
      return;
    }
    if (await thread.count()) return;
    server.script(turn.text('Hello to you.'));
    await page.locator('.kestr-life-view textarea').first().focus();
    await page.keyboard.type('Hello');
    await page.keyboard.press('Enter');
    await thread.getByText('Hello to you.').waitFor();
  }

  for (const [theme, life] of [
    ['light', 'welcome'],
    ['dark', 'chat'],
  ] as const)
    it(`wherever she stands (${theme}, life's ${life}), her letter shows its header and three lines, and her dock lies on no control`, async () => {
      await callOut(page);
      await putAway();
      await lifeShows(life);
      const out: string[] = [];
      await pageInvoke(page)('native-theme:set-source', theme);
      await expect.poll(() => page.locator('html.dark').count()).toBe(theme === 'dark' ? 1 : 0);
      for (const [name, fx, fy] of NINE) {
        await figureAtRest('her at rest');
        // her figure's middle at that place of the window, as far as the clamp lets it
        const to = { x: 40 + fx * (VW - 80), y: 40 + fy * (VH - 80) };
        const grab = await grabPoint(page);
        await page.mouse.move(grab.x, grab.y);
        await page.mouse.down();
        await page.mouse.move(to.x, to.y, { steps: 8 });
        await page.mouse.up();
        await figureAtRest(`her at rest ${name}`);
        const at = `${theme}, ${name}`;
        for (const [kind, body] of [
          ['long', LONG],
          ['short', 'A short one.'],
        ] as const) {
          server.script(
            turn.toolCall('notify', { title: `At ${name}, ${theme}`, body }),
            turn.text('Ok.'),
          );
          const chat = `c-place-${theme}-${name}-${kind}`;
          await pageInvoke(page)('agent:send-fresh', name, [], [], chat, 'notices', null, null);
          await letterAtRest('notify');
          if (process.env.KESTR_SHOTS)
            await page.screenshot({
              path: `${process.env.KESTR_SHOTS}/pet-letter-${theme}-${name.replace(' ', '-')}-${kind}.png`,
            });
          const seen = await letterSeen();
          if (!seen.head || (kind === 'long' && seen.lines < 3))
            out.push(`${at}, ${kind}: ${JSON.stringify(seen)}`);
          const met = await dockOnControls();
          if (met.length) out.push(`${at}, ${kind}: dock on ${met.join(', ')}`);
          await clickIn(letterButton('Got it'));
          await expect.poll(letterKind, SLOW).toBeNull();
        }
        // her write letter, opened by a click on her
        const tap = await grabPoint(page);
        await page.mouse.click(tap.x, tap.y);
        await letterAtRest('input');
        const met = await dockOnControls();
        if (met.length) out.push(`${at}, write letter: dock on ${met.join(', ')}`);
        await page.keyboard.press('Escape');
        await expect.poll(letterKind, SLOW).toBeNull();
      }
      expect(out).toEqual([]);
    }, 240_000);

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
