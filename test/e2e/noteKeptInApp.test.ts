// Edits of a note in the app as `npm start` runs it, by the user's own path: the note opened from
// its card in the study library of the real main window at 1400 × 900, edited with the mouse and
// keys, closed with "Back to list", and its file compared line by line and by its CommonMark
// reading. Titled links and references keep their source by every way to their end
// (noteLinesKeptInApp.test.ts has images, lists and deleted words).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { hasChromium } from '../support/realCore.js';
import { WORD, createNoteKept, example } from './noteKeptKit.js';

// The link examples whose link has a title or whose definition has one, and the references the
// writer would spell inline (numbers of the installed CommonMark examples).
const LINK_EXAMPLES = [
  22, 23, 32, 33, 192, 193, 194, 195, 196, 202, 217, 482, 505, 506, 509, 510, 527, 539, 542, 543,
  553, 554, 555, 556, 557, 558, 559, 561, 593,
];

/** Ways to the end of the note's first paragraph. */
const PATHS = [
  'a click on its last letter, then End',
  'a click at the line’s start, Home, then ArrowRight to its end',
  'a click right of the line’s end',
  'a click in the word before, then End',
] as const;
type Way = (typeof PATHS)[number];

describe.skipIf(!hasChromium)('note edits in the app, on the file the user gets', () => {
  const kit = createNoteKept('notekeptapp');
  const { makeNotes, open, close, typedFault } = kit;
  let page: Page;
  beforeAll(() => ({ page } = kit.parts()));

  /** Where the first paragraph's text starts and ends on screen. */
  const firstLine = () =>
    page
      .locator('.note-doc > p')
      .first()
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = range.getClientRects();
        const first = rects[0];
        const last = rects[rects.length - 1];
        const box = el.getBoundingClientRect();
        return {
          start: first.left,
          end: last.right,
          y: last.top + last.height / 2,
          y0: first.top + first.height / 2,
          right: box.right,
          chars: el.textContent?.length ?? 0,
        };
      });

  async function caretToEnd(how: Way): Promise<void> {
    const at = await firstLine();
    if (how === 'a click on its last letter, then End') {
      await page.mouse.click(at.end - 2, at.y);
      await page.keyboard.press('End');
    } else if (how === 'a click right of the line’s end') {
      await page.mouse.click(Math.min(at.end + 60, at.right - 2), at.y);
    } else if (how === 'a click in the word before, then End') {
      await page.mouse.click(at.end - 12, at.y);
      await page.keyboard.press('End');
    } else {
      await page.mouse.click(at.start + 1, at.y0);
      await page.keyboard.press('Home');
      for (let i = 0; i < at.chars; i++) await page.keyboard.press('ArrowRight');
    }
  }

  it.each(PATHS.map((how) => [how] as const))(
    'the CommonMark link examples, by %s, keep every line with the word after the link',
    async (how) => {
      const ids = await makeNotes(LINK_EXAMPLES.map(example));
      const faults: string[] = [];
      for (const [i, n] of LINK_EXAMPLES.entries()) {
        const original = await open(ids[i]);
        await caretToEnd(how);
        await page.keyboard.type(` ${WORD}`);
        const saved = await close(ids[i], (b) => b.includes(WORD));
        const fault = typedFault(original, saved);
        if (fault) faults.push(`${n} ${JSON.stringify(original)}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
    240_000,
  );
});
