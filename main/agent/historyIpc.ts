/**
 * The rows of the `agent:*` channel tables for compaction, side chats, session lists, task
 * links, rewind and undo, rename and deletion. Handlers only normalise their arguments.
 */
import type { WireImage } from '../../common/chat.js';
import { handle } from '../shared/ipc.js';
import { optionalTextArg, textArg } from '../base/ipcArgs.js';
import type { BtwEffort } from './session/btw.js';
import type { ModelPick } from '../agentBase/config/types.js';
import {
  compactLifeSession,
  compactSession,
  compactStudySession,
  rewindSession,
  undoRewindSession,
} from './session/rewind.js';
import {
  deleteSessionFile,
  deleteSessionFiles,
  listSessions,
  listStudySessionsFor,
  renamePersistedSession,
  resolveTaskSessions,
} from './session/sessionAdmin.js';

/** Far beyond any id the framework makes. */
const ID_MAX_CHARS = 200;
/** The current session for null, absent or empty; a wrong type is refused, not read as "current". */
const asId = (v: unknown) => optionalTextArg('session id', v, ID_MAX_CHARS);
const idArg = (name: string, v: unknown) => textArg(name, v, ID_MAX_CHARS);
/** A chat's title is cut to 120 characters; a title far beyond that is no title. */
const RENAME_TITLE_MAX_CHARS = 10_000;
const asImages = (v: unknown): WireImage[] => (Array.isArray(v) ? (v as WireImage[]) : []);
const asSkills = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];

function asEffort(v: unknown): BtwEffort | null | undefined {
  if (v === null) return null;
  return v === 'low' || v === 'medium' || v === 'high' ? v : undefined;
}

function asModelPick(v: unknown): ModelPick | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const { providerId, modelId } = v as Record<string, unknown>;
  return typeof providerId === 'string' && providerId && typeof modelId === 'string' && modelId
    ? { providerId, modelId }
    : undefined;
}

/** Messaging rows: after `agent:abort` (the three compactions) and the four side-chat channels. */
export function registerCompactionIpc(): void {
  handle('agent:compact', (_s, target) => compactSession(asId(target)));
  handle('agent:study:compact', (_s, id) => compactStudySession(asId(id)));
  handle('agent:life:compact', (_s, id) => compactLifeSession(asId(id)));
}

// side chats, with the framework under them, load with the first side-chat request
const sideChats = () => import('./session/btw.js');

export function registerSideChatIpc(): void {
  // the compaction's instance id is passed on unchecked
  handle('agent:btw:compact', async (_s, mainId, instanceId) =>
    (await sideChats()).btwCompact(idArg('main id', mainId), instanceId as string),
  );
  handle('agent:btw:send', async (_s, mainId, instanceId, text, images, skills, effort, model) =>
    (await sideChats()).btwSend(
      idArg('main id', mainId),
      idArg('instance id', instanceId),
      textArg('text', text),
      {
        images: asImages(images),
        skills: asSkills(skills),
        effort: asEffort(effort),
        pick: asModelPick(model),
      },
    ),
  );
  handle('agent:btw:abort', async (_s, mainId, instanceId) =>
    (await sideChats()).btwAbort(idArg('main id', mainId), idArg('instance id', instanceId)),
  );
  handle('agent:btw:close', async (_s, mainId, instanceId) =>
    (await sideChats()).btwClose(idArg('main id', mainId), idArg('instance id', instanceId)),
  );
}

/** Session rows: list and task links first, then rewind and undo. */
export function registerSessionListIpc(): void {
  handle('agent:sessions:list', (_s, scope) =>
    listSessions(scope === 'study' || scope === 'life' ? scope : 'work'),
  );
  handle('agent:task-sessions:resolve', (_s, ids) => resolveTaskSessions(ids));
}

export function registerRewindIpc(): void {
  handle('agent:sessions:rewind', (_s, target, entryId, options) =>
    rewindSession(
      asId(target),
      idArg('entry id', entryId),
      options && typeof options === 'object' ? options : undefined,
    ),
  );
  handle('agent:sessions:rewindUndo', (_s, target, leafId) =>
    undoRewindSession(asId(target), idArg('leaf id', leafId)),
  );
}

export function registerStudySessionsForIpc(): void {
  handle('agent:study:sessions-for', (_s, noteId) =>
    listStudySessionsFor(textArg('note id', noteId)),
  );
}

/** `agent:sessions:delete`, `agent:sessions:rename`, `agent:sessions:deleteMany`, in that order. */
export function registerSessionFileIpc(): void {
  handle('agent:sessions:delete', (_s, id) => deleteSessionFile(id));
  handle('agent:sessions:rename', (_s, id, title) =>
    renamePersistedSession(
      textArg('id', id, ID_MAX_CHARS),
      textArg('title', title, RENAME_TITLE_MAX_CHARS),
    ),
  );
  handle('agent:sessions:deleteMany', (_s, ids) =>
    deleteSessionFiles(Array.isArray(ids) ? ids : []),
  );
}
