// A work chat of 2,000 turns, written as the framework's session files before the start, opened
// from the sidebar of the real app: its last answer is drawn in view with a bounded page, a mark
// of the turn ruler lands on its early turn, and a new answer is followed at the tail.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { lastAnswerMarker, seedLongChat } from '../support/longChat.js';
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
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const TURNS = 2000;
const SCROLLER = '[data-agent-scroller]';
const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';
/** Far fewer than the chat's 4,000 messages and its turn marks: what a screen and margins hold. */
const MAX_ROWS = 60;
const MAX_MARKS = 200;
const MAX_ELEMENTS = 4000;

/** What is drawn: rows, marks, elements, and where the given row stands in the scroller. */
function drawn(page: Page, index?: number) {
  return page.evaluate(
    ({ scroller, index }) => {
      const sc = document.querySelector(scroller)!;
      const rows = [...sc.querySelectorAll('[data-msg-index]')];
      const a = sc.getBoundingClientRect();
      const at = (el: Element | undefined) => {
        if (!el) return null;
        const b = el.getBoundingClientRect();
        return { top: b.top - a.top, bottom: b.bottom - a.top, height: a.height };
      };
      const row =
        index === undefined
          ? rows[rows.length - 1]
          : rows.find((r) => r.getAttribute('data-msg-index') === String(index));
      return {
        rows: rows.length,
        marks: document.querySelectorAll('[data-turn-ruler] button').length,
        elements: document.getElementsByTagName('*').length,
        row: at(row),
        rowText: row?.textContent ?? '',
        activeTurn: document
          .querySelector('[data-turn-ruler] [aria-current="true"]')
          ?.getAttribute('data-turn'),
        jumpHidden:
          document.querySelector('.kestr-jump-bottom')?.getAttribute('aria-hidden') === 'true',
      };
    },
    { scroller: SCROLLER, index },
  );
}

/** Where the row holding the question `text` stands in the scroller, or null when not drawn. */
function questionRow(page: Page, text: string) {
  return page.evaluate(
    ({ scroller, text }) => {
      const sc = document.querySelector(scroller)!;
      const row = [...sc.querySelectorAll('[data-msg-index]')].find((r) =>
        r.textContent?.includes(text),
      );
      if (!row) return null;
      return { top: row.getBoundingClientRect().top - sc.getBoundingClientRect().top };
    },
    { scroller: SCROLLER, text },
  );
}

/** The scroller's offset holds over a few frames: a wheel's or a jump's smooth scroll ended. */
async function atRest(page: Page) {
  const offset = () => page.locator(SCROLLER).evaluate((el) => el.scrollTop);
  let last = -1;
  await until(async () => {
    await frames(page);
    await frames(page);
    const now = await offset();
    const still = now === last;
    last = now;
    return still;
  }, 'the scroll at rest');
}

type Drawn = Awaited<ReturnType<typeof drawn>>;
const inView = (d: Drawn) => !!d.row && d.row.bottom > 0 && d.row.top < d.row.height;
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe.skipIf(!hasChromium)('a work chat of 2,000 turns', () => {
  let run: RunningCore | undefined;
  let server: ScriptedModelServer;
  let userData = '';

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'long-chat');
    userData = run.userData;
    const folder = path.join(userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    await quitCore(run);
    const now = Date.now();
    seedLongChat(userData, folder, {
      title: 'Long chat',
      tag: 'long',
      turns: TURNS,
      at: now - 2000,
    });
    seedLongChat(userData, folder, { title: 'Home chat', tag: 'home', turns: 1, at: now - 1000 });
    run = await relaunchCore(userData);
    await run.main.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    if (run) await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
    await server.close();
  });

  it('opens at its last answer with a page bounded by the screen', async () => {
    const page = run!.main;
    const row = page.locator('[data-session-row]', { hasText: 'Long chat:' }).first();
    await row.click();
    const d = await until(async () => {
      const now = await drawn(page);
      return now.rowText.includes(lastAnswerMarker('long')) && inView(now) ? now : null;
    }, 'the last answer in view');
    expect(d.rows).toBeLessThanOrEqual(MAX_ROWS);
    expect(d.marks).toBeLessThanOrEqual(MAX_MARKS);
    expect(d.elements).toBeLessThanOrEqual(MAX_ELEMENTS);
    expect(d.jumpHidden).toBe(true);
    // the mark of a turn on screen at the tail is drawn and active
    await expect
      .poll(async () => Number((await drawn(page)).activeTurn))
      .toBeGreaterThanOrEqual(TURNS - 2);
  });

  it("after the wheel went up a little, lands on a turn three turns up from the ruler's mark", async () => {
    const page = run!.main;
    const sc = (await page.locator(SCROLLER).boundingBox())!;
    await page.mouse.move(sc.x + sc.width / 2, sc.y + sc.height / 2);
    for (let k = 0; k < 3; k++) {
      await page.mouse.wheel(0, -400);
      await frames(page);
    }
    await atRest(page);
    const from = Number((await drawn(page)).activeTurn);
    expect(from).toBeGreaterThan(TURNS - 20);
    const target = from - 3;
    await page.locator(`[data-turn-ruler] button[data-turn="${target}"]`).click();
    const question = `Question ${target} of long?`;
    // a smooth jump: it has landed once the offset holds
    await atRest(page);
    const landed = await questionRow(page, question);
    expect(landed, `${question} drawn`).not.toBeNull();
    expect(landed!.top).toBeGreaterThanOrEqual(0);
    expect(landed!.top).toBeLessThan(120);
    expect((await drawn(page)).activeTurn).toBe(String(target));
  });

  it("after the wheel went up, lands on an early turn from the ruler's mark, and stays", async () => {
    const page = run!.main;
    const sc = (await page.locator(SCROLLER).boundingBox())!;
    await page.mouse.move(sc.x + sc.width / 2, sc.y + sc.height / 2);
    // answers drawn on the way up come out shorter or longer than their guess
    for (let k = 0; k < 6; k++) {
      await page.mouse.wheel(0, -600);
      await frames(page);
    }
    // the wheel's smooth scroll has come to rest: the offset holds over a few frames
    const offset = () => page.locator(SCROLLER).evaluate((el) => el.scrollTop);
    let last = -1;
    await until(async () => {
      await frames(page);
      await frames(page);
      const now = await offset();
      const still = now === last;
      last = now;
      return still;
    }, 'the wheel at rest');
    // the ruler's strip scrolls to its first marks, drawn as they come into view
    await page.locator('[data-turn-ruler] .kestr-turn-ruler-marks').evaluate((el) => {
      el.scrollTop = 0;
    });
    const mark = page.locator('[data-turn-ruler] button[data-turn="3"]');
    await mark.click();
    // turn 3's question is message 4 (turn 1 and 2 are two messages each)
    const index = 4;
    const landed = await until(async () => {
      const d = await drawn(page, index);
      return d.row && d.rowText.includes('Question 3 of long?') ? d : null;
    }, "turn 3's question drawn");
    expect(landed.rowText).toContain('Question 3 of long?');
    await frames(page);
    const settled = await drawn(page, index);
    // its top stands just under the top of the visible part, where the landing puts it
    expect(settled.row!.top).toBeGreaterThanOrEqual(0);
    expect(settled.row!.top).toBeLessThan(120);
    expect(settled.activeTurn).toBe('3');
    expect(settled.jumpHidden).toBe(false);
    expect(settled.rows).toBeLessThanOrEqual(MAX_ROWS);
    // the rows drawn around it after the landing did not move it
    await frames(page);
    expect((await drawn(page, index)).row!.top).toBeCloseTo(settled.row!.top, 0);
  });

  it('follows a new answer at the tail', async () => {
    const page = run!.main;
    await page.locator('.kestr-jump-bottom').click();
    await until(async () => {
      const d = await drawn(page);
      return d.rowText.includes(lastAnswerMarker('long')) && inView(d) && d.jumpHidden;
    }, 'the tail again');
    const lines = Array.from({ length: 12 }, (_, i) => `New line ${i + 1}.`).join('\n\n');
    server.script({ steps: [{ text: `${lines}\n\nnew-answer-end` }] });
    const box = page.locator(COMPOSER).first();
    await box.click();
    await box.fill('One more question');
    await box.press('Enter');
    const d = await until(async () => {
      const now = await drawn(page);
      return now.rowText.includes('new-answer-end') &&
        (await page.locator(`${SCROLLER} .agent-turn-stats`).count()) > 0
        ? now
        : null;
    }, 'the new answer drawn');
    await frames(page);
    const after = await drawn(page);
    expect(after.rowText).toContain('new-answer-end');
    expect(inView(after)).toBe(true);
    // the answer's end is in view: the view followed it to the tail
    expect(after.row!.bottom).toBeLessThanOrEqual(after.row!.height + 1);
    expect(after.jumpHidden).toBe(true);
    expect(d.rows).toBeLessThanOrEqual(MAX_ROWS);
  });
});
