/** Local calendar days as the charts count them: keys of the form YYYY-MM-DD, weeks from Monday. */
import dayjs from 'dayjs';
import { dateLocaleOf } from '../../shell/i18n/index.js';

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight of a day key, or null when the key names no calendar day. */
export function parseDay(key: string): Date | null {
  const m = typeof key === 'string' ? DAY_KEY.exec(key) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** Whole calendar days later (or earlier), at local midnight whatever the clock shift. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The Monday that begins the date's week. */
export function mondayOf(date: Date): Date {
  return addDays(date, -((date.getDay() + 6) % 7));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A day in a date pattern, with the month and weekday names of the language given. */
export function formatDay(date: Date, pattern: string, language: string): string {
  return dayjs(date).locale(dateLocaleOf(language)).format(pattern);
}
