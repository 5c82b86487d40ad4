// Keyboard shortcuts on the real core: reload keys decided per surface, menu keys, user overrides.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

declare global {
  interface Window {
    __seen: { soft: number; navigate: unknown[]; action: unknown[] };
    __marker?: number;
  }
}

/** Records what the core pushes to this page; the marker tells whether the page reloaded. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__marker = 1;
    window.__seen = { soft: 0, navigate: [], action: [] };
    window.api.ui.onSoftRefresh(() => void window.__seen.soft++);
    window.api.ui.onNavigate((req: unknown) => void window.__seen.navigate.push(req));
    window.api.ui.onAction((id: unknown) => void window.__seen.action.push(id));
  });
}

const seen = (page: Page) => page.evaluate(() => ({ ...window.__seen, marker: window.__marker }));

/**
 * A request through the page's bridge. The core takes a page's frames in order and pushes at
 * once, so when this is answered, what the page sent before it has been handled and what the
 * core pushed meanwhile has arrived.
 */
async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(() => window.api.ui.appMenu.get());
}

/** The key hook asks for the menu keys as the page loads; a later ask is answered after it. */
const keysReady = roundTrip;

describe.skipIf(!hasChromium)('shortcuts on the real core', () => {
  let run: RunningCore;
  let server: WebTestServer;
  beforeAll(async () => {
    server = await startWebTestServer({
      '/tab': "<script>fetch('/report', { method: 'POST', body: '\"load\"' })</script>",
    });
    run = await launchCore(null, {}, 'keys');
    await record(run.main);
    await keysReady(run.main);
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  it('stops reload keys; the reported surface decides what they do', async () => {
    const page = run.main;
    await page.keyboard.press('Control+R');
    await page.keyboard.press('F5');
    await roundTrip(page);
    expect(await seen(page)).toMatchObject({ soft: 0, marker: 1 });

    await page.evaluate(() => window.api.ui.setSurface('tasks'));
    await page.keyboard.press('Control+R');
    await until(async () => (await seen(page)).soft === 1, 'a soft refresh');

    // the play slot's tab reloads; the slot is hidden, so the keyboard stays in the app page
    await page.evaluate(async (url) => {
      await window.api.browser.setSlot('play', { x: 0, y: 0, width: 400, height: 300 }, false);
      await window.api.browser.openTab(url, 'play');
    }, `${server.base}/tab`);
    await until(() => server.reports.length === 1, 'the play tab loaded');
    await page.evaluate(() => window.api.ui.setSurface('play'));
    await page.keyboard.press('Control+Shift+R');
    await until(() => server.reports.length === 2, 'the play tab reload');
    expect(await seen(page)).toMatchObject({ soft: 1, marker: 1 });
  });

  it('pushes a menu key to every open app page', async () => {
    const second = await run.context.newPage();
    await second.goto(`${run.origin}/`);
    await until(() => second.evaluate(() => typeof window.api === 'object'), 'the second page');
    await record(second);
    await keysReady(second);
    await run.main.keyboard.press('Control+Shift+1');
    for (const page of [run.main, second]) {
      await until(async () => (await seen(page)).navigate.length > 0, 'the navigate push');
      expect((await seen(page)).navigate).toEqual([{ target: 'work' }]);
    }
    await second.close();
  });

  it('follows a user override of a shortcut', async () => {
    const page = run.main;
    await page.evaluate(() =>
      window.api.state.set('kestr.shortcuts.overrides', { newChat: 'Ctrl+Alt+N' }),
    );
    const accel = await until(
      () =>
        page.evaluate(async () => {
          const view = (await window.api.ui.appMenu.get()) as { keys?: unknown };
          const text = JSON.stringify(view);
          return text.includes('Ctrl+Alt+N') ? text : null;
        }),
      'the rebuilt menu',
    );
    expect(accel).toContain('Ctrl+Alt+N');
    // the rebuilt menu reached the key hook before the answer that showed it
    await page.keyboard.press('Control+N');
    await page.keyboard.press('Control+Alt+N');
    await until(async () => (await seen(page)).action.includes('newChat'), 'the newChat action');
    expect((await seen(page)).action).toEqual(['newChat']);
  });
});
