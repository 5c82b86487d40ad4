// The build's translated pattern tables in headless Chromium: the page takes them in and colours
// real files exactly as the engine does when it translates every pattern itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../support/realCore.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundlePageHarness(
    'renderer/agent/preview/files/harness/regexTablesHarness.ts',
  );
  browser = await launchHeadlessChromium();
  page = await openHarnessPage(browser, bundle);
});
afterAll(async () => {
  await browser?.close();
});

const file = (name: string) => fs.readFileSync(path.join(ROOT, name), 'utf8');
// a fence's end is made from the text its start matched, so it is translated in the page
const FENCED = '# Fence\n\n````ts\nconst a = 1;\n```\nstill code\n````\n\n~~~\nplain\n~~~\n';

describe('translated pattern tables', () => {
  it.each([
    ['typescript', file('renderer/agent/preview/files/highlight.ts')],
    ['tsx', file('renderer/agent/preview/files/FilePreviewView.tsx')],
    ['css', file('renderer/shell/chrome.css')],
    ['markdown', file('README.md') + FENCED],
    ['html', file('renderer/index.html')],
    ['json', file('package.json')],
    ['bash', file('.ci/run')],
    ['javascript', file('scripts/regexTables.mjs')],
  ])('colour %s as the engine alone does', async (lang, text) => {
    const r = (await page.evaluate(
      ([l, t]) =>
        (
          globalThis as unknown as {
            harness: { compare(lang: string, text: string): Promise<unknown> };
          }
        ).harness.compare(l, t),
      [lang, text] as const,
    )) as { taken: boolean; fromTable: number; madeNow: number; same: boolean };
    expect(r.taken).toBe(true);
    // the patterns come from the table; only ends made from a start's match are made now
    expect(r.fromTable).toBeGreaterThan(r.madeNow);
    if (lang === 'markdown') expect(r.madeNow).toBeGreaterThan(0);
    expect(r.same).toBe(true);
  });
});
