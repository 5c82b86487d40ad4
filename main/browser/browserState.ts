/**
 * The browser's state file: the tabs to bring back as ghosts and the visit history, read
 * forgivingly (rows of the wrong shape are dropped one by one) and written atomically.
 */
import fs from 'node:fs';
import { isEphemeralSlot } from '../../common/browserSlots.js';
import { writePiecesAtomic, writePiecesAtomicAsync } from '../base/fsAtomic.js';

export const MAX_RESTORED_TABS = 12;
export const MAX_HISTORY = 300;

export interface HistoryEntry {
  url: string;
  title: string;
  at: number;
}

export interface SavedTab {
  url: string;
  title: string;
  slot: string | null;
  openUrl: string | null;
}

export interface SavedBrowserState {
  version: number;
  tabs: SavedTab[];
  history: HistoryEntry[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown): v is string => isText(v) && v.length > 0;

function emptyState(): SavedBrowserState {
  return { version: 1, tabs: [], history: [] };
}

export function loadBrowserState(file: string): SavedBrowserState {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return emptyState();
  }
  if (!raw || typeof raw !== 'object') return emptyState();
  const r = raw as Record<string, unknown>;
  const tabs: SavedTab[] = [];
  if (Array.isArray(r.tabs)) {
    for (const row of r.tabs as Array<Record<string, unknown> | null>) {
      if (!row || typeof row !== 'object') continue;
      if (!filled(row.url) || !isText(row.title) || !('slot' in row)) continue;
      if (row.slot !== null && !isText(row.slot)) continue;
      tabs.push({
        url: row.url,
        title: row.title,
        slot: row.slot,
        openUrl: filled(row.openUrl) ? row.openUrl : null,
      });
    }
  }
  const history: HistoryEntry[] = [];
  if (Array.isArray(r.history)) {
    for (const row of r.history as Array<Record<string, unknown> | null>) {
      if (!row || typeof row !== 'object') continue;
      if (!filled(row.url) || !isText(row.title) || typeof row.at !== 'number') continue;
      history.push({ url: row.url, title: row.title, at: row.at });
    }
  }
  return { version: 1, tabs, history };
}

/** Writes the state as compact JSON, atomically; `text` keeps the rows encoded by an earlier save. */
export function saveBrowserState(
  file: string,
  state: SavedBrowserState,
  text: BrowserStateText = createBrowserStateText(),
): void {
  writePiecesAtomic(file, text.pieces(state));
}

/**
 * `saveBrowserState` off the event loop, row by row; once `wanted()` says no (a newer write took
 * over) it stops and leaves the file as it is.
 */
export function saveBrowserStateInBackground(
  file: string,
  state: SavedBrowserState,
  text: BrowserStateText,
  wanted: () => boolean,
): Promise<boolean> {
  return writePiecesAtomicAsync(file, text.pieces(state), wanted);
}

export type BrowserStateText = ReturnType<typeof createBrowserStateText>;

interface EncodedRow {
  /** The row's fields besides its address, compared by identity. */
  rest: readonly unknown[];
  json: string;
}

/**
 * The state file's text in pieces, one per row, each encoded only when it is taken (so a writer
 * can take them between writes), remembering each row's JSON from the last text taken whole: rows
 * whose texts did not change (addresses and titles of up to megabytes) are not encoded again.
 */
export function createBrowserStateText() {
  let last = new Map<string, EncodedRow[]>();
  return {
    *pieces(state: SavedBrowserState): Generator<string, void, undefined> {
      const next = new Map<string, EncodedRow[]>();
      const encode = (url: string, rest: readonly unknown[], make: () => object): string => {
        const same = (r: EncodedRow) =>
          r.rest.length === rest.length && r.rest.every((v, i) => v === rest[i]);
        const json = last.get(url)?.find(same)?.json ?? JSON.stringify(make());
        const kept = next.get(url);
        if (!kept) next.set(url, [{ rest, json }]);
        else if (!kept.some(same)) kept.push({ rest, json });
        return json;
      };
      yield '{"version":1,"tabs":[';
      for (const [i, t] of state.tabs.entries()) {
        if (i > 0) yield ',';
        yield encode(t.url, ['tab', t.title, t.slot, t.openUrl], () => ({
          url: t.url,
          title: t.title,
          slot: t.slot,
          openUrl: t.openUrl,
        }));
      }
      yield '],"history":[';
      for (const [i, h] of state.history.entries()) {
        if (i > 0) yield ',';
        yield encode(h.url, ['visit', h.title, h.at], () => ({
          url: h.url,
          title: h.title,
          at: h.at,
        }));
      }
      yield ']}';
      last = next;
    },
  };
}

export function mergeVisit(
  history: readonly HistoryEntry[],
  visit: HistoryEntry,
  cap: number = MAX_HISTORY,
): HistoryEntry[] {
  return [visit, ...history.filter((h) => h.url !== visit.url)].slice(0, cap);
}

export function titleHistory(
  history: readonly HistoryEntry[],
  url: string,
  title: string,
): HistoryEntry[] {
  if (!title) return [...history];
  return history.map((h) => (h.url === url ? { ...h, title } : h));
}

/** Rows worth a restart: lane screens of one run and blank tabs are left out. */
export function tabsToSave(rows: readonly SavedTab[]): SavedTab[] {
  return rows.filter((r) => r.url.length > 0 && !isEphemeralSlot(r.slot));
}

export function tabsToRestore(
  rows: readonly SavedTab[],
  cap: number = MAX_RESTORED_TABS,
): SavedTab[] {
  return rows.slice(-cap).filter((r) => !isEphemeralSlot(r.slot));
}

export function searchHistory(
  history: readonly HistoryEntry[],
  query: string,
  limit = 8,
): HistoryEntry[] {
  const q = query.trim().toLowerCase();
  const rows = q
    ? history.filter((h) => h.url.toLowerCase().includes(q) || h.title.toLowerCase().includes(q))
    : history;
  return rows.slice(0, limit);
}
