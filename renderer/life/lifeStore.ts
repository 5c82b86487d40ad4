/**
 * The life area's one conversation store: the chat engine over the life channels of the core,
 * with the page's chat key riding every send and the chat-to-session bindings fed to the core.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { KestrApi } from '../../common/bridgeApi.js';
import type { ModelPick, SessionTools } from '../../common/agentEvents.js';
import {
  conversationOptionsFor,
  createConversationStore,
  type ConversationApi,
  type ConversationStore,
} from '../agent/conversation/conversationStore.js';
import type { ImageAttachment } from '../agent/conversation/imageAttachments.js';
import type { ChatSession, ConversationState } from '../agent/conversation/records.js';
import { getApi } from '../shell/services/bridge.js';
import { lifePreviewStore } from './lanes.js';

export interface LifeChatSync {
  binds: Array<{ sessionId: string; chatKey: string }>;
  active: string | null;
}

type AgentHost = Partial<KestrApi['agent']>;

/** The sync frame of a state: every bound chat in list order, and the active chat. */
export function chatSyncOf(state: Pick<ConversationState, 'sessions' | 'activeId'>): LifeChatSync {
  // Chats that have no session yet contribute no entry, and an empty active id is sent as null.
  return {
    binds: state.sessions.flatMap((c) =>
      c.runeId ? [{ sessionId: c.runeId, chatKey: c.id }] : [],
    ),
    active: state.activeId || null,
  };
}

function quiet(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // the frame is lost; the next change sends a new one
  }
}

/**
 * Adapts the life channels of the host to the interface the chat engine expects. The host is
 * partial: the calls marked with `!` need their channel and fail when used without it, not when
 * the store is built.
 */
export function createLifeStore(host: AgentHost): ConversationStore {
  // `send` needs the engine, and the engine needs the api that holds `send`, so the variable is
  // declared first and filled once the engine exists.
  let engine: ConversationStore | null = null;
  const sessions = host.sessions;
  const config = host.config;
  const api: ConversationApi = {
    async send(text, t) {
      // The key is read before the await, so the message belongs to the chat that was active when
      // the send began, even if the user switches meanwhile. Fields of `t` not picked out below
      // are dropped.
      const chatKey = engine?.getState().activeId;
      const { images, activeSkills, effort, sessionTitle, model, tools } = t;
      await host.lifeSend!(text, images, activeSkills, effort, sessionTitle, chatKey, model, tools);
    },
    sendFresh: async () => ({ sessionId: null }),
    abort: () => host.lifeAbort!(),
    onEvent: (handler) => host.onEvent?.(handler),
    askUser: {
      answer: (askId, answers) => host.askUser!.answer(askId, answers),
      pending: () => host.askUser!.pending(),
    },
    config: {
      // Only the providers pass through; the selection, with its model and working folder, is kept
      // from the engine.
      async getAll() {
        const all = await config!.getAll();
        return { providers: all?.providers };
      },
      // A host without this channel answers ok, so the pick counts as accepted and remains in the
      // page.
      setSessionModel: (sessionId, pick) =>
        config?.setSessionModel
          ? config.setSessionModel(sessionId, pick)
          : Promise.resolve({ ok: true }),
      setSessionTools: (sessionId, tools) =>
        config?.setSessionTools
          ? config.setSessionTools(sessionId, tools)
          : Promise.resolve({ ok: true }),
    },
    sessions: {
      list: () => sessions!.list('life'),
      open: (sessionId, restore) =>
        host.lifeOpen!(sessionId, restore) as Promise<{ messages?: never[] } | null>,
      new: async () => {},
      delete: (sessionId) => sessions!.delete(sessionId),
      deleteMany: async (ids) => {
        if (sessions?.deleteMany) return sessions.deleteMany(ids);
        // The deletes run in parallel; one failure rejects the whole call but does not stop the
        // others.
        await Promise.all(ids.map((id) => sessions!.delete(id)));
      },
    },
  };
  engine = createConversationStore(api, conversationOptionsFor('life'));
  const sync = host.lifeChatSync;
  if (typeof sync === 'function') {
    // No JSON frame equals the empty string, so the first push always sends.
    let lastFrame = '';
    const push = () => {
      const frame = chatSyncOf(engine.getState());
      const text = JSON.stringify(frame);
      // The engine notifies on far more than bindings, for example on each piece of streamed text.
      // Comparing the serialised frames keeps those from reaching the core.
      if (text === lastFrame) return;
      lastFrame = text;
      quiet(() => sync(frame));
    };
    engine.subscribe(push);
    // Subscribing reports later changes only, so the initial state is pushed by hand.
    push();
  }
  return engine;
}

// ---- the page's one life store ----

let store: ConversationStore | null = null;

/**
 * Builds the store on first use and reads the bridge just that once. The store is assigned before
 * `init` starts, so calls made during loading share it; a failed load is swallowed here.
 */
export function getLifeStore(): ConversationStore {
  if (!store) {
    store = createLifeStore(getApi()?.agent ?? {});
    void store.init().catch(() => {});
  }
  return store;
}

export function prewarmLifeStore(): void {
  void getLifeStore()
    .init()
    .catch(() => {});
}

export function newLifeChat(): void {
  getLifeStore().newChat();
}

export function selectLifeSession(id: string): void {
  getLifeStore().selectSession(id);
}

/**
 * Takes the id of the stored session, such as `a`, whereas selectLifeSession takes the chat key,
 * such as `rune_a`.
 */
export function openLifeSession(runeId: string): void {
  getLifeStore().openPersisted(runeId);
}

export function deleteLifeSession(id: string): void {
  // Lanes are keyed by chat key, the same id the engine uses for the chat, so one argument serves
  // both calls.
  lifePreviewStore.dropSession(id);
  getLifeStore().deleteSession(id);
}

export function sendLifeMessage(
  text: string,
  images?: ImageAttachment[],
  effort?: string | null,
  sessionTitle?: string,
): Promise<void> {
  return getLifeStore().send(text, { images, effort, sessionTitle });
}

export function activateLifeSkill(name: string): void {
  getLifeStore().activateSkill(name);
}

export function toggleLifeSkill(name: string): void {
  const s = getLifeStore();
  const chat = activeOf(s.getState());
  if (chat?.activeSkills.includes(name)) s.deactivateSkill(name);
  else s.activateSkill(name);
}

export function abortLife(): void {
  void getLifeStore()
    .abort()
    .catch(() => {});
}

export function answerLifeAsk(askId: string, answers: string[][] | null): void {
  void getLifeStore()
    .answerAsk(askId, answers)
    .catch(() => {});
}

export function setLifeModel(model: ModelPick | null): void {
  getLifeStore().setActiveModel(model ?? null);
}

export function setLifeTools(tools: SessionTools): void {
  getLifeStore().setActiveTools(tools);
}

/**
 * Falls back to the first chat when the active id matches none; the result is undefined only for
 * an empty list.
 */
const activeOf = (s: Pick<ConversationState, 'sessions' | 'activeId'>): ChatSession | undefined =>
  s.sessions.find((c) => c.id === s.activeId) ?? s.sessions[0];

export interface LifeAgentView extends ConversationState {
  activeSession: ChatSession;
}

export function useLifeAgent(): LifeAgentView {
  const s = getLifeStore();
  // Both functions are handed over without their object, so the engine's `subscribe` and
  // `getState` must not depend on `this`.
  const state = useSyncExternalStore(s.subscribe, s.getState);
  useEffect(() => {
    void s.init().catch(() => {});
  }, [s]);
  // The view is rebuilt only when the state object changes, which keeps its identity stable across
  // other renders. The assertion relies on the engine holding at least one chat.
  return useMemo(() => ({ ...state, activeSession: activeOf(state)! }), [state]);
}

/** Forgets the page's store (tests only). */
export function resetLifeStoreForTest(): void {
  store = null;
}
