/**
 * Pure changes of an assistant message's blocks, one agent event at a time. Those that can find
 * nothing to do return the very list they got, and untouched messages stay the same records.
 */
import type {
  AgentEndEvent,
  AskUserEvent,
  CompactReason,
  ContextUsageEvent,
  ToolEndEvent,
  ToolStartEvent,
  TurnCard,
} from '../../../common/agentEvents.js';
import type {
  AskUserRequest,
  ChatBlock,
  ChatMessage,
  CompactBlock,
  ContextUsage,
  RetryBlock,
  ToolBlock,
  TurnStats,
} from '../../../common/chat.js';

/**
 * The readonly input makes the compiler reject pushes and index writes in the reducers. The casts
 * on unchanged returns drop just that modifier; the array is the same one.
 */
type Blocks = readonly ChatBlock[];

/**
 * Gives -1 when no block has that kind, so callers check the index before they read or replace.
 * The matched kind is what justifies their casts to the specific block type.
 */
export function findLastBlock(blocks: Blocks, kind: ChatBlock['kind']): number {
  for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i].kind === kind) return i;
  return -1;
}

/**
 * The copy is shallow: the other blocks stay the same records. The index must already exist in the
 * list, as this neither checks nor inserts.
 */
function replaceAt(blocks: Blocks, index: number, block: ChatBlock): ChatBlock[] {
  const out = blocks.slice();
  out[index] = block;
  return out;
}

/**
 * Looks at the last block alone, so text that follows a tool opens a new block and the order of
 * the turn is kept. On an empty list there is no last block and the delta becomes the first one.
 */
export function appendTextDelta(blocks: Blocks, delta: string): ChatBlock[] {
  const last = blocks[blocks.length - 1];
  if (last?.kind === 'text')
    return replaceAt(blocks, blocks.length - 1, { kind: 'text', text: last.text + delta });
  return [...blocks, { kind: 'text', text: delta }];
}

/**
 * Leaves exactly one thinking block streaming, the last block of the list, whichever ones were
 * streaming before.
 */
export function appendReasoningDelta(blocks: Blocks, delta: string): ChatBlock[] {
  // This also stops the last block; if that one is a thinking block, it is rebuilt below with
  // streaming on again.
  const settled = blocks.map((b) =>
    b.kind === 'thinking' && b.streaming
      ? { kind: 'thinking' as const, text: b.text, streaming: false }
      : b,
  );
  const last = settled[settled.length - 1];
  if (last?.kind === 'thinking')
    return replaceAt(settled, settled.length - 1, {
      kind: 'thinking',
      text: last.text + delta,
      streaming: true,
    });
  return [...settled, { kind: 'thinking', text: delta, streaming: true }];
}

/**
 * Overwrites streamed content with the final values, each in the last block of its kind. Final
 * text without a text block is appended, but final thinking without a thinking block is dropped.
 */
export function reconcileMessageEnd(
  blocks: Blocks,
  finalText: string,
  finalThinking?: string,
): ChatBlock[] {
  let out = blocks as ChatBlock[];
  const ti = findLastBlock(out, 'thinking');
  // An empty string passes this check and clears the block, whereas undefined leaves both its text
  // and its streaming flag as they were.
  if (ti >= 0 && finalThinking !== undefined && finalThinking !== null)
    out = replaceAt(out, ti, { kind: 'thinking', text: finalThinking, streaming: false });
  // Empty final text counts as no text, so it neither wipes a streamed block nor adds an empty
  // one.
  if (finalText) {
    const xi = findLastBlock(out, 'text');
    out =
      xi >= 0
        ? replaceAt(out, xi, { kind: 'text', text: finalText })
        : [...out, { kind: 'text', text: finalText }];
  }
  return out;
}

/**
 * Starts a new block even right after another text block, unlike appendTextDelta, which would join
 * the two.
 */
export function appendCompleteText(blocks: Blocks, text: string): ChatBlock[] {
  return [...blocks, { kind: 'text', text }];
}

/**
 * Only a direct repeat is swallowed: with any other block in between, the same text is added
 * again.
 */
export function appendErrorBlock(blocks: Blocks, text: string): ChatBlock[] {
  const last = blocks[blocks.length - 1];
  if (last?.kind === 'error' && last.text === text) return blocks as ChatBlock[];
  return [...blocks, { kind: 'error', text }];
}

export interface RetryInfo {
  error: string;
  attempt: number;
  max: number;
  delayMs: number;
}

/**
 * Attempt 2 overwrites attempt 1 at its old position while that one is still retrying. Once the
 * last retry block has recovered, it stays as a record and a new block is appended.
 */
export function upsertRetryBlock(blocks: Blocks, retry: RetryInfo): ChatBlock[] {
  const block: RetryBlock = {
    kind: 'retry',
    state: 'retrying',
    error: retry.error,
    attempt: retry.attempt,
    max: retry.max,
    delayMs: retry.delayMs,
  };
  const i = findLastBlock(blocks, 'retry');
  if (i >= 0 && (blocks[i] as RetryBlock).state === 'retrying') return replaceAt(blocks, i, block);
  return [...blocks, block];
}

/**
 * A recovered retry is kept and a failed one disappears. With no open retry the list comes back as
 * is, so a second call changes nothing.
 */
export function settleRetryBlock(blocks: Blocks, success: boolean): ChatBlock[] {
  const i = findLastBlock(blocks, 'retry');
  if (i < 0) return blocks as ChatBlock[];
  const b = blocks[i] as RetryBlock;
  if (b.state !== 'retrying') return blocks as ChatBlock[];
  // Filtering by index and not by kind keeps earlier recovered retries.
  if (!success) return blocks.filter((_, j) => j !== i);
  return replaceAt(blocks, i, { ...b, state: 'recovered' });
}

/**
 * Has the same result as settleRetryBlock with success false: the open retry block is removed, not
 * marked.
 */
export function stopRetrySpin(blocks: Blocks): ChatBlock[] {
  const i = findLastBlock(blocks, 'retry');
  if (i < 0 || (blocks[i] as RetryBlock).state !== 'retrying') return blocks as ChatBlock[];
  return blocks.filter((_, j) => j !== i);
}

export function upsertCompactBlock(
  blocks: Blocks,
  compaction: { reason: CompactReason },
): ChatBlock[] {
  const block: CompactBlock = { kind: 'compact', state: 'running', reason: compaction.reason };
  const i = findLastBlock(blocks, 'compact');
  if (i >= 0 && (blocks[i] as CompactBlock).state === 'running') return replaceAt(blocks, i, block);
  return [...blocks, block];
}

/**
 * The status is not the block's state: failed becomes error, and aborted has no state because the
 * block is removed. The error is read for a failure only, the token counts for done only.
 */
export interface CompactOutcome {
  status: 'done' | 'failed' | 'aborted';
  tokensBefore?: number | null;
  tokensAfter?: number | null;
  error?: string;
}

/**
 * Acts on the last compaction block, and only while it is running; a second outcome for the same
 * block is ignored.
 */
export function settleCompactBlock(blocks: Blocks, outcome: CompactOutcome): ChatBlock[] {
  const i = findLastBlock(blocks, 'compact');
  if (i < 0) return blocks as ChatBlock[];
  const b = blocks[i] as CompactBlock;
  if (b.state !== 'running') return blocks as ChatBlock[];
  if (outcome.status === 'aborted') return blocks.filter((_, j) => j !== i);
  if (outcome.status === 'failed') {
    const next: CompactBlock = { kind: 'compact', state: 'error', reason: b.reason };
    if (outcome.error !== undefined) next.error = outcome.error;
    return replaceAt(blocks, i, next);
  }
  const next: CompactBlock = { kind: 'compact', state: 'done', reason: b.reason };
  // Null and undefined both leave the key out, while a count of 0 is kept. With 9 before and null
  // after, the block gets tokensBefore alone.
  if (outcome.tokensBefore !== undefined && outcome.tokensBefore !== null)
    next.tokensBefore = outcome.tokensBefore;
  if (outcome.tokensAfter !== undefined && outcome.tokensAfter !== null)
    next.tokensAfter = outcome.tokensAfter;
  return replaceAt(blocks, i, next);
}

export function stopThinkingShimmer(blocks: Blocks): ChatBlock[] {
  // The check comes first because map builds a new array even when nothing changes, which would
  // break the same-list rule.
  if (!blocks.some((b) => b.kind === 'thinking' && b.streaming)) return blocks as ChatBlock[];
  return blocks.map((b) =>
    b.kind === 'thinking' && b.streaming ? { kind: 'thinking', text: b.text, streaming: false } : b,
  );
}

/**
 * Closes tools that are still running when no end event has settled them. The spread keeps id and
 * partial output, so a later applyToolEnd can still find the block by id and overwrite the
 * outcome.
 */
export function settleStrandedTools(blocks: Blocks, now: number): ChatBlock[] {
  if (!blocks.some((b) => b.kind === 'tool' && b.status === 'running'))
    return blocks as ChatBlock[];
  return blocks.map((b) => {
    if (b.kind !== 'tool' || b.status !== 'running') return b;
    const next: ToolBlock = { ...b, status: 'done' };
    // Clamped so that a start later than now gives 0: at 2000, a start of 500 gives 1500 ms and a
    // start of 5000 gives 0. Without a start no duration is set.
    if (b.startedAt !== undefined) next.ms = Math.max(0, now - b.startedAt);
    return next;
  });
}

// ---- message lists ----

type Messages = readonly ChatMessage[];

/**
 * Returns a plain boolean, not a type guard, which is why callers write blocks! after testing it.
 */
const isAssistantWithBlocks = (m: ChatMessage): boolean =>
  m.role === 'assistant' && Array.isArray(m.blocks);

function lastIndex(messages: Messages, test: (m: ChatMessage) => boolean): number {
  for (let i = messages.length - 1; i >= 0; i--) if (test(messages[i])) return i;
  return -1;
}

/** Applies a block change to one message; the very list when the blocks did not change. */
function changeBlocksAt(
  messages: Messages,
  index: number,
  change: (blocks: ChatBlock[]) => ChatBlock[],
): ChatMessage[] {
  const msg = messages[index];
  // A message without blocks is treated as having an empty list. If the change returns that list
  // untouched, the message does not gain a blocks key.
  const blocks = msg.blocks ?? [];
  const next = change(blocks);
  // Relies on the block reducers returning their input when nothing changed; a fresh but equal
  // list would count as a change here.
  if (next === blocks) return messages as ChatMessage[];
  const out = messages.slice();
  out[index] = { ...msg, blocks: next };
  return out;
}

/** Applies a block change to every assistant message with blocks. */
function changeEach(
  messages: Messages,
  change: (blocks: ChatBlock[]) => ChatBlock[],
): ChatMessage[] {
  // Stays null until the first real change, so the list is copied at most once however many
  // messages change, and not at all if none does.
  let out: ChatMessage[] | null = null;
  messages.forEach((m, i) => {
    if (!isAssistantWithBlocks(m)) return;
    const next = change(m.blocks!);
    if (next === m.blocks) return;
    out ??= messages.slice();
    out[i] = { ...m, blocks: next };
  });
  return out ?? (messages as ChatMessage[]);
}

/**
 * Searches for the last message with a retry block in any state. If that one is already settled
 * the search still ends there, and an open retry in an older message is left alone.
 */
export function settleTrailingRetry(messages: Messages, success: boolean): ChatMessage[] {
  const i = lastIndex(
    messages,
    (m) => isAssistantWithBlocks(m) && findLastBlock(m.blocks!, 'retry') >= 0,
  );
  return i < 0
    ? (messages as ChatMessage[])
    : changeBlocksAt(messages, i, (b) => settleRetryBlock(b, success));
}

/**
 * Targets the last assistant message with a blocks list, whether or not it holds a compaction. A
 * running block in an older message is therefore not replaced; the newer message gets its own.
 */
export function upsertTrailingCompact(
  messages: Messages,
  compaction: { reason: CompactReason },
): ChatMessage[] {
  const i = lastIndex(messages, isAssistantWithBlocks);
  return i < 0
    ? (messages as ChatMessage[])
    : changeBlocksAt(messages, i, (b) => upsertCompactBlock(b, compaction));
}

export function settleTrailingCompact(messages: Messages, outcome: CompactOutcome): ChatMessage[] {
  const i = lastIndex(
    messages,
    (m) => isAssistantWithBlocks(m) && findLastBlock(m.blocks!, 'compact') >= 0,
  );
  return i < 0
    ? (messages as ChatMessage[])
    : changeBlocksAt(messages, i, (b) => settleCompactBlock(b, outcome));
}

/**
 * Matches by id alone, with no fallback to the tool name. The new partial output replaces the
 * previous one, so the caller passes the whole text so far, not a delta.
 */
export function applyToolUpdate(
  messages: Messages,
  toolCallId: string,
  partial: string,
): ChatMessage[] {
  return changeEach(messages, (blocks) => {
    const i = blocks.findIndex((b) => b.kind === 'tool' && b.id === toolCallId);
    if (i < 0) return blocks;
    const b = blocks[i] as ToolBlock;
    // Ignores output for a settled tool and output equal to what is shown, so neither causes a new
    // list.
    if (b.status !== 'running' || b.partial === partial) return blocks;
    return replaceAt(blocks, i, { ...b, partial });
  });
}

/**
 * Each message is searched on its own, first by id in any status, then by name among running
 * tools. The fallback can thus close a tool in one message although the id matched in another.
 */
export function applyToolEnd(
  messages: Messages,
  event: Pick<ToolEndEvent, 'toolCallId' | 'toolName' | 'result' | 'isError' | 'path'>,
  now: number,
): ChatMessage[] {
  return changeEach(messages, (blocks) => {
    let i = blocks.findIndex((b) => b.kind === 'tool' && b.id === event.toolCallId);
    if (i < 0) {
      // Runs backwards so that of several running tools with the same name the latest is closed.
      for (let j = blocks.length - 1; j >= 0; j--) {
        const b = blocks[j];
        if (b.kind === 'tool' && b.status === 'running' && b.name === event.toolName) {
          i = j;
          break;
        }
      }
    }
    if (i < 0) return blocks;
    // Takes the partial output off the block, since the end event's result takes its place; the
    // other fields carry over.
    const { partial: _partial, ...b } = blocks[i] as ToolBlock;
    const next: ToolBlock = { ...b, status: event.isError === true ? 'error' : 'done' };
    if (event.result !== undefined) next.result = event.result;
    // An empty path does not overwrite the one stored at the start, whereas an empty result is
    // stored.
    if (event.path) next.path = event.path;
    if (b.startedAt !== undefined) next.ms = now - b.startedAt;
    return replaceAt(blocks, i, next);
  });
}

/**
 * Requires just the assistant role, because cards are kept beside the blocks and need no blocks
 * list.
 */
export function appendCard(messages: Messages, card: TurnCard): ChatMessage[] {
  const i = lastIndex(messages, (m) => m.role === 'assistant');
  if (i < 0) return messages as ChatMessage[];
  const out = messages.slice();
  out[i] = { ...messages[i], cards: [...(messages[i].cards ?? []), card] };
  return out;
}

/**
 * Finds the message by id whatever its role, and replaces earlier stats as a whole instead of
 * merging them.
 */
export function withStats(messages: Messages, messageId: string, stats: TurnStats): ChatMessage[] {
  const i = messages.findIndex((m) => m.id === messageId);
  if (i < 0) return messages as ChatMessage[];
  const out = messages.slice();
  out[i] = { ...messages[i], stats };
  return out;
}

// ---- builders ----

export function newToolBlock(event: ToolStartEvent, now: number): ToolBlock {
  // The start time recorded here is what the duration is later computed from. Optional event
  // fields are copied only when defined, so absent ones leave no undefined keys on the block.
  const block: ToolBlock = {
    kind: 'tool',
    id: event.toolCallId,
    name: event.toolName,
    status: 'running',
    startedAt: now,
  };
  if (event.action !== undefined) block.action = event.action;
  if (event.input !== undefined) block.input = event.input;
  if (event.brief !== undefined) block.brief = event.brief;
  if (event.path !== undefined) block.path = event.path;
  if (event.diff !== undefined) block.diff = event.diff;
  return block;
}

/**
 * Without a known start the duration is 0. Context figures are copied only when the event has them
 * and do not count towards the total.
 */
export function turnStatsOf(
  usage: { input: number; output: number },
  startedAt: number | undefined,
  event: Pick<AgentEndEvent, 'contextTokens' | 'contextPercent'>,
  now: number,
): TurnStats {
  const stats: TurnStats = {
    input: usage.input,
    output: usage.output,
    total: usage.input + usage.output,
    ms: startedAt === undefined ? 0 : now - startedAt,
  };
  if (event.contextTokens !== undefined) stats.contextTokens = event.contextTokens;
  if (event.contextPercent !== undefined) stats.contextPercent = event.contextPercent;
  return stats;
}

/**
 * Missing tokens or percent become null, not absent keys, so both are present in the result; a
 * value of 0 is kept as 0.
 */
export function contextUsageOf(event: ContextUsageEvent): ContextUsage {
  const usage: ContextUsage = {
    tokens: event.tokens ?? null,
    percent: event.percent ?? null,
    contextWindow: event.contextWindow,
  };
  if (event.breakdown !== undefined) usage.breakdown = event.breakdown;
  if (event.stats !== undefined) usage.stats = event.stats;
  return usage;
}

export function pendingAskOf(event: AskUserEvent): AskUserRequest {
  const ask: AskUserRequest = { askId: event.askId, questions: event.questions };
  if (event.intro !== undefined) ask.intro = event.intro;
  return ask;
}

/**
 * Puts the error and the end of streaming in one patch, so a caller that applies it sets both
 * together.
 */
export function errorSessionPatch(error: string): { streaming: false; error: string } {
  return { streaming: false, error };
}
