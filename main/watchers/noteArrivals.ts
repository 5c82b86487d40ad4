/**
 * Notes that arrive in bulk while the app runs (a vault copied in, a sync): the notes folder is
 * watched, and while many files arrive they are read a batch at a time, so the listing that
 * follows finds them read instead of reading thousands at once. A few changed files (a save, one
 * note synced) are left to the next listing, which reads them anyway.
 */
import fs from 'node:fs';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { isNoteFileName, notesDirPath, readArrivedNotes } from '../stores/noteStore.js';
import { keepWatching, nodeWatch, type WatcherOptions } from './watchFacility.js';

/** Changed note files that make a burst worth reading ahead. */
export const ARRIVAL_BURST = 64;
/** How soon after a burst began its files are read: later ones join the next read. */
export const ARRIVAL_READ_DELAY_MS = 50;
/** The quiet time after which the files of a burst not read yet are read, or forgotten. */
export const ARRIVAL_QUIET_MS = 200;
const REBUILD_DELAY_MS = 1000;
const MAX_FAILURES = 5;

export interface NoteArrivalOptions extends WatcherOptions {
  dir: string;
  /** Which names in the folder are note files. */
  accept: (name: string) => boolean;
  /** Reads the folder's notes (a listing whose answer nobody waits for). */
  readAhead: () => Promise<unknown>;
  burst?: number;
  readDelayMs?: number;
  quietMs?: number;
}

/** Starts the watch; returns its stop. */
export function watchNoteArrivals(options: NoteArrivalOptions): () => void {
  const burst = options.burst ?? ARRIVAL_BURST;
  const readDelayMs = options.readDelayMs ?? ARRIVAL_READ_DELAY_MS;
  const quietMs = options.quietMs ?? ARRIVAL_QUIET_MS;
  const watch = options.watch ?? nodeWatch;
  const log = () => options.logger ?? getDefaultLogger();
  /** Files changed since the last read began. */
  const changed = new Set<string>();
  /** A read ran for this burst: once it goes quiet, its last files are read too. */
  let inBurst = false;
  let reading = false;
  /** The burst went quiet while a read ran: the last read follows it. */
  let settleNext = false;
  let readTimer: NodeJS.Timeout | null = null;
  let quietTimer: NodeJS.Timeout | null = null;
  let stopped = false;

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  };

  // `settled`: the last read of a burst, once the folder went quiet
  const read = (settled: boolean) => {
    readTimer = null;
    if (stopped) return;
    if (reading) {
      settleNext ||= settled;
      return;
    }
    reading = true;
    inBurst = !settled;
    changed.clear();
    const began = performance.now();
    options
      .readAhead()
      .catch((err: unknown) => log().warn(`[notes] reading arrived notes failed: ${errMsg(err)}`))
      .finally(() => {
        reading = false;
        if (stopped) return;
        if (settleNext) {
          settleNext = false;
          read(true);
        } else if (changed.size >= burst && !readTimer) {
          // files that came during the read make the next one, if they are many; a pause as long
          // as the read keeps a long sync of a large folder from taking the loop for itself
          const pause = Math.max(readDelayMs, performance.now() - began);
          readTimer = later(() => read(false), pause);
        }
      });
  };

  const quiet = () => {
    quietTimer = null;
    // a burst read ahead ends with a read of its last files, which also makes the reply the
    // pages get; a few lone changes are left to the next listing
    if (inBurst) {
      if (readTimer) clearTimeout(readTimer);
      read(true);
    } else changed.clear();
  };

  const onChange = (name: string | Buffer | null) => {
    if (stopped || name === null) return;
    const file = String(name);
    if (!options.accept(file)) return;
    changed.add(file);
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = later(quiet, quietMs);
    if (changed.size >= burst && !reading && !readTimer) {
      inBurst = true;
      readTimer = later(() => read(false), readDelayMs);
    }
  };

  const drop = () => {
    if (readTimer) clearTimeout(readTimer);
    if (quietTimer) clearTimeout(quietTimer);
    readTimer = quietTimer = null;
    changed.clear();
    inBurst = false;
    settleNext = false;
  };

  const kept = keepWatching({
    open: () => watch(options.dir, { recursive: false }, (_type, name) => onChange(name)),
    rebuildDelayMs: REBUILD_DELAY_MS,
    maxFailures: MAX_FAILURES,
    onError: drop,
    onRebuild: (failures) =>
      log().warn(
        `[notes] arrivals watcher on ${options.dir} errored — rebuilding in ${REBUILD_DELAY_MS}ms (attempt ${failures}/${MAX_FAILURES})`,
      ),
    onGiveUp: (failures) =>
      log().warn(
        `[notes] arrivals watcher on ${options.dir} failed ${failures} times — notes that arrive are read at the next listing`,
      ),
  });
  return () => {
    stopped = true;
    drop();
    kept.stop();
  };
}

/** Watches the notes folder for notes that arrive from outside the app. */
export function startNoteArrivals(options: WatcherOptions = {}): () => void {
  const dir = notesDirPath();
  try {
    fs.mkdirSync(dir, { recursive: true });
    return watchNoteArrivals({
      ...options,
      dir,
      accept: isNoteFileName,
      readAhead: readArrivedNotes,
    });
  } catch (err) {
    (options.logger ?? getDefaultLogger()).warn(
      `[notes] arrivals watcher on ${dir} not started: ${errMsg(err)}`,
    );
    return () => {};
  }
}
