/**
 * The page side of the content feed: today's wall and served ids, today's seen set, and when to
 * ask the core for more. Both day records live in local storage and read back empty on another day.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getApi } from '../../shell/services/bridge.js';
import { feedItemId, todayKey, type FeedItem, type FeedProgressEvent } from './feedTypes.js';

export const WALL_KEY = 'kestr.study.feedWall';
export const SEEN_KEY = 'kestr.study.feedSeen';
export const FIRST_BATCH = 12;
export const NEXT_BATCH = 8;
/**
 * Applied both when the wall is saved and when it is loaded; the wall in memory may grow beyond
 * it.
 */
export const RESTORED_WALL_CAP = 96;
export const REASK_MS = 15_000;
export const MORE_QUIET_MS = 30_000;

export interface WallSnapshot {
  items: FeedItem[];
  /**
   * Ids already dealt today whose items are not in `items`. They keep a reload from forgetting
   * what was served.
   */
  extraServed: string[];
}

interface DayRecord {
  day: string;
  data: unknown;
}

/**
 * Merely reading localStorage can throw when the browser blocks it. With null, reads come back
 * empty and writes do nothing.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The record stored under `key` when it was written today, else null. */
export function readDayFile(key: string): unknown {
  const raw = storage()?.getItem(key);
  if (!raw) return null;
  try {
    const record = JSON.parse(raw) as DayRecord | null;
    // A record from another day is ignored, not deleted; the next save under the same key
    // overwrites it.
    return record && typeof record === 'object' && record.day === todayKey() ? record.data : null;
  } catch {
    return null;
  }
}

function writeDayFile(key: string, data: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify({ day: todayKey(), data } satisfies DayRecord));
  } catch (err) {
    // A full storage makes setItem throw. The page carries on with its state in memory, and only a
    // reload loses the change.
    console.warn('[study] feed day record not saved', err);
  }
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Only items the wall and the viewer can draw come back from storage. */
export function wellShaped(value: unknown): value is FeedItem {
  if (!value || typeof value !== 'object') return false;
  type Fields = Record<string, unknown> | null | undefined;
  const item = value as { type?: unknown; card?: Fields; entry?: Fields };
  if (item.type === 'knowledge') {
    const c = item.card;
    // The id must not be empty, but an empty title is allowed.
    return !!c && isText(c.id) && typeof c.title === 'string' && typeof c.stage === 'number';
  }
  if (item.type === 'content') {
    const e = item.entry;
    return (
      !!e &&
      isText(e.id) &&
      isText(e.kind) &&
      isText(e.source) &&
      typeof e.title === 'string' &&
      isText(e.url) &&
      Array.isArray(e.topics)
    );
  }
  return false;
}

export function loadWallSnapshot(): WallSnapshot {
  const data = readDayFile(WALL_KEY) as { items?: unknown; extraServed?: unknown } | null;
  // Without a list of items the whole record is dropped, served ids included.
  if (!data || !Array.isArray(data.items)) return { items: [], extraServed: [] };
  // Filtering comes before the cap, so malformed items do not take up any of the 96 places.
  const items = data.items.filter(wellShaped).slice(-RESTORED_WALL_CAP);
  const extraServed = Array.isArray(data.extraServed)
    ? data.extraServed.filter((id): id is string => typeof id === 'string')
    : [];
  return { items, extraServed };
}

export function saveWallSnapshot(snapshot: WallSnapshot): void {
  writeDayFile(WALL_KEY, snapshot);
}

export function loadSeenToday(): Set<string> {
  const data = readDayFile(SEEN_KEY);
  return new Set(
    Array.isArray(data) ? data.filter((id): id is string => typeof id === 'string') : [],
  );
}

export function saveSeenToday(seen: ReadonlySet<string>): void {
  writeDayFile(SEEN_KEY, [...seen]);
}

export interface FeedState {
  items: FeedItem[];
  seen: ReadonlySet<string>;
  initialLoading: boolean;
  loadingMore: boolean;
  fetching: FeedProgressEvent | null;
  fetchError: string | null;
  exhausted: boolean;
  nextFetchAt: string | null;
  more: () => Promise<FeedItem[]>;
  markSeen: (id: string) => void;
  dropKnowledge: (cardId: string) => void;
}

interface CronJobRow {
  systemKind?: unknown;
  enabled?: unknown;
  nextRunAt?: unknown;
}

export function useFeed(view: { lensActive?: boolean } = {}): FeedState {
  // The initializer function makes storage be read once per mount, not on each render.
  const [start] = useState(() => ({ wall: loadWallSnapshot(), seen: loadSeenToday() }));
  const [items, setItems] = useState<FeedItem[]>(start.wall.items);
  const [seen, setSeen] = useState<ReadonlySet<string>>(start.seen);
  const [initialLoading, setInitialLoading] = useState(start.wall.items.length === 0);
  const [loadingMore, setLoadingMore] = useState(false);
  const [fetching, setFetching] = useState<FeedProgressEvent | null>(null);
  const [fetchError, setFetchError] = useState<string | null>(null);
  const [exhausted, setExhausted] = useState(false);
  const [nextFetchAt, setNextFetchAt] = useState<string | null>(null);

  // These refs mirror the state so that async callbacks see the latest wall and seen set. Each
  // change has to write the ref along with the state, or the next batch would be appended to an
  // old list.
  const itemsRef = useRef(items);
  const seenRef = useRef(seen);
  // Sent with each request as the ids already dealt. It only grows: a card dropped from the wall
  // stays in it.
  const served = useRef<Set<string>>(
    new Set([...start.wall.extraServed, ...start.wall.items.map(feedItemId)]),
  );
  const pulling = useRef(false);
  const lastDealAt = useRef(0);
  const exhaustedRef = useRef(false);
  const lens = useRef(view.lensActive === true);
  const alive = useRef(true);
  // Refreshed on each render, so `pull` sends the current lens without being rebuilt, which would
  // run the mount effect again.
  lens.current = view.lensActive === true;

  // The state drives rendering and the re-ask timer, while the ref lets `more` read the value
  // without depending on a render.
  const setExhaustedBoth = useCallback((value: boolean) => {
    exhaustedRef.current = value;
    setExhausted(value);
  }, []);

  // only the items a reload restores are written; the others are kept as served ids
  const saveWall = useCallback((wall: FeedItem[]) => {
    // With 100 items on the wall, the oldest 4 fall out here and only their ids are saved, in
    // extraServed.
    const kept = wall.slice(-RESTORED_WALL_CAP);
    const onWall = new Set(kept.map(feedItemId));
    saveWallSnapshot({
      items: kept,
      extraServed: [...served.current].filter((id) => !onWall.has(id)),
    });
  }, []);

  const pull = useCallback(
    async (size: number): Promise<FeedItem[]> => {
      // One request at a time: two at once would send the same served ids and could land the same
      // items twice. No await lies between this check and the next line, so a second call cannot
      // slip in.
      if (pulling.current) return [];
      pulling.current = true;
      lastDealAt.current = Date.now();
      try {
        const batch = (await getApi()?.review?.feed?.batch?.([...served.current], size, {
          lens: lens.current,
        })) as { items?: unknown } | undefined;
        // A bridge without this call, or an answer without a list, counts as an empty batch and so
        // marks the feed as exhausted.
        const landed = Array.isArray(batch?.items) ? (batch.items as FeedItem[]) : [];
        for (const item of landed) served.current.add(feedItemId(item));
        // After an unmount neither state nor storage is touched, so the next mount does not know
        // these items as served.
        if (!alive.current) return landed;
        if (landed.length === 0) {
          setExhaustedBoth(true);
        } else {
          setExhaustedBoth(false);
          const wall = [...itemsRef.current, ...landed];
          itemsRef.current = wall;
          setItems(wall);
          saveWall(wall);
        }
        return landed;
      } finally {
        // Runs on failure too; otherwise one rejected request would block all later ones.
        pulling.current = false;
      }
    },
    [saveWall, setExhaustedBoth],
  );

  useEffect(() => {
    // Strict Mode runs cleanup and effect again on the same refs, so the flag must be raised anew
    // here.
    alive.current = true;
    const api = getApi();
    // A wall restored from today's record needs no first batch.
    if (start.wall.items.length === 0) {
      pull(FIRST_BATCH)
        .catch(() => [])
        .finally(() => alive.current && setInitialLoading(false));
    }
    Promise.resolve(api?.cron?.list?.())
      .then((jobs) => {
        if (!alive.current || !Array.isArray(jobs)) return;
        const job = (jobs as CronJobRow[]).find(
          (j) => j.systemKind === 'feed-fetch' && j.enabled === true,
        );
        setNextFetchAt(job && typeof job.nextRunAt === 'string' ? job.nextRunAt : null);
      })
      .catch(() => {});
    const off = api?.review?.feed?.onFeed?.((payload: unknown) => {
      const event = payload as FeedProgressEvent | null;
      if (!event || typeof event !== 'object') return;
      if (event.phase === 'fetching') {
        setFetching(event);
        // A partial event means items were added while the fetch is still running, so they are
        // pulled at once. If another pull is in flight, this one returns empty.
        if (event.partial === true && (event.added ?? 0) > 0) {
          setExhaustedBoth(false);
          void pull(NEXT_BATCH).catch(() => {});
        }
      } else if (event.phase === 'done') {
        setFetching(null);
        setFetchError(null);
        // An empty wall turns the re-ask timer on; a wall with items clears the flag, so `more`
        // may ask again without the quiet time.
        setExhaustedBoth(itemsRef.current.length === 0);
      } else if (event.phase === 'error') {
        setFetching(null);
        // The message stays until a later 'done' event; a new 'fetching' event does not clear it.
        setFetchError(event.detail || 'fetch failed');
      }
    });
    return () => {
      alive.current = false;
      if (typeof off === 'function') off();
    };
    // each of these is fixed for the mount, so this runs once per mount of the review tab
  }, [pull, setExhaustedBoth, start.wall.items.length]);

  const lensOn = view.lensActive === true;
  useEffect(() => {
    // Polls only while exhausted and with no lens on. A batch that lands items clears `exhausted`,
    // and the cleanup then stops the timer.
    if (!exhausted || initialLoading || lensOn) return;
    const timer = setInterval(() => void pull(NEXT_BATCH).catch(() => {}), REASK_MS);
    return () => clearInterval(timer);
  }, [exhausted, initialLoading, lensOn, pull]);

  const more = useCallback(async (): Promise<FeedItem[]> => {
    if (pulling.current) return [];
    // Once exhausted, a call 10 seconds after the last request returns empty at once, and one
    // after 30 seconds asks again.
    if (exhaustedRef.current && Date.now() - lastDealAt.current < MORE_QUIET_MS) return [];
    setLoadingMore(true);
    try {
      return await pull(NEXT_BATCH);
    } catch {
      return [];
    } finally {
      if (alive.current) setLoadingMore(false);
    }
  }, [pull]);

  const markSeen = useCallback((id: string) => {
    if (seenRef.current.has(id)) return;
    // A new set is needed because React skips the update when it gets the same reference.
    const next = new Set(seenRef.current);
    next.add(id);
    seenRef.current = next;
    saveSeenToday(next);
    setSeen(next);
  }, []);

  const dropKnowledge = useCallback(
    (cardId: string) => {
      const wall = itemsRef.current.filter(
        (item) => !(item.type === 'knowledge' && item.card.id === cardId),
      );
      if (wall.length === itemsRef.current.length) return;
      itemsRef.current = wall;
      setItems(wall);
      // The dropped card's id is still in `served`, so saving moves it to extraServed and a reload
      // does not bring the card back.
      saveWall(wall);
    },
    [saveWall],
  );

  return {
    items,
    seen,
    initialLoading,
    loadingMore,
    fetching,
    fetchError,
    exhausted,
    nextFetchAt,
    more,
    markSeen,
    dropKnowledge,
  };
}
