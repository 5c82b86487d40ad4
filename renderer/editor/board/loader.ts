/**
 * The whiteboard engine and its UI are large, so they load the first time a board shows.
 */
import type { BoardHandle, WhiteboardModule } from './types.js';

export type { BoardChange, BoardHandle, WhiteboardModule, WhiteboardProps } from './types.js';

let loaded: WhiteboardModule | null = null;
let loading: Promise<WhiteboardModule> | null = null;

export function loadWhiteboard(): Promise<WhiteboardModule> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./engine.js').then(
    (mod) => (loaded = mod.whiteboardModule),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The engine when it has loaded already, else null. */
export function peekWhiteboard(): WhiteboardModule | null {
  return loaded;
}

/**
 * Re-measures a starting board's host on the next frame and again `laterMs` after: the host's
 * size is often not settled yet. A board that is gone by then is left alone.
 */
export function remeasureBoardSoon(board: BoardHandle, laterMs: number): void {
  const remeasure = () => {
    try {
      loaded?.reinitViewport(board);
    } catch {
      // the board may be gone already
    }
  };
  requestAnimationFrame(remeasure);
  setTimeout(remeasure, laterMs);
}
