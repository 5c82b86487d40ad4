/** One column of the board: a lane (or the Unassigned column), its header or form, and its cards. */
import { Info, Pencil } from 'lucide-react';
import { Fragment, useLayoutEffect, useMemo, useRef, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { KanbanLane, LaneAgentEdits } from '../../../common/kanbanPrefs.js';
import type { TaskMeta } from '../../../common/records.js';
import { columnOrders } from './dropPlan.js';
import { IconButton } from './IconButton.js';
import { KanbanCard } from './KanbanCard.js';
import { LaneForm } from './laneForms.js';
import { LANE_WINDOW_MIN, useLaneWindow } from './laneWindow.js';
import type { KanbanRunRecord } from './useKanbanAgent.js';

/**
 * Spread straight onto the column's section element, so the drag handlers listen on the whole
 * column, header included. The data attribute doubles as the column's id, which the component
 * reads back for its cards' hover calls.
 */
export interface LaneDropHandlers {
  'data-kanban-column': string;
  onDragOver: (e: DragEvent) => void;
  onDragLeave: (e: DragEvent) => void;
  onDrop: (e: DragEvent) => void;
}

export interface LaneColumnProps {
  lane: KanbanLane | null;
  /**
   * In shown order and complete, even when only some of the cards are drawn; the header count and
   * every index here refer to this whole list.
   */
  tasks: readonly TaskMeta[];
  laneTagKeys: ReadonlySet<string>;
  editing: boolean;
  dragOver: boolean;
  /**
   * Place in the whole task list where the insertion marker goes, or null for no marker. A value
   * equal to the list's length puts it after the last card, and only while that last card is among
   * the drawn ones. An empty column shows its hint instead of a marker.
   */
  insertIndex: number | null;
  first: boolean;
  last: boolean;
  onEditOpen: () => void;
  onEditClose: () => void;
  /**
   * Returns false when the edit is refused, which keeps the form open.
   */
  onSave: (title: string, tag: string, agent: LaneAgentEdits) => boolean;
  onRemove: () => void;
  onMove: (direction: -1 | 1) => void;
  dropProps: LaneDropHandlers;
  onCardDragOver: (e: DragEvent, columnId: string) => void;
  onCardDragBegin: (id: string | null) => void;
  onSelect: (id: string) => void;
  onToggleStatus: (task: TaskMeta) => void;
  /**
   * A task counts as running when its id is a key here, even if the value is null, so test with
   * has() and not by the value.
   */
  activeRunByTask: ReadonlyMap<string, string | null>;
  lastRunByTask: ReadonlyMap<string, KanbanRunRecord>;
  onAccept: (id: string, action: 'accept' | 'continue') => void;
  onOpenSession?: (sessionId: string) => void;
  activeTaskId?: string | null;
}

/** The column body's gap between cards (px), as its style sets it. */
const CARD_GAP_PX = 6;

export function LaneColumn(p: LaneColumnProps) {
  const { t } = useTranslation();
  // The same id the drop handlers carry, so a hover over a card and a drop on the column name the
  // same column.
  const columnId = p.dropProps['data-kanban-column'];
  const section = useRef<HTMLElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // Memoised so the array keeps its identity while the tasks do; the layout effect below depends
  // on it and would otherwise run on every render.
  const ids = useMemo(() => p.tasks.map((task) => task.id), [p.tasks]);
  const span = useLaneWindow(body, ids, CARD_GAP_PX);
  // a lane drawn in part tells the drop where its drawn cards stand in the whole lane
  useLayoutEffect(() => {
    // Runs as a layout effect so the order is registered before the browser paints the new cards,
    // and a pointer event cannot meet new cards with an old order. The map holds its elements
    // weakly, so unmounting needs no cleanup.
    const el = section.current;
    if (!el) return;
    // At or below the threshold no order is kept, and the insertion index is simply counted among
    // the cards in the DOM. The delete matters when a long lane shrinks, since a stale order would
    // give wrong places.
    if (ids.length > LANE_WINDOW_MIN) columnOrders.set(el, ids);
    else columnOrders.delete(el);
  }, [ids]);
  // Counted over the whole list, so running cards outside the drawn span are included.
  const runningCount = p.tasks.filter((task) => p.activeRunByTask.has(task.id)).length;
  const marker = <div className="kestr-kanban-marker" data-insertion-marker="" />;
  const onHover = (e: DragEvent) => p.onCardDragOver(e, columnId);
  return (
    <section
      ref={section}
      className="kestr-kanban-column"
      data-drag-over={p.dragOver ? '' : undefined}
      data-lane-id={p.lane?.id}
      {...p.dropProps}
    >
      {p.lane && p.editing ? (
        <LaneForm
          initial={p.lane}
          first={p.first}
          last={p.last}
          onRemove={p.onRemove}
          onMove={p.onMove}
          onDone={(title, tag, agent) => {
            // A null title means the form was left without saving. Otherwise the form closes only
            // once onSave accepts the values.
            if (title === null) p.onEditClose();
            else if (p.onSave(title, tag, agent)) p.onEditClose();
          }}
        />
      ) : (
        <header className="kestr-kanban-column-head">
          <span
            className="kestr-kanban-column-title"
            title={p.lane ? `#${p.lane.tag}` : undefined}
            data-column-title=""
          >
            {p.lane ? p.lane.title : t('work.tasks.kanban.unassigned')}
          </span>
          <span className="kestr-kanban-count" data-column-count="">
            {p.tasks.length}
          </span>
          {p.lane && runningCount > 0 && (
            <span
              className="kestr-kanban-running"
              title={t('work.tasks.kanban.agent.laneRunning', { count: runningCount })}
              data-column-running=""
            >
              {runningCount}
            </span>
          )}
          {!p.lane && (
            <span className="kestr-kanban-hint-mark" title={t('work.tasks.kanban.unassignedHint')}>
              <Info size={12} aria-hidden />
            </span>
          )}
          <span className="kestr-kanban-spacer" />
          {p.lane && (
            <IconButton
              label={t('work.tasks.kanban.editLane')}
              data-lane-edit=""
              onClick={p.onEditOpen}
            >
              <Pencil size={12} aria-hidden />
            </IconButton>
          )}
        </header>
      )}
      <div ref={body} className="kestr-kanban-column-body" data-lane-drawn={span.end - span.start}>
        {span.before > 0 && <div className="kestr-kanban-space" style={{ height: span.before }} />}
        {p.tasks.length === 0 ? (
          <div className="kestr-kanban-drop-here">{t('work.tasks.kanban.dropHere')}</div>
        ) : (
          p.tasks.slice(span.start, span.end).map((task, k) => {
            // Turns the index within the drawn slice into one in the whole lane, the scale
            // insertIndex uses: with span.start at 20, the fourth drawn card has k = 3 and i = 23.
            const i = span.start + k;
            // The marker sits in the same keyed fragment as the card it precedes, so moving it
            // leaves the cards' keys alone. The card's run is undefined when no run is active and
            // null when one is active without a string, two states that must stay apart.
            return (
              <Fragment key={task.id}>
                {p.insertIndex === i && marker}
                <KanbanCard
                  task={task}
                  laneTagKeys={p.laneTagKeys}
                  onHover={onHover}
                  onDragBegin={p.onCardDragBegin}
                  onSelect={p.onSelect}
                  onToggleStatus={p.onToggleStatus}
                  run={
                    p.activeRunByTask.has(task.id)
                      ? (p.activeRunByTask.get(task.id) ?? null)
                      : undefined
                  }
                  lastRun={p.lastRunByTask.get(task.id) ?? null}
                  onAccept={p.onAccept}
                  onOpenSession={p.onOpenSession}
                  active={p.activeTaskId === task.id}
                />
              </Fragment>
            );
          })
        )}
        {span.end === p.tasks.length &&
          p.tasks.length > 0 &&
          p.insertIndex === p.tasks.length &&
          marker}
        {span.after > 0 && <div className="kestr-kanban-space" style={{ height: span.after }} />}
      </div>
    </section>
  );
}
