/** The tag row's rules of the note screen: adding, suggestions, and what the field's keys do. */
import { MAX_TAGS, normalizeTags } from '../../common/records.js';

export const TAGS_SHOWN = 3;
export const MAX_TAG_SUGGESTIONS = 5;

/** The tags after adding the text, or null when nothing would change (repeat, blank, full). */
export function addTags(tags: readonly string[], text: string): string[] | null {
  const next = normalizeTags([...tags, text]);
  return next.length === tags.length ? null : next;
}

export const canAddTag = (tags: readonly string[]) => tags.length < MAX_TAGS;

export function tagSuggestions(
  known: readonly string[] | undefined,
  tags: readonly string[],
  typed: string,
): string[] {
  if (!known) return [];
  const carried = new Set(tags.map((t) => t.toLowerCase()));
  const query = typed.trim().toLowerCase();
  return known
    .filter((t) => !carried.has(t.toLowerCase()) && (!query || t.toLowerCase().includes(query)))
    .slice(0, MAX_TAG_SUGGESTIONS);
}

export type TagFieldAction =
  { kind: 'commit' } | { kind: 'cancel' } | { kind: 'removeLast' } | { kind: 'none' };

/** What a key in the tag field does; the caller claims the key for every action but none. */
export function tagFieldKey(key: string, typed: string, composing: boolean): TagFieldAction {
  if (key === 'Enter' && !composing) return { kind: 'commit' };
  if (key === 'Escape') return { kind: 'cancel' };
  if (key === 'Backspace' && typed === '') return { kind: 'removeLast' };
  return { kind: 'none' };
}

/** Only web pages open as pane tabs: a `file:` or script address written into a note opens nothing. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A web page of the outside world: http or https, and not served from the app's own origin. */
export function isOutsideWebAddress(address: string): boolean {
  if (!isWebAddress(address)) return false;
  const own = globalThis.location?.origin;
  return !own || own === 'null' || new URL(address).origin !== own;
}
