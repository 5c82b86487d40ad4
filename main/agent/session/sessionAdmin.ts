/** Session lists of the three areas, task links, renaming and deleting sessions. */
import fs from 'node:fs';
import { splitTaskContext } from '../../../common/promptContext.js';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { quoteJson } from '../../base/quote.js';
import {
  getArtifactsDir,
  getLifeCwd,
  getSessionsDir,
  getStudyCwd,
} from '../../agentBase/agentFolders.js';
import { removeArtifacts, removeArtifactsByPrefix } from '../artifacts/artifacts.js';
import type { ModelPick } from '../../agentBase/config/types.js';
import { broadcastAgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import { disposeLive, getLive } from '../../agentBase/registry.js';
import type { SessionAccess, SessionScope } from '../sessionAccess.js';
import { toSessionMetas, type SessionMeta } from './sessionHistory.js';
import {
  listAllSessionInfos,
  openSessionFile,
  type SessionInfo,
} from '../../agentBase/session/sessionListing.js';
import { getSessionModel, removeSessionModels } from '../../agentBase/session/sessionModels.js';
import { sessionOps } from './sessionOps.js';
import {
  getSessionTools,
  removeSessionTools,
  type SessionTools,
} from '../../agentBase/session/sessionTools.js';
import { productionSessionRefDeps } from './transcriptSources.js';
import { studySessionOf } from '../../agentBase/studyBindings.js';
import { dropSubagentRunsOf } from '../tools/subagentRuns.js';

export type { SessionScope };

export interface SessionListRow extends SessionMeta {
  model: ModelPick | null;
  tools: SessionTools | null;
}

/** The framework's session ids are UUIDs; nothing else may name a file or folder to remove. */
const SESSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The pattern is anchored at both ends, so a valid id with a path or suffix added to it fails. The
 * type check comes first because a regex test would turn other values into strings.
 */
export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_RE.test(id);
}

/**
 * Compares whole paths, so a session counts as study or life only when its folder is exactly that
 * one. A subfolder of either falls through to work, as does every other folder.
 */
function scopeOf(cwd: string): SessionScope {
  if (cwd === getStudyCwd()) return 'study';
  if (cwd === getLifeCwd()) return 'life';
  return 'work';
}

export async function listSessions(scope: SessionScope = 'work'): Promise<SessionListRow[]> {
  const infos = (await listAllSessionInfos(getSessionsDir())).filter(
    (info) => scopeOf(info.cwd) === scope,
  );
  // The pick and the switches are kept outside the session file, so they are looked up by id for
  // each row.
  return toSessionMetas(infos).map((row) => ({
    ...row,
    model: getSessionModel(row.id),
    tools: getSessionTools(row.id),
  }));
}

/**
 * Links a task to the most recently modified session whose first message carries it; tasks without
 * such a session are absent from the result. If sessions A (modified 100) and B (modified 200)
 * both open with task t1, t1 maps to B in whichever order they are listed. With equal times the
 * one listed first stays.
 */
export function matchTaskSessions(
  infos: readonly SessionInfo[],
  taskIds: readonly unknown[],
): Record<string, string> {
  // Drops empty and non-string ids and merges duplicates, since the caller passes the list on with
  // its elements unchecked.
  const wanted = new Set(taskIds.filter((id): id is string => typeof id === 'string' && !!id));
  const out: Record<string, string> = {};
  if (!wanted.size) return out;
  const taken = new Map<string, number>();
  for (const info of infos) {
    // Only work sessions are linked to tasks.
    if (info.cwd === getStudyCwd() || info.cwd === getLifeCwd()) continue;
    const first = info.firstMessage ?? '';
    // A plain substring test spares parsing the first message of sessions that carry no task.
    if (!first.includes('<task ')) continue;
    const modified =
      info.modified instanceof Date ? info.modified.getTime() : Number(info.modified);
    // One first message can carry several tasks, so one session may end up as the answer for more
    // than one id.
    for (const task of splitTaskContext(first).tasks) {
      if (!wanted.has(task.id)) continue;
      const before = taken.get(task.id);
      if (before === undefined || modified > before) {
        out[task.id] = info.id;
        taken.set(task.id, modified);
      }
    }
  }
  return out;
}

export async function resolveTaskSessions(taskIds: unknown): Promise<Record<string, string>> {
  // Anything but a filled array is answered before the session listing is read.
  if (!Array.isArray(taskIds) || !taskIds.length) return {};
  return matchTaskSessions(await listAllSessionInfos(getSessionsDir()), taskIds);
}

export async function listStudySessionsFor(noteId: string): Promise<SessionListRow[]> {
  const id = studySessionOf(noteId);
  if (!id) return [];
  // Filtering the study list, rather than opening the bound id directly, yields an empty list when
  // that session no longer exists or lies in another folder.
  return (await listSessions('study')).filter((row) => row.id === id);
}

// ---- deletion ----

function refuse(id: unknown): void {
  // The value can be of any type and length, so it is made a string and cut to 200 characters
  // before it is logged.
  getDefaultLogger().warn('refusing to delete a session by an id that is not a session id', {
    id: String(id).slice(0, 200),
  });
}

/** Everything of a session but its file and its stored pick and switches. */
async function dropBelongings(id: string): Promise<void> {
  // Awaited first, so the live session's disposal has finished before its cards and artifacts are
  // removed.
  await disposeLive(id);
  const ops = sessionOps();
  ops.clearCardState(id);
  ops.removeCards(id);
  return afterStores(id);
}

async function afterStores(id: string): Promise<void> {
  // side chats and the framework under them load here, not with the session lists
  const { btwArtifactPrefixOf, disposeBtwOfMain } = await import('./btw.js');
  void disposeBtwOfMain(id);
  dropSubagentRunsOf(id);
  const artifactsDir = getArtifactsDir();
  // Two removals are needed: side chat artifacts lie under a prefix derived from this id, the
  // session's own under the id itself.
  removeArtifactsByPrefix(artifactsDir, btwArtifactPrefixOf(id));
  removeArtifacts(artifactsDir, id);
}

/**
 * A failed removal is logged and not thrown, so a bulk deletion goes on to its next session.
 */
async function removeFile(file: string): Promise<void> {
  try {
    await fs.promises.rm(file);
  } catch (err) {
    getDefaultLogger().warn('removing the session file failed', {
      path: file,
      error: errMsg(err),
    });
  }
}

/**
 * Ends the live session, clears what is stored beside it and removes the file last. A session
 * without a file still has its stores cleared. Unlike the bulk deletion, which skips a bad id,
 * this one throws.
 */
export async function deleteSessionFile(id: unknown): Promise<void> {
  // refused, not answered as done: nothing is removed for an id that names no session
  if (!isSessionId(id)) throw new Error(`Invalid session id: ${quoteJson(id)}`);
  await disposeLive(id);
  const ops = sessionOps();
  ops.clearCardState(id);
  ops.removeCards(id);
  removeSessionModels([id]);
  removeSessionTools([id]);
  await afterStores(id);
  const file = await ops.findSessionPath(id);
  if (file) await removeFile(file);
}

/**
 * Ids that fail the check are logged and skipped while the rest are deleted; a value that is not
 * an array counts as an empty list.
 */
export async function deleteSessionFiles(ids: unknown): Promise<void> {
  const list = Array.isArray(ids) ? ids : [];
  const valid: string[] = [];
  for (const id of list) {
    if (isSessionId(id)) valid.push(id);
    else refuse(id);
  }
  if (!valid.length) return;
  // One listing serves the whole batch instead of a file search per id, and it is read before
  // anything is removed.
  const paths = new Map(
    (await listAllSessionInfos(getSessionsDir())).map((info) => [info.id, info.path]),
  );
  // Both stores take the whole batch in one call, which is why the loop below leaves them out.
  removeSessionModels(valid);
  removeSessionTools(valid);
  for (const id of valid) {
    await dropBelongings(id);
    const file = paths.get(id);
    if (file) await removeFile(file);
  }
}

// ---- rename ----

export async function renamePersistedSession(id: string, title: string): Promise<boolean> {
  // Trimmed before the cut, so leading spaces do not use up the 120 characters. A title of spaces
  // alone becomes empty and is refused with false.
  const name = title.trim().slice(0, 120);
  if (!name) return false;
  // the pages showing the chat take the new title at once, whoever renamed it
  const told = () => {
    broadcastAgentEvent({ type: 'session_renamed', sessionId: id, title: name });
    return true;
  };
  // A live session takes the name through its own object; the file is opened here only when no
  // live session exists.
  const live = getLive(id);
  if (live) {
    live.session.setSessionName(name);
    return told();
  }
  const file = await sessionOps().findSessionPath(id);
  if (!file) return false;
  try {
    // The name is appended as a further entry, and the pages are told only after that has worked.
    (await openSessionFile(file)).appendSessionInfo(name);
    return told();
  } catch (err) {
    getDefaultLogger().warn('renaming the session file failed', { path: file, error: errMsg(err) });
    return false;
  }
}

// ---- what the tools get ----

/** The session access the builder hands its tools: these lists, renames and deletions. */
export function createSessionAccess(): SessionAccess {
  return {
    listSessions: (scope) => listSessions(scope),
    sessionInfos: () => listAllSessionInfos(getSessionsDir()),
    renameSession: renamePersistedSession,
    isSessionId,
    // The operations are fetched at each call, not when this object is built.
    findSessionPath: (id) => sessionOps().findSessionPath(id),
    deleteSession: deleteSessionFile,
    resolveLive: (id) => productionSessionRefDeps.resolveLive(id),
    readPersisted: (id) => productionSessionRefDeps.readPersisted(id),
  };
}
