import { getAllWindows } from './platform/windowRegistry.js';

/** One push to the page of every open window (overlay views forward what they need themselves). */
export function broadcastToWindows(channel: string, payload?: unknown): void {
  for (const win of getAllWindows()) {
    if (win.kind !== 'main' && win.kind !== 'other' && win.kind !== 'splash') continue;
    win.send(channel, payload);
  }
}
