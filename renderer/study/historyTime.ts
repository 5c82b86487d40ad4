/** The two time texts of the version list: a local stamp and a short age in the UI's language. */

type Translate = (key: string, values?: Record<string, string | number>) => string;
// the same ages the git panel shows
const AGE = 'agent.git';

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
export function formatRelative(iso: string, t: Translate, now = Date.now()): string | null {
  const at = new Date(iso).getTime();
  if (Number.isNaN(at)) return null;
  const m = Math.round((now - at) / 60_000);
  if (m < 1) return t(`${AGE}.justNow`);
  if (m < 60) return t(`${AGE}.agoMinutes`, { count: m });
  const h = Math.round(m / 60);
  if (h < 24) return t(`${AGE}.agoHours`, { count: h });
  const d = Math.round(h / 24);
  if (d < 30) return t(`${AGE}.agoDays`, { count: d });
  return null;
}
