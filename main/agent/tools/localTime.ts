const two = (n: number) => String(n).padStart(2, '0');

/** An ISO time as local "YYYY-MM-DD HH:mm"; a value that does not parse is shown unchanged. */
export function localTime(iso: string): string {
  const t = Date.parse(iso);
  if (typeof iso !== 'string' || Number.isNaN(t)) return String(iso);
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
