// Agent prose, the image viewer and the rasteriser in headless Chromium, on a harness page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundlePageHarness } from '../support/pageHarness.js';
import { launchHeadlessChromium } from '../support/realCore.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_SCHEME_PRIVILEGES, previewFileUrl } from '../../common/schemes.js';
import { getUserDataDir, setUserDataDir } from '../../main/base/paths.js';
import {
  registerSchemePrivileges,
  resetSchemeRoutesForTest,
} from '../../main/platform/schemeRoutes.js';
import { resetHtmlPreviewServerForTest } from '../../main/previews/htmlPreviewServer.js';
import {
  resetPreviewRootsForTest,
  setPreviewRootSources,
} from '../../main/previews/previewRoots.js';
import { handlePreviewFileProtocol } from '../../main/previews/schemeHandlers.js';
import { startTestServer, type TestServer } from '../support/appServerFixture.js';

/**
 * Most groups here share one page whose requests are answered inside the test: the root document,
 * the bundled harness script and whatever a test puts into `served`. Tests drive that page through
 * `window.harness` and then read the resulting DOM. The page is not reloaded between tests, so
 * globals set by one stay for the next. The last group opens a second page on a real app server,
 * injects the same bundle there and so runs the image requests against the actual preview route.
 */
const ORIGIN = 'http://harness.test';

let browser: Browser;
let page: Page;
let bundle = '';
/**
 * Answers by path, read at request time, so a test can add a file after the page has loaded. A
 * path without an entry gets a 404.
 */
const served = new Map<string, { status: number; body: string }>();

beforeAll(async () => {
  bundle = await bundlePageHarness('renderer/agent/message/harness/chromiumHarness.tsx');
  browser = await launchHeadlessChromium();
  // The catch-all sits on the context and not on the page, because popups are pages of their own
  // and would not pass through the page's route.
  const context = await browser.newContext();
  // nothing leaves the machine: opened windows get an empty page
  await context.route(/^(?!http:\/\/harness\.test\/)/, (route) => route.fulfill({ body: '' }));
  page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><div id="root"></div><script src="/bundle.js"></script>',
      });
    if (url.pathname === '/bundle.js')
      return route.fulfill({ contentType: 'text/javascript', body: bundle });
    const hit = served.get(url.pathname);
    return route.fulfill(hit ? { status: hit.status, body: hit.body } : { status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  // The tests call `window.harness` directly, so none may start before the bundle has defined it.
  await page.waitForFunction(() => 'harness' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const markdown = (text: string, streaming = false) =>
  page.evaluate(([t, s]) => (window as any).harness.markdown(t, s), [text, streaming] as const);

describe('prose', () => {
  // KaTeX puts a `.katex` element inside `.katex-display` as well, so the inline case excludes
  // those to count inline math alone.
  it.each([
    ['inline math', 'a \\(x^2\\) b', '.katex:not(.katex-display .katex)', 1],
    ['display math', 'see \\[\nx\n\\]', '.katex-display', 1],
    ['dollar display', '$$\n\\frac{1}{2}\n$$', '.katex-display', 1],
    ['the guard keeps a dollar literal', 'price $5 `a$b` $6', '.katex', 0],
    ['inline code left alone', 'use `\\(x\\)` here', '.katex', 0],
    ['streaming closes a code span', 'run `ls -la', 'code', 1],
    ['a GFM table', '| a |\n|---|\n| 1 |', 'table td', 1],
    ['raw HTML stays text', '<img src=x onerror="window.bad=1">', 'img', 0],
  ])('%s', async (name, text, selector, count) => {
    // The streaming flag is read from the case's name: a row whose name starts with "streaming" is
    // rendered as unfinished text. Renaming such a row changes what it tests.
    await markdown(text, name.startsWith('streaming'));
    expect(await page.locator(`#root ${selector}`).count()).toBe(count);
    // The raw HTML case would set this flag if its `onerror` ran. The flag lives on the shared
    // page, so once set it would fail later checks too.
    expect(await page.evaluate(() => (window as any).bad)).toBeUndefined();
  });

  it('opens only http addresses, as noopener windows, and never navigates the page', async () => {
    await markdown(
      '[web](example.org/x) [file](file:///etc/passwd) [js](javascript:window.bad=1) [app](kestr-asset://a1) [path](/etc/hosts)',
    );
    const before = page.url();
    const popups: string[] = [];
    // The listener is added before the first click so that a window opened by one of the four
    // refused links is counted. The final length of 1 then leaves room for the `web` link's popup
    // alone.
    page.on('popup', (p) => popups.push(p.url()));
    for (const name of ['file', 'js', 'app', 'path'])
      await page.locator('#root a', { hasText: name }).click();
    // The wait has to be started together with the click; begun after it, it could miss a popup
    // that has already opened.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.locator('#root a', { hasText: 'web' }).click(),
    ]);
    expect(popup.url()).toBe('https://example.org/x');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(popups).toHaveLength(1);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as any).bad)).toBeUndefined();
  });

  // The two sizes sit on either side of the limit: 1,500,000 is still shown and one more is
  // refused. The body is plain ASCII, so characters and bytes are the same number.
  it.each([
    [1_500_000, true],
    [1_500_001, false],
  ])('a visualize panel of %s characters shows: %s', async (size, shows) => {
    // `URL.pathname` keeps `%2F` encoded, so the key must be written encoded too or the lookup
    // misses. It is the path under which the page asks for the `kestr-preview:` address given
    // below.
    served.set('/scheme/kestr-preview/f/%2Fw%2Fv.html', { status: 200, body: 'x'.repeat(size) });
    await page.evaluate(() => {
      (window as any).api = {
        agent: {
          previewFile: async () => ({ kind: 'html', url: 'kestr-preview://f/%2Fw%2Fv.html' }),
        },
      };
    });
    await markdown('visualize {"path":"/w/v.html"}');
    if (shows) {
      const frame = page.locator('#root iframe');
      await frame.waitFor();
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
      // An equal length shows that the whole file reached the frame, with nothing cut off or
      // added.
      expect(await frame.evaluate((f: HTMLIFrameElement) => f.srcdoc.length)).toBe(size);
    } else {
      // One byte over the limit still rounds to 1500 KB, which is why the message shows that
      // number next to a limit of 1.5 MB.
      await page
        .getByText('The file is too large (1500 KB; the limit is 1.5 MB)', { exact: false })
        .waitFor();
      expect(await page.locator('#root iframe').count()).toBe(0);
    }
  });
});

describe('image viewer', () => {
  const PIXEL =
    'data:image/svg+xml;utf8,' +
    encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"/>');

  it('zooms by wheel and double click, and Escape never reaches the focused textarea', async () => {
    await page.evaluate((img) => (window as any).harness.viewer([img, img]), PIXEL);
    const dialog = page.getByRole('dialog');
    const scale = async () => Number(await dialog.getAttribute('data-scale'));
    const img = dialog.locator('img');
    // Double click toggles: the first goes from 1 to 2.5, the second back to 1, which is also the
    // starting point the wheel step needs.
    await img.dblclick();
    expect(await scale()).toBe(2.5);
    await img.dblclick();
    expect(await scale()).toBe(1);
    const box = (await img.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // image first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    // `mouse.wheel` returns without waiting for the page to react, so the test waits for the scale
    // to leave 1 before reading it.
    await page.waitForFunction(
      () => document.querySelector('[role=dialog]')?.getAttribute('data-scale') !== '1',
    );
    expect(await scale()).toBeCloseTo(1.2);
    // The focus is put on a textarea outside the viewer, with a counter on its keydown. Escape
    // must close the viewer while the counter stays at 0, so the key has to be caught before it
    // gets to the focused element.
    await page.evaluate(() => {
      const t = document.getElementById('composer') as HTMLTextAreaElement;
      (window as any).reached = 0;
      t.addEventListener('keydown', () => ((window as any).reached += 1));
      t.focus();
    });
    await page.keyboard.press('Escape');
    expect(await page.locator('#closed').textContent()).toBe('closed');
    expect(await page.evaluate(() => (window as any).reached)).toBe(0);
  });
});

describe('rasteriser', () => {
  const svg = (attrs: string) =>
    'data:image/svg+xml;base64,' +
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}><rect width="10" height="10"/></svg>`,
    ).toString('base64');

  // The expected size is the image's own size times the upsample factor, with the longer side held
  // to 4096. For 3000 by 1000 at 2x that would be 6000 by 2000; scaling by 4096/6000 gives 4096 by
  // 1365.3, rounded to 1365. A width in percent gives no pixel size, so 40 by 20 from the viewBox
  // is doubled to 80 by 40.
  it.each([
    ['width 300, height 150px at 2x', svg('width="300" height="150px"'), 2, [600, 300]],
    ['3000 by 1000 capped at 4096', svg('width="3000" height="1000"'), 2, [4096, 1365]],
    ['width 100% falls back to the viewBox', svg('width="100%" viewBox="0 0 40 20"'), 2, [80, 40]],
  ])('%s', async (_n, url, upsample, [w, h]) => {
    const r = await page.evaluate(([u, s]) => (window as any).harness.rasterize(u, s, '#ffffff'), [
      url,
      upsample,
    ] as const);
    expect([r.width, r.height]).toEqual([w, h]);
    expect(r.bytes).toBeGreaterThan(0);
  });

  it('fails a broken image with RASTER_DECODE_FAILED', async () => {
    // The rejection is turned into its message inside the page; 'none' stands for a call that
    // resolved, so a missing failure shows up as a plain mismatch.
    const err = await page.evaluate(() =>
      (window as any).harness.rasterize('data:image/png;base64,AAAA', 1).then(
        () => 'none',
        (e: Error) => e.message,
      ),
    );
    expect(err).toBe('RASTER_DECODE_FAILED');
  });
});

describe('prose images against the real preview route', () => {
  const PNG_1PX =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  let tmp: string;
  let work: string;
  let outside: string;
  let previousUserData: string;
  let t: TestServer;
  let real: Page;

  beforeAll(async () => {
    // The temp folder can itself be a symlink, as on macOS; resolving it first keeps the folders
    // below in their real form.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-prose-')));
    // The user data folder is process-wide state, so the old value is kept and put back in
    // `afterAll`.
    previousUserData = getUserDataDir();
    setUserDataDir(path.join(tmp, 'user'));
    work = path.join(tmp, 'work');
    outside = path.join(tmp, 'outside');
    fs.mkdirSync(work);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(work, 'in.png'), Buffer.from(PNG_1PX, 'base64'));
    fs.writeFileSync(path.join(outside, 'out.png'), Buffer.from(PNG_1PX, 'base64'));
    // Both sources name `work`, which leaves its sibling `outside` beyond the working folder.
    setPreviewRootSources({ selectedCwd: async () => work, defaultCwd: () => work });
    t = await startTestServer(path.join(tmp, 'server'));
    registerSchemePrivileges(ALL_SCHEME_PRIVILEGES);
    handlePreviewFileProtocol();
    // `browser.newPage` makes a context of its own, so the intercepting routes set up for the
    // harness page do not apply and requests reach the server.
    real = await browser.newPage();
    await real.goto(t.server.launchUrl('/'));
    // The app's own content gives way to the root element the harness renders into, placed before
    // the bundle is injected, as on the harness page.
    await real.evaluate(() => {
      document.body.innerHTML = '<div id="root"></div>';
    });
    await real.addScriptTag({ content: bundle });
  }, 60_000);

  afterAll(async () => {
    await real?.close();
    await t?.close();
    await resetHtmlPreviewServerForTest();
    resetSchemeRoutesForTest();
    resetPreviewRootsForTest();
    setUserDataDir(previousUserData);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('loads an image inside the working folder and not a file outside every root', async () => {
    const inside = previewFileUrl(path.join(work, 'in.png'));
    const system = previewFileUrl(path.join(outside, 'out.png'));
    await real.evaluate(
      (text) => (window as any).harness.markdown(text),
      `![in](${inside}) ![out](${system}) ![etc](${previewFileUrl('/etc/hostname')})`,
    );
    // `decode` rejects for an image that did not load, which is recorded as width 0. The results
    // keep document order, so `[1, 0, 0]` means the one-pixel file inside the folder loaded and
    // the other two did not.
    const widths = await real.evaluate(async () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#root img')];
      return Promise.all(
        imgs.map((img) =>
          img.decode().then(
            () => img.naturalWidth,
            () => 0,
          ),
        ),
      );
    });
    expect(widths).toEqual([1, 0, 0]);
  });
});
