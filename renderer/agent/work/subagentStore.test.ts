import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../common/agentEvents.js';
import type { SubagentRunInfo } from '../../../common/taskRows.js';
import { createFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  createSubagentStore,
  DELTA_FLUSH_MS,
  routeSubagentEvent,
  subagentLabel,
  type SubagentStore,
} from './subagentStore.js';

const info = (id: string, over: Partial<SubagentRunInfo> = {}): SubagentRunInfo => ({
  id,
  sessionId: 'rune-1',
  surface: 'work',
  task: `## Task of ${id}`,
  cwd: '/w',
  startedAt: 1000,
  status: 'running',
  ...over,
});

/** A run's event in the core's envelope. */
const sub = (runId: string, event: Record<string, unknown>): AgentEvent =>
  ({ type: 'subagent_event', runId, sessionId: 'rune-1', event }) as unknown as AgentEvent;

let fake: FakeApi;
let store: SubagentStore;
let closed: string[];
let clock: number;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeApi();
  closed = [];
  clock = 5000;
  store = createSubagentStore({
    bridge: () => fake.api.subagents,
    closeRunTabs: (id) => closed.push(id),
    now: () => clock,
  });
});
afterEach(() => vi.useRealTimers());

const feed = (...events: AgentEvent[]) => events.forEach((e) => routeSubagentEvent(store, e));
const blocksOf = (runId: string) => {
  const msgs = store.getState(runId).messages;
  return msgs.filter((m) => m.role === 'assistant').flatMap((m) => m.blocks ?? []);
};

describe('events', () => {
  it('joins interleaved deltas per stretch after 32 ms and lands each in its run', () => {
    feed(
      sub('a', { type: 'text_delta', delta: 'A1' }),
      sub('a', { type: 'text_delta', delta: 'A2' }),
      sub('b', { type: 'text_delta', delta: 'B1' }),
      sub('a', { type: 'reasoning_delta', delta: 'think' }),
      sub('a', { type: 'text_delta', delta: 'A3' }),
    );
    expect(store.getState('a').messages).toEqual([]);
    vi.advanceTimersByTime(DELTA_FLUSH_MS - 1);
    expect(store.getState('a').messages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(blocksOf('a')).toEqual([
      { kind: 'text', text: 'A1A2' },
      { kind: 'thinking', text: 'think', streaming: true },
      { kind: 'text', text: 'A3' },
    ]);
    expect(blocksOf('b')).toEqual([{ kind: 'text', text: 'B1' }]);
    expect(store.getState('a').messages[0].id).toMatch(/^a:a\d+$/);
    expect(store.getState('a').firstEventAt).toBe(5000);
  });

  it('lands buffered text before a tool that follows 10 ms later', () => {
    feed(sub('a', { type: 'text_delta', delta: 'Reading' }));
    vi.advanceTimersByTime(10);
    feed(sub('a', { type: 'tool_start', toolCallId: 'c1', toolName: 'read' }));
    expect(blocksOf('a').map((b) => b.kind)).toEqual(['text', 'tool']);
  });

  it('sums usage and ends with stats, settled tools and one error per text', () => {
    store.applyInfos([info('a')]);
    feed(
      sub('a', { type: 'tool_start', toolCallId: 'c1', toolName: 'bash' }),
      sub('a', { type: 'turn_usage', input: 100, output: 20, cacheRead: 50, cacheWrite: 10 }),
      sub('a', { type: 'error', error: 'boom' }),
    );
    expect(store.getState('a').usage).toEqual({ input: 160, output: 20 });
    expect(store.getState('a').streaming).toBe(false);
    clock = 9000;
    feed(sub('a', { type: 'agent_end', error: 'boom', contextTokens: 50, contextWindow: 1000 }));
    store.applyInfos([info('a', { status: 'error', error: 'boom' })]);
    const s = store.getState('a');
    expect(blocksOf('a').filter((b) => b.kind === 'error')).toEqual([
      { kind: 'error', text: 'boom' },
    ]);
    expect(blocksOf('a')[0]).toMatchObject({ kind: 'tool', status: 'done' });
    const assistant = s.messages.find((m) => m.role === 'assistant')!;
    expect(assistant.stats).toMatchObject({ input: 160, output: 20, ms: 8000, contextTokens: 50 });
    expect(s.contextUsage).toEqual({ tokens: 50, contextWindow: 1000, percent: null });
    store.applyInfos([info('a', { status: 'error', error: 'other' })]);
    expect(
      blocksOf('a')
        .filter((b) => b.kind === 'error')
        .map((b) => (b as { text: string }).text),
    ).toEqual(['boom', 'other']);
  });

  it('ends a run without an assistant message and records no stats', () => {
    feed(sub('a', { type: 'agent_end' }));
    expect(store.getState('a')).toMatchObject({ messages: [], ended: true, streaming: false });
  });

  it('makes a message from a final text alone', () => {
    feed(
      sub('a', { type: 'message_end', text: 'Done' }),
      sub('b', { type: 'message_end', text: '' }),
    );
    expect(blocksOf('a')).toEqual([{ kind: 'text', text: 'Done' }]);
    expect(store.getState('b').messages).toEqual([]);
  });
});

describe('record lists', () => {
  it('puts the brief before output that came first', () => {
    feed(sub('a', { type: 'message_end', text: 'early' }));
    store.applyInfos([info('a')]);
    const msgs = store.getState('a').messages;
    expect(msgs.map((m) => [m.id, m.role])).toEqual([
      ['a:task', 'user'],
      [expect.stringMatching(/^a:a/), 'assistant'],
    ]);
    expect(msgs[0].text).toBe('## Task of a');
  });

  it('forgets a run that left the list and closes its tab; an event-only run stays', () => {
    store.applyInfos([info('a'), info('b')]);
    feed(sub('c', { type: 'message_end', text: 'orphan' }));
    store.applyInfos([info('b')]);
    expect(closed).toEqual(['a']);
    expect(store.getState('a').messages).toEqual([]);
    expect(store.getState('c').messages).toHaveLength(1);
    expect(store.list().map((r) => r.info.id)).toEqual(['b']);
  });

  it('keeps the identity of list() until a run joins, leaves or flips streaming', () => {
    const records = [info('a'), info('b')];
    store.applyInfos(records);
    const first = store.list();
    expect(store.list()).toBe(first);
    feed(sub('a', { type: 'tool_start', toolCallId: 'c', toolName: 'x' }));
    expect(store.list()).toBe(first);
    feed(sub('a', { type: 'agent_end' }));
    const flipped = store.list();
    expect(flipped).not.toBe(first);
    expect(flipped.map((r) => r.streaming)).toEqual([false, true]);
    expect(store.isStreaming('b')).toBe(true);
    expect(store.isStreaming('zzz')).toBe(false);
  });

  it('counts a run with a finished record as ended', () => {
    store.applyInfos([info('a', { status: 'done' })]);
    expect(store.getState('a')).toMatchObject({ ended: true, streaming: false });
  });

  it('drops a session’s runs and records', () => {
    store.applyInfos([info('a'), info('b', { sessionId: 'rune-2' })]);
    store.dropAllOfSession('rune-1');
    expect(store.list().map((r) => r.info.id)).toEqual(['b']);
    expect(store.getState('a').messages).toEqual([]);
  });

  it('starts lazily once: pulls the list and follows the push; a failed pull is ignored', async () => {
    fake.fail('subagents.list');
    store.init();
    store.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('subagents.list')).toHaveLength(1);
    expect(fake.listenerCount('subagents.onChanged')).toBe(1);
    fake.push('subagents.onChanged', [info('p')]);
    expect(store.list().map((r) => r.info.id)).toEqual(['p']);
    store.stop('p');
    expect(fake.callsOf('subagents.stop')).toEqual([['p']]);
  });
});

describe('subagentLabel', () => {
  it.each([
    ['## 1. Fix **the**   parser  now', 'Fix the parser now'],
    ['\n\n  - > item', 'item'],
    ['a'.repeat(70), `${'a'.repeat(59)}…`],
    ['\n   \n', ''],
    [undefined, ''],
  ])('%j gives %j', (task, expected) => {
    expect(subagentLabel(task)).toBe(expected);
  });
});

describe('the page stores together', () => {
  it('closes the tab of a run that a push forgot', async () => {
    const { subagentStore: pageRuns } = await import('./subagentStore.js');
    const { previewStore } = await import('../../preview/previewStore.js');
    previewStore.openSubagent('sub-9', 'gone soon', 'rune-1');
    pageRuns.applyInfos([info('sub-9')]);
    pageRuns.applyInfos([]);
    expect(previewStore.getState().tabs.map((t) => t.id)).toEqual(['task']);
  });
});
