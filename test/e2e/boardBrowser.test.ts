// The board screen and the board viewer in headless Chromium with the real whiteboard engine
// and the real mouse, over the in-memory fake bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../support/realCore.js';

/**
 * Joined in the listed order, which decides between rules of equal specificity. A missing file
 * throws while the module loads, before a test starts.
 */
const CSS = [
  'renderer/shell/styles.css',
  'renderer/study/study.css',
  'renderer/editor/board/board.css',
  'renderer/editor/noteDoc.css',
  'renderer/editor/views/refViews.css',
  'node_modules/@plait-board/react-board/index.css',
  'node_modules/@plait-board/react-text/index.css',
]
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

/**
 * A rectangle 120 wide and 60 high, given by two opposite corners: rect('r1', 0, 0) runs from (0,
 * 0) to (120, 60).
 */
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
/**
 * Carries no viewport, so a board mounted from it has no saved view to return to. Tests about
 * saved views build their own JSON.
 */
const body = (...els: unknown[]) => JSON.stringify({ type: 'drawnix', elements: els });

/**
 * One browser and one page serve all the tests below. Each test mounts what it needs, and the
 * checks on saves() rely on the list holding just the saves made since that mount.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundlePageHarness('renderer/study/harness/boardHarness.tsx');
  browser = await launchHeadlessChromium();
  // The mouse positions in the tests are fixed pixels chosen for this window size; another size
  // would change what lies under them.
  page = await openHarnessPage(browser, bundle, { viewport: { width: 1000, height: 700 } });
  await page.addStyleTag({ content: CSS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Calls a function of the page's window.harness by name and waits for its result. Arguments and
 * result cross between the test and the page, so they have to be serializable.
 */
const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

/**
 * Polls once per frame until ok accepts the value. On timeout it does not throw but returns the
 * last value read, so the caller must still assert on it; the failure then shows what was there.
 * The value is read at least once, even with ms at 0.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    // the next frame, when the board may have drawn what the test waits for
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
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
    // The steps send moves between the two corners, so the board sees a drag and not a single
    // jump.
    await page.mouse.move(300, 540, { steps: 6 });
    await page.mouse.up();
    const saves = await until(
      () => h<{ content: string; coverAssetId?: string }[]>('saves'),
      (s) => s.length > 0,
    );
    expect(saves).toHaveLength(1);
    // The save holds the whole board: the rectangle it was mounted with and the one just drawn.
    const els = JSON.parse(saves[0].content).elements as { type: string }[];
    expect(els.map((e) => e.type)).toEqual(['geometry', 'geometry']);
    expect(saves[0].coverAssetId).toBe('a_1');
    // The imported asset is the cover itself. Finding "Start" in it shows that the cover includes
    // the older shape's text, not just the new stroke.
    const [svg] = await h<string[]>('imports');
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain('Start');
    expect(await h('stored')).toBe(saves[0].content);
  });

  it('opens a board holding an element kind it cannot draw and keeps that element in saves', async () => {
    // A type the board has no drawing for. The ellipse drawn below is there to cause a save, since
    // opening alone need not write the elements back.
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
    // Compared by deep equality, so the unknown element has to return with its fields unchanged.
    expect(JSON.parse(saves[0].content).elements).toContainEqual(odd);
  });
});

describe('the board screen reopening a saved view', () => {
  // 1400 high, twice the height of the window, so at zoom 1 it cannot fit. It passes the checks
  // below only if the opening view zooms out.
  const tall = {
    ...rect('t1', 0, 0),
    points: [
      [0, 0],
      [120, 1400],
    ],
  };
  /** Where the shape and the toolbar are once the screen's start view is final. */
  async function placesOnOpen(content: string) {
    await h('mountScreen', content);
    // The toolbar gets this attribute once the start view is final. Boxes measured earlier could
    // belong to a view that is still about to move.
    await page.waitForSelector('.board-editor .study-wb-toolbar[data-view-settled]');
    return page.evaluate(() => {
      // Copies the edges into a plain object, because a DOMRect keeps them as getters that would
      // not survive the trip back to the test.
      const box = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      };
      return {
        shape: box(document.querySelector('.board-editor .element-host > g')),
        toolbar: box(document.querySelector('.board-editor .study-wb-toolbar')),
        canvas: box(document.querySelector('.board-editor-canvas')),
      };
    });
  }
  // At zoom 1 a board unit is one pixel, so a shape appears at its own point minus the
  // origination.
  const viewAt = (origination: [number, number]) => ({ zoom: 1, origination });

  // Worked through for a shape at (0, 0): origination [-300, -20] puts it 300 right and 20 down,
  // under the toolbar; [-300, 30] puts its top 30 above the canvas; [200, -300] starts it 200 left
  // of the edge; [-1100, -300] starts it at 1100 in a window 1000 wide; [-300, -900] starts it at
  // 900 in a window 700 high.
  it.each([
    ['a shape the saved view leaves under the toolbar', [rect('r1', 0, 0)], viewAt([-300, -20])],
    ['a shape the saved view leaves above the canvas', [rect('r1', 0, 0)], viewAt([-300, 30])],
    ['a shape taller than the room below the toolbar', [tall], viewAt([-300, -20])],
    ['a shape the saved view leaves past the left edge', [rect('r1', 0, 0)], viewAt([200, -300])],
    ['a shape a wider screen left past the right edge', [rect('r1', 0, 0)], viewAt([-1100, -300])],
    ['a shape the saved view leaves below the canvas', [rect('r1', 0, 0)], viewAt([-300, -900])],
  ])('shows %s in full below the toolbar', async (_name, elements, viewport) => {
    const at = await placesOnOpen(JSON.stringify({ type: 'drawnix', elements, viewport }));
    // Strictly below the toolbar, while the other three edges may touch the canvas's.
    expect(at.shape.top).toBeGreaterThan(at.toolbar.bottom);
    expect(at.shape.bottom).toBeLessThanOrEqual(at.canvas.bottom);
    expect(at.shape.left).toBeGreaterThanOrEqual(at.canvas.left);
    expect(at.shape.right).toBeLessThanOrEqual(at.canvas.right);
  });

  // The counterpart of the cases above: a view that already shows the shape must not be adjusted.
  // Origination [-300, -300] has to leave it 300 pixels from the canvas's top and left.
  it('keeps a saved view whose shape is clear of the toolbar', async () => {
    const at = await placesOnOpen(
      JSON.stringify({
        type: 'drawnix',
        elements: [rect('r1', 0, 0)],
        viewport: viewAt([-300, -300]),
      }),
    );
    // the origination is the board point at the canvas's top left (give or take the stroke)
    expect(Math.abs(at.shape.top - at.canvas.top - 300)).toBeLessThanOrEqual(2);
    expect(Math.abs(at.shape.left - at.canvas.left - 300)).toBeLessThanOrEqual(2);
  });
});

describe('the board embed', () => {
  // Drags out an ellipse 90 wide and 60 high. The two strokes below start at x 150 and 600, so the
  // first ends at 240, well clear of the second.
  const drawEllipse = async (x: number, y: number) => {
    await page.getByRole('button', { name: 'Ellipse' }).click();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 90, y + 60, { steps: 6 });
    await page.mouse.up();
  };

  it('a full-screen stroke saves with a cover; closing right after a stroke saves it and the rebuilt embed shows it', async () => {
    await h('mountEmbed', body(rect('r1', 0, 0, 'Inline')));
    await page.waitForSelector('.board-ref-canvas .plait-board-container svg');
    expect(await page.locator('.board-ref-canvas').boundingBox()).toMatchObject({ height: 340 });
    await page.getByRole('button', { name: 'Fullscreen' }).click();
    await page.waitForSelector('.board-ref-full .plait-board-container svg');
    await drawEllipse(150, 450);
    // A board stored without a viewport saves the fitted one first (from the inline board).
    const count = (s: { content: string }) => JSON.parse(s.content).elements.length;
    type Save = { content: string; coverAssetId?: string };
    // Waits for a save with two elements, not for the first save, which may hold the fitted view
    // alone.
    const drawn = await until(
      () => h<Save[]>('saves'),
      (s) => s.some((x) => count(x) === 2),
    );
    const withStroke = drawn.filter((x) => count(x) === 2);
    // The stroke must be written once, not again for each mouse move.
    expect(withStroke).toHaveLength(1);
    expect(withStroke[0].coverAssetId).toMatch(/^a_/);
    // Nothing is awaited between this stroke and the click on Close, so closing has to write out a
    // change that may not have been saved yet.
    await drawEllipse(600, 450);
    await page
      .locator('.board-ref-full-bar')
      .getByRole('button', { name: 'Close', exact: true })
      .click();
    const saves = await until(
      () => h<Save[]>('saves'),
      (s) => s.some((x) => count(x) === 3),
    );
    expect(saves.filter((x) => count(x) === 3)).toHaveLength(1);
    // The inline canvas is built again after closing. The three shapes counted in it are r1 and
    // the two ellipses, so it shows the saved content and not what it held before full screen.
    await page.waitForSelector('.board-ref-canvas .plait-board-container svg');
    expect(
      await page.locator('.board-ref-canvas ellipse, .board-ref-canvas [plait-geometry]').count(),
    ).toBe(3);
  });

  it('renaming in the caption saves once and rewrites the token title', async () => {
    await h('mountEmbed', body(rect('r1', 0, 0)));
    await page.waitForSelector('.board-ref-canvas .plait-board-container svg');
    await page.locator('.board-ref-caption .board-title').dblclick();
    // Selects the old title, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Cell cycle');
    await page.keyboard.press('Enter');
    await until(
      () => h<string[]>('markdown'),
      (m) => m.length > 0,
    );
    expect((await h<string[]>('markdown')).at(-1)).toBe(
      '@[board](n_2026_12_27_board001 "Cell cycle")',
    );
    // Saves made for other reasons, such as the fitted view, may carry the earlier title, so just
    // those with the new one are counted.
    const titles = (await h<{ title: string }[]>('saves')).map((s) => s.title);
    expect(titles.filter((t) => t === 'Cell cycle')).toHaveLength(1);
  });
});

describe('the board viewer', () => {
  // Reads the inline style, not the measured box: "50%" gives 50, and a host without a scale in
  // its transform counts as 1.
  const hostBox = () =>
    page.evaluate(() => {
      const host = document.querySelector('.board-viewer-host') as HTMLElement;
      // The browser writes the style back in its shortest form (50.000% reads as 50%).
      return {
        width: parseFloat(host.style.width),
        scale: Number(/scale\(([^)]+)\)/.exec(host.style.transform)?.[1] ?? 1),
      };
    });

  // The host undoes the ancestor's scale. At 0.5 it is 50% wide and scaled by 2, which multiplies
  // out to 1; at 0.503 it is 50.3% wide and scaled by 1 / 0.503, or 1.98807. A change of 0.001 is
  // too small to act on and one of 0.003 is enough, which keeps tiny differences from redrawing
  // the board.
  it('follows an ancestor scale from 0.5, ignoring 0.501 and adopting 0.503', async () => {
    await h('mountViewer', body(rect('r1', 0, 0, 'Seen')), 0.5);
    await page.waitForSelector('.board-viewer .plait-board-container svg');
    expect(await hostBox()).toEqual({ width: 50, scale: 2 });
    // A transform does not alter layout size, so a resize observer does not notice a new scale by
    // itself. The width is changed by a pixel below to make the viewer measure again.
    await h('setScale', 0.501);
    // the viewer's observer, made before ours, has measured once ours sees the new width; a
    // re-render of its measure would be drawn by the frame after
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const viewer = document.querySelector('.harness-viewer') as HTMLElement;
          // Disconnected at its first call, so the promise is settled by one measurement.
          const seen = new ResizeObserver(() => {
            seen.disconnect();
            requestAnimationFrame(() => requestAnimationFrame(() => done()));
          });
          viewer.style.width = '401px';
          seen.observe(viewer);
        }),
    );
    // Polling cannot prove that nothing happened, hence the exact wait above: by now a wrong
    // update would have been drawn.
    expect((await hostBox()).width).toBe(50);
    await h('setScale', 0.503);
    await page.evaluate(
      () => ((document.querySelector('.harness-viewer') as HTMLElement).style.width = '402px'),
    );
    // Here a change is expected, so polling is enough. It stops at the first width other than 50,
    // and the scale must already match it.
    expect(await until(hostBox, (b) => b.width !== 50)).toEqual({ width: 50.3, scale: 1.98807 });
  });

  it('switches the live board between light and dark with the app', async () => {
    await h('mountViewer', body(rect('r1', 0, 0, 'Seen')));
    await page.waitForSelector('.board-viewer .plait-board-container svg');
    // Gives an empty string while there is no container, so polling goes on instead of throwing.
    const themed = () =>
      page.evaluate(() => document.querySelector('.plait-board-container')?.className ?? '');
    expect(await themed()).toContain('theme-default');
    // Nothing is mounted again between the switches, so the class has to change on the board
    // already shown, and change back as well.
    await h('setDark', true);
    expect(await until(themed, (c) => c.includes('theme-dark'))).toContain('theme-dark');
    await h('setDark', false);
    expect(await until(themed, (c) => c.includes('theme-default'))).toContain('theme-default');
  });
});
