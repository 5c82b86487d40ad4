/** Above this share of non-ASCII characters a JSON text is kept as it is. */
const FEW_NON_ASCII = 1 / 16;

/**
 * The JSON text with its non-ASCII characters written as `\u` escapes when they are few (one "…"
 * per listing row): pure ASCII is decoded several times faster by every page, client or reader
 * that receives it, and parses to the same value. Text mostly in other scripts stays as it is,
 * where the escapes would cost more than they save.
 */
export function mostlyAsciiJson(json: string): string {
  const limit = json.length * FEW_NON_ASCII;
  const wide = /[^\x00-\x7f]/g;
  const parts: string[] = [];
  let last = 0;
  // one search for the next wide character, not a test of every character, and no callback
  for (let m = wide.exec(json); m !== null; m = wide.exec(json)) {
    if (parts.length / 2 + 1 > limit) return json;
    const at = m.index;
    parts.push(json.slice(last, at), `\\u${json.charCodeAt(at).toString(16).padStart(4, '0')}`);
    last = at + 1;
  }
  if (parts.length === 0) return json;
  parts.push(json.slice(last));
  return parts.join('');
}
