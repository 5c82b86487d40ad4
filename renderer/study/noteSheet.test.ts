// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  editorFloorFor,
  OUTLINE_FOLDED_KEY,
  paneGivesWay,
  RAIL_PAD_FOLDED,
  railPadFor,
  readOutlineFoldedPref,
  toggleOutline,
} from './noteSheet.js';

// The fold flag lives in storage shared by the cases, and the null row below needs the key to be
// absent.
afterEach(() => localStorage.clear());

describe('the sheet', () => {
  it('leaves the side pane a floor of paper, gutter and margin', () => {
    // With a 224 px rail the gutter is 20 + 224 + 28 = 272, so the floor is 640 + 272 + 24 = 936;
    // folded it is 640 + 48 + 24 = 712.
    expect([editorFloorFor(railPadFor(224)), editorFloorFor(RAIL_PAD_FOLDED)]).toEqual([936, 712]);
  });

  // The comparison is strict: 1012 - 712 leaves exactly the least pane and it stays beside the
  // note. Width 0 means unmeasured and must not lay the pane over it.
  it.each([
    ['the rail and the pane at 1400 px', 1096, editorFloorFor(railPadFor(224)), true],
    ['the pane alone at 1000 px', 696, editorFloorFor(RAIL_PAD_FOLDED), true],
    ['the pane alone at 1400 px', 1096, editorFloorFor(RAIL_PAD_FOLDED), false],
    ['exactly the least pane beside the floor', 1012, 712, false],
    ['a body not measured yet', 0, 712, false],
  ])('where the pane stands: %s', (_name, body, floor, over) => {
    expect(paneGivesWay(body, floor)).toBe(over);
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
