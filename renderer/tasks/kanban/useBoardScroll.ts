/**
 * The board's sideways row when its lanes do not fit: marks the side where more lanes lie,
 * scrolls while a dragged card is held at an edge, and keeps the lane of the open card, else of
 * the card the user just made, in view until the user moves the row.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';

/** How near an edge (px) a held card makes the row scroll. */
const EDGE_ZONE_PX = 56;
/** Most the row scrolls in one frame, at the very edge. */
const MAX_STEP_PX = 18;

/** The scroll step for a pointer at `x` in a row spanning `left`..`right` (0 outside the edges). */
function edgeScrollStep(x: number, left: number, right: number): number {
  if (x < left + EDGE_ZONE_PX)
    return -Math.ceil(((left + EDGE_ZONE_PX - x) / EDGE_ZONE_PX) * MAX_STEP_PX);
  if (x > right - EDGE_ZONE_PX)
    return Math.ceil(((x - (right - EDGE_ZONE_PX)) / EDGE_ZONE_PX) * MAX_STEP_PX);
  return 0;
}

function markSides(row: HTMLElement): void {
  const before = row.scrollLeft > 1;
  const after = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
  row.toggleAttribute('data-more-before', before);
  row.toggleAttribute('data-more-after', after);
}

/** Scrolls the row just enough to show the whole column holding the card `id`. */
function showCardColumn(row: HTMLElement, id: string): void {
  const card = row.querySelector(`[data-kanban-card-id="${CSS.escape(id)}"]`);
  const column = card?.closest('[data-kanban-column]');
  if (!column) return;
  const r = row.getBoundingClientRect();
  const c = column.getBoundingClientRect();
  if (c.right > r.right) row.scrollLeft += Math.min(c.right - r.right, c.left - r.left);
  else if (c.left < r.left) row.scrollLeft -= r.left - c.left;
}

export function useBoardScroll(
  openId: string | null,
  cardCount: number,
  madeId: string | null = null,
) {
  // a card made in the list has no pane on the board: its lane is shown until the user moves the
  // row; that moment changes nothing drawn (a render as a drag starts would cost the drag)
  const madeLeft = useRef<string | null>(null);
  const focus = useRef({ openId, madeId });
  focus.current = { openId, madeId };
  const madeNow = useCallback(
    () => (focus.current.madeId !== madeLeft.current ? focus.current.madeId : null),
    [],
  );
  const made = madeNow();
  /** Where the row stood before an open card moved it, and the card last shown. */
  const back = useRef<{ left: number; id: string } | null>(null);
  // the pane closed: the row goes back where it stood, as far as the last card's lane stays
  // whole; with no card opened since the user last moved it, the new card's lane is shown
  const settleBack = useCallback(
    (row: HTMLElement) => {
      const was = back.current;
      if (was) {
        row.scrollLeft = was.left;
        showCardColumn(row, was.id);
        return;
      }
      const id = madeNow();
      if (id) showCardColumn(row, id);
    },
    [madeNow],
  );
  // the row comes and goes with the board: its element is state, so the effects follow it
  const [el, setEl] = useState<HTMLElement | null>(null);
  const row = useRef<HTMLElement | null>(null);
  row.current = el;
  const step = useRef(0);
  const frame = useRef(0);

  const stop = useCallback(() => {
    step.current = 0;
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = 0;
  }, []);

  const onDragOver = useCallback(
    (e: DragEvent) => {
      const target = row.current;
      if (!target) return;
      const r = target.getBoundingClientRect();
      step.current = edgeScrollStep(e.clientX, r.left, r.right);
      if (step.current === 0 || frame.current) return;
      // a held card keeps the row moving frame by frame, as long as it stays at the edge
      const tick = () => {
        const cur = row.current;
        if (!cur || step.current === 0) {
          frame.current = 0;
          return;
        }
        cur.scrollLeft += step.current;
        frame.current = requestAnimationFrame(tick);
      };
      frame.current = requestAnimationFrame(tick);
    },
    [row],
  );

  useEffect(() => {
    if (!el) return;
    markSides(el);
    const onScroll = () => markSides(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(() => {
      markSides(el);
      const open = focus.current.openId;
      if (open) showCardColumn(el, open);
      else settleBack(el);
    });
    resized.observe(el);
    // the user moving the row keeps it where they put it
    const own = () => {
      back.current = null;
      madeLeft.current = focus.current.madeId;
    };
    el.addEventListener('wheel', own, { passive: true });
    el.addEventListener('pointerdown', own);
    // the drag may end anywhere, also outside the row
    document.addEventListener('dragend', stop);
    document.addEventListener('drop', stop);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', own);
      el.removeEventListener('pointerdown', own);
      resized.disconnect();
      document.removeEventListener('dragend', stop);
      document.removeEventListener('drop', stop);
      stop();
    };
  }, [el, stop, settleBack]);

  // a card opened in the detail pane (a new one lands in its lane) is shown with its lane
  useEffect(() => {
    if (!el) return;
    markSides(el);
    if (openId) {
      if (!back.current) back.current = { left: el.scrollLeft, id: openId };
      back.current.id = openId;
      showCardColumn(el, openId);
    } else settleBack(el);
  }, [el, openId, made, cardCount, settleBack]);

  return { ref: setEl, onDragOver };
}
