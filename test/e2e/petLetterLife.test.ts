// A letter sent from the pet while the user works lands in the life area's open chat: the chat
// holds the letter's text as the user's words, under the letter's title, and neither before nor
// after a restart shows the lead-in the core wrote for the model.
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
