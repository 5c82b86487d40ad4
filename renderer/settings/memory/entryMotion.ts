/** Motion of a keyed list: new rows rise in, removed rows fade out in place, the rest slide. */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

export const ENTRY_MOTION_MS = 180;

export type MotionPhase = 'enter' | 'stay' | 'leave';
export interface MotionRow<T> {
  item: T;
  phase: MotionPhase;
}

/**
 * The rows to draw for `after`: rows new since `before` enter, rows gone from it stay at their
 * old place while they leave. Without a `before` (the first list) nothing moves.
 */
export function motionRows<T extends { id: string }>(
  before: readonly T[] | null,
  after: readonly T[],
): MotionRow<T>[] {
  if (before === null) return after.map((item) => ({ item, phase: 'stay' }));
  const had = new Set(before.map((e) => e.id));
  const has = new Set(after.map((e) => e.id));
  const rows: MotionRow<T>[] = after.map((item) => ({
    item,
    phase: had.has(item.id) ? 'stay' : 'enter',
  }));
  // a leaving row goes right after the row it followed before (every earlier one is placed)
  let previous: string | null = null;
  for (const item of before) {
    if (!has.has(item.id)) {
      const at = previous === null ? 0 : rows.findIndex((r) => r.item.id === previous) + 1;
      rows.splice(at, 0, { item, phase: 'leave' });
    }
    previous = item.id;
  }
  return rows;
}

/**
 * Follows `items` (null until the first list arrives). Leaving rows are dropped after the
 * motion; rows that changed place slide there from where they were drawn before. A new `view`
 * (another page, another search) is a first list again and shows without motion.
 */
export function useEntryMotion<T extends { id: string }>(
  items: readonly T[] | null,
  view: string,
  reduced: boolean,
): { rows: MotionRow<T>[]; rowRef: (id: string) => (el: HTMLElement | null) => void } {
  const [rows, setRows] = useState<MotionRow<T>[]>([]);
  const shown = useRef<readonly T[] | null>(null);
  const shownView = useRef(view);
  const nodes = useRef(new Map<string, HTMLElement>());
  const tops = useRef(new Map<string, number>());

  useLayoutEffect(() => {
    if (items === null) return undefined;
    const before = reduced || view !== shownView.current ? null : shown.current;
    shown.current = items;
    shownView.current = view;
    const next = motionRows(before, items);
    setRows(next);
    if (!next.some((r) => r.phase === 'leave')) return undefined;
    const timer = setTimeout(
      () => setRows((r) => r.filter((row) => row.phase !== 'leave')),
      ENTRY_MOTION_MS,
    );
    return () => clearTimeout(timer);
  }, [items, view, reduced]);

  useLayoutEffect(() => {
    const seen = new Map<string, number>();
    for (const { item, phase } of rows) {
      const el = nodes.current.get(item.id);
      if (!el) continue;
      const top = el.offsetTop;
      seen.set(item.id, top);
      const was = tops.current.get(item.id);
      if (reduced || phase !== 'stay' || was === undefined || was === top) continue;
      if (typeof el.animate !== 'function') continue;
      el.animate([{ transform: `translateY(${was - top}px)` }, { transform: 'translateY(0)' }], {
        duration: ENTRY_MOTION_MS,
        easing: 'ease-out',
      });
    }
    tops.current = seen;
  }, [rows, reduced]);

  const rowRef = useCallback(
    (id: string) => (el: HTMLElement | null) => {
      if (el) nodes.current.set(id, el);
      else nodes.current.delete(id);
    },
    [],
  );
  return { rows, rowRef };
}
