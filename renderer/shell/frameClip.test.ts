/*
 * Checks the clip path built for a 300 by 300 frame against rectangles beside, over and past it.
 */
import { describe, expect, it } from 'vitest';
import { clipLeavingOut } from './frameClip.js';

describe('the frame clip that leaves out what the page has open', () => {
  // Clips count from the frame's corner: a menu from 50 to 150 across becomes 0 to 50, cut at the
  // left edge, and 100 to 200 down becomes 50 to 150.
  const frame = { left: 100, top: 50, right: 400, bottom: 350 };
  it.each([
    ['nothing open', [], ''],
    ['a menu beside her', [{ left: 0, top: 0, right: 90, bottom: 40 }], ''],
    [
      'a menu over her left part',
      [{ left: 50, top: 100, right: 150, bottom: 200 }],
      'path(evenodd, "M0 0H300V300H0ZM0 50H50V150H0Z")',
    ],
    [
      'a menu past her bottom right, and one inside',
      [
        { left: 350, top: 300, right: 500, bottom: 500 },
        { left: 150, top: 60, right: 200, bottom: 90 },
      ],
      'path(evenodd, "M0 0H300V300H0ZM250 250H300V300H250ZM50 10H100V40H50Z")',
    ],
  ])('%s', (_what, holes, clip) => {
    expect(clipLeavingOut(frame, holes)).toBe(clip);
  });
});
