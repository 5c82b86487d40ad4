/**
 * Streams a 12 000-token markdown answer (prose, lists, code fences, math) as text deltas into
 * the real work store and message view in headless Chromium, at rising rates. Reports the
 * highest rate whose shown text never lags the stream by more than 250 ms, and main-thread time
 * per second of streaming at 100 tokens/s (CDP Performance.getMetrics TaskDuration).
 * Goal: keeps up at 200 tokens/s, main thread busy under 50 % at 100 tokens/s. Run:
 *   npx esbuild bench/message-view-stream.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/message-view-stream.mjs && \
 *     node .tmp/bench/message-view-stream.mjs
 */
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const TOKENS = 12_000;
const LAG_LIMIT_MS = 250;
const RATES = [100, 200, 400, 800];
const GOAL_RATE = 200;
const GOAL_BUSY = 0.5;
const ORIGIN = 'http://bench.test';

/** A long answer in ~4-character tokens; every 25th token is a marker word in prose. */
function answer(): { tokens: string[]; markers: number[] } {
  const tokens: string[] = [];
  const markers: number[] = [];
  const words = (n: number) => {
    for (let k = 0; k < n; k++) {
      if (tokens.length % 25 === 0) {
        markers.push(tokens.length);
        tokens.push(` mk${tokens.length}z`);
      } else tokens.push(' word');
    }
  };
  let section = 0;
  while (tokens.length < TOKENS) {
    section++;
    tokens.push(`\n\n## Part ${section}\n\n`);
    words(60);
    tokens.push('\n\n- first ', 'item', '\n- second ', 'item with `code`', '\n- third\n\n');
    words(40);
    tokens.push(' with math $a^2', ' + b^2 = c^2$ inline.\n\n');
    tokens.push('$$\n', '\\int_0^1 x', '^2 \\, dx = \\frac{1}{3}', '\n$$\n\n');
    tokens.push('```ts\n', 'const x', ' = 1;\n', 'console.log', '(x);\n', '```\n\n');
    words(30);
  }
  return { tokens: tokens.slice(0, TOKENS), markers: markers.filter((m) => m < TOKENS) };
}

// run from the repository root
const root = process.cwd();
const out = await build({
  entryPoints: [path.join(root, 'renderer/agent/message/harness/streamHarness.tsx')],
  bundle: true,
  write: false,
  format: 'iife',
  jsx: 'automatic',
  minify: true,
  loader: { '.css': 'empty' },
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'silent',
});
const bundle = out.outputFiles[0].text;

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const context = await browser.newContext();
await context.route('**/*', (route) => {
  const url = new URL(route.request().url());
  if (url.origin !== ORIGIN) return route.fulfill({ body: '' });
  if (url.pathname === '/bundle.js')
    return route.fulfill({ contentType: 'text/javascript', body: bundle });
  return route.fulfill({
    contentType: 'text/html',
    body: '<!doctype html><div id="root"></div><script src="/bundle.js"></script>',
  });
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');
const taskSeconds = async () => {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
};

const { tokens, markers } = answer();
let keptUpTo = 0;
let busyAt100 = Number.NaN;
const runs: Array<{ rate: number; maxLagMs: number }> = [];
for (const rate of RATES) {
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'bench' in globalThis);
  const before = await taskSeconds();
  const r = await page.evaluate(
    ([t, m, rt]) =>
      (globalThis as unknown as { bench: { run: (...a: unknown[]) => Promise<any> } }).bench.run(
        t,
        m,
        rt,
      ),
    [tokens, markers, rate] as const,
  );
  const busy = (await taskSeconds()) - before;
  if (rate === 100) busyAt100 = busy / (r.wallMs / 1000);
  runs.push({ rate, maxLagMs: Math.round(r.maxLagMs) });
  if (r.finished && r.maxLagMs <= LAG_LIMIT_MS) keptUpTo = rate;
  else break;
}
await browser.close();

const ok = keptUpTo >= GOAL_RATE && busyAt100 < GOAL_BUSY;
console.log(
  JSON.stringify({
    bench: 'message-view-stream',
    tokens: TOKENS,
    keptUpTokensPerSecond: keptUpTo,
    mainThreadBusyAt100: Number(busyAt100.toFixed(3)),
    runs,
    goal: { tokensPerSecond: GOAL_RATE, busyBelow: GOAL_BUSY },
    ok,
  }),
);
process.exitCode = ok ? 0 : 1;
