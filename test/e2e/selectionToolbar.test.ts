// The selection toolbar on a real page: a trusted drag shows it in a closed shadow root, a
// trusted click on its first button keeps one card, a line forged by the page keeps nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchSelectionAction, wireSelectionPopup } from '../../main/browser/selectionPopup.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { openWebPage, stopWebInstance } from '../../main/platform/webInstance.js';
import type { WebPage } from '../../main/platform/webPage.js';
import { listCards } from '../../main/stores/reviewRecords/cards.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, waitFor, type WebTestServer } from '../support/webTestServer.js';

let server: WebTestServer;
let userData: string;

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-sel-'));
  setUserDataDir(userData);
  server = await startWebTestServer({
    '/article': `<title>Owls</title><body style="margin:0;font:20px/1.5 sans-serif">
      <p id="p" style="position:absolute;left:100px;top:200px;margin:0;width:600px">Owls hunt at night with silent feathers.</p>
      <input id="field" style="position:absolute;left:100px;top:400px" value="typed text here">
    </body>`,
  });
});

afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

async function mouse(
  page: WebPage,
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved',
  x: number,
  y: number,
  clickCount = 1,
) {
  await page.debugger.sendCommand('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: 'left',
    buttons: type === 'mouseReleased' ? 0 : 1,
    clickCount,
  });
}

async function drag(page: WebPage, from: [number, number], to: [number, number]) {
  await mouse(page, 'mousePressed', ...from);
  await mouse(page, 'mouseMoved', (from[0] + to[0]) / 2, to[1]);
  await mouse(page, 'mouseMoved', ...to);
  await mouse(page, 'mouseReleased', ...to);
}

describe.skipIf(!hasChromium)('the selection toolbar', () => {
  it('shows over a trusted selection, keeps a card on a trusted click, ignores forged lines', async () => {
    const page = (await openWebPage(`${server.base}/article`))!;
    await page.setDeviceMetrics({ width: 1000, height: 700, deviceScaleFactor: 1 });
    await page.debugger.attach();
    const actions: string[] = [];
    const tab = { id: 't1', page };
    const pushes: Array<[string, unknown]> = [];
    const { createCards } = await import('../../main/stores/reviewRecords/cards.js');
    const { createNote } = await import('../../main/stores/noteStore.js');
    const deps = {
      createCards,
      createNote,
      broadcast: (c: string, p: unknown) => void pushes.push([c, p]),
    };
    const unwire = wireSelectionPopup(page, (id) => {
      actions.push(id);
      void dispatchSelectionAction(tab, id, deps);
    });

    await drag(page, [102, 215], [400, 215]);
    const bar = (await waitFor(
      () =>
        page.executeJavaScript(`(() => {
          const h = document.querySelector('[data-ks-selection-bar]');
          if (!h || h.style.display === 'none' || h.style.visibility !== 'visible') return null;
          const r = h.getBoundingClientRect();
          const s = getSelection().getRangeAt(0).getBoundingClientRect();
          return { x: r.left, y: r.top, w: r.width, h: r.height, shadow: h.shadowRoot, sel: String(getSelection()), selTop: s.top, selMid: s.left + s.width / 2 };
        })()`),
      'toolbar',
    )) as Record<string, any>;
    // one bar per document, however often it was injected
    expect(
      await page.executeJavaScript(`document.querySelectorAll('[data-ks-selection-bar]').length`),
    ).toBe(1);
    // closed to the page, placed above the selection
    expect(bar.shadow).toBeNull();
    expect(bar.sel.length).toBeGreaterThan(5);
    expect(Math.abs(bar.y + bar.h - (bar.selTop - 8))).toBeLessThanOrEqual(1);
    expect(Math.abs(bar.x + bar.w / 2 - bar.selMid)).toBeLessThanOrEqual(1);

    // the page's own script knows the prefix, not the token
    await page.executeJavaScript(`console.log('__ksSelAct__ guess card')`);
    // the first button sits at the bar's left edge
    await mouse(page, 'mousePressed', bar.x + 12, bar.y + bar.h / 2);
    await mouse(page, 'mouseReleased', bar.x + 12, bar.y + bar.h / 2);
    await waitFor(() => pushes.length >= 2, 'card pushes');
    expect(actions).toEqual(['card']);
    expect(pushes).toEqual([
      ['browser:selectionAction', { action: 'card', ok: true, title: 'Owls' }],
      ['review:updated', { reason: 'webclip' }],
    ]);
    const cards = await listCards();
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ title: 'Owls', stage: 0 });
    // the selection survived the click
    expect(await page.executeJavaScript('String(getSelection()).length > 5')).toBe(true);

    // a selection inside a text field shows no bar
    await page.executeJavaScript(
      `document.getElementById('field').focus(); document.getElementById('field').select()`,
    );
    const barDisplay = () =>
      page.executeJavaScript(`document.querySelector('[data-ks-selection-bar]').style.display`);
    // the selection moved into the field has been taken in: the bar over the text is gone
    await waitFor(async () => (await barDisplay()) === 'none', 'the bar hidden');
    await mouse(page, 'mouseReleased', 150, 410);
    // the bar checks the selection on a short timer after a release
    await waitFor(
      () =>
        page.executeJavaScript(
          `!document.querySelector('[data-ks-selection-bar]').hasAttribute('data-ks-pending')`,
        ),
      'the check after the release',
    );
    expect(await barDisplay()).toBe('none');
    unwire();
  });
});
