// Bundles one page harness (a renderer entry over the fake bridge) into a script text that a test
// page in headless Chromium can run, without the app server.
import path from 'node:path';
import type { BuildOptions, Plugin } from 'esbuild';
import { buildAndStop } from './buildAndStop.js';
import { regexTablesEsbuild } from '../../scripts/regexTables.mjs';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from './realCore.js';

const bundleOptions = {
  bundle: true,
  write: false,
  format: 'iife',
  jsx: 'automatic',
  loader: { '.css': 'empty' },
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'silent',
} satisfies BuildOptions;

/** The workers' scripts of the harnesses bundled in this process, by path on the harness origin. */
const workerFiles = new Map<string, string>();
const WORKER_PATH = '/kestr-worker/';

/** A worker script or chunk a harness page asks for, as the app's build would serve it. */
export function harnessWorkerFile(pathname: string): string | undefined {
  return workerFiles.get(pathname);
}

/**
 * The page's workers as the app ships them: a module script beside the page, its grammars in
 * chunks of their own, fetched from the harness origin (see `harnessWorkerFile`).
 */
function harnessWorkers(): Plugin {
  const started = (fn: string, file: string, name: string) => `export function ${fn}() {
  return new Worker(${JSON.stringify(WORKER_PATH + file)}, { type: 'module', name: '${name}' });
}`;
  let built: Promise<unknown> | undefined;
  const buildWorkers = () => {
    const outdir = path.join(ROOT, '.tmp/harness-workers');
    const files = path.join(ROOT, 'renderer/preview/files');
    built ??= buildAndStop({
      ...bundleOptions,
      format: 'esm',
      splitting: true,
      outdir,
      entryNames: '[name]',
      chunkNames: 'chunk-[hash]',
      entryPoints: ['highlightWorker.ts', 'highlightPartner.ts'].map((f) => path.join(files, f)),
      plugins: [regexTablesEsbuild()],
    }).then((out) => {
      for (const f of out.outputFiles)
        workerFiles.set(WORKER_PATH + path.relative(outdir, f.path), f.text);
    });
    return built;
  };
  return {
    name: 'kestr-harness-workers',
    setup(b) {
      b.onLoad({ filter: /highlightWorkerStart\.ts$/ }, async () => {
        await buildWorkers();
        return {
          loader: 'js',
          contents: started('startHighlightWorker', 'highlightWorker.js', 'highlight'),
        };
      });
      b.onLoad({ filter: /highlightPartnerStart\.ts$/ }, async () => {
        await buildWorkers();
        return {
          loader: 'js',
          contents: started('startHighlightPartner', 'highlightPartner.js', 'highlight-partner'),
        };
      });
    },
  };
}

export async function bundlePageHarness(entry: string): Promise<string> {
  const out = await buildAndStop({
    ...bundleOptions,
    entryPoints: [path.join(ROOT, entry)],
    plugins: [regexTablesEsbuild(), harnessWorkers()],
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
  options: {
    ready?: string;
    viewport?: { width: number; height: number };
    /** Styles the page holds before the bundle runs. */
    css?: string;
  } = {},
): Promise<Page> {
  const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
  await context.route(/^(?!http:\/\/harness\.test\/)/, (route) => route.fulfill({ body: '' }));
  const page = await context.newPage();
  await page.route(`${HARNESS_ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html>${options.css ? `<style>${options.css}</style>` : ''}<div id="root"></div><script src="/bundle.js"></script>`,
      });
    if (url.pathname === '/bundle.js')
      return route.fulfill({ contentType: 'text/javascript', body: bundle });
    const worker = harnessWorkerFile(url.pathname);
    if (worker !== undefined)
      return route.fulfill({ contentType: 'text/javascript', body: worker });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${HARNESS_ORIGIN}/`);
  await page.waitForFunction(options.ready ?? "'harness' in globalThis");
  return page;
}
