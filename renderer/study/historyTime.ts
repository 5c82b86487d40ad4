/** The two time texts of the version list: a local stamp and a short age in the UI's language. */
import { timeAgo } from '../shell/i18n/timeAgo.js';

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm:ss" on a 24-hour clock; the text unchanged when it is not a time. */
export function formatVersionTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * Just now, minutes, hours or days ago, or null past 30 days. Each step rounds the previous
 * step's rounded value (halves up), so 90 minutes are 2 hours and 23 h 30 min are one day.
 */
export function formatRelative(iso: string, now = Date.now()): string | null {
  return timeAgo(new Date(iso).getTime(), { now, rounding: 'round' });
}
