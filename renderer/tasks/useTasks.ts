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

/** The row fields a save writes back into the list; `rank` belongs to `setRank` alone. */
const SAVED_FIELDS = ['title', 'due', 'status', 'pinned', 'area', 'tags', 'project'] as const;
type SavedField = (typeof SAVED_FIELDS)[number];

function sameField(f: SavedField, row: TaskMeta, task: TaskToSave): boolean {
  if (f === 'tags') return JSON.stringify(row.tags ?? []) === JSON.stringify(task.tags ?? []);
  if (f === 'project') return (row.project || null) === (task.project || null);
  return row[f] === task[f];
}

function takeField(row: TaskMeta, f: SavedField, task: Partial<TaskToSave>): void {
  if (f === 'project') {
    if (task.project) row.project = task.project;
    else delete row.project;
  } else (row as unknown as Record<string, unknown>)[f] = task[f];
}

export function useTasks(): TasksHook {
  const startedWithoutCache = useRef(lastMetas === null);
  if (lastMetas === null) lastMetas = [];
  const [metas, setMetas] = useState<TaskMeta[]>(() => lastMetas ?? []);
  const [loading, setLoading] = useState(startedWithoutCache.current);
  const [error, setError] = useState<string | null>(null);
  const rows = useRef(metas);
  // `again`: a refresh was asked for while this list was out, so its answer may already be stale
  const listing = useRef<{ run: Promise<void>; again: boolean } | null>(null);
  // per row and field, the mark of the last change this page made; a save's answer only fills in
  // the fields whose mark is still its own
  const marks = useRef(new Map<string, Map<SavedField, number>>());
  const lastMark = useRef(0);

  const ops = useMemo(() => {
    const setRows = (next: TaskMeta[]) => {
      rows.current = next;
      lastMetas = next;
      setMetas(next);
    };
    const mapRow = (id: string, fn: (row: TaskMeta) => TaskMeta) =>
      setRows(rows.current.map((r) => (r.id === id ? fn(r) : r)));

    const markFields = (id: string, fields: readonly SavedField[]): number => {
      const mark = ++lastMark.current;
      const row = marks.current.get(id) ?? new Map<SavedField, number>();
      for (const f of fields) row.set(f, mark);
      marks.current.set(id, row);
      return mark;
    };
    const isLatest = (id: string, field: SavedField, mark: number) =>
      marks.current.get(id)?.get(field) === mark;

    const applyList = (answer: TaskMeta[], startedAt: number) => {
      const ids = new Set(answer.map((r) => r.id));
      const kept = rows.current.filter(
        (r) => !ids.has(r.id) && Date.parse(r.updatedAt) > startedAt,
      );
      setRows(kept.length ? [...answer, ...kept].sort(byDue) : answer);
    };

    const refresh = (): Promise<void> => {
      // one list at a time; a call meanwhile asks for one more list once this one answers
      if (listing.current) {
        listing.current.again = true;
        return listing.current.run;
      }
      const state = { run: Promise.resolve(), again: false };
      listing.current = state;
      state.run = (async () => {
        try {
          for (;;) {
            state.again = false;
            const startedAt = Date.now();
            try {
              const answer = ((await tasksApi().list()) ?? []) as TaskMeta[];
              // the core may have changed since it read this answer: show only the newer one
              if (state.again) continue;
              applyList(answer, startedAt);
              setError(null);
            } catch (e) {
              if (state.again) continue;
              setError(messageOf(e));
            }
            return;
          }
        } finally {
          setLoading(false);
          listing.current = null;
        }
      })();
      return state.run;
    };

    const patch = async (task: TaskMeta, field: Partial<Pick<TaskMeta, 'status' | 'pinned'>>) => {
      const before = rows.current.find((r) => r.id === task.id);
      const fields = Object.keys(field) as SavedField[];
      const mark = markFields(task.id, fields);
      mapRow(task.id, (r) => ({ ...r, ...field, updatedAt: new Date().toISOString() }));
      try {
        const full = (await tasksApi().read(task.id)) as Task;
        await tasksApi().save({ ...full, ...field });
      } catch (e) {
        // put back only the toggled field, and only when nothing changed it since
        if (before && fields.every((f) => isLatest(task.id, f, mark)))
          mapRow(task.id, (r) => {
            const next = { ...r, updatedAt: before.updatedAt };
            for (const f of fields) takeField(next, f, before);
            return next;
          });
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
        // only the fields this save changes are taken over after it, and only those no later
        // change (a drag's tags, a toggle) has touched since it was sent
        const sent = rows.current.find((r) => r.id === task.id);
        const changed = SAVED_FIELDS.filter(
          (f) => (f !== 'project' || 'project' in task) && (!sent || !sameField(f, sent, task)),
        );
        const mark = markFields(task.id, changed);
        await tasksApi().save(task);
        mapRow(task.id, (r) => {
          const next: TaskMeta = { ...r, updatedAt: new Date().toISOString() };
          for (const f of changed) if (isLatest(task.id, f, mark)) takeField(next, f, task);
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
        const mark = markFields(id, ['project']);
        const full = (await tasksApi().read(id)) as Task;
        await tasksApi().save({ ...full, project });
        mapRow(id, (r) => {
          const next = { ...r };
          if (isLatest(id, 'project', mark)) takeField(next, 'project', { project });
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
