/**
 * Rebuilds a chat from a session's persisted entries so that it reads like the live one, and
 * the session list rows with their titles.
 */
import path from 'node:path';
import type { SessionInfo, SessionManager } from '@mariozechner/pi-coding-agent';
import type { TurnCard } from '../../../common/agentEvents.js';
import type { ChatBlock, ChatMessage, CommentRef, ToolBlock } from '../../../common/chat.js';
import {
  commentExcerpt,
  splitPluginContext,
  splitSessionContext,
  splitTaskContext,
  stripEffortNote,
  stripPetLeadIns,
  unescapeAttr,
  unescapeBody,
} from '../../../common/promptContext.js';
import { contentText, summarize } from '../mapEvent.js';
import {
  brokenImagePlaceholder,
  parseImageFallbackNote,
  readAttachmentDataUrl,
} from '../../agentBase/promptImages.js';
import type { SessionMeta } from '../sessionAccess.js';
import {
  summarizeToolInput,
  toolBriefSubject,
  TOOL_INPUT_SUMMARIZERS,
} from '../tools/toolSummaries.js';
import { getCardsDir, readCards } from './turnCards.js';
import { textOf as textValue } from '../../../common/textOf.js';
import { isRecord } from '../../../common/isRecord.js';

/**
 * This value is compared exactly with the customType of stored entries; with another value,
 * markers already saved under this one would no longer show up.
 */
export const REWIND_CUSTOM_TYPE = 'kestr_rewind';

type Rec = Record<string, unknown>;

/**
 * Cutting a block out from between two paragraphs leaves four line breaks in a row; this brings
 * them back to one blank line and trims both ends.
 */
const tidy = (text: string): string => text.replace(/\n{3,}/g, '\n\n').trim();

// ---- blocks the core reads back by its own rules ----

const COMMENT_OPEN_RE = /<comment((?:"[^"]*"|[^<>"])*)>/g;
/**
 * Reads double-quoted values only. A quote inside a value has to be escaped, or the value would
 * end there.
 */
const COMMENT_ATTR_RE = /(\w+)="([^"]*)"/g;
/**
 * The lazy match ends at the nearest close, so text between two blocks survives; one line break
 * after a block goes with it.
 */
const COMMENT_BLOCK_RE = /<review_comments>[\s\S]*?<\/review_comments>\n?/g;

/** Every comment element anywhere in a text that holds a review-comments block. */
export function splitCommentRefs(text: string): { text: string; comments: CommentRef[] } {
  // The block is the signal that the text carries comments at all. A comment tag in a text without
  // one stays plain text and gives no chip.
  if (!text.includes('<review_comments>')) return { text, comments: [] };
  const comments: CommentRef[] = [];
  // The expression is global and shared by all calls, so exec resumes from its lastIndex; without
  // the reset a scan could begin in the middle of the text.
  COMMENT_OPEN_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = COMMENT_OPEN_RE.exec(text))) {
    let attrPart = m[1];
    let body = '';
    // The slash of a self-closing tag is caught as the last character of the attribute part and
    // has to come off before the attributes are read.
    if (attrPart.endsWith('/')) {
      attrPart = attrPart.slice(0, -1);
    } else {
      const start = m.index + m[0].length;
      const end = text.indexOf('</comment>', start);
      // Without a close the element is passed over, and the scan goes on right after its opening
      // tag, so later comments are still found.
      if (end < 0) continue;
      body = text.slice(start, end);
      // Moves the scan past the close, so a comment tag quoted inside a body is not read as
      // another comment.
      COMMENT_OPEN_RE.lastIndex = end + '</comment>'.length;
    }
    if (attrPart && !/^\s/.test(attrPart)) continue; // "<commentary>" is no comment
    const attrs: Record<string, string> = {};
    for (const a of attrPart.matchAll(COMMENT_ATTR_RE)) attrs[a[1]] = unescapeAttr(a[2]);
    // An empty id or path counts as missing, since a chip could not point anywhere without them.
    if (!attrs.id || !attrs.path) continue;
    // A missing line gives NaN and an empty one 0; both end up as 1, as do "0" and "2.5", while
    // "3" stays 3.
    const line = Number(attrs.line);
    comments.push({
      id: attrs.id,
      path: attrs.path,
      line: attrs.line !== undefined && Number.isInteger(line) && line > 0 ? line : 1,
      side: attrs.side === 'old' ? 'old' : 'new',
      status: attrs.status === 'resolved' ? 'resolved' : 'open',
      excerpt: commentExcerpt(unescapeBody(body)),
    });
  }
  // Whole blocks are cut, not single comments, so a comment read from outside a block is still in
  // the returned text.
  return { text: tidy(text.replace(COMMENT_BLOCK_RE, '')), comments };
}

/**
 * Makes the same cut as splitCommentRefs without reading the comments, for titles. The two have to
 * stay in step, or a title would show markup that the message hides.
 */
function stripCommentBlocks(text: string): string {
  return text.includes('<review_comments>') ? tidy(text.replace(COMMENT_BLOCK_RE, '')) : text;
}

/** A `<skill_context>` block up to the nearest close, or an `<active_skills>` block. */
export const SKILL_BLOCK_RE =
  /<skill_context>[\s\S]*?<\/skill_context>|<active_skills>[^<]*<\/active_skills>/g;

export function stripSkillMarkup(text: string): string {
  // Text without either tag goes back untouched, including its trailing white space, which the
  // branch below trims.
  if (!text.includes('<skill_context>') && !text.includes('<active_skills>')) return text;
  return text.replace(SKILL_BLOCK_RE, '').trimEnd();
}

/** The first drawings block; each drawing whose content is SVG becomes an image. */
export function splitDrawings(text: string): { text: string; images: string[] } | undefined {
  // Undefined means there is no complete block, which differs from a block without usable images:
  // the latter still changes the text.
  const start = text.indexOf('<drawings>');
  if (start < 0) return undefined;
  const end = text.indexOf('</drawings>', start);
  if (end < 0) return undefined;
  const inner = text.slice(start + '<drawings>'.length, end);
  const images: string[] = [];
  for (const m of inner.matchAll(/<drawing\b[^>]*>([\s\S]*?)<\/drawing>/g)) {
    // The drawing is stored escaped, so it has to be unescaped before the test for an svg tag can
    // succeed.
    const svg = unescapeBody(m[1]).trim();
    if (svg.startsWith('<svg'))
      images.push(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
  }
  // Trims the end only, so an indent at the start of the user's text survives.
  const rest = (text.slice(0, start) + text.slice(end + '</drawings>'.length))
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd();
  return { text: rest, images };
}

/** The human text of a message, for list titles. */
export function stripPromptMarkup(text: string): string {
  // Each step works on what the step before left over. The chips are thrown away here; titleOf
  // reads the tasks again from the raw text when it needs them.
  let out = splitPluginContext(text).text;
  out = stripSkillMarkup(out);
  out = splitTaskContext(out).text;
  out = stripCommentBlocks(out);
  out = splitSessionContext(out).text;
  out = stripEffortNote(out);
  // Without a complete drawings block the split returns undefined, and the text so far is the
  // answer.
  return splitDrawings(out)?.text ?? out;
}

// ---- messages ----

function textOf(message: Rec): string {
  // Content is either one string or a list of parts. Text parts are joined with nothing between
  // them and other parts add nothing, so a message holding images alone gives an empty string, and
  // entriesToMessages skips it.
  const content = message.content;
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  return content
    .map((p: unknown) =>
      isRecord(p) && p.type === 'text' && typeof p.text === 'string' ? p.text : '',
    )
    .join('')
    .trim();
}

/**
 * Peels the context blocks off one after another, each splitter getting the text the one before
 * left. A chip list is set only when it has entries, so readers see undefined rather than an empty
 * list. Drawings and image notes stay in the text here; applyHistoryEmbeds takes them out later.
 * The returned object is the one in the list, so changing it changes the history.
 */
export function pushUserMessage(messages: ChatMessage[], id: string, text: string): ChatMessage {
  const plugins = splitPluginContext(stripPetLeadIns(text));
  const sessions = splitSessionContext(plugins.text);
  const comments = splitCommentRefs(sessions.text);
  const tasks = splitTaskContext(stripSkillMarkup(comments.text));
  const message: ChatMessage = { id, entryId: id, role: 'user', text: stripEffortNote(tasks.text) };
  if (tasks.tasks.length) message.taskRefs = tasks.tasks;
  if (plugins.plugins.length) message.pluginRefs = plugins.plugins;
  if (sessions.sessions.length) message.sessionRefs = sessions.sessions;
  if (comments.comments.length) message.commentRefs = comments.comments;
  messages.push(message);
  return message;
}

/**
 * Tools whose arguments name the file they work on; RESULT_PATH_TOOLS covers those that report it
 * in their output.
 */
const PATH_TOOLS = new Set(['edit', 'write', 'show_file']);

/**
 * Builds the block for a call as if it had just started. It stays "running" until foldToolResult
 * finds the result with the same id.
 */
export function toolBlockOf(
  part: Rec,
  entryId: string,
  startedAt: number | undefined,
  cwd: string,
): ToolBlock {
  let args: unknown = part.arguments;
  // Arguments may come as JSON text. If parsing fails they stay a string, and since valid JSON
  // need not be an object either, later steps check with isRecord before reading fields.
  if (typeof args === 'string') {
    try {
      args = JSON.parse(args);
    } catch {
      // summarised as the raw text
    }
  }
  const name = typeof part.name === 'string' && part.name ? part.name : 'tool';
  const block: ToolBlock = {
    kind: 'tool',
    id: typeof part.id === 'string' && part.id ? part.id : entryId,
    name,
    status: 'running',
  };
  if (isRecord(args) && typeof args.action === 'string' && args.action) block.action = args.action;
  // An own-property test is needed because the name comes from stored data: a tool called
  // "constructor" would otherwise match something inherited from Object.
  const input = Object.hasOwn(TOOL_INPUT_SUMMARIZERS, name)
    ? summarizeToolInput(name, args)
    : summarize(args);
  if (input !== undefined) block.input = input;
  const brief = toolBriefSubject(name, args);
  if (brief !== undefined) block.brief = brief;
  // An empty working folder is ruled out because path.resolve would then fall back to the
  // directory of the running process.
  if (PATH_TOOLS.has(name) && cwd && isRecord(args)) {
    const file =
      typeof args.path === 'string'
        ? args.path
        : typeof args.file_path === 'string'
          ? args.file_path
          : undefined;
    // With "/work" as the folder, "src/a.ts" becomes "/work/src/a.ts"; an absolute path stays as
    // it is.
    if (file) block.path = path.resolve(cwd, file);
  }
  if (startedAt !== undefined) block.startedAt = startedAt;
  return block;
}

/**
 * Gathers the assistant and tool result entries that become one message. The id is that of the
 * first assistant entry, and entryIds lists each entry merged in, so cards can find the message
 * later. The error is kept apart from the blocks because later content may still cancel it.
 */
interface Turn {
  id: string;
  blocks: ChatBlock[];
  entryIds: string[];
  error?: string;
}

/**
 * Gives 0 instead of NaN for a missing or unreadable time, so sums and comparisons with it stay
 * defined.
 */
function entryMs(entry: Rec): number {
  const ms = Date.parse(textValue(entry.timestamp));
  return Number.isNaN(ms) ? 0 : ms;
}

/** Adds the parts of one assistant message to the open turn. */
export function pushAssistantBlocks(turn: Turn, entry: Rec, cwd: string): void {
  // The cast relies on the caller having checked that the entry holds a message object.
  const message = entry.message as Rec;
  // All calls of one message share this start, so a call's duration runs from the message's time
  // and not from when the tool itself began.
  const startedAt = typeof message.timestamp === 'number' ? message.timestamp : entryMs(entry);
  const parts: unknown[] = Array.isArray(message.content) ? message.content : [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (part.type === 'thinking') {
      turn.blocks.push({
        kind: 'thinking',
        text: typeof part.thinking === 'string' ? part.thinking : '',
        streaming: false,
      });
    } else if (part.type === 'text') {
      const text = typeof part.text === 'string' ? part.text : '';
      // Leaves before the error is cleared below, so blank text does not count as a recovery.
      if (!text.trim()) continue;
      turn.blocks.push({ kind: 'text', text });
    } else if (part.type === 'toolCall') {
      turn.blocks.push(toolBlockOf(part, textValue(entry.id), startedAt, cwd));
    } else {
      continue;
    }
    // Real content after a failed answer means the turn went on, so the earlier error is dropped.
    turn.error = undefined;
  }
  // Checked after the parts, so a message that has both content and an error keeps its error.
  if (message.stopReason === 'error' && typeof message.errorMessage === 'string') {
    const text = message.errorMessage.trim();
    if (text) turn.error = text;
  }
}

/**
 * For these tools the path in a successful result replaces one taken from the arguments.
 */
const RESULT_PATH_TOOLS = new Set(['render_svg', 'show_file']);

/** Settles the latest running tool block of the call. */
export function foldToolResult(blocks: ChatBlock[], message: Rec): void {
  // Walks from the end because a call id can occur more than once in a turn; the newest block
  // still running is taken. If none matches, the result is ignored.
  for (let i = blocks.length - 1; i >= 0; i--) {
    const block = blocks[i];
    if (block.kind !== 'tool' || block.id !== message.toolCallId || block.status !== 'running')
      continue;
    const failed = message.isError === true;
    block.status = failed ? 'error' : 'done';
    const result = summarize({ content: message.content });
    if (result !== undefined) block.result = result;
    // A result stamped before its call would give a negative duration, so it is held at 0. A start
    // at T0 and a result at T0 + 1500 give 1500.
    if (typeof message.timestamp === 'number' && typeof block.startedAt === 'number')
      block.ms = Math.max(0, message.timestamp - block.startedAt);
    if (RESULT_PATH_TOOLS.has(block.name) && !failed) {
      // Takes the first line of the form "Saved …" or "Showing …", wherever it stands in the
      // output: "Showing /abs/f.png" followed by more lines gives "/abs/f.png".
      const line = contentText({ content: message.content })
        .trim()
        .split('\n')
        .map((l) => l.match(/^(?:Saved|Showing) (.+)$/))
        .find((m) => m && m[1].trim());
      if (line) block.path = line[1].trim();
    }
    delete block.partial;
    // One result settles one block; going on would also settle older calls with the same id.
    return;
  }
}

export interface EntriesOptions {
  /**
   * Marks calls that never got a result as done instead of running.
   */
  settleStranded?: boolean;
}

/**
 * Walks the entries once, in order, with at most one assistant turn open. Assistant messages, tool
 * results and compactions add to that turn; a non-empty user message, a rewind marker or a branch
 * summary closes it first. Cards and stranded calls are handled after the walk, when each entry's
 * message is known.
 */
export function entriesToMessages(
  entries: readonly unknown[],
  cwd: string,
  cards: readonly TurnCard[] = [],
  options: EntriesOptions = {},
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  // Maps each assistant or result entry to the message it was merged into; the message's own id
  // names just the first of them.
  const owner = new Map<string, ChatMessage>();
  let turn: Turn | null = null;
  let userCount = 0;

  // Closes the open turn, with a remaining error as its last block. A turn without blocks leaves
  // no message and claims no entries, so cards for those entries are dropped.
  const flush = () => {
    if (!turn) return;
    const blocks = [...turn.blocks];
    if (turn.error !== undefined) blocks.push({ kind: 'error', text: turn.error });
    if (blocks.length) {
      const message: ChatMessage = { id: turn.id, role: 'assistant', text: '', blocks };
      messages.push(message);
      for (const id of turn.entryIds) owner.set(id, message);
    }
    turn = null;
  };

  for (const raw of entries) {
    if (!isRecord(raw)) continue;
    const entry = raw;
    const id = textValue(entry.id);
    if (entry.type === 'compaction') {
      // A compaction does not close the turn, so output that follows stays in the same message.
      // Outside a turn it leaves no row.
      if (turn) {
        const block: ChatBlock = { kind: 'compact', reason: 'threshold', state: 'done' };
        if (typeof entry.tokensBefore === 'number') block.tokensBefore = entry.tokensBefore;
        turn.blocks.push(block);
      }
      continue;
    }
    if (entry.type === 'custom') {
      const data = entry.data;
      if (
        entry.customType !== REWIND_CUSTOM_TYPE ||
        !isRecord(data) ||
        (data.action !== 'rewind' && data.action !== 'undo')
      )
        continue;
      // Comes after the checks above, so a custom entry of another kind does not split a turn in
      // two.
      flush();
      const marker: ChatMessage = {
        id,
        role: 'assistant',
        text: '',
        blocks: [
          {
            kind: 'rewind',
            action: data.action,
            ...(typeof data.fromLeafId === 'string' && data.fromLeafId
              ? { fromLeafId: data.fromLeafId }
              : {}),
            at: typeof data.at === 'number' ? data.at : entryMs(entry),
            turn: userCount + 1,
          },
        ],
      };
      // The summary may be stored before its marker but has to be shown after it, so a marker goes
      // in front of a summary that stands last. The summary stays last, and further markers line
      // up before it in their own order.
      const last = messages[messages.length - 1];
      if (
        last?.role === 'assistant' &&
        last.blocks?.length === 1 &&
        last.blocks[0].kind === 'rewindSummary'
      )
        messages.splice(messages.length - 1, 0, marker);
      else messages.push(marker);
      continue;
    }
    if (entry.type === 'branch_summary') {
      flush();
      messages.push({
        id,
        role: 'assistant',
        text: '',
        blocks: [{ kind: 'rewindSummary', text: textValue(entry.summary) }],
      });
      continue;
    }
    if (entry.type !== 'message' || !isRecord(entry.message)) continue;
    const message = entry.message;
    if (message.role === 'user') {
      const text = textOf(message);
      // Has to come before the flush: a blank message must neither close the turn nor raise the
      // count that numbers rewinds.
      if (!text) continue;
      flush();
      pushUserMessage(messages, id, text);
      userCount++;
    } else if (message.role === 'assistant') {
      if (!turn) turn = { id, blocks: [], entryIds: [] };
      turn.entryIds.push(id);
      pushAssistantBlocks(turn, entry, cwd);
    } else if (message.role === 'toolResult') {
      // A result with no open turn has no call to settle, so it is dropped and claims no cards.
      if (!turn || !message.toolCallId) continue;
      turn.entryIds.push(id);
      foldToolResult(turn.blocks, message);
    }
  }
  // The last turn has no following entry to close it; without this the latest answer would be
  // missing.
  flush();

  for (const card of cards) {
    const message = owner.get(card.afterEntryId);
    if (message) (message.cards ??= []).push(card);
  }
  if (options.settleStranded) {
    for (const message of messages)
      for (const block of message.blocks ?? [])
        if (block.kind === 'tool' && block.status === 'running') block.status = 'done';
  }
  return messages;
}

// ---- restoring images ----

export type ImageFileReader = (file: string) => string | undefined | Promise<string | undefined>;

/**
 * The outcome of looking at one message, before any file is read: drawings are finished data URLs,
 * while notePaths still have to be loaded. Keeping the reading out lets the async and the sync
 * function share the rest.
 */
interface EmbedPlan {
  text: string;
  notePaths: string[];
  drawings: string[];
}

/** What the two embedders make of a user message, or nothing when neither matches. */
function planEmbeds(message: ChatMessage): EmbedPlan | undefined {
  if (message.role !== 'user' || !message.text) return undefined;
  let text = message.text;
  let matched = false;
  let notePaths: string[] = [];
  const note = parseImageFallbackNote(text);
  if (note) {
    matched = true;
    text = note.cleanText;
    notePaths = note.paths;
  }
  // Works on the text already cleaned of the note, so a message with both loses both.
  const drawings = splitDrawings(text);
  if (drawings) {
    matched = true;
    text = drawings.text;
  }
  return matched ? { text, notePaths, drawings: drawings?.images ?? [] } : undefined;
}

/**
 * Makes a new message and leaves the given one alone. Images already there come first, then the
 * files of the note, then the drawings.
 */
function embedded(message: ChatMessage, plan: EmbedPlan, noteImages: string[]): ChatMessage {
  return {
    ...message,
    text: plan.text,
    images: [...(message.images ?? []), ...noteImages, ...plan.drawings],
  };
}

/**
 * Shows the file name without its folder.
 */
const placeholderFor = (file: string) => brokenImagePlaceholder(path.basename(file));

export async function applyHistoryEmbeds(
  messages: ChatMessage[],
  readFile: ImageFileReader = readAttachmentDataUrl,
): Promise<ChatMessage[]> {
  let changed = false;
  const out: ChatMessage[] = [];
  for (const message of messages) {
    const plan = planEmbeds(message);
    if (!plan) {
      out.push(message);
      continue;
    }
    const images: string[] = [];
    // Files are read one after another, which keeps the images in the order of the note. A file
    // the reader gives nothing for becomes a placeholder, so the number of images still matches
    // the number of paths.
    for (const file of plan.notePaths) images.push((await readFile(file)) ?? placeholderFor(file));
    out.push(embedded(message, plan, images));
    changed = true;
  }
  // Hands back the given list itself when nothing was restored, so callers can compare by
  // identity.
  return changed ? out : messages;
}

/** `applyHistoryEmbeds` with the synchronous reader of saved attachments. */
export function applyHistoryEmbedsSync(messages: ChatMessage[]): ChatMessage[] {
  let changed = false;
  const out = messages.map((message) => {
    const plan = planEmbeds(message);
    if (!plan) return message;
    changed = true;
    return embedded(
      message,
      plan,
      plan.notePaths.map((file) => readAttachmentDataUrl(file) ?? placeholderFor(file)),
    );
  });
  return changed ? out : messages;
}

/** The history of a store's current branch as the pages show it, turn cards included. */
export function liveHistoryOf(
  store: Pick<SessionManager, 'getBranch' | 'getCwd'>,
  id: string,
  settleStranded = false,
): ChatMessage[] {
  // The branch and the working folder come from the store, but the cards are looked up by id, so
  // the id has to be that of the same session.
  const messages = entriesToMessages(
    store.getBranch(),
    store.getCwd(),
    readCards(getCardsDir(), id),
    { settleStranded },
  );
  return applyHistoryEmbedsSync(messages);
}

// ---- list rows ----

export type { SessionMeta };

/**
 * Gives NaN for a value that is no time, an invalid Date and unreadable text included, and leaves
 * the fallback to the caller.
 */
function msOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return Number.NaN;
}

/**
 * The first source that gives something wins. A given name is used in full; text from the first
 * message is cut to 40.
 */
export function titleOf(info: Pick<SessionInfo, 'name' | 'firstMessage'>): string {
  const name = typeof info.name === 'string' ? info.name.trim() : '';
  if (name) return name;
  const first = typeof info.firstMessage === 'string' ? info.firstMessage : '';
  const text = stripPromptMarkup(first).trim();
  if (text) return text.slice(0, 40);
  // Reads the raw message again, because the cleaned text has lost its task blocks. This is the
  // case of a prompt made of tasks alone.
  const task = splitTaskContext(first).tasks[0];
  if (task?.title) return task.title.slice(0, 40);
  return 'New chat';
}

export function toSessionMetas(infos: readonly SessionInfo[]): SessionMeta[] {
  const rows = infos.map((info) => {
    const modified = msOf(info.modified);
    // A NaN here would make the comparison below return NaN and spoil the order; 0 puts such a row
    // after those with a real recent time.
    const modifiedAt = Number.isFinite(modified) ? modified : 0;
    const created = msOf(info.created);
    return {
      id: info.id,
      title: titleOf(info),
      modifiedAt,
      createdAt: Number.isFinite(created) ? created : modifiedAt,
      messageCount: info.messageCount,
      cwd: info.cwd || '',
    };
  });
  // Array.prototype.sort is stable: equal times keep the listing order
  return rows.sort((a, b) => b.modifiedAt - a.modifiedAt);
}
