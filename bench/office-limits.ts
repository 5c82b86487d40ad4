/**
 * Office files past and within the readers' limits, on the real app as a user opens them from
 * the Files tab, while a second window of the app calls the core every 50 ms: a workbook whose
 * one sheet unzips to 200 MB (0.6 MB on disk), a large honest workbook of 50,000 rows, and a
 * one-line text file (the anchor) of the same run. Per file: the click to its notice or its first rows drawn, the
 * slowest answer of those calls meanwhile, and the core's resident memory before the click
 * and once the preview is done (the reading thread ended).
 * Goals: the page's calls answered within 100 ms while each file loads; the core's memory back
 * within 100 MB of before once each preview is done.
 * Prints one JSON line, then its verdict. Run:
 *   npx esbuild bench/office-limits.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/office-limits.mjs && \
 *     node .tmp/bench/office-limits.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import { makeBombXlsx, makeLargeXlsx } from '../test/support/limitFixtures.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import { launchCore, ROOT, shutdownCore } from '../test/support/realCore.js';
import { startScriptedModelServer } from '../test/support/scriptedModelServer.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const bound = createBenchBound(300);
const MB = 1024 * 1024;
/** After a preview, the core's memory is read once it has settled this long. */
const SETTLE_MS = 3000;
const PANE = '[data-preview-pane]';
const FILES = `${PANE} .kestr-files`;

bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll();

bound.step('starting the core');
const server = await startScriptedModelServer();
const run = await launchCore(null, {}, 'office-limits');
bound.onGiveUp(async () => {
  await shutdownCore(run);
  await server.close();
});
const folder = path.join(run.userData, 'workspace', 'project');
fs.mkdirSync(folder, { recursive: true });
const put = (name: string, bytes: Buffer | string) =>
  fs.writeFileSync(path.join(folder, name), bytes);
put('one.txt', 'a single line\n');
put('bomb.xlsx', await makeBombXlsx(200 * MB));
put('rows.xlsx', await makeLargeXlsx(50_000));

const page: Page = run.main;
await configureScriptedProvider(pageInvoke(page), server, { cwd: folder });
await page.reload();
await page.setViewportSize({ width: 1400, height: 900 });
await page.locator(PANE).waitFor();
await page.locator(`${PANE} .kestr-preview-plus`).click();
await page
  .locator('.kestr-context-menu')
  .getByRole('menuitem', { name: 'Files', exact: true })
  .click();
const row = (name: string) =>
  page.locator(`${FILES} .kestr-files-tree .kestr-files-row`, { hasText: new RegExp(`^${name}$`) });
await row('one.txt').waitFor();
// the calls come from a second window of the app: the first one's own drawing of a large
// table would delay its calls' answers, and what is measured is the core's answer
const probe = await run.context.newPage();
await probe.goto(page.url());
await probe.waitForFunction(() => 'api' in globalThis);

const residentMb = () =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${run.child.pid}/status`, 'utf8'))?.[1]) /
  1024;

const DRAWN: Record<string, string> = {
  'one.txt': '.kestr-live-editor .cm-line',
  'bomb.xlsx': '.git-binary',
  'rows.xlsx': '.kestr-sheets-table',
};

/** What the probe window holds: its calls' answer times and the app's bridge. */
interface Probe {
  calls: number[];
  stop: boolean;
  api: { notes: { list(): Promise<unknown> } };
}

interface Figures {
  clickMs: number;
  slowestCallMs: number;
  calls: number;
  memoryBeforeMb: number;
  memoryAfterMb: number;
}

async function open(name: string): Promise<Figures> {
  bound.step(`opening ${name}`);
  const view = `${FILES} .kestr-file-preview[data-path$="${name}"]`;
  const memoryBeforeMb = residentMb();
  await probe.evaluate(() => {
    const w = globalThis as unknown as Probe;
    w.calls = [];
    w.stop = false;
    void (async () => {
      while (!w.stop) {
        const t = performance.now();
        await w.api.notes.list();
        w.calls.push(performance.now() - t);

        await new Promise((r) => setTimeout(r, 50));
      }
    })();
  });
  const t0 = Date.now();
  await row(name).click();
  await page.locator(`${view} :is(${DRAWN[name]})`).first().waitFor({ timeout: 120_000 });
  const clickMs = Date.now() - t0;
  const calls = await probe.evaluate(() => {
    const w = globalThis as unknown as Probe;
    w.stop = true;
    return w.calls;
  });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return {
    clickMs,
    slowestCallMs: Math.round(Math.max(0, ...calls)),
    calls: calls.length,
    memoryBeforeMb: Math.round(memoryBeforeMb),
    memoryAfterMb: Math.round(residentMb()),
  };
}

const text = await open('one.txt');
const bomb = await open('bomb.xlsx');
const rows = await open('rows.xlsx');
await shutdownCore(run);
await server.close();

const grew = (f: Figures) => f.memoryAfterMb - f.memoryBeforeMb;
const result = {
  bench: 'office-limits',
  text,
  bomb,
  rows,
  bombVsText: Math.round((bomb.clickMs / text.clickMs) * 100) / 100,
  rowsVsText: Math.round((rows.clickMs / text.clickMs) * 100) / 100,
};
console.log(JSON.stringify(result));
bound.done();
const ms = fixed(0, ' ms');
const mb = fixed(0, ' MB');
const ok = printVerdict([
  atMost('slowest page call while the bomb loads', bomb.slowestCallMs, 100, ms),
  atMost('slowest page call while 50,000 rows load', rows.slowestCallMs, 100, ms),
  atMost('core memory after the bomb, over before', grew(bomb), 100, mb),
  atMost('core memory after 50,000 rows, over before', grew(rows), 100, mb),
]);
process.exit(ok ? 0 : 1);
