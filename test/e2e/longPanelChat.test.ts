// The study and play assistants' chats at a long-time user's sizes, on the real app: a note whose
// study chat has 2,000 turns (the note, its session and its binding written as the app keeps them)
// opens in the side pane at its last answer with a page bounded by the screen, the ruler's first
// mark lands on the first question, and a new answer is followed at the tail; the play assistant,
// whose chat lasts one run, draws only what is near the screen after turns sent one by one.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { lastAnswerMarker, seedStudyChat } from '../support/longChat.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

const TURNS = 2000;
/** Play turns sent through the panel: past the size a chat is drawn whole at. */
const PLAY_TURNS = 45;
const NOTE = { id: 'n_2026_01_05_longchat', title: 'Tide tables', body: 'High water at noon.' };
/** What a screen and a margin either side hold, far fewer than the chat's 4,000 messages. */
const MAX_ROWS = 60;
const MAX_MARKS = 200;
const MAX_PANEL_ELEMENTS = 3000;

interface Panel {
  root: string;
  scroller: string;
  jump: string;
}
const STUDY: Panel = {
  root: '[data-testid="study-agent"]',
  scroller: '.study-agent-scroller',
  jump: '.study-agent-jump',
};
const PLAY: Panel = {
  root: '[data-testid="play-agent"]',
  scroller: '.play-agent-scroll',
  jump: '.play-agent-jump',
};

/** What the panel draws: rows, ruler marks, elements, and where the given row stands. */
function drawn(page: Page, panel: Panel, index?: number) {
  return page.evaluate(
    ({ panel, index }) => {
      const root = document.querySelector(panel.root)!;
      const sc = root.querySelector(panel.scroller)!;
      const rows = [...sc.querySelectorAll('[data-msg-index]')];
      const a = sc.getBoundingClientRect();
      const row =
        index === undefined
          ? rows[rows.length - 1]
          : rows.find((r) => r.getAttribute('data-msg-index') === String(index));
      const b = row?.getBoundingClientRect();
      const jump = root.querySelector(panel.jump);
      return {
        rows: rows.length,
        marks: root.querySelectorAll('[data-turn-ruler] button').length,
        elements: root.getElementsByTagName('*').length,
        row: b ? { top: b.top - a.top, bottom: b.bottom - a.top, height: a.height } : null,
        rowText: row?.textContent ?? '',
        activeTurn: root
          .querySelector('[data-turn-ruler] [aria-current="true"]')
          ?.getAttribute('data-turn'),
        jumpShown: !!jump && jump.getAttribute('aria-hidden') !== 'true',
      };
    },
    { panel, index },
  );
}

/** How far right of the ruler's marks the drawn messages' paragraphs start (below 0: under them). */
function rulerGap(page: Page, panel: Panel) {
  return page.evaluate((panel) => {
    const root = document.querySelector(panel.root)!;
    const marks = [...root.querySelectorAll('[data-turn-ruler] button')];
    const right = Math.max(...marks.map((m) => m.getBoundingClientRect().right));
    const texts = [...root.querySelectorAll(`${panel.scroller} [data-msg-index] p`)];
    const left = Math.min(...texts.map((p) => p.getBoundingClientRect().left));
    return left - right;
  }, panel);
}

type Drawn = Awaited<ReturnType<typeof drawn>>;
const inView = (d: Drawn) => !!d.row && d.row.bottom > 0 && d.row.top < d.row.height;
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Clicks the ruler's mark of `turn`, scrolling the ruler's strip to it first. */
async function clickMark(page: Page, panel: Panel, turnNo: number) {
  const strip = page.locator(`${panel.root} [data-turn-ruler] .kestr-turn-ruler-marks`);
  await strip.evaluate((el, n) => {
    // marks are drawn as they come into view: the strip scrolls to where the mark stands
    const sample = el.querySelector('button');
    const pitch = sample ? sample.getBoundingClientRect().height + 4 : 16;
    el.scrollTop = Math.max(0, (n - 3) * pitch);
  }, turnNo);
  const mark = page.locator(`${panel.root} [data-turn-ruler] button[data-turn="${turnNo}"]`);
  await mark.waitFor();
  await mark.click();
}

/** Sends `text` from the panel's composer and waits until the turn has ended. */
async function sendFrom(page: Page, panel: Panel, text: string, doneText: string) {
  const box = page.locator(`${panel.root} textarea`).first();
  await box.fill(text);
  await box.press('Enter');
  await page.locator(`${panel.root} ${panel.scroller}`).getByText(doneText).first().waitFor();
  await page.locator(`${panel.root} [aria-label="Send"]`).waitFor();
}

describe.skipIf(!hasChromium)('the side panels with long chats', () => {
  let run: RunningCore | undefined;
  let server: ScriptedModelServer;
  let web: WebTestServer;
  let userData = '';

  beforeAll(async () => {
    server = await startScriptedModelServer();
    web = await startWebTestServer({
      '/tide.html': '<title>Tide page</title><p>The tide comes in twice a day.</p>',
    });
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'long-panel');
    userData = run.userData;
    await configureScriptedProvider(pageInvoke(run.main), server);
    await quitCore(run);
    seedStudyChat(userData, NOTE, { turns: TURNS, tag: 'tide', at: Date.now() - 1000 });
    run = await relaunchCore(userData);
    await run.main.setViewportSize({ width: 1400, height: 900 });
    // the writing skill the first panel seeds would be one more thing on screen
    await run.main.evaluate(() => localStorage.setItem('kestr.studyAgent.writingSeeded', '1'));
  }, 180_000);
  afterAll(async () => {
    if (run) await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
    await server?.close();
    await web?.close();
  });

  it("opens a note's chat of 2,000 turns at its last answer with a bounded panel", async () => {
    const page = run!.main;
    await page.getByRole('button', { name: /^Study$/ }).click();
    await page.locator('[data-study-view]').waitFor();
    await page.locator('.notes-library').getByText(NOTE.title).first().click();
    await page.locator('.ProseMirror', { hasText: NOTE.body }).waitFor();
    const expand = page.getByRole('button', { name: 'Expand preview' });
    if (await expand.count()) await expand.first().click();
    const d = await until(async () => {
      const now = await drawn(page, STUDY);
      return now.rowText.includes(lastAnswerMarker('tide')) && inView(now) ? now : null;
    }, 'the last answer in view');
    expect(d.rows).toBeLessThanOrEqual(MAX_ROWS);
    expect(d.marks).toBeLessThanOrEqual(MAX_MARKS);
    expect(d.elements).toBeLessThanOrEqual(MAX_PANEL_ELEMENTS);
    expect(d.jumpShown).toBe(false);
    await expect
      .poll(async () => Number((await drawn(page, STUDY)).activeTurn))
      .toBeGreaterThanOrEqual(TURNS - 2);
    // the ruler's strip stays free: no message text starts under its marks
    expect(await rulerGap(page, STUDY)).toBeGreaterThanOrEqual(0);
  });

  it("lands on the first question from the ruler's first mark", async () => {
    const page = run!.main;
    await clickMark(page, STUDY, 1);
    const landed = await until(async () => {
      const d = await drawn(page, STUDY, 0);
      return d.row && d.rowText.includes(`${NOTE.title}: where do we start?`) ? d : null;
    }, 'the first question drawn');
    await frames(page);
    const settled = await drawn(page, STUDY, 0);
    expect(landed.rowText).toContain(NOTE.title);
    expect(settled.row!.top).toBeGreaterThanOrEqual(0);
    expect(settled.row!.top).toBeLessThan(120);
    expect(settled.activeTurn).toBe('1');
    expect(settled.jumpShown).toBe(true);
    expect(settled.rows).toBeLessThanOrEqual(MAX_ROWS);
  });

  it('follows a new answer at the tail of the long chat', async () => {
    const page = run!.main;
    await page.locator(STUDY.jump).click();
    await until(async () => {
      const d = await drawn(page, STUDY);
      return d.rowText.includes(lastAnswerMarker('tide')) && inView(d) && !d.jumpShown;
    }, 'the tail again');
    const lines = Array.from({ length: 12 }, (_, i) => `New tide line ${i + 1}.`).join('\n\n');
    server.script(turn.text(`${lines}\n\nstudy-answer-end`));
    await sendFrom(page, STUDY, 'One more question', 'study-answer-end');
    await frames(page);
    const after = await drawn(page, STUDY);
    expect(after.rowText).toContain('study-answer-end');
    // the answer's end is in view: the view followed it to the tail
    expect(inView(after)).toBe(true);
    expect(after.row!.bottom).toBeLessThanOrEqual(after.row!.height + 1);
    expect(after.jumpShown).toBe(false);
    expect(after.rows).toBeLessThanOrEqual(MAX_ROWS);
  });

  it('draws the play chat near the screen after many turns, and follows the last', async () => {
    const page = run!.main;
    await page.locator('[data-area="play"]').first().click();
    await page.locator('[data-testid="browser-area"]').waitFor();
    const field = page.locator('.play-start-field');
    await field.fill(`${web.base}/tide.html`);
    await field.press('Enter');
    await page.locator('.play-chip.active', { hasText: 'Tide page' }).waitFor();
    await page.getByRole('button', { name: 'Show assistant' }).click();
    await page.locator(PLAY.root).waitFor();
    const paragraphs = (n: number) =>
      Array.from({ length: 6 }, (_, i) => `Play answer ${n}, line ${i + 1}.`).join('\n\n');
    for (let n = 1; n <= PLAY_TURNS; n++) {
      server.script(turn.text(`${paragraphs(n)}\n\nplay-end-${n}`));
      await sendFrom(page, PLAY, `Play question ${n}`, `play-end-${n}`);
    }
    await frames(page);
    const d = await drawn(page, PLAY);
    expect(d.rowText).toContain(`play-end-${PLAY_TURNS}`);
    expect(inView(d)).toBe(true);
    expect(d.row!.bottom).toBeLessThanOrEqual(d.row!.height + 1);
    expect(d.jumpShown).toBe(false);
    // the chat's 90 messages are not all drawn
    expect(d.rows).toBeLessThan(PLAY_TURNS);
    expect(await rulerGap(page, PLAY)).toBeGreaterThanOrEqual(0);

    // the ruler's first mark lands on the first question, and the jump button brings the tail
    await clickMark(page, PLAY, 1);
    const first = await until(async () => {
      const now = await drawn(page, PLAY, 0);
      return now.row && now.rowText.includes('Play question 1') ? now : null;
    }, 'the first play question drawn');
    expect(first.row!.top).toBeGreaterThanOrEqual(0);
    expect(first.row!.top).toBeLessThan(120);
    await until(async () => (await drawn(page, PLAY)).jumpShown, 'the jump button');
    await page.locator(PLAY.jump).click();
    await until(async () => {
      const now = await drawn(page, PLAY);
      return now.rowText.includes(`play-end-${PLAY_TURNS}`) && inView(now) && !now.jumpShown;
    }, 'the play tail again');
  });
});
