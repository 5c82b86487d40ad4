/**
 * A conversation's capability switches (`browser`, `computer`), their surface defaults, the
 * persistent map from session id to switches, and their projection onto active tool names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../../base/errMsg.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { getAgentDir } from '../agentPaths.js';
import type { AgentSurface } from '../registry.js';

export interface SessionTools {
  browserUse: boolean;
  computerUse: boolean;
}

/** `session-tools.json` in the agent folder (a function: the user-data folder is set at start). */
export function getSessionToolsFile(): string {
  return path.join(getAgentDir(), 'session-tools.json');
}

/** A fresh `SessionTools` record when both fields are booleans, else null. */
export function asSessionTools(value: unknown): SessionTools | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { browserUse, computerUse } = value as Record<string, unknown>;
  return typeof browserUse === 'boolean' && typeof computerUse === 'boolean'
    ? { browserUse, computerUse }
    : null;
}

/** Life browses by default; nothing else switches a capability on by itself. */
export function defaultSessionTools(surface: AgentSurface | undefined): SessionTools {
  return { browserUse: surface === 'life', computerUse: false };
}

export function projectActiveToolNames(active: readonly string[], tools: SessionTools): string[] {
  const out = active.filter(
    (name) =>
      !(name === 'browser' && !tools.browserUse) && !(name === 'computer' && !tools.computerUse),
  );
  if (tools.browserUse && !out.includes('browser')) out.push('browser');
  if (tools.computerUse && !out.includes('computer')) out.push('computer');
  return out;
}

interface Loaded {
  file: string;
  map: Map<string, SessionTools>;
  /** The file held text that is not JSON: it is moved aside before the next write. */
  corrupt: boolean;
}

let loaded: Loaded | null = null;

function load(): Loaded {
  const file = getSessionToolsFile();
  // once per process; a changed user-data folder (tests, overrides) is a new map
  if (loaded && loaded.file === file) return loaded;
  const map = new Map<string, SessionTools>();
  let corrupt = false;
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // missing or unreadable: an empty map
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      corrupt = true;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
        const tools = asSessionTools(value);
        if (tools) map.set(id, tools);
      }
    }
  }
  loaded = { file, map, corrupt };
  return loaded;
}

function persist(state: Loaded): void {
  if (state.corrupt) {
    const aside = `${state.file}.corrupt.bak`;
    try {
      fs.renameSync(state.file, aside);
      getDefaultLogger().warn(`session tool switches unreadable at ${state.file} — moved aside`, {
        file: aside,
      });
    } catch (err) {
      getDefaultLogger().warn('moving the unreadable session tool switches aside failed', {
        file: state.file,
        error: errMsg(err),
      });
    }
    state.corrupt = false;
  }
  const out: Record<string, SessionTools> = {};
  for (const [id, tools] of state.map) out[id] = tools;
  fs.mkdirSync(path.dirname(state.file), { recursive: true });
  writeFileAtomic(state.file, JSON.stringify(out, null, 2));
}

export function getSessionTools(sessionId: string): SessionTools | null {
  const t = load().map.get(sessionId);
  return t ? { ...t } : null;
}

/** Stores a copy (or, with null, removes the entry) and always writes the file. */
export function setSessionTools(sessionId: string, tools: SessionTools | null): void {
  const state = load();
  const clean = asSessionTools(tools);
  if (clean) state.map.set(sessionId, clean);
  else state.map.delete(sessionId);
  persist(state);
}

/** Writes only when at least one listed id had an entry. */
export function removeSessionTools(ids: readonly string[]): void {
  if (!ids.length) return;
  const state = load();
  let changed = false;
  for (const id of ids) if (state.map.delete(id)) changed = true;
  if (changed) persist(state);
}

/** Forgets the loaded map so the next use reads the file again (tests). */
export function resetSessionToolsForTest(): void {
  loaded = null;
}

/** The values of `agent:config:setSessionTools` that clear a session's entry. */
export function isClearingSessionToolsValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * `agent:config:setSessionTools` (session id, switches or null): checks, stores (or clears)
 * and hands the switches to `apply`, which puts them on the live session when there is one
 * (null: cleared, the surface default applies).
 */
export async function handleSetSessionTools(
  sessionId: unknown,
  tools: unknown,
  apply: (sessionId: string, tools: SessionTools | null) => void | Promise<void> = () => {},
): Promise<{ ok: true } | { error: string }> {
  if (typeof sessionId !== 'string' || !sessionId) return { error: 'sessionId required' };
  let clean: SessionTools | null = null;
  if (!isClearingSessionToolsValue(tools)) {
    clean = asSessionTools(tools);
    if (!clean) return { error: 'tools requires browserUse and computerUse booleans' };
  }
  setSessionTools(sessionId, clean);
  await apply(sessionId, clean);
  return { ok: true };
}
