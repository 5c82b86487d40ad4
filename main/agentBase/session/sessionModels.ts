/**
 * Each conversation's own working model (`session-models.json`): session id → pick. A
 * conversation without a pick follows the configured default selection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../../base/errMsg.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { getSessionModelsFile } from '../agentFolders.js';
import type { AgentConfig, ModelPick } from '../config/types.js';

/**
 * Null means the file has not been read yet; a map, even an empty one, is final and the file is
 * not read again.
 */
let picks: Map<string, ModelPick> | null = null;

/** Moves an unparseable file aside so the next write cannot destroy what it held. */
export function setAsideCorrupt(file: string, what: string, err: unknown): void {
  try {
    // A backup already standing under this name is replaced. The warning below is logged even when
    // the rename fails.
    fs.renameSync(file, `${file}.corrupt.bak`);
  } catch {
    // nothing more to keep
  }
  getDefaultLogger().warn(`${what} unreadable at ${file} — starting empty`, { error: errMsg(err) });
}

function load(): Map<string, ModelPick> {
  if (picks) return picks;
  // Set before the read, so each early return leaves an empty map cached and a bad file is handled
  // once.
  picks = new Map();
  const file = getSessionModelsFile();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file is the normal state before the first pick and stays silent.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      setAsideCorrupt(file, 'session model picks', err);
    return picks;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    // Valid JSON such as null or [] is rejected too and takes the same path as a syntax error.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('not a JSON object');
  } catch (err) {
    setAsideCorrupt(file, 'session model picks', err);
    return picks;
  }
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
    // A malformed entry is skipped alone and the others are kept; the next write then drops it
    // from the file.
    if (!value || typeof value !== 'object') continue;
    const { providerId, modelId } = value as Record<string, unknown>;
    if (typeof providerId === 'string' && typeof modelId === 'string')
      picks.set(id, { providerId, modelId });
  }
  return picks;
}

function persist(map: Map<string, ModelPick>): void {
  const file = getSessionModelsFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(Object.fromEntries(map), null, 2)}\n`);
}

export function getSessionModel(sessionId: string): ModelPick | null {
  const pick = load().get(sessionId);
  // A copy, so a caller changing it cannot alter the cached map.
  return pick ? { ...pick } : null;
}

export function setSessionModel(sessionId: string, pick: ModelPick | null): void {
  const map = load();
  // Just the two ids are stored, whatever else the object carries. A null pick removes the entry,
  // which returns the conversation to the default selection.
  if (pick) map.set(sessionId, { providerId: pick.providerId, modelId: pick.modelId });
  else map.delete(sessionId);
  persist(map);
}

export function removeSessionModels(sessionIds: readonly string[]): void {
  if (!sessionIds.length) return;
  const map = load();
  let removed = false;
  // The delete stands left of the ||, so it runs for each id; the other way round, deleting would
  // stop after the first hit.
  for (const id of sessionIds) removed = map.delete(id) || removed;
  if (removed) persist(map);
}

/** Deletes every pick of the provider. */
export function removeProviderModels(providerId: string): void {
  const map = load();
  let removed = false;
  for (const [id, pick] of map) {
    if (pick.providerId === providerId) removed = map.delete(id) || removed;
  }
  if (removed) persist(map);
}

/**
 * Checks the provider alone; a model id that the provider no longer has still passes.
 */
export function isLivePick(config: AgentConfig, pick: ModelPick | null | undefined): boolean {
  return !!pick && config.providers.some((p) => p.providerId === pick.providerId);
}

export function withSessionModel(config: AgentConfig, sessionId: string): AgentConfig {
  const pick = getSessionModel(sessionId);
  if (!isLivePick(config, pick)) return config;
  // The pick replaces the provider and model ids, and the selection's other fields stay. The given
  // config is not changed: a new object is built, or the same one returned when no pick applies.
  return { ...config, selection: { ...config.selection, ...pick! } };
}

/** Forgets the cached map, as a restart does (tests). */
export function resetSessionModelsForTest(): void {
  picks = null;
}
