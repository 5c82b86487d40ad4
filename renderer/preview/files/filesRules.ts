/** Pure rules of the files tab: tree rows, the filter, the strip's bounds, file glyph kinds. */

export interface WorkspaceEntry {
  rel: string;
  name: string;
  kind: 'dir' | 'file';
  size?: number;
  mtimeMs?: number;
}

export const TREE_WIDTH_KEY = 'kestr.work.filesTreeWidth';
export const TREE_WIDTH_MIN = 168;
export const TREE_WIDTH_MAX = 480;
export const TREE_WIDTH_DEFAULT = 224;
export const PREVIEW_MIN = 280;
export const QUICK_OPEN_DELAY_MS = 150;
export const TREE_ROW_HEIGHT = 24;

export type Listings = ReadonlyMap<string, readonly WorkspaceEntry[]>;

export type TreeRow =
  | { kind: 'entry'; entry: WorkspaceEntry; depth: number }
  /** A folder that could not be listed, shown under its own row. */
  | { kind: 'error'; rel: string; code: string; depth: number };

export const rowIndent = (depth: number) => 6 + 12 * depth;

/** "\" as "/" and no trailing "/", so two spellings of one folder compare equal. */
export function normRoot(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

export function absOf(cwd: string, rel: string): string {
  return `${cwd.replace(/[\\/]+$/, '')}/${rel}`;
}

/** Whether the entry or anything under it in the held listings matches the filter. */
function matches(
  entry: WorkspaceEntry,
  filter: string,
  listings: Listings,
  seen: Map<string, boolean>,
): boolean {
  if (entry.name.toLowerCase().includes(filter)) return true;
  if (entry.kind !== 'dir') return false;
  const known = seen.get(entry.rel);
  if (known !== undefined) return known;
  seen.set(entry.rel, false);
  const hit = (listings.get(entry.rel) ?? []).some((c) => matches(c, filter, listings, seen));
  seen.set(entry.rel, hit);
  return hit;
}

export function treeRows(
  listings: Listings,
  expanded: ReadonlySet<string>,
  filterText: string,
  folderErrors: ReadonlyMap<string, string> = new Map(),
): TreeRow[] {
  const filter = filterText.trim().toLowerCase();
  const rows: TreeRow[] = [];
  const seen = new Map<string, boolean>();
  const walk = (rel: string, depth: number) => {
    for (const entry of listings.get(rel) ?? []) {
      if (filter && !matches(entry, filter, listings, seen)) continue;
      rows.push({ kind: 'entry', entry, depth });
      if (entry.kind !== 'dir' || !(filter || expanded.has(entry.rel))) continue;
      const code = folderErrors.get(entry.rel);
      if (code && !filter) rows.push({ kind: 'error', rel: entry.rel, code, depth: depth + 1 });
      else walk(entry.rel, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}

/** The tree width after a drag by `growth`, leaving the open-file column its minimum. */
export function dragTreeWidth(current: number, growth: number, tabWidth: number | null): number {
  const upper =
    tabWidth && tabWidth > 0 ? Math.min(TREE_WIDTH_MAX, tabWidth - PREVIEW_MIN) : TREE_WIDTH_MAX;
  const raised = Math.max(TREE_WIDTH_MIN, current + growth);
  return Math.min(raised, Math.max(TREE_WIDTH_MIN, upper));
}

/** The folder part of a relative path: before the last "/", or "." at the root. */
export function folderPart(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '.' : rel.slice(0, i);
}

export type GlyphKind = 'image' | 'code' | 'json' | 'text' | 'other';

const GLYPHS: Record<string, GlyphKind> = {};
for (const e of 'png jpg jpeg gif webp svg bmp ico avif'.split(' ')) GLYPHS[e] = 'image';
for (const e of 'ts tsx js jsx mjs cjs py rs go java kt swift c h cpp rb sh zsh'.split(' '))
  GLYPHS[e] = 'code';
GLYPHS.json = 'json';
for (const e of 'md markdown mdx txt log'.split(' ')) GLYPHS[e] = 'text';

export function glyphKind(name: string): GlyphKind {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'other';
  return GLYPHS[name.slice(dot + 1).toLowerCase()] ?? 'other';
}
