// A new user's screens on the real app in each UI language and at two widths: every visible
// text outside the user's own content is in the UI's script, and a failure names the texts found.
import { pickPillItem } from './atRest.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTING_CATEGORIES } from '../../renderer/shell/areas.js';
import { en } from '../../renderer/shell/i18n/en.js';
import { zh } from '../../renderer/shell/i18n/zh.js';
import { CHINESE_IN_ENGLISH, strayLatin } from '../../renderer/test/scriptCheck.js';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { createFakeIlink, type FakeIlink } from '../support/fakeIlink.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  freePort,
  hasChromium,
  launchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

type Language = 'en' | 'zh';
interface Walk {
  page: Page;
  l: Language;
  run: RunningCore;
  server: ScriptedModelServer;
  ilink: FakeIlink;
  /** The id of the user's first note, a node of the graph. */
  firstNote: string;
}
/** A screen: how to open it and the element it stands on once open. */
type Screen = [name: string, open: (w: Walk) => Promise<unknown>, ready: string];

const DICTIONARIES = { en, zh };
const PET = 'iframe[data-layer="pet"]';
const PANE = '[data-preview-pane]';
const railButton = (page: Page, label: string) =>
  page.locator(`.kestr-rail-button[aria-label="${label}"]`).click();
const area = (id: string) => (w: Walk) =>
  w.page.locator(`.kestr-rail-item[data-area="${id}"]`).click();
const openSettings = async ({ page, l }: Walk, id: string) => {
  if (!(await page.locator('.kestr-settings-nav').isVisible()))
    await railButton(page, DICTIONARIES[l].settings.viewTitle);
  await page.locator(`[data-category="${id}"]`).click();
  await page.locator(`[data-panel="${id}"]`).waitFor();
};

/** Opens every folded card and section of the page one after another, each once. */
async function unfoldAll(page: Page, id: string): Promise<void> {
  const folded = page.locator(
    `[data-panel="${id}"] :is(button[aria-expanded="false"]:not([aria-haspopup]), details:not([open]) > summary):not([data-unfolded])`,
  );
  for (let n = await folded.count(); n > 0; n = await folded.count()) {
    const head = await folded.first().elementHandle();
    await head.evaluate((el) => el.setAttribute('data-unfolded', ''));
    await head.click();
    await head.dispose();
  }
}

/** The work area with its chat: a preview the last walk left over the whole view steps back. */
const work = async (w: Walk) => {
  await area('work')(w);
  const { page } = w;
  await page.locator('[data-right-cluster]').waitFor();
  if ((await page.locator('[data-composer-slot]').count()) > 0) return;
  const focus = page.locator('[data-toggle="focus"]');
  if (await focus.isVisible()) await focus.click();
  else await page.locator('[data-right-cluster] [data-toggle="preview"]').click();
};

const settings = (id: string) => async (w: Walk) => {
  await openSettings(w, id);
  await unfoldAll(w.page, id);
};

const statsSection =
  (section: 0 | 1) =>
  async ({ page }: Walk) => {
    await page.locator('.kestr-rail-item[data-area="study"]').click();
    await pickPillItem(page, 'study-tabs-pill', 'stats');
    // away from the tabs, which fold back over the panel's header
    await page.locator('.stats-title').hover();
    const item = page.locator('.stats-switch-item').nth(section);
    if ((await item.getAttribute('aria-pressed')) !== 'true') await item.click();
  };

const reviewStats = async (w: Walk) => {
  await statsSection(0)(w);
  // the trend's tooltip names its figures: point at today, which has reviews
  await w.page.locator('.trend-hit').last().hover();
};

const knowledgeGraph = async (w: Walk) => {
  await statsSection(1)(w);
  // a chosen note of the user's shows its preview beside the graph
  await w.page
    .locator(`.notes-graph-node[data-node="${w.firstNote}"] .notes-graph-dot`)
    .click({ force: true });
  await w.page.locator('.knowledge-preview').waitFor();
};

/** A note of the user's that holds a task, a formula the typesetter cannot read and an embed of a note that is gone. */
const brokenNote = async ({ page, l }: Walk) => {
  await page.locator('.kestr-rail-item[data-area="study"]').click();
  await page.locator('.study-view').waitFor();
  const gone = page.locator('.ProseMirror .xmd-ref-sub.is-gone');
  if (!(await gone.isVisible())) {
    // the walk left the study area on its statistics
    await pickPillItem(page, 'study-tabs-pill', 'notes');
    const card = page.locator('.notes-library').getByText(SCRATCH[l].title, { exact: true });
    // the notes view shows the library, or the note still open from the walk before
    await card.or(gone).first().waitFor();
    if (await card.first().isVisible()) await card.first().click();
  }
  await page.locator('.ProseMirror .xmd-ref-sub.is-gone').waitFor();
};

const pet = (page: Page) => page.frameLocator(PET);

/** Turns the pet on or off on its settings page, which shows all its settings while it is on. */
const petSwitch = (on: boolean) => async (w: Walk) => {
  await openSettings(w, 'pet');
  const toggle = w.page.getByRole('switch', {
    name: DICTIONARIES[w.l].settings.items.pet.label,
    exact: true,
  });
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await w.page.locator(`[role="switch"][aria-checked="${on}"]`).first().waitFor();
  if (on) await unfoldAll(w.page, 'pet');
};

// pointing at the pet shows its tooltip
const petIdle = ({ page }: Walk) => pet(page).locator('.cat-pet').hover({ force: true });

const petWriting = async ({ page, l }: Walk) => {
  const p = pet(page);
  const answered = p.locator('.pet-letter-card[data-kind="reply"]');
  if ((await answered.count()) > 0) {
    await p.getByRole('button', { name: DICTIONARIES[l].settings.items.pet.letter.gotIt }).click();
    await answered.waitFor({ state: 'detached' });
  }
  if ((await p.locator('.pet-letter-card[data-kind="input"]').count()) === 0)
    await p.locator('.cat-pet').click({ force: true });
  await p.locator('.pet-letter-card[data-kind="input"] textarea').waitFor();
};

const petAnswered = async ({ page, l, server }: Walk) => {
  const p = pet(page);
  // the model answers in the user's language
  server.script(turn.text(l === 'zh' ? '记下了。' : 'Noted.'));
  await p.locator('textarea').fill('?');
  await p.locator('textarea').press('Enter');
  await p.locator('.pet-letter-card[data-kind="reply"] .pet-letter-md').waitFor();
  await p.getByRole('button', { name: DICTIONARIES[l].settings.items.pet.letter.gotIt }).waitFor();
};

const failedLoad = async ({ page, l }: Walk) => {
  await page.locator('.kestr-rail-item[data-area="work"]').click();
  await page.locator('[data-composer-slot]').waitFor();
  // a narrow window shows the pane only when asked
  if ((await page.locator(PANE).count()) === 0)
    await page.locator('[data-right-cluster] [data-toggle="preview"]').click();
  await page.locator(PANE).waitFor();
  if ((await page.locator(`${PANE} .kestr-web-preview`).count()) > 0) return;
  await page.locator(`${PANE} .kestr-preview-plus`).click();
  await page
    .locator('.kestr-context-menu')
    .getByRole('menuitem', { name: DICTIONARIES[l].agent.previewTabs.browser })
    .click();
  const address = page.locator(`${PANE} .kestr-browser-home input`);
  // nothing listens on a port just freed
  await address.fill(`127.0.0.1:${await freePort()}/`);
  await address.press('Enter');
};

const failedChannel = async (w: Walk) => {
  const { page, l, ilink } = w;
  const c = DICTIONARIES[l].settings.items.channels;
  await openSettings(w, 'channels');
  await page.getByRole('tab', { name: c.channelWeixin, exact: true }).click();
  if ((await page.locator('.kestr-channel-error').count()) === 0) {
    // every code the login asks for has expired
    ilink.qrStatuses({ status: 'expired' });
    await page.getByRole('button', { name: c.weixin.generate, exact: true }).click();
  }
};

/** Adds a server whose command exits at once: the add form stays open with its failure. */
const failedMcp = async (w: Walk) => {
  const { page, l } = w;
  const m = DICTIONARIES[l].settings.items.mcp;
  await openSettings(w, 'mcp');
  const form = page.locator('[data-form="add-server"]');
  if ((await form.count()) === 0)
    await page.getByRole('button', { name: m.addServer, exact: true }).click();
  // the user names it in their own language
  await form.getByPlaceholder('vision').fill(l === 'zh' ? '坏服务' : 'broken');
  await form.getByPlaceholder('/opt/homebrew/bin/npx').fill(process.execPath);
  await form.getByPlaceholder('-y mcp-server-fetch').fill('-e process.exit(1)');
  await form.getByRole('button', { name: m.add, exact: true }).click();
  // the sentence of the app's own, the raw failure under the details
  const sentence = await form.locator('[role="alert"] .kestr-mcp-error > span').innerText();
  if (sentence !== m.connectFailed) throw new Error(`the form says ${JSON.stringify(sentence)}`);
  await form.locator('[role="alert"] details > summary').click();
};

/** A chat turn the provider refuses for its key: a sentence of the app's own, then the raw text. */
const rejectedKey = async (w: Walk) => {
  const { page, l, server } = w;
  await work(w);
  const rows = page.locator('.agent-turn-error');
  const before = await rows.count();
  server.script(
    turn.error(401, {
      error: {
        message:
          'Incorrect API key provided: sk-test***. You can find your API key in your account.',
        type: 'invalid_request_error',
        code: 'invalid_api_key',
      },
    }),
  );
  const box = page
    .locator('[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]')
    .first();
  await box.fill(l === 'zh' ? '你好' : 'Hello');
  await box.press('Enter');
  const row = rows.nth(before);
  const sentence = await row.locator('.agent-turn-error-sentence').innerText();
  const want = DICTIONARIES[l].agent.errors.turn.keyRejected;
  if (sentence !== want) throw new Error(`the turn says ${JSON.stringify(sentence)}`);
  await row.locator('details > summary').click();
};

const SCREENS: Screen[] = [
  ['work', work, '[data-composer-slot]'],
  ['study', area('study'), '.study-view'],
  ['review statistics', reviewStats, '.stage-bar'],
  ['knowledge graph', knowledgeGraph, '.notes-graph-node'],
  ['a note with a broken formula and a missing embed', brokenNote, '.ProseMirror .katex-error'],
  ['play', area('play'), '.play-area'],
  ['life', area('life'), '.kestr-life-view'],
  ['inbox', ({ page, l }) => railButton(page, DICTIONARIES[l].inbox.title), '.kestr-inbox'],
  ...SETTING_CATEGORIES.map(({ id }): Screen => [
    `settings ${id}`,
    settings(id),
    `[data-panel="${id}"]`,
  ]),
  ['channels with a failed channel', failedChannel, '.kestr-channel-error'],
  ['mcp with a server that fails to start', failedMcp, '[role="alert"] details[open] code'],
  ['work chat with a rejected key', rejectedKey, '.agent-turn-error details[open] code'],
  // the failure page itself is a picture of the web engine's page: its bar and tab are read here
  ['browser load failure', failedLoad, '[data-native-stage][data-view-id] canvas'],
  ['settings pet with the pet on', petSwitch(true), PET],
  ['pet', petIdle, PET],
  ['pet letter being written', petWriting, PET],
  ['pet letter answered', petAnswered, PET],
  ['settings pet with the pet off', petSwitch(false), '[data-panel="pet"]'],
];

/** Visible texts of a frame outside what the user typed or wrote, and the document's title. */
function visibleTexts(): string[] {
  // what the user typed or wrote, a note's own text on its library card and in the graph, the
  // sites' own names in the start page's directory, and a model's answer in a letter
  const own =
    'input, textarea, [contenteditable="true"], .ProseMirror, style, script, .kestr-mono-field, .note-card-preview, .graph-preview-body, [data-site], .pet-letter-md';
  // what the app itself draws inside the user's note: its labels, and the tooltips and names of
  // a formula it cannot typeset (whose text is the user's) and of task checkboxes
  const appText = '.xmd-ref-sub, .xmd-asset-pending-label, .xmd-fig-redraw-pill';
  const appNames = `${appText}, .katex-error, .ProseMirror input[type="checkbox"]`;
  const shown = (el: Element, app = appText) => {
    if ((el.closest(own) && !el.closest(app)) || el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const out = new Set<string>();
  if (document.title.trim()) out.add(document.title.trim());
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const text = n.textContent?.trim();
    if (text && n.parentElement && shown(n.parentElement)) out.add(text);
  }
  for (const el of document.querySelectorAll('[title], [placeholder], [aria-label]'))
    if (shown(el, appNames))
      for (const name of ['title', 'placeholder', 'aria-label']) {
        const text = el.getAttribute(name)?.trim();
        if (text) out.add(text);
      }
  return [...out];
}

/** The texts of every frame of the page: the pet's frame lies over the main page. */
async function textsOf(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) all.push(...(await frame.evaluate(visibleTexts)));
  return [...new Set(all)];
}

// language names in their own script, key names and the heading glyphs stand in either language
const EITHER = new Set(['English', '简体中文', 'Shift', 'Alt', 'Del', 'Space', 'Tab', 'Esc']);
const KEY_NAME = /^(?:[A-Z]|F\d{1,2}|H[1-6])$/;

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

// the user's own notes, written in the user's language, tagged so the graph links them
const NOTES: Record<Language, { titles: string[]; tag: string; cards: string[] }> = {
  en: {
    titles: ['Tides', 'Waves', 'Moss'],
    tag: 'sea',
    cards: ['Neap tide', 'Spring tide', 'Swell'],
  },
  zh: { titles: ['潮汐', '海浪', '苔藓'], tag: '海洋', cards: ['小潮', '大潮', '涌浪'] },
};

// a scratch note in the user's language: a task, a formula cut short, an embed of a deleted note
const SCRATCH: Record<Language, { title: string; body: string }> = {
  en: {
    title: 'Scratch',
    body: 'Scratch\n\n- [ ] buy milk\n\n$$\n\\frac{a\n$$\n\n@[note](n_2020_01_01_gone "Old page")\n',
  },
  zh: {
    title: '草稿',
    body: '草稿\n\n- [ ] 买牛奶\n\n$$\n\\frac{a\n$$\n\n@[note](n_2020_01_01_gone "旧页")\n',
  },
};

describe.skipIf(!hasChromium).each(['en', 'zh'] as const)('a new user in %s', (language) => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let ilink: FakeIlink;
  let firstNote = '';
  // each window size walks a new user's app of its own: the walk adds a server, fails a channel,
  // sends turns and switches the pet on and off, which a later size would otherwise meet
  beforeEach(async () => {
    server = await startScriptedModelServer();
    ilink = await createFakeIlink();
    // English is the user's pick; Chinese is the system's, with nothing stored, as the core sees
    // it, while the page engine itself says en-US
    run = await launchCore(
      language === 'en' ? { 'kestr.language': 'en' } : null,
      {
        KESTR_ILINK_BASE_URL: ilink.url,
        LANG: language === 'en' ? 'en_US.UTF-8' : 'zh_CN.UTF-8',
        LC_ALL: '',
        LC_MESSAGES: '',
      },
      `lang-${language}`,
    );
    if (language === 'zh')
      await (
        await run.context.newCDPSession(run.main)
      ).send('Emulation.setLocaleOverride', { locale: 'en-US' });
    const invoke = pageInvoke(run.main);
    // the user names the provider in their own language
    await configureScriptedProvider(invoke, server, {
      name: language === 'zh' ? '脚本模型' : 'Scripted',
    });
    const { titles, tag, cards } = NOTES[language];
    const ids: string[] = [];
    for (const [i, title] of titles.entries()) {
      const note = (await invoke('notes:create', {
        title,
        content: `${title}\n\n${cards[i]}`,
        tags: i < 2 ? [tag] : [],
      })) as { id: string };
      ids.push(note.id);
    }
    firstNote = ids[0];
    await invoke('notes:create', {
      title: SCRATCH[language].title,
      content: SCRATCH[language].body,
    });
    // a review history: remembered, forgotten and remembered today
    for (const [i, text] of cards.entries()) {
      const card = (await invoke('review:createFromSelection', {
        text,
        noteTitle: titles[0],
      })) as {
        id: string;
      };
      await invoke('review:outcome', card.id, i === 1 ? 'forgot' : 'remembered');
    }
    await run.main.reload();
    expect(await run.main.evaluate(() => navigator.language)).toBe('en-US');
  }, 120_000);
  afterEach(async () => {
    await shutdownCore(run);
    await server?.close();
    await ilink?.close();
  });

  // the default window first
  it.each([
    [960, 640],
    [1000, 800],
    [1400, 900],
  ])(
    'at %i × %i every screen is in one language',
    async (width, height) => {
      const page = run.main;
      await page.setViewportSize({ width, height });
      const shots = process.env.KESTR_SHOTS;
      if (shots) fs.mkdirSync(shots, { recursive: true });
      const walk: Walk = { page, l: language, run, server, ilink, firstNote };
      const found: Record<string, string[]> = {};
      for (const [name, open, ready] of SCREENS) {
        // a screen that does not come names itself
        const at = (e: Error) => Promise.reject(new Error(`${name}: ${e.message}`));
        await open(walk).catch(at);
        await page.locator(ready).first().waitFor().catch(at);
        const texts = await textsOf(page);
        // read after the texts: a list still loading only adds names, so every name shown is known
        const skills = await page.locator('.kestr-skill-name').allInnerTexts();
        const names = [run.userData, path.basename(run.userData), 'workspace', ...skills];
        const stray = wrongScript(language, texts, names);
        if (stray.length) found[name] = stray;
        // pictures of each screen for a person to look at
        if (shots)
          await page.screenshot({
            path: path.join(shots, `${language}-${width}-${name.replace(/\W+/g, '-')}.png`),
          });
      }
      expect(found).toEqual({});
    },
    180_000,
  );
});
