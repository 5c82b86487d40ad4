// The agent inside a note, end to end: a request card typed into the note screen (headless
// Chromium, in-process platform, real note stores) sends a real study turn to the scripted model
// server, whose `noteAsset` call lands as a citation card under the paragraph it names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { citeToken } from '../../main/agent/tools/noteAssetTool.js';
import { registerConfigIpc } from '../../main/agent/configIpc.js';
import { clearEndpointModelsCache } from '../../main/agentBase/models/endpointModels.js';
import { resetModelRuntime } from '../../main/agentBase/models/resolution.js';
import { registerMessagingIpc, registerSessionsIpc } from '../../main/agent/agentIpc.js';
import { handleAssetProtocol } from '../../main/previews/schemeHandlers.js';
import { registerAssetsIpc } from '../../main/stores/noteAssets.js';
import { createNote, notesDirPath, registerNotesIpc } from '../../main/stores/noteStore.js';
import { registerVersionsIpc } from '../../main/stores/noteVersions.js';
import {
  captureAgentEvents,
  resetAgentRoad,
  writeFrameworkSettings,
  type EventLog,
} from '../support/agentRoad.js';
import {
  configureScriptedProvider,
  invokeAsPage,
  pageSender,
} from '../support/configureScriptedProvider.js';
import { installFakeSecretTool, type FakeSecretStore } from '../support/fakeSecretTool.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { hasChromium, until } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
  type Turn,
} from '../support/scriptedModelServer.js';

/**
 * Both tests send the same kind of request, and the scripted model answers with one `noteAsset`
 * call and a closing sentence; what differs is when the page can take the delivery. Named holds on
 * the model server stop the answer midway, so the page can be inspected or reloaded at a known
 * point of the turn. In the first test the open editor receives the citation, in the second the
 * page is reloaded before it and the line is written at the turn's end. Both finish by counting
 * the line in the file, since two writers could each add it.
 */
const FIRST = 'Attention lets a model weigh its inputs.';
const SECOND = 'Transformers stack such layers.';

describe.skipIf(!hasChromium)('a citation asked for inside a note', () => {
  let root = '';
  let secrets: FakeSecretStore;
  let server: ScriptedModelServer;
  let harness: InProcessHarness;
  let page: Page;
  let log: EventLog;

  // The function passed to `evaluate` runs in the page and sees no test variables, so the harness
  // function's name and arguments travel as data.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  const noteFile = (id: string) => fs.readFileSync(path.join(notesDirPath(), `${id}.md`), 'utf8');
  // Splitting gives one piece more than there are matches: a text holding `part` once falls into
  // two pieces, so the result is 1.
  const count = (text: string, part: string) => text.split(part).length - 1;
  // the note screen marks itself while a save waits for its pause or is on its way to disk
  const saved = () => page.locator('.note-screen:not([data-saving])').waitFor();
  /** The block right after the paragraph `text` in the note on screen. */
  const blockAfter = (text: string) =>
    page.evaluate((t) => {
      const para = [...document.querySelectorAll('.note-doc > *')].find(
        (el) => el.textContent === t,
      );
      const next = para?.nextElementSibling;
      // Gives 'cite' for a citation card and the tag name for another block; null means the
      // paragraph was not found or is the last block.
      return next ? (next.querySelector('.xmd-cite-card') ? 'cite' : next.tagName) : null;
    }, text);

  /** The citation call held at `hold`; the closing answer held at `endHold` when given. */
  const citeTurns = (hold: string, url: string, endHold?: string): Turn[] => [
    {
      label: hold,
      steps: [
        { hold },
        {
          toolCall: {
            name: 'noteAsset',
            arguments: { action: 'insert-cite', url, title: 'Attention paper', after: FIRST },
          },
        },
      ],
    },
    endHold
      ? turn.held(endHold, [], [{ text: 'One citation is in.' }])
      : turn.text('One citation is in.'),
  ];

  /** Opens the note, types "/cite" on a new line under the first paragraph, picks it and sends `wish`. */
  async function askForCitation(noteId: string, wish: string) {
    await h('mount', noteId);
    const doc = page.locator('.note-doc');
    await doc.getByText(FIRST).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/cite');
    await page.keyboard.press('Enter');
    const input = page.locator('.xmd-request-input');
    // Keys go to whatever has the focus. Without this wait the wish could be typed into the note
    // instead of the card's input.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(wish);
    await page.keyboard.press('Enter');
  }

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-noteroad-'));
    secrets = installFakeSecretTool(root, 'working');
    resetModelRuntime();
    clearEndpointModelsCache();
    server = await startScriptedModelServer();
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/noteScreenHarness.tsx',
      prefix: 'noteroad',
      size: { width: 1400, height: 900 },
      // The handlers are registered in this process, where the page's calls are answered.
      // `registerConfigIpc` comes before the provider is configured, because that is done by
      // invoking the config channels as a page would.
      prepare: async () => {
        registerNotesIpc();
        registerAssetsIpc();
        registerVersionsIpc();
        handleAssetProtocol();
        registerConfigIpc();
        const folder = path.join(root, 'project');
        fs.mkdirSync(folder);
        writeFrameworkSettings();
        await configureScriptedProvider(invokeAsPage(pageSender()), server, { cwd: folder });
        registerMessagingIpc();
        registerSessionsIpc();
      },
    });
    page = harness.page;
    // Recording starts before the first turn is sent, so both tests can wait on events from it.
    log = captureAgentEvents();
  }, 120_000);

  // Optional chaining lets the cleanup run through when the setup failed before all of these
  // existed.
  afterAll(async () => {
    await resetAgentRoad();
    await harness?.close();
    await server?.close();
    secrets?.restore();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('the card turns loading, the citation lands under the named paragraph, and the file holds it once', async () => {
    const note = await createNote({ title: 'Attention', content: `${FIRST}\n\n${SECOND}` });
    const url = 'https://example.org/attention';
    server.script(...citeTurns('cite-1', url));
    await askForCitation(note.id, 'the original paper');

    // Once this hold is reached the request has arrived but no answer has been given, so the
    // loading state below can be seen without a race.
    const sent = await server.reached('cite-1');
    expect(JSON.stringify(sent.body)).toContain('the original paper');
    await page.locator('.xmd-request-card[data-state="loading"]').waitFor();
    server.release('cite-1');

    await page.locator('.xmd-cite-card').waitFor();
    expect(await blockAfter(FIRST)).toBe('cite');
    await log.next((e) => e.type === 'agent_end');
    const line = citeToken(url, 'Attention paper');
    // The card on screen does not mean that the file is written, so the file is polled for the
    // line.
    await until(() => noteFile(note.id).includes(line), 'the citation line in the note file');
    await expect.poll(() => page.locator('.xmd-request-card').count()).toBe(0);
    // the editor's save and the core's turn-end writer must not both write it
    await saved();
    const text = noteFile(note.id);
    // This comes after the turn's end and the editor's save, when either writer would have left
    // its copy; a second line would make the count 2.
    expect(count(text, line)).toBe(1);
    expect(text.indexOf(FIRST)).toBeLessThan(text.indexOf(line));
    expect(text.indexOf(line)).toBeLessThan(text.indexOf(SECOND));
  });

  it('with the page reloaded before the delivery, the core writes the line at the turn end and the open note merges it', async () => {
    const note = await createNote({ title: 'Reloaded', content: `${FIRST}\n\n${SECOND}` });
    const url = 'https://example.org/reloaded';
    // The second hold keeps the turn open after the tool call has been delivered, which gives a
    // stretch in which the citation exists but is not yet in the note.
    server.script(...citeTurns('cite-2', url, 'end-2'));
    await askForCitation(note.id, 'a survey');
    // The reload must wait for this point: earlier, the request might not have left the page.
    await server.reached('cite-2');

    // the delivery reaches no editor: the reloaded page shows nothing yet
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    server.release('cite-2');
    // The log is kept in the test process and not in the page, so it still sees the delivery after
    // the reload.
    await log.next((e) => e.type === 'note_asset' && e.noteId === note.id);
    await server.reached('end-2');
    await h('mount', note.id);
    await page.locator('.note-doc').getByText(SECOND).waitFor();
    // The note is open again while the turn is held, and no card shows: the delivery went by
    // before this editor was mounted.
    expect(await page.locator('.xmd-cite-card').count()).toBe(0);
    server.release('end-2');

    // Releasing `end-2` lets the turn finish, and the write that follows announces itself with
    // this event. Its cause tells it apart from a save by the editor.
    const written = await log.next((e) => e.type === 'note_changed' && e.noteId === note.id);
    expect(written).toMatchObject({ cause: 'agent-asset' });
    const line = citeToken(url, 'Attention paper');
    expect(noteFile(note.id)).toContain(line);
    // The note is not mounted again here, so the card can appear only if the open editor takes in
    // the changed file.
    await page.locator('.xmd-cite-card').waitFor();
    expect(await blockAfter(FIRST)).toBe('cite');
    await saved();
    const text = noteFile(note.id);
    expect(count(text, line)).toBe(1);
    expect(text.indexOf(line)).toBeLessThan(text.indexOf(SECOND));
  });
});
