/** The work view's actions over the task model. */
import type { TaskMeta } from '../../common/records.js';
import type { NewTaskInput, Task, TasksHook, TaskToSave } from './useTasks.js';

/** Today at 18:00:00.000 local time, as an ISO-8601 UTC string. */
export function defaultDue(now = new Date()): string {
  // Local calendar parts pick the user's own day, and toISOString() then shifts the moment to UTC:
  // at UTC+2, 10 June gives 16:00Z. After 18:00 the result is still today, so it already lies in
  // the past.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 18, 0, 0, 0);
  return d.toISOString();
}

export function localDayKey(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The Set drops exact duplicates only: 'Work' and 'work' both stay and end up side by side.
 */
export function knownTags(metas: readonly TaskMeta[]): string[] {
  const set = new Set<string>();
  for (const m of metas) for (const tag of m.tags ?? []) set.add(tag);
  return [...set].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

export interface TaskActionDeps {
  tasks: TasksHook;
  areaId: string;
  toastFailed: () => void;
  select: (id: string | null) => void;
  setActive: (task: Task | null) => void;
  now?: () => Date;
}

export function createTaskActions(d: TaskActionDeps) {
  // The toast is shown in either case; rethrow decides whether the caller also gets a rejection,
  // as patchTags and setRank do, or a promise that resolves.
  const guard = async (run: () => Promise<unknown>, rethrow: boolean) => {
    try {
      await run();
    } catch (e) {
      d.toastFailed();
      if (rethrow) throw e;
    }
  };
  return {
    async create(tags?: string[], project?: string): Promise<Task> {
      const input: NewTaskInput = {
        title: '',
        due: defaultDue(d.now?.() ?? new Date()),
        area: d.areaId,
        ...(tags && tags.length ? { tags } : {}),
        ...(project ? { project } : {}),
      };
      // Selection moves only after the create has resolved, so a failure rejects to the caller and
      // leaves the open task as it was.
      const task = await d.tasks.create(input);
      d.select(task.id);
      d.setActive(task);
      return task;
    },
    save: (task: TaskToSave) => d.tasks.save(task),
    toggleStatus: (meta: TaskMeta) => guard(() => d.tasks.toggleStatus(meta), false),
    togglePinned: (meta: TaskMeta) => guard(() => d.tasks.togglePinned(meta), false),
    togglePinnedById(id: string) {
      const meta = d.tasks.metas.find((m) => m.id === id);
      return meta ? guard(() => d.tasks.togglePinned(meta), false) : Promise.resolve();
    },
    remove: async (id: string) => {
      // Awaited first: if the delete fails, the task stays selected and open.
      await d.tasks.remove(id);
      d.select(null);
      d.setActive(null);
    },
    patchTags: (id: string, tags: string[]) =>
      guard(async () => {
        // Reads the full task so that the save carries its other fields along and replaces only
        // the tags. A missing task throws inside guard, so it toasts and rejects like a failed
        // save.
        const task = await d.tasks.read(id);
        if (!task) throw new Error(`no task ${id}`);
        await d.tasks.save({ ...task, tags });
      }, true),
    setRank: (id: string, rank: number | null) => guard(() => d.tasks.setRank(id, rank), true),
  };
}
