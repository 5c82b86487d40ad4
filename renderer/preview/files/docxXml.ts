/** Reading and writing the WordprocessingML parts of a document. */

export const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Only direct children count, so a nested table's rows don't mix with the outer ones; a missing
 * parent gives an empty list.
 */
export const wKids = (el: Element | null | undefined, name: string): Element[] =>
  el ? Array.from(el.children).filter((c) => c.namespaceURI === W && c.localName === name) : [];
export const wKid = (el: Element | null | undefined, name: string): Element | null =>
  wKids(el, name)[0] ?? null;
/**
 * Falls back to the literal `w:` name for attributes set without the namespace; null when neither
 * is there.
 */
export const wAttr = (el: Element | null | undefined, name: string): string | null =>
  el?.getAttributeNS(W, name) ?? el?.getAttribute(`w:${name}`) ?? null;

/**
 * Attributes get the namespace too, so wAttr finds them on its first try.
 */
export function wEl(doc: Document, name: string, attrs: Record<string, string> = {}): Element {
  const el = doc.createElementNS(W, `w:${name}`);
  for (const [k, v] of Object.entries(attrs)) el.setAttributeNS(W, `w:${k}`, v);
  return el;
}

/**
 * The search starts at `el` itself, which is returned if it matches.
 */
export function closestW(el: Element | null, name: string): Element | null {
  for (let e = el; e; e = e.parentElement)
    if (e.namespaceURI === W && e.localName === name) return e;
  return null;
}
