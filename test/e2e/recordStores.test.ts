// The record stores answering a real page of the core (headless Chromium, throw-away user data).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppForTest } from '../../main/platform/app.js';
import { createShellWindow } from '../../main/platform/shellWindow.js';
import type { ShellWindow } from '../../main/platform/windowTypes.js';
import { setUserDataDir } from '../../main/base/paths.js';
import {
  convertBoardElementsWith,
  registerBoardConvertIpc,
} from '../../main/stores/boardConvert.js';
import {
  ASSET_GC_GRACE_MS,
  gcAssets,
  getAsset,
  registerAssetsIpc,
} from '../../main/stores/noteAssets.js';
import { registerNotesIpc } from '../../main/stores/noteStore.js';
import {
  cancelPendingVersionCommits,
  registerVersionsIpc,
} from '../../main/stores/noteVersions.js';
import { registerTaskIpc, tasksDirPath } from '../../main/stores/taskStore.js';
import { startBuiltPlatform } from '../support/builtPlatform.js';
import { hasChromium, untilOk } from '../support/realCore.js';

// The stores run in the test's own process while the page runs in Chromium. A test can therefore
// act through the page's bridge and then check the same records directly, by calling store
// functions or reading files.
describe.skipIf(!hasChromium)('record stores from a page', () => {
  let userData = '';
  let win: ShellWindow;
  // The body is sent to the page as source text, so it can't see the test's variables: values go
  // in through JSON.stringify, which also quotes them. Its return value comes back as the result,
  // and a throw rejects the promise.
  const run = <T>(body: string): Promise<T> =>
    win.executeJavaScript(`(async () => { const api = globalThis.api; ${body} })()`) as Promise<T>;

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-stores-'));
    // The throw-away folder is set before any store is registered, so no store can touch real user
    // data.
    setUserDataDir(userData);
    registerTaskIpc();
    registerNotesIpc();
    registerVersionsIpc();
    registerAssetsIpc();
    registerBoardConvertIpc();
    // The stores' handlers are registered before the platform starts and the window loads, so the
    // page's first call already finds them.
    await startBuiltPlatform();
    win = createShellWindow({ kind: 'main', width: 800, height: 600 });
    // the overlay page has the bridge but no App, so this test answers conversions itself
    await win.loadApp('/#pomodoro');
    // Polls until the page has the bridge's functions, as the tests call them without any further
    // wait.
    await untilOk(
      () => win.executeJavaScript('typeof globalThis.api?.tasks?.list === "function"'),
      'the bridge',
    );
  });

  afterAll(async () => {
    // Commits still waiting are cancelled first, then the app is reset, and the folder goes last;
    // a commit firing later would write into a folder that is being removed.
    await cancelPendingVersionCommits();
    await resetAppForTest();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('creates, saves, ranks, lists and deletes tasks through window.api.tasks', async () => {
    const out = await run<{ id: string; rows: unknown[]; after: unknown[]; bad: string }>(`
      const t = await api.tasks.create({ title: '  Page task ', due: '2026-08-19T18:00:00+08:00', tags: '#a, A ,#b' });
      await api.tasks.save({ ...t, title: 'Renamed', content: 'Body from the page' });
      await api.tasks.setRank(t.id, 3.7);
      const rows = await api.tasks.list();
      const bad = await api.tasks.read('../../etc/passwd').then(() => 'read', (e) => e.message);
      return { id: t.id, rows, bad };
    `);
    // The stored row shows what the store normalises: 18:00 at +08:00 becomes 10:00 UTC, the tags
    // "#a, A ,#b" lose their hash signs and the repeat that differs only in case, and rank 3.7 is
    // cut to 3, where rounding would give 4.
    expect(out.rows).toEqual([
      expect.objectContaining({
        id: out.id,
        title: 'Renamed',
        due: '2026-08-19T10:00:00.000Z',
        tags: ['a', 'b'],
        rank: 3,
      }),
    ]);
    // An id that isn't in the store's form is refused with an error naming it, so it is never
    // turned into a path outside the tasks folder.
    expect(out.bad).toContain('Invalid task id: ../../etc/passwd');
    const text = fs.readFileSync(path.join(tasksDirPath(), `${out.id}.md`), 'utf8');
    expect(text).toMatch(/^---\nid: t_\d{4}_\d{2}_\d{2}_[0-9a-f]{8}\ntitle: Renamed\n/);
    // The body follows the closing line of the front matter, and the file ends with a line break
    // the page did not send.
    expect(text.endsWith('---\nBody from the page\n')).toBe(true);
    const after = await run<unknown[]>(
      `await api.tasks.delete(${JSON.stringify(out.id)}); return api.tasks.list();`,
    );
    expect(after).toEqual([]);
    // Deleting must remove the file itself and leave nothing beside it; an empty list alone would
    // not show that.
    expect(fs.readdirSync(tasksDirPath())).toEqual([]);
  });

  it('keeps an unused asset through the grace period and collects it after', async () => {
    const { assetId, noteId } = await run<{ assetId: string; noteId: string }>(`
      const a = await api.notes.assets.import({ data: btoa('png-bytes'), mime: 'IMAGE/PNG', kind: 'image' });
      const n = await api.notes.create({ title: 'Pic', content: '![](kestr-asset://' + a.id + ')' });
      await api.notes.delete(n.id);
      return { assetId: a.id, noteId: n.id };
    `);
    expect(noteId).toMatch(/^n_/);
    // The note that embedded the asset has been deleted, so nothing refers to it any more, yet it
    // stays because it is younger than the grace period.
    expect(await gcAssets()).toBe(0);
    expect(await getAsset(assetId)).toMatchObject({ mime: 'image/png', ext: '.png' });
    // The clock is passed in, so the test needn't wait: one second past the grace period the asset
    // is collected, and the result counts the one removed.
    expect(await gcAssets({ now: () => Date.now() + ASSET_GC_GRACE_MS + 1000 })).toBe(1);
    expect(await getAsset(assetId)).toBeNull();
    expect(await run(`return api.notes.assets.read(${JSON.stringify(assetId)});`)).toBeNull();
  });

  it('refuses to delete a board that two notes embed', async () => {
    // The two notes embed the board in different notations, one with the id in angle brackets and
    // a title, the other with the bare id. Both must be counted for the message to say 2.
    const msg = await run<string>(`
      const b = await api.notes.create({ title: 'Map', kind: 'board' });
      await api.notes.create({ title: 'One', content: '@[board](<' + b.id + '> "Map")' });
      await api.notes.create({ title: 'Two', content: '@[board](' + b.id + ')' });
      return api.notes.delete(b.id).then(() => 'deleted', (e) => e.message);
    `);
    expect(msg).toMatch(/白板已被 2 篇笔记引用（(One、Two|Two、One)），请先移除笔记中的引用/);
  });

  it('settles conversions answered by the page in reverse order, and drops a late answer', async () => {
    await run(`
      globalThis.__requests = [];
      api.boardConvert.onRequest((req) => globalThis.__requests.push(req));
      return true;
    `);
    // Neither call is awaited, so both conversions are open at once. The page then answers the
    // second one first, and only the request id can bring each answer to its caller.
    const first = convertBoardElementsWith(() => [win], 'markdown', '# one');
    const second = convertBoardElementsWith(() => [win], 'mermaid', 'flowchart TD');
    await untilOk(
      () => run<number>('return globalThis.__requests.length;').then((n) => n >= 2),
      'both requests',
    );
    await run(`
      const [a, b] = globalThis.__requests;
      api.boardConvert.sendResult({ id: b.id, ok: true, elements: [{ id: 'second', text: b.text }] });
      api.boardConvert.sendResult({ id: a.id, ok: true, elements: [{ id: 'first', text: a.text }] });
      return true;
    `);
    expect(await first).toEqual([{ id: 'first', text: '# one' }]);
    expect(await second).toEqual([{ id: 'second', text: 'flowchart TD' }]);

    // A limit of 300 ms and no answer from the page make this one time out. Its request is still
    // the third in the page's list, and is answered afterwards.
    const late = convertBoardElementsWith(() => [win], 'markdown', '# late', 300);
    await expect(late).rejects.toThrow('board conversion timed out after 300ms');
    await run(`
      const req = globalThis.__requests[2];
      api.boardConvert.sendResult({ id: req.id, ok: true, elements: [{ id: 'too late' }] });
      return true;
    `);
    // The catch is attached at once and turns the expected rejection into a value, so it can't
    // count as unhandled while the test is still polling. This conversion also shows that the late
    // answer settled nobody else's request.
    const next = convertBoardElementsWith(() => [win], 'markdown', '# next').catch((e: Error) => e);
    await untilOk(
      () => run<number>('return globalThis.__requests.length;').then((n) => n >= 4),
      'the next request',
    );
    // The fourth request fails with an error of spaces only; a blank text counts as no reason
    // given, so the caller gets the general message.
    await run(`
      const req = globalThis.__requests[3];
      api.boardConvert.sendResult({ id: req.id, ok: false, error: '  ' });
      return true;
    `);
    expect(((await next) as Error).message).toBe('the renderer converter returned an empty result');
    // With no window to ask, the call is rejected with a message that says what to open.
    await expect(convertBoardElementsWith(() => [], 'markdown', '# x')).rejects.toThrow(
      'no app window is available to run the board converter — the main window must be open',
    );
  });
});
