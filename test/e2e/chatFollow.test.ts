// Twelve turns in one work chat on the real app: after each, the turn ruler is a strip of stacked
// marks along the conversation's left edge, the column has not moved, and the newest answer's
// last line is in view above the composer with the jump button hidden.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { atRest } from './atRest.js';

const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';
const SCROLLER = '[data-agent-scroller]';
const TURNS = 12;

const answer = (n: number, lines: number) =>
  Array.from({ length: lines }, (_, i) => `Answer ${n}, line ${i + 1} of ${lines}.`).join('\n\n');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the parts of the conversation are, in page pixels. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (el: Element | null | undefined) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const answers = document.querySelectorAll('[data-agent-scroller] [data-role="assistant"]');
    const lastAnswer = answers[answers.length - 1];
    const lines = lastAnswer?.querySelectorAll('.agent-md p');
    return {
      area: box(document.querySelector('.kestr-agent-conversation')),
      scroller: box(document.querySelector('[data-agent-scroller]')),
      column: box(document.querySelector('.kestr-agent-messages')),
      composer: box(document.querySelector('[data-composer-slot]')),
      ruler: box(document.querySelector('[data-turn-ruler]')),
      marks: [...document.querySelectorAll('[data-turn-ruler] button')].map((b) => box(b)!),
      lastLine: box(lines?.[lines.length - 1]),
      lastLineText: lines?.[lines.length - 1]?.textContent ?? '',
      jumpHidden:
        document.querySelector('.kestr-jump-bottom')?.getAttribute('aria-hidden') === 'true',
    };
  });
}

async function send(page: Page, text: string): Promise<void> {
  const box = page.locator(COMPOSER).first();
  await box.click();
  await box.fill(text);
  await box.press('Enter');
}

/** The line lies inside the scroller's visible part, which ends above the composer. */
const inView = (line: Box | null, scroller: Box | null, composer: Box | null) =>
  !!line &&
  !!scroller &&
  !!composer &&
  line.y >= scroller.y &&
  line.y + line.height <= scroller.y + scroller.height &&
  line.y + line.height <= composer.y;

describe.skipIf(!hasChromium)('following the newest answer over twelve turns', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'follow');
    const folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(COMPOSER).first().waitFor();
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('keeps the ruler a stacked strip and the newest line in view after every turn', async () => {
    const page = run.main;
    let first: Awaited<ReturnType<typeof layout>> | null = null;
    for (let n = 1; n <= TURNS; n++) {
      const lines = 4 + (n % 3);
      if (n % 4 === 0) {
        // a turn that streams: the lines that have come stay in view while the rest is held
        const before = answer(n, lines);
        server.script({
          steps: [{ text: before }, { hold: `turn-${n}` }, { text: '\n\nThe end.' }],
        });
        await send(page, `Question ${n}`);
        await server.reached(`turn-${n}`);
        await until(
          async () =>
            (await layout(page)).lastLineText === `Answer ${n}, line ${lines} of ${lines}.`,
          `the streamed lines of turn ${n}`,
        );
        await expect
          .poll(async () => {
            const l = await layout(page);
            return inView(l.lastLine, l.scroller, l.composer) && l.jumpHidden;
          })
          .toBe(true);
        server.release(`turn-${n}`);
      } else {
        server.script({ steps: [{ text: answer(n, lines) }] });
        await send(page, `Question ${n}`);
      }
      await until(
        async () => (await page.locator(`${SCROLLER} .agent-turn-stats`).count()) === n,
        `the end of turn ${n}`,
      );
      // the follow settles in the frames after the last change
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      const l = await layout(page);
      const area = l.area!;
      const ruler = l.ruler!;
      // the ruler: a narrow vertical strip on the area's left edge, one mark per turn, stacked
      expect(ruler.x - area.x).toBeCloseTo(4, 0);
      expect(ruler.width).toBeCloseTo(24, 0);
      expect(ruler.y - area.y).toBeCloseTo(64, 0);
      expect(ruler.height).toBeCloseTo(area.height - 128, 0);
      expect(l.marks).toHaveLength(n);
      for (const [i, mark] of l.marks.entries()) {
        expect([Math.round(mark.width), Math.round(mark.height)]).toEqual([16, 12]);
        expect(mark.x).toBeCloseTo(l.marks[0].x, 0);
        if (i > 0) expect(mark.y - l.marks[i - 1].y).toBeCloseTo(16, 0);
      }
      // the column keeps its place and width
      first ??= l;
      expect(l.column!.x).toBeCloseTo(first.column!.x, 0);
      expect(l.column!.width).toBeCloseTo(first.column!.width, 0);
      // the newest answer's last line is in view above the composer, and no jump is offered
      const last = n % 4 === 0 ? 'The end.' : `Answer ${n}, line ${lines} of ${lines}.`;
      expect(l.lastLineText).toBe(last);
      expect(inView(l.lastLine, l.scroller, l.composer), JSON.stringify(l)).toBe(true);
      expect(l.jumpHidden).toBe(true);
    }
    // the chat is long enough that following had to scroll it
    const scrolled = await page.locator(SCROLLER).evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    // every answer streamed here skips its drawing while out of view
    const streamed = page.locator(`${SCROLLER} .kestr-msg-streamed`);
    expect(await streamed.count()).toBe(TURNS);
    expect(await streamed.first().evaluate((el) => getComputedStyle(el).contentVisibility)).toBe(
      'auto',
    );
  });

  it('shows a hover card beside a mark and jumps to its turn on a click', async () => {
    const page = run.main;
    const mark = page.locator('[data-turn-ruler] button[data-turn="2"]');
    await mark.hover();
    const card = page.locator('[data-turn-card="2"]');
    await expect.poll(() => card.textContent()).toBe('Turn 2Question 2');
    const [m, c] = [(await mark.boundingBox())!, (await card.boundingBox())!];
    expect(c.x - (m.x + m.width)).toBeCloseTo(8, 0);
    await mark.click();
    await expect
      .poll(() => page.locator('[data-turn-ruler] [aria-current="true"]').getAttribute('data-turn'))
      .toBe('2');
    await expect
      .poll(() => page.locator('.kestr-jump-bottom').getAttribute('aria-hidden'))
      .toBe('false');
    // a jump to a turn drawn at its kept size lands on it
    const turn = page.locator(`${SCROLLER} [data-msg-index="2"]`);
    await expect
      .poll(async () => {
        const [t, sc] = [await turn.boundingBox(), await page.locator(SCROLLER).boundingBox()];
        return !!t && !!sc && t.y >= sc.y && t.y < sc.y + sc.height / 2;
      })
      .toBe(true);
    const shots = process.env.KESTR_SHOTS;
    if (shots) {
      // pictures of the finished screen for a person to look at, in both languages and widths
      fs.mkdirSync(shots, { recursive: true });
      await page.locator('.kestr-jump-bottom').click();
      for (const language of ['en', 'zh']) {
        await page.evaluate(
          (l) =>
            (
              window as unknown as { api: { state: { set: (k: string, v: string) => unknown } } }
            ).api.state.set('kestr.language', l),
          language,
        );
        await page.reload();
        await page.locator(COMPOSER).first().waitFor();
        for (const width of [1400, 1000]) {
          await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
          await atRest(page, 'body');
          await page.locator('[data-turn-ruler] button').nth(4).hover();
          await atRest(page, 'body');
          await page.screenshot({ path: path.join(shots, `follow-${language}-${width}.png`) });
        }
      }
    }
  });

  it('draws a chat restored after a reload in full: its answers have no size kept yet', async () => {
    const page = run.main;
    await page.reload();
    await until(
      async () => (await page.locator(`${SCROLLER} [data-role="assistant"]`).count()) === TURNS,
      'the restored chat',
    );
    expect(await page.locator(`${SCROLLER} .kestr-msg-streamed`).count()).toBe(0);
  });
});
