/*
 * Holds the shell's view, area and page selections in React state and turns them into what the
 * agent is told. Information leaves in two ways: contexts are pushed when the view or area
 * changes, and details are submitted when the agent asks. Areas that own their context push it
 * themselves, and toAgentContext builds the one for work; ViewProvider fills in a floor for the
 * rest. Details come from a module-level registry outside React, so a registrant must call the
 * function it gets back when its page goes away.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { getApi } from './bridge.js';
import { fireAndLog } from './fireAndLog.js';
import { summarizeTask } from './viewSummary.js';

export { firstParagraph, outlineOf, summarizeNote, summarizeTask } from './viewSummary.js';

export type ViewAreaId = 'work' | 'study' | 'play' | 'life';
export type ShellView = 'area' | 'settings' | 'inbox';
export type WorkView = 'agent' | 'tasks';

export interface ActiveTask {
  id: string;
  title: string;
  content: string;
}

export interface PageViewEntity {
  type: 'task' | 'note' | 'page' | 'topic';
  id: string;
  title: string;
  summary?: string;
  available?: Array<'body' | 'outline' | 'selection' | 'scroll' | 'nearby'>;
}

/** A digest as pages send it: the core adds `rev` and `at`. */
export interface PageViewDigest {
  area: string;
  entity?: PageViewEntity;
}

/**
 * A missing field and a null one are different states here: toAgentContext omits workChatRuneId
 * outside the agent view but sets studyNote to null.
 */
export interface PageAgentContext {
  view: ShellView;
  areaId?: ViewAreaId;
  activeTask: ActiveTask | null;
  workView?: WorkView;
  workChatRuneId?: string | null;
  studyNote?: { id: string; title: string } | null;
  lifeChat?: { id: string; title: string } | null;
  digest?: PageViewDigest | null;
}

export interface PageViewDetail {
  area: string;
  [field: string]: unknown;
}

export interface ViewContextState {
  view: ShellView;
  areaId: ViewAreaId;
  activeTask: ActiveTask | null;
  workChatRuneId: string | null;
  studyNote: { id: string; title: string } | null;
}

export interface ViewContextValue extends ViewContextState {
  setActiveTask: (task: ActiveTask | null) => void;
  setWorkChatRuneId: (id: string | null) => void;
  setStudyNote: (note: { id: string; title: string } | null) => void;
}

/**
 * Listing an area here stops the provider from pushing a floor for it, so that area must push its
 * own context. Play is absent and therefore gets the floor.
 */
export const CONTEXT_OWNER_AREAS: readonly ViewAreaId[] = ['work', 'life', 'study'];
/**
 * The union type does not exist at run time, so this list is what a view request checks the area
 * id against.
 */
const AREA_IDS: readonly ViewAreaId[] = ['work', 'study', 'play', 'life'];

/** The context for views that no area reports; null where the area pushes its own. */
export function contextFloorFor(view: ShellView, areaId: ViewAreaId): PageAgentContext | null {
  // Ownership counts only in the area view: settings opened over work still gets a floor, without
  // an areaId.
  if (view === 'area' && CONTEXT_OWNER_AREAS.includes(areaId)) return null;
  return view === 'area'
    ? { view, areaId, activeTask: null, lifeChat: null }
    : { view, activeTask: null, lifeChat: null };
}

/**
 * Yields a digest only when the work view and the selection match: a task under tasks, a note
 * under agent. A selected note under tasks gives null.
 */
export function workDigestFor(s: ViewContextState, workView: WorkView): PageViewDigest | null {
  if (s.areaId !== 'work') return null;
  if (workView === 'tasks' && s.activeTask) {
    // Empty content gives an empty summary, and the key is then left out instead of being sent as
    // an empty string.
    const summary = summarizeTask(s.activeTask.content);
    return {
      area: 'work',
      entity: {
        type: 'task',
        id: s.activeTask.id,
        title: s.activeTask.title,
        ...(summary ? { summary } : {}),
        available: ['body'],
      },
    };
  }
  if (workView === 'agent' && s.studyNote)
    return {
      area: 'work',
      entity: {
        type: 'note',
        id: s.studyNote.id,
        title: s.studyNote.title,
        available: ['body', 'outline', 'selection', 'scroll'],
      },
    };
  return null;
}

/** The work area's context. */
export function toAgentContext(s: ViewContextState, workView: WorkView): PageAgentContext {
  const work = s.areaId === 'work';
  const agent = work && workView === 'agent';
  const ctx: PageAgentContext = { view: s.view, activeTask: s.activeTask };
  if (s.view === 'area') ctx.areaId = s.areaId;
  if (work) ctx.workView = workView;
  if (agent) ctx.workChatRuneId = s.workChatRuneId;
  ctx.studyNote = agent ? s.studyNote : null;
  ctx.digest = workDigestFor(s, workView);
  return ctx;
}

// ---- the provider registry ----
type DetailProvider = () => PageViewDetail | null;
/**
 * One provider per area; a later registration replaces the earlier one.
 */
const providers = new Map<ViewAreaId, DetailProvider>();

export function registerViewDetailProvider(area: ViewAreaId, provider: DetailProvider): () => void {
  providers.set(area, provider);
  return () => {
    // The identity check matters when a new page registers before the old one unregisters: the
    // late call finds another function in the map and leaves it alone.
    if (providers.get(area) === provider) providers.delete(area);
  };
}

export function collectViewDetail(area: ViewAreaId): PageViewDetail | null {
  const provider = providers.get(area);
  if (!provider) return null;
  // A throwing provider counts as having no detail, so the request that triggered it can still be
  // answered.
  try {
    return provider() ?? null;
  } catch {
    return null;
  }
}

/**
 * The null default is how useViewContext detects a missing provider.
 */
const Ctx = createContext<ViewContextValue | null>(null);

export function useViewContext(): ViewContextValue {
  const value = useContext(Ctx);
  if (!value) throw new Error('useViewContext must be used within a ViewProvider');
  return value;
}

/** Holds the view context, pushes the floor at every switch and answers view requests. */
export function ViewProvider({
  view,
  areaId,
  children,
}: {
  view: ShellView;
  areaId: ViewAreaId;
  children?: ReactNode;
}) {
  const [activeTask, setActiveTask] = useState<ActiveTask | null>(null);
  const [workChatRuneId, setWorkChatRuneId] = useState<string | null>(null);
  const [studyNote, setStudyNote] = useState<{ id: string; title: string } | null>(null);
  const latest = useRef({ view, areaId });
  // Written on every render so that the request listener, which is subscribed only once, sees the
  // current view and area.
  latest.current = { view, areaId };

  // Declared after the children's effects run (effects run child-first), so the floor is last.
  useEffect(() => {
    const floor = contextFloorFor(view, areaId);
    if (!floor) return;
    const agent = getApi()?.agent;
    if (typeof agent?.setContext !== 'function') return;
    fireAndLog('[agent.setContext]', () => agent.setContext(floor));
  }, [view, areaId]);

  useEffect(() => {
    const agent = getApi()?.agent;
    if (typeof agent?.onViewRequest !== 'function') return;
    // The returned unsubscribe function becomes the effect's cleanup. Settings and inbox resolve
    // to no area and submit null, so the requester gets a reply even when there is nothing to
    // show.
    return agent.onViewRequest((requestId) => {
      const { view: v, areaId: a } = latest.current;
      const area = v === 'area' && AREA_IDS.includes(a) ? a : null;
      const detail = area ? collectViewDetail(area) : null;
      fireAndLog('[agent.viewDetail]', () => getApi()?.agent?.submitViewDetail(requestId, detail));
    });
  }, []);

  // Consumers rerender only when one of the five listed values changes. The setters are not listed
  // because React keeps their identity stable.
  const value = useMemo<ViewContextValue>(
    () => ({
      view,
      areaId,
      activeTask,
      workChatRuneId,
      studyNote,
      setActiveTask,
      setWorkChatRuneId,
      setStudyNote,
    }),
    [view, areaId, activeTask, workChatRuneId, studyNote],
  );
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}
