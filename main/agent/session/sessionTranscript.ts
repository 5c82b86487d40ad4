/**
 * A compact plain-text transcript of an earlier conversation, and `read_session`, the tool the
 * agent reads referenced conversations with.
 */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import type { ChatMessage, ToolBlock } from '../../../common/chat.js';
import { errMsg } from '../../base/errMsg.js';
import type { TranscriptSource } from '../sessionAccess.js';
import { textResult, type AnyToolDefinition } from '../../agentBase/conventions.js';
import { entriesToMessages } from './sessionHistory.js';
import { productionSessionRefDeps, type SessionRefDeps } from './transcriptSources.js';

/**
 * Limits the kept text, not the final length: the marker that replaces the middle comes on top.
 */
export const MAX_TRANSCRIPT_CHARS = 24000;
export const MAX_USER_TEXT = 4000;
export const MAX_ASSISTANT_TEXT = 800;
export const MAX_TOOL_LINE = 300;
const MAX_ERROR_LINE = 300;

export type { TranscriptSource };
export { productionSessionRefDeps, type SessionRefDeps };

/**
 * The ellipsis is added after the cut, so a clipped text is max + 1 characters long. Whitespace at
 * the ends is removed even when nothing is cut.
 */
export function clip(text: string, max: number): string {
  const t = text.trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/**
 * Commands and results may span many lines, and collapsing the whitespace keeps a tool call on one
 * transcript line.
 */
const flat = (text: string): string => text.replace(/\s+/g, ' ');

export function elideMiddle(text: string): string {
  if (text.length <= MAX_TRANSCRIPT_CHARS) return text;
  // 40 percent for the start is 9600 characters, which leaves 14400 for the end, where the latest
  // exchanges stand. Taking the tail as the remainder makes the two parts add up to the limit
  // exactly, so n is the true number of characters lost.
  const head = Math.floor(MAX_TRANSCRIPT_CHARS * 0.4);
  const tail = MAX_TRANSCRIPT_CHARS - head;
  const n = text.length - MAX_TRANSCRIPT_CHARS;
  return `${text.slice(0, head)}\n… [${n} characters elided — the middle of the transcript] …\n${text.slice(text.length - tail)}`;
}

/**
 * Builds the line from left to right: name, action, input, outcome, error mark, duration. A failed
 * 'notes' call with action 'create', result 'no way' and 2400 ms reads '· notes (create) ✗ no way
 * [error] (2s)' after its indent.
 */
export function toolLine(block: ToolBlock): string {
  let line = `  · ${block.name}${block.action ? ` (${block.action})` : ''}`;
  if (block.input) line += `: ${clip(flat(block.input), MAX_TOOL_LINE)}`;
  const failed = block.status === 'error';
  // The running state is tested first, so a result already present on an unfinished call is not
  // shown. A finished call with no result gets no arrow at all.
  if (block.status === 'running') line += ' → (still running)';
  else if (block.result !== undefined)
    line += `${failed ? ' ✗ ' : ' → '}${clip(flat(block.result), MAX_TOOL_LINE)}`;
  if (failed) line += ' [error]';
  // Adding 0.5 before the floor rounds to the nearest second, so 1500 ms gives 2s. Shorter calls
  // than a second carry no duration.
  if (typeof block.ms === 'number' && block.ms >= 1000)
    line += ` (${Math.floor(block.ms / 1000 + 0.5)}s)`;
  return line;
}

export function attachmentLine(message: ChatMessage): string | undefined {
  const parts = [
    ...(message.taskRefs ?? []).map((t) => `task "${t.title}"`),
    ...(message.fileRefs ?? []).map((f) => `file ${f.slice(f.lastIndexOf('/') + 1)}`),
    ...(message.pluginRefs ?? []).map((p) => `plugin ${p.name}`),
  ];
  // Undefined rather than an empty bracket lets the caller leave the line out.
  return parts.length ? `  [attached: ${parts.join(', ')}]` : undefined;
}

/**
 * User messages are read from their text and the others from their blocks alone, so an assistant
 * message without blocks yields no lines. Block kinds not named here are skipped silently.
 */
export function messageLines(message: ChatMessage): string[] {
  if (message.role === 'user') {
    const lines = [`[user] ${clip(message.text, MAX_USER_TEXT)}`];
    const attached = attachmentLine(message);
    if (attached) lines.push(attached);
    return lines;
  }
  const lines: string[] = [];
  for (const block of message.blocks ?? []) {
    if (block.kind === 'text') lines.push(`[agent] ${clip(block.text, MAX_ASSISTANT_TEXT)}`);
    else if (block.kind === 'tool') lines.push(toolLine(block));
    else if (block.kind === 'error') lines.push(`[error] ${clip(block.text, MAX_ERROR_LINE)}`);
    else if (block.kind === 'compact') lines.push('[history compacted here]');
  }
  return lines;
}

/**
 * The head is joined before the middle is cut, so it counts toward the limit. The message count
 * covers the whole session, including messages that produce no line of their own. A blank title
 * falls back to the id.
 */
export function renderSessionTranscript(source: TranscriptSource, id: string): string {
  const messages = entriesToMessages(source.entries, source.cwd);
  const head = [
    `Session: ${source.title?.trim() || id} (id ${id})`,
    `Workspace: ${source.cwd || '(unknown)'}`,
    `Messages: ${messages.length}`,
    '---',
  ].join('\n');
  const body = messages.flatMap(messageLines).join('\n');
  return elideMiddle(`${head}\n${body}`);
}

/**
 * Takes its two lookups as a parameter, so the tool can run without the app's session registry or
 * files. Whatever goes wrong inside execute is answered as a text result that the model can read
 * and act on.
 */
export function createSessionRefTool(
  deps: SessionRefDeps = productionSessionRefDeps,
): AnyToolDefinition {
  return defineTool({
    name: 'read_session',
    label: 'Read an earlier conversation',
    description:
      'Read a transcript of a previous conversation in this app by session id — the ids arrive in <referenced_sessions> blocks attached by the user (the composer’s 选会话 picker). Shows what the agent was doing there: the user’s asks in full, assistant replies, and one line per tool call (with results). Call it on every referenced session BEFORE responding, so your answer builds on what already happened instead of starting cold.',
    promptSnippet:
      'Read referenced earlier conversations with the read_session tool before responding.',
    parameters: Type.Object({
      id: Type.String({
        description: 'Session id exactly as given in the <referenced_sessions> block (a uuid).',
      }),
    }),
    async execute(_callId, params) {
      // The argument is checked at run time despite the schema. Anything but a string becomes
      // empty and ends in the reply below.
      const id = typeof params.id === 'string' ? params.id.trim() : '';
      if (!id) return textResult('No session id given.', { id });
      try {
        // A live session wins, and the persisted copy is read just when there is none. Both
        // lookups and the rendering sit inside the try, so an entry that cannot be rendered also
        // ends as text.
        const source = deps.resolveLive(id) ?? (await deps.readPersisted(id));
        if (!source) {
          return textResult(
            `No conversation found with id ${id}. It may have been deleted. Ask the user to re-attach it if it matters.`,
            { id },
          );
        }
        return textResult(renderSessionTranscript(source, id), { id, cwd: source.cwd });
      } catch (err) {
        return textResult(`Reading the conversation failed: ${errMsg(err)}`, { id });
      }
    },
  });
}
