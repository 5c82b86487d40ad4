/**
 * Opening and typing into a 10,000-line TypeScript file in the file tab, in headless Chromium, as
 * a user opens it (the tab reads the file over the fake bridge and shows the live editor).
 * In the same page: shiki's own tokenising call on the same text (grammar loaded, warm) is the
 * anchor. The first open of the page comes after what the Files tab does when its listing shows
 * the file (its language readied, the editor run once); later opens take another text each, so
 * nothing comes from the cache. A click with nothing readied, on a page of its own, is shown.
 * Goals: first screen coloured within 150 ms of the open; only the rows in view and a margin in
 * the page; no main-thread task over 50 ms while the rest is coloured; the whole file coloured
 * within 1.05× shiki's own time; typing, key to the frame after it is drawn, p95 within 50 ms
 * (a bare text field with the same text is typed into too, as the floor).
 * Prints one JSON line. Run:
 *   npx esbuild bench/file-view-open-type.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/file-view-open-type.mjs && \
 *     node .tmp/bench/file-view-open-type.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import { bundlePageHarness, openHarnessPage } from '../test/support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../test/support/realCore.js';
import { sourceText } from './support/sourceText.js';
import { atMost, fixed, goalLine, holds, printVerdict } from './support/verdict.js';

const LINES = 10_000;
const WARM_OPENS = 3;
const KEYS = 200;
const textFor = (salt: string) => sourceText(LINES, salt);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const median = (xs: number[]) => pct(xs, 50);
const r1 = (x: number) => Math.round(x * 10) / 10;

const css = ['renderer/shell/styles.css', 'renderer/preview/files/files.css']
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');
const bundle = await bundlePageHarness('renderer/preview/files/harness/fileViewBench.tsx');
const browser = await launchHeadlessChromium();
const newPage = () =>
  openHarnessPage(browser, bundle, {
    css,
    viewport: { width: 1200, height: 900 },
    ready: "'bench' in globalThis",
  });

type Open = {
  firstScreenMs: number;
  allColouredMs: number;
  longestTaskAfterFirstMs: number;
  longestTaskMs: number;
  rowsInPage: number;
  linesInPage: number;
  spansInPage: number;
};
const openIn = (on: Awaited<ReturnType<typeof newPage>>, salt: string) =>
  on.evaluate((t) => (globalThis as any).bench.open(t), textFor(salt)) as Promise<Open>;

// a click before anything was readied: shown, not judged
const unready = await newPage();
const unprepared = await openIn(unready, 'unprepared');
await unready.context().close();

// as a user opens it: the Files tab's listing showed the file, which readies its language
const page = await newPage();
const cdp = await page.context().newCDPSession(page);
const open = (salt: string) => openIn(page, salt);
await page.evaluate((names) => (globalThis as any).bench.prepare(names), ['big.ts', 'README.md']);
const cold = await open('cold');
const warm: Open[] = [];
for (let i = 0; i < WARM_OPENS; i++) warm.push(await open(`warm${i}`));
const shikiMs = (await page.evaluate(([t, n]) => (globalThis as any).bench.shiki(t, n), [
  textFor('anchor'),
  3,
] as const)) as number;

async function typeKeys(): Promise<number[]> {
  await page.evaluate(() => (globalThis as any).bench.reset());
  for (let i = 0; i < KEYS; i++) {
    const key = 'abcdefghij'[i % 10];
    const code = `Key${key.toUpperCase()}`;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, code });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code });
  }
  await page.waitForTimeout(200);
  return (await page.evaluate(() => (globalThis as any).bench.delays())) as number[];
}
await page.evaluate(() => (globalThis as any).bench.place());
const delays = await typeKeys();
await page.evaluate((t) => (globalThis as any).bench.bare(t), textFor('bare'));
const bareDelays = await typeKeys();
await browser.close();

const allMs = median(warm.map((w) => w.allColouredMs));
const firstMs = median(warm.map((w) => w.firstScreenMs));
const longest = Math.max(...warm.map((w) => w.longestTaskAfterFirstMs));
const keyP95 = pct(delays, 95);
const ratio = Math.round((allMs / shikiMs) * 100) / 100;
const result = {
  bench: 'file-view-open-type',
  lines: LINES,
  shikiMs: r1(shikiMs),
  cold: { ...cold, firstScreenMs: r1(cold.firstScreenMs), allColouredMs: r1(cold.allColouredMs) },
  coldUnprepared: {
    firstScreenMs: r1(unprepared.firstScreenMs),
    allColouredMs: r1(unprepared.allColouredMs),
  },
  warm: {
    firstScreenMs: r1(firstMs),
    allColouredMs: r1(allMs),
    longestTaskAfterFirstMs: r1(longest),
    rowsInPage: warm[0].rowsInPage,
    linesInPage: warm[0].linesInPage,
    spansInPage: warm[0].spansInPage,
  },
  allColouredRatio: ratio,
  keys: delays.length,
  keyMedianMs: r1(median(delays)),
  keyP95Ms: r1(keyP95),
  bareFieldKeyP95Ms: r1(pct(bareDelays, 95)),
  goals: {
    firstScreenMs: 150,
    longestTaskAfterFirstMs: 50,
    allColouredRatio: 1.05,
    keyP95Ms: 50,
    rowsInPage: `< ${LINES / 20}`,
  },
  met: {
    firstScreen: firstMs <= 150 && cold.firstScreenMs <= 150,
    longestTask: longest <= 50,
    allColoured: ratio <= 1.05,
    keyP95: keyP95 <= 50,
    rows: warm[0].rowsInPage < LINES / 20,
  },
};
console.log(JSON.stringify(result));
const ms = fixed(1, ' ms');
const goals = [
  atMost(
    'first screen coloured (the later of warm median and cold)',
    Math.max(firstMs, cold.firstScreenMs),
    150,
    ms,
    fixed(0, ' ms'),
  ),
  atMost('longest task after the first screen', longest, 50, ms, fixed(0, ' ms')),
  atMost('whole file coloured / shiki', ratio, 1.05, fixed(2, '×')),
  atMost('keystroke p95', keyP95, 50, ms, fixed(0, ' ms')),
  holds(
    'rows in the page',
    result.met.rows,
    `${warm[0].rowsInPage} ${result.met.rows ? '<' : '≥'} ${LINES / 20}`,
  ),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
