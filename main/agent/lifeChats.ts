/**
 * Life chat keys (which page chat each life session belongs to, which one is open), the
 * watch test of the notify tool, and the read-only life digest.
 */
import fs from 'node:fs';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import type { AgentSurface } from '../agentBase/registry.js';
import { noteOfStudySession, PLAY_NOTE_ID } from '../agentBase/studyBindings.js';
import { isRecord } from '../../common/isRecord.js';

export { lifeDigestFile } from '../agentBase/agentFolders.js';

/**
 * The accepted form of a sync payload: every bind holds two non-empty strings, and active is the
 * open chat's key or null when none is open.
 */
export interface LifeChatSync {
  binds: Array<{ sessionId: string; chatKey: string }>;
  active: string | null;
}

/**
 * Module-level state shared by all functions below. A session has one chat key at most, while
 * several sessions may share a key.
 */
const chatKeys = new Map<string, string>();
let activeKey: string | null = null;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Drops the pair silently if either part is empty, so the map never holds an empty key or value.
 * Binding a known session again replaces its chat key.
 */
export function bindLifeChatKey(sessionId: string, chatKey: string): void {
  if (nonEmptyText(sessionId) && nonEmptyText(chatKey)) chatKeys.set(sessionId, chatKey);
}

export function lifeChatKeyOf(sessionId: string): string | null {
  return (sessionId && chatKeys.get(sessionId)) || null;
}

/**
 * Takes unknown input: anything but a non-empty string, undefined included, clears the open chat.
 */
export function setActiveLifeChatKey(key: unknown): void {
  activeKey = nonEmptyText(key) ? key : null;
}

export function activeLifeChatKey(): string | null {
  return activeKey;
}

/**
 * All or nothing: a malformed payload or a single bad row returns null and leaves both the
 * bindings and the open chat untouched. Sessions absent from binds keep their earlier binding.
 */
export function applyLifeChatSync(payload: unknown): LifeChatSync | null {
  if (!payload || typeof payload !== 'object') return null;
  const { binds, active } = payload as Record<string, unknown>;
  if (!Array.isArray(binds)) return null;
  const clean: LifeChatSync['binds'] = [];
  for (const b of binds) {
    if (!b || typeof b !== 'object') return null;
    const { sessionId, chatKey } = b as Record<string, unknown>;
    if (!nonEmptyText(sessionId) || !nonEmptyText(chatKey)) return null;
    clean.push({ sessionId, chatKey });
  }
  // Binding waits until every row has passed. Done inside the loop above, a bad third row would
  // leave the first two applied.
  for (const b of clean) bindLifeChatKey(b.sessionId, b.chatKey);
  setActiveLifeChatKey(active);
  // Returns the normalised key from the state, so an active of 42 or '' comes back as null.
  return { binds: clean, active: activeKey };
}

export function resetLifeChatsForTest(): void {
  chatKeys.clear();
  activeKey = null;
}

// ---- watch test ----

/** The fields of the view context this test reads. */
export interface WatchContext {
  view?: string;
  areaId?: string;
  workView?: string;
  workChatRuneId?: string;
  studyNote?: { id?: string } | null;
  lifeChat?: { id?: string } | null;
  [field: string]: unknown;
}

/**
 * True when the window is attentive and the area on screen shows this very session. An unknown
 * surface counts as not watched.
 */
export function isSessionWatched(input: {
  ctx: WatchContext | null | undefined;
  sessionId: string | null | undefined;
  surface: AgentSurface | string | undefined;
  windowAttentive: boolean;
}): boolean {
  const { ctx, sessionId, surface, windowAttentive } = input;
  if (!windowAttentive || !sessionId || !ctx || ctx.view !== 'area') return false;
  switch (surface) {
    case 'work':
      return ctx.areaId === 'work' && ctx.workView === 'agent' && ctx.workChatRuneId === sessionId;
    case 'study': {
      const noteId = ctx.studyNote?.id;
      // The !!noteId test stops a context without an open note from matching.
      return ctx.areaId === 'study' && !!noteId && noteOfStudySession(sessionId) === noteId;
    }
    case 'play':
      // Play sessions go through the same lookup as study sessions but are compared with one fixed
      // note id.
      return ctx.areaId === 'play' && noteOfStudySession(sessionId) === PLAY_NOTE_ID;
    case 'life': {
      const chatId = ctx.lifeChat?.id;
      return ctx.areaId === 'life' && !!chatId && lifeChatKeyOf(sessionId) === chatId;
    }
    default:
      return false;
  }
}

// ---- life digest ----

export interface LifeDigest {
  sessions: Record<string, { generatedAt: string; title?: string; summary?: string }>;
  hook: { text: string; subtext?: string } | null;
}

/**
 * Never throws for a missing or malformed file: it returns an empty digest instead. A missing file
 * is the normal first state and is neither logged nor renamed.
 */
export function readLifeDigestAt(file: string): LifeDigest {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { sessions: {}, hook: null };
    return digestUnreadable(file, err);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isRecord(parsed.sessions))
      throw new Error('sessions is not a record');
    for (const row of Object.values(parsed.sessions)) {
      // One bad row rejects the whole digest; rows are not dropped singly.
      if (!isRecord(row) || typeof row.generatedAt !== 'string')
        throw new Error('a session row lacks generatedAt');
    }
    const hook = parsed.hook;
    if (hook !== undefined && hook !== null && !(isRecord(hook) && typeof hook.text === 'string'))
      throw new Error('hook is neither null nor a record with text');
    return {
      sessions: parsed.sessions as LifeDigest['sessions'],
      hook: (hook ?? null) as LifeDigest['hook'],
    };
  } catch (err) {
    return digestUnreadable(file, err);
  }
}

/**
 * Moves the file aside, so the next read finds none and starts empty without another warning. A
 * failed rename is ignored, and the warning is still logged.
 */
function digestUnreadable(file: string, err: unknown): LifeDigest {
  try {
    fs.renameSync(file, `${file}.corrupt.bak`);
  } catch {
    // ignored
  }
  getDefaultLogger().warn(`life digest unreadable at ${file} — starting empty`, {
    error: errMsg(err),
  });
  return { sessions: {}, hook: null };
}
