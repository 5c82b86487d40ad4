/**
 * Stand-ins for the feed producers (the agent collector lane and the fast lanes), which come
 * with the browser subsystem; the waker calls them through these two names.
 */
import type { Emit } from './reviewIpc.js';

export interface FastFeedResult {
  added: number;
  lanes?: Array<{ source: string; label: string; added: number }>;
}

export async function fastEnsureFeed(_deps: { emit: Emit }): Promise<FastFeedResult> {
  return { added: 0 };
}

export async function ensureFeed(
  _deps: { emit: Emit },
  _config?: unknown,
  _options: { topics?: string[]; awaitCompletion?: boolean } = {},
): Promise<{ status: 'fetching' | 'skipped' | 'empty-topics'; usable: number }> {
  return { status: 'skipped', usable: 0 };
}
