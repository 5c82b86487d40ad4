/** Drag and drop of kanban cards between and inside columns. */
import { useCallback, useMemo, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { KanbanBoard } from '../../../common/kanbanPrefs.js';
import type { TaskMeta } from '../../../common/records.js';
import { useToast } from '../../shell/services/toast.js';
import {
  insertIndexFromPointer,
  KANBAN_CARD_DND_TYPE,
  planDrop,
  TASK_DND_TYPE,
} from './dropPlan.js';
import { sendDrop, type TaskOverrides } from './useOptimisticTaskOverrides.js';

export interface Insertion {
  columnId: string;
  index: number;
}

/**
 * Looks at the type names alone, because browsers keep the dragged data unreadable until the drop.
 */
const carriesCard = (e: DragEvent) => {
  const types = [...(e.dataTransfer?.types ?? [])];
  return types.includes(KANBAN_CARD_DND_TYPE) || types.includes(TASK_DND_TYPE);
};

/** The card type first, else the task type every task row sets. */
export const droppedTaskId = (data: Pick<DataTransfer, 'getData'>): string =>
  data.getData(KANBAN_CARD_DND_TYPE) || data.getData(TASK_DND_TYPE);

/**
 * While a card is dragged, the handlers track the hovered column and the insertion place. The drop
 * turns these deps into a plan and passes it to `sendDrop`.
 */
export function useKanbanDnd(deps: {
  board: KanbanBoard | null;
  metas: readonly TaskMeta[];
  /**
   * The rows with unsaved overrides laid over them; `metas` holds the rows as the task list has
   * them.
   */
  displayMetas: readonly TaskMeta[];
  applyTagPatch: TaskOverrides['applyTagPatch'];
  applyRankPatches: TaskOverrides['applyRankPatches'];
  onPatchTags: (task: TaskMeta, tags: string[]) => Promise<unknown>;
  onSetRank: (id: string, rank: number) => Promise<unknown>;
  onAccept: (id: string, action: 'reset') => unknown;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  const [overLaneId, setOverLaneId] = useState<string | null>(null);
  const [insertion, setInsertion] = useState<Insertion | null>(null);
  // A ref, since the drag-over handler needs the id but nothing on the screen is drawn from it.
  const dragging = useRef<string | null>(null);
  const latest = useRef(deps);
  // Refreshed at every render, so the memoized drop handler reads current tasks and callbacks
  // without changing identity itself.
  latest.current = deps;

  const setDraggingId = useCallback((id: string | null) => {
    dragging.current = id;
  }, []);

  const handleCardDragOver = useCallback((e: DragEvent, columnId: string) => {
    if (!carriesCard(e)) return;
    // Without this the browser does not accept the element as a drop target and no drop event
    // follows.
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const column = e.currentTarget.closest('[data-kanban-column]');
    if (!column) return;
    const index = insertIndexFromPointer(column, e.clientY, dragging.current);
    // Drag-over fires again and again while the pointer rests; handing back the same object lets
    // React skip the render.
    setInsertion((cur) =>
      cur && cur.columnId === columnId && cur.index === index ? cur : { columnId, index },
    );
  }, []);

  const laneDropProps = useCallback(
    (laneTag: string | null, columnId: string, columnTasks: readonly TaskMeta[]) => ({
      'data-kanban-column': columnId,
      onDragOver: (e: DragEvent) => {
        if (!carriesCard(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
        setOverLaneId(columnId);
      },
      onDragLeave: (e: DragEvent) => {
        // leaving for a child of the column is no leave
        const to = e.relatedTarget as Node | null;
        if (to && (e.currentTarget as Node).contains(to)) return;
        // Clears only this column's own mark, because the next column may already have set its own
        // by the time this event comes.
        setOverLaneId((cur) => (cur === columnId ? null : cur));
        setInsertion((cur) => (cur?.columnId === columnId ? null : cur));
      },
      onDrop: (e: DragEvent) => {
        e.preventDefault();
        // Both marks go before any early return, so an unknown or refused drop leaves no highlight
        // behind.
        setOverLaneId(null);
        setInsertion(null);
        const d = latest.current;
        const id = droppedTaskId(e.dataTransfer);
        // The id comes from the drag data and may match no current task; then nothing is sent.
        const row = id ? d.metas.find((m) => m.id === id) : undefined;
        if (!d.board || !row) return;
        // Planning uses the shown tags and ranks, so a second drop made before the first is saved
        // builds on what the user sees. For example, a card shown at rank 0 counts as 0 even while
        // its row still has none.
        const shown = new Map(d.displayMetas.map((m) => [m.id, m]));
        const plan = planDrop({
          board: d.board,
          laneTag,
          currentTags: shown.get(id)?.tags ?? row.tags,
          draggedId: id,
          columnIds: columnTasks.map((task) => task.id),
          position: insertIndexFromPointer(e.currentTarget, e.clientY, id),
          rankOf: (taskId) => shown.get(taskId)?.rank,
        });
        // Moving would push out one of the task's own tags, so the user is told which one and no
        // override is set.
        if (plan.kind === 'refused') {
          toast.show(t('work.tasks.kanban.dropLosesTag', { tag: plan.lostTag }), 'error');
          return;
        }
        if (plan.kind === 'none') return;
        // Not awaited: the overrides show the move at once and take it back themselves if a save
        // fails.
        void sendDrop(row, plan, {
          overrides: { applyTagPatch: d.applyTagPatch, applyRankPatches: d.applyRankPatches },
          onPatchTags: d.onPatchTags,
          onSetRank: d.onSetRank,
          onAccept: d.onAccept,
        });
      },
    }),
    [t, toast],
  );

  return useMemo(
    () => ({ overLaneId, insertion, setDraggingId, handleCardDragOver, laneDropProps }),
    [overLaneId, insertion, setDraggingId, handleCardDragOver, laneDropProps],
  );
}
