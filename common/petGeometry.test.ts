// The shared pet geometry: the clamp bounds (the upper one wins when they cross) and the crop.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PET_CONTROL_GAP,
  PET_MARGIN,
  PET_SIZE,
  PET_SPRITE_INSET,
  PET_SPRITE_TOP,
  POS_KEY,
  clampPetPos,
  clearPetPos,
  defaultPetPos,
  petInset,
  petSpriteTopInCrop,
  petWindowSize,
  readPos,
  readSavedPetPos,
  savePos,
} from './petGeometry.js';

// In the 1400 × 900 frame the rows expect x within -220.4 to 1236.4 and y within 10 to 736.4. A
// sprite top of 50 lowers the least y from 10 to -40. In the 50 × 50 frame the upper y bound,
// -113.6, falls below the lower bound of 10, and the upper one is expected to win.
describe('clampPetPos', () => {
  it.each([
    ['inside stays', [100, 100, 1400, 900, 0], { x: 100, y: 100 }],
    ['far left and top go to the lower bounds', [-1e4, -1e4, 1400, 900, 0], { x: -220.4, y: 10 }],
    [
      'far right and bottom go to the upper bounds',
      [1e4, 1e4, 1400, 900, 0],
      { x: 1236.4, y: 736.4 },
    ],
    ['the sprite top lets the box rise above the edge', [0, -1e4, 1400, 900, 50], { x: 0, y: -40 }],
    ['in a tiny frame the upper bound wins', [0, 0, 50, 50, 0], { x: -113.6, y: -113.6 }],
  ] as const)('%s', (_w, [x, y, vw, vh, top], out) => {
    const got = clampPetPos({ x, y }, { size: PET_SIZE, vw, vh, spriteTop: top });
    // The bounds have fractions such as 1236.4, so the comparison allows for floating-point error.
    expect(got.x).toBeCloseTo(out.x);
    expect(got.y).toBeCloseTo(out.y);
  });
});

describe('petWindowSize and defaultPetPos', () => {
  it('crops by the inset down to 64 px a side', () => {
    // The box is 384 a side: 384 - 40 - 20 = 324 wide and 384 - 30 - 10 = 344 high. Insets of 192
    // on both sides would leave 0, so the second case shows the 64 px floor.
    expect(petWindowSize({ l: 40, t: 30, r: 20, b: 10 })).toEqual({ width: 324, height: 344 });
    expect(petWindowSize({ l: 192, t: 192, r: 192, b: 192 })).toEqual({ width: 64, height: 64 });
  });

  it('starts the box at the bottom right, inside the clamp', () => {
    // 1400 - 384 - 24 = 992 and 900 - 384 - 24 = 492, which leaves 24 px to the right and below.
    expect(defaultPetPos(PET_SIZE, 1400, 900)).toEqual({ x: 992, y: 492 });
    const small = defaultPetPos(PET_SIZE, 300, 300);
    // A position already within the bounds comes back from the clamp unchanged, so equality here
    // proves that the default also obeys them in a frame smaller than the box.
    expect(small).toEqual(clampPetPos(small, { size: PET_SIZE, vw: 300, vh: 300 }));
  });
});

describe('the figures’ margins', () => {
  it.each([
    ['cat', 312, 321],
    ['girl', 271, 328],
    ['haru', 88, 284],
    ['epsilon', 132, 288],
    ['tororo', 184, 244],
    ['hijiki', 184, 252],
    ['mark', 104, 184],
    ['hiyori', 68, 288],
    ['chitose', 128, 304],
  ])('%s shows a %i × %i crop', (figure, width, height) => {
    // Ties each inset to the crop it must leave, so changing one side of an inset without
    // adjusting the opposite one fails here. For haru, 384 - 156 - 140 = 88.
    expect(petWindowSize(PET_SPRITE_INSET[figure])).toEqual({ width, height });
    expect(PET_SPRITE_TOP[figure]).toBeGreaterThan(0);
  });
});

describe('per-figure tables and the saved position', () => {
  it.each([
    ['cat', { l: 38, t: 47, r: 34, b: 16 }, 93],
    ['girl', { l: 57, t: 44, r: 56, b: 12 }, 28],
    ['haru', { l: 156, t: 72, r: 140, b: 28 }, 0],
    ['dog', { l: 0, t: 0, r: 0, b: 0 }, 0],
  ])('%s: inset and visible top in its crop', (figure, inset, top) => {
    // The dog row expects zero insets, which means an uncropped box.
    expect(petInset(figure)).toEqual(inset);
    // This is not the same measure as PET_SPRITE_TOP: haru's value there is above 0, yet its top
    // within the crop is 0.
    expect(petSpriteTopInCrop(figure)).toBe(top);
  });

  const stored = new Map<string, string>();
  const g = globalThis as { localStorage?: unknown };
  // A fresh map-backed storage before each case keeps saved positions from leaking between them. A
  // missing key reads as null, as in the browser's own storage.
  beforeEach(() => {
    stored.clear();
    g.localStorage = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    };
  });
  afterEach(() => delete g.localStorage);

  it.each([
    ['two numbers', '{"x":-1000,"y":5}', { x: -1000, y: 5 }],
    ['a text as x', '{"x":"10","y":5}', null],
    ['no JSON', '{x:1', null],
    ['null', 'null', null],
    ['nothing stored', undefined, null],
  ])('reads %s', (_n, raw, want) => {
    // Undefined leaves the key absent, which differs from the 'null' row, where stored text parses
    // to null.
    if (raw !== undefined) stored.set(POS_KEY, raw);
    expect(readPos()).toEqual(want);
    expect(readSavedPetPos()).toEqual(want);
  });

  it('saves as JSON; a storage that throws is swallowed both ways', () => {
    savePos({ x: 12.5, y: -3 });
    expect(stored.get(POS_KEY)).toBe('{"x":12.5,"y":-3}');
    // Replaces the working storage with one that throws on both calls. Reading must then give
    // null, and saving must return quietly.
    g.localStorage = {
      getItem: () => {
        throw new Error('off');
      },
      setItem: () => {
        throw new Error('off');
      },
    };
    expect(readPos()).toBeNull();
    expect(() => savePos({ x: 1, y: 1 })).not.toThrow();
  });
});

describe('clearPetPos', () => {
  const cat = PET_SPRITE_INSET.cat;
  type R = { x: number; y: number; width: number; height: number };
  // Turns a box position into the rectangle the cropped pet occupies. For the cat, a box at (592,
  // 392) gives a 312 × 321 frame at (630, 439).
  const frameAt = (p: { x: number; y: number }): R => ({
    x: p.x + cat.l,
    y: p.y + cat.t,
    ...petWindowSize(cat),
  });
  // True when two rectangles overlap or lie closer than the control gap on both axes. The
  // comparisons are strict, so exactly the gap apart counts as clear.
  const near = (a: R, b: R) =>
    a.x < b.x + b.width + PET_CONTROL_GAP &&
    b.x < a.x + a.width + PET_CONTROL_GAP &&
    a.y < b.y + b.height + PET_CONTROL_GAP &&
    b.y < a.y + a.height + PET_CONTROL_GAP;
  // The frame must keep the margin on all four sides of the area; touching the margin line is
  // allowed.
  const inside = (f: R, a: R) =>
    f.x >= a.x + PET_MARGIN &&
    f.y >= a.y + PET_MARGIN &&
    f.x + f.width <= a.x + a.width - PET_MARGIN &&
    f.y + f.height <= a.y + a.height - PET_MARGIN;
  const r = (x: number, y: number, width: number, height: number): R => ({ x, y, width, height });
  // the life screen at 1000 × 800 as a new user meets it: quick starts, composer, its chips
  const life1000 = [
    r(416, 425, 173, 45),
    r(599, 425, 139, 45),
    r(748, 425, 158, 45),
    r(582, 480, 159, 45),
    r(347, 714, 632, 27),
    r(597, 749, 183, 24),
    r(785, 749, 92, 24),
    r(881, 749, 30, 24),
    r(913, 749, 30, 24),
    r(947, 747, 28, 28),
    r(925, 40, 28, 28),
    r(959, 40, 28, 28),
    r(88, 111, 219, 29),
  ];
  // the same at 1400 × 900, where the corner is already free of them
  const work1400 = [r(306, 415, 1080, 75), r(1340, 40, 28, 28)];

  it.each([
    ['an empty screen keeps the corner', r(0, 0, 1000, 800), [], 'corner'],
    ['the life screen at 1000 px', r(0, 0, 1000, 800), life1000, 'moved'],
    ['controls away from the corner leave it', r(0, 0, 1400, 900), work1400, 'corner'],
    [
      'a second screen to the right, its composer along the bottom',
      r(1920, 0, 1280, 1024),
      [r(1920, 900, 1280, 100)],
      'moved',
    ],
  ] as const)('%s: the frame is inside and clear of every control', (_w, area, keep, where) => {
    const start = defaultPetPos(PET_SIZE, area.width, area.height);
    // The default position is relative to a screen at the origin, so the area's own offset is
    // added. On the second screen, 1280 - 384 - 24 + 1920 = 2792.
    const corner = { x: start.x + area.x, y: start.y + area.y };
    const got = clearPetPos(corner, cat, area, keep);
    expect(got).not.toBeNull();
    const frame = frameAt(got!);
    expect(inside(frame, area)).toBe(true);
    // Comparing the offending controls with an empty list makes a failure print which rectangles
    // were too close.
    expect(keep.filter((k) => near(frame, k))).toEqual([]);
    // A free corner must be returned exactly as given. At 1000 × 800 the cat's frame would span y
    // 439 to 760 and cover the composer at 714, so there a different position is required.
    if (where === 'corner') expect(got).toEqual(corner);
    else expect(got).not.toEqual(corner);
  });

  it('at 1000 px the life screen sends the pet up the right edge, above the quick starts', () => {
    const corner = defaultPetPos(PET_SIZE, 1000, 800);
    const frame = frameAt(clearPetPos(corner, cat, r(0, 0, 1000, 800), life1000)!);
    expect(frame.x).toBeGreaterThan(600);
    // 425 is the top of the quick starts' first row, so the frame's bottom edge must stay a full
    // gap above it.
    expect(frame.y + frame.height).toBeLessThanOrEqual(425 - PET_CONTROL_GAP);
  });

  it('finds nothing when controls fill the screen or the frame cannot fit', () => {
    // The bands leave free strips 250, 290 and 240 px high, none of which holds the cat's 321 px
    // crop.
    const bands = [r(0, 250, 1000, 10), r(0, 550, 1000, 10)];
    expect(clearPetPos({ x: 0, y: 0 }, cat, r(0, 0, 1000, 800), bands)).toBeNull();
    // No controls are involved here: a 300 px area is already smaller than the 312 × 321 crop.
    expect(clearPetPos({ x: 0, y: 0 }, cat, r(0, 0, 300, 300), [])).toBeNull();
  });
});
