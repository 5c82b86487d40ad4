/**
 * The room the window's own corner row (over the settings view and the inbox) takes at the top
 * right, published on the row's host as a CSS variable, so a header there keeps its controls
 * clear of the row whatever the row holds (a pill that grows, a language's longer words).
 */
import { useEffect, useState } from 'react';

const CORNER_ROOM_VAR = '--kestr-corner-room';
/** The row's distance from the window's right edge. */
const CORNER_RIGHT_PX = 12;

export function useCornerRoom(): (el: HTMLElement | null) => void {
  const [row, setRow] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const host = row?.parentElement;
    if (!row || !host) return;
    const report = () =>
      host.style.setProperty(CORNER_ROOM_VAR, `${Math.ceil(row.offsetWidth) + CORNER_RIGHT_PX}px`);
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(row);
    return () => {
      observer.disconnect();
      host.style.removeProperty(CORNER_ROOM_VAR);
    };
  }, [row]);
  return setRow;
}
