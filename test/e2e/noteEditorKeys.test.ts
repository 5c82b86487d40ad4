// The note editor's key table once more on a page of the real core: the bridge script's
// capture-phase key hook is in place, the user's keys come from the real app-state store, and
// no key runs twice.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTE_KEY_TABLE, runKeyRow } from '../support/noteKeyTable.js';
import { bundlePageHarness } from '../support/pageHarness.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

describe.skipIf(!hasChromium)('note keys on a page of the real core', () => {
  let run: RunningCore;
  let page: Page;
  let cdp: CDPSession;
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

  let bundle = '';
  beforeAll(async () => {
    bundle = await bundlePageHarness('renderer/editor/harness/chromiumHarness.tsx');
    run = await launchCore(null, {}, 'notekeys');
  }, 120_000);

  // Each case on a page of its own: the keys of a row that ran out of time go on into its own
  // page, never into the next row's document.
  beforeEach(async () => {
    page = await run.context.newPage();
    // The overlay page has the bridge and its key hook but no App of its own to compete.
    await page.goto(`${run.origin}/#pomodoro`);
    await until(
      () => page.evaluate(() => typeof (window as any).api?.state?.set === 'function'),
      'the bridge',
    );
    await page.evaluate(() => (window as any).api.ui.appMenu.get());
    // the page starts in stages: once it has taken its own root, the harness's root is safe
    await page.waitForFunction(() => document.documentElement.classList.contains('overlay-host'));
    await page.evaluate(() => {
      const root = document.createElement('div');
      root.id = 'root';
      document.body.replaceChildren(root);
    });
    // Evaluated over CDP, which the page's script policy does not govern.
    await page.evaluate(bundle);
    cdp = await run.context.newCDPSession(page);
  });
  afterEach(async () => {
    await page?.close();
  });

  afterAll(async () => {
    if (run) await shutdownCore(run);
  });

  it.each(NOTE_KEY_TABLE.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    const got = await runKeyRow(
      page,
      h,
      row,
      {
        compose: async (text) =>
          void (await cdp.send('Input.imeSetComposition', {
            text,
            selectionStart: text.length,
            selectionEnd: text.length,
          })),
        commit: async (text) => void (await cdp.send('Input.insertText', { text })),
      },
      { realBridge: true },
    );
    expect(got.markdown).toBe(row.markdown);
    if (row.html) expect(got.html).toBe(row.html);
  });

  it('an override written to app state is stored there for the next launch', async () => {
    await h('setOverrides', { bold: 'CmdOrCtrl+Alt+B' });
    const stored = await page.evaluate(() =>
      (window as any).api.state.get('kestr.shortcuts.overrides'),
    );
    expect(stored).toEqual({ bold: 'CmdOrCtrl+Alt+B' });
  });
});
