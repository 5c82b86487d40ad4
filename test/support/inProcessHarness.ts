// A harness page served by the platform in this process, over the stores of a throw-away
// user-data folder, reached over CDP so a test can type and point as a person would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAndStop } from './buildAndStop.js';
import { regexTablesEsbuild } from '../../scripts/regexTables.mjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUserDataDir } from '../../main/base/paths.js';
import { app, resetAppForTest } from '../../main/platform/app.js';
import { createShellWindow } from '../../main/platform/shellWindow.js';
import { cancelPendingVersionCommits } from '../../main/stores/noteVersions.js';
import { startBuiltPlatform } from './builtPlatform.js';
import { DEBUG_PORT_ANY, debugPortOf, ROOT, until } from './realCore.js';

export interface InProcessHarness {
  browser: Browser;
  page: Page;
  /** Another main window of the same page, for work spread over several pages at once. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Points the stores at a fresh folder, runs `prepare` (register channels, seed data), bundles
 * `entry` and opens it in a main window of `size`.
 */
export async function openInProcessHarness(options: {
  entry: string;
  prefix: string;
  size: { width: number; height: number };
  prepare: () => void | Promise<void>;
}): Promise<InProcessHarness> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `kestr-e2e-${options.prefix}-`));
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), `kestr-e2e-${options.prefix}-page-`));
  setUserDataDir(userData);
  // nothing the channels registered in `prepare` starts by itself calls a model
  process.env.KESTR_UNATTENDED = 'off';
  await options.prepare();
  await buildAndStop({
    entryPoints: [path.join(ROOT, options.entry)],
    bundle: true,
    outdir: staticDir,
    entryNames: 'bundle',
    format: 'iife',
    jsx: 'automatic',
    loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [regexTablesEsbuild()],
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/bundle.css"></head>' +
      '<body><div id="root"></div><script src="/bundle.js"></script></body></html>',
  );
  // a debugging port on the loopback address lets the test type as a person would
  app.appendSwitch('remote-debugging-port', DEBUG_PORT_ANY);
  const platform = await startBuiltPlatform(staticDir);
  const win = createShellWindow({ kind: 'main', ...options.size });
  await win.loadApp('/');
  const port = await debugPortOf(userData);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const origin = platform.server.origin;
  const taken = new Set<Page>();
  const nextPage = async () => {
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => !taken.has(p) && p.url().startsWith(origin)),
      'the harness page',
    );
    taken.add(page);
    await page.waitForFunction(
      () => 'harness' in globalThis && typeof (globalThis as any).api?.notes?.read === 'function',
    );
    await page.setViewportSize(options.size);
    return page;
  };
  const page = await nextPage();
  return {
    browser,
    page,
    async openPage() {
      await createShellWindow({ kind: 'main', ...options.size }).loadApp('/');
      return nextPage();
    },
    async close() {
      await cancelPendingVersionCommits();
      await browser.close().catch(() => {});
      await resetAppForTest();
      fs.rmSync(userData, { recursive: true, force: true });
      fs.rmSync(staticDir, { recursive: true, force: true });
    },
  };
}
