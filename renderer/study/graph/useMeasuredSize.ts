import { useEffect, useRef, useState, type RefObject } from 'react';

export interface MeasuredSize {
  w: number;
  h: number;
}

/** The content size of the element behind the returned ref (0 × 0 until the first report). */
export function useMeasuredSize<T extends HTMLElement = HTMLDivElement>(): [
  RefObject<T | null>,
  MeasuredSize,
] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<MeasuredSize>({ w: 0, h: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (!box) return;
      // sub-pixel jitter would re-render the whole canvas for nothing
      setSize((old) =>
        Math.abs(old.w - box.width) > 0.5 || Math.abs(old.h - box.height) > 0.5
          ? { w: box.width, h: box.height }
          : old,
      );
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
