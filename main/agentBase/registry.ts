/**
 * The live-session registry: every agent session held in memory, keyed by its framework
 * session id, and the active work session. A live session is only a cache of its file.
 */
import type { AgentSession, ToolDefinition } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import type { AgentSelection } from './config/types.js';

export type AgentSurface = 'work' | 'study' | 'play' | 'life';

export interface LiveSessionEntry {
  session: AgentSession;
  selection: AgentSelection;
  surface: AgentSurface;
  staticTools: ToolDefinition[];
  activeSkills: string[];
}

const live = new Map<string, LiveSessionEntry>();
// skills of the last turn of sessions disposed since: a resume goes on from them, so its next
// turn with the same skills gets the reminder, not the bodies the conversation already holds
const retiredSkills = new Map<string, string[]>();
let activeSessionId: string | null = null;
const liveCallbacks: Array<(id: string) => void> = [];

export function getLive(id: string): LiveSessionEntry | undefined {
  return live.get(id);
}

export function setLive(id: string, entry: LiveSessionEntry): void {
  retiredSkills.delete(id);
  live.set(id, entry);
  for (const cb of [...liveCallbacks]) {
    try {
      cb(id);
    } catch (err) {
      getDefaultLogger().warn('onSessionLive callback threw', {
        sessionId: id,
        error: errMsg(err),
      });
    }
  }
}

export function hasLive(id: string): boolean {
  return live.has(id);
}

export function liveSessionIds(): string[] {
  return [...live.keys()];
}

export function getActiveSessionId(): string | null {
  return activeSessionId;
}

export function setActiveSessionId(id: string | null): void {
  activeSessionId = id || null;
}

export function liveSkillsOf(id: string): string[] | undefined {
  return live.get(id)?.activeSkills;
}

export function setLiveSkills(id: string, names: string[]): void {
  const entry = live.get(id);
  if (entry) entry.activeSkills = [...names];
}

/** The skills of the last turn of a session that is not live now (none when unknown). */
export function retiredSkillsOf(id: string): string[] {
  return [...(retiredSkills.get(id) ?? [])];
}

export function onSessionLive(callback: (id: string) => void): void {
  liveCallbacks.push(callback);
}

export async function disposeLive(id: string): Promise<void> {
  const entry = live.get(id);
  if (!entry) return;
  // removed first: from here no lookup finds the session
  live.delete(id);
  if (entry.activeSkills.length) retiredSkills.set(id, [...entry.activeSkills]);
  if (activeSessionId === id) activeSessionId = null;
  const { session } = entry;
  try {
    session.clearQueue();
  } catch {
    // nothing queued to lose
  }
  try {
    await session.abort();
  } catch (err) {
    getDefaultLogger().warn('session.abort() threw during dispose', {
      sessionId: id,
      error: errMsg(err),
    });
  }
  try {
    session.dispose();
  } catch (err) {
    getDefaultLogger().warn('session.dispose() threw', { sessionId: id, error: errMsg(err) });
  }
}

export async function retireIdleSessionsExcept(keepId: string | null): Promise<void> {
  for (const id of liveSessionIds()) {
    if (id === keepId) continue;
    const entry = live.get(id);
    if (!entry || entry.session.isStreaming) continue;
    await disposeLive(id);
  }
}

/** Empties the registry without shutting sessions down (tests). */
export function resetRegistryForTest(): void {
  live.clear();
  retiredSkills.clear();
  activeSessionId = null;
  liveCallbacks.length = 0;
}
