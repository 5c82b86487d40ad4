import { FLUSH_SAVES_EVENT, type FlushSavesDetail } from '../../../common/bridgeApi.js';

/**
 * Runs `flush` when the core quits, before it closes the windows: a save held back (a debounce)
 * goes out then. A flush that returns a promise is waited for (as long as the quit waits).
 */
export function onFlushSaves(flush: () => unknown): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<FlushSavesDetail | undefined>).detail;
    let result: unknown;
    try {
      result = flush();
    } catch (err) {
      console.warn('[flushSaves] a save at quit failed', err);
      return;
    }
    if (result instanceof Promise) detail?.waitFor(result);
  };
  window.addEventListener(FLUSH_SAVES_EVENT, listener);
  return () => window.removeEventListener(FLUSH_SAVES_EVENT, listener);
}
