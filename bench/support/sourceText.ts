// The TypeScript text the highlighting benchmarks colour: a block of common constructs repeated,
// with a salted comment now and then so that no two texts are alike.
const BLOCK = [
  'export interface Row { id: number; name: string; tags?: string[] }',
  'const limit = 42; // the largest batch',
  'function pick(rows: Row[], q: string): Row[] {',
  '  return rows.filter((r) => r.name.includes(q) && (r.tags ?? []).length > 0);',
  '}',
  'const label = `row ${limit} of ${"many"}`;',
  '/* a block comment */ class Box<T> { constructor(private v: T) {} get(): T { return this.v; } }',
  '',
];

export const sourceText = (lines: number, salt: string): string =>
  Array.from(
    { length: lines },
    (_, i) => BLOCK[i % BLOCK.length] + (i % 97 === 0 ? ` // ${salt}${i}` : ''),
  ).join('\n');
