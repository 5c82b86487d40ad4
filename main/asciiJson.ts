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
  let count = 0;
  for (let i = 0; i < json.length; i++) {
    if (json.charCodeAt(i) > 0x7f && ++count > limit) return json;
  }
  if (count === 0) return json;
  return json.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
