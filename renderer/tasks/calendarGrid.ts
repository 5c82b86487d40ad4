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

export function firstWeekday(locale: string = dayjs.locale()): number {
  return dayjs().locale(locale).localeData().firstDayOfWeek();
}

/** The locale's shortest weekday names, starting on its first day of the week. */
export function weekdayHeader(locale: string = dayjs.locale()): string[] {
  const names = dayjs().locale(locale).localeData().weekdaysMin();
  const first = firstWeekday(locale);
  return [...names.slice(first), ...names.slice(0, first)];
}

export function monthCells(
  month: Dayjs,
  locale: string = dayjs.locale(),
  now: Dayjs = dayjs(),
): DayCell[] {
  const start = month.startOf('month');
  const back = (start.day() - firstWeekday(locale) + 7) % 7;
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
