/**
 * The Cubism core runtime script. It is proprietary and never shipped: a user who owns it puts
 * it in the Live2D folder, which the app server offers beside the pages on their own origin.
 */

/** Relative to the page, so the script comes from the pages' origin under `script-src 'self'`. */
export const CORE_SRC = './live2d/live2dcubismcore.min.js';

let corePromise: Promise<void> | null = null;

function hasCore(): boolean {
  return typeof (globalThis as { Live2DCubismCore?: unknown }).Live2DCubismCore !== 'undefined';
}

/**
 * Settles once the core's global exists. One load is shared by every caller; a script that
 * cannot be fetched is forgotten so the next call tries again, one that runs without leaving
 * the global keeps failing the same way.
 */
export function loadCubismCore(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined')
    return Promise.reject(new Error('no window'));
  if (hasCore()) return Promise.resolve();
  if (corePromise) return corePromise;
  corePromise = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = CORE_SRC;
    script.async = true;
    script.onload = () => {
      if (hasCore()) resolve();
      else reject(new Error('core loaded but global missing'));
    };
    script.onerror = () => {
      corePromise = null;
      script.remove();
      reject(new Error('core script failed'));
    };
    document.head.appendChild(script);
  });
  return corePromise;
}

export function resetCubismCoreForTest(): void {
  corePromise = null;
}
