/**
 * The operations on the preview tab sets, as functions from a state to the next: one bucket per
 * project scope, each with its tabs, its active tab and its instance counters. A function
 * answers the very state it was given when nothing changes, so the store can tell a change
 * by identity; closing answers the tabs it closed, whose holdings the store then frees.
 */
import { PREVIEW_SLOT } from '../../common/browserSlots.js';
import {
  TASK_TAB,
  TASK_TAB_ID,
  diffTabId,
  isBtwTab,
  isSubagentTab,
  noteTabId,
  numberedTab,
  renumbered,
  subagentTabId,
  tabOfKind,
  taskTerminalId,
  unknownKind,
  webTabId,
  type CounterKind,
  type DiffTab,
  type FilesTab,
  type GitTab,
  type NoteTab,
  type PreviewTab,
  type SubagentTab,
  type TabOfKind,
  type TerminalTab,
  type ToolKind,
  type ToolTab,
} from './previewTab.js';
import type { RestoredPreviewTabs } from './previewSaved.js';

export const DEFAULT_SCOPE = 'default';

export interface PreviewTabsState {
  tabs: PreviewTab[];
  activeId: string;
}

export type ToolSeq = Record<CounterKind, number>;

export interface PreviewBucket {
  state: PreviewTabsState;
  toolSeq: ToolSeq;
}

/** Every scope's bucket in creation order, and the scope on show. */
export interface PreviewState {
  scopes: ReadonlyMap<string, PreviewBucket>;
  scopeId: string;
}

/** A state and the tabs an operation closed in it. */
export interface Closed<S> {
  next: S;
  closed: PreviewTab[];
}

/** A bucket and the id of the tab an operation opened or found. */
export interface Opened {
  next: PreviewBucket;
  id: string;
}

export interface TabMeta {
  id: string;
  slot: string;
  url: string;
  openUrl: string | null;
}
export interface BrowserState {
  tabs: TabMeta[];
  activeId?: string | null;
}

export function newBucket(): PreviewBucket {
  return {
    state: { tabs: [TASK_TAB], activeId: TASK_TAB_ID },
    toolSeq: { terminal: 0, browser: 0, files: 0, git: 0, btw: 0 },
  };
}

export const emptyPreviewState = (): PreviewState => ({
  scopes: new Map(),
  scopeId: DEFAULT_SCOPE,
});

// ---- one bucket ----

export const findTab = (b: PreviewBucket, id: string): PreviewTab | undefined =>
  b.state.tabs.find((t) => t.id === id);

function findOfKind<K extends PreviewTab['kind']>(b: PreviewBucket, id: string, kind: K) {
  return tabOfKind(findTab(b, id), kind);
}

const withState = (b: PreviewBucket, tabs: PreviewTab[], activeId: string): PreviewBucket => ({
  ...b,
  state: { tabs, activeId },
});

const replaceTab = (b: PreviewBucket, tab: PreviewTab, activeId = b.state.activeId) =>
  withState(
    b,
    b.state.tabs.map((t) => (t.id === tab.id ? tab : t)),
    activeId,
  );

const appendTab = (b: PreviewBucket, tab: PreviewTab, select: boolean) =>
  withState(b, [...b.state.tabs, tab], select ? tab.id : b.state.activeId);

function activate(b: PreviewBucket, id: string): PreviewBucket {
  return b.state.activeId === id ? b : withState(b, b.state.tabs, id);
}

function openOrActivate(b: PreviewBucket, tab: PreviewTab): PreviewBucket {
  return findTab(b, tab.id) ? activate(b, tab.id) : appendTab(b, tab, true);
}

/** The bucket with the counter of `kind` one up, and that number. */
function raise(b: PreviewBucket, kind: CounterKind): [PreviewBucket, number] {
  const n = b.toolSeq[kind] + 1;
  return [{ ...b, toolSeq: { ...b.toolSeq, [kind]: n } }, n];
}

export const openFile = (b: PreviewBucket, path: string) =>
  openOrActivate(b, { kind: 'file', id: path, path });

export function openDiff(
  b: PreviewBucket,
  path: string,
  baseRev?: string | null,
  rootCwd?: string | null,
  rev?: string | null,
): PreviewBucket {
  const tab: DiffTab = { kind: 'diff', id: diffTabId(path, rev, baseRev, rootCwd), path };
  if (rev) tab.rev = rev;
  else if (baseRev) tab.baseRev = baseRev;
  if (rootCwd) tab.rootCwd = rootCwd;
  return openOrActivate(b, tab);
}

export const openWeb = (b: PreviewBucket, url: string) =>
  openOrActivate(b, { kind: 'web', id: webTabId(url), url });

/** Lists a page without selecting it; nothing when it is listed. */
export function restoreWeb(b: PreviewBucket, url: string): PreviewBucket {
  const id = webTabId(url);
  return findTab(b, id) ? b : appendTab(b, { kind: 'web', id, url }, false);
}

/** Opens a page in place of the browser start page it was asked from. */
export function openWebFromHome(b: PreviewBucket, url: string, fromTabId?: string): PreviewBucket {
  const home = b.state.tabs.find(
    (t) => t.kind === 'browser' && (fromTabId === undefined || t.id === fromTabId),
  );
  if (!home) return openWeb(b, url);
  const id = webTabId(url);
  const homeAt = b.state.tabs.indexOf(home);
  const rest = b.state.tabs.filter((t) => t !== home && t.id !== id);
  const before = b.state.tabs.slice(0, homeAt).filter((t) => t.id !== id).length;
  rest.splice(before, 0, { kind: 'web', id, url });
  return withState(b, rest, id);
}

function freshNote(noteId: string, title?: string): NoteTab {
  const tab: NoteTab = { kind: 'note', id: noteTabId(noteId), noteId };
  if (title) tab.title = title;
  return tab;
}

/** Opens a note, taking a new title it is given. */
export function openNote(b: PreviewBucket, noteId: string, title?: string): PreviewBucket {
  const tab = findOfKind(b, noteTabId(noteId), 'note');
  if (!tab) return appendTab(b, freshNote(noteId, title), true);
  if (title && tab.title !== title) return replaceTab(b, { ...tab, title }, tab.id);
  return activate(b, tab.id);
}

/** Lists a note without selecting it; nothing when it is listed, not even a new title. */
export function restoreNote(b: PreviewBucket, noteId: string, title?: string): PreviewBucket {
  return findTab(b, noteTabId(noteId)) ? b : appendTab(b, freshNote(noteId, title), false);
}

export function setNoteTitle(b: PreviewBucket, noteId: string, title: string): PreviewBucket {
  const tab = findOfKind(b, noteTabId(noteId), 'note');
  return tab && tab.title !== title ? replaceTab(b, { ...tab, title }) : b;
}

function newToolTab(kind: ToolKind, seq: number, cwd?: string): ToolTab {
  const id = `${kind}:${seq}`;
  switch (kind) {
    case 'terminal':
      // the folder the shell starts in; the other tools show the folder in force
      return cwd ? { kind, id, seq, cwd } : { kind, id, seq };
    case 'browser':
    case 'files':
    case 'git':
      return { kind, id, seq };
    default:
      return unknownKind(kind);
  }
}

/** Opens a new tool tab under the next instance number of its kind. */
export function openTool(b: PreviewBucket, kind: ToolKind, cwd?: string): Opened {
  const [raised, n] = raise(b, kind);
  const tab = newToolTab(kind, n, cwd);
  return { next: appendTab(raised, tab, true), id: tab.id };
}

/** Selects the first tool tab of a kind, or opens one. */
export function revealTool(b: PreviewBucket, kind: ToolKind): Opened {
  const tab = b.state.tabs.find((t) => t.kind === kind);
  return tab ? { next: activate(b, tab.id), id: tab.id } : openTool(b, kind);
}

export function latestToolTab<K extends ToolKind>(b: PreviewBucket, kind: K): TabOfKind<K> | null {
  const tabs = b.state.tabs;
  for (let i = tabs.length - 1; i >= 0; i--) {
    const tab = tabOfKind(tabs[i], kind);
    if (tab) return tab;
  }
  return null;
}

/** Shows a background task's terminal: one tab per task, counted as a terminal instance. */
export function openBackgroundTask(
  b: PreviewBucket,
  taskId: string,
  title: string,
  cwd?: string,
): Opened {
  const found = b.state.tabs.find((t) => t.kind === 'terminal' && t.taskId === taskId);
  if (found) return { next: activate(b, found.id), id: found.id };
  const [raised, n] = raise(b, 'terminal');
  const tab: TerminalTab = {
    kind: 'terminal',
    id: taskTerminalId(taskId),
    seq: n,
    termId: taskId,
    taskId,
    title,
  };
  if (cwd) tab.cwd = cwd;
  return { next: appendTab(raised, tab, true), id: tab.id };
}

/** Shows a sub-agent run, taking a new title and a session it did not know. */
export function openSubagent(
  b: PreviewBucket,
  runId: string,
  title: string,
  sessionId?: string,
): Opened {
  const id = subagentTabId(runId);
  const tab = findOfKind(b, id, 'subagent');
  if (!tab) {
    const fresh: SubagentTab = { kind: 'subagent', id, runId, title };
    if (sessionId) fresh.sessionId = sessionId;
    return { next: appendTab(b, fresh, true), id };
  }
  let changed: SubagentTab | null = null;
  if (title && tab.title !== title)
    changed = { ...tab, title, ...(sessionId ? { sessionId } : {}) };
  else if (sessionId && !tab.sessionId) changed = { ...tab, sessionId };
  return { next: changed ? replaceTab(b, changed, id) : activate(b, id), id };
}

/** Opens a new side chat, pinned to no chat yet. */
export function openBtw(b: PreviewBucket): Opened {
  const [raised, n] = raise(b, 'btw');
  const id = `btw:${n}`;
  return { next: appendTab(raised, { kind: 'btw', id, seq: n }, true), id };
}

/** Pins a side chat to its chat once; a pinned one stays. */
export function pinBtw(b: PreviewBucket, tabId: string, mainId: string): PreviewBucket {
  const tab = findOfKind(b, tabId, 'btw');
  if (!tab || tab.mainId || !mainId) return b;
  return replaceTab(b, { ...tab, mainId });
}

/** Records the shell a terminal shows; the folder it was spawned in never changes. */
export function attachTerminal(
  b: PreviewBucket,
  tabId: string,
  termId: string,
  cwd?: string,
): PreviewBucket {
  const tab = findOfKind(b, tabId, 'terminal');
  if (!tab || (tab.termId === termId && !(cwd && !tab.cwd))) return b;
  const next: TerminalTab = { ...tab, termId };
  if (cwd && !tab.cwd) next.cwd = cwd;
  return replaceTab(b, next);
}

export function selectTab(b: PreviewBucket, id: string): PreviewBucket {
  return findTab(b, id) ? activate(b, id) : b;
}

/** Selects the n-th tab (the task tab is the first); out of range, nothing. */
export function selectNthTab(b: PreviewBucket, n: number): PreviewBucket {
  const tab = Number.isInteger(n) && n >= 1 ? b.state.tabs[n - 1] : undefined;
  return tab ? activate(b, tab.id) : b;
}

// ---- the inner chips of a files or git tab ----

/** The chips a files or git tab shows beside its list: their items and the active one. */
export interface Chips {
  items: string[];
  active: string;
}
/** The chips after a change; undefined drops the column, 'same' changes nothing. */
type ChipChange = (chips: Chips | undefined) => Chips | undefined | 'same';

export const openChip =
  (item: string): ChipChange =>
  (o) => {
    if (!o) return { items: [item], active: item };
    if (o.active === item) return 'same';
    if (o.items.includes(item)) return { items: o.items, active: item };
    return { items: [...o.items, item], active: item };
  };

export const closeChip =
  (item: string): ChipChange =>
  (o) => {
    const at = o ? o.items.indexOf(item) : -1;
    if (!o || at < 0) return 'same';
    const items = o.items.filter((_, i) => i !== at);
    if (!items.length) return undefined;
    const active = o.active === item ? (items[at] ?? items[items.length - 1]) : o.active;
    return { items, active };
  };

export const closeOtherChips =
  (keep: string): ChipChange =>
  (o) =>
    !o || o.items.length < 2 || !o.items.includes(keep) ? 'same' : { items: [keep], active: keep };

export const collapseChips: ChipChange = (o) => (o ? undefined : 'same');

/** A files tab's chips changed; any other tab, nothing. */
export function changeFilesChips(b: PreviewBucket, tabId: string, change: ChipChange) {
  const tab = findOfKind(b, tabId, 'files');
  if (!tab) return b;
  const open = tab.filesOpen;
  const next = change(open && { items: open.paths, active: open.active });
  if (next === 'same') return b;
  const copy: FilesTab = { kind: tab.kind, id: tab.id, seq: tab.seq };
  if (next) copy.filesOpen = { paths: next.items, active: next.active };
  return replaceTab(b, copy);
}

/** A git tab's chips changed; any other tab, nothing. */
export function changeGitChips(b: PreviewBucket, tabId: string, change: ChipChange) {
  const tab = findOfKind(b, tabId, 'git');
  if (!tab) return b;
  const open = tab.gitOpen;
  const next = change(open && { items: open.keys, active: open.active });
  if (next === 'same') return b;
  const copy: GitTab = { kind: tab.kind, id: tab.id, seq: tab.seq };
  if (next) copy.gitOpen = { keys: next.items, active: next.active };
  return replaceTab(b, copy);
}

// ---- closing ----

/** Closes a tab; the tab at its place in the order, else the new last one, becomes active. */
export function closeTab(b: PreviewBucket, id: string): Closed<PreviewBucket> {
  if (id === TASK_TAB_ID) return { next: b, closed: [] };
  const index = b.state.tabs.findIndex((t) => t.id === id);
  if (index < 0) return { next: b, closed: [] };
  const tabs = b.state.tabs.filter((_, i) => i !== index);
  let activeId = b.state.activeId;
  if (activeId === id) activeId = (tabs[index] ?? tabs[tabs.length - 1]).id;
  return { next: withState(b, tabs, activeId), closed: [b.state.tabs[index]] };
}

/** Closes, one by one in the order, every tab but the task tab that `test` picks. */
export function closeTabsWhere(
  b: PreviewBucket,
  test: (tab: PreviewTab) => boolean,
): Closed<PreviewBucket> {
  let next = b;
  const closed: PreviewTab[] = [];
  for (const t of b.state.tabs) {
    if (t.id === TASK_TAB_ID || !test(t)) continue;
    const r = closeTab(next, t.id);
    next = r.next;
    closed.push(...r.closed);
  }
  return { next, closed };
}

/** Closes every tab but the task tab and the kept one, and selects the kept one. */
export function closeOtherTabs(b: PreviewBucket, keepId: string): Closed<PreviewBucket> {
  const r = closeTabsWhere(b, (t) => t.id !== keepId);
  return { next: selectTab(r.next, keepId), closed: r.closed };
}

/** Closes every tab but the task tab, and selects it. */
export function closeAllTabs(b: PreviewBucket): Closed<PreviewBucket> {
  const r = closeTabsWhere(b, () => true);
  return { next: activate(r.next, TASK_TAB_ID), closed: r.closed };
}

/** The side chats pinned to a chat and the sub-agent runs of its session. */
export const ofMainSession =
  (runeId: string) =>
  (t: PreviewTab): boolean =>
    (isBtwTab(t) && t.mainId === runeId) || (isSubagentTab(t) && t.sessionId === runeId);

export const ofSubagentRun =
  (runId: string) =>
  (t: PreviewTab): boolean =>
    isSubagentTab(t) && t.runId === runId;

// ---- all scopes ----

export const bucketOf = (s: PreviewState, scope: string): PreviewBucket | undefined =>
  s.scopes.get(scope);

/** The state with `scope` holding a bucket (a fresh one when it had none). */
export function ensureScope(s: PreviewState, scope: string): PreviewState {
  if (s.scopes.has(scope)) return s;
  return { ...s, scopes: new Map(s.scopes).set(scope, newBucket()) };
}

export function withBucket(s: PreviewState, scope: string, b: PreviewBucket): PreviewState {
  if (s.scopes.get(scope) === b) return s;
  return { ...s, scopes: new Map(s.scopes).set(scope, b) };
}

export function setScope(s: PreviewState, scope: string): PreviewState {
  if (!scope || scope === s.scopeId) return s;
  return { ...ensureScope(s, scope), scopeId: scope };
}

/** Closes the tabs `test` picks in every scope. */
export function closeEverywhere(
  s: PreviewState,
  test: (tab: PreviewTab) => boolean,
): Closed<PreviewState> {
  let next = s;
  const closed: PreviewTab[] = [];
  for (const [scope, b] of s.scopes) {
    const r = closeTabsWhere(b, test);
    next = withBucket(next, scope, r.next);
    closed.push(...r.closed);
  }
  return { next, closed };
}

/** Removes a scope with all its tabs; the scope on show falls back to "default". */
export function dropScope(s: PreviewState, scope: string): Closed<PreviewState> {
  const b = s.scopes.get(scope);
  if (!b) return { next: s, closed: [] };
  const scopes = new Map(s.scopes);
  scopes.delete(scope);
  return {
    next: { scopes, scopeId: s.scopeId === scope ? DEFAULT_SCOPE : s.scopeId },
    closed: b.state.tabs.filter((t) => t.id !== TASK_TAB_ID),
  };
}

/** Drops every scope not in `live`. */
export function pruneScopes(s: PreviewState, live: ReadonlySet<string>): Closed<PreviewState> {
  let next = s;
  const closed: PreviewTab[] = [];
  for (const scope of s.scopes.keys()) {
    if (live.has(scope)) continue;
    const r = dropScope(next, scope);
    next = r.next;
    closed.push(...r.closed);
  }
  return { next, closed };
}

/**
 * Puts the saved tab sets first in their scopes. A tab opened before the read that the record
 * also holds keeps its place at the end: a numbered one under the next free number, any other
 * as the record's copy.
 */
export function hydrate(s: PreviewState, saved: RestoredPreviewTabs): PreviewState {
  let next = s;
  for (const [scope, entry] of Object.entries(saved.projects)) {
    if (!scope) continue;
    const own = next.scopes.get(scope) ?? newBucket();
    let toolSeq = own.toolSeq;
    for (const t of entry.tabs) {
      const n = numberedTab(t);
      if (n && n.kind !== 'btw' && n.seq > toolSeq[n.kind])
        toolSeq = { ...toolSeq, [n.kind]: n.seq };
    }
    const savedIds = new Set(entry.tabs.map((t) => t.id));
    const renamed = new Map<string, string>();
    const kept: PreviewTab[] = [];
    for (const t of own.state.tabs) {
      if (t.id === TASK_TAB_ID) continue;
      if (!savedIds.has(t.id)) {
        kept.push(t);
        continue;
      }
      const n = numberedTab(t);
      if (!n) continue;
      toolSeq = { ...toolSeq, [n.kind]: toolSeq[n.kind] + 1 };
      const moved = renumbered(n, toolSeq[n.kind]);
      renamed.set(t.id, moved.id);
      kept.push(moved);
    }
    const tabs = [...entry.tabs, ...kept];
    const ownActive = own.state.activeId;
    let activeId =
      ownActive === TASK_TAB_ID ? entry.activeId : (renamed.get(ownActive) ?? ownActive);
    if (!tabs.some((t) => t.id === activeId)) activeId = TASK_TAB_ID;
    next = withBucket(next, scope, { state: { tabs, activeId }, toolSeq });
  }
  return next;
}

/**
 * Moves a scope's tabs into another (a chat's folder became known): a tab the target holds
 * stays the target's copy, a numbered one moves under a number free in the target.
 */
export function migrateScope(s: PreviewState, from: string, to: string): PreviewState {
  if (from === to) return s;
  const source = s.scopes.get(from);
  if (!source) return s;
  const withTarget = ensureScope(s, to);
  const target = withTarget.scopes.get(to)!;
  let toolSeq = target.toolSeq;
  const ids = new Set(target.state.tabs.map((t) => t.id));
  const renamed = new Map<string, string>();
  const moved: PreviewTab[] = [];
  for (const t of source.state.tabs) {
    if (t.id === TASK_TAB_ID) continue;
    if (!ids.has(t.id)) {
      moved.push(t);
      ids.add(t.id);
      continue;
    }
    const numbered = numberedTab(t);
    if (!numbered) continue;
    let n = toolSeq[numbered.kind] + 1;
    while (ids.has(renumbered(numbered, n).id)) n++;
    toolSeq = { ...toolSeq, [numbered.kind]: n };
    const copy = renumbered(numbered, n);
    renamed.set(t.id, copy.id);
    ids.add(copy.id);
    moved.push(copy);
  }
  const scopes = new Map(withTarget.scopes);
  scopes.delete(from);
  if (moved.length) {
    for (const t of moved) {
      const n = numberedTab(t);
      if (n && n.seq > toolSeq[n.kind]) toolSeq = { ...toolSeq, [n.kind]: n.seq };
    }
    const tabs = [...target.state.tabs, ...moved];
    let activeId = target.state.activeId;
    if (activeId === TASK_TAB_ID) {
      const src = source.state.activeId;
      const taken = renamed.get(src) ?? src;
      if (tabs.some((t) => t.id === taken)) activeId = taken;
    }
    scopes.set(to, { state: { tabs, activeId }, toolSeq });
  }
  return { scopes, scopeId: s.scopeId === from ? to : s.scopeId };
}

/**
 * Lists, without selecting, in the scope on show every browser page of the preview slot with
 * an address that no scope lists yet, keyed by its open address, else its live one.
 */
export function restoreFromManager(s: PreviewState, browser: BrowserState | null): PreviewState {
  const ids = new Set<string>();
  for (const b of s.scopes.values()) for (const t of b.state.tabs) ids.add(t.id);
  const withCurrent = ensureScope(s, s.scopeId);
  let b = withCurrent.scopes.get(s.scopeId)!;
  for (const t of browser?.tabs ?? []) {
    if (t.slot !== PREVIEW_SLOT || !t.url) continue;
    const key = t.openUrl || t.url;
    if (ids.has(webTabId(key))) continue;
    ids.add(webTabId(key));
    b = restoreWeb(b, key);
  }
  return withBucket(withCurrent, s.scopeId, b);
}
