/**
 * The state of one conversation store and the small operations that its send path, event
 * reducer and chat management share: publishing, chat updates, turn states, picks and loading.
 */
import type {
  AgentEvent,
  ModelPick,
  PendingAsk,
  SessionTools,
} from '../../../common/agentEvents.js';
import type { ChatMessage, WireImage } from '../../../common/chat.js';
import {
  DRAFT_PICK_KEY,
  readModelPick,
  readSkillsPick,
  readToolsPick,
  removePick,
  writeSkillsPick,
  writeValuePick,
} from './picks.js';
import { defaultSessionTools, type ChatSession, type ConversationState } from './records.js';

export const DEFAULT_SKILLS_KEY_PREFIX = 'kestr.agent.activeSkills.';
export const DEFAULT_MODEL_KEY_PREFIX = 'kestr.agent.sessionModel.';
export const DEFAULT_TOOLS_KEY_PREFIX = 'kestr.agent.sessionTools.';

export interface SessionRow {
  id: string;
  title: string;
  modifiedAt: number;
  createdAt?: number;
  cwd?: string;
  model?: ModelPick | null;
  tools?: SessionTools | null;
}

export interface ProviderInfo {
  providerId: string;
  hasApiKey?: boolean;
}

export interface ConfigSnapshot {
  providers?: ProviderInfo[];
  selection?: { cwd?: string } | null;
}

export type RewindOutcome =
  { ok: true; messages?: ChatMessage[]; fromLeafId?: string } | { ok: false; error: string };

/** What a turn's send hands its surface besides the prompt; a field the store leaves out is absent. */
export interface TurnSend {
  images?: WireImage[];
  activeSkills?: string[];
  effort?: string | null;
  sessionTitle?: string;
  model?: ModelPick;
  workDir?: string;
  tools?: SessionTools;
  targetSessionId?: string | null;
}

/** The surface adapter: each surface turns a send into its own bridge channel's arguments. */
export interface ConversationApi {
  send: (text: string, turn: TurnSend) => Promise<unknown>;
  sendFresh: (
    text: string,
    images?: WireImage[],
    activeSkills?: string[],
    clientId?: string,
    sessionTitle?: string,
    workDir?: string,
    model?: ModelPick | null,
  ) => Promise<{ sessionId: string | null } | null | undefined>;
  abort: (sessionId?: string) => Promise<unknown>;
  /** A hint that a send is coming; the core readies what the first send needs. */
  prepareSend?: () => Promise<unknown>;
  onEvent: (handler: (event: AgentEvent) => void) => unknown;
  askUser: {
    answer: (askId: string, answers: string[][] | null) => Promise<unknown>;
    pending: () => Promise<PendingAsk[]>;
  };
  config: {
    getAll: () => Promise<ConfigSnapshot>;
    setSessionModel?: (sessionId: string, pick: ModelPick | null) => Promise<unknown>;
    setSessionTools?: (sessionId: string, tools: SessionTools | null) => Promise<unknown>;
  };
  sessions: {
    list: () => Promise<SessionRow[]>;
    open: (
      sessionId: string | null,
      restore: boolean,
      cwd?: string,
    ) => Promise<{ messages?: ChatMessage[] } | null | undefined>;
    new: (cwd: string) => Promise<unknown>;
    delete: (sessionId: string) => Promise<unknown>;
    deleteMany: (sessionIds: string[]) => Promise<unknown>;
    rename?: (sessionId: string, title: string) => Promise<unknown>;
    rewind?: (
      sessionId: string,
      userEntryId: string,
      options?: { summarize?: boolean },
    ) => Promise<RewindOutcome>;
    rewindUndo?: (sessionId: string, fromLeafId: string) => Promise<RewindOutcome>;
    resolveTaskSessions?: (taskIds: string[]) => Promise<Record<string, string>>;
  };
}

export interface ConversationOptions {
  skillsKeyPrefix?: string;
  modelKeyPrefix?: string;
  toolsKeyPrefix?: string;
  surface?: 'work' | 'life' | 'study' | 'play';
  restoreSelection?: boolean;
  isTyping?: () => boolean;
}

export interface TurnState {
  messageId?: string;
  usage: { input: number; output: number };
  startedAt: number;
  /** Set by an abort: late output of that turn still lands in its message. */
  aborted?: boolean;
}

/** A fire-and-forget call whose failure nobody waits for. */
export function detach(run: () => Promise<unknown> | unknown): void {
  try {
    const p = run();
    if (p && typeof (p as Promise<unknown>).catch === 'function')
      (p as Promise<unknown>).catch(() => {});
  } catch {
    // the adapter threw synchronously: same as a failed call
  }
}

export interface StoreCore {
  readonly api: ConversationApi;
  readonly surface: string;
  readonly defaultTools: SessionTools;
  readonly prefixes: { skills: string; model: string; tools: string };
  readonly restoreSelection: boolean;
  readonly isTyping: () => boolean;

  readonly listeners: Set<() => void>;
  state: ConversationState;
  readonly turns: Map<string, TurnState>;
  readonly turnEndErrors: Map<string, string>;
  readonly pendingRenames: Map<string, string>;
  pendingBind: string | null;
  /** Chats whose `send` has not settled yet, oldest first. */
  readonly sendsInFlight: string[];
  initialised: boolean;
  /** Set by the event reducer: lands buffered deltas. */
  flushDeltas: () => void;
}

export function createStoreCore(
  api: ConversationApi,
  options: ConversationOptions = {},
): StoreCore {
  const surface = options.surface ?? 'work';
  const defaultTools = defaultSessionTools(surface);
  return {
    api,
    surface,
    defaultTools,
    prefixes: {
      skills: options.skillsKeyPrefix ?? DEFAULT_SKILLS_KEY_PREFIX,
      model: options.modelKeyPrefix ?? DEFAULT_MODEL_KEY_PREFIX,
      tools: options.toolsKeyPrefix ?? DEFAULT_TOOLS_KEY_PREFIX,
    },
    restoreSelection: options.restoreSelection ?? true,
    isTyping: options.isTyping ?? defaultUserIsTyping,
    listeners: new Set(),
    state: undefined as unknown as ConversationState,
    turns: new Map(),
    turnEndErrors: new Map(),
    pendingRenames: new Map(),
    pendingBind: null,
    sendsInFlight: [],
    initialised: false,
    flushDeltas: () => {},
  };
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** True while the page's focus is in a place that takes typing. */
export function userIsTyping(): boolean {
  if (typeof document === 'undefined') return false;
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return false;
  const tag = el.tagName;
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has((el as HTMLInputElement).type);
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return el.isContentEditable === true || el.hasAttribute('contenteditable');
}

export const defaultUserIsTyping = (): boolean => userIsTyping();

// ---- publishing ----

export function activeChatOf(state: Pick<ConversationState, 'sessions' | 'activeId'>): ChatSession {
  return state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];
}

function derive(core: StoreCore, base: ConversationState): ConversationState {
  const a = activeChatOf(base);
  return {
    ...base,
    streaming: a?.streaming === true,
    compacting: a?.compacting === true,
    contextUsage: a?.contextUsage ?? null,
    pendingAsk: a?.pendingAsk ?? null,
    activeSkills: a?.activeSkills ?? [],
    activeModel: a?.model ?? null,
    activeTools: a?.tools ?? core.defaultTools,
  };
}

export function initState(core: StoreCore, first: ChatSession): void {
  core.state = derive(core, {
    sessions: [first],
    activeId: first.id,
    cwd: '',
    error: null,
    needsApiKey: false,
  } as ConversationState);
}

/** Merges a patch, recomputes the derived fields and calls every subscriber in order. */
export function patchState(core: StoreCore, patch: Partial<ConversationState>): void {
  const next = { ...core.state, ...patch };
  // a missing key belongs to the chat whose turn failed for it: another chat takes prompts
  if (
    patch.activeId !== undefined &&
    patch.activeId !== core.state.activeId &&
    !('needsApiKey' in patch)
  ) {
    const chat = next.sessions.find((c) => c.id === next.activeId);
    next.needsApiKey = chat?.error === 'NO_API_KEY';
  }
  core.state = derive(core, next);
  for (const listener of [...core.listeners]) listener();
}

export function chatOf(core: StoreCore, id: string): ChatSession | undefined {
  return core.state.sessions.find((c) => c.id === id);
}

/** Replaces one chat; nothing is published when the chat is gone or `change` returned it. */
export function updateChat(
  core: StoreCore,
  id: string,
  change: (chat: ChatSession) => ChatSession,
  extra?: Partial<ConversationState>,
): boolean {
  const i = core.state.sessions.findIndex((c) => c.id === id);
  if (i < 0) {
    if (extra) patchState(core, extra);
    return false;
  }
  const before = core.state.sessions[i];
  const after = change(before);
  if (after === before) {
    if (extra) patchState(core, extra);
    return false;
  }
  const sessions = core.state.sessions.slice();
  sessions[i] = after;
  patchState(core, { ...extra, sessions });
  return true;
}

/** A chat without the named optional fields (absent rather than undefined). */
export function without<K extends keyof ChatSession>(chat: ChatSession, ...keys: K[]): ChatSession {
  const out = { ...chat };
  for (const k of keys) delete out[k];
  return out;
}

export function freshTurn(core: StoreCore, chatId: string): TurnState {
  const turn: TurnState = { usage: { input: 0, output: 0 }, startedAt: Date.now() };
  core.turns.set(chatId, turn);
  return turn;
}

export function turnOf(core: StoreCore, chatId: string): TurnState {
  return core.turns.get(chatId) ?? freshTurn(core, chatId);
}

// ---- picks ----

export const pickKeyOf = (chat: Pick<ChatSession, 'runeId'>): string =>
  chat.runeId ?? DRAFT_PICK_KEY;

export function readPicks(
  core: StoreCore,
  key: string,
): { skills: string[]; model?: ModelPick; tools?: SessionTools } {
  return {
    skills: readSkillsPick(core.prefixes.skills + key),
    model: readModelPick(core.prefixes.model + key),
    tools: readToolsPick(core.prefixes.tools + key),
  };
}

export function writeSkills(core: StoreCore, key: string, skills: readonly string[]): void {
  writeSkillsPick(core.prefixes.skills + key, skills);
}

export function writeModel(core: StoreCore, key: string, pick: ModelPick | null | undefined): void {
  writeValuePick(core.prefixes.model + key, pick);
}

export function writeTools(
  core: StoreCore,
  key: string,
  tools: SessionTools | null | undefined,
): void {
  writeValuePick(core.prefixes.tools + key, tools);
}

export function removeAllPicks(core: StoreCore, key: string): void {
  removePick(core.prefixes.skills + key);
  removePick(core.prefixes.model + key);
  removePick(core.prefixes.tools + key);
}

/** Drops model picks of providers that are no longer configured; an empty list changes nothing. */
export function pruneModelPicks(
  core: StoreCore,
  providers: readonly ProviderInfo[] | undefined,
): void {
  if (!providers?.length) return;
  const known = new Set(providers.map((p) => p.providerId));
  const dead = core.state.sessions.filter((c) => c.model && !known.has(c.model.providerId));
  if (!dead.length) return;
  for (const c of dead) removePick(core.prefixes.model + pickKeyOf(c));
  const ids = new Set(dead.map((c) => c.id));
  patchState(core, {
    sessions: core.state.sessions.map((c) => (ids.has(c.id) ? without(c, 'model') : c)),
  });
}

// ---- restored chats and loading ----

export function restoredChat(core: StoreCore, row: SessionRow): ChatSession {
  const picks = readPicks(core, row.id);
  const chat: ChatSession = {
    id: `rune_${row.id}`,
    runeId: row.id,
    title: row.title ?? '',
    messages: [],
    createdAt: row.createdAt ?? row.modifiedAt,
    modifiedAt: row.modifiedAt,
    activeSkills: picks.skills,
  };
  if (row.cwd) chat.cwd = row.cwd;
  const model = row.model ?? picks.model;
  if (model) chat.model = model;
  const tools = row.tools ?? picks.tools;
  if (tools) chat.tools = tools;
  return chat;
}

/** Loads a chat's history; a late result lands only on the active, unloaded, idle chat. */
export async function loadChat(core: StoreCore, chatId: string): Promise<void> {
  const chat = chatOf(core, chatId);
  if (!chat) return;
  const sessionId = chat.runeId;
  const sessions = core.api.sessions;
  // An absent folder stays absent: the adapter gets two arguments.
  const result = chat.cwd
    ? await sessions.open(sessionId ?? null, !chat.bound, chat.cwd)
    : await sessions.open(sessionId ?? null, !chat.bound);
  if (!sessionId) return;
  const now = chatOf(core, chatId);
  if (!now || core.state.activeId !== chatId || now.bound || now.streaming) return;
  const messages = Array.isArray(result?.messages) ? result.messages : [];
  updateChat(core, chatId, (c) => ({ ...without(c, 'error'), messages, bound: true }));
}

/** Loading that nobody waits for: a failure leaves the chat as it was. */
export function loadChatDetached(core: StoreCore, chatId: string): void {
  loadChat(core, chatId).catch(() => {});
}
