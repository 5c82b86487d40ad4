// The error boundary's fallback and crash report in headless Chromium.
import { buildAndStop } from '../support/buildAndStop.js';
import { regexTablesEsbuild } from '../../scripts/regexTables.mjs';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasChromium, launchHeadlessChromium, ROOT } from '../support/realCore.js';

let dir = '';
let server: http.Server;
let base = '';
let browser: Browser;
let page: Page;
let consoleLines: string[];

beforeAll(async () => {
  // Without Chromium nothing is created. The teardown copes with that by testing dir and by
  // optional calls on the browser and server.
  if (!hasChromium) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-boundary-'));
  // The harness is bundled as an ES module to suit the module script in index.html. NODE_ENV is
  // replaced by a literal because a browser has no process object.
  await buildAndStop({
    entryPoints: [path.join(ROOT, 'renderer/test/boundaryHarness.tsx')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [regexTablesEsbuild()],
    logLevel: 'warning',
  });
  // A module script is deferred, so the root element exists by the time the script runs, although
  // the tag stands in the head.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><script type="module" src="/page.js"></script></head><body><div id="root"></div></body></html>',
  );
  // Any address other than /page.js gets the HTML page, including requests the browser makes by
  // itself.
  server = http.createServer((req, res) => {
    const file = req.url === '/page.js' ? 'page.js' : 'index.html';
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(fs.readFileSync(path.join(dir, file)));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens the failing page with a bridge whose crash reports get the given answers in turn. */
async function open(answers: unknown[]): Promise<void> {
  page = await browser.newPage();
  consoleLines = [];
  // The listener is attached before navigation, since the boundary writes its entry during the
  // first render.
  page.on('console', (m) => consoleLines.push(m.text()));
  // An init script runs before the page's own scripts, so the bridge is ready when the harness
  // starts. The answers are passed as a copy, and a reload would start again with the full queue
  // and an empty record.
  await page.addInitScript((queued: unknown[]) => {
    const w = window as unknown as { api: unknown; __submits: unknown[] };
    w.__submits = [];
    w.api = {
      feedback: {
        submit(input: unknown) {
          w.__submits.push(input);
          // Once the queue is empty a report succeeds. With one failing answer queued, the first
          // report fails and the second gets ok true.
          const next = queued.shift() ?? { ok: true };
          // Answer a little later, as the core would.
          return new Promise((r) => setTimeout(() => r(next), 50));
        },
        reportRendererError() {},
      },
    };
  }, answers);
  await page.goto(base);
  // The harness fails while rendering, so the alert role marks the fallback. Tests go on only when
  // it is visible.
  await page.getByRole('alert').waitFor();
}

const submits = () =>
  page.evaluate(() => (window as unknown as { __submits: unknown[] }).__submits);

describe.skipIf(!hasChromium)('error boundary in Chromium', () => {
  beforeEach(async () => {
    // This closes the page of the previous test. Before the first test there is none, hence the
    // optional call.
    await page?.close();
  });

  it('shows the fallback and writes the console entry', async () => {
    await open([]);
    expect(await page.getByRole('heading').textContent()).toBe('Something went wrong');
    await page.getByText('Technical details').click();
    expect(await page.locator('details pre').textContent()).toContain('harness render failure');
    expect(await page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    expect(
      consoleLines.some(
        (l) => l.startsWith('[ErrorBoundary]') && l.includes('harness render failure'),
      ),
    ).toBe(true);
  });

  it('sends one report for a quick double click', async () => {
    await open([]);
    const button = page.getByTestId('boundary-report');
    // The answer takes 50 ms, so the second click can land while the first report is still under
    // way. It must not send another.
    await button.dblclick();
    await page.getByText('Reported, thanks').waitFor();
    expect(await button.isDisabled()).toBe(true);
    // The record is read after the thanks line appears, when both clicks are over, so a second
    // report would show up in the count.
    const sent = (await submits()) as Array<Record<string, unknown>>;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      kind: 'crash',
      text: 'Renderer crashed — auto report',
      includeLog: true,
      error: { name: 'Error', message: 'harness render failure' },
    });
    // The stack varies with the bundle, so only the message inside it is checked.
    expect(String((sent[0].error as { stack?: string }).stack)).toContain('harness render failure');
  });

  it('shows the failed line for an answer with ok false and allows a retry', async () => {
    // The bridge resolves with ok false and does not reject, so the boundary has to look at the
    // answer itself to notice the failure.
    await open([{ ok: false, code: 'rate-limited', message: 'wait a minute' }]);
    await page.getByTestId('boundary-report').click();
    await page.getByText('Report failed, please retry later').waitFor();
    expect(await page.getByTestId('boundary-report').isEnabled()).toBe(true);
    await page.getByTestId('boundary-report').click();
    await page.getByText('Reported, thanks').waitFor();
    // A successful retry also removes the failed line. The record holds both attempts, because the
    // bridge notes a report before it answers.
    expect(await page.getByText('Report failed, please retry later').count()).toBe(0);
    expect(await submits()).toHaveLength(2);
  });
});
