/**
 * The per-note study conversations, the bridge the open note offers them, the selection push and
 * the operations the panel, the note screen and the in-note cards call.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type {
  AgentEvent,
  AgentEventOf,
  AgentEventType,
  ModelPick,
  SessionTools,
} from '../../../common/agentEvents.js';
import type { AgentApi } from '../../../common/bridgeApi.js';
import type { AskUserRequest, NoteContext } from '../../../common/chat.js';
import {
  PLAY_NOTE_ID,
  conversationOptionsFor,
  createConversationStore,
  type ConversationApi,
  type ConversationStore,
} from './conversationStore.js';
import type { ImageAttachment } from './imageAttachments.js';
import type { ChatSession, ConversationState } from './records.js';
import { getApi } from '../../shell/services/bridge.js';
import { setStudyCardSend } from '../../editor/studyBridge.js';

export { PLAY_NOTE_ID };

export type { NoteContext };
export type { StudyBridge } from '../../editor/studyBridge.js';
export { DEFAULT_STUDY_BRIDGE, getStudyBridge, setStudyBridge } from '../../editor/studyBridge.js';

/**
 * A push makes a new object with n one higher, so pushing the same text twice still reads as two
 * separate selections. A text of null means nothing usable is selected.
 */
export interface StudySelection {
  n: number;
  text: string | null;
}

/** The `agent` namespace members the study adapter reads. */
export type StudyAgentApi = Pick<
  AgentApi,
  | 'studySend'
  | 'studyAbort'
  | 'studySessionsFor'
  | 'studyResetNote'
  | 'onEvent'
  | 'askUser'
  | 'config'
> & { sessions: Pick<AgentApi['sessions'], 'studyOpen' | 'delete' | 'deleteMany'> };

/**
 * The adapter of one note's store. The note context is read when the store calls `send`, which
 * it does in the same step as `sendStudy` set it.
 */
export function createStudyAdapter(
  agent: StudyAgentApi,
  noteId: string,
  pendingContext: () => NoteContext | undefined,
): ConversationApi {
  return {
    // The context slot behind pendingContext is shared by all notes. It has to be read before
    // anything is awaited here, or a later sendStudy for another note could put its own context
    // into this message.
    send: async (text, { images, activeSkills, effort, model, tools }) => {
      await agent.studySend(text, images, activeSkills, pendingContext(), effort, model, tools);
    },
    sendFresh: async () => ({ sessionId: null }),
    abort: () => agent.studyAbort(),
    onEvent: (listener) => agent.onEvent(listener),
    askUser: agent.askUser,
    config: agent.config,
    sessions: {
      // Binds the listing to this adapter's note, so the store asks for sessions without knowing
      // which note it serves.
      list: () => agent.studySessionsFor(noteId) as ReturnType<ConversationApi['sessions']['list']>,
      open: (id, restore) =>
        agent.sessions.studyOpen(id, restore) as ReturnType<ConversationApi['sessions']['open']>,
      new: async () => undefined,
      delete: (id) => agent.sessions.delete(id),
      deleteMany: (ids) => agent.sessions.deleteMany(ids),
    },
  };
}

/**
 * The cast to never lets this one function stand in for requests with different result types;
 * callers really receive undefined.
 */
const noop = async () => undefined as never;
/** Without a bridge (a plain tab) every request answers nothing and no event arrives. */
const offlineAgent = {
  studySend: noop,
  studyAbort: noop,
  studySessionsFor: async () => [],
  studyResetNote: noop,
  // Subscribing still hands back a function, so callers can unsubscribe the same way with or
  // without a bridge.
  onEvent: () => () => {},
  askUser: { answer: noop, pending: async () => [] },
  config: { getAll: async () => ({ providers: [], selection: { cwd: '' } }) },
  sessions: { studyOpen: async () => ({ messages: [] }), delete: noop, deleteMany: noop },
} as unknown as StudyAgentApi;

/**
 * Looked up again on each call, but an adapter keeps the agent it was built with. A store first
 * requested while no bridge is present therefore stays on the offline agent.
 */
const agentApi = (): StudyAgentApi =>
  (getApi()?.agent as StudyAgentApi | undefined) ?? offlineAgent;

// ---- module state ----

const stores = new Map<string, ConversationStore>();
/**
 * Replaced as a whole and not mutated, so getStudySelection returns the same object between pushes
 * and a different one after each push.
 */
let selection: StudySelection = { n: 0, text: null };
const selectionListeners = new Set<() => void>();
/**
 * One slot for all notes. setStudyNoteContext writes it and each adapter reads it through a
 * closure at the moment of sending.
 */
let pendingNoteContext: NoteContext | undefined;

/**
 * Creates a note's store on first request and returns that same store afterwards, so session state
 * outlives the components that show it.
 */
export function getStore(noteId: string): ConversationStore {
  const found = stores.get(noteId);
  if (found) return found;
  const surface = noteId === PLAY_NOTE_ID ? 'play' : 'study';
  const store = createConversationStore(
    createStudyAdapter(agentApi(), noteId, () => pendingNoteContext),
    conversationOptionsFor(surface, noteId),
  );
  // Stored before init starts, so a getStore call made while init runs finds this store instead of
  // building a second one.
  stores.set(noteId, store);
  void store.init();
  return store;
}

export interface StudyAgentState extends ConversationState {
  activeSession: ChatSession | undefined;
  streaming: boolean;
  pendingAsk: AskUserRequest | null;
  activeSkills: string[];
}

export function useStudyAgent(noteId: string): StudyAgentState {
  const store = getStore(noteId);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useEffect(() => {
    // getStore already starts init for a new store, so init has to tolerate repeated calls.
    void store.init();
  }, [store]);
  // Falls back to the first session when activeId matches none. With an empty list this is
  // undefined, and the derived fields below become false, null and an empty array.
  const activeSession = state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];
  return {
    ...state,
    activeSession,
    streaming: activeSession?.streaming === true,
    pendingAsk: activeSession?.pendingAsk ?? null,
    activeSkills: activeSession?.activeSkills ?? [],
  };
}

export function pushStudySelection(text: string | null): void {
  // Blank text becomes null, while other text keeps its surrounding spaces: after n = 4, pushing
  // two spaces gives n 5 with null, and pushing " a " then gives n 6 with " a ".
  selection = { n: selection.n + 1, text: text && /\S/.test(text) ? text : null };
  // Iterates over a copy, so a listener added during the round waits for the next push instead of
  // being called in this one.
  for (const listener of [...selectionListeners]) listener();
}

export function subscribeStudySelection(listener: () => void): () => void {
  // Wrapped so one callback added twice is still called once per add.
  const entry = () => listener();
  selectionListeners.add(entry);
  return () => {
    selectionListeners.delete(entry);
  };
}

export function getStudySelection(): StudySelection {
  return selection;
}

export function setStudyNoteContext(context: NoteContext | null): void {
  pendingNoteContext = context ?? undefined;
}

export function sendStudy(
  noteId: string,
  text: string,
  images?: ImageAttachment[],
  context?: NoteContext,
  effort?: string | null,
  selectionQuote?: string,
): Promise<void> {
  // Must come before send, which reads the slot. Leaving out the context clears it, so an earlier
  // note's context is not sent along with this message.
  setStudyNoteContext(context ?? null);
  return getStore(noteId).send(text, { images, effort, noteSelection: selectionQuote });
}

// The note's cards send through the editor's slot, which this module answers.
setStudyCardSend((noteId, text, context, effort) =>
  sendStudy(noteId, text, undefined, context, effort),
);

/**
 * Matches on runeId, not on the store's own session id. Only notes whose store has been created
 * are searched; an empty or unknown id gives null.
 */
export function studyNoteOfSession(sessionId?: string | null): string | null {
  if (!sessionId) return null;
  for (const [noteId, store] of stores) {
    if (store.getState().sessions.some((c) => c.runeId === sessionId)) return noteId;
  }
  return null;
}

export function newStudyChat(noteId: string): void {
  const store = getStore(noteId);
  try {
    // Promise.resolve also accepts a plain return value, catch absorbs a rejection and the
    // surrounding try absorbs a synchronous throw. In each case newChat below still runs, without
    // waiting for the answer.
    void Promise.resolve(agentApi().studyResetNote(noteId)).catch(() => {});
  } catch {
    // a failed request changes nothing here
  }
  store.newChat();
}

export function answerStudyAsk(noteId: string, askId: string, answers: string[][] | null): void {
  void getStore(noteId)
    .answerAsk(askId, answers)
    .catch(() => {});
}

export function activateStudySkill(noteId: string, name: string): void {
  getStore(noteId).activateSkill(name);
}

export function deactivateStudySkill(noteId: string, name: string): void {
  getStore(noteId).deactivateSkill(name);
}

export function setStudyModel(noteId: string, pick: ModelPick | null): void {
  getStore(noteId).setActiveModel(pick);
}

export function setStudyTools(noteId: string, tools: SessionTools): void {
  getStore(noteId).setActiveTools(tools);
}

export function abortStudy(noteId: string): void {
  void getStore(noteId)
    .abort()
    .catch(() => {});
}

/** Calls the handler with every agent event of this type while the component is mounted. */
export function useStudyAgentEvent<T extends AgentEventType>(
  type: T,
  handler: (event: AgentEventOf<T>) => void,
): void {
  // The handler is a dependency, so passing a new function on each render unsubscribes and
  // subscribes again each time. Callers should keep it stable, for instance with useCallback.
  useEffect(() => {
    const off = agentApi().onEvent((event: AgentEvent) => {
      if (event.type === type) handler(event as AgentEventOf<T>);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [type, handler]);
}
