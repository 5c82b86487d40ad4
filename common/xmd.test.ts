/*
 * Checks the text forms of embed and image lines in both directions: lines are parsed into their
 * parts, and written lines are compared exactly and, where they have a target, parsed again.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanTitle,
  EMBED_LINE_RE,
  embedLine,
  imageLine,
  NOTE_ID_RE,
  parseEmbedLine,
} from './xmd.js';

describe('embed lines', () => {
  // A bracketed target may be empty or hold blanks and ")", while a bare one may not. In the row
  // with a"t" no blank precedes the quote, so it belongs to the target and the title stays empty.
  it.each([
    [
      '@[note](n_2025_01_01_abcd1234)',
      { kind: 'note', target: 'n_2025_01_01_abcd1234', title: '' },
    ],
    [
      '@[board](<n_2025_01_01_abcd1234> "Plan")',
      { kind: 'board', target: 'n_2025_01_01_abcd1234', title: 'Plan' },
    ],
    ['@[cite]( https://a/b  "T (x)" )  ', { kind: 'cite', target: 'https://a/b', title: 'T (x)' }],
    ['  @[video](<a b)> "")', { kind: 'video', target: 'a b)', title: '' }],
    ['@[cite](<>)', { kind: 'cite', target: '', title: '' }],
    ['@[Video](x)', null],
    ['@[cite](a "t") more text', null],
    ['@[cite]()', null],
    ['@[cite](a b)', null],
    ['@[cite](a"t")', { kind: 'cite', target: 'a"t"', title: '' }],
    ['x @[cite](a)', null],
  ])('%j reads as %j', (line, embed) => {
    expect(parseEmbedLine(line)).toEqual(embed);
  });

  it.each([
    [['cite', 'https://a', ' T "q"\r\nx '], '@[cite](https://a "T  q   x")'],
    [['video', 'https://a', '   '], '@[video](https://a)'],
    [['cite', 'https://w.org/Set_(math)', 'S'], '@[cite](<https://w.org/Set_(math)> "S")'],
    [['cite', 'a b', ''], '@[cite](<a b>)'],
    [['note', '', ''], '@[note]()'],
  ] as [[Parameters<typeof embedLine>[0], string, string], string][])(
    'embedLine(%j) is %j',
    (args, line) => {
      expect(embedLine(...args)).toBe(line);
      // An empty target is skipped because "@[note]()" does not parse. The title is not compared,
      // since cleaning may have changed it.
      if (args[1]) expect(parseEmbedLine(line)).toMatchObject({ kind: args[0], target: args[1] });
    },
  );

  it('cleans titles and image captions', () => {
    expect(cleanTitle(' a"b\nc ')).toBe('a b c');
    // The two blanks after "1" are the original one and the one that replaced the quote.
    expect(imageLine('Fig [1] "x"', 'kestr-asset://a')).toBe('![Fig 1  x](kestr-asset://a)');
    expect(EMBED_LINE_RE.test('@[board](n_1 "t")')).toBe(true);
    expect(NOTE_ID_RE.test('n_2025_01_01_abcd1234')).toBe(true);
    expect(NOTE_ID_RE.test('n_2025_01_01_abcd123')).toBe(false);
  });
});
