/** The 42-day month grid shared by the calendar and the date picker, in the date locale. */
import dayjs, { type Dayjs } from 'dayjs';
import localeData from 'dayjs/plugin/localeData.js';

dayjs.extend(localeData);

export const GRID_CELLS = 42;

export interface DayCell {
  date: Dayjs;
  key: string;
  inMonth: boolean;
  today: boolean;
}

export function firstWeekday(): number {
  return dayjs.localeData().firstDayOfWeek();
}

/** The locale's shortest weekday names, starting on its first day of the week. */
export function weekdayHeader(): string[] {
  const names = dayjs.localeData().weekdaysMin();
  const first = firstWeekday();
  return [...names.slice(first), ...names.slice(0, first)];
}

export function monthCells(month: Dayjs, now: Dayjs = dayjs()): DayCell[] {
  const start = month.startOf('month');
  const back = (start.day() - firstWeekday() + 7) % 7;
  const first = start.subtract(back, 'day');
  const todayKey = now.format('YYYY-MM-DD');
  return Array.from({ length: GRID_CELLS }, (_, i) => {
    const date = first.add(i, 'day');
    const key = date.format('YYYY-MM-DD');
    return { date, key, inMonth: date.month() === start.month(), today: key === todayKey };
  });
}

/** One month on; dayjs keeps the day of the month or takes the target month's last day. */
export function stepMonth(cursor: Dayjs, by: number): Dayjs {
  return cursor.add(by, 'month');
}
