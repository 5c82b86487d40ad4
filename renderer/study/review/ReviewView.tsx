/** The review tab: preparation screens, the header counts, and the feed board with its viewer. */
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../shell/services/toast.js';
import { FeedFilterBar } from '../feed/FeedFilterBar.js';
import { FeedViewer } from '../feed/FeedViewer.js';
import { FeedWall } from '../feed/FeedWall.js';
import {
  applyFeedFilter,
  availableFeedSources,
  feedFilterActive,
  matchesFeedFilter,
  NO_FEED_FILTER,
  type FeedFilter,
} from '../feed/feedFilter.js';
import { GradCapIcon, HelpCircleIcon, RefreshIcon } from '../feed/feedIcons.js';
import { useFeed } from '../feed/feedState.js';
import { isDue, todayKey, type ReviewResult } from '../feed/feedTypes.js';
import { useReview } from './useReview.js';
import '../feed/feed.css';

/**
 * Joins the review state and the feed into one view, with a filter and a viewer over the feed
 * wall. The phase and the card count pick the screen: a waiting icon at init, a full preparing,
 * error or empty screen when there is nothing to show, else the board. The filter narrows what the
 * wall shows and what the viewer steps through. An answer closes the viewer, is sent through the
 * review hook, and then takes the card out of the feed.
 */
interface ViewerOpen {
  index: number;
  /** The seen set as the viewer opened: under "Hide seen" its list keeps the items it started with. */
  seenAtOpen: ReadonlySet<string>;
}

export function ReviewView({ onGoNotes }: { onGoNotes?: () => void }) {
  const { t } = useTranslation();
  const toast = useToast();
  const review = useReview();
  const [filter, setFilter] = useState<FeedFilter>(NO_FEED_FILTER);
  const active = feedFilterActive(filter);
  const feed = useFeed({ lensActive: active });
  const [viewer, setViewer] = useState<ViewerOpen | null>(null);

  const filtered = useMemo(
    () => applyFeedFilter(feed.items, filter, feed.seen),
    [feed.items, filter, feed.seen],
  );
  // Marking an item seen would shrink a "Hide seen" list under the open viewer. With A, B and C
  // unseen and B opened at index 1, marking B seen leaves A and C, and index 1 is now C. Filtering
  // with the set saved at opening keeps B in its place.
  const viewerItems = useMemo(
    () =>
      viewer && filter.hideSeen ? applyFeedFilter(feed.items, filter, viewer.seenAtOpen) : filtered,
    [viewer, filter, feed.items, filtered],
  );
  // Built from the unfiltered items, so choosing one source does not remove the others from the
  // bar.
  const sources = useMemo(() => availableFeedSources(feed.items), [feed.items]);
  const itemMatches = useCallback(
    (item: Parameters<typeof matchesFeedFilter>[0]) => matchesFeedFilter(item, filter, feed.seen),
    [filter, feed.seen],
  );

  const { dropKnowledge } = feed;
  const { outcome } = review;
  const handleOutcome = useCallback(
    async (cardId: string, result: ReviewResult) => {
      // Runs before the await, so the viewer closes at once and stays closed if the outcome then
      // fails.
      setViewer(null);
      try {
        await outcome(cardId, result);
        // Reached once the outcome has resolved; a rejection skips it and the card stays on the
        // wall.
        dropKnowledge(cardId);
        if (result === 'forgot') toast.show(t('study.review.queuedToTail'), 'success');
      } catch (err) {
        // The error ends here, because the caller discards the promise and would not see a
        // rejection.
        toast.show(t('errors.actionFailed'), 'error');
        console.error('[study] review outcome failed', err);
      }
    },
    [outcome, dropKnowledge, toast, t],
  );

  // Worked out at each render, so the first render after midnight counts against the new day.
  const day = todayKey();
  // once per list and day: thousands of cards are not counted again at every render
  const due = useMemo(() => review.cards.filter((c) => isDue(c, day)).length, [review.cards, day]);
  // No state yet and no entry for today both read as zero answers.
  const today = review.state?.reviewLog?.[day];
  const remembered = today?.remembered ?? 0;
  // An answer today keeps the board even with no cards left: remembered 0 and forgot 1 make this
  // false, and the header then says nothing is due.
  const noCards = review.cards.length === 0 && !(remembered > 0 || (today?.forgot ?? 0) > 0);

  // Comes before the noCards checks, since an empty list at this point may just not have loaded
  // yet.
  if (review.phase === 'init') {
    return (
      <div className="review-view review-center" data-screen="init">
        <RefreshIcon size={22} className="feed-spin" />
      </div>
    );
  }
  // With cards on hand this is passed over, and the board shows the preparation as a strip.
  if (noCards && review.phase === 'preparing') {
    return (
      <div className="review-view review-center" data-screen="preparing">
        <div className="review-tile">
          <RefreshIcon size={26} className="feed-spin" />
        </div>
        <div className="review-title-line">{t('study.review.preparingHint')}</div>
        <div className="review-sub-line">{t('study.review.preparingSub')}</div>
      </div>
    );
  }
  if (noCards) {
    const failed = review.phase === 'error';
    return (
      <div className="review-view review-center" data-screen={failed ? 'error' : 'empty'}>
        <div className="review-tile">
          {failed ? <HelpCircleIcon size={26} /> : <GradCapIcon size={26} />}
        </div>
        <div className="review-title-line">
          {failed ? t('study.review.prepareError') : t('study.review.emptyTitle')}
        </div>
        <div className="review-sub-line">{failed ? '' : t('study.review.emptyHint')}</div>
        {failed ? (
          <button type="button" className="review-action" onClick={() => void review.ensure()}>
            <RefreshIcon size={14} />
            {t('study.review.retryPrepare')}
          </button>
        ) : (
          onGoNotes && (
            <button type="button" className="review-action" onClick={onGoNotes}>
              {t('study.review.goNotes')}
            </button>
          )
        )}
      </div>
    );
  }

  // The index from the wall refers to the filtered list, and the seen set is saved in the same
  // click. That makes viewerItems start out equal to the list that was clicked, so startIndex
  // points at the right item.
  return (
    <div className="review-view" data-screen="board">
      <header className="review-head">
        <div className="review-head-text">
          <h1 className="review-heading">{t('study.view.review')}</h1>
          <div className="review-counts">
            {due > 0
              ? t('study.review.headerDue', { count: due, due })
              : t('study.review.headerClear')}
            {remembered > 0 && ` · ${t('study.review.headerDone', { count: remembered })}`}
          </div>
        </div>
        <FeedFilterBar
          sources={sources}
          state={filter}
          shown={filtered.length}
          total={feed.items.length}
          onChange={setFilter}
        />
      </header>
      <div className="review-body">
        {review.phase === 'preparing' && (
          <div className="review-strip" role="progressbar" aria-busy="true">
            <span className="review-strip-bar" />
          </div>
        )}
        <FeedWall
          items={filtered}
          seen={feed.seen}
          initialLoading={feed.initialLoading}
          loadingMore={feed.loadingMore}
          fetching={feed.fetching}
          fetchError={feed.fetchError}
          exhausted={feed.exhausted}
          nextFetchAt={feed.nextFetchAt}
          filterActive={active}
          itemMatches={itemMatches}
          onMore={feed.more}
          onOpen={(index) => setViewer({ index, seenAtOpen: feed.seen })}
        />
      </div>
      {viewer && (
        <FeedViewer
          items={viewerItems}
          startIndex={viewer.index}
          onClose={() => setViewer(null)}
          onOutcome={(id, result) => void handleOutcome(id, result)}
          onSeen={feed.markSeen}
        />
      )}
    </div>
  );
}
