import { FLUSH_SAVES_EVENT, type FlushSavesDetail } from '../../../common/bridgeApi.js';

/**
 * Runs `flush` when the core quits or closes the window, before the page goes: a save held back
 * (a debounce) goes out then, and a flush that returns a promise is waited for (as long as the
 * core waits). Also when the page is hidden for unloading (a reload, a window the system
 * closed), where what it sends at once may still arrive.
 */
export function onFlushSaves(flush: () => unknown): () => void {
  if (typeof window === 'undefined') return () => {};
  const run = (event: Event) => {
    const detail = (event as CustomEvent<FlushSavesDetail | undefined>).detail;
    let result: unknown;
    try {
      result = flush();
    } catch (err) {
      console.warn('[flushSaves] a save before the page goes failed', err);
      return;
    }
    if (result instanceof Promise) detail?.waitFor?.(result);
  };
  window.addEventListener(FLUSH_SAVES_EVENT, run);
  window.addEventListener('pagehide', run);
  return () => {
    window.removeEventListener(FLUSH_SAVES_EVENT, run);
    window.removeEventListener('pagehide', run);
  };
}
