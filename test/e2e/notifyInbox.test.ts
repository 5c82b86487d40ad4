// The inbox as the user meets it: the real app shows the inbox while a work chat's model leaves
// messages with the notify tool; the list and the bell follow the pushes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * The label is matched in English, so the suite depends on the app starting in that language.
 */
const BELL = '.kestr-rail-button[aria-label="Inbox"]';

describe.skipIf(!hasChromium)('the inbox on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'inbox');
    // The folder is made before the provider is configured with it as the working folder.
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  // One turn takes two scripted answers: the tool call, then the closing text once the tool's
  // result has been sent back. Sending through the bridge instead of the composer leaves the inbox
  // open on the page. The title also goes into the `c-` argument, so two calls need different
  // titles.
  const chatNotifies = async (title: string, body: string) => {
    server.script(turn.toolCall('notify', { title, body }), turn.text('Told the user.'));
    await pageInvoke(run.main)(
      'agent:send-fresh',
      `Tell me when ${title}`,
      [],
      [],
      `c-${title}`,
      title,
      folder,
      null,
    );
  };

  it('greets with the persona name in the empty work chat', async () => {
    // The spaces around the name and the zero-width space inside it must go. A plain trim would
    // keep the latter, as JavaScript does not count it as white space.
    expect(await pageInvoke(run.main)('agent:soul:setName', '  Kes\u200B ')).toEqual({
      name: 'Kes',
    });
    await run.main.reload();
    await expect.poll(() => run.main.locator('[data-empty-state] h2').innerText()).toContain('Kes');
  });

  it('shows what work chats notify, newest first, and counts the unread on the bell', async () => {
    const page = run.main;
    await page.locator(BELL).click();
    await expect.poll(() => page.locator('.kestr-inbox').count()).toBe(1);
    expect(await page.locator('[data-message-id]').count()).toBe(0);

    // the inbox marks what arrives while it is open once; later messages stay unread
    await chatNotifies('Build finished', 'The release build is ready to download.');
    await expect.poll(() => page.locator('[data-message-id]').count()).toBe(1);
    // Sent only after the first message is listed, which fixes the order. The first was marked
    // read on arrival, so the bell ends at 1, not 2.
    await chatNotifies('Tests green', 'All suites passed on the second try.');
    await expect.poll(() => page.locator('[data-message-id]').count()).toBe(2);
    const titles = await page.locator('.kestr-inbox-title').allInnerTexts();
    expect(titles).toEqual(['Tests green', 'Build finished']);
    await expect.poll(() => page.locator(`${BELL} .kestr-badge`).innerText()).toBe('1');
    // the count stands out in red on the rail, whichever area's styles are loaded
    const look = await page
      .locator(`${BELL} .kestr-badge`)
      .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).position]);
    expect(look).toEqual(['rgb(217, 63, 63)', 'absolute']);

    // the tool's answer reached the model
    const results = server
      .requestsOf('openai')
      .map((r) => JSON.stringify(r.body.messages))
      .filter((m) => m.includes('Notification delivered'));
    // Two requests carry a tool result, one for each message. If the second chat had inherited the
    // first one's history, its opening request would carry one too and make three.
    expect(results).toHaveLength(2);
    const inbox = JSON.parse(
      fs.readFileSync(path.join(run.userData, 'notifications.json'), 'utf8'),
    );
    // The stored file must agree with the page: both messages come from the work surface and are
    // tied to a session.
    expect(
      inbox.map((m: { surface: string; sessionId?: string }) => [m.surface, !!m.sessionId]),
    ).toEqual([
      ['work', true],
      ['work', true],
    ]);
  });
});
