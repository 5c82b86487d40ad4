// The shell chrome on the real core in headless Chromium: tooltips and the layer host, the rail
// label and fold, two pomodoro engines over the real app-state push, view context pushes and
// answers, and board conversion.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

type Frame = { t: string; ch?: string; args?: unknown[]; id?: number; ok?: boolean };

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height, right: r.right, bottom: r.bottom };
    });

describe.skipIf(!hasChromium)('shell chrome on the real core', () => {
  let run: RunningCore;
  let page: Page;
  const toCore: Frame[] = [];
  /** The page's routed bridge sockets still open: a socket the bridge replaced is dropped. */
  const pageSockets = new Set<WebSocketRoute>();

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, { LANG: 'en_US.UTF-8' }, 'chrome');
    page = run.main;
    await page.setViewportSize({ width: 1000, height: 640 });
    // Pass the main page's bridge through, recording what it sends and letting the test push
    // what only the core's tools would push.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      // the main page's socket, a socket it opens again on a busy machine, the popover's: a push
      // reaches each, and only the main page's areas answer it
      pageSockets.add(ws);
      // a close handler takes over passing the close on to the other side
      ws.onClose((code, reason) => {
        pageSockets.delete(ws);
        void server.close({ code, reason });
      });
      server.onClose((code, reason) => {
        pageSockets.delete(ws);
        void ws.close({ code, reason });
      });
      ws.onMessage((m) => {
        if (typeof m === 'string') {
          try {
            toCore.push(JSON.parse(m));
          } catch {
            // not a frame
          }
        }
        server.send(m);
      });
    });
    await page.reload();
    await page.locator('nav button[aria-label="Work"]').waitFor({ timeout: 15_000 });
    await until(() => pageSockets.size > 0, 'the routed bridge');
  }, 60_000);
  afterAll(() => shutdownCore(run));

  const push = (ch: string, ...args: unknown[]) => {
    for (const ws of pageSockets) ws.send(JSON.stringify({ t: 'push', ch, args }));
  };
  const sent = (ch: string) => toCore.filter((f) => f.ch === ch);

  it('draws page tips after 250 ms, and over a stage asks the core for the tip above it', async () => {
    await page.evaluate(() => {
      const stage = document.createElement('div');
      stage.setAttribute('data-native-stage', '');
      stage.id = 'test-stage';
      Object.assign(stage.style, {
        position: 'fixed',
        left: '300px',
        top: '0px',
        width: '400px',
        height: '300px',
        background: '#000',
        zIndex: '1000',
      });
      const over = document.createElement('button');
      over.id = 'over-stage';
      over.title = 'Over the stage';
      over.textContent = 'o';
      Object.assign(over.style, { position: 'fixed', left: '480px', top: '200px', zIndex: '1001' });
      const plain = document.createElement('button');
      plain.id = 'plain';
      plain.title = 'Plain control';
      plain.textContent = 'p';
      Object.assign(plain.style, {
        position: 'fixed',
        left: '850px',
        top: '500px',
        zIndex: '1001',
      });
      document.body.append(stage, over, plain);
    });
    // the delay is read on the page's own clock: from the pointer's arrival to the tip's
    await page.evaluate(() => {
      const w = window as any;
      document
        .getElementById('plain')!
        .addEventListener('pointerover', (e) => (w.__overAt = e.timeStamp), { once: true });
      new MutationObserver((_, seen) => {
        if (!document.querySelector('[data-testid="page-tip"]')) return;
        w.__tipAt = performance.now();
        seen.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.hover('#plain');
    await page.locator('[data-testid="page-tip"]').waitFor({ timeout: 2000 });
    const [overAt, tipAt] = await page.evaluate(() => [
      (window as any).__overAt as number,
      (window as any).__tipAt as number,
    ]);
    // a timer may fire up to a millisecond early on the page's coarse clock
    expect(tipAt - overAt).toBeGreaterThanOrEqual(249);
    expect(await page.locator('[data-testid="page-tip"]').textContent()).toBe('Plain control');
    expect(
      await page
        .locator('#plain')
        .evaluate((el) => [el.getAttribute('title'), el.getAttribute('data-native-title')]),
    ).toEqual([null, 'Plain control']);

    await page.hover('#over-stage');
    const tip = page.locator('.kestr-layer-tip[data-style="tip"]');
    await tip.waitFor({ timeout: 3000 });
    expect(await tip.textContent()).toBe('Over the stage');
    expect(await page.locator('[data-testid="page-tip"]').count()).toBe(0);
    const show = sent('rail-tooltip:show').at(-1)!;
    expect(show.args![0]).toBe('Over the stage');
    expect(show.args![6]).toBe('tip');
    // the layer host sits above the stage: its tip is what the page shows at that point
    const above = await tip.evaluate((el) => {
      const r = el.getBoundingClientRect();
      (el as HTMLElement).style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      (el as HTMLElement).style.pointerEvents = '';
      return hit === el;
    });
    expect(above).toBe(true);

    await page.hover('#plain');
    await page.locator('[data-testid="page-tip"]').waitFor({ timeout: 2000 });
    await until(async () => (await tip.count()) === 0, 'the native tip to go');
    await page.evaluate(() =>
      ['test-stage', 'over-stage', 'plain'].forEach((id) => document.getElementById(id)?.remove()),
    );
  });

  it('puts the rail label at right + 12, and a folded rail shows the corner logo and no divider', async () => {
    const work = page.locator('nav button[aria-label="Work"]');
    await work.hover();
    const label = page.locator('.kestr-layer-tip[data-style="rail"]');
    await label.waitFor({ timeout: 3000 });
    const b = await box(page, 'nav button[aria-label="Work"]');
    const l = await box(page, '.kestr-layer-tip[data-style="rail"]');
    expect(l.x).toBe(Math.round(b.right + 12));
    expect(Math.abs(l.y + l.h / 2 - (b.y + b.h / 2))).toBeLessThanOrEqual(1);
    expect(await label.textContent()).toBe('Work');
    await page.mouse.move(900, 600);
    await until(async () => (await label.count()) === 0, 'the label to go');

    await page.locator('nav button[aria-label="Settings"]').click();
    await page.locator('.kestr-rail-logo').click();
    const corner = page.locator('.kestr-corner-logo');
    await corner.waitFor({ timeout: 3000 });
    await until(
      () =>
        page.locator('nav.kestr-rail').evaluate((el) => {
          const s = getComputedStyle(el);
          return s.width === '0px' && s.borderRightWidth === '0px';
        }),
      'the folded rail',
    );
    await corner.click();
    await until(async () => (await corner.count()) === 0, 'the corner logo to go');
  });

  it('keeps two engines in step: popover actions adopted without write-back, a silent completion announced once', async () => {
    // the settings view is open: its corner pill runs the main page's engine
    await page.evaluate(() => {
      const w = window as any;
      w.__pomoWrites = 0;
      const set = w.api.state.set.bind(w.api.state);
      w.api.state.set = (k: string, v: unknown) => {
        if (k === 'kestr.pomodoro') w.__pomoWrites++;
        return set(k, v);
      };
      w.__notes = [];
      w.Notification = class {
        static permission = 'granted';
        constructor(title: string, opts: { body: string; silent: boolean }) {
          w.__notes.push([title, opts.body, opts.silent]);
        }
      };
      w.__beats = [];
      w.api.petOverlay.reportBeat = (a: string, t: string) => {
        w.__beats.push([a, t]);
        return Promise.resolve();
      };
    });
    const pill = page.locator('.kestr-corner-right .kestr-pomo-pill');
    await pill.waitFor({ timeout: 5000 });
    const p = await box(page, '.kestr-corner-right .kestr-pomo-pill');
    // what the pill does with makeRoom: the frame 12 px from the right edge, 8 px under the pill
    const x = Math.round(1000 - 12 - 320);
    const y = Math.round(p.bottom + 8);
    await page.evaluate(([x, y]) => (window as any).api.pomodoroOverlay.show(x, y, 320), [x, y]);
    const frameEl = page.locator('iframe[data-layer="pomodoro"]');
    await frameEl.waitFor({ timeout: 5000 });
    const f = await box(page, 'iframe[data-layer="pomodoro"]');
    expect([f.x, f.y, f.w, 1000 - f.right]).toEqual([x, y, 320, 12]);
    expect(await frameEl.getAttribute('src')).toMatch(/^\/\?w=\d+#pomodoro$/);

    const frame = page.frameLocator('iframe[data-layer="pomodoro"]');
    const writesBefore = await page.evaluate(() => (window as any).__pomoWrites);
    await frame.getByRole('button', { name: 'Start focus' }).click({ timeout: 10_000 });
    await until(
      async () => /\/4/.test((await pill.textContent()) ?? ''),
      'the pill to adopt the started focus',
    );
    // a write-back would come with the adoption or on a beat of the clock: let it tick once
    const clock = pill.locator('.kestr-pomo-pill-clock');
    const shown = await clock.textContent();
    await until(async () => (await clock.textContent()) !== shown, 'the clock to tick');
    expect(await page.evaluate(() => (window as any).__pomoWrites)).toBe(writesBefore);
    await until(
      async () => (await frameEl.evaluate((el) => getComputedStyle(el).visibility)) === 'hidden',
      'the popover to hide after the action',
    );

    // the main page's clock lags 3 s, so the popover's silent engine completes the focus first
    await page.evaluate(() => {
      const real = Date.now.bind(Date);
      Date.now = () => real() - 3000;
    });
    const frameHandle = await frameEl.elementHandle();
    const inner = await frameHandle.contentFrame();
    const endAt = await inner!.evaluate(async () => {
      const state = {
        phase: 'focus',
        endAt: Date.now() + 1200,
        remainingMs: null,
        round: 1,
        mode: 'auto',
        today: { date: '2000-01-01', count: 0, focusMs: 0 },
        durations: { focusMin: 25, breakMin: 5, longBreakMin: 15 },
      };
      await (window as any).api.state.set('kestr.pomodoro', state);
      return state.endAt;
    });
    await until(
      () => page.evaluate(() => (window as any).__notes.length > 0),
      'the announcement',
      10_000,
    );
    // the main page's own engine reaches that end 3 s later; past it, one beat of its clock
    await until(
      () => page.evaluate((end) => Date.now() > end, endAt),
      "the main page's clock past the end",
    );
    const breakShown = await clock.textContent();
    await until(async () => (await clock.textContent()) !== breakShown, 'a beat after the end');
    const seen = await page.evaluate(() => ({
      notes: (window as any).__notes,
      beats: (window as any).__beats,
    }));
    expect(seen.notes).toEqual([['🍅 Focus complete', 'Nice work — take 5 minutes off', true]]);
    expect(seen.beats).toEqual([['happy', '🍅 Focus complete: Nice work — take 5 minutes off']]);
    expect(await pill.getAttribute('data-tone')).toBe('success');
  }, 40_000);

  it('pushes the settings floor last and answers view requests in settings with null', async () => {
    await page.locator('nav button[aria-label="Study"]').click();
    await page.locator('nav button[aria-label="Settings"]').click();
    await until(() => sent('agent:setContext').length > 0, 'a context push');
    const last = sent('agent:setContext').at(-1)!;
    expect(last.args).toEqual([{ view: 'settings', activeTask: null, lifeChat: null }]);
    push('agent:viewRequest', 'vd_test_1');
    await until(() => sent('agent:viewDetail').length > 0, 'the view detail answer');
    expect(sent('agent:viewDetail').at(-1)!.args).toEqual(['vd_test_1', null]);
  });

  it('converts a markdown outline and a Mermaid text needing the quote retry, answered by id', async () => {
    push('agent:board:convert', { id: 'md1', source: 'markdown', text: '# Plan\n- one\n- two' });
    // double quotes inside a bracket label break the Mermaid parser; single quotes do not
    push('agent:board:convert', {
      id: 'mm1',
      source: 'mermaid',
      text: 'graph TD\n  A[He said "hi"] --> B[End]',
    });
    push('agent:board:convert', { id: 'bad', source: 'mermaid', text: 'no diagram "here" at all' });
    await until(() => sent('agent:board:convert-result').length >= 3, 'the results', 30_000);
    const byId = Object.fromEntries(
      sent('agent:board:convert-result').map((f) => [
        (f.args![0] as { id: string }).id,
        f.args![0],
      ]),
    ) as Record<string, { ok: boolean; elements?: any[]; error?: string }>;
    expect(byId.md1.ok).toBe(true);
    expect(byId.md1.elements).toHaveLength(1);
    expect(byId.md1.elements![0]).toMatchObject({
      isRoot: true,
      type: 'mindmap',
      points: [[0, 0]],
    });
    expect(byId.md1.elements![0].children).toHaveLength(2);
    expect(byId.mm1).toMatchObject({ ok: true });
    expect(byId.mm1.elements!.length).toBeGreaterThan(0);
    expect(JSON.stringify(byId.mm1.elements)).toContain("He said 'hi'");
    expect(byId.bad.ok).toBe(false);
    expect(byId.bad.error).toMatch(/\S/);
  }, 40_000);

  it('stores 81 focus records with the drop suffix', async () => {
    await page.evaluate(() => {
      for (let i = 0; i < 90; i++) window.dispatchEvent(new Event('focus'));
    });
    const trail = () =>
      page.evaluate(() => (window as any).api.state.get('kestr.debug.focusTrail'));
    // the trail is written once, a moment after the burst
    await expect.poll(async () => (await trail())?.length).toBe(81);
    const stored = await trail();
    expect(stored).toHaveLength(81);
    expect(stored[0].t).toMatch(/\(\+\d+ dropped\)$/);
    expect(stored[0].t.startsWith(stored[1].t)).toBe(true);
  });
});
