/**
 * A note as slides: one 16:9 stage that fits its room, a control bar, a thumbnail overview and
 * page keys from the shortcut table. The caller holds the slide index, so it outlives the mode.
 */
import { ChevronLeft, ChevronRight, LayoutGrid, Maximize2, Minimize2 } from 'lucide-react';
import { motion } from 'motion/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefCallback,
} from 'react';
import { useTranslation } from 'react-i18next';
import { formatAccelerator, resolveAccelerator } from '../../../common/shortcuts.js';
import { userIsTyping } from '../../agent/conversation/storeCore.js';
import { usePrefersReducedMotion } from '../../shell/chrome/theme.js';
import {
  isImeComposing,
  rendererShortcutPlatform,
  shortcutKeyMatches,
  useShortcutOverrides,
} from '../../shell/appHooks.js';
import { ReviewCardMarkdown, type RefTarget } from './ReviewCardMarkdown.js';
import type { Deck, Slide } from './deck.js';
import { SlideTitle } from './slideTitle.js';
import './present.css';

/**
 * Height drives everything: stageSize works out the height first and multiplies by this, and
 * Overview divides a thumbnail's width by it to get the button height.
 */
export const RATIO = 16 / 9;
export const MAX_STAGE_W = 1120;
export const STAGE_PAD = 32;
/**
 * Used twice: as the size for a host side that still measures 0, and as the fixed layout size of
 * each thumbnail slide before it is scaled down. It has to stay 16:9, or a scaled slide would no
 * longer fill its thumbnail button.
 */
export const FALLBACK_STAGE = { width: 960, height: 540 } as const;
export const MIN_FIT_SCALE = 0.55;
export const MIN_STAGE_H = 240;
/**
 * Taken off the exact scale so the shrunk body ends a little short of the box, and rounding the
 * scale to four digits cannot push it over the edge.
 */
const FIT_MARGIN = 0.004;
const THUMB_COL = 220;
const THUMB_GAP = 16;

/** The largest 16:9 box that fits the host with 16 px on each side, 1120 × 630 at most, 240 high at least. */
export function stageSize(w: number, h: number): { width: number; height: number } {
  // A side of 0 means not measured yet, and that side then counts as 540 high. With both at 0 the
  // result is 960 × 540. A host of 1200 × 700 gives 668 by height and 657 by width, so the cap of
  // 630 wins and the stage is 1120 × 630.
  const byH = h === 0 ? FALLBACK_STAGE.height : h - STAGE_PAD;
  const byW = w === 0 ? FALLBACK_STAGE.height : (w - STAGE_PAD) / RATIO;
  // The floor is applied last and beats the fit: a host 200 high still gets a stage 240 high and
  // about 427 wide, which is larger than its room.
  const height = Math.max(MIN_STAGE_H, Math.min(byH, byW, MAX_STAGE_W / RATIO));
  return { width: height * RATIO, height };
}

export type FitMode = 'fit' | 'scaled' | 'scroll';

/**
 * Both heights are in unscaled pixels. A body of 1000 in a box of 800 gives 0.8, less the margin
 * 0.796. In a box of 552 the margin would lead to 0.548, so the result is held at 0.55. In a box
 * of 540 the ratio is 0.54 and the body scrolls at 0.55 instead.
 */
export function fitFor(natural: number, box: number): { mode: FitMode; scale: number } {
  if (natural <= box) return { mode: 'fit', scale: 1 };
  const s = box / natural;
  if (s < MIN_FIT_SCALE) return { mode: 'scroll', scale: MIN_FIT_SCALE };
  return { mode: 'scaled', scale: Math.max(MIN_FIT_SCALE, s - FIT_MARGIN) };
}

export function overviewGrid(w: number): { columns: number; thumbWidth: number } {
  // The first render comes before the grid is measured; three plain columns stand until the width
  // is known.
  if (w <= 0) return { columns: 3, thumbWidth: THUMB_COL };
  const step = THUMB_COL + THUMB_GAP;
  // There is one gap fewer than there are columns, so one gap is added to the width before
  // dividing by column plus gap. A width of 1000 gives 1016 / 236, so 4 columns of (1000 − 48) / 4
  // = 238. The limits of 2 and 6 take precedence over the 220: a width of 300 gives 2 columns of
  // 142.
  const columns = Math.min(6, Math.max(2, Math.floor((w + THUMB_GAP) / step)));
  return { columns, thumbWidth: (w - THUMB_GAP * (columns - 1)) / columns };
}

export interface MeasuredSize {
  width: number;
  height: number;
}

/**
 * clientWidth and clientHeight include the padding, so it is subtracted to leave the room the
 * children really have. A padding that does not parse as a number counts as 0, and the result does
 * not go below 0.
 */
function innerSize(el: HTMLElement): MeasuredSize {
  const cs = getComputedStyle(el);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    width: Math.max(0, el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight)),
    height: Math.max(0, el.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom)),
  };
}

/** An element's inner size, measured on mount and on every resize; 0 × 0 until then. */
export function useMeasuredSize<T extends HTMLElement>(): [RefCallback<T>, MeasuredSize] {
  const [size, setSize] = useState<MeasuredSize>({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  // Returning the previous object for an equal size lets React skip the update, so an observer
  // call that brings no change does not render the owner again.
  const adopt = useCallback((next: MeasuredSize) => {
    setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
  }, []);
  // A callback ref follows the element itself: React calls it with null when the element goes and
  // with the new one when it comes back, as the stage host does around the overview. It must keep
  // its identity, since React detaches and reattaches a ref that changed, which would rebuild the
  // observer on each render.
  const ref = useCallback<RefCallback<T>>(
    (el) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el) return;
      // Measured at once, so the size does not wait for the observer and is also there where
      // ResizeObserver does not exist.
      adopt(innerSize(el));
      if (typeof ResizeObserver === 'undefined') return;
      const ro = new ResizeObserver(() => adopt(innerSize(el)));
      ro.observe(el);
      observer.current = ro;
    },
    [adopt],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, size];
}

/** Shrinks its body until it fits, down to 0.55; below that the body scrolls under a fade. */
export function FitBox(props: { children: ReactNode; className?: string }) {
  // There is no observer here. A resized stage reaches the fit because the new size renders the
  // parent, and with it this box, again.
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  // Every render, before paint, so a body never shows at its unfitted size.
  useLayoutEffect(() => {
    const box = outer.current;
    const body = inner.current;
    if (!box || !body) return;
    const height = box.clientHeight;
    // A box without height has not been laid out, so there is nothing to fit against and the body
    // keeps its styles.
    if (height <= 0) return;
    // The last fit has to be undone before measuring: the body is widened when scaled, so its text
    // would wrap differently and offsetHeight would not be the natural height.
    body.style.transform = '';
    body.style.width = '100%';
    body.style.marginBottom = '';
    const { mode, scale } = fitFor(body.offsetHeight, height);
    // Mode and styles go straight to the DOM. Holding them in state would cause a further render,
    // and this effect runs after each one.
    box.dataset.mode = mode;
    if (mode === 'fit') return;
    body.style.transform = `scale(${scale.toFixed(4)})`;
    // The body is widened by the inverse of the scale so that it spans the full box once shrunk:
    // at 0.796 it becomes 125.63% wide. This has to come before the margin, because the wider body
    // wraps anew and its height is read again there. A body then 900 high at scale 0.8 gets a
    // margin of −180.
    body.style.width = `${(100 / scale).toFixed(2)}%`;
    // the scaled body still takes its unscaled room; give the difference back to the scroller
    body.style.marginBottom = `${-body.offsetHeight * (1 - scale)}px`;
  });
  return (
    <div ref={outer} className={`fit-box${props.className ? ` ${props.className}` : ''}`}>
      <div ref={inner} className="fit-box-body">
        {props.children}
      </div>
    </div>
  );
}

export interface SlideFaceProps {
  slide: Slide;
  total: number;
  noteTitle: string;
  tags: readonly string[];
  onOpenRef?: (ref: RefTarget) => void;
  onOpenNoteRef?: (noteId: string, kind: 'note' | 'board') => void;
  /**
   * Passed on to ReviewCardMarkdown, where it makes the cards inert; the thumbnail around them is
   * itself a button.
   */
  thumb?: boolean;
}

export function SlideFace({
  slide,
  total,
  noteTitle,
  tags,
  onOpenRef,
  onOpenNoteRef,
  thumb = false,
}: SlideFaceProps) {
  const { t } = useTranslation();
  // An empty body stays null, so both layouts can tell it from text and show the hint in place of
  // a FitBox. A title slide shows that hint just when it is the whole deck, since in a longer deck
  // a bare title is normal.
  const body = slide.body ? (
    <ReviewCardMarkdown
      body={slide.body}
      onOpenRef={onOpenRef}
      onOpenNoteRef={onOpenNoteRef}
      thumb={thumb}
    />
  ) : null;
  if (slide.kind === 'title') {
    // The note's name is added above and below the title when the title came from somewhere else
    // and reads differently. Otherwise the same words would stand on the slide twice.
    const kicker = !slide.fromNoteTitle && slide.title !== noteTitle;
    return (
      <div className="slide-face is-title">
        <div className="slide-title-stack">
          {kicker && <div className="slide-kicker">{noteTitle}</div>}
          <SlideTitle as="h1" className="slide-title" text={slide.title} />
          {tags.length > 0 && (
            <div className="slide-tags">
              {tags.map((tag) => (
                <span key={tag}>#{tag}</span>
              ))}
            </div>
          )}
          {body ? (
            <FitBox className="slide-title-body">{body}</FitBox>
          ) : (
            total === 1 && <div className="slide-empty">{t('study.present.emptyHint')}</div>
          )}
        </div>
        {kicker && <div className="slide-foot-title">{noteTitle}</div>}
      </div>
    );
  }
  // A slide may have no heading level at all; null is ruled out first and counts as not deep.
  const deep = slide.level !== null && slide.level >= 3;
  return (
    <div className="slide-face is-content">
      {slide.title && (
        <div className="slide-head">
          <span className="slide-accent" aria-hidden="true" />
          <SlideTitle
            as="h2"
            className={`slide-heading${deep ? ' is-deep' : ''}`}
            text={slide.title}
          >
            {slide.continuation && (
              <span className="slide-continued">{t('study.present.continued')}</span>
            )}
          </SlideTitle>
        </div>
      )}
      {body ? (
        <FitBox className="slide-content-body">{body}</FitBox>
      ) : (
        <div className="slide-empty">{t('study.present.emptyHint')}</div>
      )}
      <div className="slide-counter">
        {t('study.present.counter', { current: slide.index + 1, total })}
      </div>
    </div>
  );
}

export interface OverviewProps {
  deck: Deck;
  noteTitle: string;
  tags: readonly string[];
  current: number;
  onPick: (index: number) => void;
  onClose: () => void;
  onOpenRef?: (ref: RefTarget) => void;
  onOpenNoteRef?: (noteId: string, kind: 'note' | 'board') => void;
}

export function Overview(props: OverviewProps) {
  const { t } = useTranslation();
  const [gridRef, grid] = useMeasuredSize<HTMLDivElement>();
  // Each thumbnail is a real slide laid out at 960 × 540 and shrunk by a transform, so its text
  // wraps as on a stage of that size. At 238 wide the scale is about 0.248 and the button is 133.9
  // high, which is 540 times the same scale.
  const { columns, thumbWidth } = overviewGrid(grid.width);
  const total = props.deck.slides.length;
  return (
    <div className="present-overview">
      <div className="present-overview-head" data-no-drag="">
        <span>{t('study.present.overviewTitle', { count: total })}</span>
        <button type="button" className="present-btn" onClick={props.onClose}>
          <LayoutGrid size={15} aria-hidden="true" />
          <span>{t('study.present.backToDeck')}</span>
        </button>
      </div>
      <div className="present-overview-scroll">
        <div
          ref={gridRef}
          className="present-overview-grid"
          style={{ gridTemplateColumns: `repeat(${columns}, ${thumbWidth}px)` }}
        >
          {props.deck.slides.map((slide) => {
            // The slide's own index must equal its place in the deck: it marks the current
            // thumbnail here, and when picked it goes back as the number NotePresentation looks
            // the slide up with.
            const on = slide.index === props.current;
            return (
              <button
                type="button"
                key={slide.index}
                className={`present-thumb${on ? ' is-current' : ''}`}
                aria-label={t('study.present.thumbLabel', { n: slide.index + 1 })}
                aria-current={on ? 'true' : undefined}
                style={{ width: thumbWidth, height: thumbWidth / RATIO }}
                onClick={() => props.onPick(slide.index)}
              >
                <div
                  className="present-thumb-slide"
                  style={{
                    width: FALLBACK_STAGE.width,
                    height: FALLBACK_STAGE.height,
                    transform: `scale(${thumbWidth / FALLBACK_STAGE.width})`,
                  }}
                >
                  <SlideFace
                    slide={slide}
                    total={total}
                    noteTitle={props.noteTitle}
                    tags={props.tags}
                    onOpenRef={props.onOpenRef}
                    onOpenNoteRef={props.onOpenNoteRef}
                    thumb
                  />
                </div>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export interface NotePresentationProps {
  deck: Deck;
  noteTitle: string;
  tags?: readonly string[];
  index: number;
  /**
   * Takes a number or an updater. The overview hands over the picked number, while stepping hands
   * over an updater, so it starts from the value the caller holds at that moment.
   */
  onIndexChange: (next: number | ((current: number) => number)) => void;
  onExit: () => void;
  onOpenRef?: (ref: RefTarget) => void;
  onOpenNoteRef?: (noteId: string, kind: 'note' | 'board') => void;
}

/**
 * One shared array, so leaving the tags out gives the same identity on each render.
 */
const NO_TAGS: readonly string[] = [];

export function NotePresentation(props: NotePresentationProps) {
  const { deck, noteTitle, tags = NO_TAGS } = props;
  const { t } = useTranslation();
  const reduced = usePrefersReducedMotion();
  const overrides = useShortcutOverrides();
  const [overview, setOverview] = useState(false);
  // The document may already be in full screen when this mounts, so the state starts from the real
  // one. The typeof check covers rendering where there is no document.
  const [fullscreen, setFullscreen] = useState(
    () => typeof document !== 'undefined' && !!document.fullscreenElement,
  );
  const [hostRef, host] = useMeasuredSize<HTMLDivElement>();
  const root = useRef<HTMLDivElement | null>(null);

  const count = deck.slides.length;
  // Needs at least one slide: a count of 0 would give −1, which finds no slide to draw.
  const inRange = useCallback((i: number) => Math.min(count - 1, Math.max(0, i)), [count]);
  // Clamped for display and not written back. If a deck shrinks from 10 slides to 4 while the
  // caller holds 9, index 3 is shown and the caller keeps 9 until the next move.
  const current = inRange(props.index);
  const slide = deck.slides[current];

  // The direction of the last move decides where the next slide comes in from.
  const last = useRef(current);
  // 1 after a move forward, −1 after a move back, and 0 until the first move, when the slide just
  // fades in.
  const dir = useRef<-1 | 0 | 1>(0);
  // Done while rendering, because the entry animation further down needs the direction in the same
  // render that mounts the new slide; an effect would set it too late.
  if (current !== last.current) {
    dir.current = current > last.current ? 1 : -1;
    last.current = current;
  }

  // The newest values are kept in a ref so that the step function and the key listener can read
  // them without being created again on each render.
  const live = useRef({ props, overview, current, count, inRange });
  live.current = { props, overview, current, count, inRange };

  const go = useCallback((step: 1 | -1) => {
    // Empty dependencies are correct because everything that changes is read from the ref at the
    // time of the call.
    const { current: at, count: n, inRange: fit, props: p } = live.current;
    if ((step > 0 && at >= n - 1) || (step < 0 && at <= 0)) return;
    // The held index is clamped before the step as well as after it. With 9 held in a deck of 4, a
    // step back goes from 3 to 2; without the inner clamp it would go from 8 to 3 and the slide
    // would not move.
    p.onIndexChange((i) => fit(fit(i) + step));
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A key that another handler has already taken, or that belongs to text still being
      // composed, is left alone.
      if (e.defaultPrevented || isImeComposing(e)) return;
      // An open modal, such as the reference popup of a card on the slide, has the keys to itself,
      // and so does a text field being typed in.
      if (document.querySelector('[aria-modal="true"]') || userIsTyping()) return;
      const state = live.current;
      if (e.key === 'Escape') {
        // Escape undoes one layer at a time: first the overview, then the presentation. In full
        // screen without the overview it does nothing here and leaves the key to the browser, so a
        // further press is needed to exit the presentation.
        if (state.overview) {
          e.preventDefault();
          setOverview(false);
        } else if (!document.fullscreenElement) {
          e.preventDefault();
          state.props.onExit();
        }
        return;
      }
      // The page keys rest while the overview is open, since no stage is mounted to show the move.
      if (state.overview) return;
      if (shortcutKeyMatches('presentPrev', e)) {
        e.preventDefault();
        go(-1);
      } else if (shortcutKeyMatches('presentNext', e)) {
        e.preventDefault();
        go(1);
      }
    };
    // Full screen can end without the button, for instance by Escape, so the state follows the
    // document's event and not the click.
    const onFullscreen = () => setFullscreen(!!document.fullscreenElement);
    window.addEventListener('keydown', onKey);
    document.addEventListener('fullscreenchange', onFullscreen);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('fullscreenchange', onFullscreen);
      // Full screen must not outlast the presentation. This relies on the step function being
      // stable: if the effect ran again in the middle, its cleanup would drop out of full screen.
      if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
    };
  }, [go]);

  const toggleFullscreen = () => {
    // A request can fail in two ways, by throwing or by a rejected promise, and both are
    // swallowed. The optional calls also cover a browser without the method and one whose method
    // returns no promise.
    try {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void root.current?.requestFullscreen?.()?.catch(() => {});
    } catch {
      // the button's label follows the real state
    }
  };

  const platform = rendererShortcutPlatform();
  const keyText = (id: string) => {
    // An action with no key resolves to nothing and leaves its place in the hint empty.
    const acc = resolveAccelerator(id, overrides, platform);
    return acc ? formatAccelerator(acc, platform) : '';
  };
  const stage = stageSize(host.width, host.height);
  const from = dir.current;
  // The slide element is keyed by its index, so each move mounts a new one and plays this entry. A
  // move forward starts 22 px to the right, a move back 22 px to the left. With reduced motion,
  // initial set to false makes the slide appear in place.
  const entry = reduced
    ? { initial: false as const }
    : {
        initial: from === 0 ? { opacity: 0 } : { opacity: 0, x: 22 * from },
        animate: { opacity: 1, x: 0 },
        transition: { duration: from === 0 ? 0.16 : 0.18, ease: 'easeOut' as const },
      };

  return (
    <div ref={root} className="note-presentation">
      {overview ? (
        <Overview
          deck={deck}
          noteTitle={noteTitle}
          tags={tags}
          current={current}
          onPick={(i) => {
            // A pick passes the same direction check as a step, so jumping from the second slide
            // to the seventh comes in from the right.
            props.onIndexChange(i);
            setOverview(false);
          }}
          onClose={() => setOverview(false)}
          onOpenRef={props.onOpenRef}
          onOpenNoteRef={props.onOpenNoteRef}
        />
      ) : (
        <>
          <div ref={hostRef} className="present-host">
            <div className="present-stage" style={{ width: stage.width, height: stage.height }}>
              <motion.div key={current} className="present-slide" {...entry}>
                <SlideFace
                  slide={slide}
                  total={count}
                  noteTitle={noteTitle}
                  tags={tags}
                  onOpenRef={props.onOpenRef}
                  onOpenNoteRef={props.onOpenNoteRef}
                />
              </motion.div>
            </div>
            <div className="present-hint">
              {t('study.present.hint', {
                prev: keyText('presentPrev'),
                next: keyText('presentNext'),
              })}
            </div>
          </div>
          <div className="present-bar" data-no-drag="">
            <button
              type="button"
              className="present-btn"
              disabled={current === 0}
              onClick={() => go(-1)}
            >
              <ChevronLeft size={16} aria-hidden="true" />
              <span>{t('study.present.prev')}</span>
            </button>
            <div
              className="present-progress"
              role="group"
              aria-label={t('study.present.slideLabel', { current: current + 1, total: count })}
            >
              <span>{t('study.present.counter', { current: current + 1, total: count })}</span>
              <span className="present-progress-track">
                <span
                  className={`present-progress-fill${reduced ? ' is-still' : ''}`}
                  style={{ width: `${((current + 1) / count) * 100}%` }}
                />
              </span>
            </div>
            <button
              type="button"
              className="present-btn"
              disabled={current >= count - 1}
              onClick={() => go(1)}
            >
              <span>{t('study.present.next')}</span>
              <ChevronRight size={16} aria-hidden="true" />
            </button>
            <span className="present-sep" aria-hidden="true" />
            <button type="button" className="present-btn" onClick={() => setOverview(true)}>
              <LayoutGrid size={15} aria-hidden="true" />
              <span>{t('study.present.overview')}</span>
            </button>
            <button type="button" className="present-btn" onClick={toggleFullscreen}>
              {fullscreen ? (
                <Minimize2 size={15} aria-hidden="true" />
              ) : (
                <Maximize2 size={15} aria-hidden="true" />
              )}
              <span>
                {t(fullscreen ? 'study.present.exitFullscreen' : 'study.present.fullscreen')}
              </span>
            </button>
          </div>
        </>
      )}
    </div>
  );
}
