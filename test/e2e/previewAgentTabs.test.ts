// Note, board, side-chat and sub-agent tabs of the preview pane on the real app: notes and boards
// opened by the agent and edited beside the chat, the agent's writes to them, a side question
// answered beside its chat, and a sub-agent run watched and stopped, with the scripted model server.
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
  lastUserText,
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const PANE = '[data-preview-pane]';
const MENU = '.kestr-context-menu';
const COMPOSER = '[data-composer-slot] textarea';
const NOTE_VIEW = `${PANE} [data-note-preview]`;

/**
 * Returns once Enter is pressed, without waiting for an answer. Callers wait for themselves, on
 * the server's pending turns or on a named hold. `fill` replaces whatever text the box still held.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const box = page.locator(COMPOSER).first();
  await box.click();
  await box.fill(text);
  await box.press('Enter');
}

// The tests share one core, one scripted server and the same two notes, and they build on each
// other in order: the second edits the note tab that the first opened, and the side-chat test
// expects the chat to carry the first test's prompt as its name.
describe.skipIf(!hasChromium)('agent tabs of the preview pane on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let noteId = '';
  let boardId = '';
  // Filled by the listener set in `beforeAll` and checked at the end of the last test, so a page
  // error raised during an earlier test makes that last one fail.
  const pageErrors: string[] = [];
  // Reads the disk afresh on every call, so a condition that polls it sees each new save. Boards
  // are read the same way as notes, by id.
  const noteFile = (id: string) =>
    fs.readFileSync(path.join(run.userData, 'study', 'notes', `${id}.md`), 'utf8');
  const idle = () => until(() => server.pendingTurns() === 0 || undefined, 'the scripted turns');

  /** The agent runs one tool call in the work chat, then says it is done. */
  async function agentCalls(name: string, args: Record<string, unknown>, prompt: string) {
    // Both turns are queued before the prompt goes out, because sending is what makes the core ask
    // the model. The first request gets the tool call, and the one that follows the tool's result
    // gets the closing text.
    server.script(turn.toolCall(name, args), turn.text('Done.'));
    await typeAndSend(run.main, prompt);
    await idle();
  }

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'agenttabs');
    const folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    const invoke = pageInvoke(run.main);
    await configureScriptedProvider(invoke, server, { cwd: folder });
    noteId = (
      (await invoke('notes:create', { title: 'Garden plan', content: 'Seeds first.' })) as {
        id: string;
      }
    ).id;
    boardId = ((await invoke('notes:create', { title: 'Sketch', kind: 'board' })) as { id: string })
      .id;
    // The notes and the provider are set up through the bridge first, then the page loads again
    // with them in place. The error listener is attached after this reload, so errors of the first
    // load are not collected.
    await run.main.reload();
    run.main.on('pageerror', (e) => pageErrors.push(e.message));
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor();
  }, 120_000);
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('a note opened by the agent saves what is typed into it after the pause', async () => {
    const page = run.main;
    await agentCalls('notes', { action: 'open', id: noteId }, 'Open my garden note');
    // the composer kept the focus, so the tab was only added to the strip
    await page.locator(`${PANE} [data-tab-id="note:${noteId}"]`).click();
    const doc = page.locator(`${NOTE_VIEW} .note-doc`);
    await expect.poll(() => doc.innerText()).toContain('Seeds first.');
    expect(await page.locator(`${PANE} [data-tab-id="note:${noteId}"]`).innerText()).toBe(
      'Garden plan',
    );
    await doc.click();
    // The click leaves the caret wherever it landed in the text. Moving it to the end makes the
    // typed words follow the old ones, which gives exactly "Seeds first. Then water." on disk.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Then water.');
    await until(
      () => noteFile(noteId).includes('Seeds first. Then water.') || undefined,
      'the save',
    );
  });

  it("the agent's save reloads the note, or with unsaved text raises the banner and stays on disk", async () => {
    const page = run.main;
    const doc = page.locator(`${NOTE_VIEW} .note-doc`);
    const save = (content: string) => ({
      action: 'save',
      id: noteId,
      title: 'Garden plan',
      content,
    });
    // Nothing is unsaved in the editor at this point, so the agent's text replaces the earlier one
    // entirely. That is why the whole text is compared, not a part of it.
    await agentCalls('notes', save('The agent rewrote this.'), 'Rewrite my note');
    await expect.poll(() => doc.innerText()).toBe('The agent rewrote this.');

    // the user is typing when the agent's second save lands
    server.script(
      {
        steps: [
          { hold: 'agent-save' },
          { toolCall: { name: 'notes', arguments: save('Agent v2.') } },
        ],
      },
      turn.text('Saved.'),
    );
    // `agentCalls` would not do here: it waits until no turn is pending, and this turn stays held
    // until the test releases it.
    await typeAndSend(page, 'Save it again');
    // The turn has to be waiting at its hold before the focus moves to the note. Releasing it
    // afterwards lets the agent's save arrive while the user is typing.
    await server.reached('agent-save');
    await doc.click();
    await page.keyboard.press('Control+End');
    server.release('agent-save');
    const banner = page.locator(`${NOTE_VIEW} [role="status"]`);
    // the user keeps typing, key after key inside the save pause, until the agent's save lands
    await until(
      async () => {
        // The banner is looked for before each key, so typing stops as soon as it is up. How many
        // keys that takes depends on timing, hence the `x+` in the checks below.
        if (await banner.count()) return true;
        await page.keyboard.type('x');
        return false;
      },
      'the banner',
      undefined,
      0,
    );
    expect(await banner.innerText()).toContain('The assistant changed this note');
    await idle();
    // the pause of the last key is over and no save is running: the agent's text stays on disk
    await page.locator(`${NOTE_VIEW}:not([data-save-pending])`).waitFor();
    // Both versions exist at this point: the file holds "Agent v2." and the editor still holds the
    // earlier text with the typed x's. Only the button pressed next writes the editor's text over
    // the agent's.
    expect(noteFile(noteId)).toContain('Agent v2.');
    expect(await doc.innerText()).toMatch(/^The agent rewrote this\.x+$/);

    await banner.getByRole('button', { name: 'Keep mine' }).click();
    await until(() => /rewrote this\.x+/.test(noteFile(noteId)) || undefined, 'the kept text');
    expect(await banner.count()).toBe(0);
  });

  it('a mouse stroke on a board saves it with a new cover asset', async () => {
    const page = run.main;
    await agentCalls('notes', { action: 'open', id: boardId }, 'Open my sketch');
    await page.locator(`${PANE} [data-tab-id="note:${boardId}"]`).click();
    await page.locator(`${NOTE_VIEW} .study-wb`).waitFor();
    // Without a cover beforehand, the id found after the stroke must come from this stroke.
    expect(noteFile(boardId)).not.toContain('coverAssetId');
    await page.locator(NOTE_VIEW).getByRole('button', { name: 'Rectangle' }).click();
    const box = (await page.locator(`${NOTE_VIEW} .study-wb`).boundingBox())!;
    // The offsets count from the board's top left corner: the drag runs from (80, 140) to (220,
    // 240), a rectangle 140 wide and 100 high. The six steps send moves in between instead of a
    // single jump.
    await page.mouse.move(box.x + 80, box.y + 140);
    await page.mouse.down();
    await page.mouse.move(box.x + 220, box.y + 240, { steps: 6 });
    await page.mouse.up();
    // The match yields undefined until the line is in the file, which keeps the wait going. Then
    // the captured id comes back: `coverAssetId: abc` gives `abc`, and the picture is read from
    // `abc.svg`.
    const cover = await until(
      () => /coverAssetId: (\S+)/.exec(noteFile(boardId))?.[1],
      'the board saved with a cover',
    );
    expect(noteFile(boardId)).toContain('"type":"drawnix"');
    const svg = fs.readFileSync(path.join(run.userData, 'study', 'assets', `${cover}.svg`), 'utf8');
    expect(svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
  });

  it('a side chat streams its answer pinned to its chat, and names that chat from another', async () => {
    const page = run.main;
    await page.locator(`${PANE} .kestr-preview-plus`).click();
    await page.locator(MENU).getByRole('menuitem', { name: 'Side chat' }).click();
    const view = page.locator(`${PANE} [data-btw-view]`);
    await view.waitFor();
    server.script({
      label: 'side',
      match: (r) => lastUserText(r).includes('What did we plant?'),
      steps: [{ text: 'You planted ' }, { hold: 'side' }, { text: 'tomatoes.' }],
    });
    const box = view.locator('textarea');
    await box.click();
    await box.fill('What did we plant?');
    await box.press('Enter');
    await server.reached('side');
    // The second half of the answer is still held, so seeing the first half shows that text is
    // drawn as it streams, not only once the turn is complete.
    await expect.poll(() => view.innerText()).toContain('You planted');
    expect(await view.locator('.kestr-run-messages > *').count()).toBeGreaterThan(2);
    server.release('side');
    await expect.poll(() => view.innerText()).toContain('You planted tomatoes.');
    const hint = view.locator('[data-btw-hint]');
    expect(await hint.innerText()).toBe('A side chat beside this conversation');

    server.script(turn.text('Fresh chat here.'));
    await page.locator('.kestr-session-new').click();
    await typeAndSend(page, 'A different topic');
    await idle();
    // The tab's full id is not known here, so it is found by its prefix. It stays in the strip
    // although another chat is now open.
    await page.locator(`${PANE} [data-tab-id^="btw:"]`).click();
    // The quoted name is the prompt the first test sent, the opening message of the chat this side
    // chat belongs to. Changing that prompt means changing this text too.
    await expect.poll(() => hint.innerText()).toBe('Side chat about “Open my garden note”');
    expect(await view.innerText()).toContain('You planted tomatoes.');
  });

  it('a sub-agent run shows its ticking time, and stopping it shows the stopped outcome', async () => {
    const page = run.main;
    // Three turns for two conversations: the chat's tool call, the sub-agent's own answer, and the
    // chat's closing text. The middle one is matched by the task's wording, which the prompt
    // "Delegate a survey" does not contain, so the chat's own request cannot take it.
    server.script(
      turn.toolCall('agent', { task: 'Survey the project folder and report' }),
      {
        label: 'sub',
        match: (r) => lastUserText(r).includes('Survey the project folder'),
        steps: [{ text: 'Looking around. ' }, { hold: 'sub' }, { text: 'Found nothing.' }],
      },
      turn.text('The sub-agent was stopped.'),
    );
    await typeAndSend(page, 'Delegate a survey');
    await server.reached('sub');
    const chip = page.locator('.bg-bar__chip[data-run-id] .bg-bar__chip-main');
    await chip.click();
    const view = page.locator(`${PANE} [data-subagent-view]`);
    await view.waitFor();
    expect(await view.locator('.kestr-run-label').innerText()).toBe(
      'Survey the project folder and report',
    );
    const outcome = view.locator('[data-run-outcome]');
    // Read while the sub-agent is held, so the run is still going and the field shows a time such
    // as 0:03. The next check needs it to change within four seconds.
    const first = await outcome.innerText();
    expect(first).toMatch(/^0:\d\d$/);
    await expect.poll(() => outcome.innerText(), { timeout: 4000 }).not.toBe(first);
    expect(await page.locator(`${PANE} [data-run-dot]`).count()).toBe(1);

    await view.getByRole('button', { name: 'Stop sub-agent' }).click();
    await expect.poll(() => outcome.innerText()).toBe('Stopped');
    expect(await view.getByRole('button', { name: 'Stop sub-agent' }).count()).toBe(0);
    expect(await page.locator(`${PANE} [data-run-dot]`).count()).toBe(0);
    // Released only after the stop has been checked. Earlier, the sub-agent could have finished
    // with "Found nothing." and the outcome would not have come from the button.
    server.release('sub');
    expect(pageErrors).toEqual([]);
  });
});
