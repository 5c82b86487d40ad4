// The board screen on a page served by the platform in this process, over the real note and asset
// stores of a throw-away user-data folder, in headless Chromium with the real engine and mouse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../main/paths.js';
import { app, resetAppForTest } from '../../main/platform/app.js';
import { createShellWindow } from '../../main/platform/shellWindow.js';
import type { ShellWindow } from '../../main/platform/windowTypes.js';
import { registerAssetsIpc, resolveAssetFile } from '../../main/stores/noteAssets.js';
import {
  createNote,
  deleteNote,
  notesDirPath,
  readNote,
  registerNotesIpc,
} from '../../main/stores/noteStore.js';
import {
  cancelPendingVersionCommits,
  registerVersionsIpc,
} from '../../main/stores/noteVersions.js';
import { startBuiltPlatform } from '../support/builtPlatform.js';
import { freePort, hasChromium, ROOT, until } from '../support/realCore.js';

describe.skipIf(!hasChromium)('the board screen over the real note stores', () => {
  let userData = '';
  let staticDir = '';
  let win: ShellWindow;
  let browser: Browser;
  let page: Page;

  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f as string](...(a as unknown[])), [
      fn,
      args,
    ] as const);
  const boardFile = (id: string) => fs.readFileSync(path.join(notesDirPath(), `${id}.md`), 'utf8');

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-boards-'));
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-boards-page-'));
    setUserDataDir(userData);
    registerNotesIpc();
    registerAssetsIpc();
    registerVersionsIpc();
    await build({
      entryPoints: [path.join(ROOT, 'renderer/study/harness/boardStoresHarness.tsx')],
      bundle: true,
      outdir: staticDir,
      entryNames: 'bundle',
      format: 'iife',
      jsx: 'automatic',
      loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty' },
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/bundle.css"></head>' +
        '<body><div id="root"></div><script src="/bundle.js"></script></body></html>',
    );
    const port = await freePort();
    app.appendSwitch('remote-debugging-port', String(port));
    const platform = await startBuiltPlatform(staticDir);
    win = createShellWindow({ kind: 'main', width: 1200, height: 800 });
    await win.loadApp('/');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const origin = platform.server.origin;
    page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(origin)),
      'the harness page',
    );
    await page.waitForFunction(
      () => 'harness' in window && typeof (window as any).api?.notes?.read === 'function',
    );
    await page.setViewportSize({ width: 1200, height: 800 });
  }, 120_000);

  afterAll(async () => {
    cancelPendingVersionCommits();
    await browser?.close().catch(() => {});
    await resetAppForTest();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('a rectangle drawn on the screen lands in the board file with an SVG cover in the asset store', async () => {
    const board = await createNote({ kind: 'board', title: 'Plan' });
    await h('mount', board.id);
    await page.waitForSelector('.plait-board-container svg');
    await page.getByRole('button', { name: 'Rectangle' }).click();
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(450, 400, { steps: 6 });
    await page.mouse.up();
    await until(async () => (await readNote(board.id)).coverAssetId, 'the saved cover');
    const saved = await readNote(board.id);
    expect(JSON.parse(saved.content).elements.map((e: { type: string }) => e.type)).toEqual([
      'geometry',
    ]);
    expect(boardFile(board.id)).toContain('"type":"drawnix"');
    const asset = await resolveAssetFile(saved.coverAssetId!);
    expect(asset?.mime).toBe('image/svg+xml');
    expect(fs.readFileSync(asset!.path, 'utf8')).toMatch(/^<svg/);
  });

  it('a board that a note embeds cannot be deleted from the screen, and the core refuses it too', async () => {
    const board = await createNote({ kind: 'board', title: 'Kept' });
    await createNote({ title: 'Host', content: `See @[board](${board.id} "Kept")` });
    await h('mount', board.id);
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Cannot delete whiteboard');
    expect(await dialog.locator('.kestr-confirm-chip').allTextContents()).toEqual(['Host']);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    expect(fs.existsSync(path.join(notesDirPath(), `${board.id}.md`))).toBe(true);
    await expect(deleteNote(board.id)).rejects.toThrow();
    expect((await readNote(board.id)).title).toBe('Kept');
  });
});
