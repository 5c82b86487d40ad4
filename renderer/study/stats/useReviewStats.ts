/** Loads the review statistics and follows `review:updated`; only the latest load changes state. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NoteMeta } from '../../../common/records.js';
import { getApi } from '../../shell/services/bridge.js';
import type { ReviewStats } from './panelModel.js';

/** Quiet time after the last `review:updated` before the figures are asked again. */
export const REFRESH_DEBOUNCE_MS = 600;

/**
 * Also accepts plain objects that carry a `message` string without being an `Error`.
 */
const messageOf = (err: unknown): string =>
  err instanceof Error
    ? err.message
    : typeof (err as { message?: unknown })?.message === 'string'
      ? (err as { message: string }).message
      : String(err);

/**
 * `loading` covers the time until the first result, while `refreshing` is set again by each load.
 * `load` resolves to false just when the newest load failed; one that was overtaken reports true.
 */
export interface ReviewStatsState {
  data: ReviewStats | null;
  error: string | null;
  loading: boolean;
  refreshing: boolean;
  fetchedAt: Date | null;
  load: () => Promise<boolean>;
}

export function useReviewStats(): ReviewStatsState {
  const [data, setData] = useState<ReviewStats | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [fetchedAt, setFetchedAt] = useState<Date | null>(null);
  // Number of the newest load. Each call takes the next number and compares it after waiting.
  const counter = useRef(0);
  const live = useRef(true);

  const load = useCallback(async (): Promise<boolean> => {
    const mine = ++counter.current;
    setRefreshing(true);
    const latest = () => live.current && mine === counter.current;
    try {
      const stats = getApi()?.review?.stats;
      // Thrown inside the `try`, so an unavailable API ends up in `error` like a failed request.
      if (!stats) throw new Error('review stats unavailable');
      const answer = (await stats()) as ReviewStats;
      if (!latest()) return true;
      setData(answer);
      setError(null);
      setFetchedAt(new Date());
      return true;
    } catch (err) {
      if (!latest()) return true;
      // `data` and `fetchedAt` stay as they were, so the last good figures remain available beside
      // the message.
      setError(messageOf(err));
      return false;
    } finally {
      // An overtaken load must not clear the flags, since the newer one is still running.
      if (latest()) {
        setRefreshing(false);
        setLoading(false);
      }
    }
  }, []);

  useEffect(() => {
    // Set here and not just in `useRef`, because React's Strict Mode runs cleanup and setup again
    // on the same refs.
    live.current = true;
    void load();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = getApi()?.review?.onUpdated?.(() => {
      // Each event restarts the wait, so a burst leads to one load.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void load();
      }, REFRESH_DEBOUNCE_MS);
    });
    return () => {
      live.current = false;
      if (timer) clearTimeout(timer);
      if (typeof off === 'function') off();
    };
  }, [load]);

  return { data, error, loading, refreshing, fetchedAt, load };
}

/** The note list, asked once; answers after the panel closed are dropped. */
export function useNotesMetas(): { notes: NoteMeta[]; ready: boolean } {
  const [notes, setNotes] = useState<NoteMeta[]>([]);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const list = getApi()?.notes?.list;
    if (!list) return;
    let live = true;
    // Calling `list` inside `then` turns a synchronous throw into a rejection, handled below like
    // any other failure.
    Promise.resolve()
      .then(() => list())
      .then(
        (got) => {
          if (!live) return;
          setNotes(Array.isArray(got) ? (got as NoteMeta[]) : []);
          setReady(true);
        },
        () => {
          // A failed request still counts as ready, with the list left empty.
          if (live) setReady(true);
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return { notes, ready };
}
