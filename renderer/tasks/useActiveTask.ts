/** The one task open in the task editor, body included, kept in step with the rows. */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { sameTagSet } from '../../common/records.js';
import { getApi } from '../shell/services/bridge.js';
import type { Task, TasksHook } from './useTasks.js';

export type WorkFace = 'agent' | 'tasks';

export function useActiveTask(
  tasks: TasksHook,
  selectedId: string | null,
  workView: WorkFace,
): { activeTask: Task | null; setActiveTask: (task: Task | null) => void } {
  const [activeTask, setActiveTask] = useState<Task | null>(null);
  // Counts selections. A read remembers the number it started with and may set the task only while
  // that number is still current.
  const selection = useRef(0);
  // Written on each render, because the soft refresh listener is attached once on mount and would
  // otherwise keep the props of the first render.
  const latest = useRef({ tasks, selectedId, workView });
  latest.current = { tasks, selectedId, workView };
  // Null until the first run of followSelection, which therefore counts as a changed selection and
  // reads a task selected from the start.
  const prev = useRef<{ selectedId: string | null; workView: WorkFace } | null>(null);

  // A read made for a selection is dropped once a newer selection overtakes it.
  const readSelected = (id: string) => {
    const mine = ++selection.current;
    latest.current.tasks
      .read(id)
      .then((task) => {
        if (selection.current === mine) setActiveTask(task);
      })
      .catch(() => {});
  };

  // runs for a new selection or face only: the rows' own changes are followed below
  const followSelection = useEffectEvent(() => {
    const before = prev.current;
    prev.current = { selectedId, workView };
    const selectionChanged = !before || before.selectedId !== selectedId;
    const enteredTasks = workView === 'tasks' && (!before || before.workView !== 'tasks');
    if (workView === 'tasks' && (selectionChanged || enteredTasks)) void tasks.refresh();
    if (selectionChanged && !selectedId) {
      // Without this step, a read still out for the former task would open it again after the
      // selection was cleared.
      selection.current++;
      setActiveTask(null);
      return;
    }
    // Entering the task face reads again even for an unchanged id, so the body is renewed as well
    // as the rows.
    if (selectedId && (selectionChanged || enteredTasks)) readSelected(selectedId);
  });
  useEffect(() => {
    followSelection();
  }, [selectedId, workView]);

  useEffect(() => {
    // Returning the same object when the five compared fields agree lets React skip the update.
    // The updater form gives the current open task without making it a dependency of the effect.
    setActiveTask((open) => {
      if (!open) return open;
      const row = tasks.metas.find((r) => r.id === open.id);
      if (
        !row ||
        (row.status === open.status &&
          row.pinned === open.pinned &&
          row.title === open.title &&
          row.due === open.due &&
          sameTagSet(row.tags ?? [], open.tags ?? []))
      )
        return open;
      // The spread keeps the body and the other fields of the open task; only the compared fields
      // come from the row.
      return {
        ...open,
        status: row.status,
        pinned: row.pinned,
        title: row.title,
        due: row.due,
        tags: row.tags,
      };
    });
  }, [tasks.metas]);

  useEffect(() => {
    const sub = getApi()?.ui?.onSoftRefresh;
    if (typeof sub !== 'function') return;
    const off = sub(() => {
      // Taken when the event fires, so it acts on the face and selection of that moment.
      const { tasks: model, selectedId: id, workView: face } = latest.current;
      if (face !== 'tasks') return;
      void model.refresh();
      if (id)
        model
          .read(id)
          .then(setActiveTask)
          .catch(() => {});
    });
    return typeof off === 'function' ? off : undefined;
  }, []);

  return { activeTask, setActiveTask };
}
