/**
 * What a note's side pane holds across note switches and restarts: the tab keys, the per-note
 * record in local storage and the in-memory list of hand-opened tabs (with their live terminals).
 */
import { useEffect, useReducer } from 'react';
import { NOTE_ID_RE } from '../../common/xmd.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * Keeps one saved record per note and a live list of hand-opened tabs over it. Reads go through
 * validators that turn damaged or missing data into defaults; writes merge a patch into what is
 * stored. The functions that add, close or change a tab build a new array and pass it to one
 * commit step, which sets memory, saves, then tells the listeners, and the hook turns that call
 * into a redraw. Storage errors are swallowed, so memory stays the working copy.
 */
export const AGENT_TAB = 'agent';
export const PANE_KEY_PREFIX = 'kestr.study.paneTabs.';
export const PANE_RECORD_VERSION = 1;
export const MAX_SAVED_TABS = 30;
export const MAX_STR_LEN = 2048;

export type StudyManualTab =
  | { id: string; kind: 'web'; url: string }
  | { id: string; kind: 'file'; path: string }
  | { id: string; kind: 'terminal'; termId: string | null };

/**
 * Inferring T makes the conditional run once per union member; a plain Omit over the union would
 * keep just the shared kind and lose url, path and termId.
 */
export type NewManualTab = StudyManualTab extends infer T
  ? T extends StudyManualTab
    ? Omit<T, 'id'> & { id?: string }
    : never
  : never;

export interface PaneRecord {
  v: number;
  manual: StudyManualTab[];
  files: string[];
  notes: string[];
  active: string;
}

export type PaneState = Omit<PaneRecord, 'v'>;
export type PanePatch = Partial<PaneState>;

// ---- tab keys ----

export const manualTabKey = (id: string): string => `mt:${id}`;
export const parseManualTabKey = (key: string): string | null =>
  key.startsWith('mt:') && key.length > 3 ? key.slice(3) : null;
export const fileToStudyTab = (path: string): string => `file:${path}`;
/**
 * Returns an empty string for a bare file:, so test the result against null, not for truth.
 */
export const studyFileTabPath = (key: string): string | null =>
  key.startsWith('file:') ? key.slice(5) : null;
export const noteToStudyTab = (noteId: string): string => `note:${noteId}`;
export const studyNoteTabPath = (key: string): string | null =>
  key.startsWith('note:') ? key.slice(5) : null;

// ---- the record ----

const emptyState = (): PaneState => ({ manual: [], files: [], notes: [], active: AGENT_TAB });

/**
 * Text that is too long becomes empty rather than cut, since a shortened path or address would
 * point elsewhere: 2048 characters pass, 2049 do not.
 */
const limited = (v: unknown): string => (typeof v === 'string' && v.length <= MAX_STR_LEN ? v : '');

function readManual(stored: unknown): StudyManualTab[] {
  if (!Array.isArray(stored)) return [];
  const out: StudyManualTab[] = [];
  for (const entry of stored) {
    // Counts kept entries, so three bad ones before forty good ones still give the first thirty
    // good ones.
    if (out.length >= MAX_SAVED_TABS) break;
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    const id = entry.id;
    if (entry.kind === 'web') out.push({ id, kind: 'web', url: limited(entry.url) });
    else if (entry.kind === 'file') {
      const path = limited(entry.path);
      // A file tab without a usable path is dropped, while a web tab without a usable address
      // stays with an empty one.
      if (path) out.push({ id, kind: 'file', path });
    } else if (entry.kind === 'terminal') out.push({ id, kind: 'terminal', termId: null });
  }
  return out;
}

function readTexts(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const out: string[] = [];
  for (const entry of stored) {
    if (out.length >= MAX_SAVED_TABS) break;
    const text = limited(entry);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

export function readPaneRecord(noteId: string): PaneState {
  try {
    const raw = localStorage.getItem(PANE_KEY_PREFIX + noteId);
    if (!raw) return emptyState();
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value)) return emptyState();
    return {
      manual: readManual(value.manual),
      files: readTexts(value.files),
      notes: readTexts(value.notes),
      active: limited(value.active) || AGENT_TAB,
    };
  } catch {
    return emptyState();
  }
}

const storedTab = (tab: StudyManualTab): StudyManualTab =>
  tab.kind === 'terminal' ? { ...tab, termId: null } : tab;

export function updatePaneRecord(noteId: string, patch: PanePatch): void {
  // The record is read again before each write, so fields saved by other callers survive a patch
  // that lacks them.
  const next = { ...readPaneRecord(noteId), ...patch };
  const record: PaneRecord = {
    v: PANE_RECORD_VERSION,
    manual: next.manual.map(storedTab),
    files: next.files,
    notes: next.notes,
    active: next.active,
  };
  try {
    localStorage.setItem(PANE_KEY_PREFIX + noteId, JSON.stringify(record));
  } catch {
    // storage failures leave the in-memory tabs working
  }
}

/** The tab a note's pane opens on, from its record's `active`. */
export function restoreActiveTab(noteId: string, record: PaneState): string {
  const key = record.active || AGENT_TAB;
  if (key === 'svg-props') return AGENT_TAB;
  if (key.startsWith('mt:')) {
    const id = parseManualTabKey(key);
    // Looks at the live list and not at record.manual, so a tab added in this session counts even
    // if saving it failed.
    return id && manualTabsOf(noteId).some((t) => t.id === id) ? key : AGENT_TAB;
  }
  const path = studyFileTabPath(key);
  if (path !== null) return record.files.includes(path) ? key : AGENT_TAB;
  const note = studyNoteTabPath(key);
  if (note !== null) return NOTE_ID_RE.test(note) && record.notes.includes(note) ? key : AGENT_TAB;
  // Other keys come back unchecked, so the result may name a tab that is not open.
  return key;
}

// ---- hand-opened tabs ----

const lists = new Map<string, StudyManualTab[]>();
const listeners = new Set<() => void>();
let seq = 0;

/**
 * The counter keeps two ids from the same millisecond apart. Time 46656 and count 1 give
 * mt-1000-1.
 */
const newTabId = () => `mt-${Date.now().toString(36)}-${++seq}`;

export function manualTabsOf(noteId: string): StudyManualTab[] {
  const live = lists.get(noteId);
  if (live) return live;
  const { manual } = readPaneRecord(noteId);
  // An empty result is not cached, so the next call reads storage again. After the last tab is
  // closed, though, commit does cache the empty list.
  if (manual.length) lists.set(noteId, manual);
  return manual;
}

function commit(noteId: string, list: StudyManualTab[]): void {
  lists.set(noteId, list);
  updatePaneRecord(noteId, { manual: list });
  // Runs over a copy, so a listener that adds or removes listeners does not disturb this round.
  // The set is not split by note: hooks showing other notes redraw too.
  for (const listener of [...listeners]) listener();
}

export function addManualTab(noteId: string, tab: NewManualTab): StudyManualTab {
  const entry = { ...tab, id: tab.id ?? newTabId() };
  commit(noteId, [...manualTabsOf(noteId), entry]);
  return entry;
}

export function closeManualTab(noteId: string, tabId: string): StudyManualTab | null {
  const list = manualTabsOf(noteId);
  const found = list.find((t) => t.id === tabId);
  if (!found) return null;
  // Removes by identity, so if two tabs share an id just the first one found goes.
  commit(
    noteId,
    list.filter((t) => t !== found),
  );
  return found;
}

export function setManualWebUrl(noteId: string, tabId: string, url: string): void {
  const list = manualTabsOf(noteId);
  const tab = list.find((t) => t.id === tabId);
  // Returning before commit spares a write and a redraw when nothing would change.
  if (!tab || tab.kind !== 'web' || tab.url === url) return;
  commit(
    noteId,
    list.map((t) => (t === tab ? { ...tab, url } : t)),
  );
}

export function attachManualTerminal(noteId: string, tabId: string, termId: string): void {
  const list = manualTabsOf(noteId);
  const tab = list.find((t) => t.id === tabId);
  if (!tab || tab.kind !== 'terminal' || tab.termId === termId) return;
  commit(
    noteId,
    list.map((t) => (t === tab ? { ...tab, termId } : t)),
  );
}

/**
 * Removes the whole record, with its files, notes and active key, not just the hand-opened tabs.
 */
export function clearManualTabs(noteId: string): void {
  if (lists.delete(noteId)) for (const listener of [...listeners]) listener();
  try {
    localStorage.removeItem(PANE_KEY_PREFIX + noteId);
  } catch {
    // ignored like every storage failure here
  }
}

export function useStudyManualTabs(noteId: string): { tabs: StudyManualTab[] } {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => redraw();
    listeners.add(listener);
    // Catches a change made between the render and this subscription, which would not have reached
    // the listener.
    redraw();
    return () => {
      listeners.delete(listener);
    };
  }, [noteId]);
  return { tabs: manualTabsOf(noteId) };
}
