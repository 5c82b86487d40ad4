// A letter sent from the pet while the user works lands in the life area's open chat: the chat
// holds the letter's text as the user's words, under the letter's title, and neither before nor
// after a restart shows the lead-in the core wrote for the model.
import path from 'node:path';
import type { FrameLocator, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { sendThreeNotices } from './petNotices.js';
import { dragBy, grabPoint, resting, stableOver, type Box } from './petPointer.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const FRAME = 'iframe[data-layer="pet"]';
const THREAD = '[data-life-thread]';
const ROW = '.kestr-life-session-row';
const LEAD_IN = '这条消息从桌面宠物发出';
const LETTER = 'What should I cook tonight? Something quick.';
const SLOW = { timeout: 30_000 };

describe.skipIf(!hasChromium)('a pet letter answered in the life area', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let userData = '';
  let pet: FrameLocator;
  const letterKind = () =>
    pet
      .locator('.pet-letter-card')
      .evaluateAll((els) => (els[0] as HTMLElement | undefined)?.dataset.kind ?? null);

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(
      { 'kestr.life.petEnabled': true, 'kestr.language': 'en' },
      { LANG: 'en_US.UTF-8' },
      'petlife',
    );
    userData = run.userData;
    await configureScriptedProvider(pageInvoke(run.main), server);
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.reload();
    pet = run.main.frameLocator(FRAME);
  }, 90_000);
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('shows the letter as the chat’s user message under the letter’s title', async () => {
    const page = run.main;
    await pet.locator('.cat-pet').waitFor(SLOW);
    server.script(turn.text('A tomato pasta takes twenty minutes.'));
    await pet.locator('.cat-pet').click({ force: true });
    await expect.poll(letterKind).toBe('input');
    const field = pet.locator('textarea');
    await field.fill(LETTER);
    await field.press('Enter');
    await expect.poll(letterKind, SLOW).toBe('reply');
    // the letter has opened in full before it is put away
    await pet.locator('.pet-letter-md', { hasText: 'tomato pasta' }).waitFor(SLOW);
    await pet.locator('.pet-panel:not([data-leaving]) [data-dismiss]').waitFor(SLOW);
    // from the keyboard: the letter may still grow as it arrives, and a click could miss
    await pet.getByRole('button', { name: 'Got it', exact: true }).press('Enter');
    await expect.poll(letterKind, SLOW).toBeNull();
    // the model was told where the letter came from
    expect(JSON.stringify(server.requestsOf('openai').at(-1)!.body)).toContain(LEAD_IN);

    await page.locator('.kestr-rail-item[data-area="life"]').click();
    await page.locator('[data-life-view]').waitFor();
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('tomato pasta');
    const thread = await page.locator(THREAD).innerText();
    expect(thread).toContain(LETTER);
    expect(thread).not.toContain(LEAD_IN);
    // the letter's chat is the one open, under the letter's title
    await expect
      .poll(() => page.locator(`${ROW}[data-active]`).innerText())
      .toContain('What should I cook');
  });

  // The letters wherever she stands in a small window: brought out of the nest to the stage,
  // then dropped beyond each corner. Every button is pressed by a real click of the mouse.
  const VW = 960;
  const VH = 640;
  const NEST = '.pet-nest';
  const inView = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.width <= VW && b.y + b.height <= VH;
  let notices = 0;

  /** The letter of `kind` on show at rest: its panel, the same over three frames, in view. */
  const letterAtRest = (kind: string) =>
    stableOver(
      run.main,
      async () => {
        if ((await letterKind()) !== kind) return null;
        const panel = await pet.locator('.pet-panel:not([data-leaving])').boundingBox();
        return panel && panel.height > 60 ? panel : null;
      },
      `the ${kind} letter at rest`,
    );

  /** A real click at the middle of a letter's control, scrolled into its card's view first. */
  async function clickIn(target: Locator, name: string) {
    await target.scrollIntoViewIfNeeded();
    const b = (await target.boundingBox())!;
    expect({ name, inView: inView(b) }).toEqual({ name, inView: true });
    await run.main.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  }
  const letterButton = (name: string) => pet.getByRole('button', { name, exact: true });

  /** Three notices the agent adds, each from a chat of its own (one chat may not flood her). */
  async function threeNotices() {
    notices += 1;
    await sendThreeNotices(run.main, server, notices, 'c-notices');
  }

  async function readNotices(where: string) {
    const first = await letterAtRest('notify');
    if (process.env.KESTR_SHOTS)
      await run.main.screenshot({
        path: path.join(process.env.KESTR_SHOTS, `pet-notice-${where.replace(/ /g, '-')}.png`),
      });
    expect({ where, first: inView(first) }).toEqual({ where, first: true });
    const card = pet.locator('.pet-letter-card');
    await expect.poll(() => card.innerText()).toContain('1 of 3');
    await clickIn(letterButton('Next'), `Next ${where}`);
    await expect.poll(() => card.innerText(), SLOW).toContain('2 of 3');
    const second = await letterAtRest('notify');
    expect({ where, second: inView(second) }).toEqual({ where, second: true });
    await clickIn(letterButton('Dismiss all'), `Dismiss all ${where}`);
    await expect.poll(letterKind, SLOW).toBeNull();
  }

  /** A letter written to her, her question back, answered or skipped, and her reply. */
  async function askAndReply(where: string, skip: boolean) {
    const hold = `ask-${where}`;
    server.script(
      turn.held(
        hold,
        [],
        [
          {
            toolCall: {
              name: 'ask_user',
              arguments: {
                questions: JSON.stringify([{ question: 'Which colour?', options: 'red|blue' }]),
              },
            },
          },
        ],
      ),
      turn.text(`Noted at ${where}.`),
    );
    await resting(run.main, `the pet at rest ${where}`);
    const tap = await grabPoint(run.main);
    await run.main.mouse.click(tap.x, tap.y);
    const write = await letterAtRest('input');
    expect({ where, write: inView(write) }).toEqual({ where, write: true });
    await pet.locator('textarea').fill(`A question at ${where}?`);
    await clickIn(letterButton('Send'), `Send ${where}`);
    // the question comes once the write letter has flown off
    await expect.poll(letterKind, SLOW).toBe('pending');
    await server.reached(hold);
    server.release(hold);
    const ask = await letterAtRest('ask');
    expect({ where, ask: inView(ask) }).toEqual({ where, ask: true });
    if (skip) await clickIn(letterButton('Skip'), `Skip ${where}`);
    else {
      await clickIn(pet.getByRole('button', { name: 'red', exact: true }), `red ${where}`);
      await clickIn(letterButton('Answer'), `Answer ${where}`);
    }
    const reply = await letterAtRest('reply');
    expect({ where, reply: inView(reply) }).toEqual({ where, reply: true });
    expect(await pet.locator('.pet-letter-md').innerText()).toContain(`Noted at ${where}.`);
    await clickIn(letterButton('Got it'), `Got it ${where}`);
    await expect.poll(letterKind, SLOW).toBeNull();
    // the model heard the answer, or that there was none
    const msgs = server.requestsOf('openai').at(-1)!.body.messages as Array<{
      role: string;
      content: unknown;
    }>;
    const answer = JSON.stringify(msgs.filter((m) => m.role === 'tool').at(-1)?.content);
    expect({ where, red: answer.includes('red') }).toEqual({ where, red: !skip });
  }

  it('at 960 × 640 the notices she brings out of the nest open inside the window, and each button works by a click', async () => {
    const page = run.main;
    await page.setViewportSize({ width: VW, height: VH });
    await page.locator('.kestr-rail-item[data-area="life"]').click();
    await page.locator(NEST).click();
    await page.locator(`${NEST}[data-asleep]`).waitFor();
    await threeNotices();
    await expect.poll(() => page.locator('.pet-nest-badge').innerText(), SLOW).toBe('3');
    // the badge calls her out; the letters arrive on her way to the stage
    await page.locator('.pet-nest-badge').click();
    await readNotices('the stage');
    await askAndReply('the stage', false);
  });

  it('Dismiss all on “1 of 3” counts every notice as seen: the nest’s badge keeps none of them', async () => {
    const page = run.main;
    await page.setViewportSize({ width: VW, height: VH });
    if (await page.locator(`${NEST}[data-asleep]`).count()) await page.locator(NEST).click();
    await resting(page, 'the pet at rest');
    await threeNotices();
    await letterAtRest('notify');
    const card = pet.locator('.pet-letter-card');
    await expect.poll(() => card.innerText()).toContain('1 of 3');
    // the one on show is read; the two behind it are not yet
    await expect.poll(() => page.locator('.pet-nest-badge').innerText(), SLOW).toBe('2');
    await clickIn(letterButton('Dismiss all'), 'Dismiss all on 1 of 3');
    await expect.poll(letterKind, SLOW).toBeNull();
    await expect.poll(() => page.locator('.pet-nest-badge').count(), SLOW).toBe(0);
    const unread = async () =>
      ((await pageInvoke(page)('notifications:list')) as Array<{ read: boolean }>).filter(
        (m) => !m.read,
      ).length;
    expect(await unread()).toBe(0);
    // the next notice shows alone, and is read once shown
    notices += 1;
    server.script(
      turn.toolCall('notify', { title: `Notice ${notices}.1`, body: 'Body 1' }),
      turn.text('Told the user.'),
    );
    await pageInvoke(page)(
      'agent:send-fresh',
      'Tell me one more',
      [],
      [],
      `c-notices-${notices}`,
      'notices',
      null,
      null,
    );
    await until(() => server.pendingTurns() === 0, 'the next notice told');
    await letterAtRest('notify');
    await expect.poll(unread, SLOW).toBe(0);
    expect(await page.locator('.pet-nest-badge').count()).toBe(0);
    await clickIn(pet.locator('[data-letter-close]').first(), 'close the next notice');
    await expect.poll(letterKind, SLOW).toBeNull();
  });

  for (const [corner, dx, dy] of [
    ['top left', -3000, -3000],
    ['top right', 3000, -3000],
    ['bottom right', 3000, 3000],
    ['bottom left', -3000, 3000],
  ] as const) {
    it(`at 960 × 640 dropped beyond the ${corner} corner, her letters open inside the window and each button works by a click`, async () => {
      const page = run.main;
      await page.setViewportSize({ width: VW, height: VH });
      if (await page.locator(`${NEST}[data-asleep]`).count()) await page.locator(NEST).click();
      await resting(page, 'the pet at rest');
      const grab = await grabPoint(page);
      await dragBy(page, grab, { x: grab.x + dx, y: grab.y + dy });
      // her box reaches past the window's side, as far as the clamp lets it
      await until(async () => {
        await resting(page, `the pet in the ${corner} corner`);
        const r = (await pet.locator('.cat-pet').boundingBox())!;
        return dx < 0 ? r.x < -200 : r.x + r.width > VW + 200;
      }, `the pet dropped ${corner}`);
      await threeNotices();
      await readNotices(corner);
      await askAndReply(corner, corner.includes('right'));
    });
  }

  it('keeps the letter’s words and title after a restart', async () => {
    await quitCore(run);
    run = await relaunchCore(userData, { LANG: 'en_US.UTF-8' });
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.locator('.kestr-rail-item[data-area="life"]').click();
    await page.locator('[data-life-view]').waitFor();
    const row = page.locator(ROW, { hasText: 'What should I cook' });
    await row.waitFor(SLOW);
    await row.click();
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('tomato pasta');
    const thread = await page.locator(THREAD).innerText();
    expect(thread).toContain(LETTER);
    expect(thread).not.toContain(LEAD_IN);
  });
});
