/*
 * Checks the state functions with fixed times, so no test waits or depends on the real clock. Two
 * helpers build a default state and a state with a running phase, and each case overrides only the
 * fields it is about. The groups cover finishing a phase, user actions, and reading or formatting
 * values. Most checks match part of the result, so fields they leave out are free to differ.
 */
import { describe, expect, it } from 'vitest';
import * as M from './machine.js';

/**
 * Built from local date parts. Months count from zero, so 4 is May, which the day-rollover test
 * expects in its key.
 */
const T0 = new Date(2026, 4, 10, 9, 0, 0).getTime();
const MIN = 60000;
const base = (over: Partial<M.PomodoroState> = {}): M.PomodoroState => ({
  ...M.defaultState(T0),
  ...over,
});
/**
 * A set endAt is what makes a phase count as running. With endAt at T0 the phase is due exactly at
 * T0.
 */
const running = (phase: M.Phase, endAt: number, over: Partial<M.PomodoroState> = {}) =>
  base({ phase, endAt, ...over });

describe('completing phases', () => {
  // A finished focus already moves to the round of the next focus, so round 1 gives 2 and round 4
  // wraps to 1. Breaks leave the round and the counters alone.
  it.each([
    {
      name: 'focus round 1 (auto) starts a 5 min short break and counts 25 min',
      s: running('focus', T0, { round: 1 }),
      want: { phase: 'shortBreak', endAt: T0 + 5 * MIN, round: 2, count: 1, focusMs: 25 * MIN },
      events: ['focusDone'],
    },
    {
      name: 'focus round 4 starts the 15 min long break and wraps the round',
      s: running('focus', T0, { round: 4 }),
      want: { phase: 'longBreak', endAt: T0 + 15 * MIN, round: 1, count: 1, focusMs: 25 * MIN },
      events: ['focusDone'],
    },
    {
      name: 'a short break (manual) parks the next focus',
      s: running('shortBreak', T0, { round: 2, mode: 'manual' }),
      want: { phase: 'focus', endAt: null, round: 2, count: 0, focusMs: 0 },
      events: ['shortBreakDone'],
    },
    {
      name: 'the long break ends in idle',
      s: running('longBreak', T0, { round: 1 }),
      want: { phase: 'idle', endAt: null, round: 1, count: 0, focusMs: 0 },
      events: ['longBreakDone'],
    },
  ])('$name', ({ s, want, events }) => {
    // The time equals the end time, which pins the boundary: a phase is complete at its end and
    // not one millisecond later.
    const out = M.advance(s, T0);
    expect(out.events).toEqual(events);
    expect(out.state).toMatchObject({
      phase: want.phase,
      endAt: want.endAt,
      remainingMs: null,
      round: want.round,
      today: { count: want.count, focusMs: want.focusMs },
    });
  });

  it('completes a phase that ended an hour ago once and starts the next one fresh', () => {
    const later = T0 + 60 * MIN;
    // The focus ended 70 minutes before the call, longer than the 5 minute break after it. Still
    // only one phase completes, and the break counts from the call, ending at T0 + 65 minutes.
    const out = M.advance(running('focus', T0 - 10 * MIN), later);
    expect(out.events).toEqual(['focusDone']);
    expect(out.state.phase).toBe('shortBreak');
    expect(out.state.endAt).toBe(later + 5 * MIN);
  });

  it('credits the full focus length even after a pause, and leaves a running phase alone', () => {
    // Paused with 90 seconds left and resumed ten minutes later, the phase ends 11.5 minutes after
    // T0: the pause moves the end and uses up no time.
    const paused = M.pause(running('focus', T0 + 90_000), T0);
    const resumed = M.resume(paused, T0 + 10 * MIN);
    expect(resumed.endAt).toBe(T0 + 10 * MIN + 90_000);
    // Checks for the very same object, not an equal one. The engine's beat relies on this to see
    // that nothing has completed.
    expect(M.advance(resumed, T0 + 10 * MIN).state).toBe(resumed);
    // The credit is the configured 25 minutes, not the 90 seconds that ran after the resume.
    expect(M.advance(resumed, resumed.endAt!).state.today.focusMs).toBe(25 * MIN);
  });
});

describe('user actions', () => {
  // The actions in this table run while the table is built, and the test body only compares
  // results. A parked phase is written as a phase with neither an end time nor a remaining time,
  // as in the armNext row.
  it.each([
    ['start from idle', M.start(base(), T0), { phase: 'focus', endAt: T0 + 25 * MIN, round: 1 }],
    [
      'start while running changes nothing',
      M.start(running('focus', T0 + 5), T0),
      { endAt: T0 + 5 },
    ],
    [
      'skip during focus advances the round without counting',
      M.skip(running('focus', T0 + MIN, { round: 2 }), T0),
      { phase: 'shortBreak', endAt: T0 + 5 * MIN, round: 3, today: { count: 0 } },
    ],
    [
      'skip in manual mode parks the break',
      M.skip(running('focus', T0 + MIN, { mode: 'manual' }), T0),
      { phase: 'shortBreak', endAt: null, remainingMs: null },
    ],
    [
      'skip during a long break ends in idle',
      M.skip(running('longBreak', T0 + MIN), T0),
      { phase: 'idle', endAt: null },
    ],
    ['skip while idle changes nothing', M.skip(base(), T0), { phase: 'idle' }],
    [
      'reset keeps mode, durations and counters',
      M.reset(
        running('shortBreak', T0 + MIN, {
          round: 3,
          mode: 'manual',
          today: { date: M.todayKey(T0), count: 2, focusMs: 9 },
        }),
      ),
      { phase: 'idle', round: 1, mode: 'manual', today: { count: 2, focusMs: 9 } },
    ],
    [
      'armNext starts the full parked phase',
      M.armNext(base({ phase: 'shortBreak' }), T0),
      { endAt: T0 + 5 * MIN, remainingMs: null },
    ],
    [
      'switching to auto starts a parked break',
      M.setMode(base({ phase: 'shortBreak', mode: 'manual' }), 'auto', T0),
      { mode: 'auto', endAt: T0 + 5 * MIN },
    ],
  ] as const)('%s', (_name, got, want) => {
    expect(got).toMatchObject(want);
  });

  it('rolls the day over only on advance, start and skip', () => {
    // The stored day is the one before T0, with counts that a rollover would set to zero.
    const yesterday = base({ today: { date: '2026-05-09', count: 3, focusMs: 5 } });
    // Pausing and resetting keep the old day's count of 3.
    expect(M.pause(yesterday, T0).today.count).toBe(3);
    expect(M.reset(yesterday).today.count).toBe(3);
    // advance returns a state together with events, so it is wrapped to fit the same loop. The
    // state is idle, which shows that the day rolls over even when no phase starts or ends.
    for (const fn of [M.start, M.skip, (s: M.PomodoroState, n: number) => M.advance(s, n).state])
      expect(fn(yesterday, T0).today).toEqual({ date: '2026-05-10', count: 0, focusMs: 0 });
  });
});

describe('reading and showing', () => {
  // Numbers are rounded and held within 1 to 180, so 12.6 becomes 13. A string, NaN or a missing
  // field is not converted but takes the default of 25, 5 or 15.
  it.each([
    [
      { focusMin: 0, breakMin: 500, longBreakMin: 12.6 },
      { focusMin: 1, breakMin: 180, longBreakMin: 13 },
    ],
    [
      { focusMin: '30', breakMin: NaN },
      { focusMin: 25, breakMin: 5, longBreakMin: 15 },
    ],
  ])('clampDurations(%o)', (input, want) => {
    expect(M.clampDurations(input)).toEqual(want);
  });

  // Damaged input is repaired field by field where possible: round 7 drops to 4 and a count of 2.7
  // to 2. An unknown phase or a value that is no object discards everything for the default state.
  it.each([
    ['a stored round 7 reads as 4', { ...base(), round: 7 }, { round: 4 }],
    ['an unknown phase gives the default state', { ...base(), phase: 'nap' }, M.defaultState(T0)],
    ['any mode other than "manual" reads as auto', { ...base(), mode: 'MANUAL' }, { mode: 'auto' }],
    ['a non-object gives the default state', 'x', M.defaultState(T0)],
    [
      'bad times become null and counts are floored',
      { ...base(), endAt: 'soon', remainingMs: Infinity, today: { date: 'd', count: 2.7 } },
      { endAt: null, remainingMs: null, today: { date: 'd', count: 2, focusMs: 0 } },
    ],
  ])('sanitize: %s', (_n, value, want) => {
    // T0 is passed so that the default state carries the same day as the expected one.
    expect(M.sanitize(value, T0)).toMatchObject(want);
  });

  // Seconds are rounded up, so 59,001 ms reads 1:00. Minutes never turn into hours, and negative
  // time shows as 0:00.
  it.each([
    [0, '0:00'],
    [59_001, '1:00'],
    [180 * MIN, '180:00'],
    [5_000, '0:05'],
    [-3, '0:00'],
    [24 * MIN + 59_000, '24:59'],
  ])('fmtClock(%d) = %s', (ms, text) => {
    expect(M.fmtClock(ms)).toBe(text);
  });

  it('gives remaining time by condition and the preset index', () => {
    // The four cases in turn: idle shows the full focus length, an overdue phase shows 0, a paused
    // one its frozen 42 ms, and a parked long break its full 15 minutes.
    expect(M.remainingMs(base(), T0)).toBe(25 * MIN);
    expect(M.remainingMs(running('focus', T0 - 1), T0)).toBe(0);
    expect(M.remainingMs(base({ phase: 'focus', remainingMs: 42 }), T0)).toBe(42);
    expect(M.remainingMs(base({ phase: 'longBreak' }), T0)).toBe(15 * MIN);
    // The third entry matches neither preset and gives 2, the value the panel reads as custom
    // durations.
    expect(
      [M.PRESETS[0], M.PRESETS[1], { focusMin: 40, breakMin: 8, longBreakMin: 20 }].map(
        M.presetIndex,
      ),
    ).toEqual([0, 1, 2]);
  });
});
