import { getAllWindows } from '../platform/windowRegistry.js';

import type { PageWindow } from '../platform/windowRegistry.js';

/** The windows that take window pushes: overlay views forward what they need themselves. */
export function broadcastTargets(): PageWindow[] {
  return getAllWindows().filter(
    (w) => w.kind === 'main' || w.kind === 'other' || w.kind === 'splash',
  );
}

/** One push to the page of every open window. */
export function broadcastToWindows(channel: string, payload?: unknown): void {
  for (const win of broadcastTargets()) win.send(channel, payload);
}
