/** The work area's singletons, wired when the page bundle loads, and the views' reading. */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { AgentApi } from '../../../common/bridgeApi.js';
import type { AskUserRequest, ContextUsage } from '../../../common/chat.js';
import { getApi } from '../../shell/services/bridge.js';
import { translate } from '../../shell/i18n/index.js';
import { windowKindOf } from '../../shell/windowKind.js';
import type { ConversationStore } from '../conversation/conversationStore.js';
import { projectsStore } from '../conversation/projectsStore.js';
import type { ChatSession, ConversationState } from '../conversation/records.js';
import { loadTaskAttachment } from '../conversation/taskAttachments.js';
import { btwStore, startBtwRouter } from './btwStore.js';
import { previewStore, startPreviewTabsPersistence } from '../../preview/previewStore.js';
import { fetchReviewComments } from '../../preview/git/reviewComments.js';
import { provideWorkCwd } from '../../preview/workCwd.js';
import { startSubagentRouter, subagentStore } from './subagentStore.js';
import { createTaskLoop } from './taskLoop.js';
import { startWorkModule, type WorkAgentApi, type WorkModule } from './workModule.js';

const noop = async () => undefined as never;
/** Without a bridge (a plain tab) every request answers nothing and no event arrives. */
const offlineAgent = {
  send: noop,
  sendFresh: async () => ({ sessionId: null }),
  abort: noop,
  onEvent: () => () => {},
  askUser: { answer: noop, pending: async () => [] },
  config: { getAll: async () => ({ providers: [], selection: { cwd: '' } }) },
  sessions: {
    list: async () => [],
    open: async () => ({ messages: [] }),
    new: noop,
    delete: noop,
    deleteMany: noop,
    rename: noop,
    rewind: async () => ({ ok: false, error: 'UNAVAILABLE' }),
    rewindUndo: async () => ({ ok: false, error: 'UNAVAILABLE' }),
    resolveTaskSessions: async () => ({}),
  },
} as unknown as WorkAgentApi;

// Only the main window's store speaks for the work chat. The pet and timer pages load the same
// bundle; a start of theirs would reopen the last chat in the core, whose active session a new
// chat in the main window had just set aside, and that chat's first prompt would land in it.
const agentApi: Partial<AgentApi> | undefined =
  windowKindOf(window.location.hash) === 'main' ? getApi()?.agent : undefined;

export const work: WorkModule = startWorkModule({
  agent: (agentApi as WorkAgentApi | undefined) ?? offlineAgent,
  projects: projectsStore,
  btw: btwStore,
  subagents: subagentStore,
  preview: previewStore,
  startBtwRouter,
  startSubagentRouter,
  startPreviewTabsPersistence,
  createTaskLoop,
  loadTaskAttachment,
  fetchReviewComments: (folder) => fetchReviewComments(getApi()?.agent?.comments?.list, folder),
  translate,
});

export const store: ConversationStore = work.store;
export const taskLoop = work.taskLoop;
export const {
  newChat,
  selectSession,
  openPersistedSession,
  renameSession,
  resolveTaskSessions,
  sendMessage,
  sendFresh,
  activeCwd,
  refreshApiKeyState,
  answerAsk,
  activateSkill,
  deactivateSkill,
  setActiveModel,
  setActiveTools,
  registeredProjectCwds,
  pruneUnreachableProjects,
  addProject,
  removeProject,
  sendCommentFix,
  deleteSession,
  deleteSessions,
} = work;

export interface AgentView extends ConversationState {
  activeSession: ChatSession;
  streaming: boolean;
  contextUsage: ContextUsage | null;
  pendingAsk: AskUserRequest | null;
  activeSkills: string[];
  send: ConversationStore['send'];
  abort: ConversationStore['abort'];
  prepareSend?: ConversationStore['prepareSend'];
  rewindTo: ConversationStore['rewindTo'];
  undoRewind: ConversationStore['undoRewind'];
  canRewind: boolean;
  answerAsk: WorkModule['answerAsk'];
  activateSkill: WorkModule['activateSkill'];
  deactivateSkill: WorkModule['deactivateSkill'];
  setActiveModel: WorkModule['setActiveModel'];
  setActiveTools: WorkModule['setActiveTools'];
}

/** The reading of a work-style module for a view; the store initialises on first show. */
export function agentViewOf(mod: WorkModule, state: ConversationState): AgentView {
  const s = mod.store;
  const activeSession = activeChatOfState(state)!;
  return {
    ...state,
    activeSession,
    streaming: activeSession?.streaming === true,
    contextUsage: activeSession?.contextUsage ?? null,
    pendingAsk: activeSession?.pendingAsk ?? null,
    activeSkills: activeSession?.activeSkills ?? [],
    send: s.send,
    abort: s.abort,
    prepareSend: s.prepareSend,
    rewindTo: s.rewindTo,
    undoRewind: s.undoRewind,
    canRewind: !!s.canRewind(),
    answerAsk: mod.answerAsk,
    activateSkill: mod.activateSkill,
    deactivateSkill: mod.deactivateSkill,
    setActiveModel: mod.setActiveModel,
    setActiveTools: mod.setActiveTools,
  };
}

export function useAgentOf(mod: WorkModule): AgentView {
  const state = useSyncExternalStore(mod.store.subscribe, mod.store.getState);
  useEffect(() => {
    void mod.store.init();
  }, [mod]);
  return useMemo(() => agentViewOf(mod, state), [mod, state]);
}

export function useAgent(): AgentView {
  return useAgentOf(work);
}

/**
 * One reading of the work store. The view re-renders only when that reading changes, not on
 * every streamed delta as a reader of the whole view does; `select` must answer a primitive or
 * a value the state holds.
 */
export function useWorkValue<T>(select: (state: ConversationState) => T): T {
  return useSyncExternalStore(work.store.subscribe, () => select(work.store.getState()));
}

provideWorkCwd(() => useWorkValue((s) => s.cwd));

/** The chat shown: the active one, else the first. */
export function activeChatOfState(state: ConversationState): ChatSession | undefined {
  return state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];
}
