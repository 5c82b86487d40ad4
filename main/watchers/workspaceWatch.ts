/** Workspace watchers: one recursive watcher per existing preview root. */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger, type Logger } from '../base/log.js';
import { onPreviewRootsInvalidated, previewRoots } from '../previews/previewRoots.js';
import { keepWatching, nodeWatch, type WatchFacility, type WatchHandle } from './watchFacility.js';
import { TREE_TOO_BIG } from './treeWatch.js';

export const WORKSPACE_WATCH_DEBOUNCE_MS = 300;
export const MAX_WORKSPACE_WATCH_FAILURES = 5;
export const MAX_BATCH_RELS = 500;

export interface WorkspaceBatch {
  rels: string[];
  capped: boolean;
}

export interface WorkspaceWatchOptions {
  debounceMs?: number;
  rebuildDelayMs?: number;
  /** Called once when the watcher stops for good; `lasting` when the root is still there. */
  onGiveUp?: (lasting: boolean) => void;
  watch?: WatchFacility;
  logger?: Logger;
  maxFailures?: number;
  maxBatchRels?: number;
}

const SWAP_OR_TEMP = [
  /\.sw[a-px]$/i, // vim swap files
  /~$/, // editor backups
  /(^|\/)\.#[^/]*$/, // emacs lock links
  /(^|\/)#[^/]*#$/, // emacs auto-saves
  /(^|\/)4913$/, // vim's write probe
  /\.(tmp|temp|crdownload|part)$/i,
  /\.tmp-\d+-[0-9a-f]+$/, // our own atomic writes
  /(^|\/)\.~lock\.[^/]*#$/, // office lock files
  /(^|\/)\.DS_Store$/,
];

/** True for changed paths no view needs to hear about (forward-slash path below the root). */
export function isJunkRel(rel: string): boolean {
  const parts = rel.split('/');
  if (parts.includes('node_modules')) return true;
  const git = parts.indexOf('.git');
  if (git >= 0) {
    const inner = parts.slice(git + 1);
    if (inner.length === 0) return false;
    const last = inner[inner.length - 1];
    if (last.endsWith('.lock')) return true;
    // HEAD, the index and refs let git views follow commits made outside the app
    if (inner.length === 1)
      return !['HEAD', 'index', 'packed-refs', 'ORIG_HEAD'].includes(inner[0]);
    return inner[0] !== 'refs';
  }
  return SWAP_OR_TEMP.some((re) => re.test(rel));
}

function isRecursiveRefused(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM' || /recursive/i.test(e?.message ?? '');
}

export function watchWorkspace(
  root: string,
  onBatch: (batch: WorkspaceBatch) => void,
  options: WorkspaceWatchOptions = {},
): () => void {
  const debounceMs = options.debounceMs ?? WORKSPACE_WATCH_DEBOUNCE_MS;
  const rebuildDelayMs = options.rebuildDelayMs ?? 1000;
  const watch = options.watch ?? nodeWatch;
  const log = () => options.logger ?? getDefaultLogger();
  const max = options.maxFailures ?? MAX_WORKSPACE_WATCH_FAILURES;
  const cap = options.maxBatchRels ?? MAX_BATCH_RELS;
  let debounce: NodeJS.Timeout | null = null;
  let stopped = false;
  let shallow = false;
  let pending = new Set<string>();
  let capped = false;

  const flush = () => {
    debounce = null;
    if (stopped) return;
    const rels = [...pending];
    const wasCapped = capped;
    pending = new Set();
    capped = false;
    if (rels.length || wasCapped) onBatch({ rels, capped: wasCapped });
  };

  // A deleted root raises no watch error on every system (Linux only reports a rename):
  // a rename makes us look whether the root is still there, and a missing root is an error.
  let checkingRoot = false;
  const checkRoot = () => {
    if (checkingRoot) return;
    checkingRoot = true;
    const current = kept.current();
    void fsp
      .stat(root)
      .then(
        (st) => st.isDirectory(),
        () => false,
      )
      .then((exists) => {
        checkingRoot = false;
        if (!exists && current && kept.current() === current) kept.fail();
      });
  };

  const onEvent = (type: string, filename: string | Buffer | null) => {
    if (stopped) return;
    if (type === 'rename') checkRoot();
    const name =
      filename == null
        ? ''
        : Buffer.isBuffer(filename)
          ? filename.toString('utf8')
          : String(filename);
    const rel = name
      .split(/[\\/]/)
      .filter((p) => p !== '')
      .join('/');
    if (rel && isJunkRel(rel)) return;
    if (!pending.has(rel)) {
      if (pending.size >= cap) capped = true;
      else pending.add(rel);
    }
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(flush, debounceMs);
  };

  const start = (recursive: boolean): WatchHandle => watch(root, { recursive }, onEvent);

  const kept = keepWatching({
    open: () => {
      if (shallow) return start(false);
      try {
        return start(true);
      } catch (err) {
        if (!isRecursiveRefused(err)) throw err;
        shallow = true;
        return start(false);
      }
    },
    rebuildDelayMs,
    maxFailures: max,
    // the pending paths stay and go out with the next batch
    onError: () => {
      if (debounce) clearTimeout(debounce);
      debounce = null;
    },
    // a tree too big to follow stays too big: no retries
    final: (err) => (err as { code?: string } | undefined)?.code === TREE_TOO_BIG,
    onRebuild: () =>
      log().error(`workspace watcher on ${root} errored — rebuilding in ${rebuildDelayMs}ms`),
    onGiveUp: (failures, err) => {
      if ((err as { code?: string } | undefined)?.code === TREE_TOO_BIG) {
        log().error(`workspace watcher on ${root} gave up — ${errMsg(err)}`);
        options.onGiveUp?.(true);
        return;
      }
      log().error(`workspace watcher on ${root} failed ${failures} times — giving up`);
      let lasting = false;
      try {
        lasting = fs.statSync(root).isDirectory();
      } catch {
        // gone: a later sync arms it again once it is back
      }
      options.onGiveUp?.(lasting);
    },
  });

  return () => {
    stopped = true;
    if (debounce) clearTimeout(debounce);
    debounce = null;
    kept.stop();
  };
}

export type WorkspaceWatchEvent =
  | { type: 'workspace_fs_changed'; root: string; rels: string[] }
  | { type: 'workspace_watch_stopped'; root: string };

export interface WorkspaceRootsDeps {
  roots: () => Promise<string[]>;
  publish: (event: WorkspaceWatchEvent) => void;
  watchOptions?: Omit<WorkspaceWatchOptions, 'onGiveUp'>;
  logger?: Logger;
}

/** A set of workspace watchers kept equal to the existing roots, one sync at a time. */
export function createWorkspaceRoots(deps: WorkspaceRootsDeps) {
  const watched = new Map<string, () => void>();
  // roots whose watcher gave up while they were still there: not armed again, so the give-up
  // is logged once; forgotten when the root leaves the roots
  const unfollowed = new Set<string>();
  let running: Promise<void> | null = null;
  let again = false;
  const log = () => deps.logger ?? getDefaultLogger();

  const syncOnce = async () => {
    let roots: string[];
    try {
      roots = await deps.roots();
    } catch (err) {
      log().error('workspace watch roots sync failed', { error: errMsg(err) });
      return;
    }
    for (const root of roots) {
      if (watched.has(root) || unfollowed.has(root)) continue;
      try {
        if (!(await fsp.stat(root)).isDirectory()) continue;
      } catch {
        continue;
      }
      if (watched.has(root)) continue;
      let stop: (() => void) | null = null;
      let gaveUp = false;
      const onGiveUp = (lasting: boolean) => {
        // forget without stopping: a later sync arms it again once the folder exists
        gaveUp = true;
        if (watched.get(root) === stop || stop === null) watched.delete(root);
        if (!lasting) return;
        unfollowed.add(root);
        deps.publish({ type: 'workspace_watch_stopped', root });
      };
      stop = watchWorkspace(
        root,
        (batch) =>
          deps.publish({
            type: 'workspace_fs_changed',
            root,
            // a capped batch means anything may have changed: never a partial list
            rels: batch.capped ? [] : batch.rels,
          }),
        { ...deps.watchOptions, logger: deps.logger, onGiveUp },
      );
      if (!gaveUp) watched.set(root, stop);
    }
    const keep = new Set(roots);
    for (const root of [...unfollowed]) if (!keep.has(root)) unfollowed.delete(root);
    for (const [root, stop] of [...watched]) {
      if (keep.has(root)) continue;
      stop();
      watched.delete(root);
    }
  };

  /** Resolves when the sync it asked for (or a later one) has run. */
  const syncRoots = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await syncOnce();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const stopAll = () => {
    for (const stop of watched.values()) stop();
    watched.clear();
  };

  return {
    syncRoots,
    watchedRoots: () => [...watched.keys()],
    /** Whether changes under the root are no longer followed (its watcher gave up). */
    isUnfollowed: (root: string) => unfollowed.has(root),
    stopAll,
  };
}

const shared = createWorkspaceRoots({
  roots: () => previewRoots(),
  publish: (event) => broadcastAgentEvent(event),
});

/** Whether the watcher of this root gave up while the folder was still there. */
export const isWorkspaceUnfollowed = (root: string): boolean => shared.isUnfollowed(root);

/** Watches every preview root: a sync at start and after every invalidation of the roots. */
export function startWorkspaceWatch(): () => void {
  const off = onPreviewRootsInvalidated(() => void shared.syncRoots());
  void shared.syncRoots();
  return () => {
    off();
    shared.stopAll();
  };
}
