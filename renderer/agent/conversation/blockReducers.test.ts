/*
 * Checks the block and message-list reducers against literal lists. Small builders make blocks
 * with fixed defaults, so a case spells out just the fields it is about. The block reducers run
 * from two tables: the first compares results by value and confirms the input was not mutated, the
 * second demands the very same reference back. The message-list tests mix both checks, by value
 * for changed messages and by reference for untouched ones. Times are passed in as plain numbers,
 * so expected durations are simple differences and no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ChatBlock, ChatMessage, ToolBlock } from '../../../common/chat.js';
import {
  appendCard,
  appendErrorBlock,
  appendReasoningDelta,
  appendTextDelta,
  applyToolEnd,
  applyToolUpdate,
  reconcileMessageEnd,
  settleCompactBlock,
  settleRetryBlock,
  settleStrandedTools,
  settleTrailingCompact,
  settleTrailingRetry,
  stopRetrySpin,
  stopThinkingShimmer,
  turnStatsOf,
  upsertCompactBlock,
  upsertRetryBlock,
  upsertTrailingCompact,
} from './blockReducers.js';

const text = (t: string): ChatBlock => ({ kind: 'text', text: t });
/**
 * Streaming defaults to false, so think('old') is what a stopped block looks like after a reducer
 * has settled it.
 */
const think = (t: string, streaming = false): ChatBlock => ({
  kind: 'thinking',
  text: t,
  streaming,
});
/**
 * The default start of 1000 underlies the expected durations below. Overrides are spread last, so
 * startedAt: undefined really removes the default start time.
 */
const tool = (over: Partial<ToolBlock> = {}): ToolBlock => ({
  kind: 'tool',
  id: 'c1',
  name: 'read',
  status: 'running',
  startedAt: 1000,
  ...over,
});
/**
 * The defaults equal the payload of the "after recovery" case, so retry('retrying') also serves
 * there as the expected new block.
 */
const retry = (state: 'retrying' | 'recovered'): ChatBlock => ({
  kind: 'retry',
  state,
  error: 'e',
  attempt: 1,
  max: 3,
  delayMs: 10,
});
const compact = (state: 'running' | 'done' | 'error'): ChatBlock => ({
  kind: 'compact',
  state,
  reason: 'threshold',
});
const card = {
  kind: 'changes' as const,
  afterEntryId: 'e',
  capturedAt: 1,
  baseRev: null,
  files: [],
};
/**
 * Without a blocks argument the key is absent, not an empty list; that is the shape the
 * message-level searches for blocks skip.
 */
const assistant = (id: string, blocks?: ChatBlock[]): ChatMessage => ({
  id,
  role: 'assistant',
  text: '',
  ...(blocks ? { blocks } : {}),
});
const user: ChatMessage = { id: 'u', role: 'user', text: 'q' };

describe('block-list reducers', () => {
  it.each<[string, ChatBlock[], (b: ChatBlock[]) => ChatBlock[], ChatBlock[]]>([
    ['text grows the last text block', [text('a')], (b) => appendTextDelta(b, 'b'), [text('ab')]],
    [
      'text after a tool starts a new block',
      [tool()],
      (b) => appendTextDelta(b, 'x'),
      [tool(), text('x')],
    ],
    [
      'reasoning after text starts a thinking block and stops older ones',
      [think('old', true), text('a')],
      (b) => appendReasoningDelta(b, 'r'),
      [think('old'), text('a'), think('r', true)],
    ],
    [
      'reasoning grows the last thinking block',
      [think('a', true)],
      (b) => appendReasoningDelta(b, 'b'),
      [think('ab', true)],
    ],
    [
      'message end with only final thinking replaces the last thinking block',
      [think('a'), text('x'), think('b', true)],
      (b) => reconcileMessageEnd(b, '', 'B'),
      [think('a'), text('x'), think('B')],
    ],
    [
      'message end with text and no text block appends one',
      [tool()],
      (b) => reconcileMessageEnd(b, 'T'),
      [tool(), text('T')],
    ],
    [
      'message end replaces the last text block',
      [text('a'), tool(), text('b')],
      (b) => reconcileMessageEnd(b, 'B'),
      [text('a'), tool(), text('B')],
    ],
    [
      'the same error twice stays one block',
      [{ kind: 'error', text: 'E' }],
      (b) => appendErrorBlock(b, 'E'),
      [{ kind: 'error', text: 'E' }],
    ],
    [
      'the same error after another block is a second one',
      [{ kind: 'error', text: 'E' }, text('x')],
      (b) => appendErrorBlock(b, 'E'),
      [{ kind: 'error', text: 'E' }, text('x'), { kind: 'error', text: 'E' }],
    ],
    [
      'a retry replaces the one still retrying, wherever it stands',
      [retry('retrying'), text('x')],
      (b) => upsertRetryBlock(b, { error: 'f', attempt: 2, max: 3, delayMs: 20 }),
      [
        { kind: 'retry', state: 'retrying', error: 'f', attempt: 2, max: 3, delayMs: 20 },
        text('x'),
      ],
    ],
    [
      'a retry after recovery appends',
      [retry('recovered')],
      (b) => upsertRetryBlock(b, { error: 'e', attempt: 1, max: 3, delayMs: 10 }),
      [retry('recovered'), retry('retrying')],
    ],
    [
      'a failed retry is removed',
      [text('a'), retry('retrying')],
      (b) => settleRetryBlock(b, false),
      [text('a')],
    ],
    [
      'a recovered retry stays',
      [retry('retrying')],
      (b) => settleRetryBlock(b, true),
      [retry('recovered')],
    ],
    [
      'an aborted compaction is removed',
      [compact('running')],
      (b) => settleCompactBlock(b, { status: 'aborted' }),
      [],
    ],
    [
      'a failed compaction keeps its block',
      [compact('running')],
      (b) => settleCompactBlock(b, { status: 'failed', error: 'x' }),
      [{ kind: 'compact', state: 'error', reason: 'threshold', error: 'x' }],
    ],
    [
      'a finished compaction takes the token counts it has',
      [compact('running')],
      (b) => settleCompactBlock(b, { status: 'done', tokensBefore: 9, tokensAfter: null }),
      [{ kind: 'compact', state: 'done', reason: 'threshold', tokensBefore: 9 }],
    ],
    [
      'a compaction replaces the running one',
      [compact('running')],
      (b) => upsertCompactBlock(b, { reason: 'overflow' }),
      [{ kind: 'compact', state: 'running', reason: 'overflow' }],
    ],
    [
      'stranded tools are done; one that starts in the future gets 0 ms',
      [
        tool({ startedAt: 500 }),
        tool({ id: 'c2', startedAt: 5000 }),
        tool({ id: 'c3', startedAt: undefined }),
      ],
      (b) => settleStrandedTools(b, 2000),
      [
        tool({ startedAt: 500, status: 'done', ms: 1500 }),
        tool({ id: 'c2', startedAt: 5000, status: 'done', ms: 0 }),
        tool({ id: 'c3', startedAt: undefined, status: 'done' }),
      ],
    ],
  ])('%s', (_name, input, run, expected) => {
    // The copy has to be taken before the run, because the reducer gets the input itself. A
    // reducer that pushed into the list and returned it could still pass the first expectation,
    // but not the comparison with this copy.
    const before = structuredClone(input);
    // toEqual treats a key set to undefined like a missing key, so these cases do not tell the two
    // apart.
    expect(run(input)).toEqual(expected);
    expect(input).toEqual(before);
  });

  // The message helpers compare references to decide whether a message must be copied, so an equal
  // but fresh list would not do here.
  it.each<[string, ChatBlock[], (b: ChatBlock[]) => ChatBlock[]]>([
    [
      'reconcileMessageEnd without final thinking and text',
      [think('a')],
      (b) => reconcileMessageEnd(b, ''),
    ],
    [
      'reconcileMessageEnd with thinking but no thinking block',
      [text('a')],
      (b) => reconcileMessageEnd(b, '', 'x'),
    ],
    [
      'appendErrorBlock of the last error',
      [{ kind: 'error', text: 'E' }],
      (b) => appendErrorBlock(b, 'E'),
    ],
    [
      'settleRetryBlock without a retrying block',
      [retry('recovered')],
      (b) => settleRetryBlock(b, true),
    ],
    ['stopRetrySpin without a retrying block', [text('a')], stopRetrySpin],
    [
      'settleCompactBlock without a running block',
      [compact('done')],
      (b) => settleCompactBlock(b, { status: 'done' }),
    ],
    ['stopThinkingShimmer with nothing streaming', [think('a')], stopThinkingShimmer],
  ])('%s returns the very list', (_name, input, run) => {
    expect(run(input)).toBe(input);
  });
});

describe('message-list reducers', () => {
  // Each message is searched separately: the id matches in the second message, while the first has
  // no such id and falls back to the tool name.
  it('closes a tool by id, else the last running block of that name, in each message', () => {
    // Two running tools share a name, which shows that the fallback takes the later one, y, and
    // leaves x running.
    const a = assistant('a', [tool({ id: 'x', name: 'bash' }), tool({ id: 'y', name: 'bash' })]);
    // This block is named read and already done, so only its id can match the event. Its partial
    // output must be gone from the result.
    const b = assistant('b', [tool({ id: 'c9', status: 'done', partial: 'p' })]);
    const c = assistant('c', [text('no tools')]);
    const list = [user, a, b, c];
    // Both closed tools started at 1000 and end at 3000, hence 2000 ms each.
    const out = applyToolEnd(
      list,
      { toolCallId: 'c9', toolName: 'bash', result: 'ok', isError: true, path: '/p' },
      3000,
    );
    expect(out[1].blocks).toEqual([
      tool({ id: 'x', name: 'bash' }),
      tool({ id: 'y', name: 'bash', status: 'error', result: 'ok', path: '/p', ms: 2000 }),
    ]);
    // Closing by id ignores status (a block settled by the turn end closes again).
    expect(out[2].blocks).toEqual([
      tool({ id: 'c9', status: 'error', result: 'ok', path: '/p', ms: 2000 }),
    ]);
    // Messages in which nothing matched must be the same records, not equal copies.
    expect(out[0]).toBe(user);
    expect(out[3]).toBe(c);
  });

  it('a tool end without a matching id or running block of that name changes nothing', () => {
    // Each block meets half of the fallback condition: the first has the right name but is done,
    // the second is running under another name.
    const list = [assistant('a', [tool({ status: 'done' }), tool({ id: 'z', name: 'grep' })])];
    expect(applyToolEnd(list, { toolCallId: 'nope', toolName: 'read', isError: false }, 1)).toBe(
      list,
    );
  });

  it('takes partial output only while running', () => {
    const list = [assistant('a', [tool({ id: 'r' }), tool({ id: 'd', status: 'done' })])];
    expect(applyToolUpdate(list, 'r', 'out')[0].blocks![0]).toMatchObject({ partial: 'out' });
    // An update that arrives after the tool was settled is dropped, and the list keeps its
    // identity.
    expect(applyToolUpdate(list, 'd', 'out')).toBe(list);
  });

  it('trailing retry and compaction look at the last message that holds one only', () => {
    // The older message holds the open blocks and the newer one the settled blocks, so a search
    // that skipped settled blocks would change the older message and fail.
    const older = assistant('a', [retry('retrying'), compact('running')]);
    const newer = assistant('b', [retry('recovered'), compact('done')]);
    const list = [older, newer];
    expect(settleTrailingRetry(list, true)).toBe(list);
    expect(settleTrailingCompact(list, { status: 'done' })).toBe(list);
    const bare = assistant('c');
    // Here the last message has no blocks list, so the search passes over it to the older one,
    // where the running compaction is replaced and its reason goes from threshold to manual.
    const out = upsertTrailingCompact([older, bare], { reason: 'manual' });
    expect(out[0].blocks).toEqual([
      retry('retrying'),
      { kind: 'compact', state: 'running', reason: 'manual' },
    ]);
    expect(out[1]).toBe(bare);
    // With no assistant message to hold it, the compaction block is not created at all.
    expect(upsertTrailingCompact([user], { reason: 'manual' })).toEqual([user]);
  });

  it('appends a card to the last assistant message, with or without blocks', () => {
    // The target sits before a trailing user message and has no blocks, which shows that cards
    // depend on the role alone.
    const list = [assistant('a', [text('x')]), assistant('b'), user];
    const out = appendCard(list, card);
    expect(out[1].cards).toEqual([card]);
    expect(out[0]).toBe(list[0]);
    const none = [user];
    expect(appendCard(none, card)).toBe(none);
  });

  it('turn stats sum input and output and measure from the start', () => {
    // Total is 5 + 2 = 7 and the duration 350 - 100 = 250; the context tokens are passed through
    // and not added to the total.
    expect(turnStatsOf({ input: 5, output: 2 }, 100, { contextTokens: 9 }, 350)).toEqual({
      input: 5,
      output: 2,
      total: 7,
      ms: 250,
      contextTokens: 9,
    });
    // An unknown start must give 0, since subtracting undefined would give NaN.
    expect(turnStatsOf({ input: 0, output: 0 }, undefined, {}, 350).ms).toBe(0);
  });
});
