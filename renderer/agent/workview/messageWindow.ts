/**
 * The work chat draws the messages on screen and a screen's margin either side, not the whole
 * chat: the messages above and below the drawn ones are two spacers as tall as those messages,
 * measured once drawn and guessed from their text until then. A message drawn for the first time
 * whose height differs from the guess above the visible part takes the difference out of the top
 * spacer, so what the reader sees stays put without a scroll write (which would stop a wheel's
 * smooth scroll); only at the top, with no spacer left, the view moves by what was taken. The
 * follow rule is told of the change so it does not take it for new content.
 */
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatMessage } from '../../../common/chat.js';

/** The column's gap between messages. */
export const MESSAGE_GAP = 32;
/** Chats shorter than this many messages are drawn whole. */
export const WINDOW_FROM = 80;
/** Drawn beyond the visible part on each side, in screens. */
const MARGIN_SCREENS = 1;
const LINE_PX = 24;
const CHARS_PER_LINE = 90;
/** Until the scroller is measured. */
const GUESSED_VIEW_PX = 900;

const guesses = new WeakMap<ChatMessage, number>();

/** A first guess at a message's drawn height, from its text; kept per message object. */
export function guessHeight(m: ChatMessage): number {
  let px = guesses.get(m);
  if (px === undefined) {
    px = guessOf(m);
    guesses.set(m, px);
  }
  return px;
}

function guessOf(m: ChatMessage): number {
  if (m.role === 'user') {
    const lines = Math.max(1, Math.ceil((m.text?.length ?? 0) / CHARS_PER_LINE));
    return 40 + lines * 22;
  }
  let px = 40;
  for (const b of m.blocks ?? []) {
    const text = (b as { text?: unknown }).text;
    if ((b.kind === 'text' || b.kind === 'thinking') && typeof text === 'string') {
      const paragraphs = text.split(/\n\s*\n/);
      for (const p of paragraphs) {
        const lines = p.split('\n').length;
        px += Math.max(lines, Math.ceil(p.length / CHARS_PER_LINE)) * LINE_PX + 16;
      }
    } else px += 36;
  }
  return px;
}

/**
 * Each message's top from the column's top, and the column's height as the last entry; `gap` is
 * the column's gap between messages.
 */
export function messageOffsets(heights: readonly number[], gap = MESSAGE_GAP): Float64Array {
  const out = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + heights[i] + gap;
  return out;
}

/** The first index whose top lies past `y`, by binary search over the offsets. */
export function firstTopAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface MessageRange {
  start: number;
  end: number;
}

/**
 * The messages to draw for a view from `top` to `top + view` (column coordinates): every message
 * that reaches into the view widened by `margin` on both sides.
 */
export function rangeFor(
  offsets: Float64Array,
  top: number,
  view: number,
  margin: number,
): MessageRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  // the last message whose bottom lies above the widened top is not drawn
  const start = Math.min(n - 1, Math.max(0, firstTopAfter(offsets, top - margin) - 1));
  const end = Math.max(start + 1, Math.min(n, firstTopAfter(offsets, top + view + margin)));
  return { start, end };
}

export interface MessageWindow extends MessageRange {
  /** Height of the spacer standing for the messages before `start`. */
  before: number;
  /** Height of the spacer standing for the messages from `end` on. */
  after: number;
  /** The top spacer's element, as drawn or removed. */
  spacerRef: (el: HTMLElement | null) => void;
  /** The row element of message `index`, as drawn or removed. */
  rowRef: (index: number) => (el: HTMLElement | null) => void;
  /** The scroller moved or changed size: draws the messages of the new view. */
  onView: () => void;
  /**
   * Measures the drawn rows (after layout, once a frame) and places the view for those drawn
   * for the first time. Returns the change in content height the follow rule should not read as
   * new content.
   */
  measure: () => number;
  /** The scroller offset of message `index`'s top, drawn or not. */
  topOf: (index: number) => number | null;
  /** The first message whose top lies below the scroller offset `offset`. */
  indexAfter: (offset: number) => number | null;
  /** Readies a jump to message `index`: see `MessageGeometry`. */
  landOn: (index: number, gap: number) => { top: number; instant: boolean } | null;
}

interface Geometry {
  heights: number[];
  offsets: Float64Array;
}

/**
 * The window over `messages` in the scroller `scroller`, whose content starts with the column
 * `column`, which lays its rows `gap` pixels apart. While `followsTail` holds, a newly shown list
 * opens at its end.
 */
export function useMessageWindow(
  scroller: RefObject<HTMLElement | null>,
  column: RefObject<HTMLElement | null>,
  messages: readonly ChatMessage[],
  listKey: string,
  followsTail: { current: boolean },
  gap = MESSAGE_GAP,
): MessageWindow {
  // heights measured, by message id; kept while the same list is shown
  const measured = useRef({ key: listKey, heights: new Map<string, number>() });
  if (measured.current.key !== listKey) measured.current = { key: listKey, heights: new Map() };
  // Heights measured inside the drawn part move no spacer: the offsets are worked out again from
  // them when next read, and a measure alone draws nothing again (an answer streaming at the
  // tail changes its height every frame).
  const measuredRev = useRef(0);
  const msgs = useRef(messages);
  msgs.current = messages;
  const cache = useRef<{
    list: readonly ChatMessage[];
    known: Map<string, number>;
    rev: number;
    gap: number;
    g: Geometry;
  } | null>(null);
  const geometryNow = useCallback((): Geometry => {
    const c = cache.current;
    const list = msgs.current;
    const known = measured.current.heights;
    if (c && c.list === list && c.known === known && c.rev === measuredRev.current && c.gap === gap)
      return c.g;
    const heights = list.map((m) => known.get(m.id) ?? guessHeight(m));
    const g = { heights, offsets: messageOffsets(heights, gap) };
    cache.current = { list, known, rev: measuredRev.current, gap, g };
    return g;
  }, [gap]);
  const geometry = geometryNow();

  // the view in column coordinates; null until the scroller is read for this list
  const view = useRef<{ key: string; top: number; height: number } | null>(null);
  const columnTop = useRef(0);
  // what the top spacer gave up for messages above the view that came out shorter or longer
  // than guessed: each drawn message stands this much higher than its offset says
  const drift = useRef({ key: listKey, px: 0 });
  if (drift.current.key !== listKey) drift.current = { key: listKey, px: 0 };
  const readView = useCallback(() => {
    const el = scroller.current;
    if (!el) return null;
    const top = el.scrollTop - columnTop.current + drift.current.px;
    return { key: listKey, top, height: el.clientHeight };
  }, [scroller, listKey]);

  const pick = useCallback(
    (g: Geometry, key: string): MessageRange => {
      const v = view.current?.key === key ? view.current : null;
      const height = v?.height || GUESSED_VIEW_PX;
      const total = g.offsets[g.offsets.length - 1];
      const margin = height * MARGIN_SCREENS;
      const tail = rangeFor(g.offsets, Math.max(0, total - height), height, margin);
      // a list not yet scrolled opens at its end, where the view jumps
      if (!v) return tail;
      const seen = rangeFor(g.offsets, v.top, height, margin);
      if (!followsTail.current) return seen;
      // following, the view is at the tail or on its way there: the parts between are drawn
      // only when they are near, never the whole chat for a view not yet pinned
      const near = g.offsets[tail.start] - g.offsets[Math.min(seen.end, tail.start)] <= margin * 2;
      return near ? { start: Math.min(seen.start, tail.start), end: tail.end } : tail;
    },
    [followsTail],
  );
  const [range, setRange] = useState<MessageRange & { key: string; count: number }>(() => ({
    key: listKey,
    count: messages.length,
    ...pick(geometry, listKey),
  }));
  // another list, or the same one grown or shrunk, is picked in the render that shows it
  let shown: MessageRange =
    range.key !== listKey || range.count !== messages.length ? pick(geometry, listKey) : range;
  if (messages.length < WINDOW_FROM) shown = { start: 0, end: messages.length };

  const update = useCallback(() => {
    const g = geometryNow();
    const next = pick(g, listKey);
    const count = g.heights.length;
    setRange((r) =>
      r.key === listKey && r.count === count && r.start === next.start && r.end === next.end
        ? r
        : { key: listKey, count, ...next },
    );
  }, [pick, listKey, geometryNow]);

  const onView = useCallback(() => {
    view.current = readView();
    update();
  }, [readView, update]);

  const spacer = useRef<HTMLElement | null>(null);
  // a jump's message and the gap above it: once drawn, the view is put on it by its drawn place
  // (the offsets of a long way up or down are partly guesses), until it holds there
  const landing = useRef<{ index: number; gap: number; steps: number } | null>(null);
  const spacerRef = useCallback((el: HTMLElement | null) => {
    spacer.current = el;
  }, []);

  // rows drawn now, and those measured since they were drawn
  const rows = useRef(new Map<number, HTMLElement>());
  const settled = useRef(new WeakSet<HTMLElement>());
  const refs = useRef(new Map<number, (el: HTMLElement | null) => void>());
  const rowRef = useCallback((index: number) => {
    let fn = refs.current.get(index);
    if (!fn) {
      fn = (el: HTMLElement | null) => {
        if (el) rows.current.set(index, el);
        else rows.current.delete(index);
      };
      refs.current.set(index, fn);
    }
    return fn;
  }, []);

  const measure = useCallback((): number => {
    const el = scroller.current;
    const col = column.current;
    if (!el || !col) return 0;
    const box = el.getBoundingClientRect();
    columnTop.current = col.getBoundingClientRect().top - box.top + el.scrollTop;
    const heights = measured.current.heights;
    const g = geometryNow();
    const viewTop = el.scrollTop - columnTop.current + drift.current.px;
    let above = 0;
    let fresh = 0;
    let changed = false;
    for (const [index, row] of rows.current) {
      const m = msgs.current[index];
      if (!m) continue;
      const h = row.getBoundingClientRect().height;
      const was = heights.get(m.id) ?? g.heights[index] ?? h;
      if (Math.abs(h - was) < 0.5 && heights.has(m.id)) {
        settled.current.add(row);
        continue;
      }
      heights.set(m.id, h);
      changed = true;
      // a row drawn before keeps the follow rule's handling of its own growth
      if (settled.current.has(row)) continue;
      settled.current.add(row);
      fresh += h - was;
      // a row wholly above the visible part moves what is seen; the one across its top does not
      if ((g.offsets[index + 1] ?? 0) - gap <= viewTop) above += h - was;
    }
    const aim = landing.current;
    const target = aim ? rows.current.get(aim.index) : undefined;
    if (aim && target) {
      const want = target.getBoundingClientRect().top - box.top + el.scrollTop - aim.gap;
      if (Math.abs(el.scrollTop - want) > 1) el.scrollTop = want;
      else if (!changed || ++aim.steps > 20) landing.current = null;
      above = 0;
    }
    if (above !== 0 && !followsTail.current) {
      const room = spacer.current ? spacer.current.getBoundingClientRect().height : 0;
      if (spacer.current && room - above >= 0) {
        // the spacer takes the difference: nothing on screen moves and the scroll goes on
        drift.current.px += above;
        spacer.current.style.height = `${room - above}px`;
        fresh -= above;
      } else el.scrollTop += above;
    }
    view.current = readView();
    // a new height moves the offsets after it: the range is picked again on them
    if (changed) measuredRev.current++;
    update();
    return fresh;
  }, [scroller, column, followsTail, readView, update, geometryNow, gap]);

  const topOf = useCallback(
    (index: number) => {
      const o = geometryNow().offsets;
      return index >= 0 && index < o.length - 1
        ? columnTop.current + o[index] - drift.current.px
        : null;
    },
    [geometryNow],
  );
  const indexAfter = useCallback(
    (offset: number) => {
      const o = geometryNow().offsets;
      const i = firstTopAfter(o, offset - columnTop.current + drift.current.px);
      return i < o.length - 1 ? i : null;
    },
    [geometryNow],
  );

  const landOn = useCallback(
    (index: number, gap: number) => {
      const o = geometryNow().offsets;
      if (index < 0 || index >= o.length - 1) return null;
      landing.current = { index, gap, steps: 0 };
      // the spacer gives back what it took, so the messages drawn at the landing stand where
      // their offsets say
      const px = drift.current.px;
      if (px !== 0) {
        drift.current.px = 0;
        if (spacer.current) {
          spacer.current.style.height = `${spacer.current.getBoundingClientRect().height + px}px`;
        }
        const el = scroller.current;
        if (el) el.scrollTop += px;
      }
      const instant = o.length - 1 >= WINDOW_FROM;
      // a message drawn now is jumped to by its drawn place
      const row = rows.current.get(index);
      const el = scroller.current;
      if (row && el) {
        const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
        return { top, instant };
      }
      return { top: columnTop.current + o[index], instant };
    },
    [geometryNow, scroller],
  );

  const o = geometry.offsets;
  const n = messages.length;
  const start = Math.min(shown.start, n);
  const end = Math.min(shown.end, n);
  const spacerPx = start > 0 ? o[start] - gap - drift.current.px : 0;
  // Drawn from the top (or with no room left in the spacer), the messages stand where their
  // offsets say: the view moves by what the spacer had taken, before the frame is painted.
  const settle = start === 0 || spacerPx < 0 ? drift.current.px : 0;
  useLayoutEffect(() => {
    if (settle === 0) return;
    const el = scroller.current;
    if (el) el.scrollTop += settle;
    drift.current.px -= settle;
  }, [settle, scroller]);
  return {
    start,
    end,
    before: Math.max(0, settle ? o[start] - gap : spacerPx),
    after: end < n ? o[n] - o[end] - gap : 0,
    spacerRef,
    rowRef,
    onView,
    measure,
    topOf,
    indexAfter,
    landOn,
  };
}
