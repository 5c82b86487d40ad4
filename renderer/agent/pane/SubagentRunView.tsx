/**
 * A sub-agent run tab: its label, a live elapsed time or its outcome, a stop control while it
 * runs, and its transcript; and the liveness dot that sub-agent chips carry.
 */
import { Bot } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SubagentRunInfo } from '../../../common/taskRows.js';
import { formatDuration } from '../../shell/display.js';
import {
  subagentLabel,
  subagentStore,
  useSubagent,
  useSubagentStreaming,
} from '../work/subagentStore.js';
import { ConversationThread } from './ConversationThread.js';
import './agentRuns.css';

export const TICK_MS = 1000;

/** "m:ss" under an hour, "h:mm:ss" from one on; negative durations read as none. */
export function fmtElapsed(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface RunOutcome {
  text: string;
  tip?: string;
}

/** What follows the label: the ticking time while streaming, else how the run ended. */
export function runOutcome(
  info: SubagentRunInfo | undefined,
  streaming: boolean,
  now: number,
  t: Translate,
): RunOutcome | null {
  let text: string | null = null;
  if (streaming && info) text = fmtElapsed(now - info.startedAt);
  else if (info?.status === 'error') text = t('agent.subagents.failed');
  else if (info?.status === 'aborted') text = t('agent.subagents.aborted');
  else if (info?.endedAt !== undefined) text = t('agent.subagents.done');
  if (text === null) return null;
  if (info?.endedAt === undefined || info.ms === undefined) return { text };
  let tip = t('agent.subagents.detail', {
    turns: t('common.counts.turns', { count: info.turns ?? 0 }),
    calls: t('common.counts.toolCalls', { count: info.toolCalls ?? 0 }),
    ms: formatDuration(info.ms),
  });
  if (info.error) tip = `${tip} · ${info.error}`;
  return { text, tip };
}

/** The clock of a streaming run: taken when streaming starts, then once a second. */
function useTicker(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(id);
  }, [on]);
  return now;
}

export function SubagentRunView({ runId }: { runId: string }) {
  const { t } = useTranslation();
  const run = useSubagent(runId);
  const { info, messages, streaming } = run;
  const now = useTicker(streaming);
  const label = subagentLabel(info?.task) || t('agent.subagents.tab');
  const labelTip = info ? `${info.task}\n${info.cwd}` : label;
  const outcome = runOutcome(info, streaming, now, t);
  const gone = !info && messages.length === 0;

  return (
    <div className="kestr-run-view" data-subagent-view={runId}>
      <div className="kestr-run-header">
        <Bot size={14} aria-hidden="true" />
        <span className="kestr-run-label" title={labelTip}>
          {label}
        </span>
        {outcome && (
          <span className="kestr-run-outcome" data-run-outcome="" title={outcome.tip}>
            {outcome.text}
          </span>
        )}
        {streaming && (
          <button
            type="button"
            className="kestr-run-stop"
            title={t('agent.subagents.stopHint')}
            onClick={() => subagentStore.stop(runId)}
          >
            {t('agent.subagents.stop')}
          </button>
        )}
      </div>
      {gone ? (
        <div className="kestr-run-empty" data-run-gone="">
          <Bot size={28} aria-hidden="true" />
          <p className="kestr-run-empty-body">{t('agent.subagents.gone')}</p>
        </div>
      ) : (
        <ConversationThread messages={messages} streaming={streaming} empty={null} />
      )}
    </div>
  );
}

/** A small pulsing dot while the run streams; it redraws only when that flips. */
export function SubagentRunDot({ runId }: { runId: string }) {
  const streaming = useSubagentStreaming(runId);
  if (!streaming) return null;
  return <span className="kestr-run-dot" data-run-dot="" aria-hidden="true" />;
}
