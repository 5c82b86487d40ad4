// Quitting from the app menu, or closing the last window, right after a change on the real app:
// what a page still held back for its pause (the work preview tab just chosen, the words just
// typed into a note) is written before the windows close, and the next start shows it.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KestrApi } from '../../common/bridgeApi.js';
import { atRest } from './atRest.js';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  ownHomeEnv,
  relaunchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * Every selector that must stay inside the work preview is built on this one, so a note open
 * elsewhere on the page can't match in its place.
 */
const PANE = '[data-preview-pane]';
const MENU = '.kestr-context-menu';
const MENUBAR = '.kestr-app-menu[role="menubar"]';
const SLOW = { timeout: 30_000 };
const TITLE = 'Garden plan';
/**
 * Each note test appends to this text and finds its paragraph by words an earlier test left:
 * "Peas" goes in first, then "and leeks", then "and kale". Changing it, or the order of the tests,
 * breaks the later expectations.
 */
const BODY = 'Beans by the fence.';

/**
 * innerText waits for an active chip but not for a particular label, so a caller that has just
 * switched tabs must poll this until the label settles.
 */
const activeLabel = (page: Page) =>
  page.locator(`${PANE} .kestr-preview-chip[data-active] .kestr-preview-chip-label`).innerText();
const chipLabel = (page: Page, label: string) =>
  page.locator(`${PANE} .kestr-preview-chip .kestr-preview-chip-label`, { hasText: label });

/**
 * Opens the plus menu and picks an entry by its exact English label. Waiting for the menu to leave
 * the page keeps the next click from landing on it.
 */
async function newTab(page: Page, label: string): Promise<void> {
  await page.locator(`${PANE} .kestr-preview-plus`).click();
  await page.locator(MENU).getByRole('menuitem', { name: label, exact: true }).click();
  await page.locator(MENU).waitFor({ state: 'detached' });
}

/**
 * Gives the middle of an element in page coordinates: a box at x 100 that is 40 wide gives x 120.
 * It waits until the target is visible, since an element without a box has no place to click.
 */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${String(target)} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * File → Quit with the mouse, straight after `change` (plain clicks at places found beforehand,
 * so the quit comes well inside the page's pause); settles when the core has ended.
 */
async function quitRightAfter(run: RunningCore, change: () => Promise<void>): Promise<void> {
  const page = run.main;
  // The File button is measured before the change. Looking it up afterwards would spend part of
  // the pause in which the change is still unsaved, and the page might then save by itself and
  // leave the quit untested.
  const fileAt = await centre(
    page.locator(MENUBAR).getByRole('menuitem', { name: 'File', exact: true }),
  );
  await change();
  // A mouse click at fixed coordinates skips the waiting a locator click does. That also means
  // nothing checks what lies there, so the change must not move or cover the menu bar.
  await page.mouse.click(fileAt.x, fileAt.y);
  // The quit entry can only be measured now, because it appears once the File menu is open.
  const quitAt = await centre(page.locator('.kestr-menu button[data-item-id="quit"]'));
  await page.mouse.click(quitAt.x, quitAt.y);
  // Exit code 0 shows that the core ended by itself and in order. Waiting for it also guarantees
  // that the old process is gone before a test starts another on the same user data.
  expect(await run.exited).toBe(0);
  // The browser may have gone down with the core, so an error while closing it is ignored.
  await run.browser.close().catch(() => {});
}

// The tests run in order on one user data folder. Each ends by putting a newly started core in
// `run`, which is where the next begins, so a test that fails halfway leaves the following ones
// without a running app.
describe.skipIf(!hasChromium)('quitting at once keeps what the pages held back', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let userData = '';
  let noteId = '';
  const home = ownHomeEnv();
  // Reads `run.main` at the moment of the call, so after a relaunch it asks the new core, which
  // can only know what was saved. Trimming drops line breaks around the stored text.
  const noteText = async () =>
    ((await pageInvoke(run.main)('notes:read', noteId)) as { content: string }).content.trim();

  beforeAll(async () => {
    server = await startScriptedModelServer();
    // The English setting matters because the tests find buttons and menu entries by their English
    // names.
    run = await launchCore({ 'kestr.language': 'en' }, home, 'quitsaves');
    userData = run.userData;
    const folder = path.join(userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    noteId = (
      (await pageInvoke(run.main)('notes:create', { title: TITLE, content: BODY })) as {
        id: string;
      }
    ).id;
    // The provider and the note were set up through the bridge behind the page's back; loading it
    // again makes it start with both in place.
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor(SLOW);
  });
  afterAll(async () => {
    await shutdownCore(run);
    // The server is still unset if its own start failed, hence the optional call.
    await server?.close();
  });

  it('brings back the preview tab chosen just before the quit', async () => {
    const page = run.main;
    await newTab(page, 'Terminal');
    await newTab(page, 'Git');
    await expect.poll(() => activeLabel(page)).toBe('Git');
    // Waits until Git is stored as the active tab. From then on the disk says Git, so finding
    // Terminal after the restart proves that the last click was written by the quit and not by an
    // earlier save.
    await expect
      .poll(
        async () => JSON.stringify(await pageInvoke(page)('state:get', 'kestr.agent.previewTabs')),
        SLOW,
      )
      .toMatch(/"activeId":"git/);
    const terminalAt = await centre(chipLabel(page, 'Terminal'));
    await quitRightAfter(run, () => page.mouse.click(terminalAt.x, terminalAt.y));

    run = await relaunchCore(userData, home);
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor(SLOW);
    // Git's chip must be back before the active label is read, since that label is read once
    // without polling. It also shows that the tab not chosen was kept.
    await expect.poll(() => chipLabel(run.main, 'Git').count(), SLOW).toBe(1);
    expect(await activeLabel(run.main)).toBe('Terminal');
  });

  it('keeps the words typed into a note just before the quit', async () => {
    const page = run.main;
    await page.getByRole('button', { name: 'Study', exact: true }).click();
    await page.locator('.notes-library').getByText(TITLE).first().click();
    await page.locator('.ProseMirror p', { hasText: BODY }).click(SLOW);
    await quitRightAfter(run, async () => {
      // The click before put the caret somewhere inside the paragraph; End moves it behind the
      // last word, so the typed text is appended and doesn't split the sentence.
      await page.keyboard.press('End');
      await page.keyboard.type(' Peas');
    });

    run = await relaunchCore(userData, home);
    expect(await noteText()).toBe('Beans by the fence. Peas');
  });

  it('keeps the words typed into a note tab of the work preview pane just before the quit', async () => {
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByRole('button', { name: 'Work', exact: true }).click();
    await page.locator(PANE).waitFor(SLOW);
    await newTab(page, 'Note');
    const dialog = page.getByRole('dialog', { name: 'Open a note' });
    // The notes must be listed before typing, or Enter could come while there is nothing to pick.
    await dialog.locator('[data-note-id]').first().waitFor();
    // Typed without a click first, so the dialog has to take the focus when it opens. The
    // lower-case word is enough to find "Garden plan".
    await page.keyboard.type('garden');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator(`${PANE} .ProseMirror p`, { hasText: 'Peas' }).click(SLOW);
    await quitRightAfter(run, async () => {
      await page.keyboard.press('End');
      await page.keyboard.type(' and leeks');
    });

    run = await relaunchCore(userData, home);
    expect(await noteText()).toBe('Beans by the fence. Peas and leeks');
  });

  it('keeps the words typed just before the last window is closed with its close button', async () => {
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByRole('button', { name: 'Work', exact: true }).click();
    // the note tab chosen before comes back with the pane
    await page.locator(`${PANE} .ProseMirror p`, { hasText: 'leeks' }).click(SLOW);
    await page.keyboard.press('End');
    // The close request follows with no wait in between. Its promise is not awaited and its error
    // is swallowed, because the page may vanish with the window before it can answer.
    await page.keyboard.type(' and kale');
    // what the close button of the frameless window (drawn on Windows) sends
    void page
      .evaluate(() => (window as unknown as { api: KestrApi }).api.windowControls.close())
      .catch(() => {});
    // the last window closed: the app quits
    expect(await run.exited).toBe(0);
    await run.browser.close().catch(() => {});

    run = await relaunchCore(userData, home);
    expect(await noteText()).toBe('Beans by the fence. Peas and leeks and kale');
  });
  it('keeps the words typed into a task title just before the quit', async () => {
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByRole('button', { name: 'Work', exact: true }).click();
    const zone = page.locator('[data-pill="work-view-pill"]').first();
    await zone.hover();
    await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
    await atRest(page, '[data-pill="work-view-pill"]');
    await page.locator('[data-view-item="tasks"]').click();
    await page.locator('[data-task-placeholder] [data-task-create]').click();
    const title = page.locator('[data-task-title]');
    await title.waitFor();
    // The new task's id is taken while the editor is open, as the title is about to change and
    // could not identify the task after the restart.
    const taskId = (await page.locator('[data-task-editor]').getAttribute('data-task-editor'))!;
    await title.click();
    // Selects the title already there, so the typed words replace it and are not added to it.
    await page.keyboard.press('Control+A');
    await quitRightAfter(run, () => page.keyboard.type('Sow the beans'));

    run = await relaunchCore(userData, home);
    const tasks = (await pageInvoke(run.main)('tasks:list')) as { id: string; title: string }[];
    // A task that was lost gives undefined here, so the check fails for a missing task as well as
    // for an old title.
    expect(tasks.find((t) => t.id === taskId)?.title).toBe('Sow the beans');
  });
});
