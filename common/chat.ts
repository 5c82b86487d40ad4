/**
 * The records of a conversation: messages and their blocks. The pages build them live from
 * the agent event stream; the core rebuilds the same shapes from a session's entries.
 */
import type {
  AskUserQuestion,
  CompactReason,
  ContextBreakdownRow,
  ContextStats,
  TurnCard,
} from './agentEvents.js';

/** An image as it travels to the core with a prompt. */
export interface WireImage {
  mimeType: string;
  data: string;
}

export interface TaskRef {
  id: string;
  title: string;
  status: 'todo' | 'done';
  due: string;
  area: string;
}

export interface PluginRef {
  id: string;
  name: string;
}

export interface SessionRef {
  id: string;
  title: string;
  modifiedAt: number;
  cwd: string;
}

export interface CommentRef {
  id: string;
  path: string;
  line: number;
  side: 'new' | 'old';
  status: 'open' | 'resolved';
  excerpt: string;
}

export interface ToolBlock {
  kind: 'tool';
  id: string;
  name: string;
  action?: string;
  input?: string;
  brief?: string;
  path?: string;
  diff?: string;
  status: 'running' | 'done' | 'error';
  startedAt?: number;
  partial?: string;
  result?: string;
  ms?: number;
}

export interface TextBlock {
  kind: 'text';
  text: string;
}
/**
 * Unlike a text block, a thinking block carries its own streaming flag, so the flag has to be set
 * whenever one is built, finished or not.
 */
export interface ThinkingBlock {
  kind: 'thinking';
  text: string;
  streaming: boolean;
}
export interface ErrorBlock {
  kind: 'error';
  text: string;
}
/**
 * One shape serves both states, so a recovered block must still supply the error, attempt, max and
 * delay values.
 */
export interface RetryBlock {
  kind: 'retry';
  state: 'retrying' | 'recovered';
  error: string;
  attempt: number;
  max: number;
  delayMs: number;
}
/**
 * The reason is needed in every state, while token counts and error text are optional, so a
 * running block can exist before any of them is known.
 */
export interface CompactBlock {
  kind: 'compact';
  state: 'running' | 'done' | 'error';
  reason: CompactReason;
  tokensBefore?: number;
  tokensAfter?: number;
  error?: string;
}
export interface RewindBlock {
  kind: 'rewind';
  action: 'rewind' | 'undo';
  fromLeafId?: string;
  at: number;
  turn: number;
}
export interface RewindSummaryBlock {
  kind: 'rewindSummary';
  text: string;
}

/**
 * The literal in kind tells the members apart and lets TypeScript narrow a block to its own
 * fields. A new member needs a kind that no other member uses.
 */
export type ChatBlock =
  | TextBlock
  | ThinkingBlock
  | ToolBlock
  | ErrorBlock
  | RetryBlock
  | CompactBlock
  | RewindBlock
  | RewindSummaryBlock;

export interface TurnStats {
  input: number;
  output: number;
  total: number;
  ms: number;
  contextTokens?: number;
  contextPercent?: number;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  entryId?: string;
  images?: string[];
  taskRefs?: TaskRef[];
  fileRefs?: string[];
  pluginRefs?: PluginRef[];
  noteSelection?: string;
  sessionRefs?: SessionRef[];
  commentRefs?: CommentRef[];
  blocks?: ChatBlock[];
  cards?: TurnCard[];
  stats?: TurnStats;
}

export interface AskUserRequest {
  askId: string;
  intro?: string;
  questions: AskUserQuestion[];
}

/**
 * Testing ok narrows the result. The failure side declares messages as undefined, so a caller may
 * read result.messages before testing ok and gets undefined for a failure.
 */
export type RewindResult =
  | { ok: true; messages: ChatMessage[]; fromLeafId?: string }
  | { ok: false; error: string; messages?: undefined };

/**
 * Tokens and percent may be null, which has to be kept apart from a real 0. The window size is a
 * number in either case.
 */
export interface ContextUsage {
  tokens: number | null;
  percent: number | null;
  contextWindow: number;
  breakdown?: ContextBreakdownRow[];
  stats?: ContextStats;
}

/** What a study send tells the core about the open note. */
export interface NoteContext {
  id: string;
  title: string;
  content: string;
  selection?: string;
  cursorAnchor?: string;
}
