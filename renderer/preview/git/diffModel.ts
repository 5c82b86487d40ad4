/**
 * One file's unified diff as numbered rows, read together with the current file text as the
 * whole file with foldable gaps; the git panel's inner tab keys; where review comments anchor.
 * Pure functions of their arguments.
 */
import { useMemo } from 'react';
import type { ReviewCommentRecord } from './reviewComments.js';

/** The longest review comment text, in UTF-16 code units. */
export const MAX_TEXT_CHARS = 2000;
/** Files longer than this are shown as their hunks alone. */
export const MAX_FILE_LINES = 5000;

export type Side = 'new' | 'old';

/**
 * A deleted row has only oldNo, an added row only newNo, and a context row both. The text comes
 * without its leading diff marker.
 */
export interface DiffRow {
  type: 'add' | 'del' | 'ctx';
  oldNo?: number;
  newNo?: number;
  text: string;
}

export interface DiffHunk {
  header: string;
  rows: DiffRow[];
}

export interface ParsedDiff {
  hunks: DiffHunk[];
  addCount: number;
  delCount: number;
}

/**
 * Segments stand in file order. A gap carries both starting numbers because earlier hunks can
 * shift the old side against the new one.
 */
export type FileSegment =
  | { kind: 'gap'; fromNew: number; fromOld: number; lines: string[] }
  | { kind: 'hunk'; rows: DiffRow[] };

/**
 * Says which version the view compares from or shows. With all three null, comments keep their own
 * anchors.
 */
export interface AnchorView {
  rev: string | null;
  since: string | null;
  head: string | null;
}

export type AnchoredComment = Pick<ReviewCommentRecord, 'side' | 'line' | 'rev' | 'baseRev'>;

/**
 * Only the two start numbers are captured. The lengths may be absent, as in "@@ -5 +7 @@", and
 * rows are numbered by counting on from the starts.
 */
const HUNK_RE = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

export function parseUnifiedDiff(diff: string): ParsedDiff {
  const lines = diff.split('\n');
  // A final line feed leaves one empty string after the split, which would otherwise become an
  // extra context row.
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  const hunks: DiffHunk[] = [];
  let hunk: DiffHunk | null = null;
  let oldNo = 0;
  let newNo = 0;
  let addCount = 0;
  let delCount = 0;
  for (const line of lines) {
    const m = HUNK_RE.exec(line);
    if (m) {
      hunk = { header: line, rows: [] };
      hunks.push(hunk);
      oldNo = Number(m[1]);
      newNo = Number(m[2]);
      continue;
    }
    // Text before the first hunk is file header, and a backslash line is a remark about the row
    // above it; neither may advance the counters.
    if (!hunk || line.startsWith('\\')) continue;
    if (line.startsWith('-')) {
      hunk.rows.push({ type: 'del', oldNo: oldNo++, text: line.slice(1) });
      delCount++;
    } else if (line.startsWith('+')) {
      hunk.rows.push({ type: 'add', newNo: newNo++, text: line.slice(1) });
      addCount++;
    } else {
      // An empty line without its leading space still counts on both sides, or every later number
      // in the hunk would be off.
      hunk.rows.push({
        type: 'ctx',
        oldNo: oldNo++,
        newNo: newNo++,
        text: line.startsWith(' ') ? line.slice(1) : line,
      });
    }
  }
  return { hunks, addCount, delCount };
}

/**
 * The cursor is the first new-side line not yet covered, and offset is the number of adds minus
 * deletions so far. A gap's old start is its new start minus that offset.
 */
export function buildFileSegments(parsed: ParsedDiff, newLines: readonly string[]): FileSegment[] {
  const out: FileSegment[] = [];
  let cursor = 1;
  let offset = 0;
  // Both bounds are 1-based and inclusive, hence the slice from - 1 to to.
  const gap = (from: number, to: number) => {
    out.push({
      kind: 'gap',
      fromNew: from,
      fromOld: Math.max(from - offset, 1),
      lines: newLines.slice(from - 1, to),
    });
  };
  for (const hunk of parsed.hunks) {
    let adds = 0;
    let dels = 0;
    const numbered: number[] = [];
    for (const r of hunk.rows) {
      if (r.type === 'add') adds++;
      else if (r.type === 'del') dels++;
      if (r.newNo !== undefined) numbered.push(r.newNo);
    }
    // A hunk of deletions alone has no new-side number, so it leaves the cursor where it is and
    // yields no gap before it.
    if (numbered.length) {
      const first = numbered[0];
      const last = numbered[numbered.length - 1];
      // The second test drops a gap that would reach past the end of a file shorter than the diff
      // expects.
      if (first > cursor && first - 1 <= newLines.length) gap(cursor, first - 1);
      cursor = Math.max(cursor, last + 1);
    }
    // Added after the gap before this hunk, since that gap lies above the hunk's own changes.
    offset += adds - dels;
    out.push({ kind: 'hunk', rows: hunk.rows });
  }
  if (cursor <= newLines.length) gap(cursor, newLines.length);
  return out;
}

export function anchorKey(side: Side, line: number): string {
  return `${side}:${line}`;
}

export function groupByAnchor<C extends Pick<ReviewCommentRecord, 'side' | 'line'>>(
  comments: readonly C[],
): Map<string, C[]> {
  const map = new Map<string, C[]>();
  for (const c of comments) {
    const key = anchorKey(c.side, c.line);
    const list = map.get(key);
    if (list) list.push(c);
    else map.set(key, [c]);
  }
  return map;
}

export function useAnchoredComments<C extends Pick<ReviewCommentRecord, 'side' | 'line'>>(
  comments: readonly C[],
): Map<string, C[]> {
  // Regroups only when the array itself is replaced; a push into the same array goes unnoticed.
  return useMemo(() => groupByAnchor(comments), [comments]);
}

export function openCount(comments: readonly Pick<ReviewCommentRecord, 'status'>[]): number {
  let n = 0;
  for (const c of comments) if (c.status === 'open') n++;
  return n;
}

/**
 * Returns the row key where the comment belongs in this view, or null when it has no place there.
 * A comment without any revision passes the check and keeps its side and line.
 */
export function commentAnchorInView(comment: AnchoredComment, view: AnchorView): string | null {
  const viewBase = view.rev ?? view.since ?? view.head;
  if (!viewBase) return anchorKey(comment.side, comment.line);
  const own = comment.rev ?? comment.baseRev;
  if (own && own !== viewBase) return null;
  if (comment.rev && view.rev === null) {
    // that commit's new side is this view's old side
    return comment.side === 'new' ? anchorKey('old', comment.line) : null;
  }
  return anchorKey(comment.side, comment.line);
}

/**
 * An empty revision counts as none, so the key becomes "work:" plus the path.
 */
export function diffKeyOf(path: string, rev: string | null | undefined): string {
  return `${rev || 'work'}:${path}`;
}

export function sinceDiffKey(path: string, rev: string): string {
  return `since:${rev}:${path}`;
}

export interface DiffKey {
  rev: string | null;
  since: string | null;
  path: string;
}

/**
 * Cuts at the first colon, or at the second for a since key, so colons in the path stay. A key
 * without a colon is taken as a working-tree path.
 */
export function parseDiffKey(key: string): DiffKey {
  const first = key.indexOf(':');
  if (first < 0) return { rev: null, since: null, path: key };
  const pin = key.slice(0, first);
  if (pin === 'since') {
    const second = key.indexOf(':', first + 1);
    // Requires at least one character of revision between the colons.
    if (second > first + 1)
      return { rev: null, since: key.slice(first + 1, second), path: key.slice(second + 1) };
  }
  return { rev: pin === 'work' ? null : pin, since: null, path: key.slice(first + 1) };
}
