// A web tab opening the app server's snapshot route: the web partition answers it from the
// snapshots folder with the route's headers, and any other address still meets the server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setRequestResponder } from '../../main/platform/requestHooks.js';
import {
  BROWSER_PARTITION,
  openWebPage,
  stopWebInstance,
} from '../../main/platform/webInstance.js';
import type { WebPage } from '../../main/platform/webPage.js';
import { snapshotsDir } from '../../main/stores/reviewRecords/feedPool.js';
import { registerFeedSnapshotWebHook } from '../../main/stores/reviewRecords/feedSnapshotRoute.js';
import { useAgentTestEnv } from '../support/agentTestEnv.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { waitFor } from '../support/webTestServer.js';

useAgentTestEnv();
let app: http.Server;
let origin: string;
const reached: string[] = [];

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  // stands in for the app server: a request without the launch cookie is refused
  app = http.createServer((req, res) => {
    reached.push(req.url ?? '');
    res.writeHead(403, { 'content-type': 'text/plain' }).end('refused');
  });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
});
afterAll(async () => {
  setRequestResponder(BROWSER_PARTITION, null, null);
  await stopWebInstance();
  app?.closeAllConnections();
  await new Promise<void>((r) => app.close(() => r()));
});

describe.skipIf(!hasChromium)('snapshot pages in a web tab', () => {
  it('shows the saved page sandboxed, refuses names outside the pool, and leaves the rest to the server', async () => {
    const name = 'f_2026_06_10_abcdef12.html';
    fs.mkdirSync(snapshotsDir(), { recursive: true });
    fs.writeFileSync(
      path.join(snapshotsDir(), name),
      '<!doctype html><title>Saved</title><p id="t">Leaves turn light into sugar.</p>' +
        '<script>document.title = "ran"</script>',
    );
    registerFeedSnapshotWebHook(origin);
    const page: WebPage = (await openWebPage(`${origin}/feed-snapshots/${name}`))!;
    const text = () => page.executeJavaScript('document.body ? document.body.innerText : ""');
    await waitFor(async () => String(await text()).includes('Leaves turn light'), 'the saved page');
    // the sandbox policy keeps its script from running
    expect(page.getTitle()).toBe('Saved');

    for (const [address, want] of [
      [`${origin}/feed-snapshots/notes.txt`, 'Not found'],
      [`${origin}/`, 'refused'],
    ]) {
      await page.loadURL(address);
      await waitFor(async () => String(await text()).includes(want), address);
    }
    // the snapshot addresses never reached the server; the others did
    expect(reached.filter((u) => u.startsWith('/feed-snapshots'))).toEqual([]);
    expect(reached).toContain('/');
    await page.close();
  });
});
