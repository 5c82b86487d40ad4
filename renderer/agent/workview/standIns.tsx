/**
 * Local stand-ins, under their final names and props, for what the chat view hosts and later
 * work brings: the rails' animation. Each is the least the chat needs.
 */
import { useEffect, useState, type ReactNode } from 'react';

export const RAIL_ANIM_MS = 200;
/** Sent page-wide while a rail slides, so native-view stages report their rectangles again. */
export const RAIL_SLIDE_EVENT = 'ui:rail-slide';

// ---- rails ----
/** A side rail whose width animates; content stays mounted until the close animation ends. */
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
  name?: string;
}) {
  const [mounted, setMounted] = useState(open);
  useEffect(() => {
    if (open) {
      setMounted(true);
      return;
    }
    const id = setTimeout(() => setMounted(false), RAIL_ANIM_MS);
    return () => clearTimeout(id);
  }, [open]);
  useEffect(() => {
    if (!animate) return;
    let raf = 0;
    const end = performance.now() + RAIL_ANIM_MS;
    const tick = () => {
      window.dispatchEvent(new Event('ui:rail-slide'));
      if (performance.now() < end) raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [open, animate]);
  return (
    <div
      className={`kestr-animated-rail ${className}`}
      data-rail={name}
      data-open={open ? '' : undefined}
      style={{
        width: open ? width : 0,
        flexShrink: 0,
        overflow: 'hidden',
        position: 'relative',
        transition: animate ? `width ${RAIL_ANIM_MS}ms ease` : 'none',
      }}
    >
      {mounted && children}
    </div>
  );
}
