/**
 * The rungs that repair an edit whose oldText matched nowhere: indentation adapted, white space
 * ignored, then a near match over line windows; and the closest region shown when none fits.
 */

export interface EditPair {
  oldText: string;
  newText: string;
}

export interface LineWindow {
  start: number;
  endIncl: number;
  score: number;
}

/** A line pair at or above this counts as matched: shared tokens alone stay below it. */
export const MATCH_MIN = 0.55;
/** A look-ahead line must be this close to justify skipping the lines before it. */
export const SKIP_CONFIRM = 0.8;
/** The best window must reach this to be applied. */
export const NEAR_MIN = 0.8;
/** The best window must beat every non-overlapping one by this much. */
export const NEAR_MARGIN = 0.1;
/** Below this no window or line is shown as the closest region. */
export const CLOSEST_MIN = 0.3;
/** Score of two punctuation-only lines with the same skeleton ("});" and "})"). */
export const SKELETON_SCORE = 0.75;
/** Old texts outside these line counts are never scanned. */
export const WINDOW_MIN_LINES = 2;
export const WINDOW_MAX_LINES = 400;
/** Above this many file lines × (m + 12) no look-ahead skips are tried. */
export const SKIP_WORK_LIMIT = 2_000_000;
/** Fewer non-white characters than this are too little to place a white-space-free match. */
export const FLEX_MIN_CHARS = 10;

/** Lines that may be skipped per window: about one in six old lines, 2 to 12. */
export function driftBudget(m: number): number {
  return Math.max(2, Math.min(12, Math.ceil(m / 6)));
}

// ---- matching as the base edit tool matches ----

/** The base edit tool's loose form: NFKC, trailing blanks cut, typographic quotes, dashes, spaces plain. */
export function normalizeForMatch(text: string): string {
  return text
    .normalize('NFKC')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/[\u2018\u2019\u201A\u201B]/g, "'")
    .replace(/[\u201C\u201D\u201E\u201F]/g, '"')
    .replace(/[\u2010\u2011\u2012\u2013\u2014\u2015\u2212]/g, '-')
    .replace(/[\u00A0\u2002-\u200A\u202F\u205F\u3000]/g, ' ');
}

/** Occurrences of `needle` in `content`, counted as the base edit tool counts them. */
export function countOccurrences(content: string, needle: string): number {
  const n = normalizeForMatch(needle);
  if (!n) return 0;
  return normalizeForMatch(content).split(n).length - 1;
}

/** Line numbers (from 1, sorted, unique) where an occurrence of `needle` begins. */
export function occurrenceLines(content: string, needle: string): number[] {
  if (!needle) return [];
  let hay = content;
  let n = needle;
  if (!hay.includes(n)) {
    hay = normalizeForMatch(content);
    n = normalizeForMatch(needle);
    if (!n) return [];
  }
  const lines = new Set<number>();
  let line = 1;
  let scanned = 0;
  for (let at = hay.indexOf(n); at !== -1; at = hay.indexOf(n, at + 1)) {
    for (; scanned < at; scanned++) if (hay.charCodeAt(scanned) === 10) line++;
    lines.add(line);
  }
  return [...lines].sort((a, b) => a - b);
}

// ---- rung 1: indentation ----

const INDENT_RE = /^[ \t]*/;

/** True when more indented lines start with a tab than with a space. */
export function isTabIndented(text: string): boolean {
  let tabs = 0;
  let spaces = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith('\t')) tabs++;
    else if (line.startsWith(' ') && line.trim()) spaces++;
  }
  return tabs > spaces;
}

export function convertIndent(line: string, toTabs: boolean, width: number): string {
  const indent = INDENT_RE.exec(line)![0];
  if (!indent) return line;
  const rest = line.slice(indent.length);
  if (toTabs) {
    const len = indent.length;
    return '\t'.repeat(Math.floor(len / width)) + ' '.repeat(len % width) + rest;
  }
  return indent.replace(/\t/g, ' '.repeat(width)) + rest;
}

function convertAll(text: string, toTabs: boolean, width: number): string {
  return text
    .split('\n')
    .map((l) => convertIndent(l, toTabs, width))
    .join('\n');
}

export function adaptPair(content: string, oldText: string, newText: string): EditPair | null {
  const fileTabs = isTabIndented(content);
  if (fileTabs === isTabIndented(oldText)) return null;
  const widths = fileTabs ? [4, 2, 8] : [4, 2];
  for (const w of widths) {
    const converted = convertAll(oldText, fileTabs, w);
    if (converted !== oldText && countOccurrences(content, converted) === 1) {
      return { oldText: converted, newText: convertAll(newText, fileTabs, w) };
    }
  }
  return null;
}

// ---- rung 2: white space ignored ----

const WS_RE = /\s/;
const WS_ALL_RE = /\s+/g;

function isWhite(code: number, ch: string): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return WS_RE.test(ch);
}

export function flexiblePair(content: string, oldText: string, newText: string): EditPair | null {
  const needle = oldText.replace(WS_ALL_RE, '');
  if (needle.length < FLEX_MIN_CHARS) return null;
  const stripped = content.replace(WS_ALL_RE, '');
  const at = stripped.indexOf(needle);
  if (at === -1 || stripped.indexOf(needle, at + 1) !== -1) return null;
  // Map the stripped match back to positions in the content.
  const last = at + needle.length - 1;
  let from = -1;
  let kept = 0;
  for (let i = 0; i < content.length; i++) {
    if (isWhite(content.charCodeAt(i), content[i])) continue;
    if (kept === at) from = i;
    if (kept === last) return { oldText: content.slice(from, i + 1), newText };
    kept++;
  }
  return null;
}

// ---- rung 3: near match over line windows ----

/** Sorted bigram codes of a line, blanks collapsed; a one-character line is its one character. */
export function bigramBag(line: string): Uint32Array {
  let t = line.trim();
  if (/\s\s|[^\S ]/.test(t)) t = t.replace(/\s+/g, ' ');
  if (t.length === 0) return new Uint32Array(0);
  if (t.length === 1) return Uint32Array.of(t.charCodeAt(0));
  const out = new Uint32Array(t.length - 1);
  for (let i = 0; i < t.length - 1; i++) {
    out[i] = ((t.charCodeAt(i) << 16) | t.charCodeAt(i + 1)) >>> 0;
  }
  return out.sort();
}

/** Dice coefficient of two bigram multisets. */
export function diceBags(a: Uint32Array, b: Uint32Array): number {
  if (a.length === 0 || b.length === 0) return 0;
  let i = 0;
  let j = 0;
  let common = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      common++;
      i++;
      j++;
    } else if (a[i] < b[j]) i++;
    else j++;
  }
  return (2 * common) / (a.length + b.length);
}

/** The single-line measure of the closest-region search, from 0 to 1. */
export function similarity(a: string, b: string): number {
  const at = a.trim();
  const bt = b.trim();
  if (at === bt) return at ? 1 : 0;
  return diceBags(bigramBag(a), bigramBag(b));
}

const PUNCT_ONLY_RE = /[A-Za-z0-9]/;

function isPunctOnly(t: string): boolean {
  return t.length <= 6 && !PUNCT_ONLY_RE.test(t);
}

function skeleton(t: string): string {
  return t
    .replace(/[A-Za-z0-9$_.'"`:]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Lines of one side with their trimmed text and lazily built bigram bags. */
export class LineSet {
  readonly trimmed: string[];
  private readonly bags: Array<Uint32Array | undefined>;
  constructor(readonly lines: string[]) {
    this.trimmed = lines.map((l) => l.trim());
    this.bags = new Array<Uint32Array | undefined>(lines.length);
  }
  get length(): number {
    return this.lines.length;
  }
  bag(i: number): Uint32Array {
    let b = this.bags[i];
    if (!b) {
      b = bigramBag(this.lines[i]);
      this.bags[i] = b;
    }
    return b;
  }
}

/** Pair scores are kept per scan when the table stays small (look-aheads revisit pairs). */
const SCORE_CACHE_MAX_CELLS = 4_000_000;

export class PairScores {
  private readonly cache: Float32Array | null;
  constructor(
    readonly file: LineSet,
    readonly old: LineSet,
  ) {
    const cells = file.length * old.length;
    this.cache = cells <= SCORE_CACHE_MAX_CELLS ? new Float32Array(cells).fill(-1) : null;
  }
  score(i: number, j: number): number {
    if (i < 0 || j < 0 || i >= this.file.length || j >= this.old.length) return 0;
    if (!this.cache) return lineScore(this.file, i, this.old, j);
    const at = i * this.old.length + j;
    let v = this.cache[at];
    if (v < 0) {
      v = lineScore(this.file, i, this.old, j);
      this.cache[at] = v;
    }
    return v;
  }
}

function lineScore(file: LineSet, i: number, old: LineSet, j: number): number {
  const at = file.trimmed[i];
  const bt = old.trimmed[j];
  if (at === bt) return 1;
  if (!at || !bt) return 0;
  if ((isPunctOnly(at) || isPunctOnly(bt)) && at.length > 1 && bt.length > 1) {
    const sa = skeleton(at);
    const sb = skeleton(bt);
    if (sa && sb && (sa === sb || sa.startsWith(sb) || sb.startsWith(sa))) return SKELETON_SCORE;
  }
  return diceBags(file.bag(i), old.bag(j));
}

export function alignWindow(scores: PairScores, start: number, budget: number): LineWindow | null {
  const { file, old } = scores;
  const n = file.length;
  const m = old.length;
  let i = start;
  let j = 0;
  let matched = 0;
  let sum = 0;
  let skippedFile = 0;
  let skippedOld = 0;
  let first = -1;
  while (j < m) {
    const fileBlank = i < n && !file.trimmed[i];
    const oldBlank = !old.trimmed[j];
    if (i < n && fileBlank && !oldBlank) {
      i++;
      continue;
    }
    if (oldBlank && !(i < n && fileBlank)) {
      j++;
      continue;
    }
    const d = scores.score(i, j);
    if (d >= MATCH_MIN) {
      if (first < 0) first = i;
      sum += d;
      matched++;
      i++;
      j++;
      continue;
    }
    let kFile = 0;
    for (let k = 1; k <= budget - skippedFile && i + k < n; k++) {
      if (scores.score(i + k, j) >= SKIP_CONFIRM) {
        kFile = k;
        break;
      }
    }
    let kOld = 0;
    for (let k = 1; k <= budget - skippedOld && j + k < m; k++) {
      if (scores.score(i, j + k) >= SKIP_CONFIRM) {
        kOld = k;
        break;
      }
    }
    if (kFile && (!kOld || kFile <= kOld)) {
      i += kFile;
      skippedFile += kFile;
    } else if (kOld) {
      j += kOld;
      skippedOld += kOld;
    } else return null;
  }
  if (matched === 0) return null;
  // The window begins at its first matched line: lines skipped before it are not part of the
  // match, and replacing them would destroy text the model never meant to touch.
  return { start: first, endIncl: Math.min(i - 1, n - 1), score: sum / matched };
}

export interface WindowScan {
  windows: LineWindow[];
  oldLines: string[];
  fileLines: string[];
}

export function bestWindows(content: string, oldText: string): WindowScan | null {
  const fileLines = content.split('\n');
  const oldLines = oldText.split('\n');
  while (oldLines.length && !oldLines[0].trim()) oldLines.shift();
  while (oldLines.length && !oldLines[oldLines.length - 1].trim()) oldLines.pop();
  const m = oldLines.length;
  const n = fileLines.length;
  if (m < WINDOW_MIN_LINES || m > WINDOW_MAX_LINES || n < m) return null;
  const budget = n * (m + 12) > SKIP_WORK_LIMIT ? 0 : driftBudget(m);
  const scores = new PairScores(new LineSet(fileLines), new LineSet(oldLines));
  const windows: LineWindow[] = [];
  for (let s = 0; s + m <= n; s++) {
    const w = alignWindow(scores, s, budget);
    if (w) windows.push(w);
  }
  // Array sort is stable: equal scores keep the earlier start first.
  windows.sort((a, b) => b.score - a.score);
  return { windows, oldLines, fileLines };
}

function overlaps(a: LineWindow, b: LineWindow): boolean {
  return a.start <= b.endIncl && b.start <= a.endIncl;
}

export function windowSpan(
  content: string,
  fileLines: string[],
  w: LineWindow,
  oldText: string,
): string {
  let from = 0;
  for (let k = 0; k < w.start; k++) from += fileLines[k].length + 1;
  let to = from;
  for (let k = w.start; k < w.endIncl; k++) to += fileLines[k].length + 1;
  to += fileLines[w.endIncl].length;
  let span = content.slice(from, to);
  if (oldText.endsWith('\n') && content[to] === '\n') span += '\n';
  return span;
}

export function nearPair(content: string, oldText: string, newText: string): EditPair | null {
  const scan = bestWindows(content, oldText);
  if (!scan || scan.windows.length === 0) return null;
  const best = scan.windows[0];
  if (best.score < NEAR_MIN) return null;
  let rival = 0;
  for (const w of scan.windows) {
    if (!overlaps(w, best) && w.score > rival) rival = w.score;
  }
  if (best.score - rival < NEAR_MARGIN) return null;
  const span = windowSpan(content, scan.fileLines, best, oldText);
  if (span === oldText) return null;
  return { oldText: span, newText };
}

// ---- closest region ----

const EXCERPT_MAX_ROWS = 14;
const EXCERPT_HEAD = 8;
const EXCERPT_TAIL = 5;

function excerpt(fileLines: string[], from: number, to: number): string {
  const a = Math.max(0, from);
  const b = Math.min(fileLines.length - 1, to);
  const row = (k: number) => `${String(k + 1).padStart(4, ' ')} | ${fileLines[k]}`;
  const rows: string[] = [];
  if (b - a + 1 > EXCERPT_MAX_ROWS) {
    for (let k = a; k < a + EXCERPT_HEAD; k++) rows.push(row(k));
    rows.push('   …');
    for (let k = b - EXCERPT_TAIL + 1; k <= b; k++) rows.push(row(k));
  } else {
    for (let k = a; k <= b; k++) rows.push(row(k));
  }
  return rows.join('\n');
}

/** A numbered excerpt of the file around the region most like `oldText`, or null. */
export function closestRegion(content: string, oldText: string): string | null {
  const scan = bestWindows(content, oldText);
  const fileLines = scan?.fileLines ?? content.split('\n');
  if (scan && scan.windows.length && scan.windows[0].score >= CLOSEST_MIN) {
    const w = scan.windows[0];
    return excerpt(fileLines, w.start - 2, w.endIncl + 2);
  }
  const target = oldText.split('\n').find((l) => l.trim().length > 3);
  if (target === undefined) return null;
  let bestAt = -1;
  let bestScore = 0;
  for (let k = 0; k < fileLines.length; k++) {
    const s = similarity(fileLines[k], target);
    if (s > bestScore) {
      bestScore = s;
      bestAt = k;
    }
  }
  if (bestAt < 0 || bestScore < CLOSEST_MIN) return null;
  return excerpt(fileLines, bestAt - 2, bestAt + 2);
}
