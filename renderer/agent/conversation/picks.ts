/** A chat's picks in the page's local storage: one key per chat and pick, JSON values. */
import type { ModelPick, SessionTools } from '../../../common/agentEvents.js';
import { safeGetItem, safeRemoveItem, safeSetItem } from '../../shell/services/appState.js';

export const DRAFT_PICK_KEY = 'draft';

/**
 * Gives undefined both for an absent key and for text that does not parse, so damaged storage
 * reads as no pick. A stored JSON `null` still comes back as null, which is why the readers below
 * test `v &&` before a field.
 */
function readJson(key: string): unknown {
  const raw = safeGetItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function readSkillsPick(key: string): string[] {
  const value = readJson(key);
  // Anything but an array gives an empty list, and entries that are not strings are dropped:
  // `["a", 1]` reads as `["a"]`.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function readModelPick(key: string): ModelPick | undefined {
  const v = readJson(key) as Partial<ModelPick> | null | undefined;
  // One field of the wrong type discards the whole pick. The object is rebuilt so that extra
  // stored fields do not travel on.
  return v && typeof v.providerId === 'string' && typeof v.modelId === 'string'
    ? { providerId: v.providerId, modelId: v.modelId }
    : undefined;
}

export function readToolsPick(key: string): SessionTools | undefined {
  const v = readJson(key) as Partial<SessionTools> | null | undefined;
  // `{"browserUse":true}` alone gives undefined, so a half pick never reaches the caller.
  return v && typeof v.browserUse === 'boolean' && typeof v.computerUse === 'boolean'
    ? { browserUse: v.browserUse, computerUse: v.computerUse }
    : undefined;
}

export function writeSkillsPick(key: string, skills: readonly string[]): void {
  safeSetItem(key, JSON.stringify(skills));
}

/** Null (or nothing) removes the key. */
export function writeValuePick(
  key: string,
  value: ModelPick | SessionTools | null | undefined,
): void {
  if (value === null || value === undefined) safeRemoveItem(key);
  else safeSetItem(key, JSON.stringify(value));
}

export function removePick(key: string): void {
  safeRemoveItem(key);
}
