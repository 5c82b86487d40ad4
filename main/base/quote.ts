/** The longest part of a value that an error text or a log line repeats. */
export const QUOTE_MAX_CHARS = 200;

/**
 * A value as an error text or a log line may quote it: as text, cut at 200 characters with "…",
 * so a huge argument never comes back whole in a reply or fills the log.
 */
export function quote(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  if (text.length <= QUOTE_MAX_CHARS) return text;
  let end = QUOTE_MAX_CHARS;
  // never split a surrogate pair
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** `quote` of the value's JSON text (the text "undefined" when it has none). */
export function quoteJson(value: unknown): string {
  if (typeof value === 'string' && value.length > QUOTE_MAX_CHARS * 2) {
    // only the head can be shown: skip escaping megabytes first
    return quote(JSON.stringify(value.slice(0, QUOTE_MAX_CHARS * 2)));
  }
  return quote(JSON.stringify(value) ?? 'undefined');
}
