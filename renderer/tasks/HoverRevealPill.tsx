/**
 * A segmented switch folded into the window's top edge. It sits where the window is moved
 * from, so a press that travels far enough moves the window instead of clicking.
 */
import { motion } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ScreenPoint } from '../../common/uiChannels.js';
import { getApi } from '../shell/services/bridge.js';
import { HIGHLIGHT_SPRING } from './ViewModePill.js';

/**
 * How long the pointer must stay in the zone before the pill unfolds. Leaving sooner cancels the
 * timer, so merely passing through opens nothing.
 */
export const HOVER_INTENT_MS = 70;
/**
 * Measured in a straight line from the press: 3 across and 3 down is about 4.24 and starts a drag,
 * while 3 across alone is still a click.
 */
export const DRAG_THRESHOLD_PX = 4;

export interface PillItem {
  id: string;
  icon: ReactNode;
  label: string;
}

export interface HoverRevealPillProps {
  items: readonly PillItem[];
  active: string;
  onChange: (id: string) => void;
  layoutId: string;
  /**
   * When set, the parent holds the open state and has to act on onOpenChange; left undefined, the
   * component keeps its own.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** the width the pill takes unfolded, reported while folded too, for neighbours to keep free */
  onUnfoldedWidth?: (px: number) => void;
}

/**
 * One held pointer. The x and y are client coordinates for the threshold test, while last is in
 * screen coordinates, which keep their meaning while the window itself moves.
 */
interface Press {
  pointerId: number;
  x: number;
  y: number;
  dragging: boolean;
  last: ScreenPoint;
  stop: () => void;
}

/** The unfolded pill's own frame: its padding and border on both sides. */
const UNFOLDED_FRAME_PX = 8;
const UNFOLDED_GAP_PX = 2;

/**
 * The width a reveal zone takes once its pill unfolds, read while it is folded too, so that its
 * neighbours keep that room free and nothing moves or hides under the pill when it opens.
 */
function unfoldedWidth(zone: Element): number {
  const buttons = zone.querySelectorAll<HTMLElement>('.kestr-reveal-pill > button');
  let sum = UNFOLDED_FRAME_PX + UNFOLDED_GAP_PX * Math.max(0, buttons.length - 1);
  for (const b of buttons) sum += b.getBoundingClientRect().width;
  // Three buttons of 60.5 give 8 + 2 * 2 + 181.5 = 193.5, rounded up to 194. A zone that is
  // already wider sets the result instead.
  return Math.ceil(Math.max(sum, zone.getBoundingClientRect().width));
}

/** Reports the zone's unfolded width now and whenever it may have changed. */
function watchUnfoldedWidth(zone: Element, report: (px: number) => void): () => void {
  const measure = () => report(unfoldedWidth(zone));
  measure();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(measure);
  // labels change with the language while the folded pill keeps its size
  for (const b of zone.querySelectorAll('.kestr-reveal-pill > button')) observer.observe(b);
  return () => observer.disconnect();
}

const sendDrag = (phase: 'start' | 'move' | 'end', at: ScreenPoint) =>
  getApi()?.windowControls?.drag?.(phase, at);

export function HoverRevealPill(props: HoverRevealPillProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const owned = props.open !== undefined;
  const open = owned ? !!props.open : ownOpen;
  const zoneRef = useRef<HTMLDivElement>(null);
  // Timers and window listeners can outlive the render that created them, so they read props and
  // the open state through this ref, refreshed on each render.
  const latest = useRef({ props, open, owned });
  latest.current = { props, open, owned };
  // Kept in a ref so that handlers see a change at once; changing a field draws nothing until
  // publish turns it into open state.
  const s = useRef({
    pointerInside: false,
    keyboardInside: false,
    focusFromPointer: false,
    intent: null as ReturnType<typeof setTimeout> | null,
    press: null as Press | null,
    suppressClick: false,
  });

  // Pointer or keyboard focus is enough to hold the pill open, so a leaving pointer does not fold
  // it under a focused button.
  const publish = () => {
    const next = s.current.pointerInside || s.current.keyboardInside;
    if (latest.current.owned) latest.current.props.onOpenChange?.(next);
    else setOwnOpen(next);
  };
  const cancelIntent = () => {
    if (s.current.intent) clearTimeout(s.current.intent);
    s.current.intent = null;
  };

  // Unmounting in the middle of a drag removes the window listeners and still sends end, so a drag
  // that was started gets closed.
  useEffect(
    () => () => {
      cancelIntent();
      const press = s.current.press;
      if (press) {
        press.stop();
        s.current.press = null;
        if (press.dragging) sendDrag('end', press.last);
      }
    },

    [],
  );

  const reportsWidth = !!props.onUnfoldedWidth;
  // As a string, a new array with the same ids and labels does not restart the watcher, while a
  // changed label or set of buttons does.
  const itemKey = props.items.map((i) => `${i.id}:${i.label}`).join('|');
  useLayoutEffect(() => {
    const zone = zoneRef.current;
    if (!reportsWidth || !zone) return;
    return watchUnfoldedWidth(zone, (px) => latest.current.props.onUnfoldedWidth?.(px));
  }, [reportsWidth, itemKey]);

  const startPress = (e: React.PointerEvent) => {
    // Only the main button of the primary pointer starts a press, and a second one is ignored
    // while a press is held.
    if (e.button !== 0 || !e.isPrimary || s.current.press) return;
    s.current.suppressClick = false;
    // Pressing stops the hover timer, so the pill does not unfold under a held button.
    cancelIntent();
    const at = { x: e.screenX, y: e.screenY };
    const move = (m: PointerEvent) => {
      const press = s.current.press;
      if (!press || m.pointerId !== press.pointerId) return;
      press.last = { x: m.screenX, y: m.screenY };
      if (!press.dragging) {
        if (Math.hypot(m.clientX - press.x, m.clientY - press.y) < DRAG_THRESHOLD_PX) return;
        press.dragging = true;
        setDragging(true);
        sendDrag('start', press.last);
      }
      // The move that crosses the threshold sends start and then move, both at the same point.
      sendDrag('move', press.last);
    };
    // Serves release, cancel and window blur alike. Blur carries no coordinates, so the last known
    // point is sent.
    const end = (m: Event) => {
      const press = s.current.press;
      if (!press) return;
      if (m instanceof PointerEvent && m.pointerId !== press.pointerId) return;
      if (m instanceof PointerEvent) press.last = { x: m.screenX, y: m.screenY };
      press.stop();
      s.current.press = null;
      if (!press.dragging) return;
      setDragging(false);
      sendDrag('end', press.last);
      // Swallow only the click that this release produces.
      s.current.suppressClick = true;
      // A release that brings no click still gets the flag cleared here, so a later click from the
      // keyboard is not swallowed.
      setTimeout(() => (s.current.suppressClick = false), 0);
      // After a drag the pointer no longer counts as inside, so the pill folds unless keyboard
      // focus holds it.
      s.current.pointerInside = false;
      publish();
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('blur', end);
    };
    s.current.press = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      dragging: false,
      last: at,
      stop,
    };
    // Listens on the window because the pointer may leave the zone while pressed.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    window.addEventListener('blur', end);
  };

  return (
    <div
      ref={zoneRef}
      className="kestr-reveal-zone"
      data-no-drag=""
      data-pill={props.layoutId}
      data-open={open ? '' : undefined}
      data-dragging={dragging ? '' : undefined}
      onPointerEnter={() => {
        // Enter and leave are ignored during a drag; the end handler settles the pointer state
        // instead.
        if (s.current.press?.dragging) return;
        s.current.pointerInside = true;
        if (latest.current.open || s.current.intent) return;
        s.current.intent = setTimeout(() => {
          s.current.intent = null;
          publish();
        }, HOVER_INTENT_MS);
      }}
      onPointerLeave={() => {
        if (s.current.press?.dragging) return;
        s.current.pointerInside = false;
        s.current.focusFromPointer = false;
        cancelIntent();
        publish();
      }}
      onPointerDown={startPress}
      onMouseDown={() => (s.current.focusFromPointer = true)}
      onMouseUp={() => (s.current.focusFromPointer = false)}
      onFocus={() => {
        // Focus brought by a mouse press is not keyboard use; counting it would keep the pill open
        // after the pointer has left.
        if (s.current.focusFromPointer) {
          s.current.focusFromPointer = false;
          return;
        }
        s.current.keyboardInside = true;
        cancelIntent();
        publish();
      }}
      onBlur={(e) => {
        if (e.currentTarget.contains(e.relatedTarget)) return;
        s.current.keyboardInside = false;
        publish();
      }}
      onClickCapture={(e) => {
        // The capture phase comes before the buttons' own onClick, so stopping here keeps a drag
        // from switching the active item.
        if (!s.current.suppressClick) return;
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={() => {
        // A click on the folded pill opens it at once, without the hover delay. The clicked
        // button's own handler has already run by then.
        if (latest.current.open) return;
        s.current.pointerInside = true;
        cancelIntent();
        publish();
      }}
    >
      <div className="kestr-reveal-pill" role="tablist">
        {props.items.map((item) => {
          const on = item.id === props.active;
          return (
            <button
              key={item.id}
              type="button"
              role="tab"
              aria-selected={on}
              tabIndex={0}
              data-view-item={item.id}
              onClick={() => props.onChange(item.id)}
            >
              {on && (
                <motion.span
                  layoutId={props.layoutId}
                  className="kestr-pill-highlight"
                  transition={HIGHLIGHT_SPRING}
                />
              )}
              {item.icon}
              <span>{item.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
