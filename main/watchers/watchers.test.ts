/*
 * Checks the tasks-folder watcher, the junk-path filter and the workspace watchers, partly on real
 * folders below one temp directory and partly on a fake watch driven by hand. Both kinds of watch
 * go in through the `watch` option, so a test decides when errors and refused starts come, or
 * learns when the system has reported its writes. Fake timers stand in where the debounce and
 * rebuild pauses have to be exact. The user data dir, the `events` array and the timers are shared
 * by the tests, so the hooks put them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../base/log.js';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { tasksDirPath } from '../stores/taskStore.js';
import { startTaskWatch, watchDir } from './taskWatch.js';
import { nodeWatch, type WatchFacility, type WatchListener } from './watchFacility.js';
import {
  createWorkspaceRoots,
  isJunkRel,
  watchWorkspace,
  type WorkspaceBatch,
  type WorkspaceWatchEvent,
} from './workspaceWatch.js';

/**
 * `vi.mock` is moved above the imports, so the array its factory closes over has to be hoisted
 * with it.
 */
const events = vi.hoisted(() => [] as unknown[]);
vi.mock('../agentBase/broadcastAgentEvent.js', () => ({
  broadcastAgentEvent: (e: unknown) => events.push(e),
}));

let tmp: string;
let previousUserData: string;
beforeAll(() => {
  // The temp directory can itself be a symlink (as on macOS); with the real path, paths built from
  // `tmp` hold no link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-watch-')));
  previousUserData = getUserDataDir();
  setUserDataDir(path.join(tmp, 'user'));
});
afterAll(() => {
  setUserDataDir(previousUserData);
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Emptied in place: the mock keeps pushing into this same array.
  events.length = 0;
});

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    // Just level and message are kept, so a test can compare whole lines without the details
    // passed as a second argument.
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}

/** A watch facility whose watches the test drives by hand. */
function fakeFacility(opts: { refuseRecursive?: boolean; failStart?: () => boolean } = {}) {
  // Closed watches stay in the list, so a test can count every start and look at `closed`;
  // `live()` leaves them out.
  const watches: {
    dir: string;
    recursive: boolean;
    emit: WatchListener;
    fail: () => void;
    closed: boolean;
  }[] = [];
  const facility: WatchFacility = (dir, { recursive }, listener) => {
    // Thrown before the push below, so a refused start leaves no entry. The code is one that
    // `isRecursiveRefused` looks for, which leads to the shallow retry.
    if (recursive && opts.refuseRecursive)
      throw Object.assign(new Error('recursive watch unavailable'), {
        code: 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM',
      });
    if (opts.failStart?.()) throw new Error('ENOENT');
    // Does nothing until `keepWatching` registers its handler through `on`; `fail` reads the
    // variable when called, so it reaches the handler set by then.
    let onError: (e: unknown) => void = () => {};
    const w = {
      dir,
      recursive,
      emit: listener,
      fail: () => onError(new Error('EPERM')),
      closed: false,
    };
    watches.push(w);
    return {
      // Closing just sets the flag: an `emit` on a closed watch would still reach the listener.
      close: () => void (w.closed = true),
      on: (_e: 'error', fn: (e: unknown) => void) => void (onError = fn),
    };
  };
  return { facility, watches, live: () => watches.filter((w) => !w.closed) };
}

/** The real watch; `seen` settles once `until` holds for the raw events it has passed on. */
function observedWatch(until: (raw: [type: string, name: string][]) => boolean) {
  const raw: [string, string][] = [];
  let resolve!: () => void;
  const seen = new Promise<void>((r) => (resolve = r));
  const watch: WatchFacility = (dir, options, listener) =>
    nodeWatch(dir, options, (type, name) => {
      raw.push([type, name == null ? '' : String(name)]);
      // The event is passed on before `until` is asked, so once `seen` settles the watcher has
      // already handled the last event and its debounce is running.
      listener(type, name);
      if (until(raw)) resolve();
    });
  return { watch, seen };
}

// the system has told the watch of every write (the last event a write gives is its change)
const allWritten = (names: string[]) => (raw: [string, string][]) =>
  names.every((n) => raw.some(([type, name]) => type === 'change' && name === n));

describe('task-folder watcher', () => {
  it('ten task files written together give one tasks_updated', async () => {
    // the system's events come when they come; the quiet time after them is exact
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const names = Array.from({ length: 10 }, (_, i) => `t${i}.md`);
    const { watch, seen } = observedWatch(allWritten(names));
    const stop = startTaskWatch({ watch });
    try {
      // The folder has to be there as soon as `startTaskWatch` returns, since the writes below go
      // straight into it.
      expect(fs.statSync(tasksDirPath()).isDirectory()).toBe(true);
      for (const n of names) fs.writeFileSync(path.join(tasksDirPath(), n), 'x');
      await seen;
      // `setTimeout` is fake, so no quiet time has passed yet, however long the real events took
      // to come.
      expect(events).toEqual([]);
      vi.advanceTimersByTime(150);
      expect(events).toEqual([{ type: 'tasks_updated' }]);
      vi.advanceTimersByTime(5000);
      expect(events).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('rebuilds after errors, retries a failed first start, gives up at the limit', () => {
    vi.useFakeTimers();
    let failNext = true;
    // True for the first call alone: the assignment yields false and is negated, so that start
    // throws. After that `failNext` is false and each start succeeds.
    const fake = fakeFacility({ failStart: () => (failNext ? !(failNext = false) : false) });
    const logger = recordingLogger();
    const onChange = vi.fn();
    const stop = watchDir('/tasks', onChange, {
      debounceMs: 150,
      rebuildDelayMs: 1000,
      watch: fake.facility,
      logger,
      maxFailures: 3,
    });
    // The throwing first start already counts as failure 1 of 3.
    expect(logger.lines).toEqual([
      'error tasks watcher on /tasks errored — rebuilding in 1000ms (attempt 1/3)',
    ]);
    vi.advanceTimersByTime(1000);
    expect(fake.live()).toHaveLength(1);
    fake.live()[0].emit('change', 'a.md');
    fake.live()[0].fail(); // the pending notification is dropped
    // Long enough for the rebuild and also for the 150 ms debounce, so a notification that had
    // survived the error would show up here.
    vi.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
    fake.live()[0].emit('change', 'a.md');
    vi.advanceTimersByTime(150);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The third failure in all. The working watches in between did not reset the count, so the
    // limit of 3 is reached.
    fake.live()[0].fail();
    expect(logger.lines.at(-1)).toBe(
      'error tasks watcher on /tasks failed 3 times — giving up; task lists update on next app restart',
    );
    vi.advanceTimersByTime(5000);
    expect(fake.live()).toHaveLength(0);
    stop();
  });

  it('logs a failed folder creation', () => {
    const logger = recordingLogger();
    const file = path.join(tmp, 'plain-file');
    fs.writeFileSync(file, '');
    setUserDataDir(file); // the tasks folder cannot be made under a file
    try {
      // The returned stop function is called at once, so it has to work even when the start has
      // failed.
      startTaskWatch({ logger })();
    } finally {
      // The hooks restore the user data dir just once, after all tests, so a later test would
      // otherwise still get the plain file.
      setUserDataDir(path.join(tmp, 'user'));
    }
    expect(logger.lines).toEqual(['error tasks dir init/watch failed']);
  });
});

describe('isJunkRel', () => {
  // Inside `.git` a name counts by its place: `.git/HEAD` is one part and on the list, while
  // `.git/logs/HEAD` has two parts and starts with neither `refs` nor anything else that is let
  // through. `swap.md` stays because the swap pattern needs a dot before `sw` and the end of the
  // path right after it.
  it.each([
    ['src/a.ts', false],
    ['.git/HEAD', false],
    ['.git/index', false],
    ['.git/refs/heads/main', false],
    ['.git/objects/ab/cdef', true],
    ['.git/index.lock', true],
    ['.git/logs/HEAD', true],
    ['web/node_modules/x/index.js', true],
    ['src/.a.ts.swp', true],
    ['src/a.ts~', true],
    ['src/4913', true],
    ['notes/a.md.tmp-123-abcdef', true],
    ['docs/.~lock.report.docx#', true],
    ['.DS_Store', true],
    ['swap.md', false],
  ])('%s → %s', (rel, junk) => {
    expect(isJunkRel(rel)).toBe(junk);
  });
});

describe('workspace watcher', () => {
  it('reports a nested change on a real folder with forward slashes', async () => {
    const root = path.join(tmp, 'ws');
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    const batches: WorkspaceBatch[] = [];
    // The spy calls through, so the watch is real and the recorded calls show how far the walk has
    // come.
    const watched = vi.spyOn(fs, 'watch');
    const stop = watchWorkspace(root, (b) => batches.push(b), { debounceMs: 50 });
    try {
      // the walk has reached the nested folder and watches it
      await vi.waitFor(() =>
        expect(watched.mock.calls.map((c) => c[0])).toContain(path.join(root, 'a', 'b')),
      );
      fs.writeFileSync(path.join(root, 'a', 'b', 'c.txt'), 'x');
      // The folder's own event is dropped too: `node_modules` as any path part makes a path junk.
      fs.mkdirSync(path.join(root, 'node_modules'));
      fs.writeFileSync(path.join(root, 'node_modules', 'junk.js'), 'x');
      await vi.waitFor(() => expect(batches.flatMap((b) => b.rels)).toContain('a/b/c.txt'), {
        timeout: 3000,
      });
      expect(batches.flatMap((b) => b.rels).some((r) => r.startsWith('node_modules/'))).toBe(false);
    } finally {
      stop();
    }
  });

  it('publishes a capped batch as rels: [] (anything may have changed)', async () => {
    const root = path.join(tmp, 'ws-many');
    fs.mkdirSync(root);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const names = Array.from({ length: 10 }, (_, i) => `f${i}.txt`);
    const { watch, seen } = observedWatch(allWritten(names));
    const published: WorkspaceWatchEvent[] = [];
    const roots = createWorkspaceRoots({
      roots: async () => [root],
      publish: (e) => published.push(e),
      watchOptions: { debounceMs: 100, maxBatchRels: 3, watch },
    });
    await roots.syncRoots();
    try {
      for (const n of names) fs.writeFileSync(path.join(root, n), 'x');
      await seen;
      vi.advanceTimersByTime(100);
      // With a cap of 3 the fourth distinct name sets `capped`. The batch still carries three
      // names, but `createWorkspaceRoots` publishes an empty list instead of a partial one.
      expect(published).toEqual([{ type: 'workspace_fs_changed', root, rels: [] }]);
    } finally {
      roots.stopAll();
    }
  });

  it('falls back to a shallow watch, keeps pending paths over a rebuild, gives up once', () => {
    vi.useFakeTimers();
    const fake = fakeFacility({ refuseRecursive: true });
    const logger = recordingLogger();
    const batches: WorkspaceBatch[] = [];
    const onGiveUp = vi.fn();
    watchWorkspace('/ws', (b) => batches.push(b), {
      watch: fake.facility,
      logger,
      onGiveUp,
      debounceMs: 100,
      maxFailures: 2,
    });
    expect(fake.live().map((w) => w.recursive)).toEqual([false]);
    // A buffer with a backslash path comes out as `sub/x.txt`: `onEvent` decodes it and splits on
    // both kinds of slash.
    fake.live()[0].emit('change', Buffer.from('sub\\x.txt'));
    // The error cancels the debounce but not the pending set, so the path waits for the next event
    // after the rebuild.
    fake.live()[0].fail();
    expect(logger.lines).toEqual(['error workspace watcher on /ws errored — rebuilding in 1000ms']);
    vi.advanceTimersByTime(1000);
    // An event without a file name still counts as a change, and it starts the timer that sends
    // both entries.
    fake.live()[0].emit('change', null);
    vi.advanceTimersByTime(100);
    expect(batches).toEqual([{ rels: ['sub/x.txt', ''], capped: false }]);
    fake.live()[0].fail();
    expect(logger.lines.at(-1)).toBe('error workspace watcher on /ws failed 2 times — giving up');
    expect(onGiveUp).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(fake.live()).toHaveLength(0);
    // A refused recursive start never enters this list, so it holds just the shallow watches that
    // did start.
    expect(fake.watches.every((w) => !w.recursive)).toBe(true);
  });

  it('a vanished root is given up, then armed again by a later sync once it exists', async () => {
    const root = path.join(tmp, 'ws-vanish');
    const other = path.join(tmp, 'ws-other');
    fs.mkdirSync(root);
    fs.mkdirSync(other);
    const fake = fakeFacility();
    // Read anew by each sync, so the reassignment further down takes effect. The third folder does
    // not exist; its `stat` fails and it is skipped.
    let roots = [root, other, path.join(tmp, 'never-made')];
    const set = createWorkspaceRoots({
      roots: async () => roots,
      publish: () => {},
      watchOptions: { watch: fake.facility, logger: recordingLogger(), maxFailures: 1 },
    });
    // The second call finds a sync running, asks for one more pass and gets the same promise. That
    // pass sees both roots already watched.
    await Promise.all([set.syncRoots(), set.syncRoots()]); // overlapping asks: one watcher per root
    expect(set.watchedRoots()).toEqual([root, other]);
    expect(fake.watches).toHaveLength(2);
    // Removed before the error: the give-up looks whether the root is still there, and a root that
    // is would go to `unfollowed` and not be armed again.
    fs.rmSync(root, { recursive: true });
    fake
      .live()
      .find((w) => w.dir === root)!
      .fail();
    expect(set.watchedRoots()).toEqual([other]);
    await set.syncRoots();
    expect(set.watchedRoots()).toEqual([other]);
    fs.mkdirSync(root);
    await set.syncRoots();
    // Sorted on both sides because the root armed again now comes last in the map.
    expect(set.watchedRoots().sort()).toEqual([other, root].sort());
    roots = [root];
    await set.syncRoots();
    expect(set.watchedRoots()).toEqual([root]);
    expect(fake.watches.find((w) => w.dir === other)!.closed).toBe(true);
    set.stopAll();
  });

  it('a real root deleted gives up, and is watched again once it exists', async () => {
    const root = path.join(tmp, 'ws-real-vanish');
    fs.mkdirSync(root);
    const logger = recordingLogger();
    const set = createWorkspaceRoots({
      roots: async () => [root],
      publish: () => {},
      logger,
      watchOptions: { rebuildDelayMs: 20, maxFailures: 2 },
    });
    await set.syncRoots();
    try {
      expect(set.watchedRoots()).toEqual([root]);
      fs.rmSync(root, { recursive: true });
      // The deletion is the first failure; the retry 20 ms later finds no folder and is the
      // second, which reaches the limit of 2.
      await vi.waitFor(() => expect(set.watchedRoots()).toEqual([]));
      expect(logger.lines).toEqual([
        `error workspace watcher on ${root} errored — rebuilding in 20ms`,
        `error workspace watcher on ${root} failed 2 times — giving up`,
      ]);
      fs.mkdirSync(root);
      await set.syncRoots();
      expect(set.watchedRoots()).toEqual([root]);
    } finally {
      set.stopAll();
    }
  });

  it('a failed roots listing logs and changes nothing', async () => {
    const logger = recordingLogger();
    const set = createWorkspaceRoots({
      roots: async () => {
        throw new Error('nope');
      },
      publish: () => {},
      logger,
    });
    // Resolves although `roots` rejects: `syncOnce` logs the error and returns before it touches a
    // watcher.
    await set.syncRoots();
    expect(logger.lines).toEqual(['error workspace watch roots sync failed']);
  });
});
