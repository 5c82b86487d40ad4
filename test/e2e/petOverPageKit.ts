// The pet out over the main window at 960 × 640, for the files that walk her there with a user's
// mouse: a core with her enabled, the helpers that drag her, open and put away her letters and
// read what they cover, and the walk of her letters over nine places of the window in a theme.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
import { launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

export const VW = 960;
export const VH = 640;
export const NEST = '.pet-nest';
export const SLOW = { timeout: 30_000 };
/** What the main page counts as a control a user may click. */
const PAGE_CONTROLS =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [contenteditable="true"]';
const LONG = Array.from({ length: 8 }, (_, i) => `Line ${i + 1} of a longer notice body.`).join(
  ' ',
);

export async function callOut(page: Page): Promise<void> {
  await page.locator(NEST).waitFor();
  await drawn(page);
  if (await page.locator(`${NEST}[data-asleep]`).count()) await page.locator(NEST).click();
  await resting(page, 'the pet out and at rest');
}

/**
 * A core of its own (its user-data folder named by `tag`) with her enabled, started before the
 * describe's cases and ended after them, and the helpers that read and move her there. Called
 * in a describe's body; `parts()` gives the core, page, model server and her frame once started.
 */
export function createPetOverPage(tag: string) {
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
      tag,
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

  /** Her letters and her dock wherever she stands, in one theme and one face of life. */
  function herLettersEverywhere(theme: 'light' | 'dark', life: 'welcome' | 'chat') {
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
  }

  return {
    parts: () => ({ run, page, server, pet }),
    letterKind,
    letterButton,
    figureAtRest,
    figureDroppedAt,
    putAway,
    dragNow,
    clickIn,
    letterAtRest,
    threeNotices,
    unreadInStore,
    writeByPress,
    scriptAsk,
    dockOnControls,
    herLettersEverywhere,
  };
}
