/**
 * The `agent:*` request channels, registered once in a fixed order. Each handler only
 * normalises its arguments and calls its session function; pushes go on the event stream.
 */
import { handle } from '../shared/ipc.js';
import { kindOf, optionalTextArg, textArg } from '../base/ipcArgs.js';
import {
  folderAreaFault,
  folderFormFault,
  folderPlaceFault,
  workFolderFault,
} from './folderRule.js';
import { registerSkillsIpc } from './skills/skillsIpc.js';
import {
  deleteLegacyFreeModelsFile,
  readConfig,
  updateConfig,
} from '../agentBase/config/agentConfig.js';
import type { AgentSelection, ModelPick } from '../agentBase/config/types.js';
import { registerConfigIpc, settleStoredWorkFolder } from './configIpc.js';
import {
  registerCompactionIpc,
  registerRewindIpc,
  registerSessionFileIpc,
  registerSessionListIpc,
  registerSideChatIpc,
  registerStudySessionsForIpc,
} from './historyIpc.js';
import { liveHistoryOf } from './session/sessionHistory.js';
import { applyLifeChatSync, lifeDigestFile, readLifeDigestAt } from './lifeChats.js';
import { invalidatePreviewRoots } from './previewRoots.js';
import type { WireImage } from '../agentBase/promptImages.js';
import type { Effort } from './session/runTurn.js';
import {
  openLifeSession,
  openSession,
  openStudySession,
  resetStudyNote,
  setLiveHistoryBuilder,
  studyActiveNoteOf,
} from './session/sessionLifecycle.js';
import { createSessionAccess, isSessionId } from './session/sessionAdmin.js';
import { quoteJson } from '../base/quote.js';
import { asSessionTools, type SessionTools } from '../agentBase/session/sessionTools.js';
import { setSessionAccess } from './sessionAccess.js';
import { confirmAssetPlaced, type NoteContext } from '../agentBase/studyBindings.js';
import { handleAskUserAnswer, handleAskUserPending } from '../agentBase/tools/askUser.js';
import { listSubagentRuns, stopSubagentRun } from './tools/subagentRuns.js';
import { handleSetContext, handleViewDetail } from './viewContext.js';
import { registerPreviewIpc, registerProjectsIpc } from './workspaceIpc.js';
import { applySelectionChange } from './session/workingModel.js';

// ---- argument normalising ----

export function asEffort(v: unknown): Effort | null | undefined {
  if (v === null) return null;
  return v === 'low' || v === 'medium' || v === 'high' ? v : undefined;
}

export const asImages = (v: unknown): WireImage[] => (Array.isArray(v) ? (v as WireImage[]) : []);

export const asSkills = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];

export const asTitle = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

export function asModelPick(v: unknown): ModelPick | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const { providerId, modelId } = v as Record<string, unknown>;
  return typeof providerId === 'string' && providerId && typeof modelId === 'string' && modelId
    ? { providerId, modelId }
    : undefined;
}

/** The text of a hint, or none when absent, null or blank; anything else is refused. */
function hintText(v: unknown, channel: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`${channel}: folder must be a text, got ${kindOf(v)}`);
  return v.trim() === '' ? undefined : v;
}

const invalidFolder = (channel: string, v: string, fault: string) =>
  new Error(`${channel}: invalid folder ${quoteJson(v)} (${fault})`);

/**
 * A working-folder hint: none when absent, null or blank; otherwise it must name an existing
 * folder (absolute, no NUL or line break), else the request fails before any setting changes.
 * Passed on untrimmed.
 */
export function asFolder(v: unknown, channel = 'agent'): string | undefined {
  const hint = hintText(v, channel);
  if (hint === undefined) return undefined;
  const fault = workFolderFault(hint);
  if (fault) throw invalidFolder(channel, hint, fault);
  return hint;
}

/**
 * The hint of an open that names a session: it serves only a session file without a folder, so
 * a well-formed hint of a folder gone since (a chat of a deleted project) is dropped, not refused,
 * and the chat still opens.
 */
function asOpenHint(v: unknown, id: string | undefined): string | undefined {
  const channel = 'agent:sessions:open';
  if (id === undefined) return asFolder(v, channel);
  const hint = hintText(v, channel);
  if (hint === undefined) return undefined;
  const fault = folderFormFault(hint);
  if (fault) throw invalidFolder(channel, hint, fault);
  if (folderPlaceFault(hint)) return undefined;
  const areaFault = folderAreaFault(hint);
  if (areaFault) throw invalidFolder(channel, hint, areaFault);
  return hint;
}

export const asTools = (v: unknown): SessionTools | undefined => asSessionTools(v) ?? undefined;

/** Far beyond any session or run id the framework makes. */
const ID_MAX = 200;

/**
 * A study send's note context, or none for null and absent. A record with a field that is
 * missing or not text fails the request, naming the field, before anything is built or sent.
 */
function asNoteContext(v: unknown): NoteContext | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new Error('note context must be a record');
  const note = v as Record<string, unknown>;
  for (const field of ['id', 'title', 'content']) {
    if (typeof note[field] !== 'string') throw new Error(`note context: "${field}" must be text`);
  }
  for (const field of ['selection', 'cursorAnchor']) {
    const value = note[field];
    if (value !== undefined && value !== null && typeof value !== 'string')
      throw new Error(`note context: "${field}" must be text when given`);
  }
  return note as unknown as NoteContext;
}

// ---- messaging ----

// the turn runner, with the session builder and the framework under it, loads with the first turn
const turns = () => import('./session/runTurn.js');

export function registerMessagingIpc(): void {
  handle(
    'agent:send',
    async (_s, text, images, skills, effort, title, model, folder, tools, target) => {
      const { sendPrompt } = await turns();
      await sendPrompt(textArg('text', text), {
        images: asImages(images),
        skills: asSkills(skills),
        effort: asEffort(effort),
        title: asTitle(title),
        pick: asModelPick(model),
        folder: asFolder(folder, 'agent:send'),
        tools: asTools(tools),
        targetSessionId: optionalTextArg('session id', target, ID_MAX),
      });
    },
  );
  handle('agent:send-fresh', async (_s, text, images, skills, clientId, title, folder, model) =>
    (await turns()).sendPromptFresh(textArg('text', text), {
      images: asImages(images),
      skills: asSkills(skills),
      clientId: optionalTextArg('client id', clientId, ID_MAX),
      title: asTitle(title),
      folder: asFolder(folder, 'agent:send-fresh'),
      pick: asModelPick(model),
    }),
  );
  handle('agent:abort', async (_s, target) =>
    (await turns()).abortSession(optionalTextArg('session id', target, ID_MAX)),
  );
  handle('agent:prepare-send', async () =>
    (await import('./session/prepareSend.js')).prepareSend(),
  );
  registerCompactionIpc();
  registerSideChatIpc();
  handle('agent:subagents:list', () => listSubagentRuns());
  handle('agent:subagents:stop', (_s, runId) =>
    stopSubagentRun(typeof runId === 'string' ? runId : ''),
  );
  handle('agent:study:send', async (_s, text, images, skills, note, effort, model, tools) =>
    (await turns()).sendStudyPrompt(textArg('text', text), {
      images: asImages(images),
      skills: asSkills(skills),
      note: asNoteContext(note),
      effort: asEffort(effort),
      pick: asModelPick(model),
      tools: asTools(tools),
    }),
  );
  handle('agent:study:abort', async () => (await turns()).abortStudySession());
  handle(
    'agent:life:send',
    async (_s, text, images, skills, effort, title, chatKey, model, tools) => {
      const { sendLifePrompt } = await turns();
      return sendLifePrompt(textArg('text', text), {
        images: asImages(images),
        skills: asSkills(skills),
        effort: asEffort(effort),
        title: asTitle(title),
        clientId: typeof chatKey === 'string' && chatKey !== '' ? chatKey : undefined,
        pick: asModelPick(model),
        tools: asTools(tools),
      });
    },
  );
  handle('agent:life:abort', async () => (await turns()).abortLifeSession());
  handle('agent:life:chat-sync', (_s, payload) => {
    applyLifeChatSync(payload);
  });
  handle('agent:study:asset-placed', (_s, noteId, key) => {
    if (typeof noteId === 'string' && typeof key === 'string') confirmAssetPlaced(noteId, key);
  });
  handle('agent:askUser:answer', handleAskUserAnswer);
  handle('agent:askUser:pending', handleAskUserPending);
  handle('agent:setContext', handleSetContext);
  handle('agent:viewDetail', handleViewDetail);
}

// ---- sessions ----

/** Prepares the next work chat in a folder; the folder already selected writes nothing. */
export async function prepareNewSession(given: unknown): Promise<void> {
  const folder = asFolder(given, 'agent:sessions:new');
  if (folder === undefined) return;
  if ((await readConfig()).selection.cwd === folder) return;
  let previous: AgentSelection | null = null;
  let next: AgentSelection | null = null;
  await updateConfig((config) => {
    previous = { ...config.selection };
    next = { ...config.selection, cwd: folder };
    config.selection = next;
  });
  invalidatePreviewRoots();
  if (previous && next) await applySelectionChange(previous, next);
}

const restoreFlag = (v: unknown) => v === true;

/**
 * The session an open names: none (a new chat) for null, absent or empty; else a session id, and
 * anything else fails the request rather than answer an empty history as if it were a chat.
 */
function openTarget(v: unknown): string | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  if (!isSessionId(v)) throw new Error(`Invalid session id: ${quoteJson(v)}`);
  return v;
}

export function registerSessionsIpc(): void {
  registerSessionListIpc();
  registerRewindIpc();
  handle('agent:life:open', async (_s, id, restore) => ({
    messages: await openLifeSession(openTarget(id), restoreFlag(restore)),
  }));
  handle('agent:life:digest:get', () => readLifeDigestAt(lifeDigestFile()));
  handle('agent:sessions:open', async (_s, id, restore, hint) => {
    const target = openTarget(id);
    const folder = asOpenHint(hint, target);
    return { messages: await openSession(target, restoreFlag(restore), folder) };
  });
  handle('agent:study:open', async (_s, id, restore) => ({
    messages: await openStudySession(openTarget(id), restoreFlag(restore)),
  }));
  registerStudySessionsForIpc();
  handle('agent:study:reset-note', (_s, noteId) => {
    resetStudyNote(textArg('note id', noteId));
  });
  handle('agent:study:note-of', (_s, id) =>
    studyActiveNoteOf(optionalTextArg('session id', id, ID_MAX)),
  );
  registerSessionFileIpc();
  handle('agent:sessions:new', (_s, folder) => prepareNewSession(folder));
}

export function registerAgentIpc(): void {
  // openers answer rebuilt histories from now on
  setLiveHistoryBuilder(liveHistoryOf);
  // and the tools of every session built from now on reach the real sessions
  setSessionAccess(createSessionAccess());
  registerMessagingIpc();
  registerSessionsIpc();
  registerConfigIpc();
  void settleStoredWorkFolder().catch(() => {
    // an unreadable configuration is reported by its reader
  });
  registerProjectsIpc();
  registerPreviewIpc();
  registerSkillsIpc();
  try {
    deleteLegacyFreeModelsFile();
  } catch {
    // an old file left behind does no harm
  }
}
