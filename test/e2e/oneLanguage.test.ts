// A new user's screens on the real app in each UI language and at two widths: every visible
// text outside the user's own content is in the UI's script, and a failure names the texts found.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_CATEGORIES } from '../../renderer/shell/areas.js';
import { en } from '../../renderer/shell/i18n/en.js';
import { zh } from '../../renderer/shell/i18n/zh.js';
import { CHINESE_IN_ENGLISH, strayLatin } from '../../renderer/test/scriptCheck.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';

type Language = 'en' | 'zh';
type Screen = [name: string, open: (page: Page, l: Language) => Promise<unknown>, ready: string];

const DICTIONARIES = { en, zh };
const railButton = (page: Page, label: string) =>
  page.locator(`.kestr-rail-button[aria-label="${label}"]`).click();
const area = (id: string) => (page: Page) =>
  page.locator(`.kestr-rail-item[data-area="${id}"]`).click();
const settings = (id: string) => async (page: Page, l: Language) => {
  if (!(await page.locator('.kestr-settings-nav').isVisible()))
    await railButton(page, DICTIONARIES[l].settings.viewTitle);
  await page.locator(`[data-category="${id}"]`).click();
};

const SCREENS: Screen[] = [
  ['work', area('work'), '[data-composer-slot]'],
  ['study', area('study'), '.study-view'],
  ['play', area('play'), '.play-area'],
  ['life', area('life'), '.kestr-life-view'],
  ['inbox', (page, l) => railButton(page, DICTIONARIES[l].inbox.title), '.kestr-inbox'],
  ...SETTING_CATEGORIES.map(({ id }): Screen => [
    `settings ${id}`,
    settings(id),
    `[data-panel="${id}"]`,
  ]),
];

/** Visible texts of the page outside what the user typed or wrote. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // what the user typed or wrote, a note's own text on its library card, and the sites'
    // own names in the start page's directory
    const own =
      'input, textarea, [contenteditable="true"], .ProseMirror, style, script, .kestr-mono-field, .note-card-preview, [data-site]';
    const shown = (el: Element) => {
      if (el.closest(own) || el.getClientRects().length === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    const out = new Set<string>();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent?.trim();
      if (text && n.parentElement && shown(n.parentElement)) out.add(text);
    }
    for (const el of document.querySelectorAll('[title], [placeholder], [aria-label]'))
      if (shown(el))
        for (const name of ['title', 'placeholder', 'aria-label']) {
          const text = el.getAttribute(name)?.trim();
          if (text) out.add(text);
        }
    return [...out];
  });
}

// language names in their own script, and key names, stand in either language
const EITHER = new Set(['English', '简体中文', 'Shift', 'Alt', 'Del', 'Space', 'Tab', 'Esc']);
const KEY_NAME = /^(?:[A-Z]|F\d{1,2})$/;

/**
 * The texts in the other language's script. Names the user or the app gave (the user's folder,
 * skill and model names) are taken out first: they are the same in either language.
 */
function wrongScript(language: Language, texts: string[], names: string[]): string[] {
  if (language === 'en') return texts.filter((t) => !EITHER.has(t) && CHINESE_IN_ENGLISH.test(t));
  return texts.filter((text) => {
    let plain = text;
    for (const name of names) plain = plain.split(name).join(' ');
    // model ids and other lowercase identifiers with hyphens are code
    plain = plain.replace(/\b[a-z][a-z0-9]*(?:-[a-z0-9]+)+\b/g, ' ');
    return strayLatin(plain).some((w) => !EITHER.has(w) && !KEY_NAME.test(w));
  });
}

describe.skipIf(!hasChromium).each(['en', 'zh'] as const)('a new user in %s', (language) => {
  let run: RunningCore;
  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': language }, {}, `lang-${language}`);
  });
  afterAll(() => shutdownCore(run));

  it.each([1000, 1400])('at %i px every screen is in one language', async (width) => {
    const page = run.main;
    await page.setViewportSize({ width, height: 860 });
    const found: Record<string, string[]> = {};
    for (const [name, open, ready] of SCREENS) {
      await open(page, language);
      await page.locator(ready).first().waitFor();
      const texts = await visibleTexts(page);
      // read after the texts: a list still loading only adds names, so every name shown is known
      const skills = await page.locator('.kestr-skill-name').allInnerTexts();
      const names = [run.userData, path.basename(run.userData), 'workspace', ...skills];
      const stray = wrongScript(language, texts, names);
      if (stray.length) found[name] = stray;
    }
    expect(found).toEqual({});
  });
});
