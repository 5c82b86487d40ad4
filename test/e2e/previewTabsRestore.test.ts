// The work preview pane's tabs across a reload and a restart on the real app: the tabs the saved
// record holds come back in their order with the active one active, and a terminal tab
// reattaches to its shell while the shell still runs; a record an earlier version wrote comes back
// and is written back in its form.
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

const chipLabels = (page: Page) =>
  page.locator(`${PANE} .kestr-preview-chip .kestr-preview-chip-label`).allInnerTexts();
const activeLabel = (page: Page) =>
  page.locator(`${PANE} .kestr-preview-chip[data-active] .kestr-preview-chip-label`).innerText();

const savedText = async (page: Page) =>
  JSON.stringify(await pageInvoke(page)('state:get', 'kestr.agent.previewTabs'));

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
    await expect.poll(() => savedText(page), SLOW).toMatch(/"activeId":"git/);
  });

  it('brings them back after a reload, the terminal on its running shell', async () => {
    const page = run.main;
    await page.reload();
    await page.locator(PANE).waitFor(SLOW);
    await expect.poll(() => chipLabels(page), SLOW).toEqual(TABS);
    expect(await activeLabel(page)).toBe('Git');
    await page.locator(`${PANE} .kestr-preview-chip`, { hasText: 'Terminal' }).click();
    // the restart below starts from the record: the selection is in it before the core quits
    await expect.poll(() => savedText(page), SLOW).toMatch(/"activeId":"terminal:1"/);
    // the same shell: what it was told before the reload it still knows
    const rows = page.locator(`${PANE} .xterm-rows`);
    await expect
      .poll(() => rows.innerText(), SLOW)
      .toContain('Reconnected to the workspace terminal');
    await page.locator(`${PANE} .xterm`).click();
    await page.keyboard.type('echo kept-$KEPT\n');
    await expect.poll(() => rows.innerText(), SLOW).toContain('kept-42');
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

  it('brings back a record an earlier version wrote and writes it back in the same form', async () => {
    const page = run.main;
    const invoke = pageInvoke(page);
    const KEY = 'kestr.agent.previewTabs';
    const before = (await invoke('state:get', KEY)) as {
      projects: Record<string, { tabs: Array<{ noteId?: string }> }>;
    };
    const [scope] = Object.keys(before.projects);
    const noteId = before.projects[scope].tabs.find((t) => t.noteId)!.noteId!;
    const readme = path.join(scope, 'README.md');
    fs.writeFileSync(readme, '# Garden\n');
    const tabs = [
      { id: 'task' },
      { id: readme, path: readme },
      {
        id: `diff:base1:${scope}:src/a.ts`,
        path: 'src/a.ts',
        diff: true,
        baseRev: 'base1',
        rootCwd: scope,
      },
      // from before a terminal kept its shell
      { id: 'terminal:3', tool: 'terminal', seq: 3, cwd: scope },
      { id: 'files:1', tool: 'files', seq: 1, filesOpen: { paths: [readme], active: readme } },
      { id: 'git:2', tool: 'git', seq: 2 },
      { id: 'browser:1', tool: 'browser', seq: 1 },
      { id: `note:${noteId}`, note: true, noteId, title: 'Garden plan' },
    ];
    // a field no tab kind has: read past, not written back
    const stray = tabs.map((t) =>
      t.id === 'browser:1' ? { ...t, url: 'https://stale.test/' } : t,
    );
    await invoke('state:set', KEY, {
      v: 1,
      projects: { [scope]: { tabs: stray, activeId: 'files:1' } },
    });
    await page.reload();
    await page.locator(PANE).waitFor(SLOW);
    const labels = [
      'Tasks',
      'README.md',
      'a.ts',
      'Terminal',
      'Files',
      'Git',
      'Browser',
      'Garden plan',
    ];
    await expect.poll(() => chipLabels(page), SLOW).toEqual(labels);
    expect(await activeLabel(page)).toBe('Files');
    await page.locator(`${PANE} .kestr-preview-chip`, { hasText: 'Git' }).click();
    const written = JSON.stringify({ v: 1, projects: { [scope]: { tabs, activeId: 'git:2' } } });
    await expect
      .poll(async () => JSON.stringify(await invoke('state:get', KEY)), SLOW)
      .toBe(written);
  });
});
