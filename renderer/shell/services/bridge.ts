import type { KestrApi } from '../../../common/bridgeApi.js';

/**
 * The page's bridge object, or undefined when the page runs without one (a plain browser tab,
 * a test). Every namespace may be missing, so callers skip optional calls themselves.
 */
export function getApi(): Partial<KestrApi> | undefined {
  return (globalThis as { api?: Partial<KestrApi> }).api;
}
