/** The task-folder watcher: one `tasks_updated` per quiet burst of changes. */
import fs from 'node:fs';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { tasksDirPath } from '../stores/taskStore.js';
import { nodeWatch, type WatchHandle, type WatcherOptions } from './watchFacility.js';

export const MAX_TASK_WATCH_FAILURES = 5;

export interface DirWatchOptions extends WatcherOptions {
  /** the quiet time that ends a burst of changes */
  debounceMs?: number;
  /** the pause before a failed watcher is built again */
  rebuildDelayMs?: number;
  maxFailures?: number;
}

export function watchDir(
  dir: string,
  onChange: () => void,
  options: DirWatchOptions = {},
): () => void {
  const { debounceMs = 150, rebuildDelayMs = 1000 } = options;
  const watch = options.watch ?? nodeWatch;
  const log = () => options.logger ?? getDefaultLogger();
  const max = options.maxFailures ?? MAX_TASK_WATCH_FAILURES;
  let handle: WatchHandle | null = null;
  let debounce: NodeJS.Timeout | null = null;
  let rebuild: NodeJS.Timeout | null = null;
  let stopped = false;
  let failures = 0; // never reset: the limit counts every error of the process's life

  const onError = () => {
    if (stopped) return;
    handle?.close();
    handle = null;
    if (debounce) clearTimeout(debounce);
    debounce = null;
    failures += 1;
    if (failures >= max) {
      log().error(
        `tasks watcher on ${dir} failed ${failures} times — giving up; task lists update on next app restart`,
      );
      return;
    }
    log().error(
      `tasks watcher on ${dir} errored — rebuilding in ${rebuildDelayMs}ms (attempt ${failures}/${max})`,
    );
    if (!rebuild)
      rebuild = setTimeout(() => {
        rebuild = null;
        arm();
      }, rebuildDelayMs);
  };

  const arm = () => {
    if (stopped) return;
    let h: WatchHandle;
    try {
      h = watch(dir, { recursive: false }, () => {
        if (stopped) return;
        if (debounce) clearTimeout(debounce);
        debounce = setTimeout(() => {
          debounce = null;
          if (!stopped) onChange();
        }, debounceMs);
      });
    } catch {
      // a failed first attempt is retried like a rebuild, so task lists are not silently frozen
      onError();
      return;
    }
    handle = h;
    h.on('error', () => {
      if (handle === h) onError();
    });
  };

  arm();
  return () => {
    stopped = true;
    if (debounce) clearTimeout(debounce);
    if (rebuild) clearTimeout(rebuild);
    debounce = rebuild = null;
    handle?.close();
    handle = null;
  };
}

export function startTaskWatch(options: WatcherOptions = {}): () => void {
  const dir = tasksDirPath();
  try {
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
