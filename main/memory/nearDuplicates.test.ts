// The near-duplicate check on real archive texts in English and Chinese, 100 to 4,000
// characters: unrelated texts are never held back, whatever their length; the same text with
// small edits, a sentence moved or a number changed always is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EN_ENTRIES, ZH_ENTRIES } from '../../test/support/memoryTexts.js';
import { addEntry, closeAllConnections, findNearDuplicates } from './archive.js';
import { diceSimilarity } from './archiveScores.js';
import { NEAR_DUP_SCORE } from './longMemoryTool.js';

const LENGTHS = [100, 250, 500, 1000, 2000, 4000];
const LANGUAGES = [
  ['English', EN_ENTRIES, false],
  ['Chinese', ZH_ENTRIES, true],
] as const;

function cut(text: string, length: number): string {
  return text.length <= length ? text : text.slice(0, length);
}

/** Disjoint sets of entries joined until each reaches `length`, for a few orders of the list. */
function unrelatedPairs(list: readonly string[], length: number): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (list.every((e) => e.length >= length)) {
    for (let i = 0; i < list.length; i++)
      for (let j = i + 1; j < list.length; j++)
        pairs.push([cut(list[i], length), cut(list[j], length)]);
    return pairs;
  }
  for (let turn = 0; turn < 6; turn++) {
    const order = list.map((_, i) => list[(i * 7 + turn * 5) % list.length]);
    const a: string[] = [];
    const b: string[] = [];
    for (const entry of order) (a.join('\n').length <= b.join('\n').length ? a : b).push(entry);
    const [x, y] = [a.join('\n'), b.join('\n')];
    if (x.length < length || y.length < length) continue;
    pairs.push([cut(x, length), cut(y, length)]);
  }
  return pairs;
}

/** One small edit per 400 characters (at least one): a word or a character replaced. */
function withSmallEdits(text: string, chinese: boolean): string {
  const spots = [...text.matchAll(chinese ? /[\u4e00-\u9fff]/g : /[A-Za-z]{3,}/g)];
  const n = Math.max(1, Math.round(text.length / 400));
  const picked = Array.from(
    { length: n },
    (_, e) => spots[Math.floor(((e + 0.5) * spots.length) / n)],
  );
  let out = text;
  for (const m of picked.sort((p, q) => q.index - p.index)) {
    const word = chinese ? (m[0] === '好' ? '坏' : '好') : 'really';
    out = out.slice(0, m.index) + word + out.slice(m.index + m[0].length);
  }
  return out;
}

/** The last sentence moved to the front (the last clause, for a one-sentence text). */
function withSentenceMoved(text: string, chinese: boolean): string {
  const sentences = text.match(chinese ? /[^。！？]+[。！？]?/g : /[^.!?]+[.!?]?\s*/g) ?? [text];
  if (sentences.length < 2) {
    const comma = chinese ? '，' : ', ';
    const clauses = text.split(comma);
    return [...clauses.slice(1), clauses[0]].join(comma);
  }
  const last = sentences.pop()!;
  return `${last.trim()}${chinese ? '' : ' '}${sentences.join('')}`.trim();
}

/** The first number of the text replaced by another one. */
function withNumberChanged(text: string): string | null {
  const m = /\d+/.exec(text);
  if (!m) return null;
  const other = String(Number(m[0]) + 1);
  return text.slice(0, m.index) + other + text.slice(m.index + m[0].length);
}

describe.each(LANGUAGES)('near-duplicates of %s entries', (_language, list, chinese) => {
  it.each(LENGTHS)('at %i characters', (length) => {
    const unrelated = unrelatedPairs(list, length);
    expect(unrelated.length).toBeGreaterThan(0);
    for (const [a, b] of unrelated) {
      expect(a.length).toBe(length);
      expect(b.length).toBe(length);
      // far below the threshold, and no closer for long texts than for short ones
      expect(diceSimilarity(a, b)).toBeLessThan(0.1);
    }
    const bases = unrelated.slice(0, 6).map(([a]) => a);
    let numbers = 0;
    for (const base of bases) {
      expect(diceSimilarity(base, withSmallEdits(base, chinese))).toBeGreaterThanOrEqual(
        NEAR_DUP_SCORE,
      );
      expect(diceSimilarity(base, withSentenceMoved(base, chinese))).toBeGreaterThanOrEqual(
        NEAR_DUP_SCORE,
      );
      const renumbered = withNumberChanged(base);
      if (!renumbered) continue;
      numbers++;
      expect(diceSimilarity(base, renumbered)).toBeGreaterThanOrEqual(NEAR_DUP_SCORE);
    }
    expect(numbers).toBeGreaterThan(0);
  });
});

describe('the check over a real archive', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-near-dup-'));
    file = path.join(dir, 'archive.sqlite');
  });
  afterEach(() => {
    closeAllConnections();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(LANGUAGES)(
    'never points an entry of about 950 %s characters at an unrelated one',
    async (_language, list, chinese) => {
      const [first, second] = unrelatedPairs(list, 950)[0];
      const stored = await addEntry(file, { body: first });
      const check = (text: string) =>
        findNearDuplicates(file, text, { limit: 3, threshold: NEAR_DUP_SCORE });
      expect(await check(second)).toEqual([]);
      const held = await check(withSmallEdits(first, chinese));
      expect(held.map((h) => h.id)).toEqual([stored.id]);
    },
  );
});
