/** The kanban view's link to the core's lane-run engine: its status, and start, stop and accept. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getApi } from '../../shell/services/bridge.js';

export const KANBAN_MIN_CONCURRENCY = 1;
/**
 * The hook does not clamp to this range; `start` passes on the number it is given.
 */
export const KANBAN_MAX_CONCURRENCY = 5;
/** What the agent-run card shows while neither the user nor the engine gives a value. */
export const KANBAN_FALLBACK_CONCURRENCY = 2;

export type KanbanAcceptAction = 'accept' | 'continue' | 'reset';

export interface KanbanRunRecord {
  sessionId: string | null;
  laneTag: string;
  laneTitle: string;
  outcome: 'waiting' | 'done' | 'failed' | 'skipped';
  startedAt: string;
  endedAt: string;
  note?: string;
}

/** The fields of the engine's status the screens read. */
export interface KanbanEngineStatus {
  running: boolean;
  stopRequested?: boolean;
  concurrency?: number;
  boardId?: string | null;
  active: Array<{ taskId: string; sessionId: string | null }>;
  saved: { concurrency: number; runs: Record<string, KanbanRunRecord[]> };
}

/**
 * Each channel is optional. A call such as `c.stop?.()` on a bridge without it gives undefined,
 * which `request` treats as a failure.
 */
type KanbanChannels = {
  state?: () => Promise<unknown>;
  start?: (boardId: string, concurrency: number) => Promise<unknown>;
  stop?: () => Promise<unknown>;
  accept?: (taskId: string, action: KanbanAcceptAction) => Promise<unknown>;
};

/**
 * Looks the bridge up at every request instead of keeping it, and gives an empty object when there
 * is none, so callers need no check of their own.
 */
const channels = (): KanbanChannels =>
  (getApi()?.agent?.kanban as KanbanChannels | undefined) ?? {};

export function useKanbanAgent() {
  const [status, setStatus] = useState<KanbanEngineStatus | null>(null);
  // True while mounted; keeps an answer that arrives after unmount from setting state.
  const live = useRef(true);

  /** Every request completes for its caller: a failure is logged and the last status stays. */
  const request = useCallback(
    async (tag: string, call: (c: KanbanChannels) => Promise<unknown> | undefined) => {
      try {
        const answer = await call(channels());
        // Awaiting the undefined of an absent channel gives undefined again, so it ends up in the
        // same catch as a rejected request.
        if (answer === undefined) throw new Error('kanban engine unavailable');
        // Answers carry no request number: the last to arrive wins, whichever request was sent
        // last.
        if (live.current) setStatus(answer as KanbanEngineStatus);
      } catch (e) {
        console.error(tag, e);
      }
    },
    [],
  );

  useEffect(() => {
    // Set here as well as in `useRef`, because the effect can run again after its cleanup, as in
    // React's strict mode; the ref would otherwise stay false and answers would be dropped.
    live.current = true;
    const refresh = () => void request('[kanban.state]', (c) => c.state?.());
    refresh();
    const sub = getApi()?.agent?.onEvent as
      ((listener: (event: { type?: string }) => void) => (() => void) | undefined) | undefined;
    const off =
      typeof sub === 'function'
        ? sub((event) => {
            if (event?.type === 'kanban_agent') refresh();
          })
        : undefined;
    return () => {
      live.current = false;
      if (typeof off === 'function') off();
    };
  }, [request]);

  const start = useCallback(
    (boardId: string, concurrency: number) =>
      request('[kanban.start]', (c) => c.start?.(boardId, concurrency)),
    [request],
  );
  const stop = useCallback(() => request('[kanban.stop]', (c) => c.stop?.()), [request]);
  const accept = useCallback(
    (taskId: string, action: KanbanAcceptAction) =>
      request('[kanban.accept]', (c) => c.accept?.(taskId, action)),
    [request],
  );

  // `loading` only means that no status has arrived, so a failed first read leaves it true until a
  // later request succeeds. The callbacks are stable, so the returned object changes only with the
  // status.
  return useMemo(
    () => ({ status, loading: status === null, start, stop, accept }),
    [status, start, stop, accept],
  );
}

export type KanbanAgent = ReturnType<typeof useKanbanAgent>;
