// The preview pane as a new user meets it on the real app: the task tab, the page-drawn new-tab
// menu with its icons, tool tabs and their close menus, a task quick-added and dragged into the
// task loop, a loop run held by the scripted model server, a stopped chat, a restart, and a
// note picked into a tab.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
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
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * The tests form one story on one running core, and each leaves its state to the next: the second
 * ends with only the task tab, the third leaves three finished loop rows, and the fourth expects
 * them ahead of its own after a restart. Helpers act through the pane and wait for the visible
 * result. The scripted model server holds turns by name, so the test decides when a loop task may
 * finish. The restart replaces `run`, so each test takes its page from `run.main` afresh.
 */
const PANE = '[data-preview-pane]';
const MENU = '.kestr-context-menu';
/**
 * Reads the labels present at this moment without waiting, so callers poll it wherever the change
 * arrives late.
 */
const chipLabels = (page: Page) =>
  page.locator(`${PANE} .kestr-preview-chip .kestr-preview-chip-label`).allInnerTexts();

/**
 * Waits only for the menu to go, so that the next click cannot land on it. It does not wait for a
 * tab, which is why the note test calls it directly: that item opens a dialog first.
 */
async function pickNewTabItem(page: Page, label: string): Promise<void> {
  await page.locator(`${PANE} .kestr-preview-plus`).click();
  await page.locator(MENU).getByRole('menuitem', { name: label, exact: true }).click();
  await page.locator(MENU).waitFor({ state: 'detached' });
}

/** Opens a tool tab and waits for its chip: the pick reaches the pane by a push from the core. */
async function newTab(page: Page, label: string): Promise<void> {
  const chips = page.locator(`${PANE} .kestr-preview-chip`);
  // Counted before the pick because nth is zero-based: with one chip open, nth(1) is the second
  // chip, which exists only once the new tab has arrived.
  const before = await chips.count();
  await pickNewTabItem(page, label);
  await chips.nth(before).waitFor();
}

/** The task tab in front, whatever an earlier test left open. */
async function showTaskTab(page: Page): Promise<void> {
  await page.locator(`${PANE} [data-tab-id="task"]`).click();
  await page.locator(`${PANE} [data-preview-task]`).waitFor();
}

/**
 * hasText matches any part of a row's text and ignores case, so titles used together must not
 * contain one another.
 */
async function quickAdd(page: Page, title: string): Promise<void> {
  const input = page.locator(`${PANE} [data-task-input="add"]`);
  await input.fill(title);
  await input.press('Enter');
  await page.locator(`${PANE} .kestr-ptask-row`, { hasText: title }).waitFor();
}

async function dragIntoLoop(page: Page, title: string): Promise<void> {
  const row = page.locator(`${PANE} .kestr-ptask-row`, { hasText: title });
  await row.dragTo(page.locator(`${PANE} [data-loop-zone]`));
  // Waiting for the row before returning makes successive drags land one after another, which
  // gives the loop the order the tests expect.
  await page.locator(`${PANE} .kestr-loop-row`, { hasText: title }).waitFor();
}

/**
 * Reads all rows in a single evaluate, so titles and states belong to the same moment. The result
 * is [title, state] pairs in page order, and an empty list when there are no rows.
 */
const loopStates = (page: Page) =>
  page
    .locator(`${PANE} .kestr-loop-row`)
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('.kestr-loop-title')!.textContent,
        r.getAttribute('data-state'),
      ]),
    );

describe.skipIf(!hasChromium)('the preview pane on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;
  let userData: string;
  const open = new Set<string>();

  // Scripts one model turn: some text, a stop at the named hold until server.release(name), then
  // the closing text. held('one') therefore keeps its task running until the test releases 'one'.
  const held = (name: string) => ({
    steps: [{ text: `working on ${name}. ` }, { hold: name }, { text: 'Done.' }],
  });

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'preview');
    userData = run.userData;
    folder = path.join(userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    // Provider and folder were set through the bridge after the page had loaded; the reload makes
    // the page start from them.
    await run.main.reload();
    // The overflow checks below depend on this width, since it decides how many chips fit.
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor();
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('shows the task tab and a new-tab menu of six items with icons', async () => {
    const page = run.main;
    expect(await chipLabels(page)).toEqual(['Tasks']);
    await page.locator(`${PANE} [data-preview-task]`).waitFor();
    await page.locator(`${PANE} .kestr-preview-plus`).click();
    const items = page.locator(MENU).getByRole('menuitem');
    // Polled first because allInnerTexts does not wait and could read a menu that is still
    // filling.
    await expect.poll(() => items.count()).toBe(6);
    expect(await items.allInnerTexts()).toEqual([
      'Terminal',
      'Browser',
      'Files',
      'Git',
      'Note',
      'Side chat',
    ]);
    expect(await page.locator(`${MENU} img.kestr-menu-icon`).count()).toBe(6);
    const src = await page.locator(`${MENU} img.kestr-menu-icon`).first().getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    await page.keyboard.press('Escape');
    await page.locator(MENU).waitFor({ state: 'detached' });
  });

  it('labels tool chips by their instance numbers and closes them, never the task tab', async () => {
    const page = run.main;
    await newTab(page, 'Terminal');
    expect(await chipLabels(page)).toEqual(['Tasks', 'Terminal']);
    await newTab(page, 'Terminal');
    await newTab(page, 'Files');
    expect(await chipLabels(page)).toEqual(['Tasks', 'Terminal 1', 'Terminal 2', 'Files']);

    // the chip's own menu: Close Others keeps it (and the task tab) and makes it active
    await page.locator(`${PANE} [data-tab-id="terminal:2"]`).click({ button: 'right' });
    await page.locator(MENU).getByRole('menuitem', { name: 'Close Others' }).click();
    // The survivor still has the id terminal:2, as the next check shows, but a label carries a
    // number only while several tabs of its kind are open.
    await expect.poll(() => chipLabels(page)).toEqual(['Tasks', 'Terminal']);
    expect(await page.locator(`${PANE} [data-tab-id="terminal:2"][data-active]`).count()).toBe(1);

    await page.locator(`${PANE} [data-tab-id="terminal:2"]`).click({ button: 'right' });
    const menu = page.locator(MENU);
    // One tool tab is left and the task tab does not count as closable, so there is nothing for
    // this item to close.
    expect(await menu.getByRole('menuitem', { name: 'Close Others' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Close All' }).click();
    await expect.poll(() => chipLabels(page)).toEqual(['Tasks']);
    expect(await page.locator(`${PANE} [data-tab-id="task"][data-active]`).count()).toBe(1);
    // the task chip has no close button and no menu of its own
    expect(
      await page.locator(`${PANE} [data-tab-id="task"] .kestr-preview-chip-close`).count(),
    ).toBe(0);
    await page.locator(`${PANE} [data-tab-id="task"]`).click({ button: 'right' });
    expect(await page.locator(MENU).count()).toBe(0);

    // more chips than fit: the overflow menu lists every tab and its bulk items spare the task tab
    for (let i = 0; i < 7; i++) await newTab(page, 'Git');
    const overflow = page.locator(`${PANE} .kestr-preview-overflow`);
    await overflow.waitFor();
    // Seven Git tabs and the task tab make 8. The menu then has 11 rows: those 8 tabs and three
    // actions.
    expect(await overflow.innerText()).toBe('8');
    await overflow.click();
    const items = page.locator(`${MENU} > .kestr-menu > .kestr-menu-row > button`);
    await expect.poll(() => items.count()).toBe(11);
    // The tick is stripped because it marks a row in the menu and is not part of the tab's name.
    expect((await items.allInnerTexts()).map((x) => x.replace(/✓/, '').trim())).toEqual([
      'Tasks',
      ...['1', '2', '3', '4', '5', '6', '7'].map((n) => `Git ${n}`),
      'Close tab',
      'Close Others',
      'Close All',
    ]);
    await page.locator(MENU).getByRole('menuitem', { name: 'Close Others' }).click();
    await expect.poll(() => chipLabels(page)).toEqual(['Tasks', 'Git']);
    // Closing the others left one Git tab; this one and the six below make eight, nine chips with
    // the task tab, so the overflow button is back. The task tab is brought to the front before
    // Close All, to check the bulk item from there as well.
    await newTab(page, 'Git');
    await page.locator(`${PANE} [data-tab-id="task"]`).click();
    for (let i = 0; i < 6; i++) await newTab(page, 'Git');
    await page.locator(`${PANE} [data-tab-id="task"]`).click();
    await overflow.click();
    await page.locator(MENU).getByRole('menuitem', { name: 'Close All' }).click();
    await expect.poll(() => chipLabels(page)).toEqual(['Tasks']);
  });

  it('quick-adds tasks for the working folder and runs the loop two at a time', async () => {
    const page = run.main;
    await showTaskTab(page);
    for (const title of ['Alpha', 'Bravo', 'Charlie']) await quickAdd(page, title);
    const tasksDir = path.join(userData, 'work', 'tasks');
    // Returning null keeps `until` polling. The folder may not exist before the first save, hence
    // the existsSync check, and the user data is new, so exactly three files are expected.
    const files = await until(() => {
      const list = fs.existsSync(tasksDir) ? fs.readdirSync(tasksDir) : [];
      const texts = list.map((f) => fs.readFileSync(path.join(tasksDir, f), 'utf8'));
      return texts.length === 3 ? texts : null;
    }, 'three task files');
    for (const text of files) expect(text).toContain(`project: ${folder}`);

    for (const title of ['Alpha', 'Bravo', 'Charlie']) await dragIntoLoop(page, title);
    await page.locator(`${PANE} .kestr-loop-step[aria-label="More at once"]`).click();
    expect(await page.locator(`${PANE} [data-concurrency]`).innerText()).toBe('2');

    // All three turns are scripted before Run is pressed, so each request finds one waiting. The
    // names mark turns, not tasks: nothing here ties 'one' to Alpha.
    server.script(held('one'), held('two'), held('three'));
    await page.locator(`${PANE} [data-loop-run]`).click();
    await server.reached('one');
    await server.reached('two');
    // with two turns held, no third one starts: a third lane would have marked its task running
    // before its request went out
    await expect
      .poll(() => loopStates(page))
      .toEqual([
        ['Alpha', 'running'],
        ['Bravo', 'running'],
        ['Charlie', 'queued'],
      ]);
    // Checked while both turns are still held, so a third request could only come from a third
    // lane.
    expect(server.requestsOf('openai')).toHaveLength(2);
    // Only one turn is released while 'two' stays held. Reaching 'three' now shows that a freed
    // lane takes the next task at once and does not wait for the whole pair to finish.
    server.release('one');
    await server.reached('three');
    server.release('two');
    server.release('three');
    await expect
      .poll(() => loopStates(page), { timeout: 30_000 })
      .toEqual([
        ['Alpha', 'done'],
        ['Bravo', 'done'],
        ['Charlie', 'done'],
      ]);
    const sessions = page.locator('[data-session-row]');
    for (const title of ['Alpha', 'Bravo', 'Charlie'])
      await sessions.filter({ hasText: title }).first().waitFor();
    open.add('Alpha');
  });

  it('a chat stopped mid-turn leaves its task failed, and a restart keeps the queue idle', async () => {
    let page = run.main;
    await showTaskTab(page);
    await quickAdd(page, 'Delta');
    await dragIntoLoop(page, 'Delta');
    server.script(held('four'));
    await page.locator(`${PANE} [data-loop-run]`).click();
    // The returned handle shows the request from the server's side, so the test can later see that
    // it was really dropped.
    const held4 = await server.reached('four');
    await page.locator('[data-session-row]', { hasText: 'Delta' }).first().click();
    // Waits for the streamed text so that Stop is pressed on the right chat while its turn is
    // live.
    await expect
      .poll(() => page.locator(`[data-agent-scroller]`).innerText())
      .toContain('working on four');
    await page
      .locator('[data-composer-slot]')
      .getByRole('button', { name: 'Stop', exact: true })
      .click();
    // Stop reaches the loop chat's own session in the core: its model request is dropped.
    await expect.poll(() => held4.aborted, { timeout: 15_000 }).toBe(true);
    // Released only after the abort has been seen. Earlier, the closing text could have ended the
    // turn normally, and the task would be done instead of failed.
    server.release('four');
    await expect
      .poll(() => loopStates(page), { timeout: 30_000 })
      .toContainEqual(['Delta', 'failed']);
    const row = page.locator(`${PANE} .kestr-loop-row`, { hasText: 'Delta' });
    expect(await row.getAttribute('title')).toContain('aborted');

    // The user data has to outlive this quit, because the relaunch reads the queue back from it.
    // `run` is then reassigned so that afterAll shuts down the new core, and `page` is taken again
    // because the old one is gone.
    await quitCore(run);
    run = await relaunchCore(userData);
    page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.locator(`${PANE} .kestr-loop-row`).first().waitFor();
    const states = await loopStates(page);
    expect(states.map((s) => s[0])).toEqual(['Alpha', 'Bravo', 'Charlie', 'Delta']);
    // Only 'running' is ruled out: the queue must not resume by itself.
    expect(states.some((s) => s[1] === 'running')).toBe(false);
    expect(await page.locator(`${PANE} [data-loop-run]`).count()).toBe(1);
  });

  it('picks a note made through notes:create into a note tab', async () => {
    const page = run.main;
    const invoke = pageInvoke(page);
    await invoke('notes:create', { title: 'Garden plan' });
    await invoke('notes:create', { title: 'Trip list' });
    await pickNewTabItem(page, 'Note');
    const dialog = page.getByRole('dialog', { name: 'Open a note' });
    await dialog.locator('[data-note-id]').first().waitFor();
    // Order is left open, and other notes in the list would not break the check.
    expect(await dialog.locator('.kestr-note-picker-name').allInnerTexts()).toEqual(
      expect.arrayContaining(['Garden plan', 'Trip list']),
    );
    // Typed without clicking a field, so the dialog must have taken the focus itself. Lower-case
    // 'garden' has to match 'Garden plan'.
    await page.keyboard.type('garden');
    // Enter must wait for the filter: pressed on the unfiltered list, it could pick the other
    // note.
    await expect.poll(() => dialog.locator('[data-note-id]').count()).toBe(1);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await chipLabels(page)).toContain('Garden plan');
  });
});
