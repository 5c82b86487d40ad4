// The board screen and the board viewer in headless Chromium with the real whiteboard engine
// and the real mouse, over the in-memory fake bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../support/realCore.js';

const CSS = [
  'renderer/shell/styles.css',
  'renderer/study/study.css',
  'renderer/study/board/board.css',
  'node_modules/@plait-board/react-board/index.css',
  'node_modules/@plait-board/react-text/index.css',
]
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

const rect = (id: string, x: number, y: number, text = '') => ({
  id,
  type: 'geometry',
  shape: 'rectangle',
  points: [
    [x, y],
    [x + 120, y + 60],
  ],
  text: { children: [{ text }] },
});
const body = (...els: unknown[]) => JSON.stringify({ type: 'drawnix', elements: els });

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundlePageHarness('renderer/study/harness/boardHarness.tsx');
  browser = await launchHeadlessChromium();
  page = await openHarnessPage(browser, bundle, { viewport: { width: 1000, height: 700 } });
  await page.addStyleTag({ content: CSS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const);

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await page.waitForTimeout(50);
  }
}

describe('the board screen', () => {
  it('draws a rectangle with the mouse and saves it with an SVG cover', async () => {
    await h('mountScreen', body(rect('r1', 0, 0, 'Start')));
    await page.waitForSelector('.board-editor .plait-board-container svg');
    expect(await page.locator('.board-editor').textContent()).toContain('Start');
    await page.getByRole('button', { name: 'Rectangle' }).click();
    await page.mouse.move(150, 450);
    await page.mouse.down();
    await page.mouse.move(300, 540, { steps: 6 });
    await page.mouse.up();
    const saves = await until(
      () => h<{ content: string; coverAssetId?: string }[]>('saves'),
      (s) => s.length > 0,
    );
    expect(saves).toHaveLength(1);
    const els = JSON.parse(saves[0].content).elements as { type: string }[];
    expect(els.map((e) => e.type)).toEqual(['geometry', 'geometry']);
    expect(saves[0].coverAssetId).toBe('a_1');
    const [svg] = await h<string[]>('imports');
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain('Start');
    expect(await h('stored')).toBe(saves[0].content);
  });

  it('opens a board holding an element kind it cannot draw and keeps that element in saves', async () => {
    const odd = { id: 'o1', type: 'sticker', points: [[0, 0]] };
    await h('mountScreen', body(rect('r1', 0, 0), odd));
    await page.waitForSelector('.board-editor .plait-board-container svg');
    await page.getByRole('button', { name: 'Ellipse' }).click();
    await page.mouse.move(150, 450);
    await page.mouse.down();
    await page.mouse.move(260, 530, { steps: 5 });
    await page.mouse.up();
    const saves = await until(
      () => h<{ content: string }[]>('saves'),
      (s) => s.length > 0,
    );
    expect(JSON.parse(saves[0].content).elements).toContainEqual(odd);
  });
});

describe('the board viewer', () => {
  const hostBox = () =>
    page.evaluate(() => {
      const host = document.querySelector('.board-viewer-host') as HTMLElement;
      // The browser writes the style back in its shortest form (50.000% reads as 50%).
      return {
        width: parseFloat(host.style.width),
        scale: Number(/scale\(([^)]+)\)/.exec(host.style.transform)?.[1] ?? 1),
      };
    });

  it('follows an ancestor scale from 0.5, ignoring 0.501 and adopting 0.503', async () => {
    await h('mountViewer', body(rect('r1', 0, 0, 'Seen')), 0.5);
    await page.waitForSelector('.board-viewer .plait-board-container svg');
    expect(await hostBox()).toEqual({ width: 50, scale: 2 });
    await h('setScale', 0.501);
    await page.evaluate(
      () => ((document.querySelector('.harness-viewer') as HTMLElement).style.width = '401px'),
    );
    await page.waitForTimeout(100);
    expect((await hostBox()).width).toBe(50);
    await h('setScale', 0.503);
    await page.evaluate(
      () => ((document.querySelector('.harness-viewer') as HTMLElement).style.width = '402px'),
    );
    expect(await until(hostBox, (b) => b.width !== 50)).toEqual({ width: 50.3, scale: 1.98807 });
  });

  it('switches the live board between light and dark with the app', async () => {
    await h('mountViewer', body(rect('r1', 0, 0, 'Seen')));
    await page.waitForSelector('.board-viewer .plait-board-container svg');
    const themed = () =>
      page.evaluate(() => document.querySelector('.plait-board-container')?.className ?? '');
    expect(await themed()).toContain('theme-default');
    await h('setDark', true);
    expect(await until(themed, (c) => c.includes('theme-dark'))).toContain('theme-dark');
    await h('setDark', false);
    expect(await until(themed, (c) => c.includes('theme-default'))).toContain('theme-default');
  });
});
