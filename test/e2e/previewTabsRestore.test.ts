// The work preview pane's tabs across a reload and a restart on the real app: the tabs the saved
// record holds come back in their order with the active one active, and a terminal tab
// reattaches to its shell while the shell still runs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  ownHomeEnv,
  quitCore,
  relaunchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const PANE = '[data-preview-pane]';
const MENU = '.kestr-context-menu';
const TABS = ['Tasks', 'Terminal', 'Files', 'Git', 'Garden plan'];
const SLOW = { timeout: 30_000 };

/** The saved record of the tabs, as the core holds it: a choice is saved a moment after. */
const saved = async (page: Page) =>
  JSON.stringify(await pageInvoke(page)('state:get', 'kestr.agent.previewTabs'));
const chipLabels = (page: Page) =>
  page.locator(`${PANE} .kestr-preview-chip .kestr-preview-chip-label`).allInnerTexts();
const activeLabel = (page: Page) =>
  page.locator(`${PANE} .kestr-preview-chip[data-active] .kestr-preview-chip-label`).innerText();

async function newTab(page: Page, label: string): Promise<void> {
  await page.locator(`${PANE} .kestr-preview-plus`).click();
  await page.locator(MENU).getByRole('menuitem', { name: label, exact: true }).click();
  await page.locator(MENU).waitFor({ state: 'detached' });
}

describe.skipIf(!hasChromium)('preview tabs across a reload and a restart', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let userData = '';
  const home = ownHomeEnv();

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, home, 'previewtabs');
    userData = run.userData;
    const folder = path.join(userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    await pageInvoke(run.main)('notes:create', { title: 'Garden plan' });
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor(SLOW);
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  it('opens a tab of each kind and saves them in order', async () => {
    const page = run.main;
    await newTab(page, 'Terminal');
    await page.locator(`${PANE} .xterm`).waitFor(SLOW);
    await page.locator(`${PANE} .xterm`).click();
    await page.keyboard.type('export KEPT=$((6*7)); echo set-$KEPT\n');
    await expect
      .poll(() => page.locator(`${PANE} .xterm-rows`).innerText(), SLOW)
      .toContain('set-42');
    await newTab(page, 'Files');
    await newTab(page, 'Git');
    await newTab(page, 'Note');
    const dialog = page.getByRole('dialog', { name: 'Open a note' });
    await dialog.locator('[data-note-id]').first().waitFor();
    await page.keyboard.type('garden');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => chipLabels(page)).toEqual(TABS);
    await page.locator(`${PANE} .kestr-preview-chip`, { hasText: 'Git' }).click();
    await expect.poll(() => activeLabel(page)).toBe('Git');
    await expect.poll(() => saved(page), SLOW).toMatch(/"activeId":"git/);
  });

  it('brings them back after a reload, the terminal on its running shell', async () => {
    const page = run.main;
    await page.reload();
    await page.locator(PANE).waitFor(SLOW);
    await expect.poll(() => chipLabels(page), SLOW).toEqual(TABS);
    expect(await activeLabel(page)).toBe('Git');
    await page.locator(`${PANE} .kestr-preview-chip`, { hasText: 'Terminal' }).click();
    // the same shell: what it was told before the reload it still knows
    const rows = page.locator(`${PANE} .xterm-rows`);
    await expect
      .poll(() => rows.innerText(), SLOW)
      .toContain('Reconnected to the workspace terminal');
    await page.locator(`${PANE} .xterm`).click();
    await page.keyboard.type('echo kept-$KEPT\n');
    await expect.poll(() => rows.innerText(), SLOW).toContain('kept-42');
    // the restart below starts from the record, which takes the choice of tab a moment later
    await expect.poll(() => saved(page), SLOW).toMatch(/"activeId":"terminal/);
  });

  it('brings them back after a restart, the terminal offering a fresh shell', async () => {
    await quitCore(run);
    run = await relaunchCore(userData, home);
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.locator(PANE).waitFor(SLOW);
    await expect.poll(() => chipLabels(page), SLOW).toEqual(TABS);
    expect(await activeLabel(page)).toBe('Terminal');
    // that shell ended with the core: the tab runs a fresh one in the same folder
    const rows = page.locator(`${PANE} .xterm-rows`);
    await expect.poll(() => rows.innerText(), SLOW).toContain('project');
    await page.locator(`${PANE} .xterm`).click();
    await page.keyboard.type('echo fresh-${KEPT:-none}\n');
    await expect.poll(() => rows.innerText(), SLOW).toContain('fresh-none');
  });
});
