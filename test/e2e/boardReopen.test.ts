// A board on the real app reopened after its view was scrolled: on the board screen of the study
// area and in the work view's preview pane at its default width, the board comes back with every
// shape in view below its toolbar, and in the pane the toolbar keeps to one row.
import { pickPillItem } from './atRest.js';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';

const SHOTS = process.env.KESTR_SHOTS_DIR;
const TITLE = 'Harbour plan';
const PANE = '[data-preview-pane]';
const MENU = '.kestr-context-menu';

const rect = (id: string, x: number, y: number) => ({
  id,
  type: 'geometry',
  shape: 'rectangle',
  points: [
    [x, y],
    [x + 160, y + 80],
  ],
  text: { children: [{ text: id }] },
});

type Box = { top: number; bottom: number; left: number; right: number; height: number };

/** The shapes, the toolbar and the canvas of the board under `scope`, once its start view is final. */
async function placesOnOpen(page: Page, scope: string) {
  await page.locator(`${scope} .study-wb-toolbar[data-view-settled]`).waitFor();
  return page.evaluate((scope) => {
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    };
    const root = document.querySelector(scope)!;
    return {
      shapes: [...root.querySelectorAll('.element-host > g')].map(box),
      toolbar: box(root.querySelector('.study-wb-toolbar')!),
      canvas: box(root.querySelector('.study-wb')!),
    };
  }, scope);
}

/** Scrolls the board's view with the wheel over its canvas, as a user pans it. */
async function scrollBoard(page: Page, scope: string, dx: number, dy: number) {
  const canvas = (await page.locator(`${scope} .study-wb`).boundingBox())!;
  await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
  await page.mouse.wheel(dx, dy);
}

/** Every shape lies whole inside the canvas and below the toolbar. */
function inView(at: Awaited<ReturnType<typeof placesOnOpen>>): string[] {
  const out: string[] = [];
  at.shapes.forEach((s, i) => {
    if (s.top <= at.toolbar.bottom) out.push(`shape ${i} under the toolbar`);
    if (s.bottom > at.canvas.bottom) out.push(`shape ${i} below the canvas`);
    if (s.left < at.canvas.left || s.right > at.canvas.right) out.push(`shape ${i} beside it`);
  });
  if (!at.shapes.length) out.push('no shape drawn');
  return out;
}

describe.skipIf(!hasChromium)('a scrolled board reopened on the real app', () => {
  let run: RunningCore;
  let id = '';
  let boardTitle = '';
  let boards = 0;

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'board-reopen');
  });
  afterAll(() => shutdownCore(run));
  // every case opens a board of its own, at the view it was made with, not one an earlier case
  // scrolled and saved
  beforeEach(async () => {
    boardTitle = `${TITLE} ${++boards}`;
    const content = JSON.stringify({
      type: 'drawnix',
      elements: [rect('quay', 0, 0), rect('crane', 260, 160)],
    });
    const made = (await pageInvoke(run.main)('notes:create', {
      title: boardTitle,
      kind: 'board',
      content,
    })) as { id: string };
    id = made.id;
    // the study area reopens the note it last showed
    await run.main.evaluate(() => localStorage.removeItem('kestr.study.openNote'));
    await run.main.reload();
  });

  const saved = async (page: Page) => {
    // the scroll is saved with the board a short while after it
    const read = () => pageInvoke(page)('notes:read', id) as Promise<{ content: string }>;
    const before = (await read()).content;
    await expect.poll(async () => (await read()).content, { timeout: 20_000 }).not.toBe(before);
  };

  it.each([
    ['down', 0, 260],
    ['right and up', 500, -200],
  ])('on the board screen, scrolled %s', async (_how, dx, dy) => {
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 860 });
    const screen = '.board-editor';
    const open = async () => {
      await page.locator('.kestr-rail-item[data-area="study"]').click();
      await pickPillItem(page, 'study-tabs-pill', 'notes');
      if (!(await page.locator(screen).count()))
        await page.locator('.notes-library').getByText(boardTitle, { exact: true }).first().click();
    };
    await open();
    expect(inView(await placesOnOpen(page, screen))).toEqual([]);
    // the header leaves the board's title room to show whole
    const title = page.locator(`${screen} .board-editor-title`);
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const save = saved(page);
    await scrollBoard(page, screen, dx, dy);
    await save;
    await page.locator(`${screen} [aria-label="Back"]`).click();
    await page.locator(screen).waitFor({ state: 'detached' });
    await open();
    const at = await placesOnOpen(page, screen);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `board-reopen-screen-${dx}.png`) });
    expect(inView(at)).toEqual([]);
  });

  it('in the preview pane at its default width, with its toolbar on one row', async () => {
    const width = 1400;
    const page = run.main;
    await page.setViewportSize({ width, height: 860 });
    await page.locator('.kestr-rail-item[data-area="work"]').click();
    const board = `${PANE} .kestr-npv-board`;
    const open = async () => {
      await page.locator(`${PANE} .kestr-preview-plus`).click();
      await page.locator(MENU).getByRole('menuitem', { name: 'Note', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Open a note' });
      await dialog.locator('[data-note-id]', { hasText: boardTitle }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    // a chip shows its close button under the pointer
    const close = async () => {
      const chip = page.locator(`${PANE} .kestr-preview-chip[data-active]`);
      await chip.hover();
      await chip.locator('.kestr-preview-chip-close').click();
      await page.locator(board).waitFor({ state: 'detached' });
    };
    await page.locator(PANE).waitFor();
    await open();
    let at = await placesOnOpen(page, board);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `board-pane-open-${width}.png`) });
    expect(inView(at)).toEqual([]);
    // one row of tools and its padding
    expect(at.toolbar.height).toBeLessThan(48);
    const save = saved(page);
    await scrollBoard(page, board, 0, 300);
    await save;
    await close();
    await open();
    at = await placesOnOpen(page, board);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `board-pane-reopen-${width}.png`) });
    expect(inView(at)).toEqual([]);
    await close();
  });
});
