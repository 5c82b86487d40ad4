/*
 * Checks two things about job schedules: when one is next due, in two time zones around their
 * clock changes, and how raw input is cleaned or refused. A table gives each zone its cases as UTC
 * instants, and one suite per zone sets the process time zone before running them, since the code
 * under test works in local wall-clock time. The cleaning rows at the end name no zone, because
 * their expected results do not depend on one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextRunAt, normalizeSchedule, type CronSchedule } from './schedule.js';

const daily = (time: string): CronSchedule => ({ kind: 'daily', time });
const weekly = (time: string, days: number[]): CronSchedule => ({ kind: 'weekly', time, days });

/**
 * The expected instant is compared as text with the output of toISOString, so it needs the
 * milliseconds and the final Z; the starting instant is only parsed.
 */
interface Case {
  what: string;
  schedule: CronSchedule;
  from: string;
  next: string;
}

// instants are UTC; the comments give the local wall clock
const ZONES: Array<{ tz: string; cases: Case[] }> = [
  {
    tz: 'America/New_York',
    cases: [
      // spring forward on 2026-03-08 02:00 EST → 03:00 EDT
      {
        what: 'daily at its time, across spring forward',
        schedule: daily('09:00'),
        from: '2026-03-07T14:00:00.000Z',
        next: '2026-03-08T13:00:00.000Z',
      },
      {
        what: 'daily just before its time',
        schedule: daily('09:00'),
        from: '2026-03-07T13:59:00.000Z',
        next: '2026-03-07T14:00:00.000Z',
      },
      {
        what: 'daily inside the spring-forward gap runs at the first minute after it',
        schedule: daily('02:30'),
        from: '2026-03-07T08:00:00.000Z',
        next: '2026-03-08T07:00:00.000Z',
      },
      // fall back on 2026-11-01 02:00 EDT → 01:00 EST
      {
        what: 'daily at its time, across fall back',
        schedule: daily('09:00'),
        from: '2026-10-31T13:00:00.000Z',
        next: '2026-11-01T14:00:00.000Z',
      },
      {
        what: 'weekly, only today listed, after its time: a week on',
        schedule: weekly('09:00', [0]),
        from: '2026-03-08T14:00:00.000Z',
        next: '2026-03-15T13:00:00.000Z',
      },
      {
        what: 'weekly, the next listed day',
        schedule: weekly('18:00', [1, 3, 5]),
        from: '2026-10-30T23:00:00.000Z',
        next: '2026-11-02T23:00:00.000Z',
      },
      {
        what: 'interval is plain arithmetic across the change',
        schedule: { kind: 'interval', minutes: 30 },
        from: '2026-03-08T06:50:00.000Z',
        next: '2026-03-08T07:20:00.000Z',
      },
      {
        what: 'once answers its instant, even in the past',
        schedule: { kind: 'once', at: '2026-01-01T00:00:00.000Z' },
        from: '2026-03-08T06:50:00.000Z',
        next: '2026-01-01T00:00:00.000Z',
      },
    ],
  },
  {
    tz: 'Europe/Berlin',
    cases: [
      // spring forward on 2026-03-29 02:00 CET → 03:00 CEST
      {
        what: 'daily at its time, across spring forward',
        schedule: daily('09:00'),
        from: '2026-03-28T08:00:00.000Z',
        next: '2026-03-29T07:00:00.000Z',
      },
      {
        what: 'weekly inside the spring-forward gap',
        schedule: weekly('02:30', [0]),
        from: '2026-03-28T11:00:00.000Z',
        next: '2026-03-29T01:00:00.000Z',
      },
      // fall back on 2026-10-25 03:00 CEST → 02:00 CET
      {
        what: 'daily at its time, across fall back',
        schedule: daily('09:00'),
        from: '2026-10-24T07:00:00.000Z',
        next: '2026-10-25T08:00:00.000Z',
      },
      {
        what: 'daily just before its time, on the fall-back day',
        schedule: daily('09:00'),
        from: '2026-10-25T07:59:00.000Z',
        next: '2026-10-25T08:00:00.000Z',
      },
      {
        what: 'weekly, only today listed, after its time: a week on',
        schedule: weekly('07:00', [0]),
        from: '2026-10-25T07:00:00.000Z',
        next: '2026-11-01T06:00:00.000Z',
      },
      {
        what: 'interval',
        schedule: { kind: 'interval', minutes: 90 },
        from: '2026-10-25T00:30:00.000Z',
        next: '2026-10-25T02:00:00.000Z',
      },
    ],
  },
];

describe.each(ZONES)('next run in $tz', ({ tz, cases }) => {
  let before: string | undefined;
  // The zone is set in a hook and not in the suite body, because both suite bodies run while the
  // tests are being collected. Set there, the last zone would be in force for the New York cases
  // too.
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each(cases)('$what', ({ schedule, from, next }) => {
    // Traced for the first New York case: 14:00Z on 7 March is exactly 09:00 EST, and since a
    // daily run must lie strictly after the start, it falls on 8 March. New York is then on EDT,
    // four hours behind UTC, so 09:00 is 13:00Z, 23 hours later and not 24.
    expect(nextRunAt(schedule, new Date(from)).toISOString()).toBe(next);
  });

  it('reads a one-shot time without an offset as local time, and one with an offset as given', () => {
    // Noon on 1 July is summer time in both zones: New York is four hours behind UTC, Berlin two
    // hours ahead.
    const local =
      tz === 'America/New_York' ? '2026-07-01T16:00:00.000Z' : '2026-07-01T10:00:00.000Z';
    expect(normalizeSchedule({ kind: 'once', at: '2026-07-01T12:00' })).toEqual({
      kind: 'once',
      at: local,
    });
    // An explicit offset wins over the process zone, so the answer is the same in either suite.
    expect(normalizeSchedule({ kind: 'once', at: '2026-07-01T12:00+01:00' })).toEqual({
      kind: 'once',
      at: '2026-07-01T11:00:00.000Z',
    });
    expect(normalizeSchedule({ kind: 'once', at: '2026-07-01T12:00Z' })).toEqual({
      kind: 'once',
      at: '2026-07-01T12:00:00.000Z',
    });
  });
});

describe('normalizeSchedule', () => {
  // Each row holds a name, the raw input and the cleaned schedule, with null for refused input. In
  // the weekly days row, 7 and -1 are out of range, 2.5 is no whole number and the second 1 is a
  // duplicate, which leaves 1, 3 and 5 in order.
  it.each([
    [
      'an interval is rounded down',
      { kind: 'interval', minutes: 1.9 },
      { kind: 'interval', minutes: 1 },
    ],
    ['half a minute is too short', { kind: 'interval', minutes: 0.5 }, null],
    ['a negative interval', { kind: 'interval', minutes: -5 }, null],
    ['minutes as text', { kind: 'interval', minutes: '30' }, null],
    ['minutes not finite', { kind: 'interval', minutes: Infinity }, null],
    [
      'weekly days cleaned and sorted',
      { kind: 'weekly', time: '08:00', days: [5, 1, 1, 7, -1, 2.5, 3] },
      { kind: 'weekly', time: '08:00', days: [1, 3, 5] },
    ],
    ['weekly days all out of range', { kind: 'weekly', time: '08:00', days: [7, -1] }, null],
    ['weekly days not a list', { kind: 'weekly', time: '08:00', days: '1,3' }, null],
    [
      'daily keeps only its fields',
      { kind: 'daily', time: '23:59', days: [1], at: 'x' },
      { kind: 'daily', time: '23:59' },
    ],
    ['hour 24', { kind: 'daily', time: '24:00' }, null],
    ['minute 60', { kind: 'daily', time: '09:60' }, null],
    ['one-digit hour', { kind: 'daily', time: '9:00' }, null],
    ['once that does not parse', { kind: 'once', at: 'next tuesday' }, null],
    ['once without at', { kind: 'once' }, null],
    ['an unknown kind', { kind: 'monthly', time: '09:00' }, null],
    ['not an object', 'daily 09:00', null],
    ['null', null, null],
  ])('%s', (_what, raw, expected) => {
    // toEqual fails on extra fields with a defined value, so the daily row also proves that days
    // and at are dropped.
    expect(normalizeSchedule(raw)).toEqual(expected);
  });
});
