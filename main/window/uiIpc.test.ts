/*
 * Drives the window and file-picker channels end to end against a fake shell, with no real windows
 * but with real folders on disk. Tests send messages as a page would, through `emitMessage` and
 * `invokeHandler`, then read the result from the fake window's bounds, its sent messages or the
 * returned promise. Handlers exist in a test only after it calls `registerUiIpc`. The drag
 * geometry, the tracker, `listFolder` and `pickPathsInPage` are also called directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeAll,
  createFakeShell,
  FakeWindow,
  type FakeShell,
} from '../../test/support/fakeShell.js';
import { setDefaultLogger } from '../base/log.js';
import { emitMessage, invokeHandler, resetIpcForTest } from '../platform/ipc.js';
import { createReloadGuard } from './reloadGuard.js';
import { installShellPorts } from '../startup/shellPorts.js';
import {
  createDragTracker,
  listFolder,
  pickPathsInPage,
  registerUiIpc,
  resetUiIpcForTest,
  restoreUnderPointer,
} from './uiIpc.js';

let fake: FakeShell;

// The handlers, the pending picks and the drag anchors live at module level, so they are reset
// before each test. The ports must be installed before a test registers handlers or opens windows,
// because the handlers look windows up through them.
beforeEach(() => {
  resetIpcForTest();
  resetUiIpcForTest();
  setDefaultLogger({ info() {}, warn() {}, error() {} });
  fake = createFakeShell();
  installShellPorts(fake.ports);
});

afterEach(() => closeAll(fake));

/**
 * Opens a window at (100, 100), 800 by 600, and returns the newest one. The drag expectations
 * below are offsets from that corner.
 */
function mainWin(): FakeWindow {
  fake.ports.createWindow({ kind: 'main', x: 100, y: 100, width: 800, height: 600 });
  return fake.windows.at(-1)!;
}

describe('restore under the pointer', () => {
  const max = { x: 0, y: 25, width: 1000, height: 800 };
  const normal = { x: 300, y: 200, width: 400, height: 300 };
  // The grabbed fraction of the maximised width is kept in the restored width: 250 of 1000 is
  // 0.25, and 250 - 0.25 * 400 = 150. Pointers beyond either edge are clamped to 0 or 1, giving
  // -50 - 0 = -50 and 1200 - 400 = 800.
  it.each([
    [{ x: 250, y: 30 }, 150],
    [{ x: -50, y: 30 }, -50],
    [{ x: 1200, y: 30 }, 800],
  ])('pointer %j puts the window at x=%d', (pointer, x) => {
    expect(restoreUnderPointer(max, normal, pointer)).toEqual({
      x,
      y: 25,
      width: 400,
      height: 300,
    });
  });
  // Dividing by a zero width would give no usable fraction, so one half is taken: 500 - 0.5 * 400
  // = 300.
  it('uses the middle for a zero-width maximised window', () => {
    expect(restoreUnderPointer({ ...max, width: 0 }, normal, { x: 500, y: 0 }).x).toBe(300);
  });
});

describe('window dragging', () => {
  it('moves by the pointer travel since start and stops at end', () => {
    const t = createDragTracker();
    const w = mainWin();
    // The pointer then travels +30 and -10 from here, so the corner goes from (100, 100) to (130,
    // 90). After `end` the anchor is gone and the far move at (900, 900) changes nothing.
    t.onDrag(w.id, w, 'start', { x: 500, y: 400 });
    t.onDrag(w.id, w, 'move', { x: 530, y: 390 });
    expect(w.getBounds()).toMatchObject({ x: 130, y: 90 });
    t.onDrag(w.id, w, 'end', null);
    t.onDrag(w.id, w, 'move', { x: 900, y: 900 });
    expect(w.getBounds()).toMatchObject({ x: 130, y: 90 });
  });

  it('restores a maximised window under the pointer, then follows it', () => {
    const t = createDragTracker();
    const w = mainWin();
    w.maximize(); // 1920 wide at y=25
    // 960 is the middle of 1920, so the restored window starts at 960 - 0.5 * 800 = 560 and keeps
    // the maximised top of 25. The later move adds 40 and 100 to that restored corner, not to the
    // corner from before maximising.
    t.onDrag(w.id, w, 'start', { x: 960, y: 40 });
    expect(w.isMaximized()).toBe(false);
    expect(w.getBounds()).toEqual({ x: 560, y: 25, width: 800, height: 600 });
    t.onDrag(w.id, w, 'move', { x: 1000, y: 140 });
    expect(w.getBounds()).toMatchObject({ x: 600, y: 125 });
  });

  // In each case no anchor is stored, and a `move` without one is ignored. A full-screen window
  // refuses the `start`, and `begin` is dropped before the window is even looked at.
  it.each(['full screen', 'move without start', 'unknown phase'])('does nothing for %s', (c) => {
    const t = createDragTracker();
    const w = mainWin();
    if (c === 'full screen') {
      w.setFullScreen(true);
      t.onDrag(w.id, w, 'start', { x: 1, y: 1 });
    }
    if (c === 'unknown phase') t.onDrag(w.id, w, 'begin', { x: 1, y: 1 });
    t.onDrag(w.id, w, 'move', { x: 50, y: 50 });
    expect(w.getBounds()).toMatchObject({ x: 100, y: 100 });
    expect(t.anchors.size).toBe(0);
  });

  // No `end` arrives when the page vanishes, so the `closed` listener added at `start` has to
  // remove the anchor.
  it('drops the anchor when the page goes away mid-drag', () => {
    const t = createDragTracker();
    const w = mainWin();
    t.onDrag(w.id, w, 'start', { x: 1, y: 1 });
    expect(t.anchors.size).toBe(1);
    w.close();
    expect(t.anchors.size).toBe(0);
  });

  // Uses the tracker shared by the module, so the anchor stored by the first message must still be
  // there for the second. The window is found from the sender's id alone.
  it('reaches the sender’s window through the window:drag message', () => {
    registerUiIpc(createReloadGuard());
    const w = mainWin();
    emitMessage(w.sender(), 'window:drag', ['start', { x: 10, y: 10 }]);
    emitMessage(w.sender(), 'window:drag', ['move', { x: 20, y: 15 }]);
    expect(w.getBounds()).toMatchObject({ x: 110, y: 105 });
  });
});

describe('window and surface channels', () => {
  it('minimises, toggles maximise and closes only the sender’s window', async () => {
    registerUiIpc(createReloadGuard());
    const a = mainWin();
    const b = mainWin();
    await invokeHandler(a.sender(), 'window:toggle-maximize', []);
    expect([a.isMaximized(), b.isMaximized()]).toEqual([true, false]);
    await invokeHandler(a.sender(), 'window:toggle-maximize', []);
    expect(a.isMaximized()).toBe(false);
    await invokeHandler(a.sender(), 'window:minimize', []);
    expect(a.isMinimized()).toBe(true);
    await invokeHandler(a.sender(), 'window:close', []);
    expect([a.destroyed, b.destroyed]).toEqual([true, false]);
    // The sender outlives its window here. Its id no longer finds one, and the call resolves with
    // nothing instead of rejecting.
    await expect(invokeHandler(a.sender(), 'window:close', [])).resolves.toBeUndefined();
  });

  it('records text surfaces in the reload guard and ignores others', () => {
    const surfaces: [number, string][] = [];
    const guard = {
      ...createReloadGuard(),
      // Replaces one method of a real guard to record the calls. The number 42 is dropped for its
      // type, while the empty string is still a string and is passed on.
      setSurface: (id: number, s: string) => void surfaces.push([id, s]),
    };
    registerUiIpc(guard);
    const w = mainWin();
    emitMessage(w.sender(), 'ui:setSurface', ['tasks']);
    emitMessage(w.sender(), 'ui:setSurface', [42]);
    emitMessage(w.sender(), 'ui:setSurface', ['']);
    expect(surfaces).toEqual([
      [w.id, 'tasks'],
      [w.id, ''],
    ]);
  });
});

describe('page-drawn file picker', () => {
  let dir: string;
  // Covers each sorting group: a plain folder, a dot folder, plain files and a dot file. One file
  // has text in it, so a listing that leaked contents would be noticed.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-pick-'));
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'b.txt'), 'secret contents');
    fs.writeFileSync(path.join(dir, 'a.md'), '');
    fs.mkdirSync(path.join(dir, '.git'));
    fs.writeFileSync(path.join(dir, '.env'), '');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The groups rank as `sub` 0, `.git` 1, `a.md` and `b.txt` 2, `.env` 3, and names are compared
  // only within a group.
  it('lists names and kinds only, folders first, dot-names last in each kind', () => {
    const r = listFolder(dir);
    expect(r).toEqual({
      ok: true,
      path: dir,
      parent: path.dirname(dir),
      truncated: false,
      entries: [
        { name: 'sub', dir: true },
        { name: '.git', dir: true },
        { name: 'a.md', dir: false },
        { name: 'b.txt', dir: false },
        { name: '.env', dir: false },
      ],
    });
    expect(JSON.stringify(r)).not.toContain('secret');
    expect(listFolder('relative/path')).toMatchObject({ ok: false, code: 'INVALID_PATH' });
    expect(listFolder(path.join(dir, 'missing'))).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  // Listing is tried before, during and after a pick, since permission to list lasts exactly as
  // long as the window has a pending pick.
  it('asks the main page to pick, lists only while open, and returns an existing file', async () => {
    registerUiIpc(createReloadGuard());
    const w = mainWin();
    await expect(invokeHandler(w.sender(), 'ui:listFolder', [dir])).rejects.toThrow(
      'no file picker is open',
    );
    const pick = invokeHandler(w.sender(), 'ui:pickFile', [dir]) as Promise<string | null>;
    // Can be read without awaiting the pick, because the show message is sent before `pickFile`
    // first waits.
    const [show] = w.sentOn('ui:pickFile:show')[0] as [
      { pickId: number; title: string; folder: string },
    ];
    expect(show).toMatchObject({ title: 'Open file', folder: dir });
    await expect(invokeHandler(w.sender(), 'ui:listFolder', [dir])).resolves.toMatchObject({
      ok: true,
    });
    // An answer carrying another `pickId` leaves the picker pending; the next one, with the right
    // id, settles it.
    emitMessage(w.sender(), 'ui:pickFile:done', [show.pickId + 1, path.join(dir, 'a.md')]);
    emitMessage(w.sender(), 'ui:pickFile:done', [show.pickId, path.join(dir, 'a.md')]);
    await expect(pick).resolves.toBe(path.join(dir, 'a.md'));
    await expect(invokeHandler(w.sender(), 'ui:listFolder', [dir])).rejects.toThrow();
  });

  // The answer is checked on disk before the caller sees it. A missing name in the table stands
  // for the bare `a.md`, which is refused for being relative although a file of that name exists
  // in the folder.
  it.each([
    ['a folder', 'sub'],
    ['a missing file', 'nope.txt'],
    ['a relative path', null],
  ])('answers null when the page returns %s', async (_l, name) => {
    registerUiIpc(createReloadGuard());
    const w = mainWin();
    const pick = invokeHandler(w.sender(), 'ui:pickFile', ['']) as Promise<string | null>;
    const [show] = w.sentOn('ui:pickFile:show')[0] as [{ pickId: number; folder: unknown }];
    // An empty starting folder is sent to the page as null.
    expect(show.folder).toBeNull();
    emitMessage(w.sender(), 'ui:pickFile:done', [
      show.pickId,
      name ? path.join(dir, name) : 'a.md',
    ]);
    await expect(pick).resolves.toBeNull();
  });

  it('answers null without a window and when the window closes', async () => {
    registerUiIpc(createReloadGuard());
    // Belongs to no window. `ui:pickFile` does not use its sender, so the null comes from there
    // being no window at all to show a picker in.
    const sender = { windowId: 77, kind: 'main' as const, send() {}, isDestroyed: () => false };
    await expect(invokeHandler(sender, 'ui:pickFile', [])).resolves.toBeNull();
    const w = mainWin();
    const pick = invokeHandler(w.sender(), 'ui:pickFile', []);
    // Closing settles the pending pick with null; otherwise the caller would wait forever.
    w.close();
    await expect(pick).resolves.toBeNull();
  });

  // One bad item spoils the whole answer: a list with a missing file gives null, not the files
  // that do exist. A single string is accepted as a list of one, and an absent `kind` means files.
  it.each([
    ['a folder when folders are asked', { kind: 'folder' as const }, 'sub', ['sub']],
    ['a file when folders are asked', { kind: 'folder' as const }, 'a.md', null],
    [
      'several files when several are allowed',
      { multiple: true },
      ['a.md', 'b.txt'],
      ['a.md', 'b.txt'],
    ],
    ['several files when one is asked', {}, ['a.md', 'b.txt'], null],
    ['a list with one missing file', { multiple: true }, ['a.md', 'nope.md'], null],
    ['an empty list', { multiple: true }, [], null],
  ])('agent pickers: %s', async (_label, opts, chosen, expected) => {
    // `pickPathsInPage` is called directly, but the page's answer still arrives through the
    // handler registered here.
    registerUiIpc(createReloadGuard());
    const w = mainWin();
    const pick = pickPathsInPage(w, { title: 'T', folder: dir, ...opts });
    const [show] = w.sentOn('ui:pickFile:show')[0] as [{ pickId: number; kind?: string }];
    // Makes the names absolute, so that the refusals in this table come from kind, count or
    // existence and not from a relative path.
    const abs = (v: string | string[]) =>
      Array.isArray(v) ? v.map((n) => path.join(dir, n)) : path.join(dir, v);
    emitMessage(w.sender(), 'ui:pickFile:done', [show.pickId, abs(chosen)]);
    await expect(pick).resolves.toEqual(expected && expected.map((n) => path.join(dir, n)));
  });

  it('makes a plain new folder only inside a picker that allows it', async () => {
    registerUiIpc(createReloadGuard());
    const w = mainWin();
    const mk = (name: string) => invokeHandler(w.sender(), 'ui:pickFile:mkdir', [dir, name]);
    await expect(mk('new')).rejects.toThrow('no folder picker that allows new folders is open');
    // Left unanswered on purpose: the picker has to stay open for the `mk` calls that follow.
    void pickPathsInPage(w, {
      title: 'T',
      folder: dir,
      kind: 'folder',
      allowCreateFolder: true,
    });
    // Refused for its slash, while `..` has none and is caught by its own comparison.
    await expect(mk('../escape')).resolves.toMatchObject({ ok: false, code: 'INVALID_PATH' });
    await expect(mk('..')).resolves.toMatchObject({ ok: false, code: 'INVALID_PATH' });
    // The answer lists the parent folder, not the new one, hence `path: dir`.
    await expect(mk('fresh')).resolves.toMatchObject({ ok: true, path: dir });
    expect(fs.statSync(path.join(dir, 'fresh')).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(path.dirname(dir), 'escape'))).toBe(false);
  });
});
