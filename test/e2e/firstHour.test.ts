// A new user's first minutes on the real app: a custom provider added in settings is the one the
// next chat uses, with no other step; Ctrl+N starts a new work chat; the corner row over settings
// shows the real agent status pill; a work notice in the inbox opens its chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * Typed into the settings form and later matched against the bearer header the model server
 * receives, so the test proves that the key entered is the key used.
 */
const KEY = 'sk-first-hour-5e1d9c3b7a';
/**
 * The one model the scripted server lists, so the default selection can be checked against it by
 * name.
 */
const MODEL = 'relay-model-1';
const COMPOSER = '[data-composer-slot] textarea';
const MESSAGES = '[data-agent-scroller]';
const PILL = '.kestr-corner-right .kestr-status-pill';
/**
 * Sent as the arguments of the scripted `notify` call; the last test finds the inbox card by this
 * title.
 */
const NOTICE = { title: 'Build finished', body: 'The release build is ready.' };

interface StoredSelection {
  selection: { providerId: string; modelId: string };
  providers: Array<{ providerId: string; hasApiKey: boolean }>;
}

/**
 * Returns once Enter is pressed, without waiting for an answer. `fill` replaces whatever the
 * composer held, so the message is exactly `text`.
 */
async function send(page: Page, text: string): Promise<void> {
  const box = page.locator(COMPOSER).first();
  await box.click();
  await box.fill(text);
  await box.press('Enter');
}

/** The visible text of the default row's two choices and whether each has a label on show. */
const defaultRow = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.kestr-agent-default label')].map((label) => {
      const select = label.querySelector('select')!;
      const caption = label.querySelector('span')!.getBoundingClientRect();
      return {
        label: label.querySelector('span')!.textContent,
        labelShown: caption.width > 0 && caption.height > 0,
        shown: select.selectedOptions[0]?.textContent ?? '',
        width: select.getBoundingClientRect().width,
      };
    }),
  );

// The cases share one app and one model server and must run in order: the first leaves a turn held
// open, the second leaves an empty chat on show, the third releases the turn, and the fourth opens
// the notice it produced.
describe.skipIf(!hasChromium)("a new user's first minutes on the real app", () => {
  let run: RunningCore;
  let model: ScriptedModelServer;

  beforeAll(async () => {
    model = await startScriptedModelServer({ models: { list: [MODEL] } });
    run = await launchCore(null, {}, 'firsthour');
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await model.close();
  });

  it('makes a custom provider added in settings the default at once, and chats with it', async () => {
    const page = run.main;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-category="agent"]').click();
    await page.getByRole('button', { name: 'Add custom provider' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Scripted relay');
    await page.getByLabel('Base URL', { exact: true }).fill(`${model.baseUrl}/v1`);
    await page.getByLabel('API key', { exact: true }).fill(KEY);
    await page.getByRole('button', { name: 'Save', exact: true }).click();

    // what the row shows is what is stored
    const invoke = pageInvoke(page);
    // Saving the form does not mean the choice is stored yet, so the config is read again until
    // the new model is the selected one.
    const stored = await until(async () => {
      const all = (await invoke('agent:config:getAll')) as StoredSelection;
      return all.selection.modelId === MODEL ? all : null;
    }, 'the new provider as the default');
    expect(stored.selection.providerId).toMatch(/^cp_/);
    // Polled because the row can redraw later than the stored value changes.
    await expect
      .poll(async () => (await defaultRow(page)).map((r) => r.shown))
      .toEqual(['Scripted relay', MODEL]);

    // every choice keeps its label at both widths
    for (const width of [1000, 1400]) {
      // The last pass is 1400 × 900, the size set at launch, so the later cases run in the same
      // window as before.
      await page.setViewportSize({ width, height: width === 1000 ? 800 : 900 });
      for (const row of await defaultRow(page)) {
        expect(row.labelShown).toBe(true);
        expect(row.width).toBeGreaterThan(80);
      }
      // Also catches an empty row, which the loop above would pass without checking anything.
      expect((await defaultRow(page)).map((r) => r.label)).toEqual(['Provider', 'Model']);
    }

    await page.locator('.kestr-settings-back').click();
    // the answer waits until the user has gone elsewhere, so its notice reaches the inbox
    model.script(
      turn.held(
        'build',
        [{ text: 'Building now. ' }],
        [{ toolCall: { name: 'notify', arguments: NOTICE } }],
      ),
      turn.text('Told you about the build.'),
    );
    await send(page, 'Tell me when the build is done');
    // Resolves with the request that reached the held turn. Its model and key must be those from
    // the form, though nothing was picked in the chat.
    const asked = await model.reached('build');
    expect(asked.body.model).toBe(MODEL);
    expect(asked.headers.authorization).toBe(`Bearer ${KEY}`);
    await expect.poll(() => page.locator(MESSAGES).innerText()).toContain('Building now.');
  });

  it('starts a new work chat on Ctrl+N', async () => {
    const page = run.main;
    const rows = page.locator('[data-session-sidebar] [data-session-row]');
    // Counted before the shortcut, so the check holds however many chats the sidebar already
    // lists.
    const before = await rows.count();
    await page.locator(MESSAGES).click();
    await page.keyboard.press('Control+n');
    // Waiting for the empty state first lets the next line read the messages just once: by then
    // the old chat has been replaced.
    await expect.poll(() => page.locator('[data-empty-state]').count()).toBe(1);
    expect(await page.locator(MESSAGES).innerText()).not.toContain('Building now.');
    await expect.poll(() => rows.count()).toBe(before + 1);
  });

  it('shows the real agent status pill in the corner over settings', async () => {
    const page = run.main;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The chat last opened is empty, yet the pill says working because the first chat's turn is
    // still held.
    await expect.poll(() => page.locator(PILL).getAttribute('data-status')).toBe('working');
    expect(await page.locator('[data-stand-in]').count()).toBe(0);
    // Lets the held turn go on to its `notify` call and then the closing text, after which the
    // pill can reach ready.
    model.release('build');
    await expect.poll(() => page.locator(PILL).getAttribute('data-status')).toBe('ready');
    expect(await page.locator(PILL).innerText()).toContain('Ready');
  });

  it('opens the chat of a work notice from the inbox', async () => {
    const page = run.main;
    await page.getByRole('button', { name: 'Inbox', exact: true }).click();
    await page.locator('.kestr-inbox-card', { hasText: NOTICE.title }).click();
    // This sentence was scripted only for the first chat, so seeing it shows that the card led
    // there and not to the empty chat left open by Ctrl+N.
    await expect
      .poll(() => page.locator(MESSAGES).innerText())
      .toContain('Told you about the build.');
    expect(await page.locator('[data-empty-state]').count()).toBe(0);
  });
});
