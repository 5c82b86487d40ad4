import { useCallback, useRef, useSyncExternalStore } from 'react';

/** The body an editor holds; a body from outside comes with a revision of its own. */
export interface HeldBody {
  body: string;
  revision: number;
}

/**
 * The body an editor shows, from a store that also takes the editor's own writes. What the editor
 * wrote itself (passed through `own`) changes the held body in place and draws nothing, since any
 * commit around a long document makes the browser's editing area costly; a body from outside is
 * a new one with the next revision, so the editor takes it even where it equals an older body.
 */
export function useHeldBody(
  subscribe: (fn: () => void) => () => void,
  read: () => string,
): { held: HeldBody; own: (markdown: string) => void } {
  const ref = useRef<HeldBody | null>(null);
  if (!ref.current) ref.current = { body: read(), revision: 0 };
  const held = useSyncExternalStore(subscribe, () => {
    const body = read();
    const h = ref.current!;
    if (body === h.body) return h;
    ref.current = { body, revision: h.revision + 1 };
    return ref.current;
  });
  const own = useCallback((markdown: string) => {
    ref.current!.body = markdown;
  }, []);
  return { held, own };
}
