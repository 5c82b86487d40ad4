/**
 * The Cubism core runtime script. It is proprietary and never shipped: a user who owns it puts
 * it in the Live2D folder, which the app server offers beside the pages on their own origin.
 */

/** Relative to the page, so the script comes from the pages' origin under `script-src 'self'`. */
export const CORE_SRC = './live2d/live2dcubismcore.min.js';
/** The app server's answer whether the script is there, so a missing one is never asked for. */
export const CORE_PRESENT_SRC = './live2d/core-present';

let corePromise: Promise<void> | null = null;

function hasCore(): boolean {
  return typeof (globalThis as { Live2DCubismCore?: unknown }).Live2DCubismCore !== 'undefined';
}

/** Whether the app server has the script; a server that cannot tell is taken at its word. */
async function corePresent(): Promise<boolean> {
  if (typeof fetch !== 'function') return true;
  try {
    const res = await fetch(CORE_PRESENT_SRC, { cache: 'no-store' });
    if (!res.ok) return true;
    const body = (await res.json()) as { present?: unknown };
    return body.present !== false;
  } catch {
    return true;
  }
}

/**
 * Settles once the core's global exists. One load is shared by every caller; a script that
 * is not installed or cannot be fetched is forgotten so the next call asks again, one that runs
 * without leaving the global keeps failing the same way. A script the user has not installed
 * is never requested.
 */
export function loadCubismCore(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined')
    return Promise.reject(new Error('no window'));
  if (hasCore()) return Promise.resolve();
  if (corePromise) return corePromise;
  const loading = corePresent().then((present) =>
    present ? addScript() : Promise.reject(new Error('core script not installed')),
  );
  corePromise = loading;
  loading.catch((err: unknown) => {
    if (corePromise === loading && !(err instanceof GlobalMissing)) corePromise = null;
  });
  return loading;
}

/** A script that ran without leaving the global: loading it again would do the same. */
class GlobalMissing extends Error {}

function addScript(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = CORE_SRC;
    script.async = true;
    script.onload = () => {
      if (hasCore()) resolve();
      else reject(new GlobalMissing('core loaded but global missing'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('core script failed'));
    };
    document.head.appendChild(script);
  });
}

export function resetCubismCoreForTest(): void {
  corePromise = null;
}
