/**
 * Agent event sequences in the shapes the core publishes, for page tests, with a replay over the
 * fake `api` and an adapter of the conversation store over the fake's agent namespace.
 * Hand-written until sequences recorded from the core replace them.
 */
import { vi } from 'vitest';
import type { AgentEvent } from '../../common/agentEvents.js';
import type { ConversationApi } from '../agent/conversation/storeCore.js';
import type { FakeApi } from './fakeApi.js';

type Stamp = { sessionId: string; surface?: AgentEvent['surface'] };

/** Stamps every event of a sequence with a session (and surface "work" unless given). */
export function stamp(events: AgentEvent[], s: Stamp): AgentEvent[] {
  return events.map((e) => ({ surface: 'work', ...s, ...e }));
}

const ev = <T extends AgentEvent>(e: T): AgentEvent => e;

export const FIXTURES = {
  text: [
    ev({ type: 'turn_started' }),
    ev({ type: 'user_entry', text: 'hello', entryId: 'e1' }),
    ev({ type: 'text_delta', delta: 'Hel' }),
    ev({ type: 'text_delta', delta: 'lo ' }),
    ev({ type: 'text_delta', delta: 'there' }),
    ev({ type: 'message_end', text: 'Hello there' }),
    ev({ type: 'turn_usage', input: 10, output: 5, cacheRead: 3, cacheWrite: 2 }),
    ev({ type: 'agent_end', contextTokens: 120, contextPercent: 1 }),
  ],
  reasoningThenText: [
    ev({ type: 'turn_started' }),
    ev({ type: 'reasoning_delta', delta: 'Let me ' }),
    ev({ type: 'reasoning_delta', delta: 'think' }),
    ev({ type: 'text_delta', delta: 'Answer' }),
    ev({ type: 'message_end', text: 'Answer', thinking: 'Let me think' }),
    ev({ type: 'agent_end' }),
  ],
  readTool: [
    ev({ type: 'turn_started' }),
    ev({ type: 'text_delta', delta: 'Reading.' }),
    ev({
      type: 'tool_start',
      toolCallId: 'call_1',
      toolName: 'read',
      input: '{"path":"a.txt"}',
      brief: 'a.txt',
    }),
    ev({
      type: 'tool_update',
      toolCallId: 'call_1',
      toolName: 'read',
      partial: 'line 1',
    }),
    ev({
      type: 'tool_end',
      toolCallId: 'call_1',
      toolName: 'read',
      result: 'line 1 line 2',
      isError: false,
    }),
    ev({ type: 'text_delta', delta: 'Done.' }),
    ev({ type: 'message_end', text: 'Done.' }),
    ev({ type: 'agent_end' }),
  ],
  retryRecovered: [
    ev({ type: 'turn_started' }),
    ev({
      type: 'turn_retrying',
      attempt: 1,
      maxAttempts: 3,
      delayMs: 2000,
      error: '529 overloaded',
    }),
    ev({ type: 'turn_retry_done', success: true, attempt: 1 }),
    ev({ type: 'text_delta', delta: 'OK' }),
    ev({ type: 'message_end', text: 'OK' }),
    ev({ type: 'agent_end' }),
  ],
  failedTurn: [
    ev({ type: 'turn_started' }),
    ev({
      type: 'turn_retrying',
      attempt: 1,
      maxAttempts: 1,
      delayMs: 1000,
      error: 'Unknown error',
    }),
    ev({ type: 'turn_retry_done', success: false, attempt: 1, error: 'boom' }),
    ev({ type: 'agent_end', error: 'boom' }),
  ],
  noApiKey: [ev({ type: 'turn_started' }), ev({ type: 'error', error: 'NO_API_KEY' })],
} satisfies Record<string, AgentEvent[]>;

/**
 * Pushes events to the page's agent listeners one after another, `stepMs` of fake time apart
 * (the test must use fake timers when `stepMs` is above 0), then lets pending timers run.
 */
export function replay(fake: FakeApi, events: AgentEvent[], stepMs = 0): void {
  for (const e of events) {
    fake.push('agent.onEvent', e);
    if (stepMs > 0) vi.advanceTimersByTime(stepMs);
  }
}

/** A work-surface adapter over the fake: the store's eleven arguments cut to the core's nine. */
export function conversationApiOver(fake: FakeApi): ConversationApi {
  const agent = fake.api.agent;
  return {
    send: (text, t) =>
      agent.send(
        text,
        t.images,
        t.activeSkills,
        t.effort,
        t.sessionTitle,
        t.model,
        t.workDir,
        t.tools,
        t.targetSessionId,
      ),
    sendFresh: (...args) => agent.sendFresh(...args),
    abort: (sessionId) => (sessionId ? agent.abort(sessionId) : agent.abort()),
    onEvent: (handler) => agent.onEvent(handler),
    askUser: agent.askUser,
    config: agent.config,
    sessions: {
      list: () => agent.sessions.list(),
      open: (...args) => agent.sessions.open(...args),
      new: (cwd) => agent.sessions.new(cwd),
      delete: (id) => agent.sessions.delete(id),
      deleteMany: (ids) => agent.sessions.deleteMany(ids),
      rename: (id, title) => agent.sessions.rename(id, title),
      rewind: (...args) => agent.sessions.rewind(...args),
      rewindUndo: (...args) => agent.sessions.rewindUndo(...args),
      resolveTaskSessions: (ids) => agent.sessions.resolveTaskSessions(ids),
    },
  };
}
