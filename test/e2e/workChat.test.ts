// The work chat as a new user meets it: the real app, a prompt typed in the chat, the answer
// streaming in, a second chat, and both chats rebuilt by the core after a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atRest } from './atRest.js';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  lastUserText,
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';
const MESSAGES = '[data-agent-scroller]';

async function typeAndSend(page: Page, text: string): Promise<void> {
  const box = page.locator(COMPOSER).first();
  await box.click();
  await box.fill(text);
  await box.press('Enter');
}

const messageTexts = (page: Page) => page.locator(MESSAGES).innerText();

describe.skipIf(!hasChromium)('the work chat on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;
  let userData: string;
  let drawingSvg = '';
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'workchat');
    userData = run.userData;
    folder = path.join(userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'The kestrel code is 4711.\n');
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    // The settings were made behind the page's back; a new start of the page reads them.
    await run.main.reload();
    run.main.on('pageerror', (e) => pageErrors.push(e.message));
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('shows the greeting with the composer in the middle of an empty chat', async () => {
    const page = run.main;
    await page.locator(COMPOSER).first().waitFor();
    await expect.poll(() => page.locator('[data-empty-state]').count()).toBe(1);
    const slot = (await page.locator('[data-composer-slot]').boundingBox())!;
    // The slot shares the column's height with the conversation: its box starts mid-page.
    expect(slot.y).toBeGreaterThan(300);
    expect(slot.y).toBeLessThan(600);
  });

  it('streams the answer with a caret, settles the read row and adds the stats', async () => {
    const page = run.main;
    server.script(turn.toolCall('read', { path: 'notes.txt' }), {
      steps: [{ text: 'The file says ' }, { hold: 'answer' }, { text: 'the code is 4711.' }],
      usage: { input: 40, output: 8 },
    });
    await typeAndSend(page, 'What does notes.txt say?');
    await server.reached('answer');
    await expect.poll(() => messageTexts(page)).toContain('The file says');
    await expect.poll(() => page.locator(`${MESSAGES} .agent-caret`).count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator(`${MESSAGES} [title="read"]`).count()).toBe(1);
    server.release('answer');
    await expect.poll(() => messageTexts(page)).toContain('the code is 4711.');
    await expect.poll(() => page.locator(`${MESSAGES} .agent-turn-stats`).count()).toBe(1);
    expect(await page.locator(`${MESSAGES} .agent-caret`).count()).toBe(0);
    // The settled tool row folds into the turn's steps; unfolded it shows as done.
    await page.locator(`${MESSAGES} .agent-fold-row`).first().click();
    await expect.poll(() => page.locator(`${MESSAGES} [title="read"]`).count()).toBe(1);
    expect(await page.locator(`${MESSAGES} [data-mark="ok"]`).count()).toBe(1);
    expect(await messageTexts(page)).toContain('What does notes.txt say?');
    // The read tool saw the file of the chosen folder.
    const second = server.requestsOf('openai')[1];
    expect(JSON.stringify(second.body)).toContain('The kestrel code is 4711.');
    await expect
      .poll(() => page.locator('[data-chat-title]').textContent())
      .toBe('What does notes.txt say?');
    // After the first send the composer sits at the bottom.
    await expect
      .poll(async () => {
        const b = (await page.locator('[data-composer-slot]').boundingBox())!;
        return b.y + b.height;
      })
      .toBeGreaterThan(800);
  });

  it('starts a second chat from the sidebar and switches back to the first', async () => {
    const page = run.main;
    server.script(turn.text('Second chat answer.'));
    await page.locator('.kestr-session-new').click();
    await expect.poll(() => page.locator('[data-empty-state]').count()).toBe(1);
    // A drawing on the whiteboard goes with the prompt.
    await page.locator('[data-testid="composer-whiteboard"]').click();
    const canvas = (await page.locator('[data-testid="whiteboard-canvas"]').boundingBox())!;
    await page.mouse.move(canvas.x + 40, canvas.y + 40);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 120, canvas.y + 90, { steps: 6 });
    await page.mouse.up();
    await page.locator('[data-testid="whiteboard-done"]').click();
    await expect.poll(() => page.locator('[data-composer-slot] img').count()).toBeGreaterThan(0);
    await typeAndSend(page, 'A prompt for the second chat');
    await expect.poll(() => messageTexts(page)).toContain('Second chat answer.');
    const sent = lastUserText(server.requestsOf('openai').at(-1)!);
    expect(sent).toContain('A prompt for the second chat');
    drawingSvg = /<svg[\s\S]*?<\/svg>/.exec(sent)?.[0] ?? '';
    expect(drawingSvg).toContain('<path');
    await expect.poll(() => page.locator(`${MESSAGES} img`).count()).toBe(1);
    expect(await messageTexts(page)).not.toContain('4711');
    await expect.poll(() => page.locator('[data-session-row]').count()).toBe(2);
    await page.locator('[data-session-row]:not([data-active])').click();
    await expect.poll(() => messageTexts(page)).toContain('the code is 4711.');
    expect(await messageTexts(page)).not.toContain('Second chat answer.');
    expect(pageErrors).toEqual([]);
  });

  it.each([
    [1400, { sessions: true, preview: true, cluster: true, sessionsToggle: true }],
    // too narrow for the preview rail: the cluster still carries the toggle that shows the pane
    [1000, { sessions: true, preview: false, cluster: true, sessionsToggle: true }],
    [700, { sessions: false, preview: false, cluster: true, sessionsToggle: false }],
  ])('lays out a %i px window', async (width, shown) => {
    const page = run.main;
    await page.setViewportSize({ width, height: 900 });
    const has = async (sel: string) => (await page.locator(sel).count()) > 0;
    await expect
      .poll(async () => ({
        sessions: await has('[data-rail="sessions"]'),
        preview: await has('[data-rail="preview"]'),
        cluster: await has('[data-right-cluster]'),
        sessionsToggle: await has('[data-toggle="sessions"]'),
      }))
      .toEqual(shown);
    // the preview pane is reachable by a visible control at every width
    const toggle = page.locator('[data-right-cluster] [data-toggle="preview"]');
    expect(await toggle.isVisible()).toBe(true);
    if (!shown.preview) {
      await toggle.click();
      await expect.poll(() => page.locator('[data-preview-pane]').count()).toBeGreaterThan(0);
      await toggle.click();
      await expect.poll(() => page.locator('[data-preview-pane]').count()).toBe(0);
    }
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('keeps a reader 200 px above the end while text streams, and a switch jumps down', async () => {
    const page = run.main;
    const long = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of the long answer.`).join(
      '\n\n',
    );
    server.script({ steps: [{ text: long }, { hold: 'grow' }, { text: `\n\n${long}` }] });
    await typeAndSend(page, 'Write a long answer');
    await server.reached('grow');
    await expect.poll(() => messageTexts(page)).toContain('Line 40 of the long answer.');
    const distance = () =>
      page.locator(MESSAGES).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // The wide window the layout cases left slides the preview pane back in: the chat column
    // narrows and its composer wraps to a second row, which moves the end of the view. The
    // reader takes a place once that has come to rest.
    await atRest(page, '[data-composer-slot]');
    await page.locator(MESSAGES).evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 200;
    });
    await expect
      .poll(() => page.locator('.kestr-jump-bottom[aria-hidden="false"]').count())
      .toBe(1);
    expect(Math.abs((await distance()) - 200)).toBeLessThanOrEqual(2);
    server.release('grow');
    await expect.poll(() => page.locator(`${MESSAGES} .agent-turn-stats`).count()).toBe(2);
    // the view keeps the place in the frame after the last growth (the stats row) is drawn
    await atRest(page, MESSAGES);
    expect(Math.abs((await distance()) - 200)).toBeLessThanOrEqual(8);

    // The leading message follows the marks: at the top the first turn leads.
    await page.locator(MESSAGES).evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect
      .poll(() => page.locator('[data-turn-ruler] [data-active]').getAttribute('data-turn'))
      .toBe('1');

    await page.locator('[data-session-row]:not([data-active])').click();
    await expect.poll(() => messageTexts(page)).toContain('Second chat answer.');
    await page.locator('[data-session-row]:not([data-active])').click();
    await expect.poll(() => messageTexts(page)).toContain('Line 40 of the long answer.');
    await expect.poll(distance).toBeLessThanOrEqual(1);
  });

  it('lists both chats under the folder after a restart and rebuilds their history', async () => {
    await quitCore(run);
    run = await relaunchCore(userData);
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    const group = page.locator(`[data-group-cwd="${folder}"]`);
    const firstRow = group.locator('[data-session-row]', { hasText: 'What does notes.txt say?' });
    const secondRow = group.locator('[data-session-row]', {
      hasText: 'A prompt for the second chat',
    });
    await expect.poll(() => firstRow.count()).toBe(1);
    expect(await secondRow.count()).toBe(1);

    await secondRow.click();
    await expect.poll(() => messageTexts(page)).toContain('Second chat answer.');
    expect(await messageTexts(page)).toContain('A prompt for the second chat');
    // The drawing comes back from the core as the same SVG, shown as an image.
    const img = page.locator(`${MESSAGES} img`);
    await expect.poll(() => img.count()).toBe(1);
    const src = (await img.getAttribute('src'))!;
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).toBe(drawingSvg);

    await firstRow.click();
    await expect.poll(() => messageTexts(page)).toContain('the code is 4711.');
    const first = await messageTexts(page);
    expect(first).toContain('What does notes.txt say?');
    expect(first).toContain('Line 40 of the long answer.');
    expect(first).not.toContain('Second chat answer.');
    await page.locator(`${MESSAGES} .agent-fold-row`).first().click();
    await expect.poll(() => page.locator(`${MESSAGES} [title="read"]`).count()).toBe(1);
    expect(await page.locator(`${MESSAGES} [data-mark="ok"]`).count()).toBe(1);
    expect(await page.locator(`${MESSAGES} .agent-spin`).count()).toBe(0);
  });
});
