/** The hand-over queue through which other views push tasks into the work composer. */
import { useSyncExternalStore } from 'react';
import { loadTaskAttachment, type TaskAttachment } from '../conversation/taskAttachments.js';

export const TASK_DND_TYPE = 'application/x-kestr-task';

let list: TaskAttachment[] = [];
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};

export const composerAttachments = {
  async attach(taskId: string): Promise<void> {
    let task: TaskAttachment | null = null;
    try {
      task = await loadTaskAttachment(taskId);
    } catch {
      task = null;
    }
    // Checked after the load: a second attach of the same task may have landed meanwhile.
    if (!task || list.some((t) => t.id === task.id)) return;
    list = [...list, task];
    notify();
  },
  snapshot: (): TaskAttachment[] => {
    return list;
  },
  clear(): void {
    list = [];
    notify();
  },
  subscribe: (listener: () => void): (() => void) => {
    const own = () => listener();
    listeners.add(own);
    return () => void listeners.delete(own);
  },
};

export function useComposerAttachments(): TaskAttachment[] {
  return useSyncExternalStore(composerAttachments.subscribe, composerAttachments.snapshot);
}

/** Test hook. */
export function resetComposerAttachmentsForTest(): void {
  list = [];
  listeners.clear();
}
