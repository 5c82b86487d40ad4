/**
 * Composer drafts and the mid-turn prompt queue, per draft key, in page memory only. A key
 * without a queue reads as one shared empty list so identity-comparing views see no change.
 */
import { useSyncExternalStore } from 'react';
import type { SessionRef } from '../../../common/chat.js';
import type { PromptReviewComment } from '../../../common/promptContext.js';
import type { PluginPick } from '../conversation/conversationStore.js';
import type { ImageAttachment } from '../conversation/imageAttachments.js';
import type { TaskAttachment } from '../conversation/taskAttachments.js';

export interface ComposerDraft {
  text: string;
  images: ImageAttachment[];
  tasks: TaskAttachment[];
  files: string[];
  plugins: PluginPick[];
  sessions: SessionRef[];
  comments: PromptReviewComment[];
}

export interface QueuedPrompt extends ComposerDraft {
  id: string;
}

/** What a host hands to `pushQueue`: the last three lists may be missing. */
export type QueueInput = Omit<ComposerDraft, 'plugins' | 'sessions' | 'comments'> &
  Partial<Pick<ComposerDraft, 'plugins' | 'sessions' | 'comments'>>;

/**
 * The highest counter value in an id; the next id after it uses 0.
 */
export const QUEUE_COUNTER_MAX = 999999;

/**
 * Builds new lists at each call, so a caller that changes one draft doesn't affect another.
 */
export function emptyDraft(): ComposerDraft {
  return { text: '', images: [], tasks: [], files: [], plugins: [], sessions: [], comments: [] };
}

/**
 * Drafts are stored as given, possibly with fields missing, and are completed on reading.
 */
const drafts = new Map<string, Partial<ComposerDraft>>();
const queues = new Map<string, QueuedPrompt[]>();
const listeners = new Set<() => void>();
/**
 * Frozen because it is handed out for each missing key; a push into it would otherwise appear in
 * all empty queues.
 */
const EMPTY_QUEUE: QueuedPrompt[] = Object.freeze([]) as unknown as QueuedPrompt[];
let counter = 0;

function notify(): void {
  // Uses a copy, so that listeners added or removed during the round don't change it.
  for (const l of [...listeners]) l();
}

export function getComposerDraft(key: string): ComposerDraft {
  return { ...emptyDraft(), ...(drafts.get(key) ?? {}) };
}

export function setComposerDraft(key: string, draft: Partial<ComposerDraft>): void {
  // Replaces the whole draft and does not merge with the one before, so a caller must pass all it
  // wants kept. Queue listeners are not told.
  drafts.set(key, draft);
}

export function clearComposerDraft(key: string): void {
  drafts.delete(key);
}

function nextQueueId(): string {
  // The counter separates items pushed within the same millisecond: from 999998 it goes to 999999,
  // then 0, then 1.
  counter = counter >= QUEUE_COUNTER_MAX ? 0 : counter + 1;
  return `q_${Date.now().toString(36)}_${counter}`;
}

export function getQueue(key: string): QueuedPrompt[] {
  return queues.get(key) ?? EMPTY_QUEUE;
}

export function pushQueue(key: string, prompt: QueueInput): QueuedPrompt {
  const item: QueuedPrompt = {
    id: nextQueueId(),
    text: prompt.text,
    images: prompt.images,
    tasks: prompt.tasks,
    files: prompt.files,
    plugins: prompt.plugins ?? [],
    sessions: prompt.sessions ?? [],
    comments: prompt.comments ?? [],
  };
  // Stores a new list instead of pushing, because `useSyncExternalStore` would miss a change made
  // inside the same array.
  queues.set(key, [...getQueue(key), item]);
  notify();
  return item;
}

const hasAttachments = (q: ComposerDraft): boolean =>
  q.images.length > 0 ||
  q.tasks.length > 0 ||
  q.files.length > 0 ||
  q.plugins.length > 0 ||
  q.sessions.length > 0 ||
  q.comments.length > 0;

export function updateQueueItemText(key: string, id: string, text: string): void {
  const list = queues.get(key);
  const at = list ? list.findIndex((q) => q.id === id) : -1;
  if (!list || at < 0) return;
  const trimmed = text.trim();
  // Blank text on an item without attachments is ignored and the old text stays; otherwise the
  // queue would hold a prompt with nothing in it. With an attachment the text becomes empty.
  if (!trimmed && !hasAttachments(list[at])) return;
  const next = [...list];
  next[at] = { ...list[at], text: trimmed };
  queues.set(key, next);
  notify();
}

export function removeQueueItem(key: string, id: string): void {
  const list = queues.get(key);
  // Checked first because `filter` returns a new list even when nothing matches, which views would
  // take for a change.
  if (!list || !list.some((q) => q.id === id)) return;
  const next = list.filter((q) => q.id !== id);
  // An emptied queue is deleted rather than stored as `[]`, so the key reads as the shared empty
  // list again.
  if (next.length) queues.set(key, next);
  else queues.delete(key);
  notify();
}

export function clearQueue(key: string): void {
  // `delete` returns false for an absent key, and then no one is notified.
  if (!queues.delete(key)) return;
  notify();
}

/**
 * Keeps the first item for each key and the original order: `/x`, `/x`, `/y` becomes `/x`, `/y`.
 */
function uniqueBy<T>(items: T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = keyOf(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** One prompt from several queued ones: images kept as they come, the rest without repeats. */
export function mergeQueue(items: readonly ComposerDraft[]): ComposerDraft {
  // Joins the picked lists in queue order before removing repeats, so for a shared id the entry
  // from the earlier prompt stays.
  const byId = <T extends { id: string }>(pick: (q: ComposerDraft) => T[]) =>
    uniqueBy(items.flatMap(pick), (x) => x.id);
  return {
    text: items
      .map((q) => q.text.trim())
      .filter(Boolean)
      .join('\n\n'),
    images: items.flatMap((q) => q.images),
    tasks: byId((q) => q.tasks),
    files: uniqueBy(
      items.flatMap((q) => q.files),
      (p) => p,
    ),
    plugins: byId((q) => q.plugins),
    sessions: byId((q) => q.sessions),
    comments: byId((q) => q.comments),
  };
}

export function subscribeQueue(listener: () => void): () => void {
  // The wrapper makes each subscription its own entry, so ending one leaves another with the same
  // function in place.
  const own = () => listener();
  listeners.add(own);
  return () => void listeners.delete(own);
}

export function useComposerQueue(key: string | undefined): QueuedPrompt[] {
  // An undefined key reads the queue stored under the empty string.
  const k = key ?? '';
  return useSyncExternalStore(subscribeQueue, () => getQueue(k));
}

/** Test hook: forgets every draft, queue and listener and restarts the id counter. */
export function resetComposerQueueForTest(startCounter = 0): void {
  drafts.clear();
  queues.clear();
  listeners.clear();
  // The first id after a reset uses the number after this one, so the default of 0 gives 1.
  counter = startCounter;
}
