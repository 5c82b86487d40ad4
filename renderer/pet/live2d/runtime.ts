/**
 * What a Live2D figure needs of its render stack, behind a small interface: the real stack
 * (scene library, its Live2D display layer and the Cubism core) loads lazily in a chunk of its
 * own, and tests put a stand-in in its place.
 */

import type { Live2DRuntime } from './types.js';

export type { Live2DApp, Live2DAppOptions, Live2DModel, Live2DRuntime } from './types.js';

let override: Live2DRuntime | null = null;
let real: Promise<Live2DRuntime> | null = null;

/** Tests: put a stand-in runtime in place (null: the real one again). */
export function setLive2DRuntime(runtime: Live2DRuntime | null): void {
  override = runtime;
}

/** The runtime to boot with; the real one is fetched on first use only. */
export function getLive2DRuntime(): Promise<Live2DRuntime> {
  if (override) return Promise.resolve(override);
  real ??= import('./pixiRuntime.js')
    .then((m) => m.createPixiLive2DRuntime())
    .catch((err) => {
      real = null;
      throw err;
    });
  return real;
}
