/** The two time texts of the version list: a local stamp and a short Chinese age. */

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
 * "刚刚", minutes, hours or days ago, or null past 30 days. Each step rounds the previous step's
 * rounded value (halves up), so 90 minutes are 2 hours and 23 h 30 min are one day.
 */
export function formatRelative(iso: string, now = Date.now()): string | null {
  const at = new Date(iso).getTime();
  if (Number.isNaN(at)) return null;
  const m = Math.round((now - at) / 60_000);
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟前`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} 小时前`;
  const d = Math.round(h / 24);
  if (d < 30) return `${d} 天前`;
  return null;
}
