/**
 * The slot through which channel_send reaches the chat channels: the channel runtime installs
 * its sender while it runs. Destinations are only ever conversations the user bound.
 */
export interface ChannelDest {
  channel: string;
  target: string;
}

export interface ChannelSender {
  /** The conversation bound to that session, or null. */
  resolveBySession(sessionId: string): ChannelDest | null;
  /** One destination per bound conversation that is not a group. */
  listTargets(): ChannelDest[];
  /** Resolves once delivered; rejects with the reason otherwise. */
  send(dest: ChannelDest, text: string): Promise<void>;
}

let installed: ChannelSender | null = null;

export function installChannelSender(sender: ChannelSender | null): void {
  installed = sender;
}

export function currentChannelSender(): ChannelSender | null {
  return installed;
}

export function targetKey(dest: ChannelDest): string {
  return `${dest.channel}:${dest.target}`;
}

/**
 * A "<channel>:<target>" text names a listed conversation only when it is one; a bare id names
 * the one listed conversation with that target. Anything else names no destination.
 */
export function parseTarget(
  text: string,
  targets: readonly ChannelDest[],
): ChannelDest | { ambiguous: ChannelDest[] } | null {
  const wanted = text.trim();
  if (!wanted) return null;
  const exact = targets.find((d) => targetKey(d) === wanted);
  if (exact) return exact;
  const bare = targets.filter((d) => d.target === wanted);
  if (bare.length === 1) return bare[0];
  if (bare.length > 1) return { ambiguous: bare };
  return null;
}
