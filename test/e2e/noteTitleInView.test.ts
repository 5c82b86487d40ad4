// A long new note at 960 × 640 and wider, typed and scrolled as a user does: its title field
// stays in view below the header's strip of controls at every scroll, and what shows at the
// title is the title.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import { drawn } from './petPointer.js';

const TITLE = '.note-title-field';

describe.skipIf(!hasChromium)('a long new note keeps its title in view', () => {
  let run: RunningCore;
  let page: Page;
  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, { LANG: 'en_US.UTF-8' }, 'note-title');
    page = run.main;
  }, 90_000);
  afterAll(async () => shutdownCore(run));

  /** Where the title field shows, and whether what is drawn at its middle is the field. */
  const titlePlace = () =>
    page.evaluate((sel) => {
      const field = document.querySelector<HTMLElement>(sel)!;
      const title = field.getBoundingClientRect();
      const strip = document.querySelector('.note-header')!.getBoundingClientRect();
      // This returns the topmost element at a point of the viewport, so a strip or another layer
      // drawn over the field gives a different element. A field scrolled out of the window gives
      // null or something else, and shown is false either way.
      const at = document.elementFromPoint(title.left + 40, title.top + title.height / 2);
      return {
        belowStrip: title.top >= strip.bottom - 0.5,
        shown: at === field,
        scrolled: document.querySelector('.note-paper-scroll')!.scrollTop > 0,
      };
    }, TITLE);

  for (const [w, h] of [
    [960, 640],
    [1000, 700],
    [1400, 900],
  ] as const) {
    it(`at ${w} × ${h}, typed and scrolled, the title stays below the strip`, async () => {
      await page.setViewportSize({ width: w, height: h });
      await page.locator('.kestr-rail-item[data-area="study"]').click();
      // The app stays open across the three sizes, so each case starts a new note of its own.
      await page.locator('.notes-sidebar-new.is-primary').click();
      await page.locator(TITLE).waitFor();
      await page.locator(TITLE).fill(`A long note at ${w}`);
      await page.locator('.note-paper [contenteditable="true"]').first().click();
      // Thirty lines make the note taller than the paper's scroll box; without that there would be
      // nothing to scroll.
      for (let i = 0; i < 30; i++) {
        await page.keyboard.type(`Line ${i} of a long note that keeps going and going on`);
        await page.keyboard.press('Enter');
      }
      await drawn(page);
      const seen: Array<[string, Awaited<ReturnType<typeof titlePlace>>]> = [];
      seen.push(['typed', await titlePlace()]);
      await page.keyboard.press('Control+Home');
      await drawn(page);
      seen.push(['at the start', await titlePlace()]);
      const paper = (await page.locator('.note-paper-scroll').boundingBox())!;
      // Wheel events go to whatever is under the pointer, so it is placed over the middle of the
      // paper first.
      await page.mouse.move(paper.x + paper.width / 2, paper.y + paper.height / 2);
      for (const dy of [120, 400, 4000]) {
        await page.mouse.wheel(0, dy);
        await drawn(page);
        // The wheel call returns without waiting for the scrolling it causes, hence the second
        // wait before measuring.
        await drawn(page);
        seen.push([`wheel ${dy}`, await titlePlace()]);
      }
      if (process.env.KESTR_SHOTS)
        await page.screenshot({ path: `${process.env.KESTR_SHOTS}/note-title-${w}.png` });
      // Of the five samples at least three must have been taken while scrolled; otherwise the
      // check below could pass on a note that never moved.
      expect(seen.filter(([, p]) => p.scrolled).length).toBeGreaterThan(2);
      // Comparing the failing samples with an empty list makes the error name the moment and the
      // measurements.
      expect(seen.filter(([, p]) => !p.belowStrip || !p.shown)).toEqual([]);
    });
  }
});
