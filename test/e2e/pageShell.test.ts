// The page shell on the real core: UI language at start, navigation, surfaces, overlays.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  hasChromium,
  launchCore as launch,
  shutdownCore as shutdown,
  until,
  type RunningCore as Running,
} from '../support/realCore.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Presses a menu key once the page knows the menu. The bridge's key hook learns the menu's keys
 * from the core just after a load; it asked before the page's own menu bar did, over the same
 * connection, so once the bar is drawn the hook knows them too.
 */
async function pressMenuKey(page: Page, key: string, selector: string): Promise<void> {
  await page.locator('.kestr-app-menu[role="menubar"]').waitFor({ timeout: 10_000 });
  await page.keyboard.press(key);
  await page.locator(selector).waitFor({ timeout: 10_000 });
}

/** The area in view, by the rail's current entry (the work area draws its chat, not a title). */
const heading = (page: Page) =>
  page
    .locator('nav button[aria-current="page"]')
    .first()
    .getAttribute('aria-label', { timeout: 10_000 });

/** What the page shows in #root the first time anything is drawn there, on a reload. */
async function firstFrameOnReload(page: Page): Promise<string> {
  await page.addInitScript(() => {
    const w = window as unknown as { __firstFrame?: string };
    new MutationObserver((_m, obs) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0 && w.__firstFrame === undefined) {
        w.__firstFrame = root.textContent ?? '';
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  return until(
    () => page.evaluate(() => (window as unknown as { __firstFrame?: string }).__firstFrame),
    'the first frame',
  );
}

describe.skipIf(!hasChromium)('page shell on the real core', () => {
  describe('with "zh" stored', () => {
    let run: Running;
    beforeAll(async () => {
      run = await launch({ 'kestr.language': 'zh' }, { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' });
    });
    afterAll(() => shutdown(run));

    it('is handed over once the start has settled: the splash closed, the main page alone', async () => {
      // a call that reaches every page (a route, a binding) fails when a page closes under it
      expect(run.context.pages().map((p) => p.url())).toEqual([run.main.url()]);
      // the core logs the close once Chromium has told it, which can come after the page is gone
      await until(() => run.log().includes('[splash] closed'), 'the close in the log');
      const log = run.log();
      expect(log.match(/\[splash\] closed/g)).toHaveLength(1);
      expect(log.indexOf('[splash] closed')).toBeGreaterThan(
        log.indexOf('[splash] main window revealed ('),
      );
    });

    it('draws the first frame in Chinese and keeps the root language attribute', async () => {
      expect(await heading(run.main)).toBe('工作');
      expect(await run.main.title()).toBe('Kestrune');
      expect(await run.main.evaluate(() => document.documentElement.lang)).toBe('en');
      const first = await firstFrameOnReload(run.main);
      expect(first).toContain('工作');
      expect(first).not.toContain('Work');
    });

    it('reports readiness once and follows menu keys, with each surface reported in order', async () => {
      expect(run.log().match(/\[splash\] main window revealed \(/g)).toHaveLength(1);
      const page = run.main;
      await page.evaluate(() => {
        const w = window as unknown as {
          api: { ui: { setSurface(s: string): void } };
          __surfaces: string[];
          __gotoAgent: number;
        };
        w.__surfaces = [];
        w.__gotoAgent = 0;
        const send = w.api.ui.setSurface.bind(w.api.ui);
        w.api.ui.setSurface = (s: string) => {
          w.__surfaces.push(s);
          send(s);
        };
        window.addEventListener('kestr:workview-goto-agent', () => w.__gotoAgent++);
      });
      await page.locator('nav button[aria-label="学习"]').click();
      await until(async () => (await heading(page)) === '学习', 'the study area');
      // The menu's settings key goes through the core and comes back as a navigation request.
      await pressMenuKey(page, 'Control+Comma', '[data-settings-page="general"]');
      expect(await page.locator('[data-category][aria-current="page"]').textContent()).toBe('通用');
      await page.keyboard.press('Control+N');
      await until(async () => (await heading(page)) === '工作', 'the work area after newChat');
      await page.locator('nav button[aria-label="收件箱"]').click();
      await page.locator('.kestr-inbox').waitFor({ timeout: 10_000 });
      // Menu entries run through the core: about sends {settings, about}, an area entry its area.
      const runItem = (id: string) =>
        page.evaluate(
          (itemId) =>
            (
              window as unknown as {
                api: { ui: { appMenu: { run(id: string): Promise<unknown> } } };
              }
            ).api.ui.appMenu.run(itemId),
          id,
        );
      await runItem('about');
      await page.locator('[data-settings-page="about"]').waitFor({ timeout: 10_000 });
      await runItem('go.life');
      await until(async () => (await heading(page)) === '生活', 'the life area');
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __surfaces: string[]; __gotoAgent: number };
        return { surfaces: w.__surfaces, gotoAgent: w.__gotoAgent };
      });
      expect(seen).toEqual({
        // coming back to work, its chat view reports itself before the area does
        surfaces: ['study', 'settings', 'agent', 'work', 'inbox', 'settings', 'life'],
        gotoAgent: 1,
      });
      expect(run.log().match(/\[splash\] main window revealed \(/g)).toHaveLength(1);
    });

    it('draws only the pomodoro panel on a transparent page for "#pomodoro"', async () => {
      const page = await run.context.newPage();
      try {
        await page.goto(`${run.origin}/#pomodoro`);
        await page.locator('.kestr-pomo-panel').waitFor({ timeout: 10_000 });
        expect(await page.locator('nav').count()).toBe(0);
        const look = await page.evaluate(() => ({
          overlay: document.documentElement.classList.contains('overlay-host'),
          body: getComputedStyle(document.body).backgroundColor,
        }));
        expect(look).toEqual({ overlay: true, body: 'rgba(0, 0, 0, 0)' });
      } finally {
        await page.close();
      }
    });

    it('moves a legacy local-storage value into the app state through the real bridge', async () => {
      const page = run.main;
      const errors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.evaluate(async () => {
        await (
          window as unknown as { api: { state: { set(k: string, v: unknown): Promise<void> } } }
        ).api.state.set('kestr.language', null);
        localStorage.setItem('kestr.language', 'zh');
      });
      await page.reload();
      expect(await heading(page)).toBe('工作');
      const file = path.join(run.userData, 'state', 'app-state.json');
      await until(
        () => JSON.parse(fs.readFileSync(file, 'utf8'))['kestr.language'] === 'zh',
        'the migrated value',
      );
      await until(
        () => page.evaluate(() => localStorage.getItem('kestr.language') === null),
        'the legacy entry to go',
      );
      // The content-security policy lets the bridge connect and the page run.
      expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    });
  });

  it('with nothing stored follows the system locale the core sees, whatever the engine says', async () => {
    const run = await launch(null, { LANG: 'zh_TW.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
    try {
      expect(await heading(run.main)).toBe('工作');
      // the page engine reports English: the pages still follow the core
      const cdp = await run.context.newCDPSession(run.main);
      const userAgent = await run.main.evaluate(() => navigator.userAgent);
      await cdp.send('Network.setUserAgentOverride', { userAgent, acceptLanguage: 'en-US' });
      await cdp.send('Emulation.setLocaleOverride', { locale: 'en-US' });
      const first = await firstFrameOnReload(run.main);
      expect(await run.main.evaluate(() => navigator.language)).toBe('en-US');
      expect(first).toContain('工作');
      expect(await heading(run.main)).toBe('工作');
      expect(await run.main.evaluate(() => document.documentElement.lang)).toBe('zh');
    } finally {
      await shutdown(run);
    }
  });

  it('ignores a stored "fr"', async () => {
    const run = await launch(
      { 'kestr.language': 'fr' },
      { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
    );
    try {
      expect(await heading(run.main)).toBe('Work');
    } finally {
      await shutdown(run);
    }
  });
});
