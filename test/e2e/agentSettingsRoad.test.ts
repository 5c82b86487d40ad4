// The agent's settings pages as a new user meets them on the real app: a custom provider on the
// scripted model server with its key, the default model, a model override and an embedding
// endpoint; the memory stores and the long-term archive; the persona; two scheduled jobs. A
// restart on the same user-data folder shows every choice again, and the key never reaches a page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllConnections, insertEntry } from '../../main/memory/archive.js';
import { writeMemoryAt } from '../../main/memory/memoryStores.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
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

/**
 * Two different keys, one for chat and one for embeddings, so each can be searched for on its own
 * in frames and markup.
 */
const KEY = 'sk-road-3f9c1e7a5b2d4c6e8a0b';
const EMB_KEY = 'sk-vectors-7d2e4b9a1c3f5e6d';
/**
 * Matches the message box whether it is a plain text area or an editable element.
 */
const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';
const SEEDED_NOTE = 'The project builds with pnpm.';
const EDITED_NOTE = 'The project builds with pnpm 9 and Node 22.';
const ADDED_NOTE = 'Tests run with vitest.';

const category = (page: Page, id: string) => page.locator(`[data-category="${id}"]`).click();
/**
 * Finds a card by the label in its header, so the same name elsewhere in the card, or in another
 * card's body, does not match.
 */
const cardNamed = (page: Page, name: string): Locator =>
  page.locator('.kestr-card').filter({
    has: page.locator('.kestr-card-header .kestr-provider-label', { hasText: name }),
  });

interface Frames {
  received: string[];
}

/** Records every WebSocket frame the page receives, from a reload on, so none is missed. */
async function watchFrames(page: Page): Promise<Frames> {
  const frames: Frames = { received: [] };
  // A socket is reported only when it opens, so the listener has to be in place before the reload.
  // The array goes on filling after the function has returned.
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => frames.received.push(String(payload))),
  );
  // The reload drops the socket the page already had and makes it open one that is recorded from
  // its first frame.
  await page.reload();
  await page.setViewportSize({ width: 1400, height: 900 });
  return frames;
}

/** The page's markup and the live values of its fields, which the markup does not carry. */
const pageText = (page: Page) =>
  page.evaluate(() => {
    // What is typed or set by script lives in the `value` property and not in the attribute, so a
    // key left in a field would be missing from outerHTML.
    const fields = [...document.querySelectorAll('input, textarea, select')] as Array<
      HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement
    >;
    return document.documentElement.outerHTML + fields.map((f) => f.value).join('\n');
  });

async function expectNoKey(page: Page, frames: Frames): Promise<void> {
  // Without any recorded frame the checks below would pass for nothing, so an empty record is a
  // failure.
  expect(frames.received.length).toBeGreaterThan(0);
  for (const secret of [KEY, EMB_KEY]) {
    expect(frames.received.some((f) => f.includes(secret))).toBe(false);
    // Field values count too, so a form still holding a typed key would fail here; call this only
    // once such forms are saved or closed.
    expect(await pageText(page)).not.toContain(secret);
  }
}

// The tests build on one another in order: each leaves its settings in the shared user-data
// folder, and the last one restarts the app and looks for all of them.
describe.skipIf(!hasChromium)('the agent settings pages on the real app', () => {
  let run: RunningCore;
  let model: ScriptedModelServer;
  let frames: Frames;
  let userData: string;
  let removedId: string;
  let keptId: string;

  beforeAll(async () => {
    model = await startScriptedModelServer();
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-agentpages-'));
    // what the agent wrote earlier, through the stores' own writers
    const memoryDir = path.join(userData, 'agent', 'memory');
    // Written before the app starts, so the pages meet notes and entries that they did not create
    // themselves.
    writeMemoryAt(path.join(memoryDir, 'MEMORY.md'), [SEEDED_NOTE]);
    const archive = path.join(memoryDir, 'longterm.sqlite');
    // The ids are kept because the page marks each entry with its id, which lets a test remove one
    // and prove that the other survived.
    removedId = insertEntry(archive, {
      body: 'Met the printer vendor on Tuesday.',
      kind: 'episode',
    }).id;
    keptId = insertEntry(archive, { body: 'Prefers tabs over spaces.', kind: 'fact' }).id;
    // This process lets go of the archive's database before the core opens the same file.
    closeAllConnections();
    // the pet stays off, as every shared launch has it: its frame is not what these pages test
    fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'state', 'app-state.json'),
      JSON.stringify({ 'kestr.life.petEnabled': false }),
    );
    // Started on the prepared folder; the restart at the end uses the same one.
    run = await relaunchCore(userData);
    frames = await watchFrames(run.main);
  });
  afterAll(async () => {
    // `run` is reassigned by the restart test, so this shuts down whichever core is current.
    await shutdownCore(run);
    await model.close();
  });

  it('adds a custom provider with its key, an override and an embedding endpoint, and picks the default model', async () => {
    const page = run.main;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await category(page, 'agent');
    await page.getByRole('button', { name: 'Add custom provider' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Scripted relay');
    // The scripted server stands in for the provider, so model requests stay on this machine.
    await page.getByLabel('Base URL', { exact: true }).fill(`${model.baseUrl}/v1`);
    // a loopback address is plain http without the warning
    expect(await page.locator('.kestr-field-warning').count()).toBe(0);
    await page.getByLabel('API key', { exact: true }).fill(KEY);
    await page.getByRole('button', { name: 'Save', exact: true }).click();

    // the new card opens by itself; its key field is empty again
    const card = cardNamed(page, 'Scripted relay');
    await card.locator('form').waitFor();
    // The saved key is not sent back into the form, even right after it was entered.
    expect(await card.locator('input[type="password"]').inputValue()).toBe('');
    // One model id per line; the override below is given to the second only.
    await card.locator('textarea').fill('model-a\nmodel-b');
    await card.getByLabel('Adjust a model').selectOption('model-b');
    const contextWindow = card.locator('[data-model="model-b"]').getByLabel('Context window');
    // The field keeps digits alone: "64,000x" loses its comma and letter and becomes 64000.
    // Leaving the field comes before saving, so the value is committed.
    await contextWindow.fill('64,000x');
    expect(await contextWindow.inputValue()).toBe('64000');
    await contextWindow.blur();
    await card.getByRole('button', { name: 'Save', exact: true }).click();
    // The form disappearing is the sign that the save went through, and the default-model choice
    // is read after it.
    await expect.poll(() => card.locator('form').count()).toBe(0);

    // Looked up within the agent panel, so a field with the same label elsewhere on the page
    // cannot be picked.
    const provider = page.locator('[data-panel="agent"]').getByLabel('Provider', { exact: true });
    const modelChoice = page.locator('[data-panel="agent"]').getByLabel('Model', { exact: true });
    // the only provider with a key and a model became the default by itself
    const chosen = (box: Locator) =>
      box.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    // Compares the text of the selected option, which is what the user sees, as the option's value
    // is a generated id.
    await expect.poll(() => chosen(provider)).toBe('Scripted relay');
    await expect.poll(() => chosen(modelChoice)).toBe('model-a');
    await provider.selectOption({ label: 'Scripted relay' });
    await expect
      .poll(() => modelChoice.locator('option').allTextContents())
      .toEqual(expect.arrayContaining(['model-a', 'model-b']));
    // Model-b is chosen because model-a is the automatic default: finding model-b after the
    // restart proves that the choice was stored and not worked out again.
    await modelChoice.selectOption('model-b');

    await page.getByRole('button', { name: 'Add embedding provider' }).click();
    await page.getByLabel('Name (optional)').fill('Local vectors');
    await page
      .locator('.kestr-agent-cards input[aria-label="https://api.example.com/v1"]')
      .fill(`${model.baseUrl}/v1`);
    await page.getByLabel('API key', { exact: true }).fill(EMB_KEY);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const embeddingCard = cardNamed(page, 'Local vectors');
    // The mask on the card shows that a key is held without showing the key.
    await expect.poll(() => embeddingCard.locator('.kestr-mask').count()).toBe(1);

    const all = (await pageInvoke(page)('agent:config:getAll')) as {
      selection: { providerId: string; modelId: string };
      providers: Array<{ providerId: string; hasApiKey?: boolean; modelMeta?: unknown }>;
    };
    // Found through the selection, so the checks below also prove that the default points at a
    // provider that exists.
    const saved = all.providers.find((p) => p.providerId === all.selection.providerId);
    expect(all.selection.modelId).toBe('model-b');
    expect(saved?.providerId).toMatch(/^cp_/);
    expect(saved?.hasApiKey).toBe(true);
    // The override is stored as a number and only for the model that was adjusted; model-a gets no
    // entry.
    expect(saved?.modelMeta).toEqual({ 'model-b': { contextWindow: 64000 } });
    // Both keys have been typed and saved by now, so this covers their whole way through the forms
    // and the core's replies.
    await expectNoKey(page, frames);
  });

  it('edits one note, adds another, removes a long-term entry and turns on semantic search', async () => {
    const page = run.main;
    await category(page, 'memory');
    // Notes are labelled by position with two digits, starting at 01.
    const seeded = page.getByLabel('Agent notes 01', { exact: true });
    await expect.poll(() => seeded.inputValue()).toBe(SEEDED_NOTE);
    await seeded.fill(EDITED_NOTE);
    // An existing note is saved on leaving its field, a new one on Enter.
    await seeded.blur();
    await page.getByRole('button', { name: 'Add entry' }).click();
    await page.getByPlaceholder('Type an entry and press Enter').fill(ADDED_NOTE);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByLabel('Agent notes 02', { exact: true }).inputValue())
      .toBe(ADDED_NOTE);
    // The fields above could show text that was never saved, so the core is asked as well,
    // repeatedly because saving takes a moment. The edited note keeps its place and the new one
    // follows.
    await expect
      .poll(async () => {
        const stores = (await pageInvoke(page)('agent:memory:get')) as {
          memory: { entries: string[] };
        };
        return stores.memory.entries;
      })
      .toEqual([EDITED_NOTE, ADDED_NOTE]);

    await page.getByRole('tab', { name: 'Long-term' }).click();
    await page.locator(`[data-entry="${removedId}"]`).waitFor();
    await page
      .locator(`[data-entry="${removedId}"]`)
      .getByRole('button', { name: 'Remove entry' })
      .click();
    // Two entries were seeded, so one must remain; the next check makes sure it is the right one.
    await expect.poll(() => page.locator('.kestr-longterm-entry').count()).toBe(1);
    expect(await page.locator(`[data-entry="${keptId}"]`).count()).toBe(1);
    // The count uses the singular for one entry.
    expect(await page.locator('.kestr-longterm-count').textContent()).toBe('1 entry');

    await page
      .getByLabel('Semantic search', { exact: true })
      .selectOption({ label: 'Local vectors' });
    // Semantic search needs both an embedding provider and a model id; the tag below joins the two
    // once they are saved.
    await page.getByLabel('Embedding model id').fill('e1');
    await page.locator('.kestr-embedding-selector').getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('.kestr-tag-accent').textContent())
      .toBe('Semantic search: Local vectors · e1');
  });

  it('names the persona and applies a preset style', async () => {
    const page = run.main;
    await category(page, 'soul');
    const name = page.locator('[data-panel="soul"]').getByLabel('Name', { exact: true });
    await name.fill('Wren');
    // Enter commits the name before the style is touched, so the two changes are saved separately.
    await name.press('Enter');
    // Picking a preset does not apply it yet: the button after it does, and the accent tag then
    // marks the style in use.
    await page.locator('[data-preset="concise"]').click();
    await page.getByRole('button', { name: 'Use this style' }).click();
    await expect
      .poll(() => page.locator('[data-preset="concise"] .kestr-tag-accent').count())
      .toBe(1);
    // Read back from the core, which also shows that applying a style left the name alone.
    const soul = (await pageInvoke(page)('agent:soul:get')) as { name: string; presetId: string };
    expect(soul).toMatchObject({ name: 'Wren', presetId: 'concise' });
  });

  it('creates two jobs, switches one off and runs the other to its scripted answer', async () => {
    const page = run.main;
    await category(page, 'jobs');
    for (const [name, prompt] of [
      ['Morning digest', 'Summarise the overnight news.'],
      ['Evening check', 'Say how the day went.'],
    ]) {
      await page.getByRole('button', { name: 'New job' }).click();
      await page.getByLabel('Name', { exact: true }).fill(name);
      await page.getByLabel('Prompt').fill(prompt);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      // Waiting for the card means the first job is saved before the form is opened for the
      // second.
      await cardNamed(page, name).waitFor();
    }
    const morning = cardNamed(page, 'Morning digest');
    const evening = cardNamed(page, 'Evening check');
    await morning.getByRole('switch', { name: 'On' }).click();
    // The switch is called "On" in either position, so its state has to be read from aria-checked.
    await expect
      .poll(() => morning.getByRole('switch', { name: 'On' }).getAttribute('aria-checked'))
      .toBe('false');

    // The answer is scripted before the job starts and is held back, so the running state lasts
    // until release. With an immediate answer the spinners could be gone before they are counted.
    model.script(turn.held('job-run', [], [{ text: 'All quiet this evening.' }]));
    await evening.getByRole('button', { name: 'Run now' }).click();
    // The request has arrived at the model server, so the job is really running when the card is
    // checked.
    await model.reached('job-run');
    // A running job shows two spinners on its card, and none may be left once it is done.
    await expect.poll(() => evening.locator('.kestr-job-spin').count()).toBe(2);
    model.release('job-run');
    // The answer has to travel through the whole turn, so this poll gets 20 seconds.
    await expect
      .poll(() => evening.locator('.kestr-job-footer').textContent(), { timeout: 20_000 })
      .toContain('Done · All quiet this evening.');
    expect(await evening.locator('.kestr-job-spin').count()).toBe(0);
  });

  it('shows every change again after a restart, and a new chat uses the chosen model', async () => {
    // The first core must be gone before a second one opens the same folder. Assigning `run` again
    // hands the new one to afterAll.
    await quitCore(run);
    run = await relaunchCore(userData);
    // The new core has a new page, so frames are recorded afresh; the old record belongs to a page
    // that is closed.
    frames = await watchFrames(run.main);
    const page = run.main;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();

    await category(page, 'agent');
    const card = cardNamed(page, 'Scripted relay');
    await card.waitFor();
    await expect
      .poll(() =>
        page.locator('[data-panel="agent"]').getByLabel('Model', { exact: true }).inputValue(),
      )
      .toBe('model-b');
    // After a restart the card starts closed, and a click on its header opens the form with the
    // override.
    await card.locator('.kestr-card-header').click();
    await expect
      .poll(() => card.locator('[data-model="model-b"]').getByLabel('Context window').inputValue())
      .toBe('64000');
    // The field stays empty although a key is stored; the chat request at the end proves that it
    // survived.
    expect(await card.locator('input[type="password"]').inputValue()).toBe('');
    expect(await cardNamed(page, 'Local vectors').locator('.kestr-mask').count()).toBe(1);

    await category(page, 'memory');
    await expect
      .poll(() => page.getByLabel('Agent notes 01', { exact: true }).inputValue())
      .toBe(EDITED_NOTE);
    expect(await page.getByLabel('Agent notes 02', { exact: true }).inputValue()).toBe(ADDED_NOTE);
    await page.getByRole('tab', { name: 'Long-term' }).click();
    await page.locator(`[data-entry="${keptId}"]`).waitFor();
    // The removed entry has not come back from the archive file.
    expect(await page.locator('.kestr-longterm-entry').count()).toBe(1);
    expect(await page.locator('.kestr-tag-accent').textContent()).toBe(
      'Semantic search: Local vectors · e1',
    );

    await category(page, 'soul');
    await expect
      .poll(() =>
        page.locator('[data-panel="soul"]').getByLabel('Name', { exact: true }).inputValue(),
      )
      .toBe('Wren');
    expect(await page.locator('[data-preset="concise"] .kestr-tag-accent').count()).toBe(1);

    await category(page, 'jobs');
    const morning = cardNamed(page, 'Morning digest');
    const evening = cardNamed(page, 'Evening check');
    await expect
      .poll(() => morning.getByRole('switch', { name: 'On' }).getAttribute('aria-checked'))
      .toBe('false');
    // The second job was left on, so the two switches show that each job keeps its own state.
    expect(await evening.getByRole('switch', { name: 'On' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The result of the last run is stored with the job, not just held in the page that watched
    // it.
    expect(await evening.locator('.kestr-job-footer').textContent()).toContain(
      'Done · All quiet this evening.',
    );
    await expectNoKey(page, frames);

    await page.locator('.kestr-settings-back').click();
    const box = page.locator(COMPOSER).first();
    await box.waitFor();
    // The scheduled job has already sent a request, so the chat's own is recognised by the count
    // growing beyond this number.
    const before = model.requestsOf('openai').length;
    // Scripted before the message is sent, so the reply is ready when the request comes.
    model.script(turn.text('Hello from model b.'));
    await box.click();
    await box.fill('hello');
    await box.press('Enter');
    await until(() => model.requestsOf('openai').length > before, 'the chat request');
    const sent = model.requestsOf('openai').at(-1)!;
    // The model chosen before the restart is the one a new chat really uses.
    expect(sent.body.model).toBe('model-b');
    // The core read the stored key back and sent it to the provider, although no page was given
    // it.
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    // Checked once more after the key was in use, as the chat's replies and events are now among
    // the frames.
    await expectNoKey(page, frames);
  });
});
