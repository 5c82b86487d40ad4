/**
 * Compaction, rewind and its undo on a session's tree. A rewind never deletes entries: it moves
 * the branch and leaves a marker entry, so the file records every step.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import type { RewindResult } from '../../../common/chat.js';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { getActiveSessionId, getLive, type LiveSessionEntry } from '../../agentBase/registry.js';
import { liveHistoryOf, REWIND_CUSTOM_TYPE } from './sessionHistory.js';
import { ForeignSessionError } from './sessionLifecycle.js';
import { sessionOps } from './sessionOps.js';

export type CompactResult = { ok: true } | { ok: false; error: string };

/**
 * The data of a marker entry. fromLeafId is the branch end before the move, which a later undo can
 * take as its target, and is null when the tree had no leaf. targetId is the entry navigated to,
 * and at is in milliseconds.
 */
export interface RewindMarker {
  action: 'rewind' | 'undo';
  fromLeafId: string | null;
  targetId: string;
  at: number;
}

type NavigationStep = (session: AgentSession) => Promise<{ cancelled: boolean; aborted?: boolean }>;

const notBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const fail = (error: string) => ({ ok: false as const, error });

/** The work session an operation acts on: the target opened without restore, else the active one. */
async function workTarget(targetId?: string | null): Promise<LiveSessionEntry | undefined> {
  const ops = sessionOps();
  const pending = ops.openPromise();
  // An open already under way settles first, so the lookup below sees its result. Its failure is
  // ignored because the target is resolved anew anyway.
  if (pending) await pending.catch(() => undefined);
  if (notBlank(targetId)) {
    try {
      await ops.openSession(targetId);
    } catch (err) {
      // another area's session is not acted on from the work area
      if (err instanceof ForeignSessionError) return undefined;
      // else acting on whatever is live
    }
    // Read from the registry after the attempt, so a session that was already live is still found
    // when opening it failed.
    return getLive(targetId);
  }
  const active = getActiveSessionId();
  return active ? getLive(active) : undefined;
}

async function areaTarget(
  area: 'study' | 'life',
  id?: string | null,
): Promise<LiveSessionEntry | undefined> {
  const ops = sessionOps();
  // A function and not a value, because opening a session changes which entry is live and the
  // answer must be read again.
  const current = () => (area === 'study' ? ops.getStudyLive() : ops.getLifeLive());
  let entry = current();
  // A live session with another id is set aside, so the requested one gets opened below. Without
  // an id the area's current session is taken as it is.
  if (entry && notBlank(id) && entry.session.sessionId !== id) entry = undefined;
  if (!entry && notBlank(id)) {
    try {
      await (area === 'study' ? ops.openStudySession(id) : ops.openLifeSession(id));
    } catch {
      // nothing to act on
    }
    entry = current();
  }
  return entry;
}

/**
 * The common end of the three compaction calls, which differ only in how they find the entry.
 * Failures come back as error values, so callers need no catch.
 */
export async function compactLive(entry: LiveSessionEntry | undefined): Promise<CompactResult> {
  if (!entry) return fail('NO_SESSION');
  const { session } = entry;
  if (session.isStreaming) return fail('STREAMING');
  if (session.isCompacting) return fail('COMPACTING');
  try {
    await session.compact();
    // Compaction changes how much context is used, so the new numbers are sent once it has
    // succeeded.
    sessionOps().broadcastContextUsage(session.sessionId);
    return { ok: true };
  } catch (err) {
    return fail(errMsg(err));
  }
}

export async function compactSession(targetId?: string | null): Promise<CompactResult> {
  return compactLive(await workTarget(targetId));
}

export async function compactStudySession(id?: string | null): Promise<CompactResult> {
  return compactLive(await areaTarget('study', id));
}

export async function compactLifeSession(id?: string | null): Promise<CompactResult> {
  return compactLive(await areaTarget('life', id));
}

/**
 * The entry is appended at the current leaf, so this must run after the navigation; earlier, it
 * would land on the branch being left.
 */
export function pinRewind(session: AgentSession, marker: RewindMarker): void {
  session.sessionManager.appendCustomEntry(REWIND_CUSTOM_TYPE, marker);
}

/**
 * The shared path of rewind and undo: refuse while busy, move, write the marker, send the usage,
 * then answer the rebuilt history. Nothing is written when the step is stopped or throws.
 */
export async function navigateLive(
  entry: LiveSessionEntry,
  step: NavigationStep,
  makeMarker: (oldLeaf: string | null) => RewindMarker,
): Promise<RewindResult> {
  const { session } = entry;
  const id = session.sessionId;
  if (session.isStreaming) return fail('STREAMING');
  if (session.isCompacting) return fail('COMPACTING');
  // Must be read before the step. Afterwards the leaf is the new position, and the old branch end
  // would be lost to undo.
  const oldLeaf = session.sessionManager.getLeafId();
  try {
    const outcome = await step(session);
    // Tested before cancelled because an aborted outcome can carry both flags.
    if (outcome.aborted) return fail('ABORTED');
    if (outcome.cancelled) return fail('CANCELLED');
  } catch (err) {
    return fail(errMsg(err));
  }
  // The session has moved: a lost marker must not make the page believe it has not.
  try {
    pinRewind(session, makeMarker(oldLeaf));
  } catch (err) {
    getDefaultLogger().warn('writing the rewind marker failed', {
      sessionId: id,
      error: errMsg(err),
    });
  }
  sessionOps().broadcastContextUsage(id);
  try {
    // Read after the marker is written, so the history includes its row.
    const messages = liveHistoryOf(session.sessionManager, id, true);
    // fromLeafId is left out when there was no old leaf, as there is then nothing to go back to.
    return oldLeaf ? { ok: true, messages, fromLeafId: oldLeaf } : { ok: true, messages };
  } catch (err) {
    return fail(errMsg(err));
  }
}

/**
 * Takes unknown and uses optional access, so an id that finds no entry simply gives false.
 */
function isUserEntry(entry: unknown): boolean {
  const e = entry as { type?: string; message?: { role?: string } } | undefined;
  return e?.type === 'message' && e.message?.role === 'user';
}

export async function rewindSession(
  targetId: string | null | undefined,
  entryId: string,
  options?: { summarize?: unknown } | null,
): Promise<RewindResult> {
  const entry = await workTarget(targetId);
  if (!entry) return fail('NO_SESSION');
  if (!notBlank(entryId) || !isUserEntry(entry.session.sessionManager.getEntry(entryId)))
    return fail('NOT_FOUND');
  // Compared strictly, so a truthy value such as 1 does not start a model call for a summary.
  const summarize = options?.summarize === true;
  return navigateLive(
    entry,
    (s) => s.navigateTree(entryId, { summarize }),
    (oldLeaf) => ({ action: 'rewind', fromLeafId: oldLeaf, targetId: entryId, at: Date.now() }),
  );
}

export async function undoRewindSession(
  targetId: string | null | undefined,
  fromLeafId: string,
): Promise<RewindResult> {
  const entry = await workTarget(targetId);
  if (!entry) return fail('NO_SESSION');
  const { session } = entry;
  const sm = session.sessionManager;
  if (!notBlank(fromLeafId) || !sm.getEntry(fromLeafId)) return fail('NOT_FOUND');
  // navigateLive checks both states too, but the shortcut below returns without reaching it.
  if (session.isStreaming) return fail('STREAMING');
  if (session.isCompacting) return fail('COMPACTING');
  // Already there: answering without a move or a marker keeps a repeated undo from adding entries.
  if (sm.getLeafId() === fromLeafId) {
    try {
      return { ok: true, messages: liveHistoryOf(sm, session.sessionId, true) };
    } catch (err) {
      return fail(errMsg(err));
    }
  }
  // An undo is a navigation with its own marker, so it can itself be taken back through the
  // fromLeafId it returns.
  return navigateLive(
    entry,
    (s) => s.navigateTree(fromLeafId, { summarize: false }),
    (oldLeaf) => ({ action: 'undo', fromLeafId: oldLeaf, targetId: fromLeafId, at: Date.now() }),
  );
}
