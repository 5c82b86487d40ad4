/** The board face of the task screen: lanes of tagged tasks, drag and drop, and the detail pane. */
import { Settings2 } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { distributeBoardTasks, type KanbanLane } from '../../../common/kanbanPrefs.js';
import type { TaskMeta } from '../../../common/records.js';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { PlusIcon } from '../taskIcons.js';
import type { Task, TaskToSave } from '../useTasks.js';
import { ViewModePill, type TaskViewMode } from '../ViewModePill.js';
import { AgentRunMenu } from './AgentRunMenu.js';
import { BoardSettingsCard } from './BoardSettingsCard.js';
import { CreateBoardCard } from './CreateBoardCard.js';
import { UNASSIGNED_ID } from './dropPlan.js';
import { EmptyBoards } from './EmptyBoards.js';
import { IconButton } from './IconButton.js';
import { KanbanDetailPane } from './KanbanDetailPane.js';
import { LaneColumn } from './LaneColumn.js';
import { AddLane } from './laneForms.js';
import { useKanbanAgent, type KanbanRunRecord } from './useKanbanAgent.js';
import { useKanbanBoards } from './useKanbanBoards.js';
import { useBoardScroll } from './useBoardScroll.js';
import { useKanbanDnd } from './useKanbanDnd.js';
import { useOptimisticTaskOverrides } from './useOptimisticTaskOverrides.js';
import './kanban.css';

/**
 * Tasks come in through `metas`, and changes to them go out through the callbacks. Boards and
 * agent runs are not props; the view gets them from its own hooks.
 */
export interface KanbanViewProps {
  metas: readonly TaskMeta[];
  loading: boolean;
  activeTask: Task | null;
  onSelect: (id: string | null) => void;
  /**
   * Both arguments are optional: a board without a filter, or no board at all, leaves them
   * undefined.
   */
  onCreate: (tags?: string[], project?: string) => void;
  onChangeViewMode: (mode: TaskViewMode) => void;
  onToggleStatus: (meta: TaskMeta) => unknown;
  onTogglePinned: (meta: TaskMeta) => unknown;
  onPatchTags: (meta: TaskMeta, tags: string[]) => Promise<unknown>;
  onSetRank: (id: string, rank: number) => Promise<unknown>;
  onSave: (task: TaskToSave) => unknown;
  onDelete: (id: string) => unknown;
  knownTags: readonly string[];
  onOpenSession: (sessionId: string) => void;
  /** The task the user made last on this screen, in the list or here. */
  madeTaskId?: string | null;
}

/**
 * One shared empty map, so while there are no saved runs the lanes receive the same object after
 * each status update, not a new one.
 */
const NO_RUNS: ReadonlyMap<string, KanbanRunRecord> = new Map<string, KanbanRunRecord>();

/**
 * Joins the hooks and passes their results down. The task list first goes through the optimistic
 * overrides, giving `displayMetas`; these are spread over the lanes, and `column` draws one lane
 * each. A drop goes through `useKanbanDnd`, which has both the override functions and the real
 * write callbacks, so a card can show in its new place before the list catches up.
 */
export function KanbanView(p: KanbanViewProps) {
  const { t } = useTranslation();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [agentMenuOpen, setAgentMenuOpen] = useState(false);
  // Handed to `useKanbanBoards`, so the board logic can close both panels without knowing their
  // state. The state setters are stable, which is why the dependency list can be empty.
  const closeMenuPanels = useCallback(() => {
    setSettingsOpen(false);
    setAgentMenuOpen(false);
  }, []);
  const boards = useKanbanBoards(p.metas, closeMenuPanels);
  const { board, prefs } = boards;
  const kanban = useKanbanAgent();
  const { status, accept } = kanban;
  // While no override is in force, `displayMetas` has to be the very same array as `p.metas`: the
  // `data-kanban-held` mark below compares the two by identity.
  const overrides = useOptimisticTaskOverrides(p.metas);
  const { displayMetas } = overrides;
  // Receives the real list and the displayed one, since they differ while a drop is being written.
  const dnd = useKanbanDnd({
    board,
    metas: p.metas,
    displayMetas,
    applyTagPatch: overrides.applyTagPatch,
    applyRankPatches: overrides.applyRankPatches,
    onPatchTags: p.onPatchTags,
    onSetRank: p.onSetRank,
    onAccept: accept,
  });

  // Null without a board, which leads to the placeholder below. `spread.lanes` runs parallel to
  // `board.lanes`, so the render can pair them by index.
  const spread = useMemo(
    () => (board ? distributeBoardTasks(displayMetas, board) : null),
    [displayMetas, board],
  );
  // Lower case, so that a comparison with task tags need not depend on how the lane tag was typed.
  // Without a board the set is empty.
  const laneTagKeys = useMemo(
    () => new Set((board?.lanes ?? []).map((l) => l.tag.toLowerCase())),
    [board],
  );
  // A missing session id becomes null so that the entry stays distinct from a task without a run,
  // for which `get` returns undefined. An active entry with task `run` and session `s1` gives
  // `run` → `s1`.
  const activeRunByTask = useMemo(
    () => new Map((status?.active ?? []).map((a) => [a.taskId, a.sessionId ?? null])),
    [status],
  );
  // Keeps the last element of each task's run list. With runs `s0` and then `s1` the map holds
  // `s1`; a task with an empty list gets no entry, so no undefined value is stored.
  const lastRunByTask = useMemo(() => {
    const runs = status?.saved?.runs;
    if (!runs) return NO_RUNS;
    const map = new Map<string, KanbanRunRecord>();
    for (const [id, list] of Object.entries(runs))
      if (list.length) map.set(id, list[list.length - 1]);
    return map;
  }, [status]);

  // A stable wrapper for the memoised cards that drops the promise, since a card does not wait for
  // the outcome.
  const onAccept = useCallback(
    (id: string, action: 'accept' | 'continue') => void accept(id, action),
    [accept],
  );
  // Taken out of `p` because the props object is new on each render; the callback below can then
  // depend on this function alone.
  const { onSelect: select } = p;
  const onSelect = useCallback((id: string) => select(id), [select]);
  const rowScroll = useBoardScroll(
    p.activeTask?.id ?? null,
    displayMetas.length,
    p.madeTaskId ?? null,
  );
  // The status is missing until it has been loaded, and that counts as not running.
  const running = status?.running === true;

  // Builds one column. A null lane stands for Unassigned, for which the guards turn edit, save,
  // remove and move into no-ops. The index tells a lane whether it sits at an end: of three lanes,
  // 0 is first and 2 is last, while Unassigned passes -1 and is neither.
  const column = (lane: KanbanLane | null, tasks: readonly TaskMeta[], index: number) => {
    // Also what the drag state is compared with, so Unassigned needs an id of its own to be
    // highlighted and to show an insertion point.
    const columnId = lane ? lane.id : UNASSIGNED_ID;
    return (
      <LaneColumn
        key={columnId}
        lane={lane}
        tasks={tasks}
        laneTagKeys={laneTagKeys}
        editing={lane !== null && boards.editingLaneId === lane.id}
        dragOver={dnd.overLaneId === columnId}
        insertIndex={dnd.insertion?.columnId === columnId ? dnd.insertion.index : null}
        first={index === 0}
        last={index === (board?.lanes.length ?? 0) - 1}
        onEditOpen={() => lane && boards.setEditingLaneId(lane.id)}
        onEditClose={() => boards.setEditingLaneId(null)}
        onSave={(title, tag, agent) => (lane ? boards.saveLane(lane.id, title, tag, agent) : false)}
        onRemove={() => lane && boards.removeLane(lane.id)}
        onMove={(direction) => lane && boards.moveLane(lane.id, direction)}
        dropProps={dnd.laneDropProps(lane ? lane.tag : null, columnId, tasks)}
        onCardDragOver={dnd.handleCardDragOver}
        onCardDragBegin={dnd.setDraggingId}
        onSelect={onSelect}
        onToggleStatus={p.onToggleStatus}
        activeRunByTask={activeRunByTask}
        lastRunByTask={lastRunByTask}
        onAccept={onAccept}
        onOpenSession={p.onOpenSession}
        activeTaskId={p.activeTask?.id ?? null}
      />
    );
  };

  // The toolbar and the detail pane are there with or without a board; only the middle area
  // changes. The placeholder counts as loading while the tasks load or the preferences are still
  // unread, so an unread state is not mistaken for having no boards. The menu cards also require a
  // board, so an open flag alone does not show them.
  return (
    <div
      className="kestr-kanban"
      data-kanban-view=""
      // a drop's write is under way: its card is held where it was dropped until the list agrees
      data-kanban-held={displayMetas !== p.metas ? '' : undefined}
    >
      <div className="kestr-kanban-toolbar">
        <ViewModePill active="kanban" onChange={p.onChangeViewMode} />
        <span className="kestr-kanban-gap" />
        {board && prefs && (
          <>
            <select
              className="kestr-kanban-board-select"
              aria-label={t('work.tasks.kanban.switchBoard')}
              value={board.id}
              data-board-select=""
              onChange={(e) => boards.switchBoard(e.target.value)}
            >
              {prefs.boards.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="kestr-kanban-tool"
              aria-expanded={boards.creating}
              data-kanban-new-board=""
              onClick={boards.openCreateForm}
            >
              <PlusIcon size={13} />
              {t('work.tasks.kanban.newBoard')}
            </button>
            <IconButton
              className="kestr-kanban-tool"
              label={t('work.tasks.kanban.settings')}
              aria-pressed={settingsOpen}
              data-kanban-settings=""
              onClick={() => {
                // The other panel is closed before this one is toggled, so the two are never open
                // together. A second click closes this one again.
                setAgentMenuOpen(false);
                setSettingsOpen((v) => !v);
              }}
            >
              <Settings2 size={14} aria-hidden />
            </IconButton>
            <button
              type="button"
              className="kestr-kanban-tool"
              aria-label={t('work.tasks.kanban.agent.run')}
              aria-pressed={agentMenuOpen}
              data-kanban-agent=""
              data-running={running ? '' : undefined}
              onClick={() => {
                // Mirrors the settings button: opening the agent menu closes the settings card.
                setSettingsOpen(false);
                setAgentMenuOpen((v) => !v);
              }}
            >
              <AnimatedLogo mode={running ? 'busy' : 'idle'} size={16} />
              <span>
                {running
                  ? t('work.tasks.kanban.agent.runningCount', { count: status?.active.length ?? 0 })
                  : t('work.tasks.kanban.agent.run')}
              </span>
            </button>
          </>
        )}
        <button
          type="button"
          className="kestr-task-icon-button"
          aria-label={t('work.tasks.new')}
          title={t('work.tasks.new')}
          data-task-create=""
          onClick={() =>
            p.onCreate(
              board?.filterTag ? [board.filterTag] : undefined,
              board?.filterProject || undefined,
            )
          }
        >
          <PlusIcon />
        </button>
      </div>
      <div className="kestr-kanban-main">
        {board && spread ? (
          <div
            ref={rowScroll.ref}
            className="kestr-kanban-columns"
            data-kanban-columns=""
            onDragOver={rowScroll.onDragOver}
          >
            {board.lanes.map((lane, i) => column(lane, spread.lanes[i], i))}
            {column(null, spread.unassigned, -1)}
            <div className="kestr-kanban-add-slot">
              <AddLane
                open={boards.addingLane}
                onOpen={() => boards.setAddingLane(true)}
                onClose={() => boards.setAddingLane(false)}
                onAdd={boards.addLane}
              />
            </div>
          </div>
        ) : (
          <EmptyBoards loading={p.loading || !prefs} onCreate={boards.openCreateForm} />
        )}
        <KanbanDetailPane
          activeTask={p.activeTask}
          metas={p.metas}
          onSelect={p.onSelect}
          onTogglePinned={p.onTogglePinned}
          onSave={p.onSave}
          onDelete={p.onDelete}
          knownTags={p.knownTags}
        />
      </div>
      {agentMenuOpen && board && (
        <AgentRunMenu board={board} kanban={kanban} onClose={() => setAgentMenuOpen(false)} />
      )}
      {boards.creating && (
        <CreateBoardCard
          knownProjects={boards.knownProjects}
          onClose={() => boards.setCreating(false)}
          onSubmit={boards.createBoard}
        />
      )}
      {settingsOpen && board && prefs && (
        <BoardSettingsCard
          board={board}
          prefs={prefs}
          knownProjects={boards.knownProjects}
          commitBoard={boards.commitBoard}
          onSwitchBoard={boards.switchBoard}
          onDeleteBoard={boards.deleteBoard}
          onClose={() => setSettingsOpen(false)}
        />
      )}
    </div>
  );
}
