/**
 * What the work view needs of the task screens' hook, and its actions over it. The real
 * `useTasks` comes with the task screens; until then `useTasks` below answers an empty list.
 */
export interface TaskMeta {
  id: string;
  title: string;
  status: 'todo' | 'done' | string;
  pinned?: boolean;
  tags?: string[];
  project?: string;
  due?: string;
  updatedAt?: number;
}

export interface Task extends TaskMeta {
  body?: string;
}

export interface NewTaskInput {
  title: string;
  due: string;
  area: string;
  tags?: string[];
  project?: string;
}

export interface TasksHook {
  metas: TaskMeta[];
  loading: boolean;
  error: string | null;
  read: (id: string) => Promise<Task | null>;
  create: (input: NewTaskInput) => Promise<Task>;
  save: (task: Task) => Promise<Task | void>;
  remove: (id: string) => Promise<void>;
  setRank: (id: string, rank: unknown) => Promise<void>;
  toggleStatus: (meta: TaskMeta) => Promise<void>;
  togglePinned: (meta: TaskMeta) => Promise<void>;
  refresh: () => Promise<void>;
}

const none = async () => undefined;
/**
 * One module-level object, so useTasks returns the same reference on each call and effects
 * depending on it do not rerun.
 */
const EMPTY_TASKS: TasksHook = {
  metas: [],
  loading: false,
  error: null,
  read: async () => null,
  // A Task has to come back, so unlike its neighbours this one cannot resolve to nothing and
  // rejects instead.
  create: async () => {
    throw new Error('task screens are not available');
  },
  save: none,
  remove: none,
  setRank: none,
  toggleStatus: none,
  togglePinned: none,
  refresh: none,
};

export function useTasks(): TasksHook {
  return EMPTY_TASKS;
}

/** Today at 18:00:00.000 local time, as an ISO-8601 UTC string. */
export function defaultDue(now = new Date()): string {
  // Built from local date parts, then converted: in UTC+2 the string reads 16:00Z. Called after
  // 18:00, it gives a time already past.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 18, 0, 0, 0);
  return d.toISOString();
}

/**
 * Uses local parts because toISOString gives the UTC day: at 00:30 in UTC+2 that is still the day
 * before. getMonth counts from 0, hence the + 1.
 */
export function localDayKey(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Duplicates are removed by exact spelling but sorted without regard to case, so 'Work' and 'work'
 * both stay, next to each other.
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
  // A failure always raises the toast. With `rethrow` the caller's promise rejects as well;
  // without it the promise resolves as if the action had finished.
  const guard = async (run: () => Promise<unknown>, rethrow: boolean) => {
    try {
      await run();
    } catch (e) {
      d.toastFailed();
      if (rethrow) throw e;
    }
  };
  return {
    // Not guarded: a failure rejects to the caller without a toast, and the selection stays as it
    // was because both calls below wait for the new task.
    async create(tags?: string[], project?: string): Promise<Task> {
      const input: NewTaskInput = {
        title: '',
        due: defaultDue(d.now?.() ?? new Date()),
        area: d.areaId,
        ...(tags && tags.length ? { tags } : {}),
        ...(project ? { project } : {}),
      };
      const task = await d.tasks.create(input);
      d.select(task.id);
      d.setActive(task);
      return task;
    },
    save: (task: Task) => d.tasks.save(task),
    toggleStatus: (meta: TaskMeta) => guard(() => d.tasks.toggleStatus(meta), false),
    togglePinned: (meta: TaskMeta) => guard(() => d.tasks.togglePinned(meta), false),
    // Looks the task up at call time; an unknown id resolves quietly, with no toast.
    togglePinnedById(id: string) {
      const meta = d.tasks.metas.find((m) => m.id === id);
      return meta ? guard(() => d.tasks.togglePinned(meta), false) : Promise.resolve();
    },
    // The selection is cleared only after the removal succeeds, so a failed one leaves the task
    // open.
    async remove(id: string) {
      await d.tasks.remove(id);
      d.select(null);
      d.setActive(null);
    },
    patchTags: (id: string, tags: string[]) =>
      guard(async () => {
        // save takes a whole Task, so the stored one is read first and only its tags replaced;
        // otherwise the body would be missing from what is saved. A null read throws inside the
        // guard and so toasts and rejects.
        const task = await d.tasks.read(id);
        if (!task) throw new Error(`no task ${id}`);
        await d.tasks.save({ ...task, tags });
      }, true),
    setRank: (id: string, rank: unknown) => guard(() => d.tasks.setRank(id, rank), true),
  };
}
