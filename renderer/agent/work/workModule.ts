/**
 * The work area's agent chat: the conversation store over the bridge's `agent` namespace, its
 * wrappers, the preview scope link, the delete cascade and the start-up sequence. Everything
 * here is built over injected parts so the order of operations can be checked; `workStore.ts`
 * wires the real singletons.
 */
import type { ModelPick, SessionTools } from '../../../common/agentEvents.js';
import type { AgentApi } from '../../../common/bridgeApi.js';
import type { PromptReviewComment } from '../../../common/promptContext.js';
import {
  createConversationStore,
  type ConversationApi,
  type ConversationStore,
  type SendFreshResult,
} from '../conversation/conversationStore.js';
import type { ImageAttachment } from '../conversation/imageAttachments.js';
import type { ProjectAddResult, ProjectsStore } from '../conversation/projectsStore.js';
import type { ConversationState } from '../conversation/records.js';
import type { TaskAttachment } from '../conversation/taskAttachments.js';
import type { BtwStoreOps } from './btwStore.js';
import { clearComposerDraft, clearQueue } from './composerQueue.js';
import { DEFAULT_PREVIEW_SCOPE, type PreviewStoreOps } from '../../preview/previewStore.js';
import type { ReviewCommentRecord } from '../../preview/git/reviewComments.js';
import type { SubagentStoreOps } from './subagentStore.js';
import { TASK_LOOP_STATE_KEY, type TaskLoop, type TaskLoopDeps } from './taskLoop.js';

/** The `agent` namespace members the work adapter reads. */
export type WorkAgentApi = Pick<
  AgentApi,
  'send' | 'sendFresh' | 'abort' | 'prepareSend' | 'onEvent' | 'askUser' | 'config' | 'sessions'
>;

/** The work surface's adapter: every member unchanged but `send`, laid out as the bridge's nine. */
export function createWorkAdapter(agent: WorkAgentApi): ConversationApi {
  // The cast views the bridge's sessions under the conversation store's own types, so the compiler
  // does not check the two shapes against each other; a signature changed on either side has to be
  // matched by hand below.
  const sessions = agent.sessions as unknown as ConversationApi['sessions'];
  return {
    // Spreads the options object over positional arguments, whose order must match the bridge's
    // `send`. A field of `t` that is not listed here stops at this point, so a new option needs
    // its own place in the call.
    send: (text, t) =>
      agent.send(
        text,
        t.images,
        t.activeSkills,
        t.effort,
        t.sessionTitle,
        t.model,
        t.workDir,
        t.tools,
        t.targetSessionId,
      ),
    sendFresh: (...args) => agent.sendFresh(...args),
    // Without an id, or with an empty one, the bridge's `abort` is called with no argument at all,
    // not with an empty string.
    abort: (sessionId) => (sessionId ? agent.abort(sessionId) : agent.abort()),
    prepareSend: () => agent.prepareSend(),
    onEvent: (listener) => agent.onEvent(listener),
    askUser: agent.askUser,
    config: agent.config,
    sessions: {
      list: () => sessions.list(),
      open: (id, restore, cwd) => sessions.open(id, restore, cwd),
      new: (cwd) => sessions.new(cwd),
      delete: (id) => sessions.delete(id),
      deleteMany: (ids) => sessions.deleteMany(ids),
      rename: (id, title) => sessions.rename!(id, title),
      rewind: (id, entryId, options) => sessions.rewind!(id, entryId, options),
      rewindUndo: (id, fromLeafId) => sessions.rewindUndo!(id, fromLeafId),
      resolveTaskSessions: (ids) => sessions.resolveTaskSessions!(ids),
    },
  };
}

export interface WorkModuleDeps {
  agent: WorkAgentApi;
  projects: ProjectsStore;
  btw: BtwStoreOps;
  subagents: SubagentStoreOps;
  preview: PreviewStoreOps;
  startBtwRouter: (onEvent: WorkAgentApi['onEvent'] | undefined) => void;
  startSubagentRouter: (onEvent: WorkAgentApi['onEvent'] | undefined) => void;
  startPreviewTabsPersistence: () => void;
  /**
   * A factory and not a finished loop, because the loop needs a `send` and a folder lookup over
   * the store that is built during the start.
   */
  createTaskLoop: (deps: TaskLoopDeps) => TaskLoop;
  loadTaskAttachment: TaskLoopDeps['loadTaskAttachment'];
  fetchReviewComments: (folder: string) => Promise<ReviewCommentRecord[]>;
  /** The UI-text lookup for the comment-fix prompt. */
  translate: (key: string, values?: Record<string, string | number>) => string;
  /** Builds the conversation store (tests hand in a spying one). */
  createStore?: (api: ConversationApi) => ConversationStore;
}

export interface WorkModule {
  store: ConversationStore;
  taskLoop: TaskLoop;
  newChat: (cwd?: string, options?: { adoptOpenDraft?: boolean }) => void;
  selectSession: (chatId: string) => void;
  openPersistedSession: (sessionId: string) => void;
  renameSession: (chatId: string, title: string) => void;
  resolveTaskSessions: (taskIds: string[]) => Promise<Record<string, string>>;
  sendMessage: (
    text: string,
    images?: ImageAttachment[],
    tasks?: TaskAttachment[],
    sessionTitle?: string,
  ) => Promise<void>;
  sendFresh: (
    text: string,
    tasks?: TaskAttachment[],
    sessionTitle?: string,
    workDir?: string,
    model?: ModelPick | null,
  ) => Promise<SendFreshResult>;
  activeCwd: () => string;
  refreshApiKeyState: () => Promise<void>;
  answerAsk: (askId: string, answers: string[][] | null) => void;
  activateSkill: (name: string) => void;
  deactivateSkill: (name: string) => void;
  setActiveModel: (pick: ModelPick | null) => void;
  setActiveTools: (tools: SessionTools) => void;
  registeredProjectCwds: () => string[];
  pruneUnreachableProjects: () => void;
  addProject: (cwd: string) => Promise<ProjectAddResult>;
  removeProject: (cwd: string) => Promise<void>;
  sendCommentFix: () => Promise<void>;
  deleteSession: (chatId: string) => void;
  deleteSessions: (chatIds: string[]) => void;
  syncPreviewScope: () => void;
  /** Settles when the store's initialisation and the scope fold have run (or failed). */
  ready: Promise<void>;
}

/**
 * Picks a chat's preview scope: its own folder, else the state's, else the default. The `||` lets
 * an empty string fall through as well: a chat with cwd '' in a state with cwd '/work' gets
 * '/work', and with both empty the default scope.
 */
export function scopeOfChat(chat: { cwd?: string } | undefined, state: ConversationState): string {
  return chat?.cwd || state.cwd || DEFAULT_PREVIEW_SCOPE;
}

const activeChat = (state: ConversationState) =>
  state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];

/** Runs the start-up sequence in its fixed order and returns the module's operations. */
export function startWorkModule(deps: WorkModuleDeps): WorkModule {
  // projects, then the side-chat and sub-agent routers
  void deps.projects.init();
  // `onEvent` is handed over as a bare function, detached from `agent`, so an implementation must
  // not rely on `this`.
  deps.startBtwRouter(deps.agent.onEvent);
  deps.startSubagentRouter(deps.agent.onEvent);

  // the work store, whose reducer subscribes to the event stream
  const adapter = createWorkAdapter(deps.agent);
  const store = (deps.createStore ?? ((api) => createConversationStore(api)))(adapter);

  const activeScope = () => {
    const s = store.getState();
    return scopeOfChat(activeChat(s), s);
  };

  // Points the preview at the active chat's folder. It runs on every store change, so the
  // comparison keeps an unchanged scope from being set again.
  function syncPreviewScope(): void {
    const scope = activeScope();
    if (deps.preview.getScope() !== scope) deps.preview.setScope(scope);
  }

  const registeredProjectCwds = () => deps.projects.getState().projects.map((p) => p.cwd);

  // Collects the scopes still in use, those of the listed chats and of the registered projects,
  // and hands them to the preview store to prune by. Chats at '/a' and '/b' plus a project at '/b'
  // give the set '/a', '/b'.
  function pruneUnreachableProjects(): void {
    const s = store.getState();
    const live = new Set<string>(s.sessions.map((c) => scopeOfChat(c, s)));
    for (const cwd of registeredProjectCwds()) live.add(cwd);
    deps.preview.pruneScopes(live);
  }

  // Drafts and queues are kept under the chat id, side chats and sub-agents under the `runeId`;
  // without a `runeId` there is no key to drop the latter two by.
  const forgetLocal = (chatId: string, runeId: string | undefined) => {
    clearComposerDraft(chatId);
    clearQueue(chatId);
    if (runeId) {
      deps.btw.dropAllOfMain(runeId);
      deps.subagents.dropAllOfSession(runeId);
    }
  };

  function deleteSession(chatId: string): void {
    // The `runeId` must be read before the store deletes the chat, since it is looked up in the
    // session list.
    const runeId = store.getState().sessions.find((c) => c.id === chatId)?.runeId;
    forgetLocal(chatId, runeId);
    store.deleteSession(chatId);
    if (runeId) deps.preview.forgetMainSession(runeId);
    // Pruning comes last because it reads the store's session list; run before the delete, it
    // would still count this chat's folder as in use.
    pruneUnreachableProjects();
  }

  function deleteSessions(chatIds: string[]): void {
    const sessions = store.getState().sessions;
    // Pairs each id with its `runeId` from one reading taken before the delete. An id that is not
    // in the list keeps an undefined `runeId`: its draft and queue are still cleared, and the
    // steps keyed by `runeId` are skipped.
    const found = chatIds.map((id) => ({ id, runeId: sessions.find((c) => c.id === id)?.runeId }));
    for (const c of found) forgetLocal(c.id, c.runeId);
    store.deleteSessions(chatIds);
    for (const c of found) if (c.runeId) deps.preview.forgetMainSession(c.runeId);
    pruneUnreachableProjects();
  }

  const activeCwd = () => store.getState().cwd;

  // Sends the open review comments of the active folder as one message, with a translated prompt
  // that is given their number: of five comments with two open, `n` is 2. Without a folder, after
  // a failed fetch or with none open it sends nothing and reports nothing, while a failed send
  // rejects to the caller.
  async function sendCommentFix(): Promise<void> {
    const cwd = activeCwd();
    if (!cwd) return;
    let all: ReviewCommentRecord[];
    try {
      all = await deps.fetchReviewComments(cwd);
    } catch {
      all = [];
    }
    const open = all.filter((c) => c.status === 'open');
    if (!open.length) return;
    const text = deps.translate('agent.comments.fixPrompt', { n: open.length });
    const comments: PromptReviewComment[] = open.map((c) => ({
      id: c.id,
      path: c.path,
      line: c.line,
      side: c.side,
      status: c.status,
      text: c.text,
      ...(c.rev !== undefined ? { rev: c.rev } : {}),
      ...(c.baseRev !== undefined ? { baseRev: c.baseRev } : {}),
    }));
    await store.send(text, { comments });
  }

  // initialise, then fold the "default" scope into the active chat's; failures are ignored
  const ready = store.init().then(
    () => {
      // `activeScope()` is read after initialisation, so it names the folder of the chat active by
      // then. A throw is caught here because the rejection handler beside this one does not cover
      // it, and `ready` would reject.
      try {
        deps.preview.migrateScope(DEFAULT_PREVIEW_SCOPE, activeScope());
      } catch {
        // the "default" scope stays as it was
      }
    },
    () => {},
  );

  // the scope link, at once and on every change
  syncPreviewScope();
  store.subscribe(syncPreviewScope);

  // preview tab persistence
  deps.startPreviewTabsPersistence();

  const sendFresh: WorkModule['sendFresh'] = (text, tasks, sessionTitle, workDir, model) =>
    store.sendFresh(text, undefined, tasks, sessionTitle, workDir, model);
  // An absent answer and a failed request both become an empty map, so callers need no error path
  // of their own.
  const resolveTaskSessions = async (ids: string[]) => {
    try {
      return (await store.resolveTaskSessions(ids)) ?? {};
    } catch {
      return {};
    }
  };

  // the task loop, then its saved queue
  const taskLoop = deps.createTaskLoop({
    loadTaskAttachment: deps.loadTaskAttachment,
    send: (prompt, task, workDir, model) =>
      store.sendFresh(prompt, undefined, [task], task.title, workDir, model),
    activeCwd,
    resolveTaskSessions,
    stateKey: TASK_LOOP_STATE_KEY,
  });
  // Not awaited and not part of `ready`; a failed load is swallowed so that it does not surface as
  // an unhandled rejection.
  void taskLoop.hydrateFromPersist().catch(() => {});

  return {
    store,
    taskLoop,
    newChat: (cwd, options) => store.newChat(cwd, options),
    selectSession: (id) => store.selectSession(id),
    openPersistedSession: (id) => store.openPersisted(id),
    renameSession: (id, title) => store.renameSession(id, title),
    resolveTaskSessions,
    sendMessage: (text, images, tasks, sessionTitle) =>
      store.send(text, { images, tasks, sessionTitle }),
    sendFresh,
    activeCwd,
    refreshApiKeyState: () => store.refreshApiKeyState(),
    answerAsk: (askId, answers) => void store.answerAsk(askId, answers).catch(() => {}),
    activateSkill: (name) => store.activateSkill(name),
    deactivateSkill: (name) => store.deactivateSkill(name),
    setActiveModel: (pick) => store.setActiveModel(pick),
    setActiveTools: (tools) => store.setActiveTools(tools),
    registeredProjectCwds,
    pruneUnreachableProjects,
    addProject: (cwd) => deps.projects.add(cwd),
    // Pruning waits for the removal, because it reads the registered folders again. If the removal
    // rejects, pruning is skipped and the caller gets the error.
    async removeProject(cwd) {
      await deps.projects.remove(cwd);
      pruneUnreachableProjects();
    },
    sendCommentFix,
    deleteSession,
    deleteSessions,
    syncPreviewScope,
    ready,
  };
}
