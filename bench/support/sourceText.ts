import fs from 'node:fs';
import path from 'node:path';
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

/**
 * A TypeScript text nobody here wrote: the source files of a library in node_modules, one after
 * another in name order, cut at `lines`, under a salted first line so that no two texts are alike.
 * The block above leaves the grammar one class deeper each time round (its one-line class with a
 * `get()` method is read as unclosed), which no real file does.
 */
export function realSourceText(lines: number, salt: string): string {
  realLines ??= readRealLines();
  if (realLines.length < lines - 1) {
    throw new Error(`${REAL_ROOT} has fewer than ${lines} lines of TypeScript`);
  }
  return [`// ${salt}`, ...realLines.slice(0, lines - 1)].join('\n');
}

const REAL_ROOT = path.resolve(import.meta.dirname, '../../node_modules/openai/src');
/** The library's lines, read once: every round asks for a text. */
let realLines: string[] | undefined;

function readRealLines(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
        out.push(...fs.readFileSync(file, 'utf8').split(/\r?\n/));
      }
    }
  };
  walk(REAL_ROOT);
  return out;
}
