/** The small pure rules of the long-term archive: ids, tags, the full-text expression and scores. */
import { randomUUID } from 'node:crypto';

const DAY_MS = 86_400_000;
/** Days after which an entry's recency boost has fallen to about a third. */
const RECENCY_DAYS = 30;
/** Hits at which the heat bonus reaches one half. */
const HEAT_HALF = 5;

/** "lm_" and 12 hex digits: short enough for the model to copy back from "[<id>]". */
export function newId(): string {
  return `lm_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
}

/** Tags trimmed, commas inside a tag turned to blanks, empty and repeated ones dropped. */
export function normTags(tags: readonly unknown[] | undefined): string {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const t of tags ?? []) {
    if (typeof t !== 'string') continue;
    const tag = t.replace(/,/g, ' ').replace(/\s+/g, ' ').trim();
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out.join(',');
}

export function clampImportance(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0.5;
  return Math.min(1, Math.max(0, value));
}

/**
 * Every term of three or more characters as an FTS5 string, joined by OR. Quoting makes column
 * filters, NEAR, `*` and quotes plain text; shorter terms cannot match trigrams and are left to
 * the substring search.
 */
export function ftsExpression(query: string): string | null {
  const terms = query
    .trim()
    .split(/\s+/)
    .filter((t) => [...t].length >= 3);
  if (terms.length === 0) return null;
  return [...new Set(terms)].map((t) => `"${t.replace(/"/g, '""')}"`).join(' OR ');
}

/** An index rank (negative, smaller is better) to 0..1, higher for better matches. */
export function bm25Norm(rank: number): number {
  if (!Number.isFinite(rank) || rank >= 0) return 0;
  const s = -rank;
  return s / (1 + s);
}

/** 1 for an entry made now, falling off over weeks; 0 for an unreadable time. */
export function recencyBoost(createdAt: string, nowMs: number): number {
  const t = Date.parse(createdAt);
  if (!Number.isFinite(t)) return 0;
  const ageDays = Math.max(0, nowMs - t) / DAY_MS;
  return Math.exp(-ageDays / RECENCY_DAYS);
}

/** 0 for no hits, approaching 1 for many. */
export function heatBonus(hits: number): number {
  if (!Number.isFinite(hits) || hits <= 0) return 0;
  return hits / (hits + HEAT_HALF);
}

function bigrams(text: string): Set<string> {
  const s = text.toLowerCase().replace(/\s+/g, ' ').trim();
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  if (out.size === 0 && s) out.add(s);
  return out;
}

/** Consecutive tokens per shingle: one changed word touches this many. */
export const SHINGLE_TOKENS = 3;

// Han, kana and Hangul are written without blanks: each character is a token of its own.
const TOKEN_RE =
  /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]|[\p{L}\p{N}]+/gu;

/** The set of runs of `SHINGLE_TOKENS` tokens (words, numbers, CJK characters), case ignored. */
function shingles(text: string): Set<string> {
  const tokens = text.toLowerCase().match(TOKEN_RE) ?? [];
  const out = new Set<string>();
  if (tokens.length < SHINGLE_TOKENS) {
    if (tokens.length) out.add(tokens.join(' '));
    return out;
  }
  for (let i = 0; i + SHINGLE_TOKENS <= tokens.length; i++) {
    out.add(tokens.slice(i, i + SHINGLE_TOKENS).join(' '));
  }
  return out;
}

function dice(x: ReadonlySet<string>, y: ReadonlySet<string>): number {
  if (x.size === 0 && y.size === 0) return 1;
  if (x.size === 0 || y.size === 0) return 0;
  const [small, large] = x.size <= y.size ? [x, y] : [y, x];
  let common = 0;
  for (const g of small) if (large.has(g)) common++;
  return (2 * common) / (x.size + y.size);
}

/**
 * Shingles as numbers, one per distinct shingle seen, so two prepared texts compare by merging
 * two sorted arrays. Past the bound the numbering starts again; forms numbered before compare by
 * their texts.
 */
let shingleIds = new Map<string, number>();
let shingleGen = 0;
const SHINGLE_IDS_MAX = 500_000;

/** A text made ready for `diceOf`: its shingles are made once however often it is compared. */
export interface DiceForm {
  readonly text: string;
  /** Its shingles' numbers, ascending. */
  readonly ids: Int32Array;
  readonly gen: number;
}

export function diceForm(text: string): DiceForm {
  const set = shingles(text);
  if (shingleIds.size > 0 && shingleIds.size + set.size > SHINGLE_IDS_MAX) {
    shingleIds = new Map();
    shingleGen++;
  }
  const ids = new Int32Array(set.size);
  let i = 0;
  for (const g of set) {
    let id = shingleIds.get(g);
    if (id === undefined) shingleIds.set(g, (id = shingleIds.size));
    ids[i++] = id;
  }
  return { text, ids: ids.sort(), gen: shingleGen };
}

/** Whether the form's numbers are those of the shingles now. */
export const diceFormCurrent = (form: DiceForm): boolean => form.gen === shingleGen;

/** `diceSimilarity` of two prepared texts. */
export function diceOf(a: DiceForm, b: DiceForm): number {
  if (a.ids.length === 0 && b.ids.length === 0) return dice(bigrams(a.text), bigrams(b.text));
  if (a.gen !== b.gen) return dice(shingles(a.text), shingles(b.text));
  const x = a.ids;
  const y = b.ids;
  let common = 0;
  for (let i = 0, j = 0; i < x.length && j < y.length;) {
    if (x[i] === y[j]) {
      common++;
      i++;
      j++;
    } else if (x[i] < y[j]) i++;
    else j++;
  }
  return (2 * common) / (x.length + y.length);
}

/**
 * The Dice coefficient over the sets of word shingles (three tokens in a row; in Chinese and
 * Japanese three characters), case, blanks and punctuation ignored. Two unrelated texts share
 * next to no shingle however long they are, while the character pairs of any long text fill up
 * and make unrelated paragraphs look alike. Sets rather than counts, so a title that repeats the
 * body's first line barely moves it. Texts without a word or a number compare by their
 * character pairs.
 */
export function diceSimilarity(a: string, b: string): number {
  return diceOf(diceForm(a), diceForm(b));
}

export function sumOfSquares(v: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i] * v[i];
  return sum;
}

/** `cosine` with both sums of squares given (`sumOfSquares`), as for vectors compared often. */
export function cosineOf(
  a: readonly number[],
  aa: number,
  b: readonly number[],
  bb: number,
): number {
  if (a.length !== b.length || a.length === 0) return 0;
  if (aa === 0 || bb === 0) return 0;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return dot / (Math.sqrt(aa) * Math.sqrt(bb));
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  return cosineOf(a, sumOfSquares(a), b, sumOfSquares(b));
}

export const round3 = (n: number): number => Math.round(n * 1000) / 1000;
