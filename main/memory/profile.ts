/**
 * The user profile: loose key-value facts about the user in one JSON file, the edits the tool
 * and the profile page make, and the compressed snapshot that rides the system prompt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getAgentDir } from '../agentBase/agentPaths.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { readJsonFileAt } from '../base/jsonFileRead.js';
import { scanMemoryText } from './memoryStores.js';
import { isRecord } from '../../common/isRecord.js';
import type { ProfileEntry, ProfileState } from '../../common/memoryRecords.js';

/**
 * Edits work on plain arrays and never touch the disk: a caller reads the list with readProfileAt,
 * passes it through one edit function and, when the ProfileResult is ok, hands the new list to
 * writeProfileAt. Keys match by their trimmed, lowercased form, while the stored spelling is kept
 * for display. Both ways of adding pairs share validateProfilePair, so the same limits and scan
 * apply to each. The snapshot path only reads, turning entries into shortened lines that must fit
 * a character budget.
 */
export type ProfileWriter = ProfileEntry['updatedBy'];
export type ProfileResult = { ok: true; entries: ProfileEntry[] } | { ok: false; error: string };

export const PROFILE_KEY_MAX_CHARS = 60;
export const PROFILE_VALUE_MAX_CHARS = 1000;
export const PROFILE_MAX_ENTRIES = 200;
/**
 * Meant to cover the whole section, so the fixed text, header and tags are taken off before entry
 * lines get their share.
 */
export const PROFILE_SNAPSHOT_MAX_CHARS = 4000;
export const PROFILE_SNAPSHOT_VALUE_CHARS = 200;

/** The profile file; a function because the user-data folder is fixed at start. */
export function PROFILE_FILE(): string {
  return path.join(getAgentDir(), 'profile.json');
}

export function normalizeProfileKey(key: string): string {
  return key.trim().toLowerCase();
}

export function toProfileState(entries: readonly ProfileEntry[]): ProfileState {
  return { entries: [...entries], limit: PROFILE_MAX_ENTRIES };
}

/**
 * Gives an empty list when the document is not a record or has no entries array. Duplicate keys
 * are not merged here, so later lookups must cope with them.
 */
export function readProfileAt(file: string, now: number = Date.now()): ProfileEntry[] {
  const doc = readJsonFileAt(file, 'profile');
  if (!isRecord(doc) || !Array.isArray(doc.entries)) return [];
  const out: ProfileEntry[] = [];
  for (const raw of doc.entries) {
    // A malformed entry is skipped alone and the rest survive. A caller that saves the returned
    // list writes it back without the skipped ones.
    if (!isRecord(raw) || typeof raw.key !== 'string' || typeof raw.value !== 'string') continue;
    const key = raw.key.trim();
    if (!key) continue;
    // Oversized text is cut rather than refused, so a 70-character key comes back with 60. The
    // value is not trimmed and may be empty, which is looser than validateProfilePair. Any writer
    // other than 'user' counts as 'agent'.
    out.push({
      key: key.slice(0, PROFILE_KEY_MAX_CHARS),
      value: raw.value.slice(0, PROFILE_VALUE_MAX_CHARS),
      updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : now,
      updatedBy: raw.updatedBy === 'user' ? 'user' : 'agent',
    });
  }
  return out;
}

export function writeProfileAt(file: string, entries: readonly ProfileEntry[]): void {
  // The folder may not exist at the first save; with recursive set, an existing one is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify({ version: 1, entries }, null, 2)}\n`);
}

/**
 * Returns the first problem as text for the caller to show, or null when the pair may be stored.
 * Lengths are measured after trimming, and a key of exactly 60 characters passes while 61 is
 * refused. The key is checked first so that the value messages can quote it.
 */
export function validateProfilePair(key: string, value: string): string | null {
  const k = key.trim();
  const v = value.trim();
  if (!k) return 'the key is required (a short label, e.g. 家庭住址 / coffee_shops)';
  if (k.length > PROFILE_KEY_MAX_CHARS)
    return `the key is ${k.length} chars — keep keys under ${PROFILE_KEY_MAX_CHARS}`;
  if (!v) return `the value for "${k}" is required — remove the key instead of emptying it`;
  if (v.length > PROFILE_VALUE_MAX_CHARS)
    return `the value for "${k}" is ${v.length} chars — keep values under ${PROFILE_VALUE_MAX_CHARS} (split into two keys if needed)`;
  // Key and value are scanned as one string because both end up in the system prompt.
  const refused = scanMemoryText(`${k}: ${v}`);
  return refused ? `rejected: the entry ${refused}` : null;
}

export function renderKeysForError(entries: readonly ProfileEntry[]): string {
  if (entries.length === 0) return '(the profile is empty)';
  return entries.map((e) => `- ${e.key}`).join('\n');
}

/**
 * Index of the first match, or -1. Both sides are normalized because stored keys keep their
 * original case.
 */
const indexOfKey = (entries: readonly ProfileEntry[], key: string) => {
  const norm = normalizeProfileKey(key);
  return entries.findIndex((e) => normalizeProfileKey(e.key) === norm);
};

export interface ProfileWrite {
  key: string;
  value: string;
  by: ProfileWriter;
  /** when the write happened, in ms; now unless told */
  time?: number;
}

/**
 * Leaves the given array unchanged, and on success returns either a new array or, when nothing
 * changed, the very same one. Callers may compare by identity to skip a write, so do not copy in
 * the unchanged case.
 */
export function upsertProfileEntry(
  entries: ProfileEntry[],
  { key, value, by, time = Date.now() }: ProfileWrite,
): ProfileResult {
  const refused = validateProfilePair(key, value);
  if (refused) return { ok: false, error: refused };
  const k = key.trim();
  const v = value.trim();
  const at = indexOfKey(entries, k);
  if (at >= 0) {
    const old = entries[at];
    // The same value from the other writer still counts as a change, since the writer and time are
    // then updated.
    if (old.value === v && old.updatedBy === by) return { ok: true, entries };
    const next = [...entries];
    // The old spelling of the key stays: setting "city" over a stored "City" changes the value but
    // still shows "City".
    next[at] = { key: old.key, value: v, updatedAt: time, updatedBy: by };
    return { ok: true, entries: next };
  }
  // Checked only once no key matched, so a full profile of 200 entries still accepts updates.
  if (entries.length >= PROFILE_MAX_ENTRIES)
    return {
      ok: false,
      error: `rejected: the profile already holds ${entries.length}/${PROFILE_MAX_ENTRIES} keys — merge related keys or remove stale ones first. Current keys:\n${renderKeysForError(entries)}`,
    };
  return { ok: true, entries: [...entries, { key: k, value: v, updatedAt: time, updatedBy: by }] };
}

export function removeProfileEntry(entries: readonly ProfileEntry[], key: string): ProfileResult {
  const at = indexOfKey(entries, key);
  if (at < 0)
    return {
      ok: false,
      error: `no entry with key "${key.trim()}" — current keys:\n${renderKeysForError(entries)}`,
    };
  // Filters by position, so if the file holds two keys that normalize alike, only the first goes.
  return { ok: true, entries: entries.filter((_, i) => i !== at) };
}

/**
 * Replaces the whole list: stored keys missing from incoming are dropped, and an empty incoming
 * list empties the profile. One bad pair fails the entire call, so no partial list is ever
 * returned.
 */
export function setProfileList(
  current: readonly ProfileEntry[],
  incoming: ReadonlyArray<{ key: string; value: string }>,
  by: ProfileWriter,
  time: number = Date.now(),
): ProfileResult {
  if (incoming.length > PROFILE_MAX_ENTRIES)
    return { ok: false, error: `over limit: ${incoming.length}/${PROFILE_MAX_ENTRIES} entries` };
  // Maps the normalized key to its spelling as given, so the duplicate error can quote both forms.
  const seen = new Map<string, string>();
  const next: ProfileEntry[] = [];
  for (const pair of incoming) {
    const refused = validateProfilePair(pair.key, pair.value);
    if (refused) return { ok: false, error: refused };
    const key = pair.key.trim();
    const value = pair.value.trim();
    const norm = normalizeProfileKey(key);
    const first = seen.get(norm);
    if (first !== undefined)
      return {
        ok: false,
        error: `duplicate key: "${first}" and "${key}" normalize alike — merge them`,
      };
    seen.set(norm, key);
    const stored = current.find((e) => normalizeProfileKey(e.key) === norm);
    // An untouched pair keeps its old time. With "city: Oslo" stored by the user at time 5, an
    // incoming " City " with "Oslo" from the user gives key "City" and time 5; a new value or
    // another writer gives the current time. Unlike the upsert, the new spelling wins here.
    const same = stored && stored.value === value && stored.updatedBy === by;
    next.push({ key, value, updatedAt: same ? stored.updatedAt : time, updatedBy: by });
  }
  return { ok: true, entries: next };
}

export function snapshotLine(entry: ProfileEntry): string {
  // Line breaks inside a value would split the entry over several prompt lines, so each run of
  // whitespace becomes one space.
  const flat = entry.value.replace(/\s+/g, ' ').trim();
  const shown =
    flat.length > PROFILE_SNAPSHOT_VALUE_CHARS
      ? `${flat.slice(0, PROFILE_SNAPSHOT_VALUE_CHARS - 1)}…`
      : flat;
  return `- ${entry.key}: ${shown}`;
}

export const PROFILE_SNAPSHOT_TEXT =
  "Structured facts about the user, one key per fact, shown as a frozen snapshot of the profile store on disk. Maintain them with the user_profile tool (set / remove; keys match trim + case-insensitively — update an existing key instead of creating near-duplicates). Writes save immediately but refresh this snapshot only in the NEXT session. The user sees and may edit these pairs in the Life area's profile page — keep values clean, factual, and readable.";

/** Tags and line breaks of the section around the fixed text, header and lines. */
const SECTION_FRAME_CHARS = 34;

/**
 * Entries appear in list order, and since upserts append new keys at the end, the newest keys are
 * the first to be left out. Null tells the caller to add no section.
 */
export function profileSnapshotSection(entries: readonly ProfileEntry[]): string | null {
  if (entries.length === 0) return null;
  const lines = entries.map(snapshotLine);
  const header = `## user profile — ${entries.length} key-value entries`;
  // The frame constant must match the template at the end: 15 characters for the opening tag and
  // its break, 3 for the inner breaks, 16 for the closing part, 34 in all. The second operand
  // guarantees room for the first line.
  const budget = Math.max(
    PROFILE_SNAPSHOT_MAX_CHARS -
      (PROFILE_SNAPSHOT_TEXT.length + header.length + SECTION_FRAME_CHARS),
    lines[0].length + 1,
  );
  let shown = lines;
  if (lines.join('\n').length > budget) {
    let used = 0;
    let kept = 0;
    // Each line costs its length plus one line break. With a budget of 100 and three lines of 45,
    // the total runs 46, 92, 138, so two are kept and one is reported as omitted. The loop cannot
    // keep every line, because it counts one more break than the join that was already too long.
    while (kept < lines.length && used + lines[kept].length + 1 <= budget) {
      used += lines[kept].length + 1;
      kept++;
    }
    kept = Math.max(1, kept);
    const omitted = lines.length - kept;
    shown = [
      ...lines.slice(0, kept),
      `… (${omitted} more ${omitted === 1 ? 'entry' : 'entries'} omitted — read them with the user_profile tool)`,
    ];
  }
  return `<user_profile>\n${PROFILE_SNAPSHOT_TEXT}\n\n${header}\n${shown.join('\n')}\n</user_profile>`;
}
