// The in-window pet on the real core in headless Chromium: the main page draws the pet frame
// where the core places it, the frame's page gets only what is meant for it, flights move it,
// it stacks between the popover and the stages, it hands the keyboard back, and it survives a
// reload of the main page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, WebSocket as PwSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import { dragBy, grabPoint, resting } from './petPointer.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  waitBudget,
  type RunningCore,
} from '../support/realCore.js';

type Frame = { t: string; ch?: string; args?: unknown[] };

const rectOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });

describe.skipIf(!hasChromium)('the in-window pet on the real core', () => {
  let run: RunningCore;
  let page: Page;
  let invoke: ReturnType<typeof pageInvoke>;
  /** What the core pushed to each pet page connection, by connection. */
  const petSockets: Frame[][] = [];
  const PET = 'iframe[data-layer="pet"]';

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, { LANG: 'en_US.UTF-8' }, 'pet');
    page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    page.on('websocket', (ws: PwSocket) => {
      if (!/\/bridge\?w=/.test(ws.url())) return;
      const frames: Frame[] = [];
      let isPet = false;
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        try {
          frames.push(JSON.parse(payload));
        } catch {
          // not a frame
        }
      });
      // only the pet page's socket gets the pet pushes
      ws.on('framereceived', ({ payload }) => {
        if (!isPet && typeof payload === 'string' && payload.includes('"pet-overlay:viewport"')) {
          isPet = true;
          petSockets.push(frames);
        }
      });
    });
    await page.reload();
    await page.locator('nav button[aria-label="Work"]').waitFor({ timeout: waitBudget() });
    invoke = pageInvoke(page);
  }, 60_000);
  afterAll(() => shutdownCore(run));

  const petFrames = () => petSockets.at(-1) ?? [];

  it('prewarm loads the pet frame hidden; set-visible shows it at the core bounds', async () => {
    await invoke('pet-overlay:prewarm');
    const frame = page.locator(PET);
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toMatch(/^\/\?w=\d+#pet$/);
    expect(await frame.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await invoke('pet-overlay:set-visible', true, null);
    await until(
      () => frame.evaluate((el) => getComputedStyle(el).visibility === 'visible'),
      'the shown frame',
    );
    // the cat starts in the bottom-right corner (its box 24 px in from both edges) and the frame
    // is the cat's crop of the box
    await expect
      .poll(() => rectOf(page, PET), { timeout: waitBudget() })
      .toEqual({ x: 1030, y: 539, width: 312, height: 321 });
  });

  it('the frame connects as a pet page and gets the snapshot', async () => {
    const frames = await until(() => (petFrames().length >= 4 ? petFrames() : null), 'snapshot');
    const firstPushes = frames.filter((f) => f.t === 'push').slice(0, 4);
    expect(firstPushes.map((f) => f.ch)).toEqual([
      'pet-overlay:viewport',
      'pet-overlay:visible',
      'pet-overlay:streaming',
      'pet-overlay:panel',
    ]);
    // with the home the core put the pet at, where the page drags it from
    expect(firstPushes[0].args).toEqual([
      { width: 1400, height: 900, home: { x: 1400 - 384 - 24, y: 900 - 384 - 24 } },
    ]);
    const pet = page.frameLocator(PET);
    await pet.locator('.cat-pet').waitFor({ state: 'attached' });
  });

  it('a page state write reaches the pet page once; a window broadcast not at all', async () => {
    await page.evaluate(() => (window as any).api.state.set('kestr.life.petEnabled', true));
    await page.evaluate(() => {
      (window as any).__nav = 0;
      (window as any).api.ui.onNavigate(() => (window as any).__nav++);
    });
    await page.evaluate(() => (window as any).api.ui.appMenu.run('settings'));
    await until(() => page.evaluate(() => (window as any).__nav > 0), 'the main page navigate');
    // a later write goes down the pet page's connection after anything sent to it before
    await page.evaluate(() => (window as any).api.state.set('kestr.e2e.mark', 1));
    await until(
      () => petFrames().some((f) => f.ch === 'state:changed' && f.args?.[0] === 'kestr.e2e.mark'),
      'the later write at the pet page',
    );
    const state = petFrames().filter(
      (f) => f.ch === 'state:changed' && f.args?.[0] === 'kestr.life.petEnabled',
    );
    expect(state).toHaveLength(1);
    expect(petFrames().filter((f) => f.ch === 'ui:navigate')).toEqual([]);
  });

  it('a fly-out glides the frame to its place; it stacks under the popover, over stages', async () => {
    await invoke('pet-overlay:set-visible', false, { x: 30, y: 200 });
    await until(
      () => page.locator(PET).evaluate((el) => getComputedStyle(el).visibility === 'hidden'),
      'the homecoming',
    );
    // Watched until the frame stands at its place: the flight is counted in ticks, so a starved
    // machine stretches it, and only its course (a glide, not a jump) and its end are promised.
    const track = page.evaluate(
      (sel) =>
        new Promise<{ moving: number; places: number }>((resolve) => {
          const el = document.querySelector(sel)!;
          let first = 0;
          let places = 0;
          let prev = '';
          const tick = (t: number) => {
            const r = el.getBoundingClientRect();
            const key = `${r.left},${r.top}`;
            if (getComputedStyle(el).visibility === 'visible' && key !== prev) {
              if (!first) first = t;
              places += 1;
              prev = key;
            }
            if (first && r.left === 1030 && r.top === 539) resolve({ moving: t - first, places });
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      PET,
    );
    await invoke('pet-overlay:set-visible', true, { x: 30, y: 200 });
    const { moving, places } = await track;
    expect(moving).toBeGreaterThan(350);
    expect(places).toBeGreaterThan(3);

    await page.evaluate(() => {
      const box = document.createElement('div');
      box.setAttribute('data-native-stage', 'test');
      Object.assign(box.style, {
        position: 'fixed',
        left: '900px',
        top: '400px',
        width: '500px',
        height: '500px',
        zIndex: '2147483000',
        background: 'rgb(0, 128, 0)',
      });
      document.body.appendChild(box);
    });
    await page.evaluate(() => (window as any).api.pomodoroOverlay.show(60, 480, 320));
    await page.locator('iframe[data-layer="pomodoro"]').waitFor();
    const popover = await rectOf(page, 'iframe[data-layer="pomodoro"]');
    const hit = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          const el = document.elementFromPoint(px, py);
          return el?.getAttribute('data-layer') ?? el?.getAttribute('data-native-stage') ?? null;
        },
        [x, y] as const,
      );
    expect(await hit(popover.x + 10, popover.y + 10)).toBe('pomodoro');
    // the frame takes the pointer where the figure is drawn, and lets it through beside it
    await page.mouse.move(1186, 700);
    expect(await hit(1186, 700)).toBe('pet');
    await page.mouse.move(1034, 543);
    expect(await hit(1034, 543)).toBe('test');
    expect(await hit(950, 850)).toBe('test');
    await page.evaluate(() => (window as any).api.pomodoroOverlay.hide());
    await page.evaluate(() => document.querySelector('[data-native-stage="test"]')?.remove());
  });

  const BOUNCED = 'pet overlay grabbed key focus — bounced back to host';
  const bounces = () => run.log().split(BOUNCED).length - 1;
  const activeIsPet = () =>
    page.evaluate(() => document.activeElement?.getAttribute('data-layer') === 'pet');

  /** Where the drag below left the frame: the place its press stored. */
  let dropped: { x: number; y: number; width: number; height: number } | undefined;

  it('a press into the frame hands the keyboard back, unless open-write came first', async () => {
    const before = bounces();
    // a drag, not a tap: a tap opens her write letter, and that letter takes the keys
    const from = await grabPoint(page);
    await dragBy(page, from, { x: from.x - 120, y: from.y - 60 });
    await until(() => bounces() > before, 'the bounce log line');
    await until(async () => !(await activeIsPet()), 'the main document focused');
    dropped = await resting(page, 'the dropped frame at rest');
    expect(dropped).toMatchObject({ x: 1030 - 120, y: 539 - 60 });
    expect(await page.frameLocator(PET).locator('textarea').count()).toBe(0);
    expect(await activeIsPet()).toBe(false);

    await invoke('pet-overlay:open-write', true);
    await until(activeIsPet, 'the frame focused by open-write');
    const after = bounces();
    // the letter unfolds, and the frame grows to hold it: the click waits until both stand still,
    // or it can land on the pet herself, which puts the letter away
    const field = page.frameLocator(PET).locator('textarea');
    await resting(page, 'the frame with the open letter at rest');
    await until(
      () =>
        field.evaluate(
          (el) =>
            new Promise<boolean>((done) => {
              const at = () => JSON.stringify(el.getBoundingClientRect());
              const first = at();
              requestAnimationFrame(() => requestAnimationFrame(() => done(first === at())));
            }),
        ),
      'the letter field at rest',
    );
    // into the open letter: a click on the pet itself would put the letter away
    await field.click({ force: true });
    await until(
      () =>
        page
          .frameLocator(PET)
          .locator('textarea')
          .evaluate((el) => el === document.activeElement),
      'the letter field focused',
    );
    // the core handles what the main page sent in order: a focus report, then this request
    await invoke('state:get', 'kestr.language');
    expect(bounces()).toBe(after);
    expect(await activeIsPet()).toBe(true);
  });

  it('after a reload of the main page the frame comes back', async () => {
    const sockets = petSockets.length;
    // the letter open-write left is put away first, so the frame is the bare crop again
    await page.frameLocator(PET).locator('textarea').press('Escape');
    await until(async () => (await rectOf(page, PET)).width === 312, 'the closed letter');
    await page.reload();
    await page.locator('nav button[aria-label="Work"]').waitFor({ timeout: waitBudget() });
    await until(
      () =>
        page
          .locator(PET)
          .evaluate((el) => getComputedStyle(el).visibility === 'visible')
          .catch(() => false),
      'the frame drawn again',
    );
    // the place the drop in the frame stored
    expect(dropped).toBeDefined();
    await expect.poll(() => rectOf(page, PET), { timeout: waitBudget() }).toEqual(dropped);
    await until(() => petSockets.length > sockets, 'the pet page connected again');
  });

  it('global mode whose pet window cannot start falls back into the main window, still shown', async () => {
    // the pet process's own folder is a plain file: its boot fails before it connects
    fs.writeFileSync(path.join(run.userData, 'pet-window'), 'not a folder');
    await invoke('pet-overlay:set-global', true);
    await until(
      () => run.log().includes('[pet] pet window gone (exit 1) — back to app mode'),
      'the fallback log line',
    );
    await until(
      () => page.locator(PET).evaluate((el) => getComputedStyle(el).visibility === 'visible'),
      'the frame shown again',
    );
    const r = await rectOf(page, PET);
    expect(r.x + r.width * 0.4).toBeLessThanOrEqual(1400);
    expect(r.y + r.height * 0.4).toBeLessThanOrEqual(900);
    // the pet page in it (reloaded just before, so maybe connected while the pet window stood
    // in) got the state and draws the pet
    await page
      .frameLocator(PET)
      .locator('.cat-pet[data-phase="shown"]')
      .waitFor({ state: 'attached', timeout: waitBudget() });
  });
});
