/**
 * A long lane draws the cards near its view and keeps spaces for the rest: which cards, and how
 * tall the spaces are, from the heights drawn cards had (an estimate for the others).
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

/** Lanes with more cards than this are drawn in part. */
export const LANE_WINDOW_MIN = 40;
/** Cards are drawn this far above and below the lane's view (px). */
const LANE_OVERSCAN_PX = 300;
/** A card's height before it was drawn (px). */
const CARD_ESTIMATE_PX = 72;
/** The view's height before the lane is laid out. */
const UNLAID_VIEW_PX = 600;

export interface LaneSpan {
  /** The first drawn card's index, and one past the last. */
  start: number;
  end: number;
  /** Space above the first drawn card and below the last (px, the gaps beside them left out). */
  before: number;
  after: number;
}

/** The cards of `ids` that meet the band `from`..`to`, each `heightOf` tall and `gap` apart. */
export function laneSpan(
  ids: readonly string[],
  heightOf: (id: string) => number,
  gap: number,
  from: number,
  to: number,
): LaneSpan {
  let top = 0;
  let start = -1;
  let end = ids.length;
  let before = 0;
  for (let i = 0; i < ids.length; i++) {
    const h = heightOf(ids[i]);
    if (start < 0 && top + h >= from) {
      start = i;
      before = top;
    }
    if (start >= 0 && top > to) {
      end = i;
      break;
    }
    top += h + gap;
  }
  if (start < 0)
    return { start: ids.length, end: ids.length, before: Math.max(0, top - gap), after: 0 };
  let after = 0;
  for (let i = end; i < ids.length; i++) after += heightOf(ids[i]) + gap;
  return { start, end, before: Math.max(0, before - gap), after: Math.max(0, after - gap) };
}

/** Which of the lane's cards to draw in the scrolling `body`, `gap` px apart. */
export function useLaneWindow(
  body: RefObject<HTMLElement | null>,
  ids: readonly string[],
  gap: number,
) {
  const windowed = ids.length > LANE_WINDOW_MIN;
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });

  useEffect(() => {
    const el = body.current;
    if (!el || !windowed) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    };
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
  }, [body, windowed]);

  // the heights kept are those of cards still in the lane
  useEffect(() => {
    const here = new Set(ids);
    for (const id of heights.current.keys()) if (!here.has(id)) heights.current.delete(id);
  }, [ids]);

  const sizes = useMemo(() => {
    if (typeof ResizeObserver !== 'function') return null;
    let frame = 0;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const id = el.getAttribute('data-kanban-card-id');
        const h = el.offsetHeight;
        if (!id || h === 0 || heights.current.get(id) === h) continue;
        heights.current.set(id, h);
        changed = true;
      }
      if (changed && !frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          setMeasured((n) => n + 1);
        });
    });
  }, []);
  const observed = useRef(new Set<Element>());
  useEffect(() => () => sizes?.disconnect(), [sizes]);
  // the drawn cards are watched for their heights; cards no longer drawn are let go
  useLayoutEffect(() => {
    const el = body.current;
    if (!sizes || !el || !windowed) return;
    for (const card of observed.current)
      if (!card.isConnected) {
        sizes.unobserve(card);
        observed.current.delete(card);
      }
    for (const card of el.querySelectorAll('[data-kanban-card-id]'))
      if (!observed.current.has(card)) {
        sizes.observe(card);
        observed.current.add(card);
      }
  });

  const span = useMemo((): LaneSpan => {
    if (!windowed) return { start: 0, end: ids.length, before: 0, after: 0 };
    const heightOf = (id: string) => heights.current.get(id) ?? CARD_ESTIMATE_PX;
    const height = view.height || UNLAID_VIEW_PX;
    return laneSpan(
      ids,
      heightOf,
      gap,
      view.top - LANE_OVERSCAN_PX,
      view.top + height + LANE_OVERSCAN_PX,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new measurement gives new heights
  }, [windowed, ids, gap, view, measured]);

  return span;
}
