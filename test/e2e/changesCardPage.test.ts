// The changes card drawn by headless Chromium: size tiers, virtual rows under real layout and
// scrolling, and discard-all stopping at a failing file.
import { buildAndStop } from '../support/buildAndStop.js';
import { regexTablesEsbuild } from '../../scripts/regexTables.mjs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

/**
 * Two levels up from this folder. It is also the resolveDir of the harness source, so that
 * source's relative imports start here.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** Mounts one card over a stubbed bridge and answers what the page drew. */
const HARNESS = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { i18n } from './renderer/shell/i18n/index.js';
import { ChangesCardView } from './renderer/preview/git/ChangesCardView.js';

const calls = [];
window.confirm = () => true;
window.api = {
  agent: {
    onEvent: () => () => {},
    changes: {
      restore: async (cwd, restore, paths) => {
        calls.push(['restore', ...paths]);
        return { done: paths.filter((p) => p !== 'f2'), failed: paths.filter((p) => p === 'f2') };
      },
      commit: async () => ({ ok: true }),
    },
  },
};
let root = null;
window.harness = {
  calls,
  mount(files) {
    if (root) root.unmount();
    const el = document.getElementById('root');
    root = createRoot(el);
    flushSync(() =>
      root.render(createElement(ChangesCardView, {
        card: { baseRev: 'base', files, restore: { sessionId: 's', rev: 'base', before: {}, after: {} } },
        currentPaths: new Set(files.map((f) => f.path)),
        onOpenDiff: () => {},
        onMutated: () => {},
        cwd: '/w',
        openComments: 0,
        onFixAll: () => {},
        onViewAll: () => {},
      })),
    );
  },
  ready: i18n.changeLanguage('en'),
};
`;

/**
 * Paths count from 1 while drawn rows count from 0, so row 94 shows f95.
 */
const files = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `f${i + 1}`, status: 'modified', add: 1, del: 1 }));

describe.skipIf(!hasChromium)('changes card in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Nothing is written to disk. An outdir is still given because the bundle has a script and
    // styles, and the output names made from it are how the two are told apart below. NODE_ENV is
    // replaced at build time, as a browser page has no process object.
    const out = await buildAndStop({
      stdin: { contents: HARNESS, resolveDir: ROOT, loader: 'tsx', sourcefile: 'harness.tsx' },
      bundle: true,
      write: false,
      outdir: path.join(ROOT, 'dist', 'card-harness'),
      format: 'iife',
      platform: 'browser',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      plugins: [regexTablesEsbuild()],
      logLevel: 'silent',
    });
    browser = await launchHeadlessChromium();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    for (const file of out.outputFiles) {
      // Styles go in before the script, so that the first mounted card is already laid out with
      // them.
      if (file.path.endsWith('.css')) await page.addStyleTag({ content: file.text });
    }
    await page.addScriptTag({ content: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text });
    // The script defines the harness as soon as it is added, but the language change is
    // asynchronous. The error text is compared in English, so the tests must not start before it
    // is done.
    await page.evaluate(
      () => (window as unknown as { harness: { ready: Promise<unknown> } }).harness.ready,
    );
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Replaces the card from the case before. The harness renders inside flushSync, so the rows are
  // in the document when this resolves and the cases can count them without polling. The list of
  // recorded calls isn't emptied by a new mount, so a case that discards something adds to what
  // later cases see.
  const mount = (n: number) =>
    page.evaluate((list) => {
      (window as unknown as { harness: { mount: (f: unknown) => void } }).harness.mount(list);
    }, files(n));
  const drawnRows = () =>
    page.$$eval('.changes-card__virtual [data-row]', (els) =>
      els.map((e) => Number(e.getAttribute('data-row'))),
    );

  // The counts sit on both sides of each border: 50 is the last small list and 1000 the last
  // grouped one. A grouped card draws 24 rows whether it holds 51 files or 1000, and a huge one
  // draws none.
  it.each([
    [50, 'small', 50],
    [51, 'grouped', 24],
    [1000, 'grouped', 24],
    [1001, 'huge', 0],
  ])('%i files: the %s tier with %i rows drawn', async (n, tier, rows) => {
    await mount(n);
    expect(await page.getAttribute('.changes-card', 'data-tier')).toBe(tier);
    expect(await page.locator('.changes-card__row').count()).toBe(rows);
  });

  it('draws the rows in view of the 297 px box before and after a scroll', async () => {
    await mount(1000);
    // The row numbers below hold only for this box height, so it is checked first; a change in the
    // styles then shows up here and not as a puzzling row mismatch.
    expect(await page.$eval('.changes-card__virtual', (e) => e.clientHeight)).toBe(297);
    expect(await drawnRows()).toEqual(Array.from({ length: 24 }, (_, i) => i));
    await page.$eval('.changes-card__virtual', (e) => {
      e.scrollTop = 2700;
    });
    // The scroll event and the redraw come after the assignment to scrollTop, so the new first row
    // has to be awaited. It is compared as text because it is read from an attribute.
    await page.waitForFunction(
      () =>
        document.querySelector('.changes-card__virtual [data-row]')?.getAttribute('data-row') ===
        '94',
    );
    // Rows 94 to 116 are drawn, 23 in all. The rows from the top of the list must be gone, not
    // merely joined by new ones.
    expect(await drawnRows()).toEqual(Array.from({ length: 23 }, (_, i) => 94 + i));
  });

  // The stubbed bridge reports f2 as failed without rejecting, and the stubbed confirm agrees at
  // once, so no dialog blocks the click.
  it('discard-all on four files stops at the failing second file', async () => {
    await mount(4);
    await page.click('.changes-card__discard-all');
    await page.waitForSelector('.changes-card__error');
    expect(await page.textContent('.changes-card__error')).toBe('Discarding failed');
    const calls = await page.evaluate(
      () => (window as unknown as { harness: { calls: unknown[] } }).harness.calls,
    );
    // Each call carries one path, in list order. Nothing is recorded for f3 and f4, which shows
    // that the run ended at the failure, and f1 isn't tried again.
    expect(calls).toEqual([
      ['restore', 'f1'],
      ['restore', 'f2'],
    ]);
  });
});
