/**
 * The whiteboard engine and its UI are large, so they load the first time a board shows.
 */
import type { WhiteboardModule } from './types.js';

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
