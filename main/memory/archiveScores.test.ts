/*
 * Checks the pure helpers of archiveScores one by one: search expression, scores, similarity,
 * clamping, tags and ids. Fixed tables pin exact results for edge cases, while fast-check feeds
 * random numbers and strings to the rules that must hold for any input, such as staying within 0
 * to 1. The helpers get the current time as an argument, so the recency cases don't depend on the
 * clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bm25Norm,
  clampImportance,
  cosine,
  diceSimilarity,
  ftsExpression,
  heatBonus,
  newId,
  normTags,
  recencyBoost,
} from './archiveScores.js';

describe('archive helpers', () => {
  // A null result means no term is long enough for the index. Length counts code points, so the
  // three characters of 咖啡店 pass just as "tea" does.
  it.each([
    ['blank', '   ', null],
    ['only short terms', 'a bc', null],
    ['short terms dropped', 'go pnpm', '"pnpm"'],
    ['column filter and NEAR kept as text', 'body:oat NEAR(x', '"body:oat" OR "NEAR(x"'],
    ['inner quotes doubled', 'say "hi"', '"say" OR """hi"""'],
    ['repeats once', 'tea tea', '"tea"'],
    ['Chinese counts characters', '咖啡店', '"咖啡店"'],
  ])('ftsExpression: %s', (_n, query, expected) => {
    expect(ftsExpression(query)).toBe(expected);
  });

  it('keeps every score within 0..1 and ordered the right way', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.nat(1e6), (r, h) => {
        const b = bm25Norm(r);
        const heat = heatBonus(h);
        return b >= 0 && b <= 1 && heat >= 0 && heat <= 1;
      }),
    );
    // Ranks are negative and smaller is better: -5 gives 5/6, -1 gives 1/2.
    expect(bm25Norm(-5)).toBeGreaterThan(bm25Norm(-1));
    expect(bm25Norm(0)).toBe(0);
    expect(heatBonus(0)).toBe(0);
    expect(heatBonus(10)).toBeGreaterThan(heatBonus(1));
    const now = Date.parse('2026-06-01T00:00:00.000Z');
    expect(recencyBoost('2026-06-01T00:00:00.000Z', now)).toBe(1);
    // 151 days against 31: exp(-151/30) is about 0.007, exp(-31/30) about 0.36.
    expect(recencyBoost('2026-01-01T00:00:00.000Z', now)).toBeLessThan(
      recencyBoost('2026-05-01T00:00:00.000Z', now),
    );
    // A time in the future counts as age 0, so it can't score above 1.
    expect(recencyBoost('2030-01-01T00:00:00.000Z', now)).toBe(1);
    expect(recencyBoost('not a time', now)).toBe(0);
  });

  it.each([
    ['equal texts', 'same text', 'same text', 1],
    ['case and blanks ignored', 'Same  Text', 'same text', 1],
    ['nothing shared', 'abc', 'xyz', 0],
    ['one empty', '', 'x', 0],
  ])('diceSimilarity: %s', (_n, a, b, expected) => {
    expect(diceSimilarity(a, b)).toBe(expected);
  });

  it('keeps similarity and cosine in range', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        const d = diceSimilarity(a, b);
        return d >= 0 && d <= 1 && diceSimilarity(a, a) === 1;
      }),
    );
    expect(cosine([1, 0], [0, 1])).toBe(0);
    // Compared loosely because the square roots of 5 and 20 are rounded before they are
    // multiplied.
    expect(cosine([1, 2], [2, 4])).toBeCloseTo(1, 12);
    expect(cosine([1, 0], [-1, 0])).toBe(-1);
    expect(cosine([1, 0], [1, 0, 0])).toBe(0);
    expect(cosine([], [])).toBe(0);
    expect(cosine([0, 0], [1, 1])).toBe(0);
  });

  it.each([
    [undefined, 0.5],
    ['0.9', 0.5],
    [Number.NaN, 0.5],
    [-1, 0],
    [0.3, 0.3],
    [4, 1],
  ])('clampImportance(%s) is %s', (value, expected) => {
    expect(clampImportance(value)).toBe(expected);
  });

  it('cleans tags and makes distinct ids the model can copy', () => {
    // The comma separates tags in the result, so "a,b" has to become "a b". "TEA" repeats "tea"
    // without regard to case and the first spelling stays; the number 3 is skipped.
    expect(normTags([' tea ', 'a,b', 'TEA', '', 3, 'dup-ok'])).toBe('tea,a b,dup-ok');
    expect(normTags(undefined)).toBe('');
    const ids = new Set(Array.from({ length: 500 }, newId));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^lm_[0-9a-f]{12}$/);
  });
});
