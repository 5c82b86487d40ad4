/**
 * A recursive watch built from one plain watch per folder, for systems whose own recursive
 * watch walks the whole tree at once on the event loop (Node's on Linux: a synchronous walk
 * and a watch per file, repeated at every rebuild). The walk here is asynchronous and yields
 * between folders, follows no links (so link loops cannot trap it), passes over what it cannot
 * read, and stops with a `TREE_TOO_BIG` error once the tree holds more than it may follow.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { EventEmitter } from 'node:events';

/** The part of a file-system watch the watchers use. */
export interface WatchHandle {
  close(): void;
  on(event: 'error', fn: (err: unknown) => void): unknown;
}

export type WatchListener = (eventType: string, filename: string | Buffer | null) => void;

/** Folders one tree watch may hold (each costs a system watch). */
export const TREE_MAX_FOLDERS = 10_000;
/** Entries one walk may visit before the tree counts as too big to follow. */
export const TREE_MAX_ENTRIES = 500_000;
/** The error code of a tree that holds more than a watch may follow. */
export const TREE_TOO_BIG = 'TREE_TOO_BIG';

export interface TreeWatchLimits {
  maxFolders?: number;
  maxEntries?: number;
}

// folders whose changes no view needs: never entered
const SKIP = new Set(['node_modules']);
// inside .git only the refs matter (HEAD and the index lie in .git itself)
const skipBelow = (rel: string, name: string) =>
  SKIP.has(name) || (rel === '.git' && name !== 'refs') || rel.startsWith('.git/objects');

const tooBig = (what: string) =>
  Object.assign(new Error(`the folder holds more ${what} than a watch may follow`), {
    code: TREE_TOO_BIG,
  });

export function watchTree(
  root: string,
  listener: WatchListener,
  limits: TreeWatchLimits = {},
): WatchHandle {
  const maxFolders = limits.maxFolders ?? TREE_MAX_FOLDERS;
  const maxEntries = limits.maxEntries ?? TREE_MAX_ENTRIES;
  const emitter = new EventEmitter();
  const watchers = new Map<string, fs.FSWatcher>();
  let closed = false;
  let visited = 0;

  const fail = (err: unknown) => {
    if (closed) return;
    close();
    // after the caller has attached its handler, also for a failure met while starting
    setImmediate(() => {
      if (emitter.listenerCount('error') > 0) emitter.emit('error', err);
    });
  };

  const forget = (rel: string) => {
    for (const [at, w] of [...watchers]) {
      if (at === rel || at.startsWith(`${rel}/`)) {
        w.close();
        watchers.delete(at);
      }
    }
  };

  const relOf = (dirRel: string, name: string) => (dirRel ? `${dirRel}/${name}` : name);

  const watchOne = (rel: string): boolean => {
    if (watchers.has(rel)) return false;
    if (watchers.size >= maxFolders) {
      fail(tooBig('folders'));
      return false;
    }
    const abs = rel ? path.join(root, rel) : root;
    let w: fs.FSWatcher;
    try {
      w = fs.watch(abs, { persistent: false }, (type, name) => {
        if (closed) return;
        const child = name == null ? '' : String(name);
        const changed = child ? relOf(rel, child) : rel;
        listener(type, changed || null);
        if (type === 'rename' && child) void follow(changed);
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // the system's watches ran out: the tree is too big for it
      const cause = code === 'ENOSPC' || code === 'EMFILE' ? tooBig('folders') : err;
      // the root's failure is the start's; a subfolder's is passed over unless it is the limit
      if (!rel) throw cause;
      if (cause !== err) fail(cause);
      return false;
    }
    w.on('error', (err) => {
      if (closed) return;
      if (!rel) fail(err);
      else forget(rel);
    });
    watchers.set(rel, w);
    return true;
  };

  // a name that appeared may be a new folder to walk; one that went is forgotten
  const follow = async (rel: string) => {
    let st: fs.Stats;
    try {
      st = await fsp.lstat(path.join(root, rel));
    } catch {
      forget(rel);
      return;
    }
    if (closed || !st.isDirectory() || watchers.has(rel)) return;
    const parts = rel.split('/');
    if (skipBelow(parts.slice(0, -1).join('/'), parts[parts.length - 1])) return;
    await walk(rel);
  };

  const walk = async (start: string) => {
    const queue = [start];
    while (queue.length && !closed) {
      const rel = queue.shift()!;
      if (!watchers.has(rel) && !watchOne(rel)) {
        if (closed) return;
        continue;
      }
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(rel ? path.join(root, rel) : root, { withFileTypes: true });
      } catch {
        // an unreadable folder is passed over, as the file tree passes it over
        continue;
      }
      if (closed) return;
      visited += entries.length;
      if (visited > maxEntries) {
        fail(tooBig('entries'));
        return;
      }
      for (const e of entries) {
        // a link is not entered: no loop, and nothing outside the root
        if (e.isDirectory() && !skipBelow(rel, e.name)) queue.push(relOf(rel, e.name));
      }
      // one folder at a time: page calls answer between them
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };

  const close = () => {
    closed = true;
    const all = [...watchers.values()];
    watchers.clear();
    // thousands of watches close in slices, so the loop stays free meanwhile
    const slice = () => {
      for (const w of all.splice(0, 500)) w.close();
      if (all.length) setImmediate(slice);
    };
    slice();
  };

  // the root must be there, as for the system's watch: a missing one throws at once
  const rootStat = fs.statSync(root);
  if (!rootStat.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  watchOne('');
  void walk('').catch(fail);

  const handle: WatchHandle = {
    close,
    on: (event, fn) => emitter.on(event, fn),
  };
  return handle;
}
