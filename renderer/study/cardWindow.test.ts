import { describe, expect, it } from 'vitest';
import { cardWindow, OVERSCAN_ROWS, UNMEASURED_CARDS, type GridLayout } from './cardWindow.js';

// four columns, rows 300 px apart, the grid 4 px below the scroll's top
const grid: GridLayout = { columns: 4, pitch: 300, top: 4 };

describe('the cards a grid mounts', () => {
  it.each([
    // count, scrollTop, view height → first card, end, room above, room below
    ['the top of a long list', 10_000, 0, 650, 0, 20, 0, 2495 * 300],
    ['a scroll into the middle', 10_000, 300_004, 650, 3992, 4020, 998 * 300, 1495 * 300],
    ['the end of the list', 10_000, 2500 * 300 - 650, 650, 9980, 10_000, 2495 * 300, 0],
    ['a last row that is not full', 10, 0, 650, 0, 10, 0, 0],
    ['a scroll past the end of a list that shrank', 8, 90_000, 650, 0, 8, 0, 0],
    ['a scroll far past the end of a long list', 400, 90_000, 650, 380, 400, 95 * 300, 0],
  ])('%s', (_, count, top, height, start, end, padTop, padBottom) => {
    expect(cardWindow(count, grid, top, height)).toEqual({ start, end, padTop, padBottom });
  });

  it('mounts the rows in view and the margin, whatever the list holds', () => {
    for (const count of [1_000, 10_000, 100_000]) {
      const w = cardWindow(count, grid, count * 20, 800);
      expect(w.end - w.start).toBeLessThanOrEqual(
        (Math.ceil(800 / 300) + 1 + 2 * OVERSCAN_ROWS) * 4,
      );
      // the room and the mounted rows make the whole list's height
      const rows = (w.end - w.start) / 4;
      expect(w.padTop + w.padBottom + rows * 300).toBe(Math.ceil(count / 4) * 300);
    }
  });

  it('mounts a first screen before the grid is measured', () => {
    expect(cardWindow(10_000, null, 0, 0)).toEqual({
      start: 0,
      end: UNMEASURED_CARDS,
      padTop: 0,
      padBottom: 0,
    });
    expect(cardWindow(5, { ...grid, pitch: 0 }, 0, 600).end).toBe(5);
  });
});
