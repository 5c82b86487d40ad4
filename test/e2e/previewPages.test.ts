// Previews as a page of the app sees them: headless Chromium against the real app server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_SCHEME_PRIVILEGES, previewFileUrl, schemeToRoute } from '../../common/schemes.js';
import { startTestServer, type TestServer } from '../support/appServerFixture.js';
import { getUserDataDir, setUserDataDir } from '../../main/base/paths.js';
import {
  registerSchemePrivileges,
  resetSchemeRoutesForTest,
} from '../../main/platform/schemeRoutes.js';
import { importAsset } from '../../main/stores/noteAssets.js';
import { resetHtmlPreviewServerForTest } from '../../main/previews/htmlPreviewServer.js';
import {
  resetPreviewRootsForTest,
  setPreviewRootSources,
} from '../../main/previews/previewRoots.js';
import {
  handleAssetProtocol,
  handlePreviewFileProtocol,
} from '../../main/previews/schemeHandlers.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

/**
 * One app server and one browser page are set up in beforeAll and shared by the tests, which run
 * in order. Files in a temporary tree become routes through `route`; the page fetches, shows or
 * frames them, and the tests judge status, body and computed style. Two listeners log the page's
 * traffic in `requested` and `responses`, and the last two tests read those logs, so they depend
 * on what earlier tests loaded. User data dir, scheme routes and preview roots are process-wide,
 * so afterAll puts them back.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe.skipIf(!hasChromium)('previews in a page', () => {
  let tmp: string;
  let work: string;
  let outside: string;
  let previousUserData: string;
  let t: TestServer;
  let browser: Browser;
  let page: Page;
  const responses: { url: string; status: number; acao: string | undefined }[] = [];
  const requested: string[] = [];

  beforeAll(async () => {
    // The temp dir can lie behind a symlink, as on macOS. Resolving it first keeps every path
    // built from `tmp` in its real form, so a root check that resolves links still matches.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-pages-')));
    previousUserData = getUserDataDir();
    setUserDataDir(path.join(tmp, 'user'));
    work = path.join(tmp, 'work');
    outside = path.join(tmp, 'outside');
    fs.mkdirSync(work);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.pdf'), '%PDF-secret');
    fs.writeFileSync(path.join(work, 'clip.mp4'), Buffer.alloc(8192, 1));
    fs.writeFileSync(path.join(work, 'pic.png'), Buffer.from(PNG_1PX, 'base64'));
    fs.writeFileSync(path.join(work, 'style.css'), '#p { color: rgb(1, 2, 3); }');
    // Both sources name `work`, and `outside` is its sibling, so neither of them covers
    // secret.pdf.
    setPreviewRootSources({ selectedCwd: async () => work, defaultCwd: () => work });
    t = await startTestServer(path.join(tmp, 'server'));
    registerSchemePrivileges(ALL_SCHEME_PRIVILEGES);
    handleAssetProtocol();
    handlePreviewFileProtocol();
    // Built only after the server has started, because it needs the origin. It must be absolute:
    // the preview ends up on another origin, where a bare route would resolve against the wrong
    // server.
    const secretRoute = `${t.server.origin}${schemeToRoute(previewFileUrl(path.join(outside, 'secret.pdf')))}`;
    fs.writeFileSync(
      path.join(work, 'page.html'),
      `<!doctype html><link rel="stylesheet" href="style.css"><p id="p">hi</p><img src="pic.png">
<script>new Image().src = 'script-ran.png'; fetch(${JSON.stringify(secretRoute)}); if (window.api) new Image().src = 'saw-api.png';</script>`,
    );
    browser = await launchHeadlessChromium();
    page = await browser.newPage();
    // Attached before the first navigation so the logs are complete. `requested` also holds
    // requests that never get an answer, which `responses` alone would miss.
    page.on('request', (r) => void requested.push(r.url()));
    page.on('response', (r) =>
      responses.push({
        url: r.url(),
        status: r.status(),
        acao: r.headers()['access-control-allow-origin'],
      }),
    );
    await page.goto(t.server.launchUrl('/'));
  }, 60_000);

  // The optional calls let the cleanup go on when beforeAll failed before the browser or server
  // existed. The tree is removed last, after everything that may still read from it is closed.
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await resetHtmlPreviewServerForTest();
    resetSchemeRoutesForTest();
    resetPreviewRootsForTest();
    setUserDataDir(previousUserData);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const route = (abs: string) => schemeToRoute(previewFileUrl(abs));

  it('streams a video with a range and refuses a file outside every root', async () => {
    const [video, secret] = await page.evaluate(
      async ([v, s]) => {
        const a = await fetch(v, { headers: { Range: 'bytes=0-1023' } });
        const b = await fetch(s);
        return [
          {
            status: a.status,
            range: a.headers.get('content-range'),
            size: (await a.arrayBuffer()).byteLength,
          },
          { status: b.status, text: await b.text() },
        ];
      },
      [route(path.join(work, 'clip.mp4')), route(path.join(outside, 'secret.pdf'))],
    );
    // Range ends are inclusive, so 0-1023 is 1024 bytes; 8192 is the full size of clip.mp4 as
    // written in beforeAll.
    expect(video).toEqual({ status: 206, range: 'bytes 0-1023/8192', size: 1024 });
    expect(secret).toEqual({ status: 403, text: 'outside working dir' });
  });

  it('shows an imported asset as an image through its route', async () => {
    const meta = await importAsset({ data: PNG_1PX, mime: 'image/png' });
    // The id is upper-cased before it becomes a route, so the lookup has to work for that form
    // too. decode() rejects if the image cannot be loaded, so a refused route fails there and not
    // at the width check.
    const width = await page.evaluate(
      async (src) => {
        const img = document.createElement('img');
        img.src = src;
        document.body.appendChild(img);
        await img.decode();
        return img.naturalWidth;
      },
      schemeToRoute(`kestr-asset://${meta.id.toUpperCase()}`),
    );
    expect(width).toBe(1);
  });

  it('an HTML preview loads its own stylesheet and image, but runs no script', async () => {
    await page.evaluate(
      async (src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        // The listener has to be in place before the frame is appended, since appending starts the
        // load.
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        document.body.appendChild(frame);
        await loaded;
      },
      route(path.join(work, 'page.html')),
    );
    const frame = page.frames().find((f) => f.url().endsWith('/page.html'))!;
    // The frame's src is a route on the app's origin, yet the document must end up on a different
    // one, so a previewed page does not share the app page's origin.
    expect(new URL(frame.url()).origin).not.toBe(t.server.origin);
    await expect
      .poll(() =>
        responses.filter((r) => /\/(style\.css|pic\.png)$/.test(r.url)).map((r) => r.status),
      )
      .toEqual([200, 200]);
    // A 200 only shows that the stylesheet arrived; the computed colour shows that it was applied.
    expect(await frame.locator('#p').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(1, 2, 3)',
    );
    // the page's own script never ran: while the page parsed, before the load awaited above, it
    // would have asked for these
    const scriptAsked = /script-ran|saw-api|secret\.pdf/;
    expect(requested.filter((u) => scriptAsked.test(u))).toEqual([
      expect.stringContaining('secret.pdf'), // only the page's own 403 fetch of the first test
    ]);
    expect(
      responses.map((r) => r.url).filter((u) => /script-ran|saw-api|secret\.pdf/.test(u)),
    ).toEqual([
      expect.stringContaining('secret.pdf'), // only the page's own 403 fetch of the first test
    ]);
  });

  it('no answer carries a wildcard CORS origin', () => {
    // Guards against a vacuous pass, since filtering an empty log also gives an empty list. The
    // app page, clip, refused PDF, asset and framed page already make five answers.
    expect(responses.length).toBeGreaterThan(4);
    expect(responses.filter((r) => r.acao === '*')).toEqual([]);
  });
});
