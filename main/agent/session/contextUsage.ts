/**
 * The composer's context ring: the framework's token estimate with a breakdown by category
 * (4 characters a token, scaled to the exact count, so no tokenizer is needed) and the
 * session's statistics.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { broadcastAgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import { textOf } from '../../../common/textOf.js';
import { isNonNullObject } from '../../../common/isRecord.js';

/** Character weight of one image: about what a mid-sized screenshot costs a vision model. */
export const ESTIMATED_IMAGE_CHARS = 4800;
/**
 * In buildContextBreakdown this divisor nearly cancels out, since the rows are scaled to the known
 * token count afterwards; it only shapes how small categories round up.
 */
export const CHARS_PER_TOKEN = 4;

/**
 * The order here decides ties in the sorted breakdown, and buildContextBreakdown pairs its raw
 * counts with these ids by index. An id added here also needs a branch in estimateCategoryChars
 * that feeds it, or its count stays 0 and the row is filtered out.
 */
export const BREAKDOWN_ROWS = [
  'systemPrompt',
  'mcpTools',
  'builtinTools',
  'messages',
  'toolCalls',
  'toolResults',
  'images',
] as const;

export type BreakdownId = (typeof BREAKDOWN_ROWS)[number];
export type CategoryChars = Record<BreakdownId, number>;

/**
 * The percent is the row's share of the whole context window, not of the tokens in use, so the
 * rows add up to about the window's fill, not to 100.
 */
export interface BreakdownRow {
  id: BreakdownId;
  tokens: number;
  percent: number;
}

export interface SessionStatsRecord {
  userMessages: number;
  assistantMessages: number;
  toolCalls: number;
  tokens: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
  cost: number;
}

/**
 * Takes both content forms, a plain string or an array of parts, and gives 0 for anything else.
 * Parts other than text add nothing here; images are weighed through imageCount.
 */
export function textChars(content: unknown): number {
  if (typeof content === 'string') return content.length;
  if (!Array.isArray(content)) return 0;
  let n = 0;
  for (const part of content) {
    if (isNonNullObject(part) && part.type === 'text' && typeof part.text === 'string')
      n += part.text.length;
  }
  return n;
}

export function imageCount(content: unknown): number {
  if (!Array.isArray(content)) return 0;
  return content.filter((p) => isNonNullObject(p) && p.type === 'image').length;
}

/**
 * Null and undefined count as an empty object, 2 characters. A cyclic value or a BigInt makes
 * stringify throw, and a bare function makes it return undefined, whose length throws; each of
 * these counts as 0 and does not abort the whole estimate.
 */
const jsonLength = (v: unknown) => {
  try {
    return JSON.stringify(v ?? {}).length;
  } catch {
    return 0;
  }
};

/**
 * Each category starts at 0, so the additions below never meet undefined. The messages are
 * untyped, so each field is checked before use, and an unknown role or a non-object entry adds
 * nothing.
 */
export function estimateCategoryChars(messages: readonly unknown[]): CategoryChars {
  const out = Object.fromEntries(BREAKDOWN_ROWS.map((id) => [id, 0])) as CategoryChars;
  for (const m of messages) {
    if (!isNonNullObject(m)) continue;
    switch (m.role) {
      case 'system': {
        out.systemPrompt += textChars(m.content);
        for (const s of Array.isArray(m.sections) ? m.sections : []) {
          if (typeof s === 'string' && s) out.systemPrompt += s.length;
        }
        for (const tool of Array.isArray(m.tools) ? m.tools : []) {
          // The name prefix alone decides the category: a tool without a string name counts as
          // built-in. The weight is that of the whole serialized tool, its description and
          // parameters included.
          const name = isNonNullObject(tool) && typeof tool.name === 'string' ? tool.name : '';
          const len = jsonLength(tool);
          if (name.startsWith('mcp__')) out.mcpTools += len;
          else out.builtinTools += len;
        }
        break;
      }
      case 'user':
        out.messages += textChars(m.content);
        out.images += imageCount(m.content) * ESTIMATED_IMAGE_CHARS;
        break;
      case 'assistant':
        // Only array content counts for an assistant. Thinking goes under messages together with
        // the text, while a tool call weighs its name plus its serialized arguments.
        for (const part of Array.isArray(m.content) ? m.content : []) {
          if (!isNonNullObject(part)) continue;
          if (part.type === 'text' && typeof part.text === 'string')
            out.messages += part.text.length;
          else if (part.type === 'thinking' && typeof part.thinking === 'string')
            out.messages += part.thinking.length;
          else if (part.type === 'toolCall')
            out.toolCalls += textOf(part.name).length + jsonLength(part.arguments);
        }
        break;
      case 'toolResult':
      case 'custom':
        out.toolResults += textChars(m.content);
        out.images += imageCount(m.content) * ESTIMATED_IMAGE_CHARS;
        break;
      case 'bashExecution':
        out.toolResults += textOf(m.command).length + textOf(m.output).length;
        break;
      case 'branchSummary':
      case 'compactionSummary':
        out.messages += textOf(m.summary).length;
        break;
      default:
        break;
    }
  }
  return out;
}

export function buildContextBreakdown(
  messages: readonly unknown[],
  knownTokens: number,
  contextWindow: number,
): BreakdownRow[] {
  const chars = estimateCategoryChars(messages);
  // Rounding up gives any non-empty category at least one token before scaling. For example, 10
  // characters of system prompt and 400 of messages give 3 and 100; with 206 known tokens the
  // scale is 2, so the rows become 6 and 200, or 0.6 and 20 percent of a window of 1000.
  const raw = BREAKDOWN_ROWS.map((id) => Math.ceil(chars[id] / CHARS_PER_TOKEN));
  const sum = raw.reduce((a, b) => a + b, 0);
  // With nothing counted the scale is 0 instead of a division by zero, and the result is an empty
  // list even when knownTokens is positive.
  const scale = sum === 0 ? 0 : knownTokens / sum;
  const rows = BREAKDOWN_ROWS.map((id, i) => {
    // Each row is rounded by itself, so the sum can miss knownTokens by a little, and a tiny row
    // can round to 0 when the scale is below one half; the filter then drops it.
    const tokens = raw[i] === 0 ? 0 : Math.round(raw[i] * scale);
    return { id, tokens, percent: contextWindow > 0 ? (tokens / contextWindow) * 100 : 0 };
  });
  // a stable sort keeps the fixed row order among equals
  return rows.filter((r) => r.tokens > 0).sort((a, b) => b.tokens - a.tokens);
}

/** The session store's current projection, led by the system prompt and the tools it adds. */
export function projectedMessages(session: AgentSession): unknown[] {
  const tools = session
    .getAllTools()
    .filter((t) => session.getActiveToolNames().includes(t.name))
    .map((t) => ({ name: t.name, description: t.description, parameters: t.parameters }));
  // The tools ride on the system message because estimateCategoryChars looks for them there; only
  // the active ones are included.
  const system = { role: 'system', content: session.systemPrompt, tools };
  return [system, ...session.sessionManager.buildSessionContext().messages];
}

/**
 * The token counts are copied into a new object, so the event does not share the one the framework
 * returned.
 */
export function sessionStatsOf(session: AgentSession): SessionStatsRecord {
  const s = session.getSessionStats();
  return {
    userMessages: s.userMessages,
    assistantMessages: s.assistantMessages,
    toolCalls: s.toolCalls,
    tokens: { ...s.tokens },
    cost: s.cost,
  };
}

/**
 * The usage figures are required: if they fail or are absent, no event goes out. The breakdown and
 * the statistics each have their own try, so a failure in one is logged and merely leaves its
 * field off the event.
 */
export function broadcastContextUsage(session: AgentSession): void {
  const sessionId = session.sessionId;
  const log = getDefaultLogger();
  let usage: ReturnType<AgentSession['getContextUsage']>;
  try {
    usage = session.getContextUsage();
  } catch (err) {
    log.warn('getContextUsage failed (usage ring update skipped)', {
      sessionId,
      error: errMsg(err),
    });
    return;
  }
  if (!usage) return;
  const event: Record<string, unknown> = {
    type: 'context_usage',
    tokens: usage.tokens,
    contextWindow: usage.contextWindow,
    percent: usage.percent,
  };
  // Tokens may be null, and then there is no total to scale the estimate to; the event still goes
  // out, without a breakdown.
  if (usage.tokens !== null && usage.contextWindow > 0) {
    try {
      event.breakdown = buildContextBreakdown(
        projectedMessages(session),
        usage.tokens,
        usage.contextWindow,
      );
    } catch (err) {
      log.warn('context breakdown estimation failed (skipped)', { sessionId, error: errMsg(err) });
    }
  }
  try {
    event.stats = sessionStatsOf(session);
  } catch (err) {
    log.warn('session stats collection failed (skipped)', { sessionId, error: errMsg(err) });
  }
  broadcastAgentEvent({ ...event, type: 'context_usage', sessionId });
}
