/**
 * What the study area keeps across visits and restarts, in the page's local storage: the notes
 * sidebar, the side pane, the open note and the library's type filter. Reads are synchronous so
 * the view starts in its stored shape; a storage that throws reads as the defaults and a failed
 * write is ignored.
 */
import type { NoteTypeFilter } from './library.js';

export const SIDEBAR_CLOSED_KEY = 'kestr.study.sidebarClosed';
export const PANE_CLOSED_KEY = 'kestr.study.paneClosed';
export const OPEN_NOTE_KEY = 'kestr.study.openNote';
export const TYPE_FILTER_KEY = 'kestr.study.typeFilter';

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // the toggle still takes effect for this visit
  }
}

/** Open unless "1" is stored. */
export const readSidebarOpen = (): boolean => read(SIDEBAR_CLOSED_KEY) !== '1';
export const writeSidebarOpen = (open: boolean): void =>
  write(SIDEBAR_CLOSED_KEY, open ? '0' : '1');

/** Closed unless "0" is stored. */
export const readPaneOpen = (): boolean => read(PANE_CLOSED_KEY) === '0';
export const writePaneOpen = (open: boolean): void => write(PANE_CLOSED_KEY, open ? '0' : '1');

export function readOpenNotePref(): string | null {
  const id = read(OPEN_NOTE_KEY);
  return id ? id : null;
}
export const writeOpenNotePref = (id: string | null): void => write(OPEN_NOTE_KEY, id || null);

const TYPE_FILTERS: readonly NoteTypeFilter[] = ['all', 'note', 'board'];

/** A missing or unknown value reads as "all". */
export function readTypeFilterPref(): NoteTypeFilter {
  const stored = read(TYPE_FILTER_KEY);
  return TYPE_FILTERS.find((f) => f === stored) ?? 'all';
}
export const writeTypeFilterPref = (filter: NoteTypeFilter): void => write(TYPE_FILTER_KEY, filter);
