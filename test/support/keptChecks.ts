// Checks that a saved note kept the user's bytes: a word typed into one paragraph changes only
// that paragraph's lines, and the reference reading of the rest stays the same.
import fs from 'node:fs';
import path from 'node:path';
import * as commonmark from 'commonmark';
import MarkdownIt from 'markdown-it';

/** The word the tests type, found nowhere in the documents they type it into. */
export const WORD = 'kestrelword';

export const renderReference = (md: string): string =>
  new commonmark.HtmlRenderer().render(new commonmark.Parser().parse(md));

const gfm = new MarkdownIt();

/** A reading with pipe tables, for what CommonMark alone reads as text. */
export const renderTables = (md: string): string => gfm.render(md);

/** The reference rendering without the typed word, the empty elements and the blanks it leaves. */
export function bare(html: string, word = WORD): string {
  let out = html.replaceAll(word, '');
  for (let prev = ''; prev !== out;) {
    prev = out;
    out = out
      .replace(/<(em|strong|code|del|mark)>\s*<\/\1>/g, '')
      .replace(/[ \t]+(?=<\/|\n|$)/g, '');
  }
  return out;
}

/** The lines of `before` that `after` replaced, as a range of line numbers of `before`. */
export function changedLines(before: string, after: string): [number, number] {
  const a = before.split('\n');
  const b = after.split('\n');
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let s = 0;
  while (s < a.length - p && s < b.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return [p, a.length - s];
}

/** The line range (0-based, end excluded) of each top-level block of the reference reading. */
export function topBlocks(md: string): [number, number][] {
  const out: [number, number][] = [];
  for (let n = new commonmark.Parser().parse(md).firstChild; n; n = n.next) {
    const [[l0], [l1]] = n.sourcepos;
    out.push([l0 - 1, l1]);
  }
  return out;
}

/**
 * What is wrong with `saved`, the body `original` with the word typed into one paragraph, or
 * null: the changed lines must lie in one top-level block, and the reference reading of both,
 * without the word, must be the same.
 */
export function typedWordFault(original: string, saved: string, word = WORD): string | null {
  if (!saved.includes(word)) return 'the typed word is not in the saved text';
  if (saved.replace(` ${word}`, '') === original) return null;
  const [lo, hi] = changedLines(original, saved);
  const block = topBlocks(original).find(([b0, b1]) => b0 <= lo && lo < b1);
  if (!block || hi > block[1]) {
    const a = original.split('\n');
    return `lines ${lo + 1}-${hi} changed, outside one block: ${JSON.stringify(a.slice(lo, Math.min(hi, lo + 6)))}`;
  }
  if (bare(renderReference(saved), word) !== bare(renderReference(original), word))
    return 'the saved text reads differently from the original beside the typed word';
  return null;
}

/** A markdown file an installed package ships, by its path under the project. */
export interface ShippedDocument {
  name: string;
  markdown: string;
}

const DOC_NAME_RE = /^(readme|changelog|changes|history)\b.*\.md$/i;
/** A README with a language in its name (README.zh-CN.md, README_ja.md). */
const LOCALIZED_RE = /^readme[._-][a-z]{2}(?:[-_][a-z]{2,4})?\.md$/i;

/**
 * The README, CHANGELOG and docs markdown files the installed packages ship, by a fixed rule so
 * the set is the same wherever the same packages are installed: every file up to `maxBytes`, in
 * byte order of its path, every `step`-th of them, and every README in another language.
 */
export function shippedMarkdown(
  root: string,
  { step, maxBytes, word = WORD }: { step: number; maxBytes: number; word?: string },
): ShippedDocument[] {
  const found: string[] = [];
  const walk = (dir: string, inDocs: boolean) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      // hidden folders hold editors' and tools' leftovers, not what the package ships
      if (e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p, inDocs || e.name === 'docs' || e.name === 'doc');
      else if (e.isFile() && (DOC_NAME_RE.test(e.name) || (inDocs && e.name.endsWith('.md'))))
        found.push(path.relative(root, p));
    }
  };
  walk(path.join(root, 'node_modules'), false);
  found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const small = found.filter((name) => fs.statSync(path.join(root, name)).size <= maxBytes);
  return small
    .filter((name, i) => i % step === 0 || LOCALIZED_RE.test(path.basename(name)))
    .map((name) => ({ name, markdown: fs.readFileSync(path.join(root, name), 'utf8') }))
    .filter((d) => !d.markdown.includes(word));
}

/** Whether a markdown text holds a pipe table (one written in a code block is text, not a table). */
export const holdsTable = (markdown: string): boolean =>
  gfm.parse(markdown, {}).some((t) => t.type === 'table_open');

/**
 * What is wrong with `saved`, the body `original` with the word typed into one table cell, or
 * null: exactly one line changed, and it is the old line with the word in it, blanks aside.
 */
export function tableWordFault(original: string, saved: string, word = WORD): string | null {
  const eol = original.includes('\r\n') ? '\r\n' : '\n';
  const a = original.split(eol);
  const b = saved.split(eol);
  const [lo, hi] = changedLines(a.join('\n'), b.join('\n'));
  if (hi - lo !== 1 || b.length !== a.length) {
    return `lines ${lo + 1}-${hi} changed: ${JSON.stringify(a.slice(lo, Math.min(hi, lo + 4)))}`;
  }
  const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();
  if (!b[lo].includes(word)) return `the word is not on the changed line ${lo + 1}`;
  if (squeeze(b[lo].replace(` ${word}`, '')) !== squeeze(a[lo]))
    return `line ${lo + 1} changed beyond the word: ${JSON.stringify([a[lo], b[lo]])}`;
  return null;
}
