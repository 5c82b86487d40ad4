/*
 * Checks `symbolText` against a table of fonts and codes, both private-use and plain, including an
 * unknown code that becomes a round bullet and a Chinese character that passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { symbolText } from './symbolFonts.js';

describe('symbolText', () => {
  it.each([
    ['Symbol', '\uF0B7', '•'],
    ['Symbol', '\u00B7', '•'],
    ['Symbol', 'abp', 'αβπ'],
    ['Symbol', '\uF0A3\uF0B3', '≤≥'],
    ['Wingdings', '\uF0A7', '▪'],
    ['Wingdings', '\uF0FC', '✓'],
    ['Wingdings', '\uF0D8', '➢'],
    ['Wingdings', 'l', '●'],
    ['Wingdings 2', '\uF050', '✓'],
    ['Wingdings', '\uF0C3', '•'],
    ['Symbol', 'x y', 'ξ ψ'],
    ['Symbol', '中', '中'],
  ])('%s %j reads %j', (font, text, want) => {
    expect(symbolText(font, text)).toBe(want);
  });
});
