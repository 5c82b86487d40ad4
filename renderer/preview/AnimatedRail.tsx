/**
 * A side rail whose width slides open and closed. While it moves it tells native-view stages,
 * once per display frame, to report their rectangles again, so a page glued over a stage
 * follows the slide instead of jumping at its end.
 */
import { useEffect, useState, type ReactNode } from 'react';

export const RAIL_ANIM_MS = 200;
/** Sent page-wide while a rail slides, so native-view stages report their rectangles again. */
export const RAIL_SLIDE_EVENT = 'ui:rail-slide';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;
}

export function AnimatedRail({
  open,
  width,
  animate = true,
  className = '',
  children,
  name,
}: {
  open: boolean;
  width: number;
  animate?: boolean;
  className?: string;
  children?: ReactNode;
  /** Names the rail in the page (`data-rail`), for styles and tests. */
  name?: string;
}) {
  const [mounted, setMounted] = useState(open);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (open) {
      setMounted(true);
      // the first frame lays the rail out at width 0, the second starts the transition from it
      let second = 0;
      const first = requestAnimationFrame(() => {
        second = requestAnimationFrame(() => setShown(true));
      });
      return () => {
        cancelAnimationFrame(first);
        cancelAnimationFrame(second);
      };
    }
    setShown(false);
    const timer = setTimeout(() => setMounted(false), RAIL_ANIM_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    const start = performance.now();
    let raf = requestAnimationFrame(function tick(now) {
      window.dispatchEvent(new Event(RAIL_SLIDE_EVENT));
      if (now - start < RAIL_ANIM_MS) raf = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(raf);
  }, [shown, animate]);

  if (!mounted) return null;
  const smooth = animate && !prefersReducedMotion();
  return (
    <div
      className={`kestr-animated-rail ${className}`}
      data-rail={name}
      data-open={shown ? '' : undefined}
      style={{
        width: shown ? width : 0,
        flexShrink: 0,
        overflow: 'hidden',
        position: 'relative',
        transition: smooth ? `width ${RAIL_ANIM_MS}ms ease-out` : 'none',
      }}
    >
      {children}
    </div>
  );
}
