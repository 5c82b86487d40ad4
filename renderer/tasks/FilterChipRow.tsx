/*
 * Lays out chips in a scrolling row and fades the edges behind which chips are hidden. Scrolling,
 * resizing and new children each lead to a measurement, whose two flags choose the mask and the
 * data attributes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const FADE_PX = 12;
/**
 * Distances up to this count as no overflow: with 500 of content in a width of 300, a scrollLeft
 * of 197 leaves 3, so the right edge is not faded.
 */
const EDGE_SLACK_PX = 4;

/** Which edges hide chips, from the row's scroll geometry. */
export function hiddenEdges(el: { scrollLeft: number; scrollWidth: number; clientWidth: number }): {
  left: boolean;
  right: boolean;
} {
  return {
    left: el.scrollLeft > EDGE_SLACK_PX,
    right: el.scrollWidth - el.clientWidth - el.scrollLeft > EDGE_SLACK_PX,
  };
}

export function fadeMask(edges: { left: boolean; right: boolean }): string | undefined {
  if (!edges.left && !edges.right) return undefined;
  // With only the left edge hidden the result is linear-gradient(to right, transparent 0, #000
  // 12px, #000 100%).
  const l = edges.left ? `transparent 0, #000 ${FADE_PX}px` : '#000 0';
  const r = edges.right ? `#000 calc(100% - ${FADE_PX}px), transparent 100%` : '#000 100%';
  return `linear-gradient(to right, ${l}, ${r})`;
}

export function FilterChipRow({ children, label }: { children: ReactNode; label?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ left: false, right: false });
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const next = hiddenEdges(el);
    // Returning the old object avoids a render for scroll events that change neither flag.
    setEdges((e) => (e.left === next.left && e.right === next.right ? e : next));
  }, []);
  useLayoutEffect(measure, [children, measure]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);
  const mask = fadeMask(edges);
  return (
    <div
      ref={ref}
      className="kestr-chip-row"
      role="group"
      aria-label={label}
      data-fade-left={edges.left ? '' : undefined}
      data-fade-right={edges.right ? '' : undefined}
      onScroll={measure}
      style={mask ? { maskImage: mask, WebkitMaskImage: mask } : undefined}
    >
      {children}
    </div>
  );
}
