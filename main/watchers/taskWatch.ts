/** The task-folder watcher: one `tasks_updated` per quiet burst of changes. */
import fs from 'node:fs';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { tasksDirPath } from '../stores/taskStore.js';
import { keepWatching, nodeWatch, type WatcherOptions } from './watchFacility.js';

/**
 * Used when the caller passes no `maxFailures`; `watchDir` hands the result to `keepWatching` and
 * prints it in the rebuild message.
 */
export const MAX_TASK_WATCH_FAILURES = 5;

export interface DirWatchOptions extends WatcherOptions {
  /** the quiet time that ends a burst of changes */
  debounceMs?: number;
  /** the pause before a failed watcher is built again */
  rebuildDelayMs?: number;
  maxFailures?: number;
}

/**
 * Calls `onChange` once the folder has been quiet for `debounceMs`, however many changes came
 * before. Every event restarts the timer: with the default 150, events at 0, 100 and 200 ms give
 * one call at about 350 ms. Names and event types are ignored, so `onChange` must look at the
 * folder afresh.
 */
export function watchDir(
  dir: string,
  onChange: () => void,
  options: DirWatchOptions = {},
): () => void {
  const { debounceMs = 150, rebuildDelayMs = 1000 } = options;
  const watch = options.watch ?? nodeWatch;
  const log = () => options.logger ?? getDefaultLogger();
  const max = options.maxFailures ?? MAX_TASK_WATCH_FAILURES;
  let debounce: NodeJS.Timeout | null = null;
  let stopped = false;
  // Shared by the error path and the stop, so a timer left from a failed or stopped watch cannot
  // call `onChange` later.
  const dropBurst = () => {
    if (debounce) clearTimeout(debounce);
    debounce = null;
  };

  const kept = keepWatching({
    open: () =>
      watch(dir, { recursive: false }, () => {
        if (stopped) return;
        if (debounce) clearTimeout(debounce);
        debounce = setTimeout(() => {
          debounce = null;
          if (!stopped) onChange();
        }, debounceMs);
      }),
    rebuildDelayMs,
    maxFailures: max,
    onError: dropBurst,
    // a failed first attempt is retried like a rebuild, so task lists are not silently frozen
    onRebuild: (failures) =>
      log().error(
        `tasks watcher on ${dir} errored — rebuilding in ${rebuildDelayMs}ms (attempt ${failures}/${max})`,
      ),
    onGiveUp: (failures) =>
      log().error(
        `tasks watcher on ${dir} failed ${failures} times — giving up; task lists update on next app restart`,
      ),
  });
  return () => {
    // Set before the timer is dropped: an event that still arrives then returns early and starts
    // no new timer.
    stopped = true;
    dropBurst();
    kept.stop();
  };
}

export function startTaskWatch(options: WatcherOptions = {}): () => void {
  const dir = tasksDirPath();
  try {
    // Made first because a watch needs an existing folder; `recursive` also lets a folder that is
    // already there pass without an error.
    fs.mkdirSync(dir, { recursive: true });
    return watchDir(dir, () => broadcastAgentEvent({ type: 'tasks_updated' }), options);
  } catch (err) {
    (options.logger ?? getDefaultLogger()).error('tasks dir init/watch failed', {
      dir,
      error: errMsg(err),
    });
    return () => {};
  }
}
