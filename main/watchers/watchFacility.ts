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
