/*
 * Sends prompts through the agent's real handler to a scripted model server and checks that a run
 * publishes exactly one end, whether it succeeds, fails, is retried or is compacted and continued.
 * Each test queues the server's answers, sends, waits for the events to go quiet and then reads
 * the event log and the captured log lines. Server, event log and folder are renewed before each
 * test. The later groups call the compaction logger and the context estimates directly, with
 * hand-made input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  startScriptedRoad,
  stopScriptedRoad,
  type EventLog,
} from '../../../test/support/agentRoad.js';
import {
  lastUserText,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import {
  buildContextBreakdown,
  ESTIMATED_IMAGE_CHARS,
  estimateCategoryChars,
} from './contextUsage.js';
import { logCompactionEvent } from './sessionEvents.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let log: EventLog;
let folder: string;

/**
 * Finds the request that asks for a summary. The word may also occur elsewhere in an ordinary
 * request, so one whose last user text starts with "go" is ruled out; the prompts sent in this
 * suite therefore all start that way.
 */
const isSummary = (r: RecordedRequest) =>
  JSON.stringify(r.body?.messages ?? '').includes('summar') && !lastUserText(r).startsWith('go');

beforeEach(async () => {
  ({ server, log, folder } = await startScriptedRoad(env, { sessionsIpc: false }));
});
afterEach(() => stopScriptedRoad(server));

const send = (text: string) => env.invoke('agent:send', text, [], [], null, '', null, folder);

/** Waits until no event has arrived for a moment: a late second end would show up here. */
async function quiet(ms = 300): Promise<void> {
  // Starting at -1 makes at least one wait certain. If 3 events are in and a fourth arrives during
  // the wait, the counts differ and another full wait follows.
  let seen = -1;
  while (seen !== log.events.length) {
    seen = log.events.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}

describe('the settled end of a run on the real framework', () => {
  it('a retryable 500 then success publishes one agent_end, after the retry', async () => {
    // The first request gets the 500 and the retry gets the text, so an end published for the
    // failed attempt would show up as a second agent_end.
    server.script(
      turn.error(500, { error: { message: 'internal server error' } }),
      turn.text('ok'),
    );
    await send('go');
    await quiet();
    // Usage updates and text pieces are left out, so the last entry is a step of the run itself.
    const types = log.types((e) => e.type !== 'context_usage' && e.type !== 'text_delta');
    expect(types.filter((t) => t === 'agent_end')).toHaveLength(1);
    expect(types.at(-1)).toBe('agent_end');
    expect(types).toContain('turn_retrying');
    // The error of the failed attempt must not stick to the end of a run that recovered.
    expect(log.events.find((e) => e.type === 'agent_end')!.error).toBeUndefined();
  });

  it('a plain model error is published once, at settle', async () => {
    server.script(turn.error(400, { error: { message: 'bad request: nope' } }));
    await send('go');
    await quiet();
    const ends = log.events.filter((e) => e.type === 'agent_end');
    expect(ends).toHaveLength(1);
    // A 400 is not retried here, so the held end is released with the server's own message in it.
    expect(ends[0].error).toContain('nope');
    expect(log.types().at(-1)).toBe('agent_end');
  });

  it('an overflow, its compaction and the continued run publish one agent_end at the very end', async () => {
    // Answers in order of use: the first prompt, the overflow on the second, the summary for the
    // compaction, and the continued run. The summary entry is picked by its match function.
    server.script(
      turn.text('earlier answer', { usage: { input: 100, output: 20 } }),
      turn.contextOverflow('openai'),
      { label: 'summary', match: isSummary, steps: [{ text: 'the summary' }] },
      turn.text('continued answer', { usage: { input: 60, output: 5 } }),
    );
    await send('go first');
    // Drops the first run's events, so the counts below concern the second prompt alone.
    log.events.length = 0;
    await send('go again');
    await quiet();
    const ends = log.events.filter((e) => e.type === 'agent_end');
    expect(ends).toHaveLength(1);
    expect(log.types().at(-1)).toBe('agent_end');
    expect(log.types()).toContain('turn_compact_done');
    expect(ends[0].error).toBeUndefined();
    // 60 input plus 5 output tokens of the continued answer; the 120 of the first answer must no
    // longer count.
    expect(ends[0].contextTokens).toBe(65);
    // The start line must name the failed assistant message as the trigger, with the provider's
    // error text in it.
    const start = env.logs.find((l) => l.message === '[compaction] start reason=overflow');
    expect(start?.extra).toMatchObject({
      reason: 'overflow',
      trigger: { stopReason: 'error', error: expect.stringContaining('maximum context length') },
    });
    // The prefix stops before the status, so this checks only that an end line was written.
    expect(env.logs.some((l) => l.message.startsWith('[compaction] end reason=overflow'))).toBe(
      true,
    );
  });
});

describe('compaction log lines', () => {
  // The end branch of the logger reads just the session id; the other members serve its start
  // branch.
  const fakeSession = {
    sessionId: 's1',
    model: { provider: 'p', id: 'm', contextWindow: 1000, maxTokens: 50 },
    getContextUsage: () => ({ tokens: 10, contextWindow: 1000, percent: 1 }),
    sessionManager: { getBranch: () => [] },
  } as never;

  // An error text decides the status first and is the one case logged as a warning. A missing
  // result counts as aborted even when the aborted flag is false, as the third row shows.
  it.each([
    [{ errorMessage: 'x'.repeat(500) }, 'warn', 'failed'],
    [{ aborted: true, result: undefined }, 'info', 'aborted'],
    [{ result: undefined }, 'info', 'aborted'],
    [{ result: { tokensBefore: 900, estimatedTokensAfter: 100 } }, 'info', 'done'],
  ])('compaction_end %j logs at %s with status %s', (fields, level, status) => {
    // The row's fields are spread last, so they override the defaults above them.
    logCompactionEvent(fakeSession, {
      type: 'compaction_end',
      reason: 'threshold',
      willRetry: false,
      aborted: false,
      ...fields,
    });
    const line = env.logs.at(-1)!;
    expect(line.level).toBe(level);
    expect(line.message).toBe(`[compaction] end reason=threshold status=${status}`);
    const extra = line.extra as Record<string, unknown>;
    expect(extra.status).toBe(status);
    // The 500 characters must come out shortened, as the logger cuts error texts to ERROR_EXCERPT.
    if (status === 'failed') expect((extra.error as string).length).toBeLessThan(500);
  });
});

describe('context breakdown', () => {
  it('scales 4-character tokens to the known count, ties in the fixed row order', () => {
    // Each text of 4000 characters is estimated at 1000 tokens, 2000 together. The known count is
    // 3000, so each is scaled by 1.5 to 1500, which is 15 percent of the 10000 window.
    const rows = buildContextBreakdown(
      [
        { role: 'system', content: 's'.repeat(4000), tools: [] },
        { role: 'user', content: 'u'.repeat(4000) },
      ],
      3000,
      10000,
    );
    // Categories that count nothing, such as the tools here, get no row.
    expect(rows).toEqual([
      { id: 'systemPrompt', tokens: 1500, percent: 15 },
      { id: 'messages', tokens: 1500, percent: 15 },
    ]);
  });

  it('counts every category by role', () => {
    const chars = estimateCategoryChars([
      {
        role: 'system',
        content: 'ab',
        sections: ['cd', ''],
        tools: [{ name: 'mcp__x' }, { name: 'read' }],
      },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'hey' },
          { type: 'image', data: '' },
        ],
      },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'ok' },
          { type: 'thinking', thinking: 'hmm' },
          { type: 'toolCall', name: 'read', arguments: { p: 1 } },
        ],
      },
      { role: 'toolResult', content: [{ type: 'text', text: 'res' }] },
      { role: 'bashExecution', command: 'ls', output: 'a b' },
      { role: 'compactionSummary', summary: 'sum' },
      { role: 'other', content: 'ignored' },
    ]);
    // The system prompt adds its sections to its content: 2 + 2. Messages are hey, ok, hmm and the
    // summary, 11 in all. A tool call counts its name and its arguments as JSON, 4 + 7, and the
    // shell run counts command and output, 2 + 3, among the tool results. An image has a fixed
    // estimate, and the unknown role adds nothing.
    expect(chars).toEqual({
      systemPrompt: 4,
      mcpTools: JSON.stringify({ name: 'mcp__x' }).length,
      builtinTools: JSON.stringify({ name: 'read' }).length,
      messages: 3 + 2 + 3 + 3,
      toolCalls: 4 + JSON.stringify({ p: 1 }).length,
      toolResults: 3 + 5,
      images: ESTIMATED_IMAGE_CHARS,
    });
  });
});
