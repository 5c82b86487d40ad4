/** The view-reading tools: `get_active_context` (a cheap summary) and `read_view` (deep read). */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { loadBrowserHandle } from '../../browser/browserHandle.js';
import { readNote as storeReadNote } from '../../stores/noteStore.js';
import {
  currentDigest,
  getContext,
  outlineOf,
  pullViewDetail,
  renderViewDigest,
  sanitizeUrlForPrompt,
  viewMovedSince,
  withBudget,
} from '../viewContext.js';
import { textResult, type AnyToolDefinition } from '../../agentBase/conventions.js';
import { openSessionFile } from '../../agentBase/session/sessionFile.js';
import { findSessionPath } from '../../agentBase/session/sessionListing.js';

/**
 * Budget for each long text pulled at level 2: task body, note body and page text. The chat tail
 * has its own limit, `NEARBY_MAX`.
 */
export const BODY_MAX = 8000;
export const SELECTION_MAX = 2000;
export const CURSOR_MAX = 600;
/**
 * Counts messages, not question-and-answer pairs, so eight entries are at most four full exchanges
 * when the roles alternate.
 */
export const NEARBY_TURNS = 8;
export const NEARBY_MAX = 6000;

export interface ChatMessageLike {
  role: string;
  content?: unknown;
}

/**
 * The sources `readViewText` depends on, kept behind an interface so `createReadViewTool` can be
 * given replacements. Null means there was nothing to read.
 */
export interface ViewReaders {
  readNote(id: string): Promise<{ title?: string; content: string } | null>;
  readPage(): Promise<{ url: string; title: string; text: string } | null>;
  readChat(sessionId: string): Promise<string | null>;
}

/**
 * Content may be a plain string or a list of blocks. Text blocks are joined without a separator
 * and other kinds, such as thinking, contribute nothing; any other content gives an empty string.
 */
function textOfMessage(m: ChatMessageLike): string {
  if (typeof m.content === 'string') return m.content;
  if (!Array.isArray(m.content)) return '';
  return (m.content as unknown[])
    .map((b) =>
      typeof b === 'object' &&
      b !== null &&
      'type' in b &&
      b.type === 'text' &&
      'text' in b &&
      typeof b.text === 'string'
        ? b.text
        : '',
    )
    .join('');
}

/** The chat tail of rebuilt chat messages: the last turns, thinking left out, within budget. */
export function chatTailOf(messages: readonly ChatMessageLike[]): string | null {
  const lines: string[] = [];
  // The slice comes before empty messages are dropped, so the tail can hold fewer than eight lines
  // even in a long conversation.
  for (const m of messages.slice(-NEARBY_TURNS)) {
    const text = textOfMessage(m).trim();
    // A user message keeps its line even when it has no text, while a reply without text is left
    // out.
    if (m.role === 'user') lines.push(`User: ${text}`);
    else if (text) lines.push(`Assistant: ${text}`);
  }
  if (!lines.length) return null;
  const tail = lines.join('\n\n');
  return tail.length > NEARBY_MAX ? `${tail.slice(0, NEARBY_MAX)}…` : tail;
}

/** The current branch's messages of a persisted session, or null when it has no file. */
async function chatMessagesOf(sessionId: string): Promise<ChatMessageLike[] | null> {
  const file = await findSessionPath(sessionId);
  if (!file) return null;
  return openSessionFile(file).buildSessionContext().messages as ChatMessageLike[];
}

/**
 * Wraps a reader so that a rejection, a throw or an undefined result all come out as null. Callers
 * then have one "nothing to show" case to handle.
 */
const nullOnFailure =
  <A extends unknown[], R>(fn: (...args: A) => Promise<R | null>) =>
  async (...args: A): Promise<R | null> => {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // escape the `catch`.
      return (await fn(...args)) ?? null;
    } catch {
      return null;
    }
  };

/**
 * Each reader does its work when called. The browser handle is loaded inside the wrapped function,
 * so a failure to load it gives null just like a failed page read.
 */
export const DEFAULT_DEPS: ViewReaders = {
  readNote: nullOnFailure(async (id: string) => storeReadNote(id)),
  readPage: nullOnFailure(async () =>
    (await loadBrowserHandle()).sharedBrowserManager.readActivePageText(),
  ),
  readChat: nullOnFailure(async (sessionId: string) => {
    const messages = await chatMessagesOf(sessionId);
    return messages ? chatTailOf(messages) : null;
  }),
};

// ---- get_active_context ----------------------------------------------------------------------

export function activeContextText(): string {
  // The view line is always present; the others appear as the context has them, so the text can be
  // a single line.
  const ctx = getContext();
  const lines = [`Current view: ${ctx.view}.`];
  if (ctx.view === 'area' && ctx.areaId) lines.push(`Active area: ${ctx.areaId}.`);
  if (ctx.areaId === 'work' && ctx.workView) lines.push(`Work view: ${ctx.workView}.`);
  if (ctx.studyNote) {
    lines.push(`Open note: "${ctx.studyNote.title || 'Untitled'}" (${ctx.studyNote.id}).`);
  }
  if (ctx.areaId === 'life' && ctx.lifeChat) {
    lines.push(`Life area: viewing topic "${ctx.lifeChat.title || 'Untitled'}".`);
  }
  if (ctx.activeTask) {
    // Title and body are separate lines, with placeholders for empty values so the task is still
    // visibly selected.
    lines.push(
      `Selected task "${ctx.activeTask.title || 'Untitled'}":`,
      ctx.activeTask.content || '(empty)',
    );
  }
  const digest = ctx.digest;
  // A digest without an entity adds nothing here.
  if (digest?.entity) {
    let line = `View digest: ${renderViewDigest(digest)}`;
    if (digest.entity.sensitive) line += ' (sensitive page — treat its content as personal)';
    // Names what a follow-up `read_view` call can fetch, which lets the model decide whether the
    // deeper read is worthwhile.
    if (digest.entity.available?.length) {
      line += ` [read_view can pull: ${digest.entity.available.join(', ')}]`;
    }
    lines.push(line);
  }
  return lines.join('\n');
}

export function getActiveContextTool(): AnyToolDefinition {
  return defineTool({
    name: 'get_active_context',
    label: 'Get active context',
    description:
      'Get what the user is currently looking at in the app: the active area and view, the selected task with its title and markdown body, and the digest of the open entity (note outline, page title and address, chat topic). Use it to give context-aware answers. For deeper detail (full note body, page text, selection, scroll position) call read_view.',
    promptSnippet:
      "Get what the user is currently viewing in the app. Includes the Life area's open chat topic when the user is there.",
    parameters: Type.Object({}),
    async execute() {
      return textResult(activeContextText(), { view: getContext().view });
    },
  });
}

// ---- read_view -------------------------------------------------------------------------------

export async function readViewText(level: 2 | 3, readers: ViewReaders): Promise<string> {
  // Taken before anything is awaited. It decides what is read and is the baseline for the check at
  // the end, so moving it later would hide a switch made during the read.
  const start = currentDigest();
  const ctx = getContext();
  const lines = [`View: ${start ? renderViewDigest(start) : '(no entity in view)'}`];
  if (level === 2) {
    const entity = start?.entity;
    if (!entity) {
      lines.push('No deep content available — the current view has no digested entity.');
    } else if (entity.type === 'task') {
      // The context's task and the digest's entity are separate values. The body is used only if
      // their ids match, so another task's text is never shown under this digest.
      const task = ctx.activeTask;
      lines.push('--- task body ---');
      lines.push(
        task && task.id === entity.id && task.content
          ? withBudget(task.content, BODY_MAX)
          : '(task body unavailable)',
      );
    } else if (entity.type === 'note') {
      // Read by the id from the starting digest, so a switch made meanwhile does not change which
      // note is read. The `catch` covers injected readers, which may lack the null-on-failure
      // wrapper.
      const note = await readers.readNote(entity.id).catch(() => null);
      if (note) {
        // Built from the full content rather than the budgeted body below.
        const outline = outlineOf(note.content ?? '');
        lines.push('--- note outline ---');
        lines.push(outline.length ? outline.map((h) => `· ${h}`).join('\n') : '(no headings)');
        lines.push('--- note body ---', withBudget(note.content ?? '', BODY_MAX));
      } else {
        lines.push('(note not found — it may have been deleted)');
      }
    } else if (entity.type === 'page') {
      // Takes no id: it reads whichever page is active at that moment.
      const page = await readers.readPage().catch(() => null);
      if (page) {
        // The address goes through `sanitizeUrlForPrompt` before it enters the text, as does a web
        // preview's address at level 3.
        lines.push(`--- page (${sanitizeUrlForPrompt(page.url)}) ---`, page.title);
        lines.push(withBudget(page.text, BODY_MAX));
        if (entity.sensitive) lines.push('(sensitive page — treat this content as personal data)');
      } else {
        lines.push('--- page ---', '(no readable page text — only the title/URL is available)');
      }
    } else if (entity.type === 'topic') {
      const tail = await readers.readChat(entity.id).catch(() => null);
      // `||` covers an empty tail as well as null.
      lines.push('--- recent turns ---', tail || '(conversation history unavailable)');
    }
  } else {
    // Level 3 asks for live detail instead of using a reader. Without an answer the text says so,
    // which keeps silence distinct from an empty selection.
    const detail = await pullViewDetail();
    lines.push('--- interaction ---');
    if (!detail) {
      lines.push(
        '(renderer did not answer — the user may be away from a surface that reports selection/scroll)',
      );
    } else {
      // An answer from another area is kept but labelled, so the reader of the text can judge
      // whether it still applies.
      if (start && start.area !== detail.area) {
        lines.push(`(answered for the ${detail.area} area — the view may have switched)`);
      }
      lines.push(
        detail.selection
          ? `Selection: ${withBudget(detail.selection, SELECTION_MAX)}`
          : 'Selection: (none)',
      );
      if (detail.cursorAnchor) {
        lines.push(`Cursor paragraph: ${withBudget(detail.cursorAnchor, CURSOR_MAX)}`);
      }
      // A type check rather than a truth test, because 0 is a valid position at the top. A value
      // of 41.6 is shown as 42%.
      if (typeof detail.scrollPct === 'number' && Number.isFinite(detail.scrollPct)) {
        lines.push(`Scroll: ${Math.round(detail.scrollPct)}%`);
      }
      // Plain editing and a missing mode add no line.
      if (detail.viewMode && detail.viewMode !== 'edit') {
        lines.push(
          detail.viewMode === 'present'
            ? 'View mode: presentation (the note rendered as slides; the editor is hidden)'
            : "View mode: mind map (the note's structure as a map; the editor is hidden)",
        );
      }
      const preview = detail.lifePreview;
      if (preview) {
        lines.push(
          `Preview pane: ${preview.kind === 'web' ? sanitizeUrlForPrompt(preview.url) : preview.path}`,
        );
      }
    }
  }
  // Has to come after the awaited reads, since they are the window in which the user can move on.
  // The content is still returned, with the warning as its last line.
  if (viewMovedSince(start)) lines.push('⚠ The view has changed since this read began.');
  return lines.join('\n');
}

export function createReadViewTool(readers: Partial<ViewReaders> = {}): AnyToolDefinition {
  // Given readers replace the defaults one by one, so a caller can swap a single source and keep
  // the rest.
  const deps: ViewReaders = { ...DEFAULT_DEPS, ...readers };
  return defineTool({
    name: 'read_view',
    label: 'Read the current view',
    description:
      "Deep-read what the user is looking at, beyond the digest line. Level 2 (default) pulls the entity's content: the open note's full markdown body, the selected task's body, the active browser page's readable text, or the open conversation's recent turns. Level 3 pulls the interaction detail: the editor's selection, the cursor's paragraph and the scroll position. No arguments read the current entity at level 2.",
    promptSnippet:
      'Deep-read what the user is viewing (note body / task body / page text / recent turns; level 3 = selection, cursor, scroll) with read_view.',
    parameters: Type.Object({
      level: Type.Optional(
        Type.Union([Type.Literal(2), Type.Literal(3)], {
          description:
            '2 = entity content (default), 3 = interaction detail (selection/cursor/scroll).',
        }),
      ),
    }),
    async execute(_id, params) {
      // Anything other than 3, including a missing level, means 2.
      const level = params.level === 3 ? 3 : 2;
      return textResult(await readViewText(level, deps), { level });
    },
  });
}
