/**
 * The page's mirror of the core's background shell tasks, and the page-wide memory of the
 * background-tasks bar (its fold state and last picked lane, lost on reload).
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { KestrApi } from '../../../common/bridgeApi.js';
import type { BackgroundTaskInfo } from '../../../common/taskRows.js';

export type { BackgroundTaskInfo };

/** A finished task stays in the bar this long after its end (its start without an end). */
export const FINISHED_LINGER_MS = 300_000;
/** The element id of the bar's chip list, named by its fold toggle. */
export const LIST_ID = 'agent-background-tasks';

export type Lane = 'tasks' | 'subs';

/** Page memory shared by every bar: folded or not, and the lane last picked. */
export const barMemory: { folded: boolean; restingLane: Lane } = {
  folded: false,
  restingLane: 'tasks',
};

let list: BackgroundTaskInfo[] = [];
const listeners: Array<() => void> = [];

export const backgroundTasksStore = {
  getState: (): BackgroundTaskInfo[] => list,
  subscribe: (listener: () => void): (() => void) => {
    const own = () => listener();
    listeners.push(own);
    return () => {
      const at = listeners.indexOf(own);
      if (at >= 0) listeners.splice(at, 1);
    };
  },
  /** Replaces the whole list and tells every listener in the order they subscribed. */
  apply(next: BackgroundTaskInfo[]): void {
    list = Array.isArray(next) ? next : [];
    for (const l of [...listeners]) l();
  },
};

let started = false;

/** Starts the mirror once per page: the core's listing, then every push of the whole list. */
export function initBackgroundTasks(): void {
  const api = (globalThis as { api?: { backgroundTasks?: KestrApi['backgroundTasks'] } }).api
    ?.backgroundTasks;
  if (started || !api) return;
  started = true;
  let pushed = false;
  api.onChanged((next: unknown) => {
    pushed = true;
    backgroundTasksStore.apply(next as BackgroundTaskInfo[]);
  });
  api.list().then(
    // a push that came first is newer than this answer
    (first: unknown) => {
      if (!pushed) backgroundTasksStore.apply(first as BackgroundTaskInfo[]);
    },
    (err: unknown) => console.warn('[backgroundTasks.list]', err),
  );
}

/** Test hook: the next init starts the mirror again. */
export function resetBackgroundTasksForTest(): void {
  started = false;
  backgroundTasksStore.apply([]);
}

export function useBackgroundTasks(): BackgroundTaskInfo[] {
  const tasks = useSyncExternalStore(backgroundTasksStore.subscribe, backgroundTasksStore.getState);
  useEffect(initBackgroundTasks, []);
  return tasks;
}
