/**
 * The agent event stream as the core publishes it on `agent:event`, and the records that cross
 * with it. The core's mapping and the pages' reducers narrow on `type`.
 */

export type AgentSurface = 'work' | 'study' | 'play' | 'life';

export interface ModelPick {
  providerId: string;
  modelId: string;
}

export interface SessionTools {
  browserUse: boolean;
  computerUse: boolean;
}

export interface AskUserQuestion {
  question: string;
  options?: string[];
  multiple?: boolean;
  allowCustom?: boolean;
  placeholder?: string;
}

export type ContextCategory =
  | 'systemPrompt'
  | 'mcpTools'
  | 'builtinTools'
  | 'messages'
  | 'toolCalls'
  | 'toolResults'
  | 'images';

export interface ContextBreakdownRow {
  id: ContextCategory;
  tokens: number;
  percent: number;
}

export interface ContextStats {
  userMessages: number;
  assistantMessages: number;
  toolCalls: number;
  tokens: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
  cost: number;
}

export interface GitChange {
  path: string;
  status: 'modified' | 'added' | 'deleted' | 'untracked';
  add: number;
  del: number;
}

/**
 * A file's content as a card records it: the SHA-256 of its bytes in hex, "absent" when there
 * was no file, "unsaved" when it was too large to keep.
 */
export type TurnContentId = string;

/** What a card needs to put its files back as they were before its turn, and only then. */
export interface TurnCardRestore {
  /** The session whose card folder keeps the saved contents. */
  sessionId: string;
  /** HEAD when the turn started: the state of every file that was unchanged then. */
  rev: string | null;
  /** Files that already had changes when the turn started: their content then. */
  before: Record<string, TurnContentId>;
  /** Every file of the card as the turn left it; a file changed since is not put back. */
  after: Record<string, TurnContentId>;
}

export interface TurnCard {
  kind: 'changes';
  afterEntryId: string;
  capturedAt: number;
  baseRev: string | null;
  files: GitChange[];
  /** Absent on cards of earlier versions, which cannot be discarded from. */
  restore?: TurnCardRestore;
}

export type CompactReason = 'threshold' | 'overflow' | 'manual';

/** Fields every event may carry besides its own. */
interface EventBase {
  sessionId?: string;
  clientId?: string;
  surface?: AgentSurface;
}

export interface SessionStartedEvent extends EventBase {
  type: 'session_started';
  sessionId: string;
  cwd?: string;
  sessionTitle?: string;
  activeSkills?: string[];
}
/** A session's title changed in the core (a rename asked by the agent or another page). */
export interface SessionRenamedEvent extends EventBase {
  type: 'session_renamed';
  sessionId: string;
  title: string;
}
export interface TurnStartedEvent extends EventBase {
  type: 'turn_started';
}
export interface TextDeltaEvent extends EventBase {
  type: 'text_delta';
  delta: string;
}
export interface ReasoningDeltaEvent extends EventBase {
  type: 'reasoning_delta';
  delta: string;
}
export interface UserEntryEvent extends EventBase {
  type: 'user_entry';
  text: string;
  entryId: string;
}
export interface MessageEndEvent extends EventBase {
  type: 'message_end';
  text: string;
  thinking?: string;
}
export interface ToolStartEvent extends EventBase {
  type: 'tool_start';
  toolCallId: string;
  toolName: string;
  input?: string;
  brief?: string;
  action?: string;
  path?: string;
  diff?: string;
}
export interface ToolUpdateEvent extends EventBase {
  type: 'tool_update';
  toolCallId: string;
  toolName: string;
  partial: string;
}
export interface ToolEndEvent extends EventBase {
  type: 'tool_end';
  toolCallId: string;
  toolName: string;
  result?: string;
  isError: boolean;
  path?: string;
}
export interface TurnUsageEvent extends EventBase {
  type: 'turn_usage';
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}
export interface ContextUsageEvent extends EventBase {
  type: 'context_usage';
  tokens: number | null;
  contextWindow: number;
  percent: number | null;
  breakdown?: ContextBreakdownRow[];
  stats?: ContextStats;
}
export interface AskUserEvent extends EventBase {
  type: 'ask_user';
  askId: string;
  intro?: string;
  questions: AskUserQuestion[];
}
export interface AskSettledEvent extends EventBase {
  type: 'ask_settled';
  askId: string;
}
export interface TurnRetryingEvent extends EventBase {
  type: 'turn_retrying';
  attempt: number;
  maxAttempts: number;
  delayMs: number;
  error: string;
}
export interface TurnRetryDoneEvent extends EventBase {
  type: 'turn_retry_done';
  success: boolean;
  attempt: number;
  error?: string;
}
export interface TurnCompactingEvent extends EventBase {
  type: 'turn_compacting';
  reason: CompactReason;
}
export interface TurnCompactDoneEvent extends EventBase {
  type: 'turn_compact_done';
  reason: CompactReason;
  status: 'done' | 'failed' | 'aborted';
  tokensBefore?: number;
  tokensAfter?: number;
  error?: string;
}
export interface ErrorEvent extends EventBase {
  type: 'error';
  error: string;
}
export interface CardEvent extends EventBase {
  type: 'card';
  card: TurnCard;
}
export interface AgentEndEvent extends EventBase {
  type: 'agent_end';
  error?: string;
  contextTokens?: number;
  contextPercent?: number;
  /** Side-chat and sub-agent ends only. */
  contextWindow?: number;
}
/** Providers, their models or the selection changed: pages showing them read them again. */
export interface ConfigUpdatedEvent extends EventBase {
  type: 'config_updated';
}
export interface WorkspaceFsChangedEvent extends EventBase {
  type: 'workspace_fs_changed';
  root: string;
  rels: string[];
}
/** The watcher of a root gave up while the folder is still there: views refresh by hand. */
export interface WorkspaceWatchStoppedEvent extends EventBase {
  type: 'workspace_watch_stopped';
  root: string;
}

/** What the core's note tools changed in a note, for the open editor to merge. */
export type NoteChangeCause = 'agent-save' | 'agent-patch' | 'agent-asset';

/** A note's file was written by the agent. */
export interface NoteChangedEvent extends EventBase {
  type: 'note_changed';
  noteId: string;
  cause?: NoteChangeCause;
  /** A short English line for logs. */
  summary?: string;
  /** The UI text that describes the change, with its values. */
  change?: { key: string; params?: Record<string, string | number> };
  /** The patch that takes the change back, when there is one. */
  undo?: { kind: 'patch'; find: string; replace: string };
}
/** Some note was made, changed or removed: lists read the notes again. */
export interface NotesUpdatedEvent extends EventBase {
  type: 'notes_updated';
}
/** A figure, video or citation the agent delivers for the open note. */
export interface NoteAssetEvent extends EventBase {
  type: 'note_asset';
  noteId: string;
  toolCallId: string;
  kind: 'figure' | 'video' | 'cite';
  src: string;
  title: string;
  /** Text of the paragraph the item goes after. */
  after?: string;
}

/** One event of a side session or a sub-agent run: no session id of its own. */
export type WrappedAgentEvent = TurnAgentEvent extends infer E
  ? E extends TurnAgentEvent
    ? Omit<E, 'sessionId' | 'surface' | 'clientId'>
    : never
  : never;

export interface BtwEvent extends EventBase {
  type: 'btw_event';
  sessionId: string;
  instanceId: string;
  event: WrappedAgentEvent;
}
export interface SubagentEvent extends EventBase {
  type: 'subagent_event';
  runId: string;
  sessionId?: string;
  event: WrappedAgentEvent;
}

/** The events of one turn stream. */
export type TurnAgentEvent =
  | TurnStartedEvent
  | TextDeltaEvent
  | ReasoningDeltaEvent
  | UserEntryEvent
  | MessageEndEvent
  | ToolStartEvent
  | ToolUpdateEvent
  | ToolEndEvent
  | TurnUsageEvent
  | ContextUsageEvent
  | AskUserEvent
  | AskSettledEvent
  | TurnRetryingEvent
  | TurnRetryDoneEvent
  | TurnCompactingEvent
  | TurnCompactDoneEvent
  | ErrorEvent
  | CardEvent
  | AgentEndEvent;

export type AgentEvent =
  | SessionStartedEvent
  | SessionRenamedEvent
  | TurnAgentEvent
  | WorkspaceFsChangedEvent
  | WorkspaceWatchStoppedEvent
  | ConfigUpdatedEvent
  | NoteChangedEvent
  | NotesUpdatedEvent
  | NoteAssetEvent
  | BtwEvent
  | SubagentEvent;

export type AgentEventType = AgentEvent['type'];

/** An event of the stream narrowed by its type. */
export type AgentEventOf<T extends AgentEventType> = Extract<AgentEvent, { type: T }>;

/** One open question of the app, as `askUser.pending` lists it. */
export interface PendingAsk {
  askId: string;
  intro?: string;
  questions: AskUserQuestion[];
  sessionId: string;
}
