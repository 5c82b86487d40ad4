/**
 * The saved form of the preview tab sets: one record under one app-state key that earlier
 * versions also read and write, so a tab is saved with the marker field of its kind (`web`,
 * `note`, `diff`, `tool`) and its fields in the order those versions wrote them.
 */
import { isRecord } from '../../common/isRecord.js';
import {
  TASK_TAB,
  TASK_TAB_ID,
  isToolKind,
  noteTabId,
  unknownKind,
  webTabId,
  type FilesOpen,
  type GitOpen,
  type PreviewTab,
  type ToolKind,
} from './previewTab.js';

export const PREVIEW_TABS_VERSION = 1;

/** A tab as the record holds it. */
export interface SavedTab {
  id: string;
  path?: string;
  diff?: true;
  rev?: string;
  baseRev?: string;
  rootCwd?: string;
  web?: true;
  url?: string;
  note?: true;
  noteId?: string;
  title?: string;
  tool?: ToolKind;
  seq?: number;
  cwd?: string;
  termId?: string;
  filesOpen?: FilesOpen;
  gitOpen?: GitOpen;
}

export interface SavedPreviewTabs {
  v: 1;
  projects: Record<string, { tabs: SavedTab[]; activeId: string }>;
}

/** The tab sets a saved record brings back, per scope. */
export interface RestoredPreviewTabs {
  projects: Record<string, { tabs: PreviewTab[]; activeId: string }>;
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The saved form of a tab, or null for one that is not saved. */
export function tabToSave(tab: PreviewTab): SavedTab | null {
  switch (tab.kind) {
    case 'task':
      return { id: TASK_TAB_ID };
    case 'file':
      return { id: tab.id, path: tab.path };
    case 'diff': {
      const out: SavedTab = { id: tab.id, path: tab.path, diff: true };
      if (tab.rev) out.rev = tab.rev;
      else if (tab.baseRev) out.baseRev = tab.baseRev;
      if (tab.rootCwd) out.rootCwd = tab.rootCwd;
      return out;
    }
    case 'web':
      return { id: tab.id, web: true, url: tab.url };
    case 'note': {
      const out: SavedTab = { id: tab.id, note: true, noteId: tab.noteId };
      if (tab.title !== undefined) out.title = tab.title;
      return out;
    }
    case 'terminal': {
      // a background task's terminal belongs to the task, which does not outlive the core
      if (tab.taskId) return null;
      const out: SavedTab = { id: tab.id, tool: 'terminal', seq: tab.seq };
      if (tab.cwd) out.cwd = tab.cwd;
      // the shell it shows: a reload reattaches while the shell still runs
      if (tab.termId) out.termId = tab.termId;
      return out;
    }
    case 'browser':
      return { id: tab.id, tool: 'browser', seq: tab.seq };
    case 'files': {
      const out: SavedTab = { id: tab.id, tool: 'files', seq: tab.seq };
      if (tab.filesOpen) out.filesOpen = tab.filesOpen;
      return out;
    }
    case 'git': {
      const out: SavedTab = { id: tab.id, tool: 'git', seq: tab.seq };
      if (tab.gitOpen) out.gitOpen = tab.gitOpen;
      return out;
    }
    case 'btw':
    case 'subagent':
      return null;
    default:
      return unknownKind(tab);
  }
}

function validList(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  return v.every(text) ? v : null;
}

function openOf(
  raw: unknown,
  listKey: 'paths' | 'keys',
): { items: string[]; active: string } | null {
  if (!isRecord(raw)) return null;
  const items = validList(raw[listKey]);
  const active = raw.active;
  return items && typeof active === 'string' && items.includes(active)
    ? { items: [...items], active }
    : null;
}

function toolTabFromSave(id: string, tool: ToolKind, seq: number, raw: Record<string, unknown>) {
  switch (tool) {
    case 'terminal': {
      const tab: PreviewTab = { kind: 'terminal', id, seq };
      if (text(raw.cwd)) tab.cwd = raw.cwd;
      if (text(raw.termId)) tab.termId = raw.termId;
      return tab;
    }
    case 'browser':
      return { kind: 'browser', id, seq } satisfies PreviewTab;
    case 'files': {
      const tab: PreviewTab = { kind: 'files', id, seq };
      const open = openOf(raw.filesOpen, 'paths');
      if (open) tab.filesOpen = { paths: open.items, active: open.active };
      return tab;
    }
    case 'git': {
      const tab: PreviewTab = { kind: 'git', id, seq };
      const open = openOf(raw.gitOpen, 'keys');
      if (open) tab.gitOpen = { keys: open.items, active: open.active };
      return tab;
    }
    default:
      return unknownKind(tool);
  }
}

/** One saved tab brought back, or null when it is malformed; fields it does not know drop. */
export function tabFromSave(raw: unknown): PreviewTab | null {
  if (!isRecord(raw) || !text(raw.id)) return null;
  if (raw.id === TASK_TAB_ID) return TASK_TAB;
  if (isToolKind(raw.tool) && Number.isInteger(raw.seq) && (raw.seq as number) >= 1)
    return toolTabFromSave(raw.id, raw.tool, raw.seq as number, raw);
  if (raw.web === true)
    return text(raw.url) ? { kind: 'web', id: webTabId(raw.url), url: raw.url } : null;
  if (raw.note === true) {
    if (!text(raw.noteId)) return null;
    const tab: PreviewTab = { kind: 'note', id: noteTabId(raw.noteId), noteId: raw.noteId };
    if (text(raw.title)) tab.title = raw.title;
    return tab;
  }
  if (!text(raw.path)) return null;
  if (raw.diff === true) {
    const tab: PreviewTab = { kind: 'diff', id: raw.id, path: raw.path };
    if (text(raw.rev)) tab.rev = raw.rev;
    else if (text(raw.baseRev)) tab.baseRev = raw.baseRev;
    if (text(raw.rootCwd)) tab.rootCwd = raw.rootCwd;
    return tab;
  }
  return { kind: 'file', id: raw.id, path: raw.path };
}

/** The tab sets of a valid saved record, or undefined; each malformed piece drops alone. */
export function reviveSavedPreviewTabs(value: unknown): RestoredPreviewTabs | undefined {
  if (!isRecord(value) || value.v !== PREVIEW_TABS_VERSION || !isRecord(value.projects))
    return undefined;
  const projects: RestoredPreviewTabs['projects'] = {};
  let any = false;
  for (const [scope, entry] of Object.entries(value.projects)) {
    if (!scope || !isRecord(entry) || !Array.isArray(entry.tabs)) continue;
    const tabs: PreviewTab[] = [TASK_TAB];
    const ids = new Set<string>([TASK_TAB_ID]);
    for (const raw of entry.tabs) {
      const tab = tabFromSave(raw);
      if (!tab || ids.has(tab.id)) continue;
      ids.add(tab.id);
      tabs.push(tab);
    }
    if (tabs.length <= 1) continue;
    const activeId =
      typeof entry.activeId === 'string' && ids.has(entry.activeId) ? entry.activeId : TASK_TAB_ID;
    projects[scope] = { tabs, activeId };
    any = true;
  }
  return any ? { projects } : undefined;
}

/** The saved record of the tab sets, leaving out the scopes with nothing to save. */
export function savedFormOf(
  scopes: Iterable<[string, { tabs: readonly PreviewTab[]; activeId: string }]>,
): SavedPreviewTabs {
  const projects: SavedPreviewTabs['projects'] = {};
  for (const [scope, state] of scopes) {
    const tabs = state.tabs.map(tabToSave).filter((t): t is SavedTab => t !== null);
    if (tabs.length <= 1) continue;
    const activeId = tabs.some((t) => t.id === state.activeId) ? state.activeId : TASK_TAB_ID;
    projects[scope] = { tabs, activeId };
  }
  return { v: PREVIEW_TABS_VERSION, projects };
}
