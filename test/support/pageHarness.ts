// Bundles one page harness (a renderer entry over the fake bridge) into a script text that a test
// page in headless Chromium can run, without the app server.
import path from 'node:path';
import { build } from 'esbuild';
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
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

const HARNESS_ORIGIN = 'http://harness.test';

/** A page on its own context that serves only the harness bundle and waits for `window.harness`. */
export async function openHarnessPage(
  browser: import('playwright-core').Browser,
  bundle: string,
  viewport: { width: number; height: number },
): Promise<import('playwright-core').Page> {
  const context = await browser.newContext({ viewport });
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
  await page.waitForFunction(() => 'harness' in globalThis);
  return page;
}
