/*
 * Checks `formatNumber` against a table of number, format name and expected text, including
 * unknown and null formats and numbers outside 1 to 3999.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber } from './docxNumbers.js';

describe('document number formats', () => {
  // Letters repeat past 26 rather than carry: for 28, (28 - 1) % 26 = 1 picks B and ceil(28 / 26)
  // = 2 doubles it.
  it.each([
    [4, 'lowerRoman', 'iv'],
    [1994, 'upperRoman', 'MCMXCIV'],
    [3, 'roman', 'iii'],
    [3, 'ROMAN', 'III'],
    [1, 'lowerLetter', 'a'],
    [26, 'upperLetter', 'Z'],
    [28, 'upperLetter', 'BB'],
    [53, 'alphabetic', 'aaa'],
    [4, 'chicago', '\u00a7'],
    [5, 'chicago', '**'],
    [10, 'chicago', '\u2020\u2020\u2020'],
    [7, 'decimalZero', '07'],
    [12, 'decimalZero', '12'],
    [2, 'numberInDash', '- 2 -'],
    [2, 'decimal', '2'],
    [2, 'somethingElse', '2'],
    [2, null, '2'],
    [0, 'lowerRoman', '0'],
    [4000, 'upperRoman', '4000'],
  ])('%i as %s is %s', (n, format, want) => {
    expect(formatNumber(n, format)).toBe(want);
  });
});
