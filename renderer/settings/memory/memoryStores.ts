/** The bounded memory stores as the memory page shows and commits them. */

import type { MemoryStoreState } from '../../../common/memoryRecords.js';

export const STORE_IDS = ['memory', 'user'] as const;
export type StoreId = (typeof STORE_IDS)[number];
export const TAB_IDS = ['memory', 'user', 'longTerm'] as const;
export type TabId = (typeof TAB_IDS)[number];
export const PAGE_SIZE = 20;

export function usagePercent(state: MemoryStoreState | undefined): number {
  const chars = state?.chars ?? 0;
  const limit = state?.limit || 1;
  return Math.min(100, Math.floor((chars / limit) * 100));
}

export const pageCount = (n: number): number => Math.max(1, Math.ceil(n / PAGE_SIZE));
export const shownPage = (index: number, pages: number): number => Math.min(index, pages - 1);
export const entryNumber = (position: number): string => String(position + 1).padStart(2, '0');

/** The list an edit commits: the stored list with the one entry replaced, or without it. */
export function listWithEdit(stored: readonly string[], position: number, text: string): string[] {
  const next = [...stored];
  if (position < next.length) {
    if (text) next[position] = text;
    else next.splice(position, 1);
  } else if (text) next.push(text);
  return next;
}

/**
 * The local copy after the stored list changed: the stored entries, except the entry being
 * typed into, which keeps its unsaved text so an agent's write does not wipe the user's typing.
 */
export function followStored(
  stored: readonly string[],
  local: readonly string[],
  editing: { position: number; base: string } | null,
): string[] {
  const next = [...stored];
  if (!editing) return next;
  const typed = local[editing.position];
  if (typed === undefined || typed === editing.base) return next;
  if (editing.position < next.length) next[editing.position] = typed;
  else next.push(typed);
  return next;
}
