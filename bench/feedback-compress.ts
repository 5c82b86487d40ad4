/**
 * Screenshot encoding of the feedback page in headless Chromium: `compressImage` of a 6000 × 4000
 * photo-like image against the platform's own floor in the same run and browser (decode the same
 * file, one drawImage at full size, one toBlob as JPEG 0.9). Median of five runs each, after one
 * warm-up. Goal: at most 1.3 times the floor. Run:
 *   npx esbuild bench/feedback-compress.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/feedback-compress.mjs && \
 *     node .tmp/bench/feedback-compress.mjs
 */
import { bundlePageHarness, openHarnessPage } from '../test/support/pageHarness.js';
import { launchHeadlessChromium } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_RATIO = 1.3;
const bound = createBenchBound(300);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  bound.step('bundling the page');
  const bundle = await bundlePageHarness('renderer/settings/harness/compressHarness.ts');
  const browser = await launchHeadlessChromium();
  bound.onGiveUp(() => browser.close());
  try {
    bound.step('encoding in the page');
    const page = await openHarnessPage(browser, bundle, { ready: "'compressHarness' in window" });
    const figures = await page.evaluate(async (runs) => {
      const h = (globalThis as any).compressHarness;
      const file: Blob = await h.makeImage(6000, 4000, 'photo');
      const own: number[] = [];
      const floor: number[] = [];
      let type = '';
      for (let i = 0; i <= runs; i++) {
        let t = performance.now();
        const url: string = await h.compressImage(file);
        const a = performance.now() - t;
        t = performance.now();
        await h.anchorEncode(file);
        const b = performance.now() - t;
        if (i === 0) continue;
        own.push(a);
        floor.push(b);
        type = url.slice(5, url.indexOf(';'));
      }
      return { own, floor, type, fileBytes: file.size };
    }, RUNS);
    const own = median(figures.own);
    const floor = median(figures.floor);
    const ratio = own / floor;
    console.log(`source: 6000 × 4000 photo-like PNG, ${(figures.fileBytes / 1e6).toFixed(1)} MB`);
    console.log(`compressImage: ${own.toFixed(0)} ms (median of ${RUNS}), result ${figures.type}`);
    console.log(`floor (decode, drawImage, JPEG 0.9): ${floor.toFixed(0)} ms`);
    printVerdict([
      atMost('compressImage / floor', ratio, GOAL_RATIO, fixed(2, '×'), fixed(1, '×')),
    ]);
    bound.done();
  } finally {
    await browser.close();
  }
}

void main();
