// The main screens on the real app at two widths: none scrolls sideways, and no visible text is
// cut without an ellipsis. A failure lists, per screen, the containers and texts found.
import { pickPillItem } from './atRest.js';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_CATEGORIES } from '../../renderer/shell/areas.js';
import { en } from '../../renderer/shell/i18n/en.js';
import { zh } from '../../renderer/shell/i18n/zh.js';
import { faults, settled, type Found } from './cutFaults.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';

type Words = typeof en;
/**
 * The name labels the screen in the failure report and in the screenshot's file name; `ready` is a
 * selector that must be visible before anything is measured.
 */
type Screen = [name: string, open: (page: Page, words: Words) => Promise<unknown>, ready: string];

// screenshots to look at are written only when a folder is named
const SHOTS = process.env.KESTR_SHOTS_DIR;

/**
 * Matches the label exactly, so it has to come from the word list of the language the app runs in.
 */
const railButton = (page: Page, label: string) =>
  page.locator(`.kestr-rail-button[aria-label="${label}"]`).click();
const area = (id: string) => (page: Page) =>
  page.locator(`.kestr-rail-item[data-area="${id}"]`).click();
/**
 * Clicks the rail only when the settings are not yet showing; moving from one category to the next
 * then needs just the category's own click.
 */
const settings = (id: string) => async (page: Page, words: Words) => {
  if (!(await page.locator('.kestr-settings-nav').isVisible()))
    await railButton(page, words.settings.viewTitle);
  await page.locator(`[data-category="${id}"]`).click();
};

const NOTE = 'Field notes from the coast';
const studyTab = (id: string) => async (page: Page) => {
  await area('study')(page);
  await pickPillItem(page, 'study-tabs-pill', id);
};

/**
 * Visited in this order on one page with no reset between them, so each opener has to work from
 * wherever the previous screen left off. The settings entries come from the category list, so a
 * new category is covered without a change here.
 */
const SCREENS: Screen[] = [
  ['work', area('work'), '[data-composer-slot]'],
  ['study', studyTab('notes'), '.study-view'],
  [
    'a note with its outline',
    async (page) => {
      await studyTab('notes')(page);
      // the study area keeps the note it last showed open
      if (!(await page.locator('[data-study-view][data-open-note]').count()))
        await page.locator('.notes-library').getByText(NOTE).first().click();
    },
    '.note-rail .note-outline',
  ],
  ['review', studyTab('review'), '.review-view'],
  ['play', area('play'), '.play-area'],
  ['life', area('life'), '.kestr-life-view'],
  ['inbox', (page, words) => railButton(page, words.inbox.title), '.kestr-inbox'],
  ...SETTING_CATEGORIES.map(({ id }): Screen => [
    `settings ${id}`,
    settings(id),
    `[data-panel="${id}"]`,
  ]),
];

/**
 * The cast goes through `unknown`, so the compiler does not check here that both languages have
 * the same keys.
 */
const WORDS = { en, zh } as unknown as Record<'en' | 'zh', Words>;

describe.skipIf(!hasChromium).each(['en', 'zh'] as const)('the main screens in %s', (language) => {
  let run: RunningCore;
  const words = WORDS[language];
  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': language }, {}, `nothing-cut-${language}`);
    const body = [
      '# Tides',
      '',
      'Low water at noon.',
      '',
      '| place | height |',
      '|---|---|',
      '| pier | 1.2 m |',
    ];
    // The heading gives the outline something to list, and the table adds a block whose width
    // depends on its columns.
    await pageInvoke(run.main)('notes:create', { title: NOTE, content: body.join('\n') });
    // the outline rail open, as a user who reads by headings keeps it
    await run.main.evaluate(() => localStorage.setItem('kestr.study.outlineFolded', '0'));
    // The flag was stored after the page had loaded; the reload starts the page with it in place.
    await run.main.reload();
  });
  afterAll(() => shutdownCore(run));

  it.each([
    [960, 640],
    [1000, 800],
    [1400, 900],
  ])('at %i × %i none scrolls sideways, cuts a text or covers a control', async (width, height) => {
    const page = run.main;
    await page.setViewportSize({ width, height });
    // Faults are gathered over all screens and compared once at the end, so a single run reports
    // every screen that has any.
    const found: Record<string, Partial<Found>> = {};
    for (const [name, open, ready] of SCREENS) {
      await open(page, words);
      await page.locator(ready).first().waitFor();
      await settled(page);
      if (SHOTS)
        await page.screenshot({
          path: path.join(SHOTS, `${name.replaceAll(' ', '-')}-${language}-${width}.png`),
        });
      const { sideways, cut, covered } = await faults(page);
      // Clean screens and empty lists are left out, so the comparison with an empty object prints
      // nothing but real finds.
      if (sideways.length || cut.length || covered.length)
        found[name] = {
          ...(sideways.length ? { sideways } : {}),
          ...(cut.length ? { cut } : {}),
          ...(covered.length ? { covered } : {}),
        };
    }
    expect(found).toEqual({});
  });

  it.each([1000, 1400])('at %i px the empty Review page has nothing to scroll', async (width) => {
    const page = run.main;
    await page.setViewportSize({ width, height: 860 });
    await studyTab('review')(page);
    await page.locator('.review-view.review-center').waitFor();
    await settled(page);
    const body = page.locator('.study-tab-body');
    // `scrollHeight` is at least `clientHeight`, so a difference of 0 means the content fits
    // exactly or with room to spare.
    expect(await body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
  });

  it.each([1000, 1400])(
    'at %i px every settings page opens with one heading at one left edge',
    async (width) => {
      const page = run.main;
      await page.setViewportSize({ width, height: 860 });
      const found: Record<string, string> = {};
      for (const { id } of SETTING_CATEGORIES) {
        await settings(id)(page, words);
        await page.locator(`[data-panel="${id}"]`).first().waitFor();
        await settled(page);
        found[id] = await page.evaluate(() => {
          const pageBox = document.querySelector('[data-settings-page]')!;
          // An element that is not rendered has no client rectangles, so headings in hidden parts
          // of the page are not counted.
          const heads = [...pageBox.querySelectorAll('h1')].filter(
            (h) => h.getClientRects().length,
          );
          const first = heads[0];
          if (!first) return 'no heading';
          const style = getComputedStyle(first);
          const shape = `${style.fontSize} ${style.fontWeight}`;
          // Packs count, class, font and left edge into one string, such as "1
          // kestr-settings-title 20px 600 at 312", so one comparison covers them all.
          return `${heads.length} ${first.className} ${shape} at ${Math.round(first.getBoundingClientRect().left)}`;
        });
      }
      const general = found.general;
      // Tests the reference page by itself first. Without this, pages that all returned "no
      // heading" would equal each other and pass.
      expect(general).toMatch(/^1 kestr-settings-title /);
      expect(found).toEqual(Object.fromEntries(SETTING_CATEGORIES.map(({ id }) => [id, general])));
    },
  );
});
