import fs from 'node:fs';
import type { Logger } from '../base/log.js';

/** The part of a file-system watch the watchers use. */
export interface WatchHandle {
  close(): void;
  on(event: 'error', fn: (err: unknown) => void): unknown;
}

export type WatchListener = (eventType: string, filename: string | Buffer | null) => void;

/** Starts a watch (`fs.watch` by default); throws when the watch cannot be started. */
export type WatchFacility = (
  dir: string,
  options: { recursive: boolean },
  listener: WatchListener,
) => WatchHandle;

export const nodeWatch: WatchFacility = (dir, options, listener) =>
  fs.watch(dir, { recursive: options.recursive, persistent: false }, (type, name) =>
    listener(type, name),
  );

export interface WatcherOptions {
  watch?: WatchFacility;
  logger?: Logger;
}
