/**
 * Drawing a 20-slide deck with charts and tables (written with pptxgenjs) on the slide canvas,
 * in headless Chromium, as the slides view does: deck bytes into the renderer, then each slide.
 * Goals: the first slide drawn within 300 ms of the start; each next slide within 100 ms.
 * Prints one JSON line, then its verdict. Run:
 *   npx esbuild bench/slides-draw.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/slides-draw.mjs && node .tmp/bench/slides-draw.mjs
 */
import { bundlePageHarness } from '../test/support/pageHarness.js';
import { launchHeadlessChromium } from '../test/support/realCore.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const SLIDES = 20;
const WIDTH = 1600;
const RUNS = 3;

/**
 * Charts cycle through five types by slide index, so slide 7 (i = 6) gets 'line' and the 20 slides
 * hold four charts of each. The values come from a sine of the indices, not from random numbers,
 * so each benchmark start draws the same figures, all between 10 and 90.
 */
async function deck(): Promise<Buffer> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const types = ['bar', 'line', 'pie', 'area', 'scatter'] as const;
  for (let i = 0; i < SLIDES; i++) {
    const s = pres.addSlide();
    s.addText(`Slide ${i + 1}`, { x: 0.5, y: 0.2, w: 9, h: 0.6, fontSize: 28, bold: true });
    const labels = Array.from({ length: 12 }, (_, k) => `M${k + 1}`);
    const series = [0, 1, 2].map((n) => ({
      name: `S${n}`,
      labels,
      values: labels.map((_, k) => Math.round(50 + 40 * Math.sin(k + n + i))),
    }));
    s.addChart(pres.ChartType[types[i % types.length]], series, { x: 0.5, y: 1, w: 4.5, h: 4 });
    const rows = Array.from({ length: 8 }, (_, r) =>
      Array.from({ length: 5 }, (_, c) => ({
        text: r === 0 ? `Head ${c}` : `${r * c}`,
        options: r === 0 ? { fill: { color: '1F4E79' }, color: 'FFFFFF', bold: true } : {},
      })),
    );
    s.addTable(rows, {
      x: 5.2,
      y: 1,
      w: 4.3,
      fontSize: 11,
      border: { type: 'solid', pt: 1, color: '999999' },
    });
  }
  return Buffer.from((await pres.write({ outputType: 'nodebuffer' })) as ArrayBuffer);
}

/**
 * Sorts a copy and picks an existing sample without interpolating: three samples with p = 50 give
 * floor(1.5) = 1, the middle one. The min keeps p = 100, whose index would equal the length, on
 * the last sample.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const r1 = (x: number) => Math.round(x * 10) / 10;

/**
 * Arguments of page.evaluate are serialized on their way into the page, so the deck travels as a
 * base64 string rather than as a Buffer.
 */
const bytes = (await deck()).toString('base64');
const bundle = await bundlePageHarness('renderer/preview/files/harness/slidesBench.ts');
const browser = await launchHeadlessChromium();
const page = await browser.newPage({ viewport: { width: 1700, height: 1000 } });
// Answers every request of the page from memory, so nothing has to listen on the port used below.
// It must be in place before goto, which would otherwise reach for a real server.
await page.route(/.*/, (route) =>
  new URL(route.request().url()).pathname === '/b.js'
    ? route.fulfill({ contentType: 'text/javascript', body: bundle })
    : route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script src="/b.js"></script>',
      }),
);
await page.goto('http://localhost:4182/');
await page.waitForFunction(() => 'bench' in globalThis);
/**
 * The runs share one page and go one after another, so only runs[0] meets a fresh renderer. The
 * cold figure and the first-slide goal below depend on that order.
 */
const runs: { firstMs: number; nextMs: number[] }[] = [];
for (let i = 0; i < RUNS; i++)
  runs.push(
    await page.evaluate(([b, w]) => (globalThis as any).bench.run(b, w), [bytes, WIDTH] as const),
  );
await browser.close();
const first = runs.map((r) => r.firstMs);
const next = runs.flatMap((r) => r.nextMs);
/**
 * The goals compare unrounded times, while the printed figures are rounded to a tenth: a slide of
 * 100.04 ms prints as 100 and still misses its goal. The limits 300 and 100 are written again in
 * the verdict, so change both places together.
 */
const result = {
  bench: 'slides-draw',
  slides: SLIDES,
  width: WIDTH,
  firstSlideMs: { cold: r1(first[0]), median: r1(pct(first, 50)) },
  nextSlideMs: { p50: r1(pct(next, 50)), p95: r1(pct(next, 95)), max: r1(Math.max(...next)) },
  goals: { firstWithin300: first[0] <= 300, nextWithin100: Math.max(...next) <= 100 },
};
console.log(JSON.stringify(result));
const ms = fixed(1, ' ms');
printVerdict([
  atMost('first slide, cold', first[0], 300, ms, fixed(0, ' ms')),
  atMost('slowest next slide', Math.max(...next), 100, ms, fixed(0, ' ms')),
]);
