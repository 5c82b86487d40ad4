// A new user's first hour on the real app, walked with the real mouse at 960 × 640, 1000 × 800
// and 1400 × 900, in both UI languages and both themes, while a work chat turn runs (so the
// corner status pill stands over the other areas): every area, the study tabs, the board, the
// inbox, every settings page and the pet called out. A screen fails when a control the walk
// clicks is not clickable at its middle where the user sees it (the window's edge, a pill or a
// dialog over it), when a text is cut without an ellipsis or an ellipsis hides a text that no
// hover shows, or when a text of the other language shows.
import { atRest } from './atRest.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_CATEGORIES } from '../../renderer/shell/areas.js';
import { en } from '../../renderer/shell/i18n/en.js';
import { zh } from '../../renderer/shell/i18n/zh.js';
import { CHINESE_IN_ENGLISH, strayLatin } from '../../renderer/test/scriptCheck.js';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { faults, settled } from './cutFaults.js';

type Language = 'en' | 'zh';
type Theme = 'light' | 'dark';
const WORDS = { en, zh } as unknown as Record<Language, typeof en>;
const PET = 'iframe[data-layer="pet"]';
const SHOTS = process.env.KESTR_SHOTS_DIR;
/** Rows that scroll sideways by design: the board's lanes and its toolbar. */
const SIDEWAYS_BY_DESIGN = /^div\.kestr-kanban-(columns|toolbar)\b/;

interface Walk {
  page: Page;
  l: Language;
  w: typeof en;
}
type Screen = [name: string, open: (walk: Walk) => Promise<unknown>, ready: string];

/** Waits until the element's box holds still over two frames (a pill unfolding, a card easing in). */
const steady = (target: Locator) =>
  target.evaluate(
    (el) =>
      new Promise<void>((done) => {
        let last = '';
        let still = 0;
        const tick = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 2) done();
          else requestAnimationFrame(tick);
        };
        tick();
      }),
  );

/**
 * A real click at the middle of what the user sees of `target`; fails, naming it, when that
 * point lies outside the window or something else is drawn there.
 */
async function press(page: Page, target: Locator, what: string): Promise<void> {
  await target.waitFor();
  await steady(target);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${what}: not drawn`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const view = page.viewportSize()!;
  if (x < 0 || y < 0 || x >= view.width || y >= view.height)
    throw new Error(`${what}: its middle ${Math.round(x)},${Math.round(y)} is outside the window`);
  const over = await target.evaluate(
    (el, [px, py]) => {
      const top = document.elementFromPoint(px, py);
      if (!top || el === top || el.contains(top)) return null;
      const cls = [...top.classList].slice(0, 2).join('.');
      return `${top.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${(top.textContent ?? '').trim().slice(0, 30)}"`;
    },
    [x, y] as const,
  );
  if (over) throw new Error(`${what}: ${over} lies over its middle`);
  await page.mouse.click(x, y);
}

const rail = (id: string) => (walk: Walk) =>
  press(walk.page, walk.page.locator(`.kestr-rail-item[data-area="${id}"]`), `rail ${id}`);
const railButton = (walk: Walk, label: string) =>
  press(walk.page, walk.page.locator(`.kestr-rail-button[aria-label="${label}"]`), label);

const openSettings = async (walk: Walk, id: string) => {
  if (!(await walk.page.locator('.kestr-settings-nav').isVisible()))
    await railButton(walk, walk.w.settings.viewTitle);
  await press(walk.page, walk.page.locator(`[data-category="${id}"]`), `settings ${id}`);
};

/** Unfolds a pill by hovering it, then clicks one of its items once it stands still. */
async function pillItem(walk: Walk, pill: string, item: string) {
  const { page } = walk;
  const zone = page.locator(`[data-pill="${pill}"]`).first();
  const box = (await zone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(8, box.height / 2));
  await page.locator(`[data-pill="${pill}"][data-open]`).waitFor();
  await atRest(page, `[data-pill="${pill}"]`);
  await press(
    page,
    page.locator(`[data-pill="${pill}"] [data-view-item="${item}"]`),
    `${pill} ${item}`,
  );
}

const studyTab = (tab: string) => async (walk: Walk) => {
  await rail('study')(walk);
  await pillItem(walk, 'study-tabs-pill', tab);
};

/** The row of lanes, and whether a lane lies whole in it and in the window. */
const ROW = '[data-kanban-columns]';
const laneWhole = (page: Page, lane: string) =>
  page.evaluate(
    ([row, id]) => {
      const r = document.querySelector(row)!.getBoundingClientRect();
      const c = document.querySelector(`[data-kanban-column="${id}"]`)!.getBoundingClientRect();
      return c.left >= r.left - 1 && c.right <= Math.min(r.right, innerWidth) + 1;
    },
    [ROW, lane] as const,
  );

/**
 * As a new user: a task added in the list, then Board, then the new card dragged with the mouse
 * to the first lane, held at the row's edge while that lane lies to the side.
 */
const board = async (walk: Walk) => {
  const { page } = walk;
  await rail('work')(walk);
  if (await page.locator('[data-kanban-view]').isVisible()) return;
  await pillItem(walk, 'work-view-pill', 'tasks');
  await press(page, page.locator('[data-task-list] [data-task-create]'), 'new task');
  const editor = page.locator('.kestr-work-tasks-detail [data-task-editor]');
  const id = (await until(() => editor.getAttribute('data-task-editor'), 'the new task'))!;
  // the user's own words, in the UI's language
  const title = walk.l === 'zh' ? '写红隼报告' : 'Write the kestrel report';
  await page.locator('.kestr-work-tasks-detail [data-task-title]').fill(title);
  await press(page, page.locator('[data-mode-item="kanban"]'), 'board mode');
  const card = page.locator(`${ROW} [data-kanban-card-id="${id}"]`);
  await card.waitFor();
  // the board's form of the task shows the title typed in the list's, so its next save keeps it
  await expect
    .poll(() => page.locator(`[data-task-editor="${id}"] [data-task-title]`).inputValue())
    .toBe(title);
  await atRest(page, ROW);
  const first = (await page
    .locator(`${ROW} > [data-kanban-column]`)
    .first()
    .getAttribute('data-kanban-column'))!;
  // the card is grabbed at its middle, where the user sees it
  const box = (await card.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const view = page.viewportSize()!;
  if (x >= view.width || y >= view.height)
    throw new Error(
      `the new card's middle ${Math.round(x)},${Math.round(y)} is outside the window`,
    );
  const top = await card.evaluate(
    (el, [px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return !!hit && el.contains(hit);
    },
    [x, y] as const,
  );
  if (!top) throw new Error('something lies over the new card');
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 6, y + 6, { steps: 2 });
  const row = (await page.locator(ROW).boundingBox())!;
  let nudge = 0;
  await until(async () => {
    if (await laneWhole(page, first)) return true;
    nudge = 1 - nudge;
    await page.mouse.move(row.x + 10 + nudge, y + 40);
    return false;
  }, 'the first lane in view');
  const body = (await page
    .locator(`[data-kanban-column="${first}"] .kestr-kanban-column-body`)
    .boundingBox())!;
  await page.mouse.move(body.x + body.width / 2, body.y + 30, { steps: 6 });
  await page.mouse.up();
  await page.locator(`[data-kanban-column="${first}"] [data-kanban-card-id="${id}"]`).waitFor();
  if (await page.evaluate(() => (getSelection()?.toString() ?? '') !== ''))
    throw new Error('the drag selected text');
};

const backToChat = async (walk: Walk) => {
  await rail('work')(walk);
  if (await walk.page.locator('[data-kanban-view]').isVisible())
    await pillItem(walk, 'work-view-pill', 'agent');
};

/** Asks to clear the inbox's one notice: the dialog counts it as one. */
const clearDialog = async (walk: Walk) => {
  await press(walk.page, walk.page.locator('.kestr-inbox-clear'), 'Clear');
  const text = await walk.page.locator('.kestr-confirm-message').innerText();
  const want = walk.w.inbox.clearConfirmDesc.replace('{{count}}', '1');
  if (text !== want) throw new Error(`the dialog says ${JSON.stringify(text)}`);
};

const cancelClear = (walk: Walk) =>
  press(
    walk.page,
    walk.page.locator('.kestr-confirm-buttons').getByRole('button', {
      name: walk.w.common.confirmDialog.cancel,
      exact: true,
    }),
    'Cancel',
  );

const petSwitch = (on: boolean) => async (walk: Walk) => {
  await openSettings(walk, 'pet');
  const toggle = walk.page.getByRole('switch', {
    name: walk.w.settings.items.pet.label,
    exact: true,
  });
  if ((await toggle.getAttribute('aria-checked')) !== String(on))
    await press(walk.page, toggle, 'the pet switch');
  await walk.page.locator(`[role="switch"][aria-checked="${on}"]`).first().waitFor();
};

const SCREENS: Screen[] = [
  ['work chat', rail('work'), '[data-composer-slot]'],
  ['study notes', studyTab('notes'), '.study-view'],
  ['study review', studyTab('review'), '.review-view'],
  ['study stats', studyTab('stats'), '.stats-title'],
  ['board', board, '[data-kanban-columns]'],
  ['work chat again', backToChat, '[data-composer-slot]'],
  ['play', rail('play'), '.play-area'],
  ['life', rail('life'), '.kestr-life-view'],
  ['inbox', (walk) => railButton(walk, walk.w.inbox.title), '.kestr-inbox'],
  ['inbox clear dialog', clearDialog, '.kestr-confirm-card'],
  ['inbox after cancel', cancelClear, '.kestr-inbox-clear'],
  ...SETTING_CATEGORIES.map(({ id }): Screen => [
    `settings ${id}`,
    (walk) => openSettings(walk, id),
    `[data-panel="${id}"]`,
  ]),
  ['the pet called out', petSwitch(true), PET],
  ['life with the pet out', rail('life'), '.kestr-life-view'],
  ['the pet back in', petSwitch(false), '[data-panel="pet"]'],
];

/** Texts cut with an ellipsis that neither they nor what holds them tell on hover. */
function untold(): string[] {
  const out: string[] = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || el.closest('input, textarea, [contenteditable="true"]'))
      continue;
    const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
    const cut =
      (style.textOverflow === 'ellipsis' && el.scrollWidth - el.clientWidth > 1) ||
      (clamped && el.scrollHeight - el.clientHeight > 1);
    if (!cut || !el.textContent?.trim()) continue;
    // a note's or a chat's own preview is the user's text, opened by a click
    if (el.closest('[title], [aria-label], [data-tooltip], .note-card-preview')) continue;
    out.push(
      `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} "${el.textContent.trim().slice(0, 40)}"`,
    );
  }
  return out;
}

/** The visible texts of the page outside what the user typed or wrote. */
function visibleTexts(): string[] {
  const own =
    'input, textarea, [contenteditable="true"], .ProseMirror, style, script, .note-card-preview, [data-site], .kestr-mono-field, .agent-md, [data-agent-scroller] .user-message';
  const out = new Set<string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = n.textContent?.trim();
    if (!text || !el || el.closest(own) || el.getClientRects().length === 0) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    out.add(text);
  }
  return [...out];
}

const EITHER = new Set(['English', '简体中文', 'Shift', 'Alt', 'Del', 'Space', 'Tab', 'Esc']);

function otherLanguage(l: Language, texts: string[], names: string[]): string[] {
  if (l === 'en') return texts.filter((t) => !EITHER.has(t) && CHINESE_IN_ENGLISH.test(t));
  return texts.filter((text) => {
    let plain = text;
    for (const name of names) plain = plain.split(name).join(' ');
    plain = plain.replace(/\b[a-z][a-z0-9]*(?:-[a-z0-9]+)+\b/g, ' ');
    return strayLatin(plain).some((w) => !EITHER.has(w) && !/^(?:[A-Z]|F\d{1,2}|H[1-6])$/.test(w));
  });
}

/** Picks the theme on the Appearance page, by mouse, as a user does. */
async function pickTheme(walk: Walk, theme: Theme): Promise<void> {
  await openSettings(walk, 'appearance');
  const label = walk.w.settings.items.appearance.theme[theme];
  await press(
    walk.page,
    walk.page.locator('[data-panel="appearance"]').getByText(label, { exact: true }),
    `the ${theme} theme`,
  );
  await walk.page.waitForFunction(
    (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
    theme === 'dark',
  );
}

// each language meets both themes, and the default window is seen in both
const THEMES: Record<Language, Theme[]> = {
  en: ['light', 'dark', 'light'],
  zh: ['dark', 'light', 'dark'],
};
const SIZES: Array<[number, number]> = [
  [960, 640],
  [1000, 800],
  [1400, 900],
];

describe.skipIf(!hasChromium).each(['en', 'zh'] as const)('the first hour in %s', (l) => {
  let run: RunningCore;
  let model: ScriptedModelServer;
  const provider = l === 'zh' ? '脚本模型' : 'Scripted';

  beforeAll(async () => {
    model = await startScriptedModelServer({ models: { list: ['walk-model'] } });
    run = await launchCore({ 'kestr.language': l }, {}, `first-hour-${l}`);
    await configureScriptedProvider(pageInvoke(run.main), model, { name: provider });
    await run.main.reload();
    await run.main.setViewportSize({ width: 960, height: 640 });
    const box = run.main.locator('[data-composer-slot] textarea').first();
    const say = async (text: string) => {
      await box.click();
      await run.main.keyboard.type(text);
      await run.main.keyboard.press('Enter');
    };
    // one notice in the inbox, in the user's language, from a chat the user is not looking at
    // (one the user watches says it in the chat instead)
    const notice =
      l === 'zh'
        ? { title: '构建完成', body: '发布版本已就绪。' }
        : { title: 'Build finished', body: 'The release build is ready.' };
    model.script(turn.toolCall('notify', notice), turn.text(l === 'zh' ? '已通知。' : 'Noted.'));
    await pageInvoke(run.main)('agent:send-fresh', notice.title, [], [], 'walk-notice', '', null);
    await until(() => model.pendingTurns() === 0, 'the notice sent');
    await run.main.locator('.kestr-rail .kestr-badge').waitFor();
    model.script(turn.text(l === 'zh' ? '好了。' : 'Done.'));
    await say(l === 'zh' ? '构建好了告诉我' : 'Tell me when the build is done');
    await run.main
      .locator('[data-agent-scroller]')
      .getByText(l === 'zh' ? '好了。' : 'Done.')
      .waitFor();
    // a turn that runs through the whole walk
    model.script(turn.held('walk', [{ text: l === 'zh' ? '正在处理。' : 'Working on it. ' }]));
    await say(l === 'zh' ? '帮我整理笔记' : 'Tidy my notes');
    await model.reached('walk');
  }, 120_000);
  afterAll(async () => {
    model?.release('walk');
    await shutdownCore(run);
    await model?.close();
  });

  // a size a case, in the walk's order (each picks its theme from the one before), so each has
  // its own time limit and one size's fault leaves the others' findings
  it.each([...SIZES.entries()].map(([i, [width, height]]) => ({ i, width, height })))(
    'at $width × $height every screen can be used where it is seen, shows its texts whole or on hover, in one language',
    async ({ i, width, height }) => {
      const page = run.main;
      const walk: Walk = { page, l, w: WORDS[l] };
      if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
      const found: Record<string, string[]> = {};
      await page.setViewportSize({ width, height });
      const theme = THEMES[l][i];
      await pickTheme(walk, theme);
      for (const [name, open, ready] of SCREENS) {
        const at = `${width}×${height} ${theme}: ${name}`;
        try {
          await open(walk);
          await page.locator(ready).first().waitFor();
        } catch (err) {
          found[at] = [(err as Error).message.split('\n')[0]];
          continue;
        }
        await settled(page);
        if (SHOTS)
          await page.screenshot({
            path: path.join(SHOTS, `${l}-${width}-${theme}-${name.replace(/\W+/g, '-')}.png`),
          });
        const { sideways, cut, covered } = await faults(page);
        // skill names are the same in either language
        const skills = await page.locator('.kestr-skill-name').allInnerTexts();
        const names = [
          ...skills,
          run.userData,
          path.basename(run.userData),
          'workspace',
          'walk-model',
          provider,
        ];
        const problems = [
          ...sideways
            .filter((s) => !SIDEWAYS_BY_DESIGN.test(s))
            .map((s) => `scrolls sideways: ${s}`),
          ...cut.map((s) => `cut: ${s}`),
          // the pet's own frame and what it lets through are checked with her
          ...covered
            // a dialog's shade keeps the page behind it from clicks on purpose
            .filter(
              (s) =>
                !s.includes(' under iframe') && !s.includes(' under div.kestr-confirm-backdrop'),
            )
            .map((s) => `covered: ${s}`),
          ...(await page.evaluate(untold)).map((s) => `cut, never told: ${s}`),
          ...otherLanguage(l, await page.evaluate(visibleTexts), names).map(
            (s) => `other language: ${s}`,
          ),
        ];
        if (problems.length) found[at] = problems;
      }
      expect(found).toEqual({});
    },
    240_000,
  );
});
