import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_MS,
  POSES_PROPERTY,
  SLOWEST_STEP_MS,
  onGrid,
  startQuietMotion,
  stepFor,
  stretchesOf,
  waitAfter,
} from './quietMotion.js';

// a blink as the figures write it: open for most of the cycle, shut at 95 %
const BLINK = [
  { computedOffset: 0, transform: 'scaleY(1)', easing: 'ease' },
  { computedOffset: 0.92, transform: 'scaleY(1)', easing: 'ease' },
  { computedOffset: 0.95, transform: 'scaleY(0.1)', easing: 'ease' },
  { computedOffset: 1, transform: 'scaleY(1)', easing: 'ease' },
];

describe('stepping an endless motion', () => {
  it('finds the stretches of a cycle where nothing changes', () => {
    expect(stretchesOf(BLINK)).toEqual([
      { from: 0, to: 0.92, flat: true },
      { from: 0.92, to: 0.95, flat: false },
      { from: 0.95, to: 1, flat: false },
    ]);
    // two frames at one offset (0 % and 100 % written together) make no stretch
    expect(
      stretchesOf([
        { computedOffset: 0, opacity: '0' },
        { computedOffset: 0, opacity: '0' },
        { computedOffset: 1, opacity: '1' },
      ]),
    ).toEqual([{ from: 0, to: 1, flat: false }]);
    expect(stretchesOf([{ computedOffset: 0, opacity: '1' }])).toBeNull();
    expect(stretchesOf([{ computedOffset: 0.5 }, { computedOffset: 0.2 }])).toBeNull();
  });

  it.each([
    // the page's own: the rail's breath and the mark's look at the slowest rate, a 3.2 s or
    // 2.6 s cycle that does not ask for few poses every other beat of the clock, the tail's wag
    // on every beat; only 1, 2 or 4 beats, so the quickest motion of a page sets how many frames
    // it draws
    [9000, SLOWEST_STEP_MS],
    [7200, SLOWEST_STEP_MS],
    [3200, 2 * CLOCK_MS],
    [2600, 2 * CLOCK_MS],
    [1600, CLOCK_MS],
    [450, CLOCK_MS],
  ])('steps a %i ms cycle every %f ms', (duration, step) => {
    expect(stepFor(duration)).toBeCloseTo(step, 6);
  });

  it('sleeps through a still stretch and steps through a moving one', () => {
    const d = { duration: 4200, delay: 0, stepMs: 250, stretches: stretchesOf(BLINK) };
    // 10 % into the cycle: nothing moves until 92 %
    expect(waitAfter(420, d)).toBeCloseTo(0.82 * 4200, 6);
    // in the next cycle too
    expect(waitAfter(4200 + 420, d)).toBeCloseTo(0.82 * 4200, 6);
    // in the blink (126 ms): the quickest step, so it is drawn half shut at least once
    expect(waitAfter(0.93 * 4200, d)).toBe(CLOCK_MS);
    // a long move: the motion's own step
    expect(waitAfter(420, { ...d, stretches: [{ from: 0, to: 1, flat: false }] })).toBe(250);
    // before a delayed start: until it starts
    expect(waitAfter(300, { ...d, delay: 1100 })).toBe(800);
    // a cycle that cannot be read: every step
    expect(waitAfter(420, { ...d, stretches: null })).toBe(250);
  });

  it('draws a sway that rests half its cycle on every beat while it moves, and not at rest', () => {
    // the figures' idle wag: a sway in four eased quarters, then still for as long
    const pose = (computedOffset: number, deg: number) => ({
      computedOffset,
      transform: `rotate(${deg}deg)`,
    });
    const frames = [pose(0, -6), pose(0.125, 0), pose(0.25, 6), pose(0.375, 0), pose(0.5, -6)];
    const duration = 3200;
    const d = {
      duration,
      delay: 0,
      stepMs: stepFor(duration),
      stretches: stretchesOf([...frames, pose(1, -6)]),
    };
    // the cycle alone would be stepped every other beat, which reads as jerky in the sway
    expect(d.stepMs).toBe(2 * CLOCK_MS);
    for (const p of [0.01, 0.2, 0.3, 0.45]) expect(waitAfter(p * duration, d)).toBe(CLOCK_MS);
    expect(waitAfter(0.6 * duration, d)).toBeCloseTo(0.4 * duration, 6);
  });

  it('puts each step on the grid of its own step, so motions of commensurate rates share frames', () => {
    const slow = 4 * CLOCK_MS;
    const quick = 2 * CLOCK_MS;
    // two motions adopted at different times, each stepping on from where it was
    const steps = (first: number, step: number, n: number) => {
      const out: number[] = [];
      let at = first;
      for (let i = 0; i < n; i++) out.push((at = onGrid(at + step, step, at + CLOCK_MS / 2)));
      return out;
    };
    const a = steps(1000.3, slow, 6);
    const b = steps(1090.8, quick, 12);
    for (const t of a) expect(b.some((u) => Math.abs(u - t) < 1e-6)).toBe(true);
    // never at or before the earliest allowed moment, even where the nearest point is earlier
    expect(onGrid(1010, 1000, 1000)).toBe(2000);
    expect(onGrid(1400, 1000, 900)).toBe(1000);
    expect(onGrid(1600, 1000, 900)).toBe(2000);
  });
});

describe('the driver on a page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page running the nest's breath twice, one of them on an element that asks for few poses. */
  function pageWithBreaths() {
    const steps = new Map<string, number[]>();
    const breath = (name: string, poses: string) => {
      const target = { isConnected: true, poses };
      const at: number[] = [];
      steps.set(name, at);
      return {
        playState: 'running',
        pause() {},
        play() {},
        set currentTime(_t: number) {
          at.push(Date.now());
        },
        get currentTime() {
          return 0;
        },
        effect: {
          target,
          getComputedTiming: () => ({ iterations: Infinity, duration: 3200, delay: 0 }),
          getTiming: () => ({ direction: 'normal' }),
          getKeyframes: () => [
            { computedOffset: 0, transform: 'scaleY(1)' },
            { computedOffset: 0.5, transform: 'scaleY(1.045)' },
            { computedOffset: 1, transform: 'scaleY(1)' },
          ],
        },
      };
    };
    const anims = [breath('few', 'few'), breath('plain', '')];
    const doc = {
      visibilityState: 'visible',
      hasFocus: () => true,
      getAnimations: () => anims,
      documentElement: { toggleAttribute() {}, removeAttribute() {}, hasAttribute: () => false },
      addEventListener() {},
      removeEventListener() {},
    };
    const win = {
      document: doc,
      top: null,
      performance: { timeOrigin: 0, now: () => Date.now() },
      getComputedStyle: (el: { poses: string }) => ({
        getPropertyValue: (name: string) => (name === POSES_PROPERTY ? ` ${el.poses}` : ''),
      }),
      addEventListener() {},
      removeEventListener() {},
    };
    return { steps, win: win as unknown as Window };
  }

  it('steps a motion that asks for few poses at the slowest rate through its moves, on one grid', () => {
    vi.useFakeTimers({ now: 0 });
    const { steps, win } = pageWithBreaths();
    const motion = startQuietMotion({ win });
    expect(motion.driven()).toBe(2);
    vi.advanceTimersByTime(4000);
    motion.stop();
    const few = steps.get('few')!.slice(1);
    const plain = steps.get('plain')!.slice(1);
    // two poses a second, each on the slowest step's grid, so the page draws no frame of its own
    // for it; the same breath unmarked moves on every other beat
    expect(few.length).toBe(4000 / SLOWEST_STEP_MS);
    for (const t of few) expect(t % SLOWEST_STEP_MS).toBe(0);
    expect(plain.length).toBe(4000 / (2 * CLOCK_MS));
    for (const t of few) expect(plain).toContain(t);
  });
});
