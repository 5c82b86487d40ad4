/**
 * The agent's page snapshot against the protocol's own accessibility tree on one generated page of
 * 5,000 elements, served locally, in the same run: the snapshot expressions through an engine's
 * script runner (the walk, installing the accessibility object, the second walk) against
 * Accessibility.getFullAXTree over the DevTools protocol. Median of five after a warm-up, each on
 * a fresh load of the page. Goal: snapshot / tree fetch ≤ 0.5. Run after `node scripts/build.mjs`:
 *   npx esbuild bench/browser-snapshot.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/browser-snapshot.mjs && \
 *     node .tmp/bench/browser-snapshot.mjs
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AgentBrowser } from '../main/browser/engine/agentBrowser.js';
import { ariaInstallExpr, buildSnapshotExpr } from '../main/browser/engine/snapshot.js';
import { setUserDataDir } from '../main/base/paths.js';
import { stopWebInstance } from '../main/platform/webInstance.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const ELEMENTS = 5000;
const RUNS = 5;
const GOAL = 0.5;
const bound = createBenchBound(300);

function generatedPage(): string {
  const parts: string[] = [];
  let n = 0;
  // `n` grows by 2 for a section with its heading and by 3 for a row, so a full section adds 38.
  // After 131 sections it is 4,978; the next adds its heading and 7 rows and stops at 5,001.
  for (let s = 0; n < ELEMENTS; s++) {
    parts.push(`<section><h2>Section ${s}</h2>`);
    n += 2;
    for (let i = 0; i < 12 && n < ELEMENTS; i++, n += 3) {
      // Numbers rows across sections so that names and links stay unique: section 2, row 5 gives
      // 29, and 29 % 4 = 1 makes it a button. Twelve rows hold three of each kind.
      const k = s * 12 + i;
      const item =
        k % 4 === 0
          ? `<a href="/item/${k}">Item ${k}</a>`
          : k % 4 === 1
            ? `<button>Action ${k}</button>`
            : k % 4 === 2
              ? `<label>Field ${k} <input name="f${k}"></label>`
              : `<span role="checkbox" aria-checked="false">Option ${k}</span>`;
      parts.push(`<div class="row"><p>Row text ${k}</p>${item}</div>`);
    }
    parts.push('</section>');
  }
  return `<!doctype html><title>Generated</title><body>${parts.join('')}</body>`;
}

/**
 * Sorts a copy, so the times printed at the end stay in run order. For five values it takes index
 * 2, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  // A path already set in the environment wins; the default must be in place before the engine
  // starts the browser.
  process.env.KESTR_CHROMIUM ??= '/usr/bin/chromium';
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-snap-'));
  setUserDataDir(userData);
  const html = generatedPage();
  const server = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(html),
  );
  // Port 0 lets the system choose a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const engine = new AgentBrowser(0);
  bound.onGiveUp(() => stopWebInstance());
  try {
    bound.step('starting the browser');
    const page = await engine.ready();
    await engine.ensureCdp();
    // Enabled once before the loop, which keeps the cost of switching it on out of the tree
    // timings.
    await engine.cdp.send('Accessibility.enable');
    const snapTimes: number[] = [];
    const treeTimes: number[] = [];
    let lines = 0;
    let nodes = 0;
    // Counts from 0 to 5 inclusive: six passes, of which pass 0 is the warm-up and five are kept.
    for (let run = 0; run <= RUNS; run++) {
      bound.step(`taking snapshot ${run} of ${RUNS}`);
      // A new document no longer has what the previous pass installed, so each pass pays for the
      // installation again. Loading and settling finish before the clock starts.
      await page.loadURL(url);
      await engine.settle();
      const t0 = performance.now();
      const [, hadAria] = (await engine.exec(buildSnapshotExpr(), 60_000)) as [string, boolean];
      if (!hadAria) await engine.exec(ariaInstallExpr(), 60_000);
      // The second walk is the one whose text and flag are used; the first serves to tell whether
      // the install is needed.
      const [text, hasAria] = (await engine.exec(buildSnapshotExpr(), 60_000)) as [string, boolean];
      const t1 = performance.now();
      const tree = await engine.cdp.send('Accessibility.getFullAXTree', {}, 60_000);
      const t2 = performance.now();
      // Checked after both timings so it adds nothing to them, and before the warm-up is skipped
      // so that pass is checked too.
      if (!hasAria) throw new Error('the accessibility object was not installed');
      lines = text.split('\n').length;
      nodes = tree.nodes.length;
      if (run === 0) continue; // warm-up
      snapTimes.push(t1 - t0);
      treeTimes.push(t2 - t1);
    }
    const snap = median(snapTimes);
    const tree = median(treeTimes);
    // Below 1 means the snapshot is faster: 120 ms against 300 ms gives 0.4, within the goal of
    // 0.5.
    const ratio = snap / tree;
    console.log(
      `page: ${ELEMENTS} elements, ${lines} snapshot lines, ${nodes} accessibility nodes`,
    );
    console.log(
      `snapshot (walk, install, second walk): median ${snap.toFixed(1)} ms of ${snapTimes.map((t) => t.toFixed(0)).join(', ')}`,
    );
    console.log(
      `Accessibility.getFullAXTree: median ${tree.toFixed(1)} ms of ${treeTimes.map((t) => t.toFixed(0)).join(', ')}`,
    );
    printVerdict([atMost('snapshot / tree fetch', ratio, GOAL, fixed(3), String)]);
    bound.done();
  } finally {
    // Runs after a failure as well, before the catch on `main()` exits the process, so the
    // browser, server and temporary folder do not outlive a failed pass.
    await stopWebInstance();
    server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
