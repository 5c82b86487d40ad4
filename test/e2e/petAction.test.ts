// A pet action asked for by one page reaches every page as "cat-pet:action" (headless Chromium).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPetActionTriggerIpc } from '../../main/agent/tools/petActionTool.js';
import { setPetPageSender } from '../../main/agentBase/tools/petPageSlot.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { resetAppForTest } from '../../main/platform/app.js';
import { createShellWindow } from '../../main/platform/shellWindow.js';
import type { ShellWindow } from '../../main/platform/windowTypes.js';
import { startBuiltPlatform } from '../support/builtPlatform.js';
import { hasChromium, untilOk } from '../support/realCore.js';

describe.skipIf(!hasChromium)('pet actions between pages', () => {
  let userData = '';
  let sender: ShellWindow;
  let watcher: ShellWindow;
  const petPage: unknown[] = [];

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-pet-'));
    setUserDataDir(userData);
    registerPetActionTriggerIpc();
    // Stands in for the pet page: each send is kept as a [channel, id] pair, to be compared at the
    // end.
    setPetPageSender((channel, id) => petPage.push([channel, id]));
    await startBuiltPlatform();
    sender = createShellWindow({ kind: 'main', width: 800, height: 600 });
    watcher = createShellWindow({ kind: 'other', width: 400, height: 300 });
    // Each window is loaded and its bridge polled for before the next step, because the scripts
    // below call api.petAction.trigger directly and would throw if it were not there yet.
    for (const win of [sender, watcher]) {
      await win.loadApp('/');
      await untilOk(
        () => win.executeJavaScript('typeof globalThis.api?.petAction?.trigger === "function"'),
        'the bridge',
      );
    }
    // Installed after the load, since loading a page discards its globals and listeners. The
    // closing `true` gives the script a plain value to return.
    await watcher.executeJavaScript(
      `globalThis.__petActions = []; window.addEventListener('cat-pet:action', (e) => globalThis.__petActions.push(e.detail)); true`,
    );
  });

  afterAll(async () => {
    setPetPageSender(null);
    await resetAppForTest();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('"serve" reaches the other page and the pet page; "dance" and a number reach nothing', async () => {
    // The two refused values go first and each call is awaited. Had 'dance' or 7 been let through,
    // it would stand ahead of 'serve' in the lists below.
    await sender.executeJavaScript(
      `(async () => { await api.petAction.trigger('dance'); await api.petAction.trigger(7); await api.petAction.trigger('serve'); return true; })()`,
    );
    // An empty list becomes null, which keeps the polling going until the first action arrives.
    const seen = await untilOk(async () => {
      const list = (await watcher.executeJavaScript('globalThis.__petActions')) as string[];
      return list.length ? list : null;
    }, 'the pet action');
    // every push of the three triggers went out before their answers: a round trip on the
    // watcher's own connection (with a number, which reaches nothing) brings in any still on the way
    await watcher.executeJavaScript(`api.petAction.trigger(7).then(() => true)`);
    // Read afresh after the round trip: `seen` is a snapshot from the moment the first action came
    // in and could miss a later, unwanted one.
    expect(await watcher.executeJavaScript('globalThis.__petActions')).toEqual(['serve']);
    expect(seen).toEqual(['serve']);
    // The pet page gets its action through the sender set in beforeAll, not through the window
    // event, so it is checked separately; one entry means the refused values did not reach it
    // either.
    expect(petPage).toEqual([['pet:action', 'serve']]);
  });
});
