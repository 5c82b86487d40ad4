// How the work chat looks to a new user on the real app: the styles of a streamed answer, the
// header strip, the rewind dialog, the figure card and the model chip, and a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const COMPOSER = '[data-composer-slot] textarea';
const MESSAGES = '[data-agent-scroller]';

const LONG_LINE = `const ${'veryLongIdentifier'.repeat(12)} = 1;`;
const ANSWER_HEAD = [
  'The file holds $E=mc^2$ and `x` then $v$ on one line.',
  '',
  '| Name | Value |',
  '| --- | ---: |',
  '| kestrel | 4711 |',
  '| falcon | 12 |',
  '',
  '```ts',
  LONG_LINE,
  '```',
  '',
].join('\n');
const ANSWER_TAIL = [
  '> A quoted line.',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  'Done.',
].join('\n');

const FIGURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
  '<rect width="320" height="180" fill="#eef"/><circle cx="160" cy="90" r="60" fill="#88f"/></svg>';

async function typeAndSend(page: Page, text: string): Promise<void> {
  const box = page.locator(COMPOSER).first();
  await box.click();
  await box.fill(text);
  await box.press('Enter');
}

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.skipIf(!hasChromium)('the work chat as it looks on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'looks');
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'The kestrel code is 4711.\n');
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    await run.main.reload();
    run.main.on('pageerror', (e) => pageErrors.push(e.message));
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  // Chromium asks for /favicon.ico, which the bundle lacks, unless the page names its icon.
  it('names an icon of its own that the app server has', async () => {
    const icon = await run.main.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      if (!link) return null;
      const r = await fetch(link.href);
      return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
    });
    expect(icon).toMatchObject({ status: 200, type: 'image/svg+xml' });
    expect(icon!.body).toContain('<svg');
  });

  it('styles a streamed answer: bordered table cells, a scrolling code block, every formula', async () => {
    const page = run.main;
    server.script(turn.toolCall('read', { path: 'notes.txt' }), {
      steps: [{ text: ANSWER_HEAD }, { hold: 'styled' }, { text: ANSWER_TAIL }],
      usage: { input: 40, output: 30 },
    });
    await typeAndSend(page, 'What does notes.txt say?');
    await server.reached('styled');
    await page.locator(`${MESSAGES} .agent-md pre`).waitFor();
    const looks = () =>
      page.locator(MESSAGES).evaluate((root) => {
        const css = (el: Element | null) => (el ? getComputedStyle(el) : null);
        const td = css(root.querySelector('.agent-md td'));
        const th = css(root.querySelector('.agent-md th'));
        const pre = root.querySelector('.agent-md pre') as HTMLElement;
        const code = css(root.querySelector('.agent-md p code'));
        return {
          cellBorder: td ? parseFloat(td.borderTopWidth) : 0,
          cellBorderStyle: td?.borderTopStyle,
          cellPadding: td ? parseFloat(td.paddingLeft) : 0,
          headerWeight: th ? Number(th.fontWeight) : 0,
          preBackground: css(pre)!.backgroundColor,
          preFont: css(pre)!.fontFamily,
          preOverflow: css(pre)!.overflowX,
          preScrolls: pre.scrollWidth > pre.clientWidth,
          inlineCodeBackground: code?.backgroundColor,
          formulas: root.querySelectorAll('.katex').length,
          broken: root.querySelectorAll('.katex-error').length,
        };
      });
    const streamed = await looks();
    expect(streamed).toMatchObject({
      cellBorderStyle: 'solid',
      preOverflow: 'auto',
      preScrolls: true,
      formulas: 2,
      broken: 0,
    });
    expect(streamed.cellBorder).toBeGreaterThanOrEqual(1);
    expect(streamed.cellPadding).toBeGreaterThanOrEqual(6);
    expect(streamed.headerWeight).toBeGreaterThanOrEqual(600);
    expect(streamed.preFont).toMatch(/mono/i);
    for (const bg of [streamed.preBackground, streamed.inlineCodeBackground])
      expect(bg).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    server.release('styled');
    await page.locator(`${MESSAGES} .agent-turn-stats`).waitFor();
    // Finished, the display formula joins the two inline ones.
    expect(await looks()).toMatchObject({ preScrolls: true, formulas: 3, broken: 0 });
    await expect
      .poll(() => page.locator(`${MESSAGES} .agent-fold-row`).first().textContent())
      .toMatch(/^1 step\b/);
  });

  it('keeps the header strip opaque above the scrolled text, and the title clear of the menu bar', async () => {
    const page = run.main;
    const column = page.locator('[data-agent-column]');
    const band = await column.evaluate((el) => {
      const s = getComputedStyle(el, '::before');
      return { background: s.backgroundColor, height: s.height, top: s.top };
    });
    expect(band.height).toBe('48px');
    expect(band.top).toBe('0px');
    expect(band.background).toMatch(/^rgb\(/);
    // Text scrolled up into the strip is covered by it: the point shows the column, not a message.
    await page.locator(MESSAGES).evaluate((el) => (el.scrollTop = 120));
    const hit = await column.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + 30);
      return { column: at === el, inMessages: !!at?.closest('[data-agent-scroller]') };
    });
    expect(hit).toEqual({ column: true, inMessages: false });

    for (const width of [1000, 1400]) {
      await page.setViewportSize({ width, height: 800 });
      await expect
        .poll(async () => {
          const title = (await page.locator('[data-chat-title]').boundingBox())!;
          const menu = (await page.locator('.kestr-app-menu').boundingBox())!;
          return title.width > 40 && !overlaps(title, menu);
        })
        .toBe(true);
    }
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('rewinds through a dialog with its badges in its own box; earlier turns keep their stats', async () => {
    const page = run.main;
    server.script(turn.text('The second answer.'));
    await typeAndSend(page, 'A second question');
    await expect.poll(() => page.locator(`${MESSAGES} .agent-turn-stats`).count()).toBe(2);
    await page.locator(MESSAGES).evaluate((el) => (el.scrollTop = el.scrollHeight));
    const second = page.locator('.agent-msg-user', { hasText: 'A second question' });
    await second.hover();
    const here = second.locator('.agent-rewind-here');
    await expect.poll(() => here.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // The control sits just below the message's lower right corner.
    const bubble = (await second.locator('.agent-bubble').boundingBox())!;
    const control = (await here.boundingBox())!;
    expect(control.y).toBeGreaterThanOrEqual(bubble.y + bubble.height);
    expect(Math.abs(control.x + control.width - (bubble.x + bubble.width))).toBeLessThanOrEqual(1);
    await here.click();

    const card = page.locator('.kestr-rewind-card');
    await card.waitFor();
    const cardBox = (await card.boundingBox())!;
    const badges = page.locator('.kestr-rewind-card .kestr-rewind-scope.is-disabled');
    expect(await badges.count()).toBe(2);
    for (let i = 0; i < 2; i++) {
      const row = (await badges.nth(i).boundingBox())!;
      const badge = (await badges.nth(i).locator('.kestr-rewind-badge').boundingBox())!;
      expect(inside(badge, cardBox)).toBe(true);
      expect(inside(badge, row)).toBe(true);
    }
    expect(await card.textContent()).not.toContain('not possible while a turn is running');
    expect(await card.textContent()).toContain('Rewind to before turn 2');

    await page.locator('.kestr-rewind-buttons button').last().click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(`${MESSAGES} .agent-rewind-row`).count()).toBe(1);
    // the result names the turn the dialog named
    expect(await page.locator(`${MESSAGES} .agent-rewind-row`).textContent()).toContain(
      'Rewound to before turn 2',
    );
    expect(await page.locator(MESSAGES).innerText()).not.toContain('The second answer.');
    // The first turn's statistics row survives the rebuilt history.
    expect(await page.locator(`${MESSAGES} .agent-turn-stats`).count()).toBe(1);
  });

  it('draws a render_svg figure at the picture size', async () => {
    const page = run.main;
    server.script(
      turn.toolCall('render_svg', { svg: FIGURE, name: 'circle', title: 'A circle' }),
      turn.text('Here is the figure.'),
    );
    await typeAndSend(page, 'Draw a circle');
    const img = page.locator(`${MESSAGES} .agent-file-card img`);
    await img.waitFor();
    await expect
      .poll(async () => {
        const b = await img.boundingBox();
        return b && [Math.round(b.width), Math.round(b.height)];
      })
      .toEqual([320, 180]);
  });

  it('shows a provider added from a page on the model chip without a reload', async () => {
    const page = run.main;
    const chip = page.locator('[data-testid="model-chip"]');
    await expect.poll(() => chip.textContent()).toContain('scripted-model');
    await page.evaluate(() => ((window as unknown as { __kept: number }).__kept = 1));
    await configureScriptedProvider(pageInvoke(page), server, {
      name: 'Second',
      models: ['second-model'],
      cwd: folder,
    });
    await expect.poll(() => chip.textContent()).toContain('second-model');
    // The picker lists the new provider too, as the chosen one.
    await chip.click();
    await expect
      .poll(() => page.locator('.kestr-menu-item.is-on', { hasText: 'Second' }).count())
      .toBe(1);
    await chip.click();
    expect(await page.evaluate(() => (window as unknown as { __kept?: number }).__kept)).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('after a restart lists the chat once, without an empty row, and draws the figure at its size', async () => {
    await quitCore(run);
    run = await relaunchCore(run.userData);
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    const rows = page.locator('[data-session-row]');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.locator('.kestr-session-title[data-untitled]').count()).toBe(0);
    const img = page.locator(`${MESSAGES} .agent-file-card img`);
    await img.waitFor();
    await expect
      .poll(async () => {
        const b = await img.boundingBox();
        return b && [Math.round(b.width), Math.round(b.height)];
      })
      .toEqual([320, 180]);
  });
});
