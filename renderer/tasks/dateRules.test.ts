/*
 * Pins the date picker's rules and the month grid with tables of inputs and expected results. The
 * clock is frozen at one June noon, so words like today and tomorrow have fixed answers. Expected
 * values are built from local date parts and compared as ISO text, which keeps the tables
 * independent of the machine's time zone. The dayjs locale is global and one test changes it, so
 * it is set back after each test.
 */
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../shell/i18n/index.js';
import { monthCells, stepMonth } from './calendarGrid.js';
import {
  anchoredPosition,
  formatTriggerLabel,
  nextMonday,
  parseTimeText,
  pickDay,
  shiftTime,
  withTime,
} from './dateRules.js';

const NOW = new Date(2026, 5, 10, 12, 0); // a Wednesday
/**
 * Months count from zero, as in `Date`: 5 is June. Left-out hours and minutes give local midnight.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo, d, h, mi).toISOString();

beforeEach(() => {
  // Only `Date` is faked; timeouts and other timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  dayjs.locale('en');
});

describe('the date button', () => {
  // Midnight counts as having no time, hence plain `Tomorrow`. Yesterday has no word of its own
  // and falls back to the date, and the year appears only when it is not the current one.
  it.each([
    [local(2026, 5, 10, 18), 'Today 18:00'],
    [local(2026, 5, 11), 'Tomorrow'],
    [local(2026, 5, 9, 8, 30), 'Jun 9 08:30'],
    [local(2031, 0, 5), 'Jan 5, 2031'],
    ['nope', null],
    [null, null],
  ])('%s reads %s', (value, want) => {
    expect(formatTriggerLabel(value, translate)).toBe(want);
  });
});

describe('the time field', () => {
  // Without a colon, the last two digits are minutes once there are three or more: `930` splits
  // into 9 and 30. `93` is read as an hour alone and refused for being above 23.
  it.each([
    ['9', [9, 0]],
    ['9:5', [9, 5]],
    ['0930', [9, 30]],
    ['930', [9, 30]],
    [' 23:59 ', [23, 59]],
    ['7:', [7, 0]],
    ['24:00', null],
    ['7:75', null],
    ['93', null],
    ['12345', null],
    ['1:2:3', null],
    ['', null],
  ])('%j reads as %j', (text, want) => {
    // The guard passes null through, so refused texts compare with null instead of failing on
    // `got.hour`.
    const got = parseTimeText(text);
    expect(got && [got.hour, got.minute]).toEqual(want);
  });

  // Worked in minutes of the day: 23:58 is 1438, plus 5 gives 1443, which wraps to 3, or 00:03.
  // Going back, 10 minus 30 is -20, which wraps to 1420, or 23:40. The date stays put in both.
  it.each([
    [
      'ArrowUp at 23:58 wraps within the date',
      local(2026, 5, 3, 23, 58),
      5,
      local(2026, 5, 3, 0, 3),
    ],
    ['ArrowUp without a value starts at 09:00 today', null, 5, local(2026, 5, 10, 9, 5)],
    [
      'Shift+ArrowDown goes 30 minutes back',
      local(2026, 5, 3, 0, 10),
      -30,
      local(2026, 5, 3, 23, 40),
    ],
  ])('%s', (_, value, step, want) => {
    expect(shiftTime(value, step)).toBe(want);
  });

  it('sets a time on the value date, today without one, with zero seconds', () => {
    // The input carries 42 seconds and 7 milliseconds, which must be gone from the result.
    expect(withTime(new Date(2026, 5, 3, 8, 0, 42, 7).toISOString(), 14, 5)).toBe(
      local(2026, 5, 3, 14, 5),
    );
    expect(withTime(null, 7, 0)).toBe(local(2026, 5, 10, 7, 0));
  });
});

describe('picking days', () => {
  const day = dayjs(new Date(2026, 6, 1));
  it.each([
    ['keeps the time already set', local(2026, 5, 3, 18, 30), true, local(2026, 6, 1, 18, 30)],
    ['gives 09:00 without a valid due', 'bad', true, local(2026, 6, 1, 9, 0)],
    ['gives midnight without time', local(2026, 5, 3, 18, 30), false, local(2026, 6, 1)],
  ])('%s', (_, value, showTime, want) => {
    expect(pickDay(day, value, showTime)).toBe(want);
  });

  // A Monday gives the Monday after it, never itself: (8 - 1) % 7 is 0, which becomes 7 days.
  // Sunday needs 1 day and Wednesday 5.
  it.each([
    [new Date(2026, 5, 8), new Date(2026, 5, 15)], // Monday
    [new Date(2026, 5, 14), new Date(2026, 5, 15)], // Sunday
    [new Date(2026, 5, 10, 15), new Date(2026, 5, 15)],
  ])('next Monday from %s is %s', (from, want) => {
    expect(nextMonday(dayjs(from)).toDate()).toEqual(want);
  });
});

describe('the popover position', () => {
  const view = { width: 1000, height: 800 };
  const rect = (left: number, top: number, w = 120, h = 28) => ({
    left,
    top,
    right: left + w,
    bottom: top + h,
  });
  // Below means 128 + 6 = 134. Near the bottom, 734 + 300 passes the limit of 792, so the top
  // becomes 700 - 300 - 6 = 394. At the right edge, left is capped at 1000 - 268 - 8 = 724.
  it.each([
    ['below, lined up with the start', rect(100, 100), 300, 'start', { top: 134, left: 100 }],
    ['lined up with the end', rect(400, 100), 300, 'end', { top: 134, left: 252 }],
    ['above near the bottom', rect(100, 700), 300, 'start', { top: 394, left: 100 }],
    ['kept 8 px inside the right edge', rect(900, 100), 300, 'start', { top: 134, left: 724 }],
    [
      'kept 8 px below the top when neither fits',
      rect(100, 300),
      700,
      'start',
      { top: 8, left: 100 },
    ],
  ] as const)('%s', (_, r, height, align, want) => {
    expect(anchoredPosition(r, { width: 268, height }, align, view)).toEqual(want);
  });

  it('assumes 268 px before it is measured', () => {
    // Zero width is what an unmeasured popover reports, and it must count as missing; taken
    // literally, it would leave the popover at 900.
    expect(anchoredPosition(rect(900, 100), { width: 0, height: 10 }, 'start', view).left).toBe(
      724,
    );
  });
});

describe('the month grid', () => {
  it.each([
    ['en', new Date(2026, 1, 10), '2026-02-01'], // February 2026 starts on a Sunday
    ['zh-cn', new Date(2026, 5, 10), '2026-06-01'], // June 2026 starts on a Monday
    ['en', new Date(2026, 5, 10), '2026-05-31'],
  ])('in %s the grid of %s starts on %s with 42 days', (locale, month, first) => {
    dayjs.locale(locale);
    const cells = monthCells(dayjs(month));
    expect(cells).toHaveLength(42);
    expect(cells[0].key).toBe(first);
    // The frozen today, June 10, lies outside the February grid, so no cell is marked there.
    expect(cells.find((c) => c.today)?.key).toBe(month.getMonth() === 5 ? '2026-06-10' : undefined);
  });

  it('steps from the 31st to the last day of a shorter month', () => {
    // February 2026 has 28 days, so March 31 lands on its last day instead of spilling back into
    // March.
    expect(stepMonth(dayjs(new Date(2026, 2, 31)), -1).format('YYYY-MM-DD')).toBe('2026-02-28');
    expect(stepMonth(dayjs(new Date(2026, 0, 15)), 1).format('YYYY-MM-DD')).toBe('2026-02-15');
  });
});
