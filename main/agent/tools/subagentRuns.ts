/**
 * The process-wide registry of sub-agent runs: rows for the pages' run panel, the stop switch,
 * and each run's event stream forwarded as `subagent_event`.
 */
import { randomUUID } from 'node:crypto';
import { broadcastToWindows } from '../../shared/broadcast.js';
import { handle } from '../../shared/ipc.js';
import { broadcastAgentEvent, type AgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import { createAgentEndGate, enrichToolEvent, mapEvent, type AgentEndGate } from '../mapEvent.js';
import type { SubagentRunInfo } from '../../../common/taskRows.js';
import type { AgentSurface } from '../../agentBase/registry.js';

export type { SubagentRunInfo };

/**
 * Limits finished rows only; running rows are neither counted nor removed by `prune`.
 */
export const MAX_FINISHED = 60;

export interface SubagentResult {
  ok: boolean;
  aborted: boolean;
  text: string;
  turns: number;
  toolCalls: number;
  ms: number;
  error?: string;
  userStopped?: true;
}

/** What an agent end carries beside the event: the session's context usage. */
export interface ContextUsageExtra {
  tokens: number | null;
  contextWindow: number;
  percent: number | null;
}

/**
 * The contract between a runner and the registry: `start` gives the id that the other three calls
 * need. An id with no record is ignored by `event` and `end`, and `isStopped` answers false for
 * it.
 */
export interface SubagentPanelSink {
  start(input: { task: string; cwd: string; toolCallId?: string; abort: () => void }): string;
  event(runId: string, event: unknown, extra?: ContextUsageExtra): void;
  end(runId: string, result: SubagentResult): void;
  isStopped(runId: string): boolean;
}

/**
 * Only copies of `row` go out to the pages; the other fields are the registry's own bookkeeping.
 */
interface RunRecord {
  row: SubagentRunInfo;
  /**
   * Set to null once the run has ended, so the registry no longer holds the runner's callback.
   */
  abort: (() => void) | null;
  stopped: boolean;
  /**
   * Breaks ties in the sorts when two runs carry the same millisecond.
   */
  seq: number;
  gate: AgentEndGate<ContextUsageExtra>;
}

const runs = new Map<string, RunRecord>();
let seqCounter = 0;

/**
 * Running rows come first, oldest start on top, then finished rows with the latest end on top.
 * Each row is copied, so a caller that assigns to its fields does not alter the registry.
 */
function snapshot(): SubagentRunInfo[] {
  const all = [...runs.values()];
  const running = all
    .filter((r) => r.row.status === 'running')
    .sort((a, b) => a.row.startedAt - b.row.startedAt || a.seq - b.seq);
  const finished = all
    .filter((r) => r.row.status !== 'running')
    .sort((a, b) => (b.row.endedAt ?? 0) - (a.row.endedAt ?? 0) || b.seq - a.seq);
  return [...running, ...finished].map((r) => ({ ...r.row }));
}

/**
 * Sorts finished runs from the oldest end and deletes the surplus: with 61 finished the loop runs
 * once and drops the oldest, with 60 or fewer it does not run.
 */
function prune(): void {
  const finished = [...runs.values()]
    .filter((r) => r.row.status !== 'running')
    .sort((a, b) => (a.row.endedAt ?? 0) - (b.row.endedAt ?? 0) || a.seq - b.seq);
  for (let i = 0; i < finished.length - MAX_FINISHED; i++) runs.delete(finished[i].row.id);
}

function pushChanged(): void {
  broadcastToWindows('subagents:changed', snapshot());
}

/**
 * The order decides mixed results. A user stop that also carries an error is shown as aborted,
 * while an abort with an error but no user stop is shown as an error.
 */
export function statusOf(result: SubagentResult): SubagentRunInfo['status'] {
  if (result.userStopped) return 'aborted';
  if (result.error) return 'error';
  if (result.aborted) return 'aborted';
  return 'done';
}

function forward(record: RunRecord, raw: unknown, extra: ContextUsageExtra | undefined): void {
  const mapped = mapEvent(raw);
  if (!mapped) return;
  enrichToolEvent(mapped, raw, record.row.cwd);
  // The inner event loses its session id; the parent's id goes on the wrapper below instead.
  delete mapped.sessionId;
  // A null token count leaves out all three context fields, not just the count.
  if (mapped.type === 'agent_end' && extra && typeof extra.tokens === 'number') {
    mapped.contextTokens = extra.tokens;
    mapped.contextPercent = extra.percent;
    mapped.contextWindow = extra.contextWindow;
  }
  const out: AgentEvent = { type: 'subagent_event', runId: record.row.id, event: mapped };
  if (record.row.sessionId) out.sessionId = record.row.sessionId;
  broadcastAgentEvent(out);
}

export function createSubagentPanelSink(options: {
  getSessionId: () => string | undefined | null;
  surface: AgentSurface;
}): SubagentPanelSink {
  return {
    start({ task, cwd, toolCallId, abort }) {
      seqCounter += 1;
      const seq = seqCounter;
      // The counter keeps ids distinct until it is reset, and six hex digits follow it, as in
      // `sub-1-` plus six digits.
      const id = `sub-${seq}-${randomUUID().slice(0, 6)}`;
      const row: SubagentRunInfo = {
        id,
        surface: options.surface,
        task,
        cwd,
        startedAt: Date.now(),
        status: 'running',
      };
      // Read once at the start, so the row stays with this session even if the getter later
      // answers differently.
      const sid = options.getSessionId();
      if (typeof sid === 'string' && sid) row.sessionId = sid;
      if (toolCallId) row.toolCallId = toolCallId;
      runs.set(id, { row, abort, stopped: false, seq, gate: createAgentEndGate() });
      prune();
      pushChanged();
      return id;
    },
    event(runId, event, extra) {
      const record = runs.get(runId);
      if (!record) return;
      // The gate can hold an event back. On `release` the earlier held event must go out before
      // the current one, or the pages would see them in the wrong order.
      const verdict = record.gate.feed(event, extra);
      if (verdict.verdict === 'held') return;
      if (verdict.verdict === 'release') forward(record, verdict.event, verdict.extra);
      forward(record, event, extra);
    },
    end(runId, result) {
      const record = runs.get(runId);
      if (!record) return;
      record.abort = null;
      const row = record.row;
      // Worked out from the run's duration, not from the clock: a start of 1000 with 5 ms gives
      // 1005. The `Math.max` keeps a negative duration from placing the end before the start.
      row.endedAt = Math.max(row.startedAt, row.startedAt + result.ms);
      row.status = statusOf(result);
      row.turns = result.turns;
      row.toolCalls = result.toolCalls;
      row.ms = result.ms;
      if (result.error) row.error = result.error;
      if (result.userStopped) row.userStopped = true;
      prune();
      pushChanged();
    },
    isStopped(runId) {
      return runs.get(runId)?.stopped === true;
    },
  };
}

export function listSubagentRuns(): SubagentRunInfo[] {
  return snapshot();
}

/**
 * Returns true when the run is stopping, false for an unknown or finished one. The row stays
 * `running` until the runner calls `end`.
 */
export function stopSubagentRun(runId: unknown): boolean {
  const id = typeof runId === 'string' ? runId : '';
  const record = runs.get(id);
  if (!record || record.row.status !== 'running') return false;
  // A repeated stop counts as a success but does not call `abort` a second time.
  if (record.stopped) return true;
  // Set before `abort` is called, so code that runs inside the abort already sees `isStopped` as
  // true.
  record.stopped = true;
  try {
    record.abort?.();
  } catch {
    // the run ends through its own path
  }
  return true;
}

/**
 * Removes running rows as well; later `event` or `end` calls for them find no record and return.
 * However many rows go, there is one push, and none when nothing matched.
 */
export function dropSubagentRunsOf(sessionId: string): void {
  let removed = false;
  for (const [id, record] of runs) {
    if (record.row.sessionId === sessionId) {
      runs.delete(id);
      removed = true;
    }
  }
  if (removed) pushChanged();
}

/** `agent:subagents:list` and `agent:subagents:stop` over the registry. */
export function registerSubagentIpc(): void {
  handle('agent:subagents:list', () => listSubagentRuns());
  handle('agent:subagents:stop', (_s, id: unknown) => stopSubagentRun(id));
}

/** Empties the registry (tests). */
export function resetSubagentRunsForTest(): void {
  runs.clear();
  seqCounter = 0;
}
