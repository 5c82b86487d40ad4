// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  editorFloorFor,
  OUTLINE_FOLDED_KEY,
  RAIL_PAD_FOLDED,
  railPadFor,
  readOutlineFoldedPref,
  toggleOutline,
} from './noteSheet.js';

afterEach(() => localStorage.clear());

describe('the sheet', () => {
  it('leaves the side pane a floor of paper, gutter and margin', () => {
    expect([editorFloorFor(railPadFor(224)), editorFloorFor(RAIL_PAD_FOLDED)]).toEqual([936, 712]);
  });

  it.each([
    [null, true],
    ['0', false],
    ['1', true],
    ['false', true],
    [' 0', true],
  ])('a stored fold flag %j reads as folded: %s', (text, folded) => {
    if (text !== null) localStorage.setItem(OUTLINE_FOLDED_KEY, text);
    expect(readOutlineFoldedPref()).toBe(folded);
  });

  it('toggling stores the new flag', () => {
    expect(toggleOutline(true)).toBe(false);
    expect(localStorage.getItem(OUTLINE_FOLDED_KEY)).toBe('0');
    expect(toggleOutline(false)).toBe(true);
    expect(localStorage.getItem(OUTLINE_FOLDED_KEY)).toBe('1');
  });
});
