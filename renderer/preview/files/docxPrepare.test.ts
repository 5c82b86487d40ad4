/*
 * Compares the exact CSS text `axisStart` builds for offset and alignment words.
 */
import { describe, expect, it } from 'vitest';
import { axisStart } from './docxPrepare.js';

describe('floating text boxes', () => {
  const page = { start: '72pt', end: '36pt', length: '612pt' };
  // Twips are twentieths of a point: `on200` gives -10pt, the 2880 size 144pt.
  it.each([
    ['o1440', 'page', 'calc(0pt + 72pt)'],
    ['on200', 'margin', 'calc(72pt + -10pt)'],
    ['acenter', 'page', 'calc((0pt + 612pt - 144pt) / 2)'],
    ['aright', 'margin', 'calc((612pt - 36pt) - 144pt)'],
    ['aleft', 'column', 'calc(72pt)'],
  ])('%s from the %s starts at %s', (word, from, want) => {
    expect(axisStart(word, from, 2880, page)).toBe(want);
  });
});
