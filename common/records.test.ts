/*
 * Checks the tag rule and the text form of boards. Tables feed the tag functions one input per
 * row; the board cases serialize, parse back and scan a note body for embeds. No case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  boardEmbedIds,
  normalizeTags,
  parseBoardBody,
  sameTagSet,
  serializeBoardBody,
} from './records.js';

describe('normalizeTags', () => {
  it.each([
    ['#a, A ,#b', ['a', 'b']],
    [
      ['x,y', ' ##Z ', 'x'],
      ['x', 'y', 'Z'],
    ],
    [
      ['a', 3, null, 'B'],
      ['a', 'B'],
    ],
    ['  , ,#, ', []],
    [42, []],
    [null, []],
    ['Mixed, mixed, MIXED', ['Mixed']],
    ['a'.repeat(30), ['a'.repeat(24)]],
    // cut at 24 units, then trimmed again
    [`${'b'.repeat(23)} c`, ['b'.repeat(23)]],
    ['1,2,3,4,5,6,7,8,9,10,11,12', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']],
  ])('%j gives %j', (input, want) => {
    // List members are split at commas too: 'x,y' and then 'x' give x and y, the later x being a
    // duplicate.
    expect(normalizeTags(input)).toEqual(want);
  });
});

describe('sameTagSet', () => {
  it.each([
    [['Work', 'home'], ['HOME', 'work'], true],
    [['a'], ['a', 'b'], false],
    [['a', 'b'], ['a', 'c'], false],
    [[], [], true],
  ])('%j against %j is %s', (a, b, want) => {
    expect(sameTagSet(a, b)).toBe(want);
  });
});

describe('board bodies', () => {
  it('round-trips elements and viewport, and reads anything else as empty', () => {
    const text = serializeBoardBody([{ id: 'g1' }], { zoom: 2 });
    expect(text).not.toContain('\n');
    expect(parseBoardBody(text)).toEqual({
      type: 'drawnix',
      elements: [{ id: 'g1' }],
      viewport: { zoom: 2 },
    });
    expect(parseBoardBody('# just markdown')).toBeNull();
    // This text is valid JSON, so the type check turns it down; the one above already fails in the
    // parser.
    expect(parseBoardBody('{"type":"other","elements":[]}')).toBeNull();
  });

  it('finds board embeds with and without angle brackets, never other kinds', () => {
    const body = [
      '@[board](<n_2026_01_02_aaaaaaaa> "A")',
      'text @[Board](n_2026_01_02_bbbbbbbb)',
      '@[note](<n_2026_01_02_cccccccc> "C")',
    ].join('\n');
    // The capital B matches because the pattern ignores case. A set keeps insertion order, so the
    // ids come in text order.
    expect([...boardEmbedIds(body)]).toEqual(['n_2026_01_02_aaaaaaaa', 'n_2026_01_02_bbbbbbbb']);
  });
});
