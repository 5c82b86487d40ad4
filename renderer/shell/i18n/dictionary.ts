/** A UI-text dictionary: nested records whose leaves are texts. */
export interface Dictionary {
  [segment: string]: string | Dictionary;
}

/** The same key tree as `T`, with every leaf a text: a second language must match it. */
export type SameTree<T> = { [K in keyof T]: T[K] extends string ? string : SameTree<T[K]> };

/** Every key path of a dictionary with its text, in tree order. */
export function flattenDictionary(
  dict: Dictionary,
  prefix = '',
): Array<[path: string, text: string]> {
  const out: Array<[string, string]> = [];
  for (const [segment, value] of Object.entries(dict)) {
    const path = prefix ? `${prefix}.${segment}` : segment;
    if (typeof value === 'string') out.push([path, value]);
    else out.push(...flattenDictionary(value, path));
  }
  return out;
}

/** The placeholder names of a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g)].map((m) => m[1]);
}
