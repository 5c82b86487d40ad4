// The in-window pet as a user's mouse meets it: its frame at rest, a point where it takes a press,
// and a real drag.
import type { Page } from 'playwright-core';
import { until } from '../support/realCore.js';

export const PET_FRAME = 'iframe[data-layer="pet"]';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The next frames drawn, so a state change has reached the layout. */
export const drawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

export const frameRect = (page: Page): Promise<Box> =>
  page.locator(PET_FRAME).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });

export const petShown = (page: Page) =>
  page.locator(PET_FRAME).evaluate((el) => getComputedStyle(el).visibility === 'visible');

/** Waits until `read` gives the same value over three drawn frames of the page. */
export async function stableOver<T>(page: Page, read: () => Promise<T | null>, what: string) {
  let last = '';
  let still = 0;
  return until(async () => {
    await drawn(page);
    const v = await read();
    if (v === null) {
      still = 0;
      last = '';
      return null;
    }
    const key = JSON.stringify(v);
    still = key === last ? still + 1 : 0;
    last = key;
    return still >= 2 ? v : null;
  }, what);
}

/** The frame at rest: shown, and the same place over three drawn frames of the page. */
export const resting = (page: Page, what: string): Promise<Box> =>
  stableOver(page, async () => ((await petShown(page)) ? frameRect(page) : null), what);

/**
 * A point in view where the figure draws and the main page keeps no control (she takes the press
 * there), nearest her middle. Points with figure all around them come first: her idle motion
 * moves her outline by a few pixels, and a press on its edge can meet nothing by the time it lands
 * (only an ear of hers shows when she is dropped beyond a corner).
 */
export async function grabPoint(page: Page): Promise<{ x: number; y: number }> {
  const pet = page.frameLocator(PET_FRAME);
  // a frame just loaded on a busy machine draws her a while after it shows; an action moves her
  // and draws glyphs around her that go when it ends
  await until(
    async () =>
      (await pet.locator('.cat-pet').count()) > 0 &&
      (await pet.locator('.cat-pet[data-action]').count()) === 0,
    'her action played out',
  );
  return pressPointNow(page);
}

/** The point `grabPoint` gives, taken at once, whatever she plays or shows. */
export function pressPointNow(page: Page): Promise<{ x: number; y: number }> {
  return page.locator(PET_FRAME).evaluate((el) => {
    const frame = el as HTMLIFrameElement;
    const doc = frame.contentDocument!;
    const r = frame.getBoundingClientRect();
    const figure = doc.querySelector('.cat-pet')!.getBoundingClientRect();
    const cx = r.left + figure.left + figure.width / 2;
    const cy = r.top + figure.top + figure.height * 0.6;
    const STEP = 8;
    const x0 = Math.max(r.left, 8);
    const y0 = Math.max(r.top, 8);
    // the grid cells where a press reaches her, by column and row
    const hits = new Set<string>();
    for (let j = 0; y0 + j * STEP < Math.min(r.bottom, innerHeight - 8); j++)
      for (let i = 0; x0 + i * STEP < Math.min(r.right, innerWidth - 8); i++) {
        const [x, y] = [x0 + i * STEP, y0 + j * STEP];
        if (!doc.elementFromPoint(x - r.left, y - r.top)?.closest('.cat-pet')) continue;
        // the main page keeps these points for its own controls: a press there is theirs
        if (document.elementsFromPoint(x, y).some((e) => e.closest('[data-keep-reachable]')))
          continue;
        hits.add(`${i},${j}`);
      }
    const solid = (i: number, j: number) =>
      [-1, 0, 1].every((di) => [-1, 0, 1].every((dj) => hits.has(`${i + di},${j + dj}`)));
    let best: { x: number; y: number } | null = null;
    let bestScore = Infinity;
    for (const cell of hits) {
      const [i, j] = cell.split(',').map(Number);
      const [x, y] = [x0 + i * STEP, y0 + j * STEP];
      const score = (x - cx) ** 2 + (y - cy) ** 2 + (solid(i, j) ? 0 : 1e12);
      if (score < bestScore) [best, bestScore] = [{ x, y }, score];
    }
    if (!best) throw new Error('the pet draws nothing in view');
    return best;
  });
}

/** A real mouse drag from `from` to `to`, in small steps. */
export async function dragBy(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * The controls (`sel`) in view that meet `box` (page px, or desktop px less `origin`), by what
 * they are.
 */
export function controlsUnder(
  page: Page,
  box: Box,
  sel: string,
  origin = { x: 0, y: 0 },
): Promise<string[]> {
  return page.evaluate(
    ({ sel, b, o }) => {
      const x = b.x - o.x;
      const y = b.y - o.y;
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (el.closest('[data-layer-host]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === 'hidden') continue;
        if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) continue;
        if (r.left < x + b.width && x < r.right && r.top < y + b.height && y < r.bottom)
          out.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24)}`);
      }
      return out;
    },
    { sel, b: box, o: origin },
  );
}
