// The build's translated pattern tables in headless Chromium: the page takes them in and colours
// real files exactly as the engine does when it translates every pattern itself; the colouring
// worker's pieces make up the same lines as one call on the page.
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

/** One of the harness's calls on a language and a text, in the page. */
const inPage = <T>(call: 'compare' | 'inWorker', lang: string, text: string) =>
  page.evaluate(
    ([c, l, t]) =>
      (
        globalThis as unknown as {
          harness: Record<string, (lang: string, text: string) => Promise<unknown>>;
        }
      ).harness[c](l, t),
    [call, lang, text] as const,
  ) as Promise<T>;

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
    const r = await inPage<{ taken: boolean; fromTable: number; madeNow: number; same: boolean }>(
      'compare',
      lang,
      text,
    );
    expect(r.taken).toBe(true);
    // the patterns come from the table; only ends made from a start's match are made now
    expect(r.fromTable).toBeGreaterThan(r.madeNow);
    if (lang === 'markdown') expect(r.madeNow).toBeGreaterThan(0);
    expect(r.same).toBe(true);
  });
});

describe('the colouring workers', () => {
  const long = file('renderer/agent/preview/files/highlight.ts');
  const lets = 'let a = 1;\n'.repeat(10);
  // every line a later part could start after lies inside one template string
  const rows = Array.from({ length: 4600 }, (_, i) => `row ${i} \${i}`).join('\n');
  it.each([
    // parts that each start where the one before reaches the outermost state
    ['typescript', Array.from({ length: 12 }, () => long).join('\n'), 0],
    // parts that do not hold: the first worker's lines stand in for them
    ['typescript', `${lets}const t = \`\n${rows}\n\`;\n${lets}`, 2],
    // "\r\n" breaks, tabs and characters outside the basic plane
    ['markdown', (file('README.md') + FENCED).replace(/\n/g, '\r\n') + '\t𝒳 ✓ 漢字\r\n', 0],
    ['css', file('renderer/shell/chrome.css'), 0],
  ])('colour %s in pieces that make up one call on the page', async (lang, text, passed) => {
    const r = await inPage<{
      cancelled: string;
      cancelledPieces: number;
      pieces: number;
      passed: number;
      lines: number;
      same: boolean;
    }>('inWorker', lang, text);
    expect(r.cancelled).toBe('superseded');
    expect(r.cancelledPieces).toBe(1);
    expect(r.lines).toBe(text.split('\n').length);
    if (text.length > 100_000) expect(r.pieces).toBeGreaterThan(2);
    expect(r.passed).toBe(passed);
    expect(r.same).toBe(true);
  });
});
