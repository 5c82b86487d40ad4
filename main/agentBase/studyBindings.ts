/**
 * Study note bindings (note ↔ session, mirrored in one map file), the note context of the
 * study send in progress, its prompt block, and media the editor has not placed yet.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NoteContext } from '../../common/chat.js';
import type { NoteSaveInput } from '../../common/records.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { NOTE_ID_RE } from '../stores/datedId.js';
import { anchorEndIndex, placePassage } from '../stores/noteInsert.js';
import { updateNote } from '../stores/noteStore.js';
import { getStudyBindingsFile } from './agentFolders.js';
import { resetTurnFigures } from './turnFigures.js';

/**
 * A context with this id describes a web page, not a note, and is rendered with other tags.
 */
export const PLAY_NOTE_ID = '__play_browser__';
/**
 * Longest note body put into the prompt, counted in string length before escaping.
 */
export const NOTE_CONTEXT_MAX = 12000;

export type { NoteContext } from '../../common/chat.js';

export interface UnplacedMedia {
  /**
   * Text searched for in the note to tell whether the item is already there.
   */
  key: string;
  /**
   * The text that is inserted into the note.
   */
  token: string;
  summary: string;
  /**
   * Passage to place the item behind; blank or absent means no anchor.
   */
  after?: string;
}

// ---- bindings ----

let loaded = false;
/**
 * The two maps mirror each other one to one, so each change has to touch both. Only this one is
 * saved; the other is rebuilt from it on load.
 */
const noteToSession = new Map<string, string>();
const sessionToNote = new Map<string, string>();

function ensureLoaded(): void {
  if (loaded) return;
  // Set before reading, so a missing or unparsable file leaves empty maps and is not read again on
  // each lookup.
  loaded = true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(getStudyBindingsFile(), 'utf8'));
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  for (const [noteId, sessionId] of Object.entries(parsed as Record<string, unknown>)) {
    if (!NOTE_ID_RE.test(noteId) || typeof sessionId !== 'string') continue;
    // Going through link keeps the pairs one to one even when the file names a session twice: the
    // last note wins.
    link(noteId, sessionId);
  }
}

/**
 * Removes the former partners of both sides before joining them. With n1-s1 and n2-s2 stored,
 * linking n1 to s2 drops s1 and n2 and leaves only n1-s2.
 */
function link(noteId: string, sessionId: string): void {
  const earlierSession = noteToSession.get(noteId);
  if (earlierSession !== undefined) sessionToNote.delete(earlierSession);
  const earlierNote = sessionToNote.get(sessionId);
  if (earlierNote !== undefined) noteToSession.delete(earlierNote);
  noteToSession.set(noteId, sessionId);
  sessionToNote.set(sessionId, noteId);
}

function persist(): void {
  const file = getStudyBindingsFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file lies beside the target, so the rename replaces the old file in one step and
  // a reader never meets half-written JSON. The process id and random bytes keep two writers
  // apart.
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(noteToSession), null, 2), 'utf8');
  fs.renameSync(tmp, file);
}

export function noteOfStudySession(sessionId: string): string | undefined {
  ensureLoaded();
  return sessionToNote.get(sessionId);
}

export function studySessionOf(noteId: string): string | undefined {
  ensureLoaded();
  return noteToSession.get(noteId);
}

export function bindStudySession(noteId: string, sessionId: string): void {
  // Without loading first, the save would overwrite the stored bindings with just this one.
  ensureLoaded();
  link(noteId, sessionId);
  persist();
}

export function unbindStudySession(noteId: string): void {
  ensureLoaded();
  const sessionId = noteToSession.get(noteId);
  // Nothing was bound, so the file is not rewritten.
  if (sessionId === undefined) return;
  noteToSession.delete(noteId);
  sessionToNote.delete(sessionId);
  persist();
}

/** Forgets the in-memory maps, as a restart does (tests). */
export function resetStudyBindingsForTest(): void {
  loaded = false;
  noteToSession.clear();
  sessionToNote.clear();
  studyContext = null;
  unplaced.clear();
}

// ---- study context and its block ----

let studyContext: NoteContext | null = null;

/**
 * One value for the whole process: a new context replaces the earlier one, and null clears it.
 */
export function setStudyContext(ctx: NoteContext | null): void {
  studyContext = ctx;
}

export function getStudyContext(): NoteContext | null {
  return studyContext;
}

/**
 * These must cover the tags written by buildNoteContextPrompt; a tag missing here could be closed
 * early by note text.
 */
const STUDY_TAGS = [
  'note_context',
  'note_selection',
  'note_cursor',
  'page_context',
  'page_selection',
];
/**
 * The closing bracket is not part of the pattern, so a variant with blanks before it is caught
 * too, in any letter case.
 */
const CLOSING_TAG_RE = new RegExp(`</(${STUDY_TAGS.join('|')})`, 'gi');

/** Attribute text: the escapes the history rebuild undoes. */
export function escapeAttr(value: string): string {
  // The ampersand must go first; otherwise the one in a fresh &quot; would be escaped again into
  // &amp;quot;.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// A closing study tag inside user or page text would end the block early.
function neutralise(text: string): string {
  return text.replace(CLOSING_TAG_RE, '&lt;/$1');
}

const notBlank = (text: string | undefined): text is string => !!text && text.trim() !== '';

export function buildNoteContextPrompt(ctx: NoteContext): string {
  const lines: string[] = [];
  if (ctx.id === PLAY_NOTE_ID) {
    // For a page, content carries the address and not a body.
    lines.push(`<page_context title="${escapeAttr(ctx.title)}" url="${escapeAttr(ctx.content)}">`);
    if (notBlank(ctx.selection))
      lines.push('<page_selection>', neutralise(ctx.selection), '</page_selection>');
    lines.push('</page_context>');
    return lines.join('\n');
  }
  lines.push(`<note_context id="${escapeAttr(ctx.id)}" title="${escapeAttr(ctx.title)}">`);
  // A body of 12500 characters is cut to its first 12000 plus a line telling the model how to read
  // the rest; one of exactly 12000 goes in whole.
  const body =
    ctx.content.length > NOTE_CONTEXT_MAX
      ? `${ctx.content.slice(0, NOTE_CONTEXT_MAX)}\n…(truncated — read the rest with notes read ${ctx.id})`
      : ctx.content;
  lines.push(neutralise(body), '</note_context>');
  if (notBlank(ctx.selection))
    lines.push('<note_selection>', neutralise(ctx.selection), '</note_selection>');
  if (notBlank(ctx.cursorAnchor))
    lines.push('<note_cursor>', neutralise(ctx.cursorAnchor.trim()), '</note_cursor>');
  return lines.join('\n');
}

/**
 * Each lazy match stops at the first closing tag, which is why the builder neutralises closing
 * tags inside the text.
 */
const STRIP_RES = [
  /<note_context\b[^>]*>[\s\S]*?<\/note_context>/g,
  /<note_selection>[\s\S]*?<\/note_selection>/g,
  /<page_context\b[^>]*>[\s\S]*?<\/page_context>/g,
  /<page_selection>[\s\S]*?<\/page_selection>/g,
  /<note_cursor>[\s\S]*?<\/note_cursor>/g,
];

/**
 * A message made only of study blocks comes back as an empty string.
 */
export function stripStudyMarkup(text: string): string {
  let out = text;
  for (const re of STRIP_RES) out = out.replace(re, '');
  return out.trim();
}

// ---- unplaced media ----

const unplaced = new Map<string, UnplacedMedia[]>();

export function registerUnconfirmedAsset(noteId: string, entry: UnplacedMedia): void {
  // Entries keep the order of registration, which is also the order of placing.
  const list = unplaced.get(noteId) ?? [];
  list.push({ ...entry });
  unplaced.set(noteId, list);
}

export function confirmAssetPlaced(noteId: string, key: string): void {
  const list = unplaced.get(noteId);
  if (!list) return;
  // Drops every entry with this key; an empty list is removed so that no idle note ids pile up.
  const rest = list.filter((e) => e.key !== key);
  if (rest.length) unplaced.set(noteId, rest);
  else unplaced.delete(noteId);
}

/** A new study turn: its unplaced media and its figure count start over. */
export function resetTurnMedia(noteId: string): void {
  unplaced.delete(noteId);
  resetTurnFigures(noteId);
}

/** Read, change and save one note on that note's write order. */
export type NoteUpdater = (
  id: string,
  change: (note: NoteSaveInput) => NoteSaveInput | Promise<NoteSaveInput>,
) => Promise<unknown>;

/** An agent event as this module publishes it (the publisher sits above the bindings). */
type BindingEvent = { type: string; [field: string]: unknown };

// thrown out of the write to leave the note as it was; told apart by identity
const NOTHING_WRITTEN = new Error('nothing written');

function placeMedia(body: string, entries: UnplacedMedia[]): { body: string; count: number } {
  let out = body;
  let count = 0;
  for (const entry of entries) {
    // Checked against the growing text, so a key brought in by an earlier placement also counts as
    // present.
    if (out.includes(entry.key)) continue;
    // The position is looked up anew for each item, since earlier insertions shift the text.
    // Without an anchor it is -1.
    const at = notBlank(entry.after) ? anchorEndIndex(out, entry.after) : -1;
    out = placePassage(out, entry.token, at);
    count++;
  }
  return { body: out, count };
}

export async function finalizeUnconfirmedAssets(
  noteId: string,
  broadcast: (event: BindingEvent) => void,
  update: NoteUpdater = updateNote,
): Promise<void> {
  const entries = unplaced.get(noteId) ?? [];
  // Taken off the map before the first await, so a second call during the write finds nothing and
  // cannot insert the same media twice.
  unplaced.delete(noteId);
  if (!entries.length) return;
  try {
    // Set inside the update callback and read after it, to carry the count out for the event.
    let written = 0;
    try {
      // the note is read inside its write order, so an editor save queued before is kept
      await update(noteId, (note) => {
        const placed = placeMedia(note.content, entries);
        // Returning the note unchanged would still save it; throwing ends the update instead.
        if (!placed.count) throw NOTHING_WRITTEN;
        written = placed.count;
        return {
          id: noteId,
          title: note.title,
          pinned: note.pinned,
          tags: note.tags,
          content: placed.body,
        };
      });
    } catch (err) {
      // Relies on the updater passing the same error object through. Nothing changed, so no event
      // goes out and nothing is logged.
      if (err === NOTHING_WRITTEN) return;
      throw err;
    }
    // Sent only after the save has succeeded. The summary reads "1 media item" for one and "2
    // media items" for two.
    broadcast({
      type: 'note_changed',
      noteId,
      cause: 'agent-asset',
      summary: `appended ${written} media item${written > 1 ? 's' : ''} to the note end`,
      change: { key: 'study.agent.change.mediaAppended', params: { count: written } },
    });
    broadcast({ type: 'notes_updated' });
  } catch (err) {
    // Failures of the save or of the broadcast end here as a warning, so the returned promise
    // still resolves.
    getDefaultLogger().warn('finalizeUnconfirmedAssets failed', { noteId, error: errMsg(err) });
  }
}
