/*
 * Both listeners exist only while `open` holds and call `onDismiss` through a ref, so a new
 * callback on each render does not subscribe them again.
 */
import { useEffect, useRef, type RefObject } from 'react';

/** Calls `onDismiss` on a press outside `ref` or on Escape while `open`. */
export function useDismissOnOutside(
  open: boolean,
  ref: RefObject<HTMLElement | null>,
  onDismiss: () => void,
): void {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    if (!open) return;
    const down = (e: MouseEvent) => {
      const el = ref.current;
      // An unset `ref` or a target that is not a node counts as outside.
      if (el && e.target instanceof Node && el.contains(e.target)) return;
      latest.current();
    };
    const key = (e: globalThis.KeyboardEvent) => e.key === 'Escape' && latest.current();
    document.addEventListener('mousedown', down, true);
    window.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', down, true);
      window.removeEventListener('keydown', key);
    };
  }, [open, ref]);
}
