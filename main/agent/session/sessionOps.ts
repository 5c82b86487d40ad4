/**
 * What the history, listing, rewind, switch and side-session operations take from the session
 * lifecycle, the turn cards and the context ring, in one place.
 */
import path from 'node:path';
import type { TurnCard } from '../../../common/agentEvents.js';
import { getSessionsDir } from '../../agentBase/agentFolders.js';
import { broadcastContextUsage } from './contextUsage.js';
import { getLive, type LiveSessionEntry } from '../../agentBase/registry.js';
import * as lifecycle from './sessionLifecycle.js';
import { clearCardState, getCardsDir, readCards, removeCards } from './turnCards.js';

/**
 * Entries are typed as unknown, so a consumer has to narrow each one before it reads a field.
 */
export interface SessionSnapshot {
  entries: unknown[];
  cwd: string;
}

/** The framework's own folder name for a working folder's sessions. */
export function sessionDirFor(cwd: string): string {
  // Drops one leading separator, then turns the other separators and colons into dashes:
  // '/home/me' gives '--home-me--' and 'C:\x' gives '--C--x--'. The mapping is one-way, since
  // '/a/b' and '/a-b' both give '--a-b--', so a working folder cannot be read back from the name.
  const safe = `--${cwd.replace(/^[/\\]/, '').replace(/[/\\:]/g, '-')}--`;
  return path.join(getSessionsDir(), safe);
}

/**
 * Goes from a lifecycle session to its registry entry by id. The result is undefined both when
 * there is no session and when the registry has no entry for it.
 */
const entryOf = (session: { sessionId: string } | null): LiveSessionEntry | undefined =>
  session ? getLive(session.sessionId) : undefined;

export const sessionOps = () => ({
  openPromise: (): Promise<unknown> | null => lifecycle.pendingOpen(),
  openSession: (id: string) => lifecycle.openSession(id, false),
  openStudySession: (id: string) => lifecycle.openStudySession(id, false),
  openLifeSession: (id: string) => lifecycle.openLifeSession(id, false),
  getStudyLive: () => entryOf(lifecycle.getStudyLive()),
  getLifeLive: () => entryOf(lifecycle.getLifeLive()),
  // The ?? turns a null answer into undefined, so callers have one form of "not found" to test.
  findSessionPath: async (id: string): Promise<string | undefined> =>
    (await lifecycle.findSessionPath(id)) ?? undefined,
  snapshotOf: async (id: string): Promise<SessionSnapshot | undefined> =>
    (await lifecycle.snapshotOf(id)) ?? undefined,
  readCards: (id: string): TurnCard[] => readCards(getCardsDir(), id),
  clearCardState: (id: string) => clearCardState(id),
  removeCards: (id: string) => removeCards(getCardsDir(), id),
  broadcastContextUsage: (id: string) => {
    const entry = getLive(id);
    // A session without a live entry gets no broadcast, and the caller is not told.
    if (entry) broadcastContextUsage(entry.session);
  },
});
