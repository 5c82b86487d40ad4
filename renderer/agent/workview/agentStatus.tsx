/** One app-wide picture of what the agents do, per surface, and the pills that show it. */
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { BackgroundTaskInfo } from '../../../common/taskRows.js';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { getApi } from '../../shell/services/bridge.js';
import { useBackgroundTasks } from '../work/backgroundTasksStore.js';
import { keepsSessionBusy } from './SessionSidebar.js';

export type Surface = 'work' | 'study' | 'life';
/**
 * The order is the priority: the lookups below take the first surface that matches, so work comes
 * before study and study before life.
 */
export const SURFACES: readonly Surface[] = ['work', 'study', 'life'];

export interface SurfaceActivity {
  busy: boolean;
  /**
   * Set by a question and cleared by the next busy event. The end of a run and an error leave it
   * alone, so a question outlasts the run that asked it.
   */
  needsHuman: boolean;
  /**
   * Set when a run ends while its surface is out of view, and dropped when the user comes there or
   * a new run starts.
   */
  ready: boolean;
}

export interface AgentStatus {
  busy: boolean;
  needsHuman: boolean;
  ready: boolean;
  surface: Surface;
  /**
   * combineStatus fills this only when the surface is study and a session id has been seen.
   */
  studySessionId?: string;
}

/**
 * Signs that a run is going on: any of them marks its surface busy, even if no turn_started came
 * before. Types such as tool_end are not listed and leave the activity as it is.
 */
export const BUSY_EVENTS: ReadonlySet<string> = new Set([
  'text_delta',
  'reasoning_delta',
  'message_end',
  'tool_start',
  'tool_update',
  'turn_usage',
]);

export interface ActivityState {
  surfaces: Record<Surface, SurfaceActivity>;
  studySessionId?: string;
}

const idle = (): SurfaceActivity => ({ busy: false, needsHuman: false, ready: false });
export const INITIAL_ACTIVITY: ActivityState = {
  surfaces: { work: idle(), study: idle(), life: idle() },
};

export type InView = Record<Surface, boolean>;

/** Applies one agent event; `inView` tells whether each surface is the area shown. */
export function routeAgentEvent(
  state: ActivityState,
  event: { type: string; surface?: unknown; sessionId?: unknown },
  inView: InView,
): ActivityState {
  if (event.surface === 'play') return state;
  // A missing or unknown surface counts as work; 'play' has already been turned away above.
  const surface: Surface =
    event.surface === 'study' || event.surface === 'life' ? event.surface : 'work';
  // Stays the same object until something differs, since the hook compares identities to decide
  // whether to redraw.
  let next = state;
  if (
    surface === 'study' &&
    typeof event.sessionId === 'string' &&
    event.sessionId &&
    event.sessionId !== next.studySessionId
  ) {
    // The id is taken from a study event of whatever type, so even an event without a patch below
    // can yield a new state.
    next = { ...next, studySessionId: event.sessionId };
  }
  const cur = next.surfaces[surface];
  let patch: Partial<SurfaceActivity> | null = null;
  // Going on with the run also withdraws an open question and an old ready mark.
  if (event.type === 'turn_started' || BUSY_EVENTS.has(event.type))
    patch = { busy: true, needsHuman: false, ready: false };
  else if (event.type === 'agent_end') patch = { busy: false, ready: !inView[surface] };
  else if (event.type === 'error') patch = { busy: false };
  else if (event.type === 'ask_user') patch = { busy: false, needsHuman: true, ready: false };
  // Returns next rather than state, because next may already carry a new study session id.
  if (!patch) return next;
  // A stream sends hundreds of deltas that change nothing here: keep the state as it is.
  const keys = Object.keys(patch) as Array<keyof SurfaceActivity>;
  if (keys.every((k) => cur[k] === patch[k])) return next;
  return { ...next, surfaces: { ...next.surfaces, [surface]: { ...cur, ...patch } } };
}

export function clearReady(state: ActivityState, surface: Surface): ActivityState {
  // The same object lets React skip the redraw when there is nothing to clear.
  if (!state.surfaces[surface].ready) return state;
  return {
    ...state,
    surfaces: { ...state.surfaces, [surface]: { ...state.surfaces[surface], ready: false } },
  };
}

export function busyByTasks(tasks: readonly BackgroundTaskInfo[]): Set<Surface> {
  const out = new Set<Surface>();
  for (const task of tasks) {
    const s = task.surface as string | undefined;
    // Unlike an agent event, a task with a missing or unknown surface is left out instead of being
    // counted as work.
    if ((s === 'work' || s === 'study' || s === 'life') && keepsSessionBusy(task)) out.add(s);
  }
  return out;
}

/**
 * Reduces the three surfaces to the one to show: first a question, then running work, then a
 * finished run. With work busy and life asking, the result is life with needsHuman true and busy
 * false, because busy then speaks for the asking surface alone.
 */
export function combineStatus(state: ActivityState, taskBusy: ReadonlySet<Surface>): AgentStatus {
  const busy = (s: Surface) => state.surfaces[s].busy || taskBusy.has(s);
  const withId = (st: AgentStatus): AgentStatus =>
    st.surface === 'study' && state.studySessionId
      ? { ...st, studySessionId: state.studySessionId }
      : st;
  const asking = SURFACES.find((s) => state.surfaces[s].needsHuman);
  if (asking)
    return withId({ surface: asking, needsHuman: true, ready: false, busy: busy(asking) });
  // A background task can keep a surface busy after its run has ended, so ready is passed on and
  // may be true together with busy.
  const working = SURFACES.find(busy);
  if (working)
    return withId({
      surface: working,
      busy: true,
      needsHuman: false,
      ready: state.surfaces[working].ready,
    });
  const ready = SURFACES.find((s) => state.surfaces[s].ready);
  if (ready) return withId({ surface: ready, ready: true, busy: false, needsHuman: false });
  return { surface: 'work', busy: false, needsHuman: false, ready: false };
}

type Action =
  { kind: 'event'; event: { type: string }; inView: InView } | { kind: 'clear'; surface: Surface };

function reducer(state: ActivityState, action: Action): ActivityState {
  return action.kind === 'event'
    ? routeAgentEvent(state, action.event, action.inView)
    : clearReady(state, action.surface);
}

/** Called once for the window by the App root. */
export function useAgentActivity(isAt: InView): AgentStatus {
  const [state, dispatch] = useReducer(reducer, INITIAL_ACTIVITY);
  const inView = useRef(isAt);
  // The listener below is subscribed once, so it reads the areas from this ref; a captured isAt
  // would stay that of the first render.
  inView.current = isAt;
  const latest = useRef(state);
  latest.current = state;
  useEffect(() => {
    const sub = getApi()?.agent?.onEvent;
    // Without an event source nothing is subscribed, but background tasks can still make a surface
    // busy.
    if (typeof sub !== 'function') return;
    const off = sub((event: { type: string }) => {
      // The root view draws the whole window: only an event that changes the state may redraw it.
      const view = { ...inView.current };
      const next = routeAgentEvent(latest.current, event, view);
      if (next === latest.current) return;
      // Several events can arrive before the next render. Each must be judged against the result
      // of the one before it, not against the last rendered state.
      latest.current = next;
      // The reducer applies the event again to its own state, so the copied view goes along: both
      // runs then judge by the same areas, even if the user moves on in between.
      dispatch({ kind: 'event', event, inView: view });
    });
    return typeof off === 'function' ? off : undefined;
  }, []);
  const current = SURFACES.find((s) => isAt[s]);
  useEffect(() => {
    // Coming to an area clears its ready mark; when none of the three is in view, nothing is
    // cleared.
    if (current) dispatch({ kind: 'clear', surface: current });
  }, [current]);
  const tasks = useBackgroundTasks();
  const status = combineStatus(state, busyByTasks(tasks));
  return useMemo(
    () => status,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the same object while its fields are equal, so readers do not redraw for a new one
    [status.busy, status.needsHuman, status.ready, status.surface, status.studySessionId],
  );
}

export function agentPillActive(status: AgentStatus | null | undefined): boolean {
  return !!status && (status.busy || status.needsHuman || status.ready);
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- no pill reads it yet
function studyPillUp(status: AgentStatus | null | undefined): boolean {
  return agentPillActive(status) && (status!.surface ?? 'work') === 'study';
}

export function StatusPill({
  busy,
  needsHuman,
  ready,
  surface = 'work',
  areaInView,
  onGoAgent,
  inline = false,
  className = '',
}: {
  busy: boolean;
  needsHuman: boolean;
  ready: boolean;
  surface?: Surface;
  areaInView: string;
  onGoAgent?: () => void;
  inline?: boolean;
  className?: string;
}) {
  const { t } = useTranslation();
  if (surface === areaInView) return null;
  let body;
  // A question goes before busy and busy before ready, the same order data-status uses below, so
  // text and attribute agree when several flags are set.
  if (needsHuman)
    body = (
      <>
        <span aria-hidden="true">?</span>
        <span>{t('status.needsYou')}</span>
      </>
    );
  else if (busy)
    body = (
      <>
        <span style={{ margin: '0 -4.5px' }}>
          <AnimatedLogo size={20} mode="busy" />
        </span>
        <span>{t('status.working')}</span>
      </>
    );
  else if (ready)
    body = (
      <>
        <span aria-hidden="true">✓</span>
        <span>{t('status.ready')}</span>
      </>
    );
  else return null;
  return (
    <button
      type="button"
      className={`kestr-status-pill ${className}`}
      data-status={needsHuman ? 'needsYou' : busy ? 'working' : 'ready'}
      data-no-drag=""
      title={t('status.goAgent')}
      onClick={onGoAgent}
      style={{
        height: 28,
        maxWidth: 256,
        flexShrink: inline ? 0 : undefined,
        ...(inline ? {} : { position: 'absolute', top: 8, right: 12 }),
      }}
    >
      {body}
    </button>
  );
}

export function CornerStatusPill({
  agentStatus,
  areaInView,
  onGoAgent,
  onGoStudy,
  onGoLife,
  inline,
  className,
}: {
  agentStatus: AgentStatus;
  areaInView: string;
  onGoAgent?: () => void;
  onGoStudy?: () => void;
  onGoLife?: () => void;
  onGoPlay?: () => void;
  inline?: boolean;
  className?: string;
}) {
  const surface = agentStatus.surface ?? 'work';
  if (!agentPillActive(agentStatus) || surface === areaInView) return null;
  // Study and life use their own handler and fall back to onGoAgent; work uses onGoAgent and falls
  // back to onGoStudy. With neither given, the pill still shows but a click does nothing.
  const go =
    surface === 'study'
      ? (onGoStudy ?? onGoAgent)
      : surface === 'life'
        ? (onGoLife ?? onGoAgent)
        : (onGoAgent ?? onGoStudy);
  return (
    <StatusPill
      {...agentStatus}
      areaInView={areaInView}
      onGoAgent={go}
      inline={inline}
      className={className}
    />
  );
}
