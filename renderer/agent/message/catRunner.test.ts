/*
 * Pins down the cat runner's rules with exact numbers: spawn times, obstacle mix, widths, speed,
 * jump arcs, death and frame catch-up. The game has no randomness, so a fresh state stepped the
 * same number of times gives the same result, and tests can name the very tick on which something
 * happens. The last group covers the phrase helpers of BusyIndicator, where a scripted random
 * source takes the place of chance.
 */
import { describe, expect, it } from 'vitest';
import {
  AIR_TICKS_FULL,
  createCatRunnerState,
  frameTicks,
  kindForSpawn,
  MAX_CATCHUP_TICKS,
  pressJump,
  releaseJump,
  speedForScore,
  stepCatRunner,
  TICK_MS,
  widthScale,
  type CatRunnerState,
} from './catRunner.js';
import { parsePhrasePool, pickPoolIndex } from './BusyIndicator.js';

/** Runs ticks until `until` holds, with no obstacles able to kill the cat. */
function runUntil(
  s: CatRunnerState,
  until: (s: CatRunnerState, tick: number) => boolean,
  keepAlive = true,
) {
  for (let tick = 1; tick < 100000; tick++) {
    stepCatRunner(s);
    // A dead state no longer advances, so the flag is cleared after each tick to get past
    // obstacles the cat runs into.
    if (keepAlive) s.dead = false;
    if (until(s, tick)) return tick;
  }
  throw new Error('never');
}

describe('cat runner', () => {
  it('spawns the first obstacle on tick 56 as a 12 by 21 cactus, the next about 169 px later', () => {
    const s = createCatRunnerState();
    const tick = runUntil(s, (x) => x.spawned === 1);
    expect(tick).toBe(56);
    // The spawn is due at 135 px. 56 ticks at the base speed of 2.4 would give only 134.4, but the
    // speed rises a little with each point, and three points are scored on the way.
    expect(s.travelled).toBeCloseTo(135.7, 1);
    expect(s.score).toBe(3);
    expect(s.obstacles[0]).toMatchObject({ kind: 'cactus', variant: 0, w: 12, h: 21, wScale: 1 });
    // The sum is 2.457 * 34 = 83.5 px for a full jump plus a reaction gap of about 95.1 * 0.899 =
    // 85.5 px.
    expect(s.nextSpawnAt - s.travelled).toBeCloseTo(169, 0);
  });

  it.each([
    [
      'spawns 0 to 7 are cactuses',
      () => [0, 1, 2, 3, 4, 5, 6, 7].every((i) => kindForSpawn(i) === 'cactus'),
      true,
    ],
    ['first block', () => firstOf('block'), 10],
    ['first spike', () => firstOf('spike'), 12],
    ['first bird', () => firstOf('bird'), 23],
    ['first pillar', () => firstOf('pillar'), 29],
  ])('%s', (_n, f, expected) => expect(f()).toBe(expected));

  // The roll advances by 41 modulo 100, which share no factor, so 100 spawns in a row hit each
  // roll once and the counts equal the widths of the bands.
  it('draws 42 cactuses, 16 spikes, 16 blocks, 14 pillars and 12 birds per 100 spawns from 22 on', () => {
    const counts: Record<string, number> = {};
    for (let i = 22; i < 122; i++) counts[kindForSpawn(i)] = (counts[kindForSpawn(i)] ?? 0) + 1;
    expect(counts).toEqual({ cactus: 42, spike: 16, block: 16, pillar: 14, bird: 12 });
  });

  it.each([
    [0, 5, 1],
    [90, 7, 1],
    [99, 1, 1.1],
    [220, 0, 1],
    [220, 1, 1.8],
    [500, 8, 1.1],
  ])('widthScale at score %s for spawn %s is %s', (score, i, w) => {
    expect(widthScale(i, score)).toBe(w);
  });

  it.each([
    [0, 2.4],
    [100, 4.3],
    [200, 6.2],
    [400, 6.2],
  ])('speed at score %s is %s', (score, speed) => expect(speedForScore(score)).toBeCloseTo(speed));

  // The held jump lands before the 42-tick hold limit is reached, so it has light gravity
  // throughout. The tap has full gravity from its first tick and rises for 5 ticks.
  it('lasts 34 ticks held and 10 ticks released at once', () => {
    expect(AIR_TICKS_FULL).toBe(34);
    const jump = (release: boolean) => {
      const s = createCatRunnerState();
      pressJump(s);
      if (release) releaseJump(s);
      let peak = 0;
      let ticks = 0;
      while (s.airborne) {
        stepCatRunner(s);
        s.dead = false;
        peak = Math.max(peak, s.y);
        ticks++;
      }
      return { ticks, peak };
    };
    const held = jump(false);
    expect(held.ticks).toBe(34);
    expect(held.peak).toBeCloseTo(34.9, 1);
    const tap = jump(true);
    expect(tap.ticks).toBe(10);
    expect(tap.peak).toBeCloseTo(9.4, 1);
  });

  it('dies on the first cactus when it never jumps, and then nothing changes', () => {
    const s = createCatRunnerState();
    // Passing false leaves the death in place, which the frozen comparison below depends on.
    runUntil(s, (x) => x.dead, false);
    const frozen = JSON.stringify(s);
    stepCatRunner(s);
    pressJump(s);
    expect(JSON.stringify(s)).toBe(frozen);
  });

  // The cases cover whole ticks, a minute's pause cut to the cap, and two half ticks adding up to
  // one.
  it.each([
    [0, TICK_MS * 3, 3],
    [0, 60_000, MAX_CATCHUP_TICKS],
    [TICK_MS / 2, TICK_MS / 2, 1],
  ])('frameTicks(account %s, %s ms) runs %s ticks', (acc, ms, ticks) => {
    expect(frameTicks(acc, ms).ticks).toBe(ticks);
  });
});

/**
 * Gives -1 when the kind doesn't appear in the first 1000 spawns, so a missing kind fails the
 * comparison instead of looping on.
 */
function firstOf(kind: string): number {
  for (let i = 0; i < 1000; i++) if (kindForSpawn(i) === kind) return i;
  return -1;
}

describe('working phrases', () => {
  // Entries are trimmed, empty and repeated ones dropped, and a value that isn't a string gives an
  // empty pool.
  it.each([
    ['a, b ,, a,c', ['a', 'b', 'c']],
    ['', []],
    [42, []],
  ])('parsePhrasePool(%j)', (v, pool) => expect(parsePhrasePool(v)).toEqual(pool));

  it('never picks the same phrase twice in a row', () => {
    // An empty pool has no index to give, and a pool of one can only repeat itself.
    expect(pickPoolIndex(0, -1)).toBe(-1);
    expect(pickPoolIndex(1, 0)).toBe(0);
    // 0.0 is followed by 0.1 when the list wraps; both lie in the first third, so a plain draw
    // from three would repeat there.
    const seq = [0.1, 0.99, 0.1, 0.5, 0.1, 0.0];
    let k = 0;
    const random = () => seq[k++ % seq.length];
    let prev = pickPoolIndex(3, -1, random);
    for (let i = 0; i < 20; i++) {
      const next = pickPoolIndex(3, prev, random);
      expect(next).not.toBe(prev);
      prev = next;
    }
  });
});
