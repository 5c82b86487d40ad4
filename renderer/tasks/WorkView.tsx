/** The work area's page: the agent chat or the task screens, and what it tells the core. */
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AreaRecord, SettingCategoryId } from '../shell/areas.js';
import { getApi } from '../shell/services/bridge.js';
import { fireAndLog } from '../shell/services/fireAndLog.js';
import { useToast } from '../shell/services/toast.js';
import { toAgentContext, useViewContext } from '../shell/services/viewContext.js';
import { WORKVIEW_GOTO_AGENT } from '../shell/windowEvents.js';
import { TaskTabContext } from '../preview/taskTab.js';
import * as workStore from '../agent/work/workStore.js';
import type { AgentView } from '../agent/work/workStore.js';
import type { AgentStatus } from '../agent/workview/agentStatus.js';
import { AgentChatView } from '../agent/workview/AgentChatView.js';
import { CalendarView } from './CalendarView.js';
import { TaskEditor } from './TaskEditor.js';
import { KanbanView } from './kanban/KanbanView.js';
import { PreviewTaskPanel } from './PreviewTaskPanel.js';
import { createTaskActions, knownTags, localDayKey } from './taskActions.js';
import { TaskListView } from './TaskListView.js';
import { useActiveTask } from './useActiveTask.js';
import { useTasks, type TasksHook } from './useTasks.js';
import { EmptyState, ViewSwitch, type WorkViewMode } from './ViewSwitch.js';
import './tasks.css';
import '../agent/workview/workview.css';

export { WORKVIEW_GOTO_AGENT };

/**
 * `kanban` replaces the whole body, while `list` and `calendar` share the list view with the
 * detail pane beside it.
 */
export type TaskViewMode = 'list' | 'calendar' | 'kanban';

export interface WorkViewProps {
  area: AreaRecord;
  agentStatus: AgentStatus;
  onOpenSettings: (category?: SettingCategoryId) => void;
  onGoStudyAgent: () => void;
  onGoPlay: () => void;
  onGoLife: () => void;
  /** Test seams: the task hook and the conversation hook. */
  useTasksHook?: () => TasksHook;
  /**
   * Must stay the same hook for the life of the component, because React matches hook state by
   * call order.
   */
  useAgentHook?: () => AgentView;
  openSession?: (sessionId: string) => void;
}

/**
 * Holds the screen, selection, mode and day above both layouts, so going to the chat and back
 * keeps them until the view unmounts. The task hook feeds `useActiveTask` and the actions; the
 * actions write back through `setSelectedId` and `setActive`. Effects then carry the outcome
 * outward: the active task into the shared view context, and that context on to the agent.
 */
export function WorkView(props: WorkViewProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const ctx = useViewContext();
  const tasks = (props.useTasksHook ?? useTasks)();
  const [view, setView] = useState<WorkViewMode>('agent');
  const [switchOpen, setSwitchOpen] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [mode, setMode] = useState<TaskViewMode>('list');
  const [day, setDay] = useState<string | null>(null);
  const { activeTask: active, setActiveTask: setActive } = useActiveTask(tasks, selectedId, view);

  // Lets code outside this tree bring the chat forward. The empty dependency list is enough
  // because `go` uses only the state setter, which React keeps stable.
  useEffect(() => {
    const go = () => setView('agent');
    window.addEventListener(WORKVIEW_GOTO_AGENT, go);
    return () => window.removeEventListener(WORKVIEW_GOTO_AGENT, go);
  }, []);

  // Runs on mount too, so the first surface is reported without a click. The optional calls make
  // it a no-op where the bridge or the method is absent.
  useEffect(() => {
    getApi()?.ui?.setSurface?.(view);
  }, [view]);

  // Taken out of `ctx` so that the effect depends on the setter alone. `ctx` also carries the
  // `activeTask` written here, and depending on it whole would tie the effect to its own output.
  const { setActiveTask } = ctx;
  // Feeds the context effect below: selecting a task updates the shared context, whose new
  // `activeTask` then triggers a fresh request to the agent. Without an active task it writes
  // null, which clears the earlier one.
  useEffect(() => {
    setActiveTask(
      active ? { id: active.id, title: active.title, content: active.content ?? '' } : null,
    );
  }, [active, setActiveTask]);

  // Unpacked field by field so the effect resends only when one of the values it sends changes.
  // The context's own `view` is renamed because `view` here means chat or tasks.
  const { view: shellView, areaId, activeTask, workChatRuneId, studyNote } = ctx;
  useEffect(() => {
    const agent = getApi()?.agent;
    if (typeof agent?.setContext !== 'function') return;
    const context = toAgentContext(
      { view: shellView, areaId, activeTask, workChatRuneId, studyNote },
      view,
    );
    // The request is not awaited; a failure is logged under this tag and leaves the page as it is.
    fireAndLog('[agent.setContext]', () => agent.setContext(context));
  }, [shellView, areaId, activeTask, workChatRuneId, studyNote, view]);

  // Rebuilt whenever the task hook returns a new object, so the actions work on the current
  // `metas` and not on those of an earlier render.
  const actions = useMemo(
    () =>
      createTaskActions({
        tasks,
        areaId: props.area.id,
        toastFailed: () => toast.show(t('errors.actionFailed')),
        select: setSelectedId,
        setActive,
      }),
    [tasks, props.area.id, toast, t, setActive],
  );
  const tagsKnown = useMemo(() => knownTags(tasks.metas), [tasks.metas]);

  // Today is filled in only while no day is set. A day picked earlier, say 2026-03-04, is still
  // selected after a trip to the list and back.
  const changeMode = (m: TaskViewMode) => {
    setMode(m);
    if (m === 'calendar' && !day) setDay(localDayKey());
  };

  // the board shows the lane of the task made last, also one made in the list before it opened
  const [madeId, setMadeId] = useState<string | null>(null);
  // `madeId` changes only after the create succeeded, so a failed one leaves the board's lane as
  // it was. The catch also keeps the rejection from going unhandled, as `void` discards the
  // promise.
  const makeTask = (tags?: string[], project?: string) =>
    void actions
      .create(tags, project)
      .then((task) => setMadeId(task.id))
      .catch(() => {});
  // Takes no arguments, so anything a child hands to `onCreate`, such as a click event, cannot end
  // up as `tags`.
  const create = () => makeTask();

  // A session opened from a card on the board is shown in the chat, so the screen changes along
  // with it.
  const openSession = (sessionId: string) => {
    setView('agent');
    (props.openSession ?? workStore.openPersistedSession)(sessionId);
  };

  // The switch reports its unfolded width, and the chat header receives it as the room to keep for
  // its centre.
  const [switchRoom, setSwitchRoom] = useState(0);
  // One element serves both layouts. Its open state lives in this component, so it outlasts the
  // remount when the layout around it changes.
  const viewSwitch = (
    <ViewSwitch
      active={view}
      onChange={setView}
      open={switchOpen}
      onOpenChange={setSwitchOpen}
      onUnfoldedWidth={setSwitchRoom}
    />
  );

  // This return has to stay below all the hooks, since leaving earlier would change their number
  // between renders.
  if (view === 'agent')
    return (
      <TaskTabContext.Provider value={PreviewTaskPanel}>
        <AgentChatView
          onOpenSettings={props.onOpenSettings}
          headerCenter={viewSwitch}
          headerCenterRoom={switchRoom}
          agentStatus={props.agentStatus}
          onGoStudy={props.onGoStudyAgent}
          onGoPlay={props.onGoPlay}
          onGoLife={props.onGoLife}
          useAgentHook={props.useAgentHook}
        />
      </TaskTabContext.Provider>
    );

  // Null day and selection become undefined so that React omits the attributes. The editor's key
  // joins id and `updatedAt`, so another task or a newer stamp mounts a fresh editor instead of
  // keeping the old draft state. A failed delete is turned into a toast here for the board and the
  // editor, while the list gets the promise itself and sees the rejection.
  return (
    <div
      className="kestr-work-tasks"
      data-work-tasks=""
      data-mode={mode}
      data-selected-day={day ?? undefined}
      data-selected-task={selectedId ?? undefined}
    >
      <header className="kestr-work-tasks-header">
        <div className="kestr-work-switch-slot">{viewSwitch}</div>
      </header>
      {tasks.error && (
        <div role="alert" className="kestr-work-tasks-banner">
          {t('errors.bannerDetail', { message: tasks.error })}
        </div>
      )}
      {mode === 'kanban' ? (
        <KanbanView
          metas={tasks.metas}
          loading={tasks.loading}
          activeTask={active}
          onSelect={setSelectedId}
          onCreate={makeTask}
          onChangeViewMode={changeMode}
          onToggleStatus={(m) => void actions.toggleStatus(m)}
          onTogglePinned={(m) => void actions.togglePinned(m)}
          onPatchTags={(m, tags) => actions.patchTags(m.id, tags)}
          onSetRank={actions.setRank}
          onSave={actions.save}
          onDelete={(id) =>
            void actions.remove(id).catch(() => toast.show(t('errors.actionFailed')))
          }
          knownTags={tagsKnown}
          onOpenSession={openSession}
          madeTaskId={madeId}
        />
      ) : (
        <div className="kestr-work-tasks-body">
          <TaskListView
            metas={tasks.metas}
            activeId={selectedId}
            loading={tasks.loading}
            viewMode={mode}
            selectedDay={day}
            calendar={<CalendarView metas={tasks.metas} selectedDay={day} onSelectDay={setDay} />}
            onChangeViewMode={changeMode}
            onSelect={setSelectedId}
            onCreate={create}
            onToggleStatus={(m) => void actions.toggleStatus(m)}
            onTogglePinned={(m) => void actions.togglePinned(m)}
            onDelete={actions.remove}
          />
          <div className="kestr-work-tasks-detail">
            {active ? (
              <TaskEditor
                key={`${active.id}:${active.updatedAt}`}
                task={active}
                onSave={actions.save}
                onDelete={(id) =>
                  void actions.remove(id).catch(() => toast.show(t('errors.actionFailed')))
                }
                onTogglePinned={(id) => void actions.togglePinnedById(id)}
                knownTags={tagsKnown}
              />
            ) : (
              <EmptyState onCreate={create} />
            )}
          </div>
        </div>
      )}
    </div>
  );
}
