import fs from 'node:fs';
import type { Logger } from '../base/log.js';
import { watchTree } from './treeWatch.js';

import type { WatchHandle, WatchListener } from './treeWatch.js';

export type { WatchHandle, WatchListener };

/** Starts a watch (`fs.watch` by default); throws when the watch cannot be started. */
export type WatchFacility = (
  dir: string,
  options: { recursive: boolean },
  listener: WatchListener,
) => WatchHandle;

// Node's own recursive watch on Linux walks the tree synchronously and watches every file
const ownTreeWatch = process.platform === 'linux';

export const nodeWatch: WatchFacility = (dir, options, listener) =>
  options.recursive && ownTreeWatch
    ? watchTree(dir, listener)
    : fs.watch(dir, { recursive: options.recursive, persistent: false }, (type, name) =>
        listener(type, name),
      );

export interface WatcherOptions {
  watch?: WatchFacility;
  logger?: Logger;
}

export interface KeptWatchSpec {
  /** Starts the watch; a throw counts as one of its errors. */
  open: () => WatchHandle;
  rebuildDelayMs: number;
  maxFailures: number;
  /** An error came: the handle is closed already, what waited on it is dropped here. */
  onError: () => void;
  /** An error that ends the watch at once (nothing would change by trying again). */
  final?: (err: unknown) => boolean;
  onRebuild: (failures: number) => void;
  onGiveUp: (failures: number, err: unknown) => void;
}

export interface KeptWatch {
  /** The handle of the watch running now, if one is. */
  current: () => WatchHandle | null;
  /** Counts an error the watch itself did not raise (its folder gone). */
  fail: (err?: unknown) => void;
  stop: () => void;
}

/**
 * A watch started again a pause after each error, until it has failed `maxFailures` times in
 * all (the count is never reset) or an error is final.
 */
export function keepWatching(spec: KeptWatchSpec): KeptWatch {
  let handle: WatchHandle | null = null;
  let rebuild: NodeJS.Timeout | null = null;
  let stopped = false;
  let gaveUp = false;
  let failures = 0;

  const fail = (err?: unknown) => {
    if (stopped || gaveUp) return;
    handle?.close();
    handle = null;
    spec.onError();
    failures += 1;
    if (spec.final?.(err) || failures >= spec.maxFailures) {
      gaveUp = true;
      spec.onGiveUp(failures, err);
      return;
    }
    spec.onRebuild(failures);
    rebuild ??= setTimeout(() => {
      rebuild = null;
      arm();
    }, spec.rebuildDelayMs);
  };

  const arm = () => {
    if (stopped || gaveUp) return;
    let h: WatchHandle;
    try {
      h = spec.open();
    } catch (err) {
      fail(err);
      return;
    }
    handle = h;
    h.on('error', (err) => {
      if (handle === h) fail(err);
    });
  };

  arm();
  return {
    current: () => handle,
    fail,
    stop: () => {
      stopped = true;
      if (rebuild) clearTimeout(rebuild);
      rebuild = null;
      handle?.close();
      handle = null;
    },
  };
}
