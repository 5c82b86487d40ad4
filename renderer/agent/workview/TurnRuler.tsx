/** The strip of turn marks along the conversation's left edge. */
import './turnRuler.css';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { truncateForTooltip, type TurnSegment } from './turnMap.js';

export function noticeKey(s: TurnSegment): string {
  if (!s.notice) return '';
  const entries = s.notice.entries
    .map((e) => [e.id, e.label, e.exitCode, e.duration, e.tail.length].join('|'))
    .join(';');
  return `${s.notice.extraCount}#${entries}`;
}

export function sameSegments(a: readonly TurnSegment[], b: readonly TurnSegment[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every(
    (x, i) =>
      x.turn === b[i].turn &&
      x.userIndex === b[i].userIndex &&
      x.userText === b[i].userText &&
      noticeKey(x) === noticeKey(b[i]) &&
      x.firstIndex === b[i].firstIndex &&
      x.lastIndex === b[i].lastIndex,
  );
}

export function noticeSummaryLabels(segment: TurnSegment, language: string): string {
  const sep = /^zh/i.test(language) ? '、' : ', ';
  return (segment.notice?.entries ?? []).map((e) => e.label).join(sep);
}

/** A mark's height and the gap after it: the marks stand at a fixed pitch. */
export const MARK_PITCH = 16;
/** Marks drawn beyond the strip's visible part, on each side. */
const MARK_MARGIN = 40;
/** Until the strip is measured: about a tall window's worth. */
const GUESSED_STRIP_PX = 1200;

/** The marks to draw for a strip scrolled to `top` and `height` tall: those in view and a margin. */
export function markRange(count: number, top: number, height: number): [number, number] {
  const first = Math.max(0, Math.floor(top / MARK_PITCH) - MARK_MARGIN);
  const last = Math.min(count, Math.ceil((top + height) / MARK_PITCH) + MARK_MARGIN);
  return [Math.min(first, last), last];
}

interface TurnRulerProps {
  segments: readonly TurnSegment[];
  activeIndex: number | null;
  onJump: (firstIndex: number) => void;
  hidden?: boolean;
}

interface HoverCard {
  index: number;
  /** The mark's centre, from the top of the ruler. */
  top: number;
}

function TurnRulerBase({ segments, activeIndex, onJump, hidden }: TurnRulerProps) {
  const { t, i18n } = useTranslation();
  const marksRef = useRef<HTMLDivElement>(null);
  const [card, setCard] = useState<HoverCard | null>(null);
  // a chat of thousands of turns draws the marks of the strip's visible part and a margin
  const [strip, setStrip] = useState({ top: 0, height: GUESSED_STRIP_PX });
  const onMarksScroll = useCallback(() => {
    setCard(null);
    const el = marksRef.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight || GUESSED_STRIP_PX };
    setStrip((s) => (s.top === next.top && s.height === next.height ? s : next));
  }, []);
  const active =
    activeIndex === null
      ? -1
      : segments.findIndex((s) => activeIndex >= s.firstIndex && activeIndex <= s.lastIndex);
  // the active mark is kept in the strip's view: in a strip of thousands of marks it would
  // otherwise stand undrawn far from the part shown
  useLayoutEffect(() => {
    const el = marksRef.current;
    if (!el || active < 0) return;
    const top = active * MARK_PITCH;
    const view = el.clientHeight;
    if (top >= el.scrollTop && top + MARK_PITCH <= el.scrollTop + view) return;
    el.scrollTop = Math.max(0, top - view / 2);
  }, [active]);
  if (hidden || !segments.length) return null;
  const [first, last] = markRange(segments.length, strip.top, strip.height);
  const before = first * MARK_PITCH;
  const after = (segments.length - last) * MARK_PITCH;
  const show = (index: number, mark: HTMLElement) => {
    const scrolled = marksRef.current?.scrollTop ?? 0;
    setCard({ index, top: mark.offsetTop - scrolled + mark.offsetHeight / 2 });
  };
  const hide = () => setCard(null);
  const shown = card && card.index < segments.length ? segments[card.index] : null;
  const cardText = (s: TurnSegment) =>
    s.notice
      ? truncateForTooltip(
          t('agent.turnRuler.noticeSummary', {
            labels: noticeSummaryLabels(s, i18n.language ?? ''),
          }),
        )
      : s.userText;
  return (
    <nav className="kestr-turn-ruler" aria-label={t('agent.turnRuler.label')} data-turn-ruler="">
      <div ref={marksRef} className="kestr-turn-ruler-marks" onScroll={onMarksScroll}>
        <div
          className="kestr-turn-ruler-list"
          // the undrawn marks keep their room; the list's gap falls inside the first drawn one's
          style={{ paddingTop: before, paddingBottom: after }}
        >
          {segments.slice(first, last).map((s, k) => {
            const i = first + k;
            return (
              <button
                key={`${s.turn}:${s.firstIndex}`}
                type="button"
                className="kestr-turn-mark"
                data-turn={s.turn}
                data-active={i === active ? '' : undefined}
                aria-current={i === active ? 'true' : undefined}
                aria-label={t('agent.turnRuler.jump', { n: s.turn })}
                onPointerEnter={(e) => show(i, e.currentTarget)}
                onPointerLeave={hide}
                onFocus={(e) => show(i, e.currentTarget)}
                onBlur={hide}
                onClick={() => onJump(s.firstIndex)}
              >
                <span className="kestr-turn-tick" aria-hidden="true" />
              </button>
            );
          })}
        </div>
      </div>
      {shown && (
        <div
          className="kestr-turn-card"
          data-turn-card={shown.turn}
          role="tooltip"
          style={{ top: card!.top }}
        >
          <span className="kestr-turn-card-badge">
            {t('agent.turnRuler.turnBadge', { n: shown.turn })}
          </span>
          {cardText(shown) && <span className="kestr-turn-card-text">{cardText(shown)}</span>}
        </div>
      )}
    </nav>
  );
}

export const TurnRuler = memo(
  TurnRulerBase,
  (a, b) =>
    a.activeIndex === b.activeIndex &&
    a.hidden === b.hidden &&
    a.onJump === b.onJump &&
    sameSegments(a.segments, b.segments),
);
