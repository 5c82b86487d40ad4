/**
 * The subscription of every built session: framework events become agent events, with the
 * context ring, the rewind target of each user message, compaction log lines, the turn card,
 * and the disposal of a session nobody holds once its run is over.
 *
 * The framework has no "run settled" event. An end of run that it may still continue (an
 * error it retries or compacts away) is held by the end gate; a synthetic `agent_settled`
 * releases it once the prompt call has settled, the end has been delivered and the session is
 * neither streaming, compacting, retrying nor about to continue after a compaction.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { getStudyCwd } from '../../agentBase/agentFolders.js';
import { broadcastAgentEvent, type AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import { broadcastContextUsage } from './contextUsage.js';
import { messageTextOf } from '../../agentBase/session/messageText.js';
import { createAgentEndGate, enrichToolEvent, mapEvent } from '../mapEvent.js';
import { disposeLive, getActiveSessionId, hasLive } from '../../agentBase/registry.js';
import { finalizeUnconfirmedAssets, getStudyContext } from '../../agentBase/studyBindings.js';
import {
  captureTurnCard,
  forgetRun,
  noteToolEnd,
  noteToolStart,
  noteTouchedPath,
  snapshotTurnStart,
} from './turnCards.js';
import { textOf } from '../../../common/textOf.js';
import { isNonNullObject } from '../../../common/isRecord.js';

/** Error texts in compaction log lines are cut to this many characters. */
export const ERROR_EXCERPT = 300;
/** The framework continues a run this long after a compaction that asks for it. */
const CONTINUE_GRACE_MS = 2000;
/** How often a held end rechecks a session that is still winding down. */
const SETTLE_POLL_MS = 20;

type Rec = Record<string, unknown>;

interface RunTracker {
  prompts: number;
  continuePending: boolean;
  continueTimer?: ReturnType<typeof setTimeout>;
  pollTimer?: ReturnType<typeof setTimeout>;
  check: () => void;
}

const trackers = new WeakMap<AgentSession, RunTracker>();

/**
 * Marks a prompt call of the session as running until `call` settles; a held end of run is
 * released only after every tracked call has settled.
 */
export function trackPromptCall<T>(session: AgentSession, call: Promise<T>): Promise<T> {
  const tracker = trackers.get(session);
  if (!tracker) return call;
  tracker.prompts++;
  const done = () => {
    tracker.prompts--;
    tracker.check();
  };
  call.then(done, done);
  return call;
}

export function lastUserEntry(branch: readonly unknown[]): Rec | undefined {
  for (let i = branch.length - 1; i >= 0; i--) {
    const e = branch[i];
    if (
      isNonNullObject(e) &&
      e.type === 'message' &&
      isNonNullObject(e.message) &&
      e.message.role === 'user'
    )
      return e;
  }
  return undefined;
}

const excerpt = (text: string) =>
  text.length > ERROR_EXCERPT ? text.slice(0, ERROR_EXCERPT) : text;

export function logCompactionEvent(
  session: AgentSession,
  event: unknown,
  extra: Record<string, unknown> = {},
): void {
  if (!isNonNullObject(event)) return;
  const log = getDefaultLogger();
  const sessionId = session.sessionId;
  if (event.type === 'compaction_start') {
    const data: Rec = { sessionId, ...extra, reason: event.reason };
    let usage: { tokens: number | null; contextWindow: number; percent: number | null } | undefined;
    try {
      usage = session.getContextUsage();
    } catch {
      usage = undefined;
    }
    const model = session.model;
    if (model) data.model = `${model.provider}/${model.id}`;
    data.contextWindow = usage?.contextWindow ?? model?.contextWindow;
    data.tokens = usage?.tokens ?? null;
    data.percent = usage?.percent ?? null;
    if (event.reason === 'overflow') {
      try {
        const branch = session.sessionManager.getBranch();
        for (let i = branch.length - 1; i >= 0; i--) {
          const e: unknown = branch[i];
          if (
            !isNonNullObject(e) ||
            e.type !== 'message' ||
            !isNonNullObject(e.message) ||
            e.message.role !== 'assistant'
          )
            continue;
          const m = e.message;
          if (m.stopReason === 'error' || m.stopReason === 'length') {
            const trigger: Rec = { stopReason: m.stopReason };
            const err = typeof m.errorMessage === 'string' ? m.errorMessage : '';
            if (err) trigger.error = excerpt(err);
            trigger.output = isNonNullObject(m.usage) ? m.usage.output : undefined;
            trigger.maxTokens = model?.maxTokens;
            data.trigger = trigger;
          }
          break;
        }
      } catch {
        // written without the trigger
      }
    }
    log.info(`[compaction] start reason=${textOf(event.reason)}`, data);
    return;
  }
  if (event.type === 'compaction_end') {
    const error = typeof event.errorMessage === 'string' ? event.errorMessage : '';
    const status = error
      ? 'failed'
      : event.aborted || !isNonNullObject(event.result)
        ? 'aborted'
        : 'done';
    const result = isNonNullObject(event.result) ? event.result : undefined;
    const data: Rec = {
      sessionId,
      ...extra,
      reason: event.reason,
      status,
      willRetry: event.willRetry === true,
      tokensBefore: typeof result?.tokensBefore === 'number' ? result.tokensBefore : null,
      tokensAfter:
        typeof result?.estimatedTokensAfter === 'number' ? result.estimatedTokensAfter : null,
    };
    if (error) data.error = excerpt(error);
    const line = `[compaction] end reason=${textOf(event.reason)} status=${status}`;
    if (status === 'failed') log.warn(line, data);
    else log.info(line, data);
  }
}

function stampUserEntry(session: AgentSession, text: string): void {
  setImmediate(() => {
    const sessionId = session.sessionId;
    try {
      const entry = lastUserEntry(session.sessionManager.getBranch());
      if (entry && messageTextOf(entry.message) === text) {
        broadcastAgentEvent({ type: 'user_entry', text, entryId: entry.id, sessionId });
      } else {
        getDefaultLogger().warn('user_entry stamp skipped — branch tail mismatch', { sessionId });
      }
    } catch (err) {
      getDefaultLogger().warn('user_entry stamp failed', { sessionId, error: errMsg(err) });
    }
  });
}

function settleEnd(session: AgentSession, cwd: string, raw: unknown): void {
  const sessionId = session.sessionId;
  const mapped = mapEvent(raw);
  if (!mapped) return;
  try {
    const usage = session.getContextUsage();
    if (usage && usage.tokens !== null) {
      mapped.contextTokens = usage.tokens;
      if (usage.percent !== null) mapped.contextPercent = usage.percent;
    }
  } catch (err) {
    getDefaultLogger().warn('getContextUsage failed at agent_end', {
      sessionId,
      error: errMsg(err),
    });
  }
  broadcastContextUsage(session);
  void captureTurnCard(session, cwd, true);
  broadcastAgentEvent({ ...mapped, sessionId });
  setImmediate(() => {
    if (getActiveSessionId() !== sessionId && !session.isStreaming && hasLive(sessionId))
      void disposeLive(sessionId);
  });
  const study = getStudyContext();
  if (cwd === getStudyCwd() && study)
    void finalizeUnconfirmedAssets(study.id, (e: AgentEventLike) => broadcastAgentEvent(e));
}

export function attachSessionEvents(session: AgentSession, cwd: string): () => void {
  const gate = createAgentEndGate();
  // a session resumed from its file keeps nothing of the runs of its earlier build
  forgetRun(session.sessionId);
  let holding = false;

  const busy = () => session.isStreaming || session.isCompacting || session.isRetrying;
  const tracker: RunTracker = {
    prompts: 0,
    continuePending: false,
    check: () => {
      if (!holding) return;
      // the callback that delivered the end must return first
      setImmediate(() => {
        if (!holding || tracker.prompts > 0 || tracker.continuePending) return;
        if (busy()) {
          clearTimeout(tracker.pollTimer);
          tracker.pollTimer = setTimeout(tracker.check, SETTLE_POLL_MS);
          tracker.pollTimer.unref?.();
          return;
        }
        const verdict = gate.feed({ type: 'agent_settled' });
        holding = false;
        if (verdict.verdict === 'release') settleEnd(session, cwd, verdict.event);
      });
    },
  };
  trackers.set(session, tracker);

  return session.subscribe((event) => {
    const type = (event as Rec).type as string;
    // the end gate
    const verdict = gate.feed(event);
    if (type === 'agent_start') {
      holding = false;
      tracker.continuePending = false;
      clearTimeout(tracker.continueTimer);
    }
    if (verdict.verdict === 'release') {
      holding = false;
      settleEnd(session, cwd, verdict.event);
    }
    if (verdict.verdict === 'held') {
      holding = true;
      tracker.check();
      return;
    }
    // the folder as the run found it, so the run's own changes can be told apart
    if (type === 'agent_start') {
      snapshotTurnStart(session.sessionId, cwd);
      broadcastContextUsage(session);
    } else if (type === 'turn_end') {
      broadcastContextUsage(session);
    }
    if (type === 'compaction_start' || type === 'compaction_end') {
      logCompactionEvent(session, event);
      if (type === 'compaction_end' && (event as Rec).willRetry === true) {
        tracker.continuePending = true;
        clearTimeout(tracker.continueTimer);
        // a continuation that never starts must not hold the end for ever
        tracker.continueTimer = setTimeout(() => {
          tracker.continuePending = false;
          tracker.check();
        }, CONTINUE_GRACE_MS);
        tracker.continueTimer.unref?.();
      }
    }
    if (type === 'compaction_end' || type === 'auto_retry_end') tracker.check();
    // the page learns the stored entry id of the user's message
    if (type === 'message_end') {
      const message = (event as Rec).message;
      if (isNonNullObject(message) && message.role === 'user')
        stampUserEntry(session, messageTextOf(message));
    }
    const mapped = mapEvent(event);
    if (!mapped) return;
    enrichToolEvent(mapped, event, cwd);
    if (
      mapped.type === 'tool_start' &&
      (mapped.toolName === 'edit' || mapped.toolName === 'write') &&
      typeof mapped.path === 'string'
    ) {
      noteTouchedPath(session.sessionId, mapped.path);
    }
    // when the run's tools worked: what was written then is the run's
    if (mapped.type === 'tool_start' && typeof mapped.toolCallId === 'string') {
      noteToolStart(session.sessionId, mapped.toolCallId, textOf(mapped.toolName));
    } else if (mapped.type === 'tool_end' && typeof mapped.toolCallId === 'string') {
      noteToolEnd(session.sessionId, mapped.toolCallId);
    }
    if (mapped.type === 'agent_end') {
      settleEnd(session, cwd, event);
      return;
    }
    broadcastAgentEvent({ ...mapped, sessionId: session.sessionId });
  });
}
