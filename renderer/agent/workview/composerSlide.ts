/**
 * The composer's move between the middle of an empty chat and the bottom of a conversation, over
 * 500 ms. The slot takes its new place in the layout at once and slides there by a transform from
 * where it stood, so the move runs on the compositor: animating the slot's flex growth laid out
 * and painted the whole column on every frame, right while the first answer arrives.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

export const SLIDE_MS = 500;

const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Slides `slot` from its last place whenever `centered` changes. */
export function useComposerSlide(slot: RefObject<HTMLElement | null>, centered: boolean): void {
  const lastTop = useRef<number | null>(null);
  const lastCentered = useRef(centered);

  // the place is read where layout is clean anyway: after a size change of the slot (which the
  // middle place follows) and after a window resize
  useLayoutEffect(() => {
    const el = slot.current;
    if (!el) return;
    const note = () => {
      lastTop.current = el.getBoundingClientRect().top;
    };
    note();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(note) : null;
    observer?.observe(el);
    window.addEventListener('resize', note);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', note);
    };
  }, [slot]);

  useLayoutEffect(() => {
    if (lastCentered.current === centered) return;
    lastCentered.current = centered;
    const el = slot.current;
    const from = lastTop.current;
    if (!el) return;
    // the new place is read at the next frame, before it is painted, where the page is laid out
    // once anyway: read here it would lay the page out in the middle of the render that moved it
    const frame = requestAnimationFrame(() => {
      const to = el.getBoundingClientRect().top;
      lastTop.current = to;
      if (from === null || Math.abs(from - to) < 1 || reducedMotion() || !el.animate) return;
      el.animate([{ transform: `translateY(${from - to}px)` }, { transform: 'translateY(0)' }], {
        duration: SLIDE_MS,
        easing: 'ease',
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [slot, centered]);
}
