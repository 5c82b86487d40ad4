/*
 * Runs the hook against a fake API whose `agent.kanban` requests the test answers, holds back or
 * fails. Pushed `agent.onEvent` events trigger further reads, and the checks look at the hook's
 * result, the recorded call arguments and the listener count. The fake must be in place before the
 * hook renders, because the hook asks for the state as soon as its effect runs.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { useKanbanAgent, type KanbanEngineStatus } from './useKanbanAgent.js';

/**
 * Starts from an idle engine. `over` replaces whole top-level fields, so a `saved` override has to
 * give both `concurrency` and `runs`.
 */
const status = (over: Partial<KanbanEngineStatus> = {}): KanbanEngineStatus => ({
  running: false,
  active: [],
  saved: { concurrency: 1, runs: {} },
  ...over,
});

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(() => {
  uninstallFakeApi();
  vi.restoreAllMocks();
});

describe('useKanbanAgent', () => {
  it('reads the state at open and again on every kanban_agent event, keeping the answers in arrival order', async () => {
    // Each state request parks its resolver here, so the index is the order of asking and the test
    // chooses the order of answering.
    const held: Array<(s: KanbanEngineStatus) => void> = [];
    fake.respond('agent.kanban.state', () => new Promise((r) => held.push(r)));
    const { result, unmount } = renderHook(() => useKanbanAgent());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(held).toHaveLength(1));
    act(() => fake.push('agent.onEvent', { type: 'kanban_agent', reason: 'started' }));
    // An event of another type must add no request: the count of three below is the read at open
    // plus the two `kanban_agent` events.
    act(() => fake.push('agent.onEvent', { type: 'text_delta' }));
    act(() => fake.push('agent.onEvent', { type: 'kanban_agent', reason: 'engine' }));
    expect(held).toHaveLength(3);
    // the third answer comes first, the first last: the last one to arrive stands
    await act(async () => held[2](status({ running: true })));
    expect(result.current.status?.running).toBe(true);
    // The oldest request answers last and replaces the whole status, so `running` falls back to
    // false while `concurrency` becomes 4.
    await act(async () => held[0](status({ saved: { concurrency: 4, runs: {} } })));
    expect(result.current.status).toEqual(status({ saved: { concurrency: 4, runs: {} } }));
    expect(result.current.loading).toBe(false);
    unmount();
    // Zero listeners shows that the effect's cleanup called the unsubscribe function it got from
    // `onEvent`.
    expect(fake.listenerCount('agent.onEvent')).toBe(0);
  });

  it('sends start, stop and accept with their arguments; each answer becomes the status', async () => {
    fake.respond('agent.kanban.state', () => status());
    fake.respond('agent.kanban.start', () => status({ running: true }));
    fake.respond('agent.kanban.stop', () => status({ running: false, stopRequested: true }));
    fake.respond('agent.kanban.accept', () => status({ saved: { concurrency: 3, runs: {} } }));
    const { result } = renderHook(() => useKanbanAgent());
    // The opening read has to land first; arriving later, it would overwrite the answer to
    // `start`.
    await waitFor(() => expect(result.current.status).not.toBeNull());
    await act(() => result.current.start('b1', 3));
    expect(result.current.status?.running).toBe(true);
    await act(() => result.current.stop());
    expect(result.current.status?.stopRequested).toBe(true);
    await act(() => result.current.accept('t1', 'continue'));
    expect(result.current.status?.saved.concurrency).toBe(3);
    expect(fake.callsOf('agent.kanban.start')).toEqual([['b1', 3]]);
    expect(fake.callsOf('agent.kanban.accept')).toEqual([['t1', 'continue']]);
  });

  it('logs each failed request under its tag and keeps the last status', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.respond('agent.kanban.state', () => status({ running: true }));
    const { result } = renderHook(() => useKanbanAgent());
    await waitFor(() => expect(result.current.status?.running).toBe(true));
    // The failures are set only after one good answer, so there is a status to keep.
    for (const path of ['state', 'start', 'stop', 'accept'] as const)
      fake.fail(`agent.kanban.${path}`, new Error(`no ${path}`));
    act(() => fake.push('agent.onEvent', { type: 'kanban_agent', reason: 'ended' }));
    await act(() => result.current.start('b1', 2));
    await act(() => result.current.stop());
    await act(() => result.current.accept('t1', 'reset'));
    await waitFor(() => expect(errors).toHaveBeenCalledTimes(4));
    // Sorted because the event's refresh is not awaited, so its log line has no fixed place among
    // the others.
    expect(errors.mock.calls.map(([tag, e]) => [tag, (e as Error).message]).sort()).toEqual([
      ['[kanban.accept]', 'no accept'],
      ['[kanban.start]', 'no start'],
      ['[kanban.state]', 'no state'],
      ['[kanban.stop]', 'no stop'],
    ]);
    expect(result.current.status?.running).toBe(true);
  });
});
