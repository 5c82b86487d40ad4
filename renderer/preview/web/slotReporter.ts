/** Keeps a browser slot's native view glued over a stage element of the page. */
import { useEffect, useRef, type RefObject } from 'react';
import { getApi } from '../../shell/services/bridge.js';
import { RAIL_SLIDE_EVENT } from '../AnimatedRail.js';
import { quiet } from '../bridgeCall.js';

export interface SlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const HIDDEN: SlotRect = { x: 0, y: 0, width: 0, height: 0 };

/** The slot rectangle for a stage rectangle with `inset` px kept free at its top. */
export function slotRectOf(r: SlotRect, inset: number): SlotRect {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y + inset),
    width: Math.round(r.width),
    height: Math.round(Math.max(0, r.height - inset)),
  };
}

function setSlot(slot: string, rect: SlotRect, visible: boolean): void {
  quiet(() => getApi()?.browser?.setSlot?.(slot, rect, visible));
}

/**
 * Reports the stage's rectangle at most once per display frame: at start, on size changes,
 * window resizes, rail slides and inset changes; a stop hides the slot's view last of all.
 */
export function useSlotReporter(
  slot: string,
  stage: RefObject<HTMLElement | null>,
  inset: number,
): void {
  const insetRef = useRef(inset);
  insetRef.current = inset;
  const request = useRef<() => void>(() => {});

  useEffect(() => {
    let frame = 0;
    const report = () => {
      frame = 0;
      const el = stage.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      setSlot(
        slot,
        slotRectOf({ x: r.x, y: r.y, width: r.width, height: r.height }, insetRef.current),
        true,
      );
    };
    const ask = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(report);
    };
    request.current = ask;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(ask) : null;
    if (stage.current) observer?.observe(stage.current);
    window.addEventListener('resize', ask);
    window.addEventListener(RAIL_SLIDE_EVENT, ask);
    ask();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      request.current = () => {};
      observer?.disconnect();
      window.removeEventListener('resize', ask);
      window.removeEventListener(RAIL_SLIDE_EVENT, ask);
      setSlot(slot, HIDDEN, false);
    };
  }, [slot, stage]);

  const started = useRef(false);
  useEffect(() => {
    // the start already asked for a report
    if (!started.current) {
      started.current = true;
      return;
    }
    request.current();
  }, [inset]);
}
