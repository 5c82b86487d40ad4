/*
 * Runs the per-folder tree watch against real folders, first alone and then beneath the workspace
 * roots that use it. The walk goes on in the background after the watch is returned, so the tests
 * poll with `vi.waitFor` instead of expecting a result at once. Small folder limits make a tree of
 * about thirty folders count as too big. Each test works in its own subfolder of one shared temp
 * folder, which is removed at the end. The fixtures call `mkfifo`, so a system that has this
 * command is needed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../base/log.js';
import { TREE_TOO_BIG, watchTree } from './treeWatch.js';
import type { WatchFacility } from './watchFacility.js';
import { createWorkspaceRoots, type WorkspaceWatchEvent } from './workspaceWatch.js';

let tmp: string;
beforeAll(() => {
  // The system's temp folder can itself lie behind a link, as on macOS; resolving it first keeps
  // the paths built from it in one form for exact comparisons.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-tree-')));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The level is put before each message, so one comparison of `lines` checks level, text, order and
 * number of messages together.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}

/**
 * A tree a watcher meets in a temp or home folder: links in a loop, a socket, a named pipe (an
 * open of it would wait for a writer), a link out.
 */
async function hostileTree(root: string) {
  fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
  execFileSync('mkfifo', [path.join(root, 'a', 'pipe')]);
  fs.mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
  // A link may be made before its target exists. Once both are there each points at the other, so
  // resolving either one fails instead of ending at a file.
  fs.symlinkSync(path.join(root, 'loop2'), path.join(root, 'loop1'));
  fs.symlinkSync(path.join(root, 'loop1'), path.join(root, 'loop2'));
  fs.symlinkSync(root, path.join(root, 'a', 'up'));
  fs.symlinkSync('/', path.join(root, 'to-root'));
  const server = net.createServer();
  // Waits until the server listens, so the socket file is in the folder before a watch starts. The
  // caller must close the returned server.
  await new Promise<void>((resolve) => server.listen(path.join(root, 'a', 'sock'), resolve));
  return server;
}

describe('tree watch', () => {
  it('reports changes at any depth and in folders made later, and enters no link', async () => {
    const root = path.join(tmp, 'deep');
    fs.mkdirSync(root);
    const server = await hostileTree(root);
    const seen: string[] = [];
    const handle = watchTree(root, (_type, name) => seen.push(String(name ?? '')));
    const errors: unknown[] = [];
    handle.on('error', (e) => errors.push(e));
    try {
      // the walk is under way in the background: write until the deep change is seen
      await vi.waitFor(() => {
        // A write made before `a/b` has its own watch goes unreported, so each retry writes again.
        fs.writeFileSync(path.join(root, 'a', 'b', 'c.txt'), String(Date.now()));
        expect(seen).toContain('a/b/c.txt');
      });
      // a pipe that appears is looked at, never opened: the watch goes on
      execFileSync('mkfifo', [path.join(root, 'late-pipe')]);
      // The new `n` is reported by the root's watch, which starts a walk that reaches `m`; the
      // write below is repeated until that walk has got there.
      fs.mkdirSync(path.join(root, 'n', 'm'), { recursive: true });
      await vi.waitFor(() => {
        fs.writeFileSync(path.join(root, 'n', 'm', 'x.txt'), String(Date.now()));
        expect(seen).toContain('n/m/x.txt');
      });
      fs.writeFileSync(path.join(root, 'node_modules', 'pkg', 'i.js'), 'x');
      expect(seen.some((s) => s.startsWith('node_modules/'))).toBe(false);
      // nothing was followed through a link: no path runs through one
      expect(seen.some((s) => /^(a\/up|to-root|loop[12])\//.test(s))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      handle.close();
      server.close();
    }
  });

  it('a tree with more folders than it may follow fails once with TREE_TOO_BIG', async () => {
    const root = path.join(tmp, 'wide');
    for (let i = 0; i < 30; i++) fs.mkdirSync(path.join(root, `d${i}`), { recursive: true });
    // The root takes the first of the 10 places and nine subfolders the rest; the tenth subfolder
    // finds the map full and ends the watch.
    const handle = watchTree(root, () => {}, { maxFolders: 10 });
    const errors: Array<{ code?: string }> = [];
    // Attaching the handler after the call is soon enough, since a failure is emitted through
    // `setImmediate`.
    handle.on('error', (e) => errors.push(e as { code?: string }));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0].code).toBe(TREE_TOO_BIG);
    handle.close();
  });

  it('a workspace too big to follow is given up once, said to the pages, and not armed again', async () => {
    const root = path.join(tmp, 'too-big');
    for (let i = 0; i < 30; i++) fs.mkdirSync(path.join(root, `d${i}`, 'x'), { recursive: true });
    const server = await hostileTree(root);
    const logger = recordingLogger();
    const published: WorkspaceWatchEvent[] = [];
    // Only recursive watches get the limited tree watch; the others go to plain `fs.watch`, so the
    // limit of 10 touches nothing but the workspace tree.
    const small: WatchFacility = (dir, options, listener) =>
      options.recursive
        ? watchTree(dir, listener, { maxFolders: 10 })
        : fs.watch(dir, { persistent: false }, listener);
    const roots = createWorkspaceRoots({
      roots: async () => [root],
      publish: (e) => published.push(e),
      logger,
      watchOptions: { watch: small, logger },
    });
    try {
      await roots.syncRoots();
      await vi.waitFor(() => expect(roots.isUnfollowed(root)).toBe(true));
      // Two more syncs with the same root still in the list: were it armed again, a second failure
      // would add to the log lines and events compared below.
      await roots.syncRoots();
      await roots.syncRoots();
      expect(logger.lines).toEqual([
        `error workspace watcher on ${root} gave up — the folder holds more folders than a watch may follow`,
      ]);
      expect(published).toEqual([{ type: 'workspace_watch_stopped', root }]);
      expect(roots.watchedRoots()).toEqual([]);
    } finally {
      roots.stopAll();
      server.close();
    }
  });
});
