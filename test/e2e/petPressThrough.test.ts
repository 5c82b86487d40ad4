// The pet out over Work at 960 × 640, as a user's mouse meets her: a press where nothing of her
// is drawn reaches the page under it, also when she moved under a still pointer, with her letter
// open or closed, and the keys typed next go to the page; the page's confirm dialog is drawn
// above her, title, text and buttons; a control's tooltip goes when its menu opens; a start
// without the Live2D runtime never asks for it.
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { sendThreeNotices } from './petNotices.js';
import { PET_FRAME, drawn, frameRect, grabPoint, resting, stableOver } from './petPointer.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const VW = 960;
const VH = 640;
const NEST = '.pet-nest';
const COMPOSER = '.kestr-composer-text';

type Point = { x: number; y: number };

describe.skipIf(!hasChromium)('a press beside the pet reaches the page', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let page: Page;
  let pet: FrameLocator;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(
      { 'kestr.language': 'en', 'kestr.life.petEnabled': true },
      { LANG: 'en_US.UTF-8' },
      'pet-press',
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

  const letterKind = () =>
    pet
      .locator('.pet-letter-card')
      .evaluateAll((els) => (els[0] as HTMLElement | undefined)?.dataset.kind ?? null);

  /** Every letter on show put away by a real click on its close button. */
  async function putAway() {
    for (let kind = await letterKind(); kind !== null; kind = await letterKind()) {
      const close = pet.locator('[data-letter-close]').first();
      await close.waitFor();
      // the panel grows into place before its button stays put
      const b = await stableOver(page, () => close.boundingBox(), 'the close button at rest');
      const text = await pet.locator('.pet-letter-card').first().innerText();
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      await expect
        .poll(
          async () =>
            (await letterKind()) === null ||
            (await pet.locator('.pet-letter-card').first().innerText()) !== text,
        )
        .toBe(true);
    }
  }

  async function callOut() {
    await page.locator(NEST).waitFor();
    await drawn(page);
    if (await page.locator(`${NEST}[data-asleep]`).count()) await page.locator(NEST).click();
    await resting(page, 'the pet out and at rest');
  }

  /** Her box placed at (x, y) of the window, as a drop there would place it. */
  async function placeAt(x: number, y: number, what: string) {
    await pet
      .locator('body')
      .evaluate(
        (_, p) =>
          (
            window as unknown as { api: { petOverlay: { move(x: number, y: number): void } } }
          ).api.petOverlay.move(p.x, p.y),
        { x, y },
      );
    return resting(page, what);
  }

  /** What her own page draws at a point of the window (null: nothing). */
  const herAt = (p: Point) =>
    page.locator(PET_FRAME).evaluate((el, p) => {
      const f = el as HTMLIFrameElement;
      const r = f.getBoundingClientRect();
      const d = f.contentDocument!;
      if (p.x < r.left || p.y < r.top || p.x >= r.right || p.y >= r.bottom) return 'outside';
      const hit = d.elementFromPoint(p.x - r.left, p.y - r.top);
      return !hit || hit === d.body || hit === d.documentElement || hit.id === 'root'
        ? null
        : hit.tagName;
    }, p);

  /** A point on her figure that lies over the composer's field. */
  async function herOverComposer(): Promise<Point> {
    const field = (await page.locator(COMPOSER).boundingBox())!;
    const f = await frameRect(page);
    for (
      let x = Math.max(field.x, f.x) + 4;
      x < Math.min(field.x + field.width, f.x + f.width);
      x += 6
    ) {
      const p = { x, y: Math.round(field.y + field.height / 2) };
      if ((await herAt(p)) && (await herAt({ x: x + 6, y: p.y }))) return p;
    }
    throw new Error('her figure covers no part of the composer field');
  }

  const composerFocused = () =>
    page.evaluate(
      (sel) => document.hasFocus() && document.activeElement === document.querySelector(sel),
      COMPOSER,
    );

  for (const letter of [false, true]) {
    for (const still of [true, false]) {
      it(`with her letter ${letter ? 'open' : 'closed'}, a press beside her ${still ? 'after she moved under the still pointer' : 'after a move there'} reaches the composer and takes the keys`, async () => {
        await callOut();
        await page.locator('.kestr-rail-item[data-area="work"]').click();
        await page.locator(COMPOSER).fill('');
        await placeAt(288, 90, 'her box at (288, 90)');
        if (letter && (await letterKind()) !== 'input') {
          const tap = await grabPoint(page);
          await page.mouse.click(tap.x, tap.y);
          await stableOver(
            page,
            async () => ((await letterKind()) === 'input' ? frameRect(page) : null),
            'her letter open',
          );
          await expect
            .poll(() => pet.locator('textarea').evaluate((el) => document.activeElement === el))
            .toBe(true);
        }
        if (!letter) await putAway();
        const at = await herOverComposer();
        // the pointer rests on her: she takes what comes there
        await page.mouse.move(at.x, at.y);
        await drawn(page);
        // she moves on, and the pointer's point is one where nothing of her is drawn
        const f = await frameRect(page);
        const box = { x: 288, y: 90 };
        const shift = Math.round(at.x - f.x - 6);
        await placeAt(box.x + shift, box.y, 'her moved beside the pointer');
        expect(await herAt(at)).toBeNull();
        if (!still) await page.mouse.move(at.x, at.y + 1);
        await page.mouse.down();
        await page.mouse.up();
        await expect.poll(composerFocused).toBe(true);
        await page.keyboard.type('for the page');
        expect(await page.locator(COMPOSER).inputValue()).toBe('for the page');
        if (letter) expect(await pet.locator('textarea').inputValue()).toBe('');
        await page.locator(COMPOSER).fill('');
      });
    }
  }

  /** What is drawn at the dialog's title, text and buttons is the dialog, though she is there. */
  async function dialogAboveHer(card: Locator) {
    const parts = await card.evaluate((el) => {
      const pick = (e: Element | null) => {
        const r = e!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      };
      const c = el as HTMLElement;
      return [
        ...[...c.querySelectorAll('h1, h2, h3, [id$="title"], p')].map(pick),
        ...[...c.querySelectorAll('button')].map(pick),
      ];
    });
    expect(parts.length).toBeGreaterThan(2);
    // drawn topmost at each point, her frame counted as though it took the pointer there
    const tops = await page.evaluate(
      ({ pts, frameSel }) => {
        const frame = document.querySelector<HTMLElement>(frameSel)!;
        const before = frame.style.pointerEvents;
        frame.style.pointerEvents = 'auto';
        const out = pts.map((p) => {
          const top = document.elementFromPoint(p.x, p.y);
          return top === frame ? 'pet' : top?.closest('.kestr-confirm-layer') ? 'dialog' : 'other';
        });
        frame.style.pointerEvents = before;
        return out;
      },
      { pts: parts, frameSel: PET_FRAME },
    );
    const herPoints = await Promise.all(parts.map((p) => herAt(p)));
    // the case at stake: she draws at some of the dialog's parts
    expect(herPoints.some((h) => h && h !== 'outside')).toBe(true);
    expect(tops).toEqual(parts.map(() => 'dialog'));
  }

  it('the inbox’s Clear dialog is drawn above her: its title, text and buttons are the dialog’s', async () => {
    await callOut();
    if (!((await pageInvoke(page)('notifications:list')) as unknown[]).length)
      await sendThreeNotices(page, server, 1, 'c-press');
    await putAway();
    // the inbox, from the bell of her dock
    const tap = await grabPoint(page);
    await page.mouse.click(tap.x, tap.y);
    await expect.poll(letterKind).toBe('input');
    const bell = pet.getByRole('button', { name: 'Messages', exact: true });
    await bell.waitFor();
    const bb = await stableOver(page, () => bell.boundingBox(), 'her dock at rest');
    await page.mouse.click(bb.x + bb.width / 2, bb.y + bb.height / 2);
    await page.locator('.kestr-inbox-clear').click();
    const card = page.locator('.kestr-confirm-card');
    await card.waitFor();
    const b = (await card.boundingBox())!;
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // her box over the dialog's middle
    await placeAt(b.x + b.width / 2 - 192, b.y + b.height / 2 - 220, 'her over the middle');
    await page.mouse.move(VW - 60, VH - 20);
    await page.locator('.kestr-inbox-clear').click();
    await card.waitFor();
    await dialogAboveHer(card);
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
  });

  it('a note’s Delete dialog is drawn above her: its title, text and buttons are the dialog’s', async () => {
    await callOut();
    await putAway();
    // out of the way of the note's card while it is opened
    await placeAt(VW - 180, VH - 200, 'her in the bottom right');
    await page.locator('.kestr-rail-item[data-area="study"]').click();
    await page.locator('.note-card').first().click();
    const del = page.locator('.note-header').getByRole('button', { name: 'Delete', exact: true });
    await del.waitFor();
    await del.click();
    const card = page.locator('.kestr-confirm-card');
    await card.waitFor();
    const b = (await card.boundingBox())!;
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    await placeAt(b.x + b.width / 2 - 192, b.y + b.height / 2 - 220, 'her over the middle');
    await page.mouse.move(VW - 60, VH - 20);
    await del.click();
    await card.waitFor();
    await dialogAboveHer(card);
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
  });

  it('the model chip’s tooltip closes when its menu opens: every item of the menu shows', async () => {
    await placeAt(VW - 180, VH - 200, 'her in the bottom right');
    await page.locator('.kestr-rail-item[data-area="work"]').click();
    const chip = page.getByTestId('model-chip');
    await chip.waitFor();
    // the screen slides in before the chip stays put
    const c = await stableOver(page, () => chip.boundingBox(), 'the model chip at rest');
    await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
    const tip = page.getByTestId('page-tip');
    await tip.waitFor();
    expect(await tip.innerText()).toBe((await chip.innerText()).trim());
    await page.mouse.click(c.x + c.width / 2, c.y + c.height / 2);
    const menu = page.locator('.kestr-menu-anchor [role="menu"]');
    await menu.waitFor();
    await drawn(page);
    expect(await tip.count()).toBe(0);
    // what shows at the middle of each of its items is the item
    const covered = await menu.evaluate((m) =>
      [...m.querySelectorAll('button, [role="menuitem"]')]
        .map((el) => {
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return top && el.contains(top) ? null : (el.textContent ?? '').trim();
        })
        .filter((x) => x !== null),
    );
    expect(covered).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('with her over the composer, its model menu is drawn above her: each item shows and takes its click', async () => {
    await callOut();
    await putAway();
    await page.locator('.kestr-rail-item[data-area="work"]').click();
    const chip = page.getByTestId('model-chip');
    await chip.waitFor();
    const c = await stableOver(page, () => chip.boundingBox(), 'the model chip at rest');
    await page.mouse.click(c.x + c.width / 2, c.y + c.height / 2);
    const menu = page.locator('.kestr-menu-anchor [role="menu"]');
    await menu.waitFor();
    const m = await stableOver(page, () => menu.boundingBox(), 'the menu at rest');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // her box over the middle of where the menu shows
    await placeAt(m.x + m.width / 2 - 192, m.y + m.height / 2 - 220, 'her over the menu');
    await page.mouse.move(VW - 60, VH - 20);
    // she may stand on the chip now: it opens from the keyboard
    await chip.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await stableOver(page, () => menu.boundingBox(), 'the menu at rest over her');
    await drawn(page);
    const items = await menu.evaluate((el) =>
      [...el.querySelectorAll('button, [role="menuitem"]')].map((b) => {
        const r = b.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }),
    );
    const herPoints = await Promise.all(items.map((p) => herAt(p)));
    // the case at stake: she would draw at some of its items
    expect(herPoints.some((h) => h && h !== 'outside')).toBe(true);
    const tops = await page.evaluate(
      ({ pts, frameSel }) => {
        const frame = document.querySelector<HTMLElement>(frameSel)!;
        const before = frame.style.pointerEvents;
        frame.style.pointerEvents = 'auto';
        const out = pts.map((p) => {
          const top = document.elementFromPoint(p.x, p.y);
          return top === frame ? 'pet' : top?.closest('[role="menu"]') ? 'menu' : 'other';
        });
        frame.style.pointerEvents = before;
        return out;
      },
      { pts: items, frameSel: PET_FRAME },
    );
    expect(tops).toEqual(items.map(() => 'menu'));
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // closed, she is whole again
    await expect
      .poll(() => page.locator(PET_FRAME).evaluate((el) => (el as HTMLElement).style.clipPath))
      .toBe('');
  });

  it('a start without the Live2D runtime, and its pet settings, never ask for it: no request, no console error', async () => {
    const asked: string[] = [];
    const errors: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('live2dcubismcore')) asked.push(r.url());
    };
    const onConsole = (m: { type(): string; text(): string }) => {
      if (m.type() === 'error') errors.push(m.text());
    };
    page.on('request', onRequest);
    page.on('console', onConsole);
    try {
      await page.reload();
      await callOut();
      // the pet settings page looks for the runtime: it notes that it is missing
      await page.locator('.kestr-rail-button[aria-label="Settings"]').click();
      await page.locator('[data-category="pet"]').click();
      await page.getByText('The Live2D runtime is not installed', { exact: false }).waitFor();
    } finally {
      page.off('request', onRequest);
      page.off('console', onConsole);
    }
    expect(asked).toEqual([]);
    expect(errors.filter((e) => /live2d|MIME/i.test(e))).toEqual([]);
  });
});
