/**
 * The full-screen pager over the wall: one screen per item, a review card with its answers, an
 * embedded player, or a page in the review slot's browser tab.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { FEED_SNAPSHOT_ROUTE } from '../views/cardSegments.js';
import { REVIEW_SLOT, ReviewCardMarkdown, useReviewSlotTab } from '../views/ReviewCardMarkdown.js';
import { SourceBadge, Thumb } from './FeedCard.js';
import {
  ChevronDownIcon,
  CloseIcon,
  CounterClockwiseIcon,
  ExternalIcon,
  GradCapIcon,
  PartyIcon,
  UndoIcon,
} from './feedIcons.js';
import { feedItemId, type FeedEntry, type FeedItem, type ReviewResult } from './feedTypes.js';

/**
 * The host playsEmbedded compares against; its subdomains are refused along with it, so such
 * entries open as a page.
 */
export const BILIBILI_PLAYER_HOST = 'player.bilibili.com';
/**
 * Height taken off the window's before the player's width is worked out, so the title and buttons
 * below the box have room.
 */
export const PLAYER_HEIGHT_MARGIN_PX = 240;
/**
 * From this window width on, the pill at the top also carries the swipe hint.
 */
export const HINT_MIN_WIDTH_PX = 640;

/**
 * Every step to the bridge is optional, so a missing API, a missing card or a body that is not a
 * string gives an empty body and not an error. A read that rejects still rejects here, and
 * KnowledgeScreen catches it.
 */
export async function loadCardBody(cardId: string): Promise<{ body: string }> {
  const card = (await getApi()?.review?.read?.(cardId)) as { body?: unknown } | undefined;
  return { body: typeof card?.body === 'string' ? card.body : '' };
}

/** Players start on load when asked to through the address. */
export function autoplayEmbed(url: string): string {
  // Setting the parameter replaces a value already there: `?autoplay=0` becomes `?autoplay=1`, and
  // the other parameters stay. An address that does not parse goes back unchanged.
  try {
    const u = new URL(url);
    u.searchParams.set('autoplay', '1');
    return u.href;
  } catch {
    return url;
  }
}

/**
 * Lower-cased host name without the port, or an empty string for a missing or unparsable address,
 * so callers can compare without a guard of their own.
 */
function hostOf(url: string | undefined): string {
  try {
    return url ? new URL(url).hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

/** Bilibili videos open their own page, where the user's own account settings apply. */
export function playsEmbedded(entry: FeedEntry): boolean {
  // PlayerScreen reads embedUrl without a check of its own and relies on this line having refused
  // entries that lack one.
  if (entry.kind !== 'video' || !entry.embedUrl) return false;
  if (entry.source === 'bilibili') return false;
  // The source label alone is not enough, since an entry with another source can still carry this
  // player's address. The leading dot in the suffix test keeps the match to real subdomains:
  // `a.player.bilibili.com` is refused, while `xplayer.bilibili.com` is not.
  const host = hostOf(entry.embedUrl);
  return host !== BILIBILI_PLAYER_HOST && !host.endsWith(`.${BILIBILI_PLAYER_HOST}`);
}

/** Two addresses show the same page when they differ only in the fragment or a closing slash. */
export function samePage(a: string, b: string): boolean {
  const norm = (url: string) => {
    try {
      const u = new URL(url);
      u.hash = '';
      // A lone `/` is kept as it is; only longer paths lose their closing slashes.
      const path = u.pathname.length > 1 ? u.pathname.replace(/\/+$/, '') : u.pathname;
      return `${u.protocol}//${u.host.toLowerCase()}${path}${u.search}`;
    } catch {
      // Text that is not an absolute address is compared as trimmed text, so two equal strings
      // still match.
      return url.trim();
    }
  };
  return norm(a) === norm(b);
}

/** A stored page is dealt as the app server's route; a web tab needs its absolute address. */
export function pageAddressOf(entry: FeedEntry): string {
  // The stored copy wins over the live address when there is one. WebScreen loads the result and
  // also measures "navigated away" against it, so both have to use this same value.
  const snap = entry.snapshotUrl;
  if (!snap) return entry.url;
  // The route has no origin of its own, so the page's origin is put in front. Without a
  // `location`, or with a snapshot address of another form, the value passes through as it stands.
  if (snap.startsWith(FEED_SNAPSHOT_ROUTE) && typeof location !== 'undefined') {
    return new URL(snap, location.origin).href;
  }
  return snap;
}

export function NextButton({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="feed-next"
      title={t('study.review.nextItem')}
      onClick={onClick}
    >
      <ChevronDownIcon size={14} className="feed-next-chevron" />
      {t('study.review.nextItem')}
    </button>
  );
}

/**
 * Shows one reason at most: topics come first, and the entertainment note appears only for an
 * entry without topics. The line names the first topic, and its tooltip lists them all. With
 * neither reason nothing is drawn.
 */
export function BasisNote({ entry }: { entry: FeedEntry }) {
  const { t } = useTranslation();
  if (entry.topics.length > 0) {
    return (
      <span className="feed-basis" title={entry.topics.join(' · ')}>
        {t('study.review.recommendedBy', { topic: entry.topics[0] })}
      </span>
    );
  }
  if (entry.entertain) {
    return (
      <span className="feed-basis">
        <PartyIcon size={12} />
        {t('study.review.entertainNote')}
      </span>
    );
  }
  return null;
}

/**
 * Shows the card's title at once and its body when the read returns. An answer is only reported
 * through onOutcome; moving on is left to the parent or to the next button.
 */
function KnowledgeScreen({
  item,
  onOutcome,
  onNext,
}: {
  item: Extract<FeedItem, { type: 'knowledge' }>;
  onOutcome: (cardId: string, outcome: ReviewResult) => void;
  onNext: () => void;
}) {
  const { t } = useTranslation();
  // Null means still loading and draws the placeholder. An empty string means loaded without text,
  // or failed, and draws an empty body, so the placeholder does not stay up after an error.
  const [body, setBody] = useState<string | null>(null);
  const cardId = item.card.id;
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // card, or one arriving after unmount, cannot overwrite the body of the card now shown.
    let current = true;
    // Clears the previous card's text, which would otherwise stand under the new title until the
    // read finishes.
    setBody(null);
    loadCardBody(cardId)
      .then((card) => current && setBody(card.body))
      .catch(() => current && setBody(''));
    return () => {
      current = false;
    };
  }, [cardId]);
  return (
    <div className="feed-screen-card">
      <div className="feed-screen-kicker">
        <GradCapIcon size={14} />
        {t('study.review.knowledgeCard')}
      </div>
      <h2 className="feed-screen-card-title">{item.card.title}</h2>
      <div className="feed-screen-card-body">
        {body === null ? (
          <div className="feed-body-placeholder" />
        ) : (
          <ReviewCardMarkdown body={body} />
        )}
      </div>
      <div className="feed-screen-card-actions">
        <NextButton onClick={onNext} />
        <span className="feed-grow" />
        <button type="button" className="feed-answer" onClick={() => onOutcome(cardId, 'forgot')}>
          <CounterClockwiseIcon size={14} />
          {t('study.review.forgot')}
        </button>
        <button
          type="button"
          className="feed-answer feed-answer-accent"
          onClick={() => onOutcome(cardId, 'remembered')}
        >
          {t('study.review.remembered')}
        </button>
      </div>
    </div>
  );
}

/**
 * Only the active screen holds the iframe; its neighbours show the thumbnail. Swiping away removes
 * the iframe, which ends playback, and coming back loads the player afresh. The box's width
 * follows from the window's height: at 900px it is at most (900 - 240) * 1.77778, about 1173px,
 * and the text below has the same limit so that the edges line up.
 */
function PlayerScreen({
  item,
  active,
  onNext,
}: {
  item: Extract<FeedItem, { type: 'content' }>;
  active: boolean;
  onNext: () => void;
}) {
  const { t } = useTranslation();
  const e = item.entry;
  return (
    <div className="feed-screen-player">
      <div
        className="feed-player-box"
        style={{ maxWidth: `calc((100vh - ${PLAYER_HEIGHT_MARGIN_PX}px) * 1.77778)` }}
      >
        {active ? (
          <iframe
            className="feed-player-frame"
            src={autoplayEmbed(e.embedUrl!)}
            title={e.title}
            allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
            allowFullScreen
          />
        ) : (
          <Thumb item={item} />
        )}
      </div>
      <div
        className="feed-player-meta"
        style={{ maxWidth: `calc((100vh - ${PLAYER_HEIGHT_MARGIN_PX}px) * 1.77778)` }}
      >
        <div className="feed-player-title">{e.title}</div>
        <div className="feed-player-by">
          <SourceBadge source={e.source} />
          {e.author && <span className="feed-card-author">{e.author}</span>}
        </div>
        <div className="feed-player-row">
          <div className="feed-player-left">
            <a className="feed-open-source" href={e.url} target="_blank" rel="noreferrer noopener">
              <ExternalIcon size={13} />
              {t('study.review.openSource')}
            </a>
            <BasisNote entry={e} />
          </div>
          <NextButton onClick={onNext} />
        </div>
      </div>
    </div>
  );
}

/**
 * The page itself is not drawn by React. The hook gets the empty stage element through `host` and
 * reports the tab's state as `live`, from which the header derives its title, its chip and the way
 * back.
 */
export function WebScreen({
  item,
  active,
  onNext,
  onClose,
}: {
  item: Extract<FeedItem, { type: 'content' }>;
  active: boolean;
  onNext: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const e = item.entry;
  const address = pageAddressOf(e);
  const { host, tabId, live } = useReviewSlotTab(address, active);
  // True only once the tab has reported an address and that address is another page. A tab still
  // without an address does not count as away, so the chip does not flash during loading.
  const away = !!live && !!live.url && !samePage(live.url, address);
  // The live title is used only when away and not blank; otherwise the entry's own title stays.
  const title = away && live.title.trim() ? live.title : e.title;
  const back = () => {
    // The live tab's id comes first, with the id from the hook as the fallback. Without either
    // there is nothing to navigate, and a rejected navigation is dropped, leaving the page where
    // it is.
    const id = live?.id || tabId;
    if (id) void Promise.resolve(getApi()?.browser?.navigate?.(id, address)).catch(() => {});
  };
  return (
    <div className="feed-screen-web">
      <div className="feed-web-head">
        <SourceBadge source={e.source} />
        {away && (
          <span className="feed-away-chip">
            <ExternalIcon size={12} />
            {t('study.review.navigatedAway')}
          </span>
        )}
        <span className="feed-web-title" title={away ? live.url : e.url}>
          {title}
        </span>
        {away && (
          <button
            type="button"
            className="feed-web-back"
            title={t('study.review.backToSourceTitle')}
            onClick={back}
          >
            <UndoIcon size={13} />
            {t('study.review.backToSource')}
          </button>
        )}
        {!e.snapshotUrl && (
          <a
            className="feed-icon-btn"
            href={e.url}
            target="_blank"
            rel="noreferrer noopener"
            title={t('study.review.openSource')}
            aria-label={t('study.review.openSource')}
          >
            <ExternalIcon size={14} />
          </a>
        )}
        <button
          type="button"
          className="feed-icon-btn"
          title={t('common.close')}
          aria-label={t('common.close')}
          onClick={onClose}
        >
          <CloseIcon size={14} />
        </button>
      </div>
      <div ref={host} className="feed-web-page" data-native-stage="" />
      <div className="feed-web-foot">
        <BasisNote entry={e} />
        <NextButton onClick={onNext} />
      </div>
    </div>
  );
}

/**
 * Picks the screen by item type first, which also narrows the type so that `entry` can be read
 * below. The knowledge screen takes no `active` flag, so a neighbouring card loads its body before
 * it is reached.
 */
export function ViewerScreen({
  item,
  active,
  onOutcome,
  onNext,
  onClose,
}: {
  item: FeedItem;
  active: boolean;
  onOutcome: (cardId: string, outcome: ReviewResult) => void;
  onNext: () => void;
  onClose: () => void;
}) {
  if (item.type === 'knowledge') {
    return <KnowledgeScreen item={item} onOutcome={onOutcome} onNext={onNext} />;
  }
  if (playsEmbedded(item.entry))
    return <PlayerScreen item={item} active={active} onNext={onNext} />;
  return <WebScreen item={item} active={active} onNext={onNext} onClose={onClose} />;
}

/** Screens on each side of the shown one that are drawn, so a swipe finds the next one ready. */
const VIEWER_NEAR = 2;

/**
 * The scroll position decides which screen is shown: swipes and the next button only scroll,
 * onScroll turns the position into `index`, and `index` decides which screens are drawn, which one
 * is active and which id is reported as seen. The arithmetic relies on each section being as tall
 * as the scroller.
 */
export function FeedViewer({
  items,
  startIndex,
  onClose,
  onOutcome,
  onSeen,
}: {
  items: FeedItem[];
  startIndex: number;
  onClose: () => void;
  onOutcome: (cardId: string, outcome: ReviewResult) => void;
  onSeen?: (id: string) => void;
}) {
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement>(null);
  // Starts at the opened item, so the right screens are drawn on the first render, before the
  // effect below has scrolled to them.
  const [index, setIndex] = useState(startIndex);
  const [wide, setWide] = useState(
    () => typeof innerWidth !== 'number' || innerWidth >= HINT_MIN_WIDTH_PX,
  );
  const frame = useRef<number | null>(null);
  // Holds the newest onClose for the effects below. The key listener is attached once, and without
  // the ref it would keep calling the callback from the first render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const el = scroller.current;
    // Jumps without animation: item 3 in an 800px scroller lands at 2400. Item 0 needs no move.
    if (el && startIndex > 0) el.scrollTop = startIndex * el.clientHeight;
  }, [startIndex]);

  useEffect(() => {
    const onResize = () => setWide(innerWidth >= HINT_MIN_WIDTH_PX);
    window.addEventListener('resize', onResize);
    const onKey = (e: KeyboardEvent) => {
      // In fullscreen, Escape belongs to leaving fullscreen, so the viewer stays open on that
      // press.
      if (e.key !== 'Escape' || document.fullscreenElement) return;
      closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('keydown', onKey);
      // A frame still waiting would otherwise set state after the viewer is gone.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      // The browser tab lives outside React's tree, so removing the stage element is not enough
      // and the slot is emptied by an explicit call. A failure here is ignored.
      void Promise.resolve(getApi()?.browser?.clearSlot?.(REVIEW_SLOT)).catch(() => {});
    };
  }, []);

  // The list can shrink while the viewer is open: with index 5 and three items left, the last item
  // counts as current. With an empty list the lookup gives undefined and no id.
  const current = items[Math.min(index, items.length - 1)];
  const currentId = current ? feedItemId(current) : null;
  // Depends on the id and not on the index, so an item that merely changes position is not
  // reported again. A new onSeen function does cause another report, so the parent should keep it
  // stable.
  useEffect(() => {
    if (currentId) onSeen?.(currentId);
  }, [currentId, onSeen]);

  // Closes when the last item goes, for instance after an answer removes it. It is done in an
  // effect because the parent's state must not be changed during render.
  useEffect(() => {
    if (items.length === 0) closeRef.current();
  }, [items.length]);

  const onScroll = useCallback(() => {
    // Scroll events come faster than frames; while one frame is pending, further events are
    // dropped, since the frame reads the newest position anyway.
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const el = scroller.current;
      if (!el) return;
      // Rounding switches screens at the halfway point: with a height of 800, a scrollTop of 1190
      // gives 1 and 1200 gives 2. The lower bound of 1 avoids dividing by zero before layout.
      setIndex(Math.round(el.scrollTop / Math.max(1, el.clientHeight)));
    });
  }, []);

  // Scrolls by one screen and leaves `index` to onScroll. On the last screen the browser stops at
  // the end, so nothing changes.
  const next = useCallback(() => {
    const el = scroller.current;
    el?.scrollBy?.({ top: el.clientHeight, behavior: 'smooth' });
  }, []);

  // Has to stay below all the hooks, since React needs the same hooks on every render.
  if (items.length === 0) return null;
  // Counts from one and is held to the list's length, so a list that has just shrunk does not read
  // "6 / 3".
  const shown = Math.min(index + 1, items.length);
  return (
    <div className="feed-viewer">
      <div className="feed-viewer-pill">
        <span className="feed-viewer-pos">
          {shown} / {items.length}
        </span>
        {wide && <span className="feed-viewer-hint">{t('study.review.viewerSwipeHint')}</span>}
        <button
          type="button"
          className="feed-icon-btn"
          aria-label={t('common.close')}
          title={t('common.close')}
          onClick={onClose}
        >
          <CloseIcon size={14} />
        </button>
      </div>
      <div
        ref={scroller}
        className="feed-viewer-scroll"
        role="dialog"
        aria-modal="true"
        onScroll={onScroll}
      >
        {items.map((item, i) => (
          <section key={feedItemId(item)} className="feed-viewer-screen" data-screen-idx={i}>
            {/* only the screens beside the shown one load and draw what they show */}
            {Math.abs(i - index) <= VIEWER_NEAR && (
              <ViewerScreen
                item={item}
                active={i === index}
                onOutcome={onOutcome}
                onNext={next}
                onClose={onClose}
              />
            )}
          </section>
        ))}
      </div>
    </div>
  );
}
