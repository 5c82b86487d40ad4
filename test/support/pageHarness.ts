// Bundles one page harness (a renderer entry over the fake bridge) into a script text that a test
// page in headless Chromium can run, without the app server.
import path from 'node:path';
import { build } from 'esbuild';
import { regexTablesEsbuild } from '../../scripts/regexTables.mjs';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from './realCore.js';

export async function bundlePageHarness(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [regexTablesEsbuild()],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

const HARNESS_ORIGIN = 'http://harness.test';

/**
 * A page of a fresh context that runs `bundle` on a made-up origin; nothing else loads.
 * It resolves once `ready` (a page expression) holds, by default once `window.harness` exists.
 */
export async function openHarnessPage(
  browser: Browser,
  bundle: string,
  options: { ready?: string; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
  await context.route(/^(?!http:\/\/harness\.test\/)/, (route) => route.fulfill({ body: '' }));
  const page = await context.newPage();
  await page.route(`${HARNESS_ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><div id="root"></div><script src="/bundle.js"></script>',
      });
    if (url.pathname === '/bundle.js')
      return route.fulfill({ contentType: 'text/javascript', body: bundle });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${HARNESS_ORIGIN}/`);
  await page.waitForFunction(options.ready ?? "'harness' in globalThis");
  return page;
}
