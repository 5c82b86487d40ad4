/**
 * Framework session events → agent events: the mapping, the end-of-run gate, and the
 * enrichment of tool events with summaries, briefs, paths and edit diffs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { diffLines } from 'diff';
import type { AgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { textOf } from '../../common/textOf.js';
import {
  summarizeToolInput,
  toolBriefSubject,
  TOOL_INPUT_SUMMARIZERS,
} from './tools/toolSummaries.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * Includes the ellipsis, whereas the two limits for partial output and diff lines do not count
 * their mark.
 */
export const SUMMARY_MAX = 200;
export const PARTIAL_MAX = 8000;
export const MAX_FILE_BYTES = 524288;
export const MAX_DIFF_LINES = 400;

type Rec = Record<string, unknown>;

// ---- summaries ----

export function contentText(value: unknown): string {
  // Joins the text parts without a separator; parts without text, such as images, add nothing. Any
  // other shape gives an empty string.
  if (!isRecord(value) || !Array.isArray(value.content)) return '';
  return value.content
    .map((part: unknown) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

/**
 * Whitespace is collapsed before measuring, so a long run of blanks or newlines does not use up
 * the limit.
 */
function oneLine(text: string): string {
  const cut = text.replace(/\s+/g, ' ').trim();
  return cut.length > SUMMARY_MAX ? `${cut.slice(0, SUMMARY_MAX - 1)}…` : cut;
}

/**
 * Prefers readable text over JSON: a string is used as it is, a record by its content text, and
 * anything else is serialised. Undefined means there is nothing to show, and callers then leave
 * the field out.
 */
export function summarize(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return oneLine(value) || undefined;
  if (isRecord(value)) {
    const text = contentText(value).trim();
    // Blank text falls through to JSON, so a result holding just an image still gets a summary.
    if (text) return oneLine(text);
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return undefined;
  }
  // JSON.stringify returns undefined rather than throwing for values such as functions.
  return json === undefined ? undefined : oneLine(json) || undefined;
}

/**
 * Keeps the end of the output, where the newest text stands, and leaves its line breaks alone,
 * unlike a summary.
 */
function partialTail(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : contentText(value);
  if (!text) return undefined;
  return text.length > PARTIAL_MAX ? `…${text.slice(-PARTIAL_MAX)}` : text;
}

// ---- mapping ----

function messageParts(message: unknown): Rec[] {
  const content = isRecord(message) ? message.content : undefined;
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

function lastAssistant(messages: unknown): Rec | undefined {
  const list = Array.isArray(messages) ? messages : [];
  // Searches backwards, since other messages may follow the last assistant one.
  for (let i = list.length - 1; i >= 0; i--) {
    const m: unknown = list[i];
    if (isRecord(m) && m.role === 'assistant') return m;
  }
  return undefined;
}

/**
 * Gives a text just for the stop reason 'error'. A run stopped by 'length' has none, although the
 * gate holds it too.
 */
export function agentEndError(event: unknown): string | undefined {
  const last = lastAssistant(isRecord(event) ? event.messages : undefined);
  if (!last || last.stopReason !== 'error') return undefined;
  const text = typeof last.errorMessage === 'string' ? last.errorMessage.trim() : '';
  return text || 'Unknown error';
}

/**
 * Stateless translation of one event. Undefined means that the event is not to be published, which
 * covers unknown types and malformed input. It does not know about held ends, so the gate has to
 * be asked first.
 */
export function mapEvent(event: unknown): AgentEvent | undefined {
  if (!isRecord(event)) return undefined;
  switch (event.type) {
    case 'message_update': {
      const inner = event.assistantMessageEvent;
      if (!isRecord(inner)) return undefined;
      if (inner.type === 'text_delta') return { type: 'text_delta', delta: textOf(inner.delta) };
      if (inner.type === 'thinking_delta')
        return { type: 'reasoning_delta', delta: textOf(inner.delta) };
      return undefined;
    }
    case 'message_end': {
      // User messages end with the same event type and must not appear as replies.
      if (!isRecord(event.message) || event.message.role !== 'assistant') return undefined;
      const parts = messageParts(event.message);
      const text = parts
        .map((p) => (p.type === 'text' && typeof p.text === 'string' ? p.text : ''))
        .join('');
      // Thinking parts are separate blocks and get a newline between them, while text parts are
      // joined directly.
      const thinking = parts
        .flatMap((p) =>
          p.type === 'thinking' && typeof p.thinking === 'string' ? [p.thinking] : [],
        )
        .join('\n')
        .trim();
      return thinking ? { type: 'message_end', text, thinking } : { type: 'message_end', text };
    }
    case 'tool_execution_start': {
      const out: AgentEvent = {
        type: 'tool_start',
        toolCallId: event.toolCallId,
        toolName: event.toolName,
      };
      const input = summarize(event.args);
      if (input !== undefined) out.input = input;
      return out;
    }
    case 'tool_execution_update': {
      const out: AgentEvent = {
        type: 'tool_update',
        toolCallId: event.toolCallId,
        toolName: event.toolName,
      };
      const partial = partialTail(event.partialResult);
      if (partial !== undefined) out.partial = partial;
      return out;
    }
    case 'tool_execution_end': {
      const out: AgentEvent = {
        type: 'tool_end',
        toolCallId: event.toolCallId,
        toolName: event.toolName,
        isError: event.isError === true,
      };
      const result = summarize(event.result);
      if (result !== undefined) out.result = result;
      return out;
    }
    case 'turn_end': {
      const m = event.message;
      if (!isRecord(m) || m.role !== 'assistant' || !isRecord(m.usage)) return undefined;
      // Turns missing, non-numeric, NaN and infinite counts into 0, so consumers can add them up.
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      return {
        type: 'turn_usage',
        input: n(m.usage.input),
        output: n(m.usage.output),
        cacheRead: n(m.usage.cacheRead),
        cacheWrite: n(m.usage.cacheWrite),
      };
    }
    case 'agent_end': {
      // An end that will be retried is not the end for the listener.
      if (event.willRetry) return undefined;
      const error = agentEndError(event);
      return error === undefined ? { type: 'agent_end' } : { type: 'agent_end', error };
    }
    case 'auto_retry_start':
      return {
        type: 'turn_retrying',
        attempt: event.attempt,
        maxAttempts: event.maxAttempts,
        delayMs: event.delayMs,
        error: event.errorMessage || 'Unknown error',
      };
    case 'auto_retry_end': {
      const success = event.success === true;
      const out: AgentEvent = { type: 'turn_retry_done', success, attempt: event.attempt };
      if (!success) out.error = event.finalError || 'Unknown error';
      return out;
    }
    case 'compaction_start':
      return { type: 'turn_compacting', reason: event.reason };
    case 'compaction_end': {
      const out: AgentEvent = { type: 'turn_compact_done', reason: event.reason, status: 'done' };
      // The order decides the status: an error message wins over everything, then an abort or a
      // missing result counts as aborted, and just the remaining case has token counts to copy.
      if (event.errorMessage) {
        out.status = 'failed';
        out.error = event.errorMessage;
      } else if (event.aborted || !isRecord(event.result)) {
        out.status = 'aborted';
      } else {
        out.tokensBefore = event.result.tokensBefore;
        out.tokensAfter = event.result.estimatedTokensAfter;
      }
      return out;
    }
    default:
      return undefined;
  }
}

// ---- end-of-run gate ----

export type GateVerdict<X> =
  | { verdict: 'pass' }
  | { verdict: 'held' }
  | { verdict: 'release'; event: unknown; extra: X | undefined };

/**
 * A gate keeps state between calls, so it needs the events of one session in their order. The
 * extra value is stored with a held end and returned on release.
 */
export interface AgentEndGate<X = unknown> {
  feed(event: unknown, extra?: X): GateVerdict<X>;
}

/**
 * Error and length ends may be followed by a new start, so they are not final yet. With willRetry
 * set the gate passes the end on, and mapEvent drops it.
 */
function mayContinue(event: Rec): boolean {
  if (event.willRetry) return false;
  const last = lastAssistant(event.messages);
  return last?.stopReason === 'error' || last?.stopReason === 'length';
}

export function createAgentEndGate<X = unknown>(): AgentEndGate<X> {
  let held: { event: unknown; extra: X | undefined } | null = null;
  return {
    feed(event, extra) {
      const type = isRecord(event) ? event.type : undefined;
      if (type === 'agent_start') {
        // A new start proves that the run went on, so the held end is obsolete and must not be
        // released later.
        held = null;
        return { verdict: 'pass' };
      }
      if (type === 'agent_settled') {
        if (!held) return { verdict: 'pass' };
        const out = held;
        // Cleared before returning, so a second agent_settled passes instead of releasing the same
        // end twice.
        held = null;
        return { verdict: 'release', event: out.event, extra: out.extra };
      }
      if (type === 'agent_end') {
        // Any newer end replaces the held one, even if it passes itself. Otherwise an error end
        // followed by a stop end would release the old error on settling.
        held = null;
        if (mayContinue(event as Rec)) {
          held = { event, extra };
          return { verdict: 'held' };
        }
      }
      return { verdict: 'pass' };
    },
  };
}

// ---- tool diffs ----

function filePathOf(args: Rec): string | undefined {
  if (typeof args.path === 'string') return args.path;
  if (typeof args.file_path === 'string') return args.file_path;
  return undefined;
}

/** Unified-style line diff: "+" added, "-" removed, " " context, with `context` lines around. */
export function lineDiff(before: string, after: string, context: number): string {
  const out: string[] = [];
  const parts = diffLines(before, after);
  const linesOf = (value: string) => {
    const lines = value.split('\n');
    // Text ending in a newline splits into one extra empty entry, which would show up as a blank
    // diff line.
    if (lines[lines.length - 1] === '') lines.pop();
    return lines;
  };
  parts.forEach((part, i) => {
    const lines = linesOf(part.value);
    if (part.added || part.removed) {
      const sign = part.added ? '+' : '-';
      for (const line of lines) out.push(`${sign}${line}`);
      return;
    }
    // An unchanged part borders on changes alone, so having a neighbour means having a change on
    // that side.
    const prevChange = i > 0;
    const nextChange = i < parts.length - 1;
    // With a context of 3, a gap of 7 lines shows 3, the marker and 3; a gap of 6 is shown whole.
    if (prevChange && nextChange && lines.length > context * 2) {
      out.push(...lines.slice(0, context).map((l) => ` ${l}`), ' ...');
      out.push(...lines.slice(lines.length - context).map((l) => ` ${l}`));
    } else if (prevChange && nextChange) {
      out.push(...lines.map((l) => ` ${l}`));
    } else if (prevChange) {
      const shown = lines.slice(0, context);
      out.push(...shown.map((l) => ` ${l}`));
      if (lines.length > shown.length) out.push(' ...');
    } else if (nextChange) {
      // A context of 0 needs its own case because slice(-0) returns the whole array.
      const shown = context > 0 ? lines.slice(-context) : [];
      if (lines.length > shown.length) out.push(' ...');
      out.push(...shown.map((l) => ` ${l}`));
    }
  });
  // With no context lines in the output, an entry equal to ' ...' can only be a marker, as real
  // lines start with + or -.
  if (context === 0) return out.filter((l) => l !== ' ...').join('\n');
  return out.join('\n');
}

function clamp(diff: string): string | undefined {
  if (!diff) return undefined;
  const lines = diff.split('\n');
  if (lines.length <= MAX_DIFF_LINES) return diff;
  return [...lines.slice(0, MAX_DIFF_LINES), '…'].join('\n');
}

/**
 * Predicts the edit from the file's present content, so it has to run before the tool changes the
 * file. A missing file makes statSync throw, which buildToolDiff turns into no diff.
 */
function editDiff(args: Rec, cwd: string): string | undefined {
  const file = filePathOf(args);
  if (!file) return undefined;
  const abs = path.resolve(cwd, file);
  if (fs.statSync(abs).size > MAX_FILE_BYTES) return undefined;
  let content: string;
  try {
    // The fatal option makes invalid bytes throw; without it they would turn into replacement
    // characters and binary files would get a diff.
    content = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(abs));
  } catch {
    return undefined;
  }
  // A call carries either a list of edits or a single edit in its top-level arguments; an empty
  // list falls back to the latter.
  const list = Array.isArray(args.edits) && args.edits.length ? args.edits : [args];
  const edits = list.filter(
    (e: unknown): e is { oldText: string; newText: string } =>
      isRecord(e) && typeof e.oldText === 'string' && typeof e.newText === 'string',
  );
  if (!edits.length) return undefined;
  let result = content;
  for (const e of edits) {
    // Splitting on an empty string would insert the new text between all characters, so such an
    // edit is skipped.
    if (!e.oldText || !result.includes(e.oldText)) continue;
    // Replaces every occurrence literally, with no special meaning for $ in the new text. Later
    // edits see the result of earlier ones.
    result = result.split(e.oldText).join(e.newText);
  }
  if (result === content) return undefined;
  return clamp(lineDiff(content, result, 3));
}

/**
 * The diff is an optional extra: any failure yields undefined and cannot disturb the event itself.
 */
export function buildToolDiff(toolName: string, args: unknown, cwd: string): string | undefined {
  try {
    if (!isRecord(args)) return undefined;
    if (toolName === 'edit') return editDiff(args, cwd);
    if (toolName === 'write') {
      if (typeof args.content !== 'string' || !args.content) return undefined;
      // Compares with empty text, so all lines show as added even when the file already exists.
      return clamp(lineDiff('', args.content, 0));
    }
  } catch {
    // no diff
  }
  return undefined;
}

// ---- enrichment ----

export function enrichToolEvent(mapped: AgentEvent, raw: unknown, cwd: string): void {
  // Changes the mapped event in place. Arguments come from the raw start event; a raw end event
  // supplies the result text.
  if (!isRecord(raw)) return;
  const toolName = typeof mapped.toolName === 'string' ? mapped.toolName : '';
  const args = isRecord(raw.args) ? raw.args : undefined;
  if (mapped.type === 'tool_start') {
    if (toolName === 'edit' || toolName === 'write') {
      const diff = buildToolDiff(toolName, args, cwd);
      if (diff !== undefined) mapped.diff = diff;
      const file = args ? filePathOf(args) : undefined;
      if (file) mapped.path = path.resolve(cwd, file);
    } else if (toolName === 'show_file') {
      const file = args ? filePathOf(args) : undefined;
      if (file) mapped.path = path.resolve(cwd, file);
    }
  }
  if (mapped.type === 'tool_end' && (toolName === 'render_svg' || toolName === 'show_file')) {
    const text = contentText(raw.result).trim();
    // Takes the first line of the form 'Saved <path>' or 'Showing <path>', wherever it stands in
    // the text.
    const line = text
      .split('\n')
      .map((l) => l.match(/^(?:Saved|Showing) (.+)$/))
      .find((m) => m && m[1].trim());
    if (line && raw.isError !== true) mapped.path = line[1].trim();
  }
  if (mapped.type === 'tool_start') {
    const brief = toolBriefSubject(toolName, raw.args);
    if (brief !== undefined) mapped.brief = brief;
    if (args && typeof args.action === 'string' && args.action) mapped.action = args.action;
    // Checks own keys, so a tool named like an inherited object method is not mistaken for one
    // with a summarizer.
    if (Object.hasOwn(TOOL_INPUT_SUMMARIZERS, toolName)) {
      const input = summarizeToolInput(toolName, raw.args);
      // Removes the generic summary set by mapEvent, as the tool's own summarizer has nothing to
      // show.
      if (input === undefined) delete mapped.input;
      else mapped.input = input;
    }
  }
}
