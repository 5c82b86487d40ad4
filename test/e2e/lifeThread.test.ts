// A life chat past its first message on the real app: every message of one chat goes to the one
// session its first message built, the replies land in that chat, and the pages the agent opens
// stay in that chat's lane.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

const COMPOSER = '[data-life-view] [data-testid="composer-text"]';
const THREAD = '[data-life-thread]';
const ROWS = '.kestr-life-session-row';
const SLOW = { timeout: 30_000 };

/**
 * Sends one message and returns without waiting for the answer. Callers queue the scripted turns
 * before calling it and poll the thread afterwards.
 */
async function send(page: Page, text: string): Promise<void> {
  const box = page.locator(COMPOSER);
  // The composer may still be disabled from the previous turn or a model change, so the wait comes
  // before the fill. The fill replaces any text left in the box.
  await expect.poll(() => box.isEnabled(), SLOW).toBe(true);
  await box.fill(text);
  await box.press('Enter');
}

describe.skipIf(!hasChromium)('a life chat past its first message', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let web: WebTestServer;
  // Shared by both tests and checked at the end of each, so an error in the first also fails the
  // second.
  const pageErrors: string[] = [];
  const lifeRows = () =>
    pageInvoke(run.main)('agent:sessions:list', 'life') as Promise<Array<{ id: string }>>;

  beforeAll(async () => {
    // Two pages are served so that the two tabs have different addresses and can be told apart by
    // tab id.
    server = await startScriptedModelServer();
    web = await startWebTestServer({
      '/menu': '<!doctype html><title>Cafe menu</title><body><h1>Flat white 4.50</h1></body>',
      '/hours': '<!doctype html><title>Opening hours</title><body><h1>Open 8 to 18</h1></body>',
    });
    run = await launchCore(null, {}, 'lifethread');
    await configureScriptedProvider(pageInvoke(run.main), server);
    await run.main.reload();
    run.main.on('pageerror', (e) => pageErrors.push(e.message));
    await run.main.setViewportSize({ width: 1400, height: 900 });
    // The life area is opened once here, and both tests carry on in that view without navigating
    // to it again.
    await run.main.locator('.kestr-rail-item[data-area="life"]').click();
    await run.main.locator('[data-life-view]').waitFor();
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
    await web?.close();
  });

  it('keeps three messages in one chat and one session, the lane tabs in that chat', async () => {
    const page = run.main;
    const menu = `${web.base}/menu`;
    const hours = `${web.base}/hours`;
    server.script(
      turn.toolCall('browser', { action: 'open', url: menu }),
      turn.text('The menu is open beside the chat.'),
    );
    await send(page, 'Show me the cafe menu');
    // This text belongs to the turn scripted after the tool call, so seeing it means the tool's
    // result went back to the model. The tab is waited for separately below.
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('open beside');
    await page.locator(`.kestr-life-tab[data-tab-id="web:${menu}"]`).waitFor(SLOW);

    server.script(
      turn.toolCall('browser', { action: 'open', url: hours }),
      turn.text('The opening hours are in a second tab.'),
    );
    await send(page, 'And when is it open?');
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('second tab');
    await page.locator(`.kestr-life-tab[data-tab-id="web:${hours}"]`).waitFor(SLOW);
    // Exactly one: opening the second page must neither replace the first tab nor add it a second
    // time.
    expect(await page.locator(`.kestr-life-tab[data-tab-id="web:${menu}"]`).count()).toBe(1);

    // A turn without a tool call, so the lane has to stay at the two tabs already there.
    server.script(turn.text('A flat white costs 4.50.'));
    await send(page, 'What does a flat white cost?');
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('costs 4.50');

    // Read once after the last reply, so earlier prompts and replies must all stand in the same
    // thread at the same time.
    const thread = await page.locator(THREAD).innerText();
    for (const line of [
      'Show me the cafe menu',
      'And when is it open?',
      'open beside',
      'second tab',
    ])
      expect(thread).toContain(line);
    // No progress marker may remain once the reply is in; one left behind would mean a turn the
    // page still thinks is running.
    expect(thread).not.toContain('Working…');
    // the model saw the whole exchange on the third turn
    const third = JSON.stringify(server.requestsOf('openai').at(-1)!.body);
    // A prompt from the first turn and a reply from the second, so the request carried both sides
    // of the earlier exchange.
    expect(third).toContain('Show me the cafe menu');
    expect(third).toContain('second tab');
    // Three messages and one session: a later message that started a session of its own would show
    // here as a second row.
    expect(await lifeRows()).toHaveLength(1);
    await expect.poll(() => page.locator(ROWS).count()).toBe(1);
    expect(await page.locator(ROWS).first().innerText()).toContain('Show me the cafe menu');
    // Matches on the start of the tab id, so only web page tabs are counted.
    expect(await page.locator('.kestr-life-tab[data-tab-id^="web:"]').count()).toBe(2);
    expect(pageErrors).toEqual([]);
  });
  it('keeps a chat usable after a turn fails for want of a key: the prompt stays, another model answers', async () => {
    const page = run.main;
    // After this the new topic's first message goes to the Keyless provider and fails inside the
    // chat. No scripted turn is queued for it, since no answer is expected.
    await configureScriptedProvider(pageInvoke(page), server, {
      name: 'Keyless',
      apiKey: '',
      models: ['keyless-model'],
    });
    await page.getByRole('button', { name: 'New topic' }).click();
    await page.locator('[data-life-welcome]').waitFor();
    await send(page, 'Is anyone there?');
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('No API key');
    // The failed prompt has to stay readable next to the error, so the user does not lose what was
    // typed.
    expect(await page.locator(THREAD).innerText()).toContain('Is anyone there?');

    await page.locator('[data-life-view] [data-testid="model-chip"]').click();
    // The menu has two levels: the provider is picked first, and its models are then offered as
    // radio items.
    const menu = page.locator('[data-testid="model-menu"]');
    await menu.getByRole('menuitem', { name: 'Scripted' }).click();
    await menu.getByRole('menuitemradio', { name: 'scripted-model' }).click();
    server.script(turn.text('Yes, right here.'));
    await send(page, 'Hello again');
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('right here');
    // The failed prompt is still above the new answer, which shows that the chat went on and was
    // not replaced by a fresh topic.
    expect(await page.locator(THREAD).innerText()).toContain('Is anyone there?');
    expect(pageErrors).toEqual([]);
  });
});
