// The display list: the nearest-point rule, what a page's answer may hold, and change events.
import { afterEach, describe, expect, it } from 'vitest';
import {
  getDisplayNearestPoint,
  getPrimaryDisplay,
  nearestDisplay,
  onDisplaysChanged,
  parseScreens,
  resetDisplaysForTest,
  setDisplays,
  type Display,
} from './displays.js';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Its right edge, -1280 + 1280 = 0, is the left edge of `main`, and its top at y = 100 leaves an
 * empty strip above it; the shared-edge and gap cases depend on both.
 */
const left: Display = {
  id: 0,
  bounds: rect(-1280, 100, 1280, 1024),
  workArea: rect(-1280, 100, 1280, 1000),
};
const main: Display = {
  id: 1,
  primary: true,
  bounds: rect(0, 0, 1920, 1080),
  workArea: rect(0, 25, 1920, 1055),
};
const above: Display = {
  id: 2,
  bounds: rect(0, -900, 1600, 900),
  workArea: rect(0, -900, 1600, 900),
};

// The display list and its listeners are module state, so without this a test would start with the
// screens of the one before.
afterEach(() => resetDisplaysForTest());

describe('the nearest display', () => {
  it.each([
    ['inside the main display', { x: 500, y: 500 }, 1],
    ['inside the left one', { x: -10, y: 500 }, 0],
    ['on the shared edge: the first listed', { x: 0, y: 500 }, 0],
    ['in the gap above the left one', { x: -600, y: 50 }, 0],
    ['far right of everything', { x: 9000, y: 300 }, 1],
    ['above, inside the top one', { x: 100, y: -10 }, 2],
  ])('%s', (_w, p, id) => {
    // Distance is zero inside a display or on its edge, and only a strictly smaller one replaces
    // the best so far, so the first listed wins a tie. From (-600, 50), `left` is 50 away, `main`
    // 600 and `above` about 602.
    expect(nearestDisplay([left, main, above], p)?.id).toBe(id);
  });

  it('is nothing without displays; the primary is the flagged one, else the first', () => {
    expect(getDisplayNearestPoint({ x: 0, y: 0 })).toBeNull();
    expect(getPrimaryDisplay()).toBeNull();
    setDisplays([left, main]);
    expect(getPrimaryDisplay()?.id).toBe(1);
    setDisplays([left, { ...main, primary: false }]);
    expect(getPrimaryDisplay()?.id).toBe(0);
  });
});

describe('a page answer', () => {
  it('keeps well-formed screens and drops the rest; a missing work area is the bounds', () => {
    const answer = [
      { bounds: rect(0, 0, 100, 100), workArea: rect(0, 10, 100, 90), primary: true },
      { bounds: { x: 100, y: 0, width: 'x', height: 100 } },
      { bounds: rect(100, 0, -1, 100) },
      null,
      { bounds: rect(200, 0, 50, 50) },
    ];
    // The id is the position in the page's answer, not among the kept screens: the last entry
    // stays 4 though three before it were dropped.
    expect(parseScreens(answer)).toEqual([
      { id: 0, bounds: rect(0, 0, 100, 100), workArea: rect(0, 10, 100, 90), primary: true },
      { id: 4, bounds: rect(200, 0, 50, 50), workArea: rect(200, 0, 50, 50), primary: false },
    ]);
    expect(parseScreens('nope')).toEqual([]);
  });

  it('tells the listeners only when the list changed', () => {
    let calls = 0;
    const off = onDisplaysChanged(() => calls++);
    setDisplays([main]);
    setDisplays([main]);
    setDisplays([main, left]);
    off();
    setDisplays([left]);
    // The first list and the one with `left` added count; the repeat has equal JSON, and the last
    // comes after `off()`.
    expect(calls).toBe(2);
  });
});
