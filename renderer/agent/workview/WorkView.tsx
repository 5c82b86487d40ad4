/** The work area's page: the agent chat or the task screens, and what it tells the core. */
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AreaRecord, SettingCategoryId } from '../../shell/areas.js';
import { getApi } from '../../shell/services/bridge.js';
import { fireAndLog } from '../../shell/services/fireAndLog.js';
import { useToast } from '../../shell/services/toast.js';
import { toAgentContext, useViewContext } from '../../shell/services/viewContext.js';
import { WORKVIEW_GOTO_AGENT } from '../../shell/windowEvents.js';
import * as workStore from '../work/workStore.js';
import type { AgentView } from '../work/workStore.js';
import type { AgentStatus } from './agentStatus.js';
import { AgentChatView } from './AgentChatView.js';
import { TaskScreensPlaceholder, ViewSwitch, type WorkViewMode } from './standIns.js';
import { createTaskActions, localDayKey, useTasks, type Task, type TasksHook } from './tasks.js';
import './workview.css';

/**
 * Passed on so that importers of the page can take the event's name from here as well.
 */
export { WORKVIEW_GOTO_AGENT };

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
   * Handed on to AgentChatView, not called here.
   */
  useAgentHook?: () => AgentView;
  openSession?: (sessionId: string) => void;
}

/**
 * Shows either the chat or the task screens and keeps the state of both choices here, so mode, day
 * and selection survive a switch to the chat and back. The active task travels from local state
 * into the shared view context, and from there, with the rest of that context, to the agent.
 */
export function WorkView(props: WorkViewProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const ctx = useViewContext();
  // The hook is chosen on each render, but React needs the same hooks in the same order every
  // time, so useTasksHook must not be swapped or dropped during the component's life.
  const tasks = (props.useTasksHook ?? useTasks)();
  const [view, setView] = useState<WorkViewMode>('agent');
  const [switchOpen, setSwitchOpen] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [mode, setMode] = useState<TaskViewMode>('list');
  const [day, setDay] = useState<string | null>(null);
  const [active, setActive] = useState<Task | null>(null);

  useEffect(() => {
    // Lets code elsewhere in the window bring the chat forward by dispatching the event, without a
    // reference to this component.
    const go = () => setView('agent');
    window.addEventListener(WORKVIEW_GOTO_AGENT, go);
    return () => window.removeEventListener(WORKVIEW_GOTO_AGENT, go);
  }, []);

  useEffect(() => {
    getApi()?.ui?.setSurface?.(view);
  }, [view]);

  // Taken out of ctx so that the effect depends on the setter alone; depending on ctx would run it
  // again for unrelated context changes.
  const { setActiveTask } = ctx;
  useEffect(() => {
    // A task without a body is passed with empty content; no active task is passed as null.
    setActiveTask(
      active ? { id: active.id, title: active.title, content: active.body ?? '' } : null,
    );
  }, [active, setActiveTask]);

  // Two views meet here: shellView is the shell's own, while view is this page's chat or task
  // choice. The fields are listed one by one so that the context is sent again only when one of
  // them changes.
  const { view: shellView, areaId, activeTask, workChatRuneId, studyNote } = ctx;
  useEffect(() => {
    const agent = getApi()?.agent;
    // Without a bridge, or with one that lacks setContext, nothing is sent.
    if (typeof agent?.setContext !== 'function') return;
    const context = toAgentContext(
      { view: shellView, areaId, activeTask, workChatRuneId, studyNote },
      view,
    );
    fireAndLog('[agent.setContext]', () => agent.setContext(context));
  }, [shellView, areaId, activeTask, workChatRuneId, studyNote, view]);

  // Rebuilt whenever the tasks object changes, so the actions work on the current hook result and
  // not on an earlier one.
  const actions = useMemo(
    () =>
      createTaskActions({
        tasks,
        areaId: props.area.id,
        toastFailed: () => toast.show(t('errors.actionFailed')),
        select: setSelectedId,
        setActive,
      }),
    [tasks, props.area.id, toast, t],
  );

  const changeMode = (m: TaskViewMode) => {
    setMode(m);
    // The first visit to the calendar picks today; a day already set is kept on later visits.
    if (m === 'calendar' && !day) setDay(localDayKey());
  };

  // Switches to the chat first, so a session opened from a task screen comes into view. The
  // openSession prop, when given, takes the place of the store's function.
  const openSession = (sessionId: string) => {
    setView('agent');
    (props.openSession ?? workStore.openPersistedSession)(sessionId);
  };

  // One element for both screens: it sits in the chat's header or in the task header, with its
  // open state held above.
  const viewSwitch = (
    <ViewSwitch active={view} onChange={setView} open={switchOpen} onOpenChange={setSwitchOpen} />
  );

  // This early return must stay below all the hooks, since a hook after it would be skipped in the
  // chat view and break React's hook order.
  if (view === 'agent')
    return (
      <AgentChatView
        onOpenSettings={props.onOpenSettings}
        headerCenter={viewSwitch}
        agentStatus={props.agentStatus}
        onGoStudy={props.onGoStudyAgent}
        onGoPlay={props.onGoPlay}
        onGoLife={props.onGoLife}
        useAgentHook={props.useAgentHook}
      />
    );

  return (
    <div
      className="kestr-work-tasks"
      data-work-tasks=""
      data-mode={mode}
      data-selected-day={day ?? undefined}
      data-selected-task={selectedId ?? undefined}
    >
      <header className="kestr-work-tasks-header">{viewSwitch}</header>
      {tasks.error && <div role="alert">{t('errors.bannerDetail', { message: tasks.error })}</div>}
      <TaskScreensPlaceholder
        mode={mode}
        onChangeMode={changeMode}
        onCreate={(tags, project) => void actions.create(tags, project).catch(() => {})}
        onOpenSession={openSession}
        onToggleStatus={actions.toggleStatus}
        onTogglePinned={actions.togglePinned}
        onPatchTags={actions.patchTags}
        onSetRank={actions.setRank}
        onDelete={actions.remove}
      />
    </div>
  );
}
