/**
 * The review tab's view of the core's spaced repetition: the preparation phase, every card, the
 * prepare state with the review log, today's queue, and outcomes with their local bookkeeping.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getApi } from '../../shell/services/bridge.js';
import {
  todayKey,
  type PrepareState,
  type ReviewCardMeta,
  type ReviewResult,
} from '../feed/feedTypes.js';

/**
 * The value 'error' says only that preparing or loading failed: the lists are still reloaded after
 * it, so a screen may have cards to show in that phase.
 */
export type ReviewPhase = 'init' | 'preparing' | 'ready' | 'error';

/** Long enough to cover one outcome request's round trip; the echo of a page's own write is skipped. */
export const SELF_WRITE_ECHO_WINDOW_MS = 4000;

export interface ReviewState {
  phase: ReviewPhase;
  cards: ReviewCardMeta[];
  state: PrepareState | null;
  queue: ReviewCardMeta[];
  ensure: () => Promise<void>;
  outcome: (cardId: string, result: ReviewResult) => Promise<ReviewCardMeta>;
}

function reviewApi() {
  const review = getApi()?.review;
  if (!review) throw new Error('review bridge missing');
  return review;
}

export function useReview(): ReviewState {
  const [phase, setPhase] = useState<ReviewPhase>('init');
  const [cards, setCards] = useState<ReviewCardMeta[]>([]);
  const [state, setState] = useState<PrepareState | null>(null);
  const [queue, setQueue] = useState<ReviewCardMeta[]>([]);
  // Mirrors the phase for the bridge listeners. They are subscribed once and would otherwise keep
  // seeing the phase of the render that created them.
  const phaseRef = useRef<ReviewPhase>('init');
  // Card id to the time this page sent its outcome. One entry hides at most one update event,
  // because the listener deletes it on first use.
  const stamps = useRef(new Map<string, number>());
  const alive = useRef(true);

  const moveTo = useCallback((next: ReviewPhase) => {
    phaseRef.current = next;
    if (alive.current) setPhase(next);
  }, []);

  // The three answers land together: if one request rejects, none of the lists changes. An answer
  // that is not an array becomes an empty list.
  const loadAll = useCallback(async () => {
    const review = reviewApi();
    const [q, c, s] = await Promise.all([review.queue(), review.cards(), review.state()]);
    if (!alive.current) return;
    setQueue(Array.isArray(q) ? (q as ReviewCardMeta[]) : []);
    setCards(Array.isArray(c) ? (c as ReviewCardMeta[]) : []);
    setState((s as PrepareState | null) ?? null);
  }, []);

  const ensure = useCallback(async () => {
    moveTo('init');
    try {
      const answer = (await reviewApi().ensurePrepared()) as { status?: unknown } | undefined;
      if (answer?.status === 'running') {
        moveTo('preparing');
        await loadAll();
      } else {
        await loadAll();
        moveTo('ready');
      }
    } catch {
      moveTo('error');
      // A failed preparation may still leave older cards to read, so loading is tried anyway; a
      // second failure changes nothing further.
      await loadAll().catch(() => {});
    }
  }, [loadAll, moveTo]);

  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and setup twice on the same refs,
    // which would leave the flag false.
    alive.current = true;
    void ensure();
    const review = getApi()?.review;
    const offPrepare = review?.onPrepare?.((payload: unknown) => {
      const phaseOf = (payload as { phase?: unknown } | null)?.phase;
      if (phaseOf === 'done' || phaseOf === 'error') {
        const settled = phaseOf === 'done' ? 'ready' : 'error';
        // The phase settles after the reload has ended, even if it failed, so 'ready' is not shown
        // over lists still being fetched.
        void loadAll()
          .catch(() => {})
          .finally(() => moveTo(settled));
      } else if (phaseRef.current === 'init') {
        moveTo('preparing');
      }
    });
    const offUpdated = review?.onUpdated?.((payload: unknown) => {
      const event = (payload ?? {}) as { cardId?: unknown; reason?: unknown };
      if (typeof event.cardId === 'string') {
        const stampedAt = stamps.current.get(event.cardId);
        // Removed whatever its age. With a stamp at 10000, an event at 13999 is skipped and one at
        // 14000 reloads.
        stamps.current.delete(event.cardId);
        if (stampedAt !== undefined && Date.now() - stampedAt < SELF_WRITE_ECHO_WINDOW_MS) return;
      }
      void loadAll().catch(() => {});
      if (event.reason === 'prepared' && phaseRef.current === 'preparing') moveTo('ready');
    });
    return () => {
      alive.current = false;
      if (typeof offPrepare === 'function') offPrepare();
      if (typeof offUpdated === 'function') offUpdated();
    };
  }, [ensure, loadAll, moveTo]);

  const outcome = useCallback(async (cardId: string, result: ReviewResult) => {
    // Stamped before the request, since the update event can arrive ahead of the answer.
    stamps.current.set(cardId, Date.now());
    let meta: ReviewCardMeta;
    try {
      meta = (await reviewApi().outcome(cardId, result)) as ReviewCardMeta;
    } catch (err) {
      // A stamp left behind would make the next real change to this card look like the page's own
      // echo.
      stamps.current.delete(cardId);
      throw err;
    }
    const day = todayKey();
    setState((prev) => {
      if (!prev) return prev;
      // A day without an entry starts at zero; { remembered: 2, forgot: 1 } with 'forgot' becomes
      // { remembered: 2, forgot: 2 }.
      const counts = prev.reviewLog?.[day] ?? { remembered: 0, forgot: 0 };
      return {
        ...prev,
        reviewLog: { ...prev.reviewLog, [day]: { ...counts, [result]: counts[result] + 1 } },
      };
    });
    setCards((prev) => prev.map((c) => (c.id === cardId ? { ...c, ...meta } : c)));
    // A remembered card leaves the queue and a forgotten one goes to its end: [a, b, c] with a
    // forgotten gives [b, c, a]. A card that is not queued is not added.
    setQueue((prev) => {
      if (result === 'remembered') return prev.filter((c) => c.id !== cardId);
      const at = prev.find((c) => c.id === cardId);
      if (!at) return prev;
      return [...prev.filter((c) => c.id !== cardId), { ...at, ...meta }];
    });
    return meta;
  }, []);

  return { phase, cards, state, queue, ensure, outcome };
}
