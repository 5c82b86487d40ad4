/*
 * Checks the diff model by feeding literal diff text, line counts, comments and tab keys to its
 * functions and comparing the plain values that come back. Parsed rows are tested first, then the
 * segments built from them, since buildFileSegments takes the output of parseUnifiedDiff and a
 * parsing error would show in both groups. Comment anchors and tab keys are tested on their own.
 * Most cases sit in tables whose first column becomes the test title. No state passes from one
 * case to the next, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFileSegments,
  commentAnchorInView,
  diffKeyOf,
  groupByAnchor,
  openCount,
  parseDiffKey,
  parseUnifiedDiff,
  sinceDiffKey,
  type AnchoredComment,
  type AnchorView,
} from './diffModel.js';

/**
 * These four lines come before any "@@" line, so the parser must skip them. Read as rows, "---
 * a/f.ts" would count as a deletion and "+++ b/f.ts" as an addition.
 */
const HEADER = 'diff --git a/f.ts b/f.ts\nindex 1..2 100644\n--- a/f.ts\n+++ b/f.ts\n';

describe('parsing a unified diff', () => {
  it.each([
    ['an empty text', '', []],
    ['file headers only', HEADER, []],
    ['the binary marker', 'diff --git a/x b/x\nBinary files a/x and b/x differ\n', []],
    [
      'a hunk with a missing-newline marker',
      `${HEADER}@@ -1,2 +1,2 @@ fn head\n keep\n-old\n\\ No newline at end of file\n+new\n`,
      [
        { type: 'ctx', oldNo: 1, newNo: 1, text: 'keep' },
        { type: 'del', oldNo: 2, text: 'old' },
        { type: 'add', newNo: 2, text: 'new' },
      ],
    ],
    [
      'starts without lengths, an empty context line and a carriage return',
      '@@ -5 +7 @@\n a\r\n\n+b\n',
      [
        { type: 'ctx', oldNo: 5, newNo: 7, text: 'a\r' },
        { type: 'ctx', oldNo: 6, newNo: 8, text: '' },
        { type: 'add', newNo: 9, text: 'b' },
      ],
    ],
  ])('%s', (_name, text, rows) => {
    // The expected counts are taken from the expected rows, so a table entry needs no totals of
    // its own. Rows of all hunks are joined into one list, which leaves hunk borders unchecked
    // here.
    const parsed = parseUnifiedDiff(text);
    expect(parsed.hunks.flatMap((h) => h.rows)).toEqual(rows);
    expect(parsed.addCount).toBe(rows.filter((r) => r.type === 'add').length);
    expect(parsed.delCount).toBe(rows.filter((r) => r.type === 'del').length);
  });

  it('reads the same rows with or without a final line feed and keeps the header verbatim', () => {
    // Without the final line feed the last row is "+b"; with it, splitting leaves an empty string
    // at the end that must not turn into a context row.
    const text = '@@ -1,1 +1,1 @@ tail text\n-a\n+b';
    expect(parseUnifiedDiff(text)).toEqual(parseUnifiedDiff(`${text}\n`));
    expect(parseUnifiedDiff(text).hunks[0].header).toBe('@@ -1,1 +1,1 @@ tail text');
  });
});

/**
 * The text of each made-up line is its 1-based number, so a wrong slice shows up as a wrong label.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `L${i + 1}`);
/**
 * Shortens a gap to its new start, old start and line count, and a hunk to a word, so that a table
 * row shows the whole layout.
 */
const gaps = (diff: string, n: number) =>
  buildFileSegments(parseUnifiedDiff(diff), lines(n)).map((s) =>
    s.kind === 'gap' ? [s.fromNew, s.fromOld, s.lines.length] : 'hunk',
  );

describe('file segments', () => {
  it.each([
    ['no hunks: the whole file', '', 4, [[1, 1, 4]]],
    ['an empty file gives nothing', '', 0, []],
    ['hunk at line 1, ends at the last line', '@@ -1,2 +1,2 @@\n-a\n+L1\n L2\n', 2, ['hunk']],
    [
      'gaps before, between and after, old numbers shifted by the net adds',
      '@@ -3,1 +3,4 @@\n L3\n+L4\n+L5\n+L6\n@@ -47,1 +50,1 @@\n L50\n',
      52,
      [[1, 1, 2], 'hunk', [7, 4, 43], 'hunk', [51, 48, 2]],
    ],
    ['a file shorter than the diff expects', '@@ -9,1 +9,1 @@\n-x\n+y\n', 3, ['hunk']],
    [
      'a deletions-only hunk leaves the cursor',
      '@@ -1,2 +0,0 @@\n-a\n-b\n',
      2,
      ['hunk', [1, 3, 2]],
    ],
    ['fromOld never below 1', '@@ -1,0 +1,3 @@\n+a\n+b\n+c\n', 5, ['hunk', [4, 1, 2]]],
  ])('%s', (_name, diff, n, want) => {
    expect(gaps(diff, n)).toEqual(want);
  });

  it('a gap holds the file lines it covers', () => {
    // The hunk covers the last of three lines, so the only gap is the one before it.
    const [gap] = buildFileSegments(parseUnifiedDiff('@@ -3 +3 @@\n L3\n'), lines(3));
    expect(gap).toEqual({ kind: 'gap', fromNew: 1, fromOld: 1, lines: ['L1', 'L2'] });
  });
});

describe('anchoring comments', () => {
  const R = 'a'.repeat(40);
  const B = 'b'.repeat(40);
  // Each view sets at most one of the three fields, so a case shows the effect of that field
  // alone.
  const none: AnchorView = { rev: null, since: null, head: null };
  const commitOf = (v: string): AnchorView => ({ rev: v, since: null, head: null });
  const sinceOf = (v: string): AnchorView => ({ rev: null, since: v, head: null });
  const workAt = (v: string): AnchorView => ({ rev: null, since: null, head: v });
  const c = (over: Partial<AnchoredComment>): AnchoredComment => ({
    side: 'new',
    line: 10,
    ...over,
  });

  // The same comment on R's new side gives "new:10" in the commit view of R but "old:10" in a view
  // that starts from R, because R's result is the text being compared against there. A comment on
  // R's old side has no place in such a view and gives null.
  it.each<[string, AnchoredComment, AnchorView, string | null]>([
    ['rev, no base', c({ rev: R }), none, 'new:10'],
    ['rev, its commit view', c({ rev: R, side: 'old' }), commitOf(R), 'old:10'],
    ['rev, another commit view', c({ rev: R }), commitOf(B), null],
    ['rev new, since view of it', c({ rev: R }), sinceOf(R), 'old:10'],
    ['rev new, working view at it', c({ rev: R }), workAt(R), 'old:10'],
    ['rev old, since view of it', c({ rev: R, side: 'old' }), sinceOf(R), null],
    ['rev, since view of another', c({ rev: R }), sinceOf(B), null],
    ['baseRev, no base', c({ baseRev: B }), none, 'new:10'],
    ['baseRev, commit view of it', c({ baseRev: B }), commitOf(B), 'new:10'],
    ['baseRev, other commit', c({ baseRev: B }), commitOf(R), null],
    ['baseRev, since view of it', c({ baseRev: B, side: 'old' }), sinceOf(B), 'old:10'],
    ['baseRev, working view elsewhere', c({ baseRev: B }), workAt(R), null],
    ['neither, commit view', c({}), commitOf(R), 'new:10'],
    ['neither, since view', c({ side: 'old' }), sinceOf(R), 'old:10'],
  ])('%s', (_name, comment, view, want) => {
    expect(commentAnchorInView(comment, view)).toBe(want);
  });

  it('groups by side and line in input order and counts the open ones', () => {
    const list = [
      { id: '1', side: 'new' as const, line: 2, status: 'open' as const },
      { id: '2', side: 'old' as const, line: 2, status: 'resolved' as const },
      { id: '3', side: 'new' as const, line: 2, status: 'open' as const },
    ];
    // Key order follows the first comment met for each anchor, and comment 3 joins comment 1
    // although another anchor lies between them.
    const map = groupByAnchor(list);
    expect([...map.keys()]).toEqual(['new:2', 'old:2']);
    expect(map.get('new:2')?.map((x) => x.id)).toEqual(['1', '3']);
    expect(openCount(list)).toBe(2);
  });
});

describe('inner diff keys', () => {
  const R = 'c0ffee1234';
  // Paths with a colon must survive the round trip, as only the leading parts of a key are split
  // off. The last two keys lack a revision between two colons, so "since" is read as an ordinary
  // pin.
  it.each([
    [diffKeyOf('a:b/c.ts', null), { rev: null, since: null, path: 'a:b/c.ts' }],
    ['plain/path.ts', { rev: null, since: null, path: 'plain/path.ts' }],
    [diffKeyOf('x:y.ts', R), { rev: R, since: null, path: 'x:y.ts' }],
    [sinceDiffKey('p:q.ts', R), { rev: null, since: R, path: 'p:q.ts' }],
    ['since::p.ts', { rev: 'since', since: null, path: ':p.ts' }],
    ['since:p.ts', { rev: 'since', since: null, path: 'p.ts' }],
  ])('%s', (key, want) => {
    expect(parseDiffKey(key)).toEqual(want);
  });
});
