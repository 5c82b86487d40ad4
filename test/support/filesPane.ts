/**
 * The preview pane's Files tab in the real app, as a user reaches it: a work folder of the
 * agent's, the main window at 1400 × 900, and "Files" picked from the pane's "+" menu.
 */
import type { Page } from 'playwright-core';
import { configureScriptedProvider } from './configureScriptedProvider.js';
import { pageInvoke } from './pageInvoke.js';
import type { RunningCore } from './realCore.js';
import type { ScriptedModelServer } from './scriptedModelServer.js';

export const PANE = '[data-preview-pane]';
export const FILES = `${PANE} .kestr-files`;

/** A row of the Files tab's tree, by its name. */
export const filesRow = (page: Page, name: string) =>
  page.locator(`${FILES} .kestr-files-tree .kestr-files-row`, { hasText: new RegExp(`^${name}$`) });

/** Opens the Files tab over `folder` and waits for the row `shown` in its tree. */
export async function openFilesTab(
  run: RunningCore,
  server: ScriptedModelServer,
  folder: string,
  shown: string,
): Promise<void> {
  const page = run.main;
  await configureScriptedProvider(pageInvoke(page), server, { cwd: folder });
  await page.reload();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.locator(PANE).waitFor();
  await page.locator(`${PANE} .kestr-preview-plus`).click();
  await page
    .locator('.kestr-context-menu')
    .getByRole('menuitem', { name: 'Files', exact: true })
    .click();
  await filesRow(page, shown).waitFor();
}
