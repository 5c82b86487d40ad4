/**
 * A web view drawn in the main page while its page animates: the built pages and bridge, the app
 * Chromium and the web instance both headless, an animated page attached for 5 s. Prints the
 * frames the main page drew against the frames Chromium's screencast produced in the same run.
 * Goal: drawn / produced ≥ 0.9 (a frame is acked only once drawn, so the stream waits for the
 * page instead of dropping or queueing). Run after `node scripts/build.mjs`:
 *   npx esbuild bench/web-view-stream.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/web-view-stream.mjs && \
 *     node .tmp/bench/web-view-stream.mjs
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setUserDataDir } from '../main/base/paths.js';
import { resetAppForTest } from '../main/platform/app.js';
import { createShellWindow } from '../main/platform/shellWindow.js';
import { openWebPage, stopWebInstance } from '../main/platform/webInstance.js';
import { attachWebView } from '../main/platform/webViewStream.js';
import { startBuiltPlatform } from '../test/support/builtPlatform.js';
import { untilOk } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atLeast, fixed, printVerdict } from './support/verdict.js';

const RUN_MS = 5000;
const GOAL = 0.9;
const bound = createBenchBound(180);

const ANIMATED = `<body style="margin:0"><canvas id="c" width="800" height="500"></canvas><script>
  const g = c.getContext('2d'); let t = 0;
  (function frame() {
    t++; g.fillStyle = 'hsl(' + (t * 3 % 360) + ' 70% 50%)'; g.fillRect(0, 0, 800, 500);
    g.fillStyle = '#fff'; g.fillRect((t * 7) % 760, 200, 40, 40);
    requestAnimationFrame(frame);
  })();
</script></body>`;

async function main(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-views-'));
  setUserDataDir(userData);
  const server = http.createServer((_req, res) => res.end(ANIMATED));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  bound.onGiveUp(async () => {
    await stopWebInstance();
    await resetAppForTest();
  });
  try {
    bound.step('starting the app Chromium');
    await startBuiltPlatform();
    const win = createShellWindow({ kind: 'main', width: 1000, height: 700 });
    await win.loadApp('/');
    await untilOk(
      () => win.executeJavaScript('typeof globalThis.api?.ui?.webViews?.drawn === "function"'),
      'the bridge',
    );
    bound.step('opening the animated page');
    const page = await openWebPage(url);
    if (!page) throw new Error('no Chromium for the web instance');
    const view = await attachWebView(page, {
      windowId: win.id,
      bounds: { x: 80, y: 60, width: 800, height: 500 },
    });
    bound.step('streaming the web view');
    await new Promise((r) => setTimeout(r, RUN_MS));
    const { produced, drawn } = view.stats();
    await view.detach();
    if (!produced) throw new Error(`the screencast produced no frame in ${RUN_MS / 1000} s`);
    const ratio = drawn / produced;
    console.log(
      `frames produced by the screencast: ${produced} (${(produced / (RUN_MS / 1000)).toFixed(1)}/s)`,
    );
    console.log(`frames drawn by the main page:     ${drawn}`);
    printVerdict([atLeast('drawn / produced', ratio, GOAL, fixed(3), String)]);
    bound.done();
  } finally {
    await stopWebInstance();
    await resetAppForTest();
    server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
process.exit();
