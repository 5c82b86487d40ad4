// Web pages drawn in the real main page: the picture at its rectangle, trusted input at the
// right CSS pixel (also zoomed), typed and composed text, and timers that run on when detached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_METHOD_CHANNELS } from '../../common/bridgeApi.js';
import { WEBVIEW_COPY } from '../../common/webViews.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { resetAppForTest } from '../../main/platform/app.js';
import { appClipboard } from '../../main/platform/clipboard.js';
import { ipcMain, type IpcSender } from '../../main/platform/ipc.js';
import { createShellWindow } from '../../main/platform/shellWindow.js';
import { openWebPage, stopWebInstance } from '../../main/platform/webInstance.js';
import type { WebPage } from '../../main/platform/webPage.js';
import {
  attachWebView,
  pageSelectionText,
  type WebViewHandle,
} from '../../main/platform/webViewStream.js';
import type { ShellWindow } from '../../main/platform/windowTypes.js';
import { startBuiltPlatform } from '../support/builtPlatform.js';
import { hasChromium, until, untilOk } from '../support/realCore.js';
import { startWebTestServer, waitFor, type WebTestServer } from '../support/webTestServer.js';

const TARGET = `<title>Target</title><body style="margin:0;background:rgb(220,30,30)">
<div style="position:absolute;left:0;top:0;width:50vw;height:100vh;background:rgb(20,40,220)"></div>
<input id="field" style="position:absolute;left:300px;top:20px;width:200px">
<p id="para" style="position:absolute;left:300px;top:60px;margin:0;color:#fff">copy me please</p>
<input id="secret" type="password" value="hunter2" style="position:absolute;left:300px;top:100px">
<select id="pick" style="position:absolute;left:300px;top:140px;width:160px;height:24px">
  <option value="a">Apple</option><option value="b" disabled>Banana</option>
  <optgroup label="Later"><option value="c">Cherry</option></optgroup>
</select>
<script>
  const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) });
  document.addEventListener('mousedown', (e) => report({ type: 'down', x: e.clientX, y: e.clientY, trusted: e.isTrusted, w: innerWidth }));
  for (const t of ['input', 'change']) document.getElementById('pick').addEventListener(t, (e) => report({ type: t, value: e.target.value, trusted: e.isTrusted }));
  window.ticks = 0; setInterval(() => window.ticks++, 20);
</script></body>`;

let server: WebTestServer;
let userData = '';
let main: ShellWindow;
let page: WebPage;
let view: WebViewHandle;

const BOUNDS = { x: 100, y: 80, width: 600, height: 400 };

/** The pixel the main page drew at a point of its own (CSS pixels, dpr 1). */
const pixelAt = (x: number, y: number) =>
  main.executeJavaScript(`(() => {
    const c = document.querySelector('[data-native-stage] canvas');
    if (!c || !c.width) return null;
    const r = c.getBoundingClientRect();
    const px = Math.floor((${x} - r.left) * c.width / r.width), py = Math.floor((${y} - r.top) * c.height / r.height);
    return [...c.getContext('2d').getImageData(px, py, 1, 1).data.slice(0, 3)];
  })()`) as Promise<number[] | null>;

const close = (a: number[] | null, b: number[]) =>
  !!a && a.every((v, i) => Math.abs(v - b[i]) < 40);

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-views-'));
  setUserDataDir(userData);
  server = await startWebTestServer({ '/target': TARGET });
  await startBuiltPlatform();
  main = createShellWindow({ kind: 'main', width: 1000, height: 700 });
  // the page reports ready once it is mounted, its web-view layer listening for views to show
  let ready = false;
  const readyChannel = API_METHOD_CHANNELS['ui.reportReady'].channel;
  const onReady = (sender: IpcSender) => {
    if (sender.windowId === main.id) ready = true;
  };
  ipcMain.on(readyChannel, onReady);
  await main.loadApp('/');
  await until(() => ready, 'the main page ready report');
  ipcMain.off(readyChannel, onReady);
  page = (await openWebPage(`${server.base}/target`))!;
});

/** Each case starts with the view drawn at its rectangle, unzoomed, its stage in the page. */
beforeEach(async () => {
  if (view?.attached) await view.setBounds(BOUNDS, 1);
  else view = await attachWebView(page, { windowId: main.id, bounds: BOUNDS, window: main });
  await until(
    () => main.executeJavaScript(`!!document.querySelector('[data-native-stage]')`),
    'the stage',
  );
});

afterAll(async () => {
  await view?.detach();
  await stopWebInstance();
  await resetAppForTest();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('web views in the main page', () => {
  it('draws the page at its rectangle', async () => {
    const rect = await main.executeJavaScript(
      `(() => { const r = document.querySelector('[data-native-stage]').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`,
    );
    expect(rect).toEqual([100, 80, 600, 400]);
    // left half blue, right half red, as the page paints them
    await waitFor(async () => close(await pixelAt(150, 200), [20, 40, 220]), 'blue half');
    expect(close(await pixelAt(650, 200), [220, 30, 30])).toBe(true);
    expect(view.stats().drawn).toBeGreaterThan(0);
  });

  it('gives a click to the page as trusted, at the right CSS pixel, zoomed or not', async () => {
    const clickAt = async (x: number, y: number) => {
      server.reports.length = 0;
      await main.executeJavaScript(`(() => {
        const s = document.querySelector('[data-native-stage]');
        for (const type of ['mousedown', 'mouseup']) s.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: ${x}, clientY: ${y}, button: 0, buttons: type === 'mousedown' ? 1 : 0, detail: 1 }));
      })()`);
      return waitFor(
        () => server.reports[0] as Record<string, unknown> | undefined,
        'click report',
      );
    };
    expect(await clickAt(BOUNDS.x + 40, BOUNDS.y + 30)).toEqual({
      type: 'down',
      x: 40,
      y: 30,
      trusted: true,
      w: 600,
    });
    await view.setBounds(BOUNDS, 2);
    expect(await clickAt(BOUNDS.x + 40, BOUNDS.y + 30)).toEqual({
      type: 'down',
      x: 20,
      y: 15,
      trusted: true,
      w: 300,
    });
    await view.setBounds(BOUNDS, 1);
  });

  it('types keys and composed text into the focused field', async () => {
    await page.executeJavaScript(`document.getElementById('field').focus()`);
    await main.executeJavaScript(`(() => {
      const t = document.querySelector('[data-native-stage] textarea');
      t.focus();
      for (const key of ['a', 'b']) {
        t.dispatchEvent(new KeyboardEvent('keydown', { key, code: 'Key' + key.toUpperCase(), keyCode: key.toUpperCase().charCodeAt(0), bubbles: true }));
        t.dispatchEvent(new KeyboardEvent('keyup', { key, code: 'Key' + key.toUpperCase(), keyCode: key.toUpperCase().charCodeAt(0), bubbles: true }));
      }
      t.dispatchEvent(new CompositionEvent('compositionend', { data: '你好', bubbles: true }));
    })()`);
    await waitFor(
      async () =>
        (await page.executeJavaScript(`document.getElementById('field').value`)) === 'ab你好',
      'typed text',
    );
  });

  it.each([
    {
      how: 'the copy key',
      select: `getSelection().selectAllChildren(document.getElementById('para'))`,
      want: 'copy me please',
    },
    {
      how: 'the Edit menu',
      select: `(() => { const f = document.getElementById('field'); f.value = 'one two three'; f.focus(); f.setSelectionRange(4, 7); })()`,
      want: 'two',
    },
    {
      how: 'the copy key on a password field',
      select: `(() => { const f = document.getElementById('secret'); f.focus(); f.select(); })()`,
      before: 'kept',
      want: 'kept',
    },
  ])(
    'copies the page selection to the app clipboard with $how',
    async ({ how, select, before, want }) => {
      if (before) await appClipboard().writeText(before);
      await page.executeJavaScript(select);
      let copyAsked = false;
      const onCopyAsked = () => (copyAsked = true);
      ipcMain.on(WEBVIEW_COPY, onCopyAsked);
      await main.executeJavaScript(`(() => {
      const t = document.querySelector('[data-native-stage] textarea');
      t.focus();
      if (${JSON.stringify(how)} === 'the Edit menu') return document.execCommand('copy');
      t.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true, bubbles: true }));
      t.dispatchEvent(new KeyboardEvent('keyup', { key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true, bubbles: true }));
    })()`);
      const clipText = async () => {
        const items = await appClipboard().readItems();
        const b = items.map((i) => i.getType('text/plain')).find(Boolean);
        return b ? b.toString('utf8') : '';
      };
      if (how.includes('password')) {
        // the core's copy handler reads the selection ahead of this read on the same page link,
        // so once this one answers the handler has written whatever it was going to
        await until(() => copyAsked, 'the copy request');
        expect(await pageSelectionText(page)).toBe('');
      }
      ipcMain.off(WEBVIEW_COPY, onCopyAsked);
      // a password is never copied: the clipboard keeps what it held
      await waitFor(async () => (await clipText()) === want, `clipboard holds ${want}`);
    },
  );

  it('shows a select list in the main page and sets the chosen option with its events', async () => {
    server.reports.length = 0;
    const press = (sel: string, types: string[], x = 0, y = 0) =>
      main.executeJavaScript(`(() => {
        const el = document.querySelector(${JSON.stringify(sel)});
        for (const type of ${JSON.stringify(types)}) el.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: ${x}, clientY: ${y}, button: 0, buttons: type === 'mousedown' ? 1 : 0, detail: 1 }));
      })()`);
    await press('[data-native-stage]', ['mousedown', 'mouseup'], BOUNDS.x + 320, BOUNDS.y + 150);
    const popup = await untilOk(
      () =>
        main.executeJavaScript(`(() => {
          const p = document.querySelector('.web-view-select');
          if (!p) return null;
          const r = p.getBoundingClientRect();
          return { left: r.left, top: r.top, wide: r.width >= 160, options: [...p.querySelectorAll('[role=option]')].map((o) => o.textContent + (o.getAttribute('aria-selected') === 'true' ? '*' : '') + (o.getAttribute('aria-disabled') ? '-' : '')), groups: [...p.querySelectorAll('.web-view-select-group')].map((g) => g.textContent) };
        })()`),
      'the popup',
    );
    expect(popup).toEqual({
      left: BOUNDS.x + 300,
      top: BOUNDS.y + 164,
      wide: true,
      options: ['Apple*', 'Banana-', 'Cherry'],
      groups: ['Later'],
    });
    // a disabled option is not taken; the popup stays
    await press('.web-view-select [data-index="1"]', ['mouseup']);
    await press('.web-view-select [data-index="2"]', ['mouseup']);
    const picked = () =>
      server.reports.filter((r) =>
        ['input', 'change'].includes(String((r as { type?: string }).type)),
      );
    await waitFor(() => picked().length >= 2, 'input and change');
    expect(picked()).toEqual([
      { type: 'input', value: 'c', trusted: false },
      { type: 'change', value: 'c', trusted: false },
    ]);
    expect(await page.executeJavaScript(`document.getElementById('pick').value`)).toBe('c');
    expect(await main.executeJavaScript(`!document.querySelector('.web-view-select')`)).toBe(true);
  });

  it('fills the main window while its page holds HTML fullscreen', async () => {
    const stageRect = () =>
      main.executeJavaScript(
        `(() => { const s = document.querySelector('[data-native-stage]'); if (!s) return null; const r = s.getBoundingClientRect(); return [r.left, r.top, r.width, r.height].join(','); })()`,
      );
    await page.executeJavaScript('document.body.requestFullscreen()', { userGesture: true });
    const { width, height } = main.getBounds();
    await waitFor(async () => (await stageRect()) === `0,0,${width},${height}`, 'the whole window');
    expect(main.isFullScreen()).toBe(true);
    await page.executeJavaScript('document.exitFullscreen()');
    await waitFor(async () => (await stageRect()) === '100,80,600,400', 'its own place');
    expect(main.isFullScreen()).toBe(false);
  });

  it('stops the pictures when detached while the page runs on', async () => {
    await view.detach();
    await waitFor(
      async () =>
        (await main.executeJavaScript(`!document.querySelector('[data-native-stage]')`)) === true,
      'stage gone',
    );
    const before = view.stats().produced;
    const ticks = (await page.executeJavaScript('window.ticks')) as number;
    await waitFor(
      async () => ((await page.executeJavaScript('window.ticks')) as number) > ticks + 5,
      'the page timers running on',
    );
    expect(view.stats().produced).toBe(before);
  });
});
