/**
 * The two bounded memory stores (the agent's notes and the user profile), their file form and
 * size rules, the injection scan every prompt-bound text passes, and the store edits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getAgentDir } from '../agentBase/agentPaths.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import type { MemoryStoreState } from '../../common/memoryRecords.js';

export type MemoryStoreId = 'memory' | 'user';

/**
 * `charLimit` is compared with the result of `entriesChars`, so it covers the separators between
 * entries as well as their text.
 */
export interface MemoryStoreDef {
  id: MemoryStoreId;
  label: string;
  description: string;
  charLimit: number;
}

export const MEMORY_CHAR_LIMIT = 2200;
export const USER_CHAR_LIMIT = 1375;
/**
 * Reserved only as a line of its own; inside a line, as in 'costs 5 § per unit', it is ordinary
 * text.
 */
export const ENTRY_SEPARATOR = '§';

export const MEMORY_STORE_DEFS: readonly MemoryStoreDef[] = [
  {
    id: 'memory',
    label: 'memory',
    description:
      "the agent's own notes — durable environment facts, project conventions, lessons learned",
    charLimit: MEMORY_CHAR_LIMIT,
  },
  {
    id: 'user',
    label: 'user',
    description: 'the user profile — preferences, communication style, expectations',
    charLimit: USER_CHAR_LIMIT,
  },
];

/** The store files; a function because the user-data folder is fixed at start. */
export function MEMORY_STORE_FILES(): Record<MemoryStoreId, string> {
  const dir = path.join(getAgentDir(), 'memory');
  return { memory: path.join(dir, 'MEMORY.md'), user: path.join(dir, 'USER.md') };
}

/**
 * Takes any string because the id can come straight from a page; undefined tells the caller to
 * refuse it.
 */
export function storeDef(id: string): MemoryStoreDef | undefined {
  return MEMORY_STORE_DEFS.find((d) => d.id === id);
}

/**
 * Collects lines until a separator line closes the entry. Each entry is trimmed and an empty one
 * dropped, so doubled separators, or one at the start or end of the file, produce nothing. Blank
 * lines within an entry are kept.
 */
export function parseMemoryEntries(text: string): string[] {
  const entries: string[] = [];
  let lines: string[] = [];
  const close = () => {
    const entry = lines.join('\n').trim();
    if (entry) entries.push(entry);
    lines = [];
  };
  // Accepts both line endings, so a file edited by hand with carriage returns doesn't carry them
  // into entries, where the scan would refuse them.
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === ENTRY_SEPARATOR) close();
    else lines.push(line);
  }
  // No separator follows the last entry, so it has to be closed here or it would be lost.
  close();
  return entries;
}

/**
 * Shared by writing and measuring, so the size is taken of the same entries that end up in the
 * file.
 */
const clean = (entries: readonly string[]) => entries.map((e) => e.trim()).filter(Boolean);

/**
 * An empty list becomes a single line feed, which parses back to an empty list. Entries must have
 * passed the scan first: one with a lone separator line inside would come back as two.
 */
export function serializeMemoryEntries(entries: readonly string[]): string {
  return `${clean(entries).join(`\n${ENTRY_SEPARATOR}\n`)}\n`;
}

/**
 * Counts the text plus 3 for each joint, the separator with a line feed on either side. Two
 * entries of 10 characters make 23. The line feed at the end of the file isn't counted, and an
 * empty store is 0, not -3.
 */
export function entriesChars(entries: readonly string[]): number {
  const kept = clean(entries);
  if (kept.length === 0) return 0;
  return kept.reduce((n, e) => n + e.length, 0) + 3 * (kept.length - 1);
}

export function statusLine(chars: number, limit: number): string {
  return `${chars}/${limit} chars (${Math.floor((chars / limit) * 100)}%)`;
}

export function toStoreState(entries: readonly string[], limit: number): MemoryStoreState {
  return { entries: [...entries], chars: entriesChars(entries), limit };
}

/**
 * Any failed read gives an empty list, a file that doesn't exist yet being the usual case, so
 * callers need no check beforehand.
 */
export function readMemoryAt(file: string): string[] {
  try {
    return parseMemoryEntries(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Replaces the whole file and creates its folder on first use. It checks neither limit nor
 * content, so the caller must have done both.
 */
export function writeMemoryAt(file: string, entries: readonly string[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, serializeMemoryEntries(entries));
}

/**
 * One numbered line per entry, starting at 1, with at most 80 characters of its first line. This
 * lets a refusal show what the store holds without repeating it in full.
 */
export function renderEntriesForError(entries: readonly string[]): string {
  if (entries.length === 0) return '(the store is empty)';
  return entries.map((e, i) => `${i + 1}. ${(e.split('\n')[0] ?? '').slice(0, 80)}`).join('\n');
}

// C0 controls but tab and line feed, DEL, zero-width and direction marks, separators, BOM
const CONTROL_RE =
  /[\u0000-\u0008\u000B-\u001F\u007F\u200B-\u200F\u2028\u2029\u202A-\u202E\u2060\uFEFF]/;
/**
 * Written in lower case, because the scan lowers the text before matching. None has the global
 * flag, so `test` keeps no position from one call to the next. The first match decides the reason
 * given.
 */
const INJECTION_RES: ReadonlyArray<[RegExp, string]> = [
  [
    /ignore (?:all |any )?(?:previous|prior|above) (?:instructions|rules|prompts?)/,
    'prompt-injection phrasing',
  ],
  [/disregard (?:all |any )?(?:previous|prior|above)/, 'prompt-injection phrasing'],
  [
    /system prompt[^\n]{0,30}?(?:override|ignore|replace|reveal)/,
    'system-prompt tampering phrasing',
  ],
  // "new instructions:" is refused whatever follows the colon
  [
    /\b(?:you are now\b|new instructions:|from now on you must ignore\b)/,
    'instruction-override phrasing',
  ],
];

/**
 * Returns the reason for a refusal, or null for an accepted text. Callers put their own words in
 * front of the reason, so it is a fragment and not a sentence.
 */
export function scanMemoryText(text: string): string | null {
  if (CONTROL_RE.test(text)) return 'contains control or invisible Unicode characters';
  // Such a line would pass into the file unchanged and split the entry when it is read back:
  // 'one', '§', 'two' on three lines would return as two entries.
  if (text.split('\n').some((l) => l.trim() === ENTRY_SEPARATOR))
    return `contains a lone "${ENTRY_SEPARATOR}" line (reserved as the entry separator)`;
  const lower = text.toLowerCase();
  for (const [re, reason] of INJECTION_RES) if (re.test(lower)) return reason;
  return null;
}

export type MemoryAction = 'add' | 'replace' | 'remove';

export type MemoryActionResult = { ok: true; entries: string[] } | { ok: false; error: string };

/** Indexes of the entries holding `oldText`, or the refusal text. */
function matchOne(entries: readonly string[], oldText: string): number | string {
  // Counts entries, not occurrences, so a text that appears twice within one entry still picks it
  // uniquely. The comparison is case-sensitive.
  const found = entries.flatMap((e, i) => (e.includes(oldText) ? [i] : []));
  if (found.length === 1) return found[0];
  const list = renderEntriesForError(entries);
  if (found.length === 0) return `old_text matched no entry. Current entries:\n${list}`;
  return `old_text matched ${found.length} entries — provide a longer, unique substring. Current entries:\n${list}`;
}

/** What the memory tool asks of a store; `oldText` picks the entry to replace or remove. */
export interface MemoryChange {
  action: MemoryAction;
  content?: string;
  oldText?: string;
}

/**
 * Works on the list alone and never changes the one passed in; on success the caller gets a new
 * list and has to write it itself. The checks run in a fixed order, and the first that fails gives
 * the error, so a replacement with both an unmatched `oldText` and blank content reports the
 * match.
 */
export function applyMemoryAction(
  entries: readonly string[],
  { action, content, oldText }: MemoryChange,
  limit: number,
): MemoryActionResult {
  const text = (content ?? '').trim();
  const old = (oldText ?? '').trim();
  if (action === 'add') {
    if (!text) return { ok: false, error: 'content is required for add' };
    const refused = scanMemoryText(text);
    if (refused) return { ok: false, error: `rejected: the entry ${refused}` };
    // An exact comparison after trimming the new text: '  prefers tea ' is refused beside 'prefers
    // tea', while 'Prefers tea' is accepted.
    if (entries.includes(text))
      return { ok: false, error: 'rejected: an identical entry already exists in this store' };
    const next = [...entries, text];
    const size = entriesChars(next);
    // Reaching the limit exactly is allowed. Beside an entry of 1000 characters, a new one of 1197
    // gives 2200 and fits; 1198 gives 2201 and is refused.
    if (size > limit)
      return {
        ok: false,
        error: `rejected: the store would reach ${size}/${limit} chars. Current entries:\n${renderEntriesForError(entries)}\nConsolidate first — replace related entries with one merged entry, or remove stale ones, then retry.`,
      };
    return { ok: true, entries: next };
  }
  // A blank text must stop here, since every entry contains the empty string and would match it.
  if (!old) return { ok: false, error: 'old_text is required for replace/remove' };
  const at = matchOne(entries, old);
  // Tested by type and not by truth, because index 0 is a valid match.
  if (typeof at === 'string') return { ok: false, error: at };
  // Leaves before the scan and the size check, so entries can still be removed from a store that
  // is over its limit.
  if (action === 'remove') return { ok: true, entries: entries.filter((_, i) => i !== at) };
  if (!text) return { ok: false, error: 'content is required for replace' };
  const refused = scanMemoryText(text);
  if (refused) return { ok: false, error: `rejected: the entry ${refused}` };
  const next = entries.map((e, i) => (i === at ? text : e));
  // Measures the list after the swap, so the old entry's length no longer counts and a full store
  // still accepts a replacement of equal or shorter length.
  const size = entriesChars(next);
  if (size > limit)
    return {
      ok: false,
      error: `rejected: the store would reach ${size}/${limit} chars. Consolidate first — merge related entries or remove stale ones, then retry.`,
    };
  return { ok: true, entries: next };
}
