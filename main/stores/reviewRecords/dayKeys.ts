/** Local calendar days as `YYYY-MM-DD` texts; steps move the calendar date, never 24-hour blocks. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function dayKeyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function todayKey(now: Date = new Date()): string {
  return dayKeyOf(now);
}

/** A day key read back as local midnight of that day. */
export function dayKeyToDate(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The local calendar date n days after `date` (a daylight-saving change neither skips nor repeats a day). */
export function plusDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);
}

export function plusDayKey(key: string, n: number): string {
  return dayKeyOf(plusDays(dayKeyToDate(key), n));
}
