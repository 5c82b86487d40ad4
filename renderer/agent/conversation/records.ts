/** The page's records of a conversation: chats, the published state, ids and builders. */
import type { AgentSurface, ModelPick, SessionTools } from '../../../common/agentEvents.js';
import type {
  AskUserRequest,
  ChatMessage,
  CommentRef,
  ContextUsage,
  PluginRef,
  SessionRef,
  TaskRef,
} from '../../../common/chat.js';
import { commentExcerpt } from '../../../common/promptContext.js';

export type {
  AskUserRequest,
  ChatMessage,
  CommentRef,
  ContextUsage,
  PluginRef,
  SessionRef,
  TaskRef,
} from '../../../common/chat.js';
export type { AgentSurface, ModelPick, SessionTools } from '../../../common/agentEvents.js';

export interface ChatSession {
  /**
   * The page's own id. For a chat restored from a row it is `rune_` plus the row's id, while
   * `runeId` holds the bare id that `open` takes.
   */
  id: string;
  /**
   * While absent, picks are stored under the draft key.
   */
  runeId?: string;
  /**
   * Set once the history has landed; `loadChat` then stops asking for a restore and ignores later
   * results.
   */
  bound?: boolean;
  title: string;
  messages: ChatMessage[];
  createdAt: number;
  modifiedAt?: number;
  cwd?: string;
  activeSkills: string[];
  model?: ModelPick | null;
  tools?: SessionTools | null;
  streaming?: boolean;
  compacting?: boolean;
  error?: string;
  contextUsage?: ContextUsage;
  pendingAsk?: AskUserRequest | null;
}

export interface ConversationState {
  sessions: ChatSession[];
  activeId: string;
  cwd: string;
  error: string | null;
  needsApiKey: boolean;
  /**
   * From here down the fields repeat the active chat. `patchState` recomputes them on each patch,
   * so a change has to be made on the chat itself or it is overwritten.
   */
  streaming: boolean;
  compacting: boolean;
  contextUsage: ContextUsage | null;
  pendingAsk: AskUserRequest | null;
  activeSkills: string[];
  activeModel: ModelPick | null;
  activeTools: SessionTools;
}

let idCounter = 0;

/** A page id: one counter for the whole page, so two ids never meet even in one millisecond. */
export function nextId(): string {
  idCounter += 1;
  return `s_${Date.now()}_${idCounter}`;
}

export function newSession(cwd?: string): ChatSession {
  const chat: ChatSession = {
    id: nextId(),
    title: '',
    messages: [],
    createdAt: Date.now(),
    activeSkills: [],
  };
  // An empty folder leaves the field absent, and `loadChat` then calls `open` without a folder
  // argument.
  if (cwd) chat.cwd = cwd;
  return chat;
}

/** What `buildUserMessage` reads of an image, a task, a plug-in and a review comment. */
export interface ImageLike {
  dataUrl: string;
}
export interface TaskLike {
  id: string;
  title: string;
  status: string;
  due?: string;
  area: string;
}
export interface ReviewCommentLike {
  id: string;
  path: string;
  line: number;
  side: string;
  status: string;
  text: string;
}

export function toTaskRef(task: TaskLike): TaskRef {
  return {
    id: task.id,
    title: task.title,
    status: task.status === 'done' ? 'done' : 'todo',
    due: task.due ?? '',
    area: task.area,
  };
}

/**
 * Unknown values fall to the defaults: a side that is not `old` is `new`, a status that is not
 * `resolved` is `open`.
 */
export function toCommentRef(c: ReviewCommentLike): CommentRef {
  return {
    id: c.id,
    path: c.path,
    line: c.line,
    side: c.side === 'old' ? 'old' : 'new',
    status: c.status === 'resolved' ? 'resolved' : 'open',
    excerpt: commentExcerpt(c.text ?? ''),
  };
}

/**
 * Each optional input sets its field only when it holds something, so a plain message has just
 * `id`, `role` and `text`.
 */
export function buildUserMessage(
  text: string,
  images?: readonly ImageLike[] | null,
  tasks?: readonly TaskLike[] | null,
  files?: readonly string[] | null,
  plugins?: readonly PluginRef[] | null,
  noteSelection?: string | null,
  sessionRefs?: readonly SessionRef[] | null,
  comments?: readonly ReviewCommentLike[] | null,
): ChatMessage {
  const msg: ChatMessage = { id: nextId(), role: 'user', text };
  if (images?.length) msg.images = images.map((i) => i.dataUrl);
  if (tasks?.length) msg.taskRefs = tasks.map(toTaskRef);
  // A copy, so that later changes to the caller's list do not reach a message already built.
  if (files?.length) msg.fileRefs = [...files];
  // Takes over id and name alone; a caller's object may carry more, such as a skills list.
  if (plugins?.length) msg.pluginRefs = plugins.map((p) => ({ id: p.id, name: p.name }));
  if (noteSelection) msg.noteSelection = noteSelection;
  if (sessionRefs?.length) msg.sessionRefs = [...sessionRefs];
  if (comments?.length) msg.commentRefs = comments.map(toCommentRef);
  return msg;
}

export function lastActiveAt(chat: Pick<ChatSession, 'modifiedAt' | 'createdAt'>): number {
  // A chat not modified yet sorts by its creation time.
  return chat.modifiedAt ?? chat.createdAt;
}

export function defaultSessionTools(surface: AgentSurface | string): SessionTools {
  // Browser use starts on for the `life` surface alone; computer use starts off on every surface.
  return { browserUse: surface === 'life', computerUse: false };
}
