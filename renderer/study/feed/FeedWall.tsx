/** The masonry wall of feed cards with its states, the infinite-loading sentinel and the jump bar. */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { parsePhrasePool } from '../../shell/i18n/index.js';
import { FeedCard } from './FeedCard.js';
import type { FeedState } from './feedState.js';
import { AlertIcon, CheckIcon, ChevronDownIcon, FunnelXIcon, SpinnerIcon } from './feedIcons.js';
import { clockTime, feedItemId, type FeedItem, type FeedProgressEvent } from './feedTypes.js';
import {
  cardTop,
  columnSpan,
  estimateWallCardHeight,
  placeInColumns,
  type PlacedCard,
} from './wallLayout.js';

/**
 * Smallest window widths for three and four columns; anything narrower gets two.
 */
export const WALL_BANDS = { three: 1280, four: 1536 } as const;
/**
 * How long a revealed card stays highlighted; a new reveal starts the time again.
 */
export const PULSE_MS = 1800;
/**
 * Loading starts while the sentinel is still this far outside the view, so new cards can arrive
 * before the reader reaches the end.
 */
export const SENTINEL_BAND_PX = 600;
/**
 * Upper limit on pulls for one jump, so a run of landings with nothing fresh cannot keep it going
 * without end.
 */
export const JUMP_PULLS = 4;
export const TIP_MS = 4500;
/** Cards are drawn this far above and below the wall's view (px); the rest are spaces. */
const WALL_OVERSCAN_PX = 1200;
/** The view's height before the wall is laid out (a page without layout draws this much). */
const UNLAID_VIEW_PX = 900;

/**
 * The wider band is asked first because a width of 1600 satisfies both queries.
 */
function columnsFor(three: boolean, four: boolean): number {
  return four ? 4 : three ? 3 : 2;
}

export function useWallColumnCount(): number {
  // Read during the first render so that the wall does not start with two columns and then
  // reshuffle. Without matchMedia the count stays at 2.
  const [count, setCount] = useState(() => {
    if (typeof matchMedia !== 'function') return 2;
    return columnsFor(
      matchMedia(`(min-width: ${WALL_BANDS.three}px)`).matches,
      matchMedia(`(min-width: ${WALL_BANDS.four}px)`).matches,
    );
  });
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const three = matchMedia(`(min-width: ${WALL_BANDS.three}px)`);
    const four = matchMedia(`(min-width: ${WALL_BANDS.four}px)`);
    const update = () => setCount(columnsFor(three.matches, four.matches));
    // Catches a width change between the first render and this effect, which no listener would
    // have reported.
    update();
    three.addEventListener('change', update);
    four.addEventListener('change', update);
    return () => {
      three.removeEventListener('change', update);
      four.removeEventListener('change', update);
    };
  }, []);
  return count;
}

/** One of the eight tips, moving on every few seconds. */
export function useWarmingTip(): { tip: string; key: number } {
  const { t } = useTranslation();
  const tips = parsePhrasePool(t('study.review.wallWarmingTips'));
  // Only ever counts up. The remainder picks the tip, so with eight tips a count of 9 shows the
  // one at index 1, and an empty pool gives an empty string.
  const [n, setN] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setN((v) => v + 1), TIP_MS);
    return () => clearInterval(timer);
  }, []);
  // The count doubles as the key of the tip's element, so each step mounts a new one, even when
  // the text happens to repeat.
  return { tip: tips.length > 0 ? tips[n % tips.length] : '', key: n };
}

export function WarmingWall({
  fetching,
  nextFetchAt,
}: {
  fetching: FeedProgressEvent | null;
  nextFetchAt: string | null;
}) {
  const { t } = useTranslation();
  const { tip, key } = useWarmingTip();
  const time = clockTime(nextFetchAt);
  // The scheduled time is shown only while nothing is being fetched; a running fetch, or a missing
  // time, gives the general line.
  const sub =
    !fetching && time
      ? t('study.review.wallWarmingScheduled', { time })
      : t('study.review.wallWarmingSub');
  return (
    <div className="feed-state feed-warming">
      <AnimatedLogo size={64} mode="busy" />
      <div className="feed-state-title">{t('study.review.wallWarming')}</div>
      <div className="feed-state-hint">{sub}</div>
      <div key={key} className="feed-warming-tip">
        {tip}
      </div>
      {fetching && fetching.topics.length > 0 && (
        <div className="feed-warming-topics">{fetching.topics.slice(0, 3).join(' · ')}</div>
      )}
      {fetching && (fetching.added ?? 0) > 0 && (
        <div className="feed-warming-landed">
          {t('study.review.partialLanded', { count: fetching.added })}
        </div>
      )}
    </div>
  );
}

/**
 * Draws nothing until at least one id is seen and the wall has items. The left button goes back to
 * the last seen card, the right one on to something unseen.
 */
export function JumpBar({
  items,
  seen,
  exhausted,
  loadingMore,
  onJumpFresh,
  onReveal,
}: {
  items: readonly FeedItem[];
  seen: ReadonlySet<string>;
  exhausted: boolean;
  loadingMore: boolean;
  onJumpFresh: () => void;
  onReveal: (id: string) => void;
}) {
  const { t } = useTranslation();
  if (seen.size === 0 || items.length === 0) return null;
  // Last in list order, not the most recently viewed. It stays null when the seen ids belong to
  // items no longer listed, and the left button is then disabled although its count is above zero.
  let lastSeen: string | null = null;
  let allSeen = true;
  for (const item of items) {
    const id = feedItemId(item);
    if (seen.has(id)) lastSeen = id;
    else allSeen = false;
  }
  // Seeing all the listed items is not enough, since a jump can still pull more until the source
  // is exhausted.
  const caughtUp = exhausted && allSeen;
  return (
    <div className="feed-jump">
      <button
        type="button"
        className="feed-jump-btn"
        title={t('study.review.jumpSeenTitle')}
        disabled={lastSeen === null}
        onClick={() => lastSeen && onReveal(lastSeen)}
      >
        <CheckIcon size={13} />
        {t('study.review.seenCount', { count: seen.size })}
      </button>
      <span className="feed-jump-divider" />
      <button
        type="button"
        className="feed-jump-btn"
        title={t('study.review.jumpUnseenTitle')}
        disabled={loadingMore || caughtUp}
        onClick={onJumpFresh}
      >
        {loadingMore ? <SpinnerIcon size={13} /> : <ChevronDownIcon size={13} />}
        {caughtUp ? t('study.review.allCaughtUp') : t('study.review.jumpUnseen')}
      </button>
    </div>
  );
}

/** The wall draws the feed state's flags over the filtered items. */
export interface FeedWallProps extends Pick<
  FeedState,
  | 'items'
  | 'seen'
  | 'initialLoading'
  | 'loadingMore'
  | 'fetching'
  | 'fetchError'
  | 'exhausted'
  | 'nextFetchAt'
> {
  /**
   * Stops the sentinel's automatic loading, and makes an empty list read as a filter without
   * matches.
   */
  filterActive: boolean;
  /**
   * Tests an item against the filter. The jump needs it because onMore hands back landed items
   * that may not pass.
   */
  itemMatches: (item: FeedItem) => boolean;
  /**
   * Resolves to the items that landed; an empty array ends a jump.
   */
  onMore: () => Promise<FeedItem[]>;
  /**
   * Takes a position in `items` as passed in, which is the filtered list.
   */
  onOpen: (idx: number) => void;
}

/**
 * Items are dealt into columns, and each column is cut to the cards near the view, with one space
 * above and one below standing in for the rest. Scrolling changes `view` and measuring changes
 * `measured`; either one leads to new spans. Estimated heights are replaced as cards are drawn, so
 * the spaces grow more exact as the reader moves along.
 */
export function FeedWall(props: FeedWallProps) {
  const { t } = useTranslation();
  const { items, seen, initialLoading, loadingMore, fetching, fetchError, exhausted } = props;
  const columns = useWallColumnCount();
  // Dealt again only for a new list or column count. Scrolling must not move a card to another
  // column.
  const buckets = useMemo(() => placeInColumns(items, columns), [items, columns]);
  const scroller = useRef<HTMLDivElement>(null);
  const columnsEl = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // A ref and not state: the effect after each redraw has to read it, but a change should not
  // cause a redraw itself.
  const inBand = useRef(false);
  const [pulse, setPulse] = useState<string | null>(null);
  const pulseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Callbacks that outlive a render, such as the observer and the awaiting jump, read the newest
  // props through this.
  const latest = useRef(props);
  latest.current = props;
  // only the cards near the view are drawn: their drawn heights are kept, the others estimated
  const heights = useRef(new Map<string, number>());
  // A counter whose value means nothing. Heights live in a ref that React does not watch, so
  // raising this number is what renews heightOf and the spans.
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const revealing = useRef<string | null>(null);
  const heightOf = useCallback(
    (placed: PlacedCard) =>
      heights.current.get(feedItemId(placed.item)) ?? estimateWallCardHeight(placed.item),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new measurement gives new heights
    [measured],
  );

  useEffect(
    () => () => {
      if (pulseTimer.current) clearTimeout(pulseTimer.current);
    },
    [],
  );

  // the heights kept are those of cards still on the wall
  useEffect(() => {
    const onWall = new Set(items.map(feedItemId));
    for (const id of heights.current.keys()) if (!onWall.has(id)) heights.current.delete(id);
  }, [items]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    // The top is measured from the start of the columns, as the card positions are. An unchanged
    // reading returns the same object, so React skips the redraw.
    const read = () => {
      frame = 0;
      const offset = columnsEl.current?.offsetTop ?? 0;
      setView((v) =>
        v.top === el.scrollTop - offset && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop - offset, height: el.clientHeight },
      );
    };
    // At most one reading per frame, however many scroll or resize events arrive.
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    read();
    el.addEventListener('scroll', soon, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    resized?.observe(el);
    return () => {
      el.removeEventListener('scroll', soon);
      resized?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // each drawn card's height, read when it changes (a cover loading, the width changing)
  const sizes = useMemo(() => {
    if (typeof ResizeObserver !== 'function') return null;
    let frame = 0;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const id = el.dataset.slotId;
        const h = el.offsetHeight;
        // A card taken off the page measures 0. Storing that would wipe out its known height just
        // when the space standing in for it needs it.
        if (!id || h === 0) continue;
        // Only a real difference counts, which also keeps the observer's first report on a known
        // card from causing a redraw.
        if (heights.current.get(id) !== h) {
          heights.current.set(id, h);
          changed = true;
        }
      }
      // Several cards measured together share one redraw in the next frame.
      if (changed && !frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          setMeasured((n) => n + 1);
        });
    });
  }, []);
  useEffect(() => () => sizes?.disconnect(), [sizes]);
  // Kept stable, since React would call a new ref function for every card on every render. Without
  // an observer nothing is measured and the estimates stay in use.
  const slotRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (el) sizes?.observe(el);
    },
    [sizes],
  );

  // Before layout the view's height reads 0, so 900 is used and the first render already draws
  // some cards.
  const height = view.height || UNLAID_VIEW_PX;
  // With the view at 3000 and 800 high, cards between 1800 and 5000 are drawn.
  const spans = useMemo(
    () =>
      buckets.map((bucket) =>
        columnSpan(
          bucket,
          heightOf,
          view.top - WALL_OVERSCAN_PX,
          view.top + height + WALL_OVERSCAN_PX,
        ),
      ),
    [buckets, heightOf, view.top, height],
  );

  // Scrolls to a card and highlights it. A drawn card is scrolled to directly; for any other the
  // position is computed, the wall jumps there, and the layout effect below finishes the move once
  // the card exists.
  const reveal = useCallback(
    (id: string) => {
      // The id is escaped because it goes into a selector, where a quote or backslash would break
      // the query.
      const el = scroller.current?.querySelector<HTMLElement>(`[data-item-id="${CSS.escape(id)}"]`);
      setPulse(id);
      // Otherwise the timer of an earlier reveal would cut this highlight short.
      if (pulseTimer.current) clearTimeout(pulseTimer.current);
      pulseTimer.current = setTimeout(() => setPulse(null), PULSE_MS);
      if (el) {
        el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
        return;
      }
      // not drawn: the wall moves to where it lies, and it is shown once drawn there
      const wall = scroller.current;
      if (!wall) return;
      for (const bucket of buckets) {
        const top = cardTop(bucket, heightOf, id, feedItemId);
        // Null means the card is not in this column, so the next one is tried.
        if (top === null) continue;
        revealing.current = id;
        // Puts the card's top at the middle of the view: a top of 5000 with columns starting at 20
        // and a view of 800 gives a scrollTop of 4620.
        wall.scrollTop = top + (columnsEl.current?.offsetTop ?? 0) - wall.clientHeight / 2;
        // Sets the view at once and does not wait for the scroll event. The same numbers give a
        // top of 4600, without the 20, since the view counts from the columns.
        setView({ top: top - wall.clientHeight / 2, height: wall.clientHeight });
        return;
      }
    },
    [buckets, heightOf],
  );
  // Has no dependency list because the awaited card may appear on any later redraw. With nothing
  // awaited it returns at once, and the id is cleared before scrolling so that the move happens
  // once.
  useLayoutEffect(() => {
    const id = revealing.current;
    if (!id) return;
    const el = scroller.current?.querySelector<HTMLElement>(`[data-item-id="${CSS.escape(id)}"]`);
    if (!el) return;
    revealing.current = null;
    el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  });

  const jumpToFresh = useCallback(async () => {
    // Reads through `latest`, so ids marked seen while a pull was running are taken into account.
    const fresh = (item: FeedItem) =>
      !latest.current.seen.has(feedItemId(item)) && latest.current.itemMatches(item);
    // A fresh card already on the wall is preferred, and no pull is made.
    const listed = latest.current.items.find(fresh);
    if (listed) return reveal(feedItemId(listed));
    for (let i = 0; i < JUMP_PULLS; i++) {
      // Checked before each pull, as the previous one may have used up the source.
      if (latest.current.exhausted) return;
      const landed = await latest.current.onMore();
      if (landed.length === 0) return;
      const found = landed.find(fresh);
      if (found) {
        // Lets the wall redraw with the landed items first. Highlighting an id that is not yet in
        // `items` would be undone by the effect that clears such a pulse.
        await new Promise((r) => setTimeout(r, 0));
        return reveal(feedItemId(found));
      }
    }
  }, [reveal]);

  const showColumns = !initialLoading && items.length > 0;
  const hasState = !initialLoading;

  // The sentinel asks for more on entering the band and after every redraw that leaves it there.
  useEffect(() => {
    const node = sentinel.current;
    if (!node || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Remembered for the effect below, because the observer reports crossings only: a small
        // landing that leaves the sentinel in the band brings no new call.
        inBand.current = entries.some((e) => e.isIntersecting);
        if (inBand.current && !latest.current.filterActive) void latest.current.onMore();
      },
      { rootMargin: `${SENTINEL_BAND_PX}px 0px ${SENTINEL_BAND_PX}px 0px` },
    );
    observer.observe(node);
    // The sentinel is not on the page during the first load, so the effect depends on hasState and
    // attaches once it appears.
    return () => observer.disconnect();
  }, [hasState]);
  // Runs after every redraw while the sentinel is in the band, so onMore has to cope with being
  // called again during a pull.
  useEffect(() => {
    if (inBand.current && !props.filterActive) void props.onMore();
  });

  const open = (item: FeedItem) => {
    // Found by object identity in the newest list; an item that has left it gives -1 and opens
    // nothing.
    const idx = latest.current.items.indexOf(item);
    if (idx >= 0) props.onOpen(idx);
  };

  // Drops the highlight of a card that has left the list, before the browser paints, so it does
  // not light up if the card returns within the pulse time.
  useLayoutEffect(() => {
    if (pulse && !items.some((i) => feedItemId(i) === pulse)) setPulse(null);
  }, [items, pulse]);

  // The order of the branches is the order of precedence: first load, empty through the filter,
  // empty through a failure, warming up. A failed fetch with cards on the wall leaves the cards in
  // place.
  let body;
  if (initialLoading) {
    body = (
      <div className="feed-state">
        <AnimatedLogo size={28} mode="busy" label="loading" />
      </div>
    );
  } else if (items.length === 0 && props.filterActive) {
    body = (
      <div className="feed-state" data-state="filter-empty">
        <FunnelXIcon size={28} />
        <div className="feed-state-title">{t('study.review.filterEmptyTitle')}</div>
        <div className="feed-state-hint">{t('study.review.filterEmptyHint')}</div>
      </div>
    );
  } else if (items.length === 0 && fetchError) {
    body = (
      <div className="feed-state" data-state="failed">
        <AlertIcon size={28} />
        <div className="feed-state-title">{t('study.review.fetchFailedTitle')}</div>
        <div className="feed-state-hint">{t('study.review.fetchFailedHint')}</div>
      </div>
    );
  } else if (items.length === 0) {
    body = <WarmingWall fetching={fetching} nextFetchAt={props.nextFetchAt} />;
  } else {
    body = (
      <div ref={columnsEl} className="feed-columns" data-columns={columns}>
        {spans.map((span, c) => (
          <div key={c} className="feed-column">
            {span.before > 0 && <div className="feed-space" style={{ height: span.before }} />}
            {span.drawn.map(({ item, idx }) => {
              const id = feedItemId(item);
              return (
                <div key={id} ref={slotRef} className="feed-slot" data-slot-id={id}>
                  <FeedCard
                    item={item}
                    idx={idx}
                    seen={seen.has(id)}
                    pulse={pulse === id}
                    onOpen={open}
                  />
                </div>
              );
            })}
            {span.after > 0 && <div className="feed-space" style={{ height: span.after }} />}
          </div>
        ))}
      </div>
    );
  }

  // Fetching comes before plain loading because it can name topics, two at most. With nothing to
  // say the text is null, but the sentinel element stays so that it can still be observed.
  let sentinelText = null;
  if (fetching) {
    sentinelText = (
      <>
        <SpinnerIcon size={13} />
        <span>{t('study.review.fetchingMore')}</span>
        {fetching.topics.length > 0 && <span>· {fetching.topics.slice(0, 2).join(' · ')}</span>}
      </>
    );
  } else if (loadingMore) {
    sentinelText = <SpinnerIcon size={13} />;
  } else if (exhausted && items.length > 0) {
    sentinelText = (
      <span>
        {t('study.review.wallEnd', {
          time: clockTime(props.nextFetchAt) ?? t('study.review.soon'),
        })}
      </span>
    );
  }

  // The scroller is drawn in every state because its listeners are attached once, on mount, and
  // would find no element if it appeared later.
  return (
    <div className="feed-wall">
      <div ref={scroller} className="feed-wall-scroll">
        {body}
        {hasState && (
          <div ref={sentinel} className="feed-sentinel">
            {sentinelText}
          </div>
        )}
      </div>
      {showColumns && (
        <JumpBar
          items={items}
          seen={seen}
          exhausted={exhausted}
          loadingMore={loadingMore}
          onJumpFresh={() => void jumpToFresh()}
          onReveal={reveal}
        />
      )}
    </div>
  );
}
