// The main screens on the real app at two widths: none scrolls sideways, and no visible text is
// cut without an ellipsis. A failure lists, per screen, the containers and texts found.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_CATEGORIES } from '../../renderer/shell/areas.js';
import { en } from '../../renderer/shell/i18n/en.js';
import { zh } from '../../renderer/shell/i18n/zh.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';

type Words = typeof en;
type Screen = [name: string, open: (page: Page, words: Words) => Promise<unknown>, ready: string];

// screenshots to look at are written only when a folder is named
const SHOTS = process.env.KESTR_SHOTS_DIR;

const railButton = (page: Page, label: string) =>
  page.locator(`.kestr-rail-button[aria-label="${label}"]`).click();
const area = (id: string) => (page: Page) =>
  page.locator(`.kestr-rail-item[data-area="${id}"]`).click();
const settings = (id: string) => async (page: Page, words: Words) => {
  if (!(await page.locator('.kestr-settings-nav').isVisible()))
    await railButton(page, words.settings.viewTitle);
  await page.locator(`[data-category="${id}"]`).click();
};

const NOTE = 'Field notes from the coast';
const studyTab = (id: string) => async (page: Page) => {
  await area('study')(page);
  await page.locator('[data-pill="study-tabs-pill"]').hover();
  await page.locator(`[data-pill="study-tabs-pill"] [data-view-item="${id}"]`).click();
};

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

interface Found {
  sideways: string[];
  cut: string[];
}

/** The containers that scroll sideways and the texts cut without an ellipsis, on the page now. */
function faults(page: Page): Promise<Found> {
  return page.evaluate(() => {
    const name = (el: Element) => {
      const cls = [...el.classList].slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`;
    };
    const shown = (el: Element) => {
      if (el.getClientRects().length === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    // code and a wide table scroll in their own box on purpose; a typed field is the user's
    const own = 'pre, code, table, input, textarea, select, [contenteditable="true"], .cm-editor';
    const sideways: string[] = [];
    const cut: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      sideways.push(`document ${root.scrollWidth}>${root.clientWidth}`);
    for (const el of document.body.querySelectorAll('*')) {
      if (!(el instanceof HTMLElement) || el.closest(own) || !shown(el)) continue;
      const style = getComputedStyle(el);
      const over = el.scrollWidth - el.clientWidth;
      if (over <= 1) continue;
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
        sideways.push(`${name(el)} ${el.scrollWidth}>${el.clientWidth}`);
        continue;
      }
      if (style.overflowX === 'visible') continue;
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      if (text && style.textOverflow !== 'ellipsis' && !clamped)
        cut.push(`${name(el)} "${text.slice(0, 40)}"`);
    }
    return { sideways, cut };
  });
}

/** Waits for the page's transitions and entrance animations (not the endless ones) to end. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });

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
    await pageInvoke(run.main)('notes:create', { title: NOTE, content: body.join('\n') });
    // the outline rail open, as a user who reads by headings keeps it
    await run.main.evaluate(() => localStorage.setItem('kestr.study.outlineFolded', '0'));
    await run.main.reload();
  });
  afterAll(() => shutdownCore(run));

  it.each([1000, 1400])('at %i px none scrolls sideways or cuts a text', async (width) => {
    const page = run.main;
    await page.setViewportSize({ width, height: 860 });
    const found: Record<string, Partial<Found>> = {};
    for (const [name, open, ready] of SCREENS) {
      await open(page, words);
      await page.locator(ready).first().waitFor();
      await settled(page);
      if (SHOTS)
        await page.screenshot({
          path: path.join(SHOTS, `${name.replaceAll(' ', '-')}-${language}-${width}.png`),
        });
      const { sideways, cut } = await faults(page);
      if (sideways.length || cut.length)
        found[name] = {
          ...(sideways.length ? { sideways } : {}),
          ...(cut.length ? { cut } : {}),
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
          const heads = [...pageBox.querySelectorAll('h1')].filter(
            (h) => h.getClientRects().length,
          );
          const first = heads[0];
          if (!first) return 'no heading';
          const style = getComputedStyle(first);
          const shape = `${style.fontSize} ${style.fontWeight}`;
          return `${heads.length} ${first.className} ${shape} at ${Math.round(first.getBoundingClientRect().left)}`;
        });
      }
      const general = found.general;
      expect(general).toMatch(/^1 kestr-settings-title /);
      expect(found).toEqual(Object.fromEntries(SETTING_CATEGORIES.map(({ id }) => [id, general])));
    },
  );
});
