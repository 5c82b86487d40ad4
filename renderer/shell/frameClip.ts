/**
 * A see-through frame over the main page is not drawn where the page shows an open menu, list
 * or dialog: whatever its stacking in the page, what the page opened is seen and clicked whole.
 */
import { OPEN_OVER } from './frameHit.js';

type Rect = { left: number; top: number; right: number; bottom: number };

/** The frame's clip that leaves out the given rectangles (window px), or '' for none. */
export function clipLeavingOut(frame: Rect, holes: readonly Rect[]): string {
  const w = frame.right - frame.left;
  const h = frame.bottom - frame.top;
  const parts: string[] = [];
  for (const r of holes) {
    const l = Math.max(0, r.left - frame.left);
    const t = Math.max(0, r.top - frame.top);
    const rt = Math.min(w, r.right - frame.left);
    const b = Math.min(h, r.bottom - frame.top);
    if (rt <= l || b <= t) continue;
    parts.push(`M${l} ${t}H${rt}V${b}H${l}Z`);
  }
  if (!parts.length) return '';
  return `path(evenodd, "M0 0H${w}V${h}H0Z${parts.join('')}")`;
}

/** Keeps the frame's clip in step with what the page has open; returns the stop function. */
export function clipUnderOpen(frame: HTMLIFrameElement, host: Element): () => void {
  let raf = 0;
  let clip = '';
  const open = () =>
    [...document.querySelectorAll(OPEN_OVER)].filter(
      (el) =>
        !host.contains(el) &&
        el.getClientRects().length > 0 &&
        getComputedStyle(el).visibility !== 'hidden',
    );
  const update = () => {
    raf = 0;
    const menus = open();
    const next = menus.length
      ? clipLeavingOut(
          frame.getBoundingClientRect(),
          menus.map((el) => el.getBoundingClientRect()),
        )
      : '';
    if (next !== clip) {
      clip = next;
      frame.style.clipPath = next;
    }
    // an open menu may still slide in, and she may move: follow it frame by frame until it goes
    if (menus.length) schedule();
  };
  const schedule = () => {
    if (!raf) raf = requestAnimationFrame(update);
  };
  const watch = new MutationObserver(schedule);
  watch.observe(document.body, { childList: true, subtree: true });
  schedule();
  return () => {
    watch.disconnect();
    if (raf) cancelAnimationFrame(raf);
    frame.style.clipPath = '';
  };
}
