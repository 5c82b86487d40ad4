/** The page's task-list model: the rows every task screen shows and every task operation. */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Task, TaskCreateInput, TaskMeta } from '../../common/records.js';
import { useAgentEvent } from '../shell/services/agentEvents.js';
import { getApi } from '../shell/services/bridge.js';

export type { Task, TaskMeta };

export interface NewTaskInput {
  title: string;
  due: string;
  area: string;
  tags?: string[];
  project?: string;
}

/** A whole task as handed to `save`; `rank` and `project` may be absent (kept) or null (cleared). */
export type TaskToSave = Omit<Task, 'rank' | 'project'> & {
  rank?: number | null;
  project?: string | null;
};

export interface TasksHook {
  metas: TaskMeta[];
  loading: boolean;
  error: string | null;
  read: (id: string) => Promise<Task>;
  create: (input: NewTaskInput) => Promise<Task>;
  save: (task: TaskToSave) => Promise<void>;
  remove: (id: string) => Promise<void>;
  setRank: (id: string, rank: number | null) => Promise<void>;
  toggleStatus: (task: TaskMeta) => Promise<void>;
  togglePinned: (task: TaskMeta) => Promise<void>;
  setProject: (id: string, project: string | null) => Promise<void>;
  refresh: () => Promise<void>;
}

/** The rows of whichever model changed its rows last; null until the first model shows. */
let lastMetas: TaskMeta[] | null = null;

/** Test seam: forget the page-wide cache, as a fresh page would start. */
export function resetTaskCache(): void {
  lastMetas = null;
}

const byDue = (a: TaskMeta, b: TaskMeta) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function tasksApi() {
  const api = getApi()?.tasks;
  if (!api) throw new Error('tasks are not available');
  return api;
}

const metaOf = (task: Task): TaskMeta => {
  const { content: _content, ...meta } = task;
  return meta;
};

export function useTasks(): TasksHook {
  const startedWithoutCache = useRef(lastMetas === null);
  if (lastMetas === null) lastMetas = [];
  const [metas, setMetas] = useState<TaskMeta[]>(() => lastMetas ?? []);
  const [loading, setLoading] = useState(startedWithoutCache.current);
  const [error, setError] = useState<string | null>(null);
  const rows = useRef(metas);
  const inFlight = useRef<Promise<void> | null>(null);

  const ops = useMemo(() => {
    const setRows = (next: TaskMeta[]) => {
      rows.current = next;
      lastMetas = next;
      setMetas(next);
    };
    const mapRow = (id: string, fn: (row: TaskMeta) => TaskMeta) =>
      setRows(rows.current.map((r) => (r.id === id ? fn(r) : r)));

    const refresh = (): Promise<void> => {
      if (inFlight.current) return inFlight.current;
      const startedAt = Date.now();
      const run = (async () => {
        try {
          const answer = ((await tasksApi().list()) ?? []) as TaskMeta[];
          const ids = new Set(answer.map((r) => r.id));
          const kept = rows.current.filter(
            (r) => !ids.has(r.id) && Date.parse(r.updatedAt) > startedAt,
          );
          setRows(kept.length ? [...answer, ...kept].sort(byDue) : answer);
          setError(null);
        } catch (e) {
          setError(messageOf(e));
        } finally {
          setLoading(false);
          inFlight.current = null;
        }
      })();
      inFlight.current = run;
      return run;
    };

    const patch = async (task: TaskMeta, field: Partial<Pick<TaskMeta, 'status' | 'pinned'>>) => {
      const before = rows.current.find((r) => r.id === task.id);
      mapRow(task.id, (r) => ({ ...r, ...field, updatedAt: new Date().toISOString() }));
      try {
        const full = (await tasksApi().read(task.id)) as Task;
        await tasksApi().save({ ...full, ...field });
      } catch (e) {
        if (before) mapRow(task.id, () => before);
        setError(messageOf(e));
        throw e;
      }
    };

    return {
      refresh,
      read: async (id: string) => (await tasksApi().read(id)) as Task,
      async create(input: NewTaskInput) {
        const task = (await tasksApi().create(input satisfies TaskCreateInput)) as Task;
        if (!rows.current.some((r) => r.id === task.id))
          setRows([...rows.current, metaOf(task)].sort(byDue));
        else setRows([...rows.current].sort(byDue));
        void refresh();
        return task;
      },
      async save(task: TaskToSave) {
        await tasksApi().save(task);
        mapRow(task.id, (r) => {
          const next: TaskMeta = {
            ...r,
            title: task.title,
            due: task.due,
            status: task.status,
            pinned: task.pinned,
            area: task.area,
            tags: task.tags,
            updatedAt: new Date().toISOString(),
          };
          if ('project' in task) {
            if (task.project) next.project = task.project;
            else delete next.project;
          }
          return next;
        });
      },
      async remove(id: string) {
        await tasksApi().delete(id);
        setRows(rows.current.filter((r) => r.id !== id));
      },
      async setRank(id: string, rank: number | null) {
        await tasksApi().setRank(id, rank === null ? null : Math.trunc(rank));
      },
      toggleStatus: (task: TaskMeta) =>
        patch(task, { status: task.status === 'done' ? 'todo' : 'done' }),
      togglePinned: (task: TaskMeta) => patch(task, { pinned: !task.pinned }),
      async setProject(id: string, project: string | null) {
        const full = (await tasksApi().read(id)) as Task;
        await tasksApi().save({ ...full, project });
        mapRow(id, (r) => {
          const next = { ...r };
          if (project) next.project = project;
          else delete next.project;
          return next;
        });
      },
    };
  }, []);

  useEffect(() => {
    void ops.refresh();
  }, [ops]);
  useAgentEvent('tasks_updated', () => void ops.refresh());

  return useMemo(() => ({ ...ops, metas, loading, error }), [ops, metas, loading, error]);
}
