/**
 * Sub-agent runs: one state per run built from its wrapped events and the core's run list,
 * deltas of all runs buffered together, and the list rows the bar and the pane read.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { AgentEvent, WrappedAgentEvent } from '../../../common/agentEvents.js';
import type { ChatBlock, ChatMessage } from '../../../common/chat.js';
import type { SubagentRunInfo } from '../../../common/taskRows.js';
import { getApi } from '../../shell/services/bridge.js';
import {
  appendErrorBlock,
  appendReasoningDelta,
  appendTextDelta,
  applyToolEnd,
  applyToolUpdate,
  newToolBlock,
  reconcileMessageEnd,
  settleStrandedTools,
  settleTrailingCompact,
  settleTrailingRetry,
  stopRetrySpin,
  stopThinkingShimmer,
  turnStatsOf,
  upsertCompactBlock,
  upsertRetryBlock,
  upsertTrailingCompact,
} from '../conversation/blockReducers.js';
import { previewStore } from '../../preview/previewStore.js';

export const DELTA_FLUSH_MS = 32;

export interface SubagentRunState {
  messages: ChatMessage[];
  ended: boolean;
  streaming: boolean;
  usage: { input: number; output: number };
  info?: SubagentRunInfo;
  firstEventAt?: number;
  contextUsage?: { tokens: number; contextWindow: number; percent: number | null };
}

export interface SubagentRunSummary {
  info: SubagentRunInfo;
  streaming: boolean;
}

/** The operations the work store calls. */
export interface SubagentStoreOps {
  dropAllOfSession: (mainSessionId: string) => void;
}

export interface SubagentBridge {
  list: () => Promise<unknown>;
  stop: (runId: string) => Promise<unknown>;
  onChanged: (listener: (list: unknown) => void) => unknown;
}

export interface SubagentStore extends SubagentStoreOps {
  getState: (runId: string) => SubagentRunState;
  list: () => SubagentRunSummary[];
  isStreaming: (runId: string) => boolean;
  subscribe: (listener: () => void) => () => void;
  stop: (runId: string) => void;
  refresh: () => Promise<void>;
  applyEvent: (runId: string, event: WrappedAgentEvent) => void;
  applyInfos: (infos: SubagentRunInfo[]) => void;
  /** Lands the buffered deltas now. */
  flush: () => void;
  init: () => void;
}

export interface SubagentStoreDeps {
  bridge: () => Partial<SubagentBridge> | undefined;
  closeRunTabs: (runId: string) => void;
  now?: () => number;
}

const EMPTY_STATE: SubagentRunState = Object.freeze({
  messages: Object.freeze([]) as unknown as ChatMessage[],
  ended: false,
  streaming: false,
  usage: Object.freeze({ input: 0, output: 0 }),
});

let assistantCounter = 0;

const derive = (s: SubagentRunState): SubagentRunState => {
  const streaming = !s.ended && (s.info ? s.info.status === 'running' : true);
  return s.streaming === streaming ? s : { ...s, streaming };
};

const lastAssistantIndex = (messages: readonly ChatMessage[]) => {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant') return i;
  return -1;
};

const hasErrorText = (blocks: readonly ChatBlock[] | undefined, text: string) =>
  !!blocks?.some((b) => b.kind === 'error' && b.text === text);

export function createSubagentStore(deps: SubagentStoreDeps): SubagentStore {
  const now = deps.now ?? Date.now;
  const runs = new Map<string, SubagentRunState>();
  const listeners = new Set<() => void>();
  let records: SubagentRunInfo[] = [];
  let cached: { records: SubagentRunInfo[]; signature: string; rows: SubagentRunSummary[] } | null =
    null;
  let buffer: Array<{ runId: string; kind: 'text' | 'reasoning'; delta: string }> = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let initStarted = false;

  const notify = () => {
    for (const l of [...listeners]) l();
  };
  const read = (runId: string) => runs.get(runId) ?? EMPTY_STATE;
  const store = (runId: string, state: SubagentRunState, tell = true) => {
    runs.set(runId, derive(state));
    if (tell) notify();
  };

  /** The run's state with an assistant message to write into, made when missing. */
  function withAssistant(state: SubagentRunState): { state: SubagentRunState; index: number } {
    const i = lastAssistantIndex(state.messages);
    if (i >= 0) return { state, index: i };
    const message: ChatMessage = {
      id: '',
      role: 'assistant',
      text: '',
      blocks: [],
    };
    const next: SubagentRunState = {
      ...state,
      messages: [...state.messages, message],
      firstEventAt: state.firstEventAt ?? now(),
    };
    return { state: next, index: next.messages.length - 1 };
  }

  function onAssistant(
    runId: string,
    change: (blocks: ChatBlock[]) => ChatBlock[],
    tell = true,
  ): void {
    const { state, index } = withAssistant(read(runId));
    let messages = state.messages;
    const msg = messages[index];
    if (!msg.id) {
      messages = messages.slice();
      messages[index] = { ...msg, id: `${runId}:a${++assistantCounter}` };
    }
    const blocks = messages[index].blocks ?? [];
    const nextBlocks = change(blocks);
    if (nextBlocks !== blocks) {
      if (messages === state.messages) messages = messages.slice();
      messages[index] = { ...messages[index], blocks: nextBlocks };
    }
    if (messages === read(runId).messages) return;
    store(runId, { ...state, messages }, tell);
  }

  function onMessages(runId: string, change: (m: ChatMessage[]) => ChatMessage[]): void {
    const state = read(runId);
    const messages = change(state.messages);
    if (messages === state.messages) return;
    store(runId, { ...state, messages });
  }

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!buffer.length) return;
    const taken = buffer;
    buffer = [];
    let i = 0;
    while (i < taken.length) {
      const { runId, kind } = taken[i];
      let joined = '';
      while (i < taken.length && taken[i].runId === runId && taken[i].kind === kind)
        joined += taken[i++].delta;
      onAssistant(
        runId,
        (bl) => (kind === 'text' ? appendTextDelta(bl, joined) : appendReasoningDelta(bl, joined)),
        false,
      );
    }
    notify();
  }

  function addError(runId: string, text: string, tell = true): void {
    onAssistant(runId, (bl) => (hasErrorText(bl, text) ? bl : appendErrorBlock(bl, text)), tell);
  }

  function applyEvent(runId: string, event: WrappedAgentEvent): void {
    if (event.type === 'text_delta' || event.type === 'reasoning_delta') {
      buffer.push({
        runId,
        kind: event.type === 'text_delta' ? 'text' : 'reasoning',
        delta: event.delta,
      });
      if (!timer) timer = setTimeout(flush, DELTA_FLUSH_MS);
      return;
    }
    flush();
    const at = now();
    switch (event.type) {
      case 'message_end': {
        const state = read(runId);
        if (lastAssistantIndex(state.messages) >= 0)
          onAssistant(runId, (bl) => reconcileMessageEnd(bl, event.text, event.thinking));
        else if (event.text)
          onAssistant(runId, (bl) => [...bl, { kind: 'text', text: event.text }]);
        return;
      }
      case 'tool_start':
        return onAssistant(runId, (bl) => [...bl, newToolBlock(event, at)]);
      case 'tool_update':
        return onMessages(runId, (m) => applyToolUpdate(m, event.toolCallId, event.partial));
      case 'tool_end':
        return onMessages(runId, (m) => applyToolEnd(m, event, at));
      case 'turn_usage': {
        const s = read(runId);
        const usage = {
          input:
            s.usage.input + (event.input ?? 0) + (event.cacheRead ?? 0) + (event.cacheWrite ?? 0),
          output: s.usage.output + (event.output ?? 0),
        };
        return store(runId, { ...s, usage });
      }
      case 'turn_retrying':
        return onAssistant(runId, (bl) =>
          upsertRetryBlock(bl, {
            error: event.error,
            attempt: event.attempt,
            max: event.maxAttempts,
            delayMs: event.delayMs,
          }),
        );
      case 'turn_retry_done':
        return onMessages(runId, (m) => settleTrailingRetry(m, event.success));
      case 'turn_compacting':
        if (event.reason === 'overflow' && derive(read(runId)).streaming)
          return onAssistant(runId, (bl) => upsertCompactBlock(bl, event));
        return onMessages(runId, (m) => upsertTrailingCompact(m, event));
      case 'turn_compact_done':
        return onMessages(runId, (m) =>
          settleTrailingCompact(m, {
            status: event.status,
            tokensBefore: event.tokensBefore,
            tokensAfter: event.tokensAfter,
            error: event.error,
          }),
        );
      case 'error':
        addError(runId, event.error, false);
        return store(runId, { ...read(runId), ended: true, streaming: false });
      case 'agent_end': {
        if (event.error) addError(runId, event.error, false);
        let s = read(runId);
        const i = lastAssistantIndex(s.messages);
        if (i >= 0) {
          const started = s.info?.startedAt ?? s.firstEventAt ?? at;
          const msg = s.messages[i];
          let blocks = msg.blocks ?? [];
          blocks = stopThinkingShimmer(blocks);
          blocks = stopRetrySpin(blocks);
          blocks = settleStrandedTools(blocks, at);
          const messages = s.messages.slice();
          messages[i] = { ...msg, blocks, stats: turnStatsOf(s.usage, started, event, at) };
          s = { ...s, messages };
        }
        s = { ...s, ended: true, streaming: false };
        if (event.contextTokens !== undefined)
          s.contextUsage = {
            tokens: event.contextTokens,
            contextWindow: event.contextWindow ?? 0,
            percent: event.contextPercent ?? null,
          };
        return store(runId, s);
      }
      default:
        return;
    }
  }

  function applyInfos(infos: SubagentRunInfo[]): void {
    flush();
    const list = Array.isArray(infos) ? infos : [];
    records = list;
    const ids = new Set(list.map((r) => r.id));
    for (const [runId, state] of [...runs]) {
      if (state.info && !ids.has(runId)) {
        runs.delete(runId);
        deps.closeRunTabs(runId);
      }
    }
    for (const info of list) {
      const s = read(info.id);
      const first = s.messages[0];
      const messages =
        first?.role === 'user'
          ? s.messages
          : [{ id: `${info.id}:task`, role: 'user' as const, text: info.task }, ...s.messages];
      store(info.id, { ...s, messages, info, ended: s.ended || info.status !== 'running' }, false);
    }
    notify();
    for (const info of list) {
      if (info.status !== 'error' || !info.error) continue;
      const s = read(info.id);
      const last = s.messages[s.messages.length - 1];
      if (last?.role === 'assistant' && hasErrorText(last.blocks, info.error)) continue;
      onAssistant(info.id, (bl) => appendErrorBlock(bl, info.error!));
    }
  }

  function list(): SubagentRunSummary[] {
    const rows: SubagentRunSummary[] = [];
    let signature = '';
    for (const info of records) {
      const s = runs.get(info.id);
      if (!s) continue;
      rows.push({ info, streaming: s.streaming });
      signature += `${info.id}${s.streaming ? '+' : '-'};`;
    }
    if (cached && cached.records === records && cached.signature === signature) return cached.rows;
    cached = { records, signature, rows };
    return rows;
  }

  const self: SubagentStore = {
    getState: read,
    list,
    isStreaming: (runId) => list().find((r) => r.info.id === runId)?.streaming ?? false,
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    stop(runId) {
      const stop = deps.bridge()?.stop;
      if (!stop) return;
      try {
        void Promise.resolve(stop(runId)).catch(() => {});
      } catch {
        // the run's own end event tells the outcome
      }
    },
    dropAllOfSession(sessionId) {
      for (const [runId, s] of [...runs]) if (s.info?.sessionId === sessionId) runs.delete(runId);
      records = records.filter((r) => r.sessionId !== sessionId);
      notify();
    },
    async refresh() {
      const listFn = deps.bridge()?.list;
      if (!listFn) return;
      try {
        const infos = await listFn();
        if (Array.isArray(infos)) applyInfos(infos as SubagentRunInfo[]);
      } catch {
        // the next push brings the list
      }
    },
    applyEvent,
    applyInfos,
    flush,
    init() {
      if (initStarted) return;
      const bridge = deps.bridge();
      if (!bridge?.list) return;
      initStarted = true;
      try {
        void self.refresh();
        bridge.onChanged?.((infos) => {
          if (Array.isArray(infos)) applyInfos(infos as SubagentRunInfo[]);
        });
      } catch {
        // errors are ignored; the list stays as it is
      }
    },
  };
  return self;
}

export const subagentStore: SubagentStore = createSubagentStore({
  bridge: () => getApi()?.subagents,
  closeRunTabs: (runId) => previewStore.closeSubagentRunTabs(runId),
});

export function initSubagents(): void {
  subagentStore.init();
}

export function routeSubagentEvent(store: SubagentStore, event: AgentEvent): void {
  if (event.type !== 'subagent_event' || !event.runId || !event.event) return;
  store.applyEvent(event.runId, event.event);
}

let routerStarted = false;

/** The sub-agent router's subscription to the agent event stream, once per page. */
export function startSubagentRouter(
  onEvent: ((listener: (event: AgentEvent) => void) => unknown) | undefined,
): void {
  if (routerStarted || !onEvent) return;
  routerStarted = true;
  onEvent((event) => routeSubagentEvent(subagentStore, event));
}

export function useSubagent(runId: string): SubagentRunState {
  useEffect(initSubagents, []);
  return useSyncExternalStore(subagentStore.subscribe, () => subagentStore.getState(runId));
}

export function useSubagentRuns(): SubagentRunSummary[] {
  useEffect(initSubagents, []);
  return useSyncExternalStore(subagentStore.subscribe, subagentStore.list);
}

export function useSubagentStreaming(runId: string): boolean {
  useEffect(initSubagents, []);
  return useSyncExternalStore(subagentStore.subscribe, () => subagentStore.isStreaming(runId));
}

/** The label of a run's task for tabs and chips; empty when the task has no words. */
export function subagentLabel(task: string | undefined | null, max = 60): string {
  if (!task) return '';
  for (const raw of task.split('\n')) {
    let line = raw.replace(/^[\s>#*_+-]+/, '');
    line = line.replace(/^\d+[.)]\s*/, '');
    line = line.replace(/\*\*/g, '');
    line = line.replace(/\s+/g, ' ').trim();
    if (!line) continue;
    if (line.length <= max) return line;
    return `${line.slice(0, max - 1).trimEnd()}…`;
  }
  return '';
}
