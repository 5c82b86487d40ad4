/**
 * How sessions become live: the active work session (reused or built once at a time),
 * opening a work, study or life session, resuming a session from its file, and the lookups
 * from a session id to its file, area, history and entries.
 */
import type { AgentSession, SessionManager } from '@mariozechner/pi-coding-agent';
import type { ChatMessage } from '../../../common/chat.js';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { getLifeCwd, getSessionsDir, getStudyCwd } from '../../agentBase/agentFolders.js';
import { broadcastAgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import { readConfig, updateConfig } from '../../agentBase/config/agentConfig.js';
import type { AgentSelection, ModelPick } from '../../agentBase/config/types.js';
import { broadcastContextUsage } from './contextUsage.js';
import { invalidatePreviewRoots } from '../previewRoots.js';
import {
  getActiveSessionId,
  getLive,
  retireIdleSessionsExcept,
  retiredSkillsOf,
  setActiveSessionId,
  setLive,
  type AgentSurface,
  type LiveSessionEntry,
} from '../../agentBase/registry.js';
import {
  findSessionPath,
  listAllSessionInfos,
  openSessionFile,
} from '../../agentBase/session/sessionListing.js';
import { getSessionModel, setSessionModel } from '../../agentBase/session/sessionModels.js';
import {
  getSessionTools,
  setSessionTools,
  type SessionTools,
} from '../../agentBase/session/sessionTools.js';
import {
  noteOfStudySession,
  PLAY_NOTE_ID,
  stripStudyMarkup,
  unbindStudySession,
} from '../../agentBase/studyBindings.js';
import { applySelectionChange } from './workingModel.js';
import { noteWorkSessionBuild, takeReadiedWork } from './readiedSession.js';

type Store = SessionManager;

let creationInFlight: { cwd: string; promise: Promise<AgentSession> } | null = null;
let openPromise: Promise<void> | null = null;
let openChain: Promise<void> = Promise.resolve();
let studyActiveId: string | null = null;
let lifeActiveId: string | null = null;

const notBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The open of a work session in progress (never rejects), or null. */
export function pendingOpen(): Promise<void> | null {
  return openPromise;
}

export function getStudyActiveId(): string | null {
  return studyActiveId;
}

export function setStudyActiveId(id: string | null): void {
  studyActiveId = id;
}

export function setLifeActiveId(id: string | null): void {
  lifeActiveId = id;
}

export type HistoryBuilder = (store: Store, id: string, settleStranded: boolean) => ChatMessage[];

// The agent channels hand in the history rebuild; without them (openers tested alone) a
// conversation opens empty.
let historyBuilder: HistoryBuilder = () => [];

/** Sets how a store's conversation is rebuilt for the openers. */
export function setLiveHistoryBuilder(builder: HistoryBuilder): void {
  historyBuilder = builder;
}

/** The conversation of a store as chat messages, turn cards included. */
export function liveHistoryOf(store: Store, id: string, settleStranded = false): ChatMessage[] {
  return historyBuilder(store, id, settleStranded);
}

export interface BuiltSessionParts {
  selection: AgentSelection;
  surface: AgentSurface;
  staticTools: unknown[];
  activeSkills: string[];
}

export function registerBuilt(session: AgentSession, parts: BuiltSessionParts): LiveSessionEntry {
  const { selection, surface, staticTools, activeSkills } = parts;
  const entry: LiveSessionEntry = {
    session,
    selection,
    surface,
    staticTools: staticTools as LiveSessionEntry['staticTools'],
    activeSkills: [...activeSkills],
  };
  setLive(session.sessionId, entry);
  return entry;
}

/** Writes the configured working folder (under the configuration lock). */
async function writeConfiguredCwd(cwd: string): Promise<AgentSelection | null> {
  let previous: AgentSelection | null = null;
  await updateConfig((config) => {
    previous = { ...config.selection };
    config.selection = { ...config.selection, cwd };
  });
  invalidatePreviewRoots();
  return previous;
}

// ---- the active work session ----

async function buildActive(
  hint: string | undefined,
  skills: string[],
  pick: ModelPick | undefined,
  tools: SessionTools | undefined,
): Promise<AgentSession> {
  // a new folder hint becomes the configured folder before the build
  const config = await readConfig();
  if (hint !== undefined && hint !== config.selection.cwd) {
    const old = await writeConfiguredCwd(hint);
    if (old) {
      applySelectionChange(old, { ...old, cwd: hint }).catch(() => {});
    }
  }
  const selection: AgentSelection = { ...(await readConfig()).selection };
  if (hint !== undefined) selection.cwd = hint;
  if (pick) {
    selection.providerId = pick.providerId;
    selection.modelId = pick.modelId;
  }
  // the session readied after the start serves the first chat, also while it is being built
  const readied = await takeReadiedWork(selection, skills, pick);
  let session: AgentSession;
  let staticTools: unknown[];
  if (readied) {
    ({ session, staticTools } = readied);
    if (tools) readied.applyTools(tools);
    readied.startLongMemory();
  } else {
    noteWorkSessionBuild();
    // the session builder, with the tools and the framework under them, loads with the first
    const { buildSession } = await import('./buildSession.js');
    ({ session, staticTools } = await buildSession(selection, {
      surface: 'work',
      activeSkills: skills,
      ...(pick ? { model: pick } : {}),
      ...(tools ? { tools } : {}),
    }));
  }
  // the pick and the switches stay the session's own for its later turns
  if (pick) setSessionModel(session.sessionId, pick);
  if (tools) setSessionTools(session.sessionId, tools);
  registerBuilt(session, { selection, surface: 'work', staticTools, activeSkills: skills });
  setActiveSessionId(session.sessionId);
  const cwd = session.sessionManager.getCwd();
  broadcastAgentEvent({
    type: 'session_started',
    sessionId: session.sessionId,
    ...(cwd ? { cwd } : {}),
  });
  return session;
}

export async function getOrCreateActive(
  skills: string[] = [],
  pick?: ModelPick,
  folder?: string,
  tools?: SessionTools,
): Promise<AgentSession> {
  const hint = notBlank(folder) ? folder : undefined;
  for (;;) {
    const effective = hint ?? (await readConfig()).selection.cwd;
    const activeId = getActiveSessionId();
    const entry = activeId ? getLive(activeId) : undefined;
    if (entry && entry.selection.cwd === effective) return entry.session;
    const inFlight = creationInFlight;
    if (inFlight) {
      if (inFlight.cwd === effective) return inFlight.promise;
      // another folder's build: its session must not run this folder's tools
      await inFlight.promise.catch(() => {});
      continue;
    }
    const promise = buildActive(hint, skills, pick, tools);
    const record = { cwd: effective, promise };
    creationInFlight = record;
    const clear = () => {
      if (creationInFlight === record) creationInFlight = null;
    };
    promise.then(clear, clear);
    return promise;
  }
}

// ---- resuming from a file ----

export interface ResumeOptions {
  base: AgentSelection;
  cwd: string;
  surface?: AgentSurface;
  fail: { message: string; meta: Record<string, unknown> };
}

export async function resumePersistedSession(
  id: string,
  store: Store,
  options: ResumeOptions,
): Promise<AgentSession | null> {
  try {
    const pick = getSessionModel(id);
    const selection: AgentSelection = { ...options.base, cwd: options.cwd };
    if (pick) {
      selection.providerId = pick.providerId;
      selection.modelId = pick.modelId;
    }
    const tools = getSessionTools(id);
    const { buildSession } = await import('./buildSession.js');
    const { session, staticTools } = await buildSession(selection, {
      sessionManager: store,
      ...(options.surface ? { surface: options.surface } : {}),
      ...(pick ? { model: pick } : {}),
      ...(tools ? { tools } : {}),
    });
    registerBuilt(session, {
      selection,
      surface: options.surface ?? 'work',
      staticTools,
      activeSkills: retiredSkillsOf(id),
    });
    return session;
  } catch (err) {
    getDefaultLogger().error(options.fail.message, { ...options.fail.meta, error: errMsg(err) });
    return null;
  }
}

// ---- lookups ----

// the lookup the session tools need lives with the listing, below the builder
export { findSessionPath };

export type SessionArea = 'life' | 'study' | 'work';

/** An area's opener was given another area's session; nothing was changed. */
export class ForeignSessionError extends Error {
  constructor(area: SessionArea) {
    super(`not a ${area} session`);
    this.name = 'ForeignSessionError';
  }
}

/** The area a session of that folder belongs to. */
function areaOfCwd(cwd: string): SessionArea {
  if (cwd === getLifeCwd()) return 'life';
  if (cwd === getStudyCwd()) return 'study';
  return 'work';
}

export async function sessionAreaOf(id: string): Promise<SessionArea | null> {
  if (!notBlank(id)) return null;
  const rows = await listAllSessionInfos(getSessionsDir());
  const row = rows.find((r) => r.id === id);
  return row ? areaOfCwd(row.cwd) : null;
}

/** The session's file, or none; a session of another area is refused. */
async function sessionFileOf(id: string, area: SessionArea): Promise<string | null> {
  const rows = await listAllSessionInfos(getSessionsDir());
  const row = rows.find((r) => r.id === id);
  if (!row) return null;
  if (areaOfCwd(row.cwd) !== area) throw new ForeignSessionError(area);
  return row.path;
}

export async function snapshotOf(id: string): Promise<{ entries: unknown[]; cwd: string } | null> {
  const entry = getLive(id);
  if (entry) {
    return { entries: entry.session.sessionManager.getEntries(), cwd: entry.selection.cwd };
  }
  const file = await findSessionPath(id);
  if (!file) return null;
  try {
    const store = await openSessionFile(file);
    const cwd = store.getCwd() || (await readConfig()).selection.cwd;
    return { entries: store.getEntries(), cwd };
  } catch (err) {
    getDefaultLogger().warn('btw: opening the persisted session failed', {
      sessionId: id,
      error: errMsg(err),
    });
    return null;
  }
}

function historyOfLive(entry: LiveSessionEntry, id: string): ChatMessage[] {
  broadcastContextUsage(entry.session);
  return liveHistoryOf(entry.session.sessionManager, id, !entry.session.isStreaming);
}

// ---- opening a work session ----

async function openSessionInner(
  id: string | null,
  restore: boolean,
  hint: string | undefined,
): Promise<ChatMessage[]> {
  // a study or life session opened here would make its area's folder the work folder
  const entry = id ? getLive(id) : undefined;
  const file = id && !entry ? await sessionFileOf(id, 'work') : null;
  if (entry && areaOfCwd(entry.selection.cwd) !== 'work') throw new ForeignSessionError('work');
  await retireIdleSessionsExcept(id);
  const configured = (await readConfig()).selection.cwd;
  // no id: a new, empty chat
  if (!id) {
    if (notBlank(hint) && hint !== configured) await writeConfiguredCwd(hint);
    setActiveSessionId(null);
    return [];
  }
  // already live: the configured folder follows the session's
  if (entry) {
    if (entry.selection.cwd && entry.selection.cwd !== configured)
      await writeConfiguredCwd(entry.selection.cwd);
    setActiveSessionId(id);
    return restore ? historyOfLive(entry, id) : [];
  }
  if (!file) {
    setActiveSessionId(null);
    return [];
  }
  // the session's folder: the store's, else the hint, else the configured one
  const store = await openSessionFile(file);
  const cwd = store.getCwd() || (notBlank(hint) ? hint : configured);
  if (cwd !== configured) await writeConfiguredCwd(cwd);
  const base = (await readConfig()).selection;
  const session = await resumePersistedSession(id, store, {
    base,
    cwd,
    surface: 'work',
    fail: {
      message: 'restoring the persisted session failed — showing read-only history',
      meta: { sessionId: id, path: file },
    },
  });
  if (session) {
    setActiveSessionId(id);
    broadcastContextUsage(session);
  } else {
    setActiveSessionId(null);
  }
  // after a failed resume the history still shows, read-only
  return liveHistoryOf(store, id, true);
}

export function openSession(
  id?: string | null,
  restore = false,
  hint?: string,
): Promise<ChatMessage[]> {
  // Opens run one after another, in the order they were asked for: a new chat asked for while
  // an earlier session is still resuming must not be overtaken by it, or that session would be
  // the active one again and the new chat's first prompt would land in it.
  let mark: Promise<void> | null = null;
  const run = openChain.then(async () => {
    try {
      return await openSessionInner(notBlank(id) ? id : null, restore, hint);
    } finally {
      // cleared as it finishes, before its caller goes on; a later open keeps its own mark
      if (openPromise === mark) openPromise = null;
    }
  });
  mark = run.then(
    () => {},
    () => {},
  );
  openChain = mark;
  openPromise = mark;
  return run;
}

// ---- study and life ----

export interface OpenScope {
  cwd: string;
  /** The area whose sessions the scope opens. */
  area: 'study' | 'life';
  surface: AgentSurface | ((id: string) => AgentSurface);
  label: string;
  setActive: (id: string | null) => void;
  mapHistory?: (messages: ChatMessage[]) => ChatMessage[];
}

export async function openScopedSession(
  id: string | null | undefined,
  restore: boolean,
  scope: OpenScope,
): Promise<ChatMessage[]> {
  const map = scope.mapHistory ?? ((m: ChatMessage[]) => m);
  if (!notBlank(id)) {
    scope.setActive(null);
    return [];
  }
  const entry = getLive(id);
  if (entry && entry.selection.cwd === scope.cwd) {
    scope.setActive(id);
    return restore ? map(historyOfLive(entry, id)) : [];
  }
  // resumed here, another area's session would run in this area's folder under its own id
  if (entry) throw new ForeignSessionError(scope.area);
  const file = await sessionFileOf(id, scope.area);
  if (!file) {
    scope.setActive(null);
    return [];
  }
  const store = await openSessionFile(file);
  const surface = typeof scope.surface === 'function' ? scope.surface(id) : scope.surface;
  const session = await resumePersistedSession(id, store, {
    base: (await readConfig()).selection,
    cwd: scope.cwd,
    surface,
    fail: {
      message: `restoring the ${scope.label} session failed — showing read-only history`,
      meta: { sessionId: id, path: file },
    },
  });
  scope.setActive(session ? id : null);
  if (session) broadcastContextUsage(session);
  return map(liveHistoryOf(store, id, true));
}

export function surfaceOfNote(noteId: string): AgentSurface {
  return noteId === PLAY_NOTE_ID ? 'play' : 'study';
}

const stripStudyHistory = (messages: ChatMessage[]) =>
  messages.map((m) => (m.role === 'user' ? { ...m, text: stripStudyMarkup(m.text) } : m));

export function openStudySession(id?: string | null, restore = false): Promise<ChatMessage[]> {
  return openScopedSession(id, restore, {
    cwd: getStudyCwd(),
    area: 'study',
    surface: (sid) => (noteOfStudySession(sid) === PLAY_NOTE_ID ? 'play' : 'study'),
    label: 'study',
    setActive: setStudyActiveId,
    mapHistory: stripStudyHistory,
  });
}

export function openLifeSession(id?: string | null, restore = false): Promise<ChatMessage[]> {
  return openScopedSession(id, restore, {
    cwd: getLifeCwd(),
    area: 'life',
    surface: 'life',
    label: 'life',
    setActive: setLifeActiveId,
  });
}

export async function restoreStudySession(
  id: string,
  surface: AgentSurface = 'study',
): Promise<AgentSession | null> {
  const entry = getLive(id);
  if (entry && entry.selection.cwd === getStudyCwd()) return entry.session;
  const file = await findSessionPath(id);
  if (!file) return null;
  let store: Store;
  try {
    store = await openSessionFile(file);
  } catch (err) {
    getDefaultLogger().error('restoring the study session failed', {
      sessionId: id,
      error: errMsg(err),
    });
    return null;
  }
  return resumePersistedSession(id, store, {
    base: (await readConfig()).selection,
    cwd: store.getCwd() || getStudyCwd(),
    surface,
    fail: { message: 'restoring the study session failed', meta: { sessionId: id } },
  });
}

export function getStudyLive(): AgentSession | null {
  const entry = studyActiveId ? getLive(studyActiveId) : undefined;
  return entry && entry.selection.cwd === getStudyCwd() ? entry.session : null;
}

export function getLifeLive(): AgentSession | null {
  const entry = lifeActiveId ? getLive(lifeActiveId) : undefined;
  return entry && entry.selection.cwd === getLifeCwd() ? entry.session : null;
}

/**
 * The active life session, resumed from its file when it is no longer live (a session that is
 * not the active work session is let go after its turn), so a chat's next message goes on in it.
 */
export async function resumeLifeLive(): Promise<AgentSession | null> {
  const session = getLifeLive();
  if (session || !lifeActiveId) return session;
  await openLifeSession(lifeActiveId, false);
  return getLifeLive();
}

export function studyActiveNoteOf(sessionId?: string | null): string | null {
  const id = notBlank(sessionId) ? sessionId : studyActiveId;
  return id ? (noteOfStudySession(id) ?? null) : null;
}

export function resetStudyNote(noteId: string): void {
  if (typeof noteId !== 'string') return;
  const bound = studyActiveId && noteOfStudySession(studyActiveId) === noteId;
  unbindStudySession(noteId);
  if (bound) studyActiveId = null;
}

/** Back to a fresh process (tests). */
export function resetSessionLifecycleForTest(): void {
  creationInFlight = null;
  openPromise = null;
  openChain = Promise.resolve();
  studyActiveId = null;
  lifeActiveId = null;
}
