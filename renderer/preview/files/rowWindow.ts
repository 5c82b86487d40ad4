/**
 * The rows of a long list of fixed-height lines that are in view of the nearest scrolling
 * ancestor, with a margin: a file of 10,000 lines puts about a hundred rows in the page.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** Rows kept above and below the view, so a scroll shows rows already drawn. */
export const ROW_MARGIN = 40;
/** The window moves in steps of this many rows, so most scroll events change nothing. */
const STEP = 20;
/** The view's height before it could be measured (a page without layout). */
const UNMEASURED_PX = 900;

export interface RowWindow {
  first: number;
  last: number;
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/** Pure: the window of rows for a view `viewTop`..`viewTop + viewHeight` px below the rows' top. */
export function rowWindowAt(
  viewTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
): RowWindow {
  const from = Math.floor(Math.max(0, viewTop) / rowHeight);
  const to = Math.ceil((Math.max(0, viewTop) + (viewHeight || UNMEASURED_PX)) / rowHeight);
  const first = Math.max(0, Math.floor((from - ROW_MARGIN) / STEP) * STEP);
  const last = Math.min(count, Math.ceil((to + ROW_MARGIN) / STEP) * STEP);
  return { first, last: Math.max(first, last) };
}

/**
 * The window of `count` rows of `rowHeight` px that start `offset` px below the top of `ref`'s
 * element, following the scrolling ancestor's scroll and size.
 */
export function useRowWindow(
  ref: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  offset = 0,
): RowWindow {
  const [win, setWin] = useState<RowWindow>(() => rowWindowAt(0, 0, rowHeight, count));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const scroller = scrollerOf(el);
    const measure = () => {
      const view = scroller?.getBoundingClientRect() ?? { top: 0, height: window.innerHeight };
      const top = view.top - el.getBoundingClientRect().top - offset;
      const next = rowWindowAt(top, view.height, rowHeight, count);
      setWin((w) => (w.first === next.first && w.last === next.last ? w : next));
    };
    measure();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (scroller) ro?.observe(scroller);
    return () => {
      target.removeEventListener('scroll', measure);
      ro?.disconnect();
    };
  }, [ref, count, rowHeight, offset]);
  return win.last > count ? { first: Math.min(win.first, count), last: count } : win;
}
