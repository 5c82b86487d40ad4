/**
 * The work preview pane's tab sets: one bucket per project scope, the operations that open,
 * select and close tabs, the saved form under one app-state key, and its restore and save.
 */
import { useSyncExternalStore } from 'react';
import { getApi } from '../shell/services/bridge.js';
import { appGet, appSet } from '../shell/services/appState.js';
import { PREVIEW_SLOT } from '../../common/browserSlots.js';
import { isRecord } from '../../common/isRecord.js';

export { PREVIEW_SLOT };

export const DEFAULT_SCOPE = 'default';
export const DEFAULT_PROJECT_SCOPE = 'default';
export const DEFAULT_PREVIEW_SCOPE = DEFAULT_SCOPE;
export const PREVIEW_TABS_KEY = 'kestr.agent.previewTabs';
export const PREVIEW_TABS_VERSION = 1;
export const SAVE_DEBOUNCE_MS = 300;
export const OWNER_TITLE_MAX_UNITS = 18;
export const TASK_TAB_ID = 'task';

export const TOOL_KINDS = ['terminal', 'browser', 'files', 'git'] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];
type CounterKind = ToolKind | 'btw';

export interface FilesOpen {
  paths: string[];
  active: string;
}
export interface GitOpen {
  keys: string[];
  active: string;
}

/** One tab; its kind is told by the marker field it carries. */
export interface PreviewTab {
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
  taskId?: string;
  filesOpen?: FilesOpen;
  gitOpen?: GitOpen;
  btw?: true;
  mainId?: string;
  subagent?: true;
  runId?: string;
  sessionId?: string;
}

export interface PreviewTabsState {
  tabs: PreviewTab[];
  activeId: string;
}

export type ToolSeq = Record<CounterKind, number>;

export interface PreviewBucket {
  state: PreviewTabsState;
  toolSeq: ToolSeq;
}

export interface SavedPreviewTabs {
  v: 1;
  projects: Record<string, { tabs: PreviewTab[]; activeId: string }>;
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

/** The operations the work store calls. */
export interface PreviewStoreOps {
  getScope: () => string;
  setScope: (scope: string) => void;
  migrateScope: (from: string, to: string) => void;
  pruneScopes: (live: ReadonlySet<string>) => void;
  forgetMainSession: (mainSessionId: string) => void;
  openFile: (path: string) => void;
}

export interface PreviewStore extends PreviewStoreOps {
  getState: () => PreviewTabsState;
  subscribe: (listener: () => void) => () => void;
  toPersisted: () => SavedPreviewTabs;
  hydrate: (saved: SavedPreviewTabs) => void;
  /** Every scope id in creation order (for the pane and tests). */
  scopeIds: () => string[];
  bucketOf: (scope: string) => PreviewBucket | undefined;
  openDiff: (
    path: string,
    baseRev?: string | null,
    rootCwd?: string | null,
    rev?: string | null,
  ) => void;
  openWeb: (url: string) => void;
  restoreWeb: (url: string) => void;
  openWebFromHome: (url: string, fromTabId?: string) => void;
  openNote: (noteId: string, title?: string) => void;
  restoreNote: (noteId: string, title?: string) => void;
  setNoteTitle: (noteId: string, title: string) => void;
  openTool: (kind: ToolKind, cwd?: string) => string;
  revealTool: (kind: ToolKind) => string;
  latestToolTab: (kind: ToolKind) => PreviewTab | null;
  openBackgroundTask: (taskId: string, title: string, cwd?: string) => string;
  openSubagent: (runId: string, title: string, sessionId?: string) => string;
  openBtw: () => string;
  pinBtw: (tabId: string, mainId: string) => void;
  attachTerminal: (tabId: string, termId: string, cwd?: string) => void;
  selectTab: (id: string) => void;
  selectNthTab: (n: number) => void;
  openInFilesTab: (tabId: string, path: string) => void;
  closeInFilesTab: (tabId: string, path: string) => void;
  closeOthersInFilesTab: (tabId: string, keepPath: string) => void;
  collapseInFilesTab: (tabId: string) => void;
  openInGitTab: (tabId: string, key: string) => void;
  closeInGitTab: (tabId: string, key: string) => void;
  closeOthersInGitTab: (tabId: string, keepKey: string) => void;
  collapseInGitTab: (tabId: string) => void;
  closeTab: (id: string) => void;
  closeOtherTabs: (keepId: string) => void;
  closeAllTabs: () => void;
  closeSubagentRunTabs: (runId: string) => void;
  dropScope: (scope: string) => void;
  restoreFromManager: (state: BrowserState) => void;
}

/** What closing a tab frees outside the store. */
export interface PreviewSideEffects {
  getBrowserState: () => Promise<unknown>;
  closeBrowserTab: (id: string) => unknown;
  disposeTerminal: (termId: string) => unknown;
  dropBtw: (mainId: string, instanceId: string) => void;
  closeBtw: (mainId: string, instanceId: string) => unknown;
}

const TASK_TAB: PreviewTab = { id: TASK_TAB_ID };

const isToolKind = (v: unknown): v is ToolKind =>
  typeof v === 'string' && (TOOL_KINDS as readonly string[]).includes(v);
const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

const counterKindOf = (tab: PreviewTab): CounterKind | null =>
  tab.tool ? tab.tool : tab.btw ? 'btw' : null;

function newBucket(): PreviewBucket {
  return {
    state: { tabs: [TASK_TAB], activeId: TASK_TAB_ID },
    toolSeq: { terminal: 0, browser: 0, files: 0, git: 0, btw: 0 },
  };
}

/** A copy of the tab under instance number `n` of its kind. */
function renumbered(tab: PreviewTab, n: number): PreviewTab {
  const kind = counterKindOf(tab)!;
  return { ...tab, seq: n, id: kind === 'btw' ? `btw:${n}` : `${kind}:${n}` };
}

function nextInstance(tab: PreviewTab, bucket: PreviewBucket): PreviewTab {
  const kind = counterKindOf(tab)!;
  bucket.toolSeq = { ...bucket.toolSeq, [kind]: bucket.toolSeq[kind] + 1 };
  return renumbered(tab, bucket.toolSeq[kind]);
}

/** The saved form of a tab, or null for one that is not saved. */
export function tabToSave(tab: PreviewTab): PreviewTab | null {
  if (tab.id === TASK_TAB_ID) return { id: TASK_TAB_ID };
  if (tab.btw || tab.subagent) return null;
  if (tab.tool === 'terminal') {
    if (tab.taskId) return null;
    const out: PreviewTab = { id: tab.id, tool: 'terminal', seq: tab.seq };
    if (tab.cwd) out.cwd = tab.cwd;
    // the shell it shows: a reload reattaches while the shell still runs
    if (tab.termId) out.termId = tab.termId;
    return out;
  }
  return { ...tab };
}

function validList(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  return v.every(text) ? v : null;
}

/** One saved tab brought back, or null when it is malformed. */
export function tabFromSave(raw: unknown): PreviewTab | null {
  if (!isRecord(raw) || !text(raw.id)) return null;
  if (raw.id === TASK_TAB_ID) return TASK_TAB;
  if (isToolKind(raw.tool) && Number.isInteger(raw.seq) && (raw.seq as number) >= 1) {
    const tab: PreviewTab = { id: raw.id, tool: raw.tool, seq: raw.seq as number };
    if (raw.tool === 'terminal' && text(raw.cwd)) tab.cwd = raw.cwd;
    if (raw.tool === 'terminal' && text(raw.termId)) tab.termId = raw.termId;
    if (raw.tool === 'files' && isRecord(raw.filesOpen)) {
      const paths = validList(raw.filesOpen.paths);
      const active = raw.filesOpen.active;
      if (paths && typeof active === 'string' && paths.includes(active))
        tab.filesOpen = { paths: [...paths], active };
    }
    if (raw.tool === 'git' && isRecord(raw.gitOpen)) {
      const keys = validList(raw.gitOpen.keys);
      const active = raw.gitOpen.active;
      if (keys && typeof active === 'string' && keys.includes(active))
        tab.gitOpen = { keys: [...keys], active };
    }
    return tab;
  }
  if (raw.web === true)
    return text(raw.url) ? { id: `web:${raw.url}`, web: true, url: raw.url } : null;
  if (raw.note === true) {
    if (!text(raw.noteId)) return null;
    const tab: PreviewTab = { id: `note:${raw.noteId}`, note: true, noteId: raw.noteId };
    if (text(raw.title)) tab.title = raw.title;
    return tab;
  }
  if (!text(raw.path)) return null;
  if (raw.diff === true) {
    const tab: PreviewTab = { id: raw.id, path: raw.path, diff: true };
    if (text(raw.rev)) tab.rev = raw.rev;
    else if (text(raw.baseRev)) tab.baseRev = raw.baseRev;
    if (text(raw.rootCwd)) tab.rootCwd = raw.rootCwd;
    return tab;
  }
  return { id: raw.id, path: raw.path };
}

/** A valid saved record, or undefined; each malformed piece is dropped by itself. */
export function reviveSavedPreviewTabs(value: unknown): SavedPreviewTabs | undefined {
  if (!isRecord(value) || value.v !== PREVIEW_TABS_VERSION || !isRecord(value.projects))
    return undefined;
  const projects: SavedPreviewTabs['projects'] = {};
  let any = false;
  for (const [scope, entry] of Object.entries(value.projects)) {
    if (!scope || !isRecord(entry) || !Array.isArray(entry.tabs)) continue;
    const tabs: PreviewTab[] = [TASK_TAB];
    const ids = new Set([TASK_TAB_ID]);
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
  return any ? { v: PREVIEW_TABS_VERSION, projects } : undefined;
}

function diffId(
  path: string,
  rev?: string | null,
  baseRev?: string | null,
  rootCwd?: string | null,
) {
  const pin = rev || baseRev || 'work';
  return `diff:${pin}:${rootCwd || ''}:${path}`;
}

const noEffects: PreviewSideEffects = {
  getBrowserState: async () => ({ tabs: [] }),
  closeBrowserTab: () => undefined,
  disposeTerminal: () => undefined,
  dropBtw: () => undefined,
  closeBtw: () => undefined,
};

/** Calls a request without waiting; its failure is ignored. */
function detach(run: () => unknown): void {
  try {
    const p = run();
    if (p && typeof (p as Promise<unknown>).catch === 'function')
      (p as Promise<unknown>).catch(() => {});
  } catch {
    // ignored: the pane tab is gone all the same
  }
}

export function createPreviewStore(effects: PreviewSideEffects = noEffects): PreviewStore {
  const scopes = new Map<string, PreviewBucket>();
  let scopeId = DEFAULT_SCOPE;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const l of [...listeners]) l();
  };
  const ensure = (scope: string): PreviewBucket => {
    let b = scopes.get(scope);
    if (!b) scopes.set(scope, (b = newBucket()));
    return b;
  };
  const current = () => ensure(scopeId);
  const setState = (bucket: PreviewBucket, state: PreviewTabsState) => {
    bucket.state = state;
    notify();
  };
  const findTab = (bucket: PreviewBucket, id: string) => bucket.state.tabs.find((t) => t.id === id);
  const replaceTab = (bucket: PreviewBucket, tab: PreviewTab) =>
    setState(bucket, {
      ...bucket.state,
      tabs: bucket.state.tabs.map((t) => (t.id === tab.id ? tab : t)),
    });
  const activate = (bucket: PreviewBucket, id: string) => {
    if (bucket.state.activeId !== id) setState(bucket, { ...bucket.state, activeId: id });
  };
  const appendTab = (bucket: PreviewBucket, tab: PreviewTab, select: boolean) =>
    setState(bucket, {
      tabs: [...bucket.state.tabs, tab],
      activeId: select ? tab.id : bucket.state.activeId,
    });
  const openOrActivate = (tab: PreviewTab) => {
    const b = current();
    if (findTab(b, tab.id)) activate(b, tab.id);
    else appendTab(b, tab, true);
  };
  const raise = (bucket: PreviewBucket, kind: CounterKind): number => {
    bucket.toolSeq = { ...bucket.toolSeq, [kind]: bucket.toolSeq[kind] + 1 };
    return bucket.toolSeq[kind];
  };

  function closeTabAt(scope: string, id: string): void {
    const b = scopes.get(scope);
    if (!b || id === TASK_TAB_ID) return;
    const index = b.state.tabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    const tab = b.state.tabs[index];
    if (tab.web && tab.url) {
      const url = tab.url;
      detach(async () => {
        const state = (await effects.getBrowserState()) as BrowserState | null;
        const hit = state?.tabs?.find(
          (t) => t.slot === PREVIEW_SLOT && (t.openUrl === url || t.url === url),
        );
        if (hit) await effects.closeBrowserTab(hit.id);
      });
    } else if (tab.tool === 'terminal' && tab.termId) {
      const termId = tab.termId;
      detach(() => effects.disposeTerminal(termId));
    } else if (tab.btw && tab.mainId) {
      const mainId = tab.mainId;
      effects.dropBtw(mainId, tab.id);
      detach(() => effects.closeBtw(mainId, tab.id));
    }
    const tabs = b.state.tabs.filter((_, i) => i !== index);
    let activeId = b.state.activeId;
    if (activeId === id) activeId = (tabs[index] ?? tabs[tabs.length - 1]).id;
    setState(b, { tabs, activeId });
  }

  function closeWhere(test: (tab: PreviewTab) => boolean): void {
    for (const scope of [...scopes.keys()]) {
      const b = scopes.get(scope);
      if (!b) continue;
      for (const t of [...b.state.tabs]) if (test(t)) closeTabAt(scope, t.id);
    }
  }

  function dropScope(scope: string): void {
    const b = scopes.get(scope);
    if (!b) return;
    for (const t of [...b.state.tabs]) closeTabAt(scope, t.id);
    scopes.delete(scope);
    if (scopeId === scope) scopeId = DEFAULT_SCOPE;
    notify();
  }

  function hydrate(saved: SavedPreviewTabs): void {
    for (const [scope, entry] of Object.entries(saved.projects)) {
      if (!scope) continue;
      const b = ensure(scope);
      for (const t of entry.tabs)
        if (t.tool && t.seq && t.seq > b.toolSeq[t.tool])
          b.toolSeq = { ...b.toolSeq, [t.tool]: t.seq };
      const savedIds = new Set(entry.tabs.map((t) => t.id));
      const renamed = new Map<string, string>();
      const kept: PreviewTab[] = [];
      for (const t of b.state.tabs) {
        if (t.id === TASK_TAB_ID) continue;
        if (!savedIds.has(t.id)) kept.push(t);
        else if (counterKindOf(t)) {
          const moved = nextInstance(t, b);
          renamed.set(t.id, moved.id);
          kept.push(moved);
        }
      }
      const tabs = [...entry.tabs, ...kept];
      const own = b.state.activeId;
      let activeId = own === TASK_TAB_ID ? entry.activeId : (renamed.get(own) ?? own);
      if (!tabs.some((t) => t.id === activeId)) activeId = TASK_TAB_ID;
      b.state = { tabs, activeId };
    }
    notify();
  }

  function migrateScope(from: string, to: string): void {
    if (from === to) return;
    const source = scopes.get(from);
    if (!source) return;
    const target = ensure(to);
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
      const kind = counterKindOf(t);
      if (!kind) continue;
      let n = target.toolSeq[kind] + 1;
      while (ids.has(renumbered(t, n).id)) n++;
      target.toolSeq = { ...target.toolSeq, [kind]: n };
      const copy = renumbered(t, n);
      renamed.set(t.id, copy.id);
      ids.add(copy.id);
      moved.push(copy);
    }
    scopes.delete(from);
    if (moved.length) {
      for (const t of moved) {
        const kind = counterKindOf(t);
        if (kind && t.seq && t.seq > target.toolSeq[kind])
          target.toolSeq = { ...target.toolSeq, [kind]: t.seq };
      }
      const tabs = [...target.state.tabs, ...moved];
      let activeId = target.state.activeId;
      if (activeId === TASK_TAB_ID) {
        const src = source.state.activeId;
        const taken = renamed.get(src) ?? src;
        if (tabs.some((t) => t.id === taken)) activeId = taken;
      }
      target.state = { tabs, activeId };
    }
    if (scopeId === from) scopeId = to;
    notify();
  }

  function toPersisted(): SavedPreviewTabs {
    const projects: SavedPreviewTabs['projects'] = {};
    for (const [scope, b] of scopes) {
      const tabs = b.state.tabs.map(tabToSave).filter((t): t is PreviewTab => t !== null);
      if (tabs.length <= 1) continue;
      const activeId = tabs.some((t) => t.id === b.state.activeId) ? b.state.activeId : TASK_TAB_ID;
      projects[scope] = { tabs, activeId };
    }
    return { v: PREVIEW_TABS_VERSION, projects };
  }

  function openTool(kind: ToolKind, cwd?: string): string {
    const b = current();
    const n = raise(b, kind);
    const tab: PreviewTab = { id: `${kind}:${n}`, tool: kind, seq: n };
    if (kind === 'terminal' && cwd) tab.cwd = cwd;
    appendTab(b, tab, true);
    return tab.id;
  }

  function openWeb(url: string): void {
    openOrActivate({ id: `web:${url}`, web: true, url });
  }

  function chips<K extends 'filesOpen' | 'gitOpen'>(
    field: K,
    kind: ToolKind,
    tabId: string,
    change: (open: PreviewTab[K]) => PreviewTab[K] | 'same',
  ): void {
    const b = current();
    const tab = findTab(b, tabId);
    if (!tab || tab.tool !== kind) return;
    const next = change(tab[field]);
    if (next === 'same') return;
    const copy = { ...tab };
    if (next === undefined) delete copy[field];
    else copy[field] = next;
    replaceTab(b, copy);
  }

  type Open = { items: string[]; active: string } | undefined;
  const chipOps = (field: 'filesOpen' | 'gitOpen', kind: ToolKind, listKey: 'paths' | 'keys') => {
    const read = (o: FilesOpen | GitOpen | undefined): Open =>
      o
        ? { items: (o as unknown as Record<string, string[]>)[listKey], active: o.active }
        : undefined;
    const write = (o: Open): FilesOpen & GitOpen =>
      ({ [listKey]: o!.items, active: o!.active }) as unknown as FilesOpen & GitOpen;
    const run = (tabId: string, f: (o: Open) => Open | 'same' | 'drop') =>
      chips(field, kind, tabId, (raw) => {
        const r = f(read(raw));
        if (r === 'same') return 'same';
        return r === 'drop' ? undefined : write(r);
      });
    return {
      open: (tabId: string, item: string) =>
        run(tabId, (o) => {
          if (!o) return { items: [item], active: item };
          if (o.active === item) return 'same';
          if (o.items.includes(item)) return { items: o.items, active: item };
          return { items: [...o.items, item], active: item };
        }),
      close: (tabId: string, item: string) =>
        run(tabId, (o) => {
          const at = o ? o.items.indexOf(item) : -1;
          if (!o || at < 0) return 'same';
          const items = o.items.filter((_, i) => i !== at);
          if (!items.length) return 'drop';
          const active = o.active === item ? (items[at] ?? items[items.length - 1]) : o.active;
          return { items, active };
        }),
      closeOthers: (tabId: string, keep: string) =>
        run(tabId, (o) =>
          !o || o.items.length < 2 || !o.items.includes(keep)
            ? 'same'
            : { items: [keep], active: keep },
        ),
      collapse: (tabId: string) => run(tabId, (o) => (o ? 'drop' : 'same')),
    };
  };
  const files = chipOps('filesOpen', 'files', 'paths');
  const git = chipOps('gitOpen', 'git', 'keys');

  const store: PreviewStore = {
    getState: () => current().state,
    getScope: () => scopeId,
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    setScope(scope) {
      if (!scope || scope === scopeId) return;
      ensure(scope);
      scopeId = scope;
      notify();
    },
    toPersisted,
    hydrate,
    migrateScope,
    scopeIds: () => [...scopes.keys()],
    bucketOf: (scope) => scopes.get(scope),

    openFile: (path) => openOrActivate({ id: path, path }),
    openDiff(path, baseRev, rootCwd, rev) {
      const id = diffId(path, rev, baseRev, rootCwd);
      const tab: PreviewTab = { id, path, diff: true };
      if (rev) tab.rev = rev;
      else if (baseRev) tab.baseRev = baseRev;
      if (rootCwd) tab.rootCwd = rootCwd;
      openOrActivate(tab);
    },
    openWeb,
    restoreWeb(url) {
      const b = current();
      const id = `web:${url}`;
      if (!findTab(b, id)) appendTab(b, { id, web: true, url }, false);
    },
    openWebFromHome(url, fromTabId) {
      const b = current();
      const home = b.state.tabs.find(
        (t) => t.tool === 'browser' && (fromTabId === undefined || t.id === fromTabId),
      );
      if (!home) return openWeb(url);
      const id = `web:${url}`;
      const homeAt = b.state.tabs.indexOf(home);
      const rest = b.state.tabs.filter((t) => t !== home && t.id !== id);
      const before = b.state.tabs.slice(0, homeAt).filter((t) => t.id !== id).length;
      rest.splice(before, 0, { id, web: true, url });
      setState(b, { tabs: rest, activeId: id });
    },
    openNote(noteId, title) {
      const b = current();
      const id = `note:${noteId}`;
      const tab = findTab(b, id);
      if (!tab) {
        const fresh: PreviewTab = { id, note: true, noteId };
        if (title) fresh.title = title;
        return appendTab(b, fresh, true);
      }
      if (title && tab.title !== title) {
        setState(b, {
          tabs: b.state.tabs.map((t) => (t.id === id ? { ...t, title } : t)),
          activeId: id,
        });
      } else activate(b, id);
    },
    restoreNote(noteId, title) {
      const b = current();
      const id = `note:${noteId}`;
      if (findTab(b, id)) return;
      const fresh: PreviewTab = { id, note: true, noteId };
      if (title) fresh.title = title;
      appendTab(b, fresh, false);
    },
    setNoteTitle(noteId, title) {
      const b = current();
      const tab = findTab(b, `note:${noteId}`);
      if (!tab) return;
      if (tab.title !== title) replaceTab(b, { ...tab, title });
      else notify();
    },
    openTool,
    revealTool(kind) {
      const b = current();
      const tab = b.state.tabs.find((t) => t.tool === kind);
      if (!tab) return openTool(kind);
      activate(b, tab.id);
      return tab.id;
    },
    latestToolTab(kind) {
      const tabs = current().state.tabs;
      for (let i = tabs.length - 1; i >= 0; i--) if (tabs[i].tool === kind) return tabs[i];
      return null;
    },
    openBackgroundTask(taskId, title, cwd) {
      const b = current();
      const found = b.state.tabs.find((t) => t.tool && t.taskId === taskId);
      if (found) {
        activate(b, found.id);
        return found.id;
      }
      const n = raise(b, 'terminal');
      const tab: PreviewTab = {
        id: `taskbg:${taskId}`,
        tool: 'terminal',
        seq: n,
        termId: taskId,
        taskId,
        title,
      };
      if (cwd) tab.cwd = cwd;
      appendTab(b, tab, true);
      return tab.id;
    },
    openSubagent(runId, title, sessionId) {
      const b = current();
      const id = `subagent:${runId}`;
      const tab = findTab(b, id);
      if (!tab) {
        const fresh: PreviewTab = { id, subagent: true, runId, title };
        if (sessionId) fresh.sessionId = sessionId;
        appendTab(b, fresh, true);
        return id;
      }
      let next = tab;
      if (title && tab.title !== title)
        next = { ...tab, title, ...(sessionId ? { sessionId } : {}) };
      else if (sessionId && !tab.sessionId) next = { ...tab, sessionId };
      if (next !== tab)
        setState(b, { tabs: b.state.tabs.map((t) => (t.id === id ? next : t)), activeId: id });
      else activate(b, id);
      return id;
    },
    openBtw() {
      const b = current();
      const n = raise(b, 'btw');
      const tab: PreviewTab = { id: `btw:${n}`, btw: true, seq: n };
      appendTab(b, tab, true);
      return tab.id;
    },
    pinBtw(tabId, mainId) {
      const b = current();
      const tab = findTab(b, tabId);
      if (!tab?.btw || tab.mainId || !mainId) return;
      replaceTab(b, { ...tab, mainId });
    },
    attachTerminal(tabId, termId, cwd) {
      const b = current();
      const tab = findTab(b, tabId);
      if (!tab?.tool) return;
      if (tab.termId !== termId || (cwd && !tab.cwd)) {
        const next: PreviewTab = { ...tab, termId };
        if (cwd && !tab.cwd) next.cwd = cwd;
        b.state = { ...b.state, tabs: b.state.tabs.map((t) => (t.id === tabId ? next : t)) };
      }
      notify();
    },
    selectTab(id) {
      const b = current();
      if (findTab(b, id)) activate(b, id);
    },
    selectNthTab(n) {
      const b = current();
      const tab = Number.isInteger(n) && n >= 1 ? b.state.tabs[n - 1] : undefined;
      if (tab) activate(b, tab.id);
    },
    openInFilesTab: files.open,
    closeInFilesTab: files.close,
    closeOthersInFilesTab: files.closeOthers,
    collapseInFilesTab: files.collapse,
    openInGitTab: git.open,
    closeInGitTab: git.close,
    closeOthersInGitTab: git.closeOthers,
    collapseInGitTab: git.collapse,
    closeTab: (id) => closeTabAt(scopeId, id),
    closeOtherTabs(keepId) {
      const scope = scopeId;
      for (const t of [...current().state.tabs])
        if (t.id !== keepId && t.id !== TASK_TAB_ID) closeTabAt(scope, t.id);
      store.selectTab(keepId);
    },
    closeAllTabs() {
      const scope = scopeId;
      for (const t of [...current().state.tabs]) if (t.id !== TASK_TAB_ID) closeTabAt(scope, t.id);
      store.selectTab(TASK_TAB_ID);
    },
    forgetMainSession(runeId) {
      if (!runeId) return;
      closeWhere(
        (t) =>
          (t.btw === true && t.mainId === runeId) ||
          (t.subagent === true && t.sessionId === runeId),
      );
    },
    closeSubagentRunTabs(runId) {
      closeWhere((t) => t.subagent === true && t.runId === runId);
    },
    dropScope,
    pruneScopes(live) {
      for (const scope of [...scopes.keys()]) if (!live.has(scope)) dropScope(scope);
    },
    restoreFromManager(state) {
      const ids = new Set<string>();
      for (const b of scopes.values()) for (const t of b.state.tabs) ids.add(t.id);
      for (const t of state?.tabs ?? []) {
        if (t.slot !== PREVIEW_SLOT || !t.url) continue;
        const key = t.openUrl || t.url;
        if (ids.has(`web:${key}`)) continue;
        ids.add(`web:${key}`);
        store.restoreWeb(key);
      }
    },
  };
  return store;
}

// ---- persistence ----

export interface PreviewPersistenceIo {
  get: (key: string) => Promise<unknown>;
  set: (key: string, value: unknown) => void;
  /** Registers the page-hide flush. */
  onPageHide: (flush: () => void) => void;
}

export interface PreviewPersistence {
  start: () => void;
  hydrated: () => Promise<void>;
}

export function createPreviewPersistence(
  store: PreviewStore,
  io: PreviewPersistenceIo,
): PreviewPersistence {
  let started = false;
  let done = false;
  let promise: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // What the record holds as far as this page knows. A page writes only a change of its own:
  // another page of the app (or a frame) with nothing open must not wipe the user's tabs.
  let known = '';
  const write = () => {
    const value = store.toPersisted();
    const json = JSON.stringify(value);
    if (json === known) return;
    known = json;
    io.set(PREVIEW_TABS_KEY, value);
  };
  return {
    start() {
      if (started) return;
      started = true;
      let settle!: () => void;
      promise = new Promise<void>((r) => (settle = r));
      store.subscribe(() => {
        if (!done) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          write();
        }, SAVE_DEBOUNCE_MS);
      });
      io.onPageHide(() => {
        if (timer) clearTimeout(timer);
        timer = null;
        if (done) write();
      });
      const finish = () => {
        known = JSON.stringify(store.toPersisted());
        done = true;
        settle();
      };
      let read: Promise<unknown>;
      try {
        read = Promise.resolve(io.get(PREVIEW_TABS_KEY));
      } catch {
        read = Promise.resolve(null);
      }
      read
        .then((value) => {
          const saved = reviveSavedPreviewTabs(value);
          if (saved) store.hydrate(saved);
        })
        .catch(() => {})
        .finally(finish);
    },
    hydrated: () => promise,
  };
}

// ---- the page's singleton ----

// the side-chat store drops a closed side chat's record; it hands its drop in when it loads
let btwDropper: (mainId: string, instanceId: string) => void = () => {};
export function provideBtwDrop(drop: (mainId: string, instanceId: string) => void): void {
  btwDropper = drop;
}

export const previewStore: PreviewStore = createPreviewStore({
  getBrowserState: async () => {
    const get = getApi()?.browser?.getState;
    return get ? get() : { tabs: [] };
  },
  closeBrowserTab: (id) => getApi()?.browser?.closeTab?.(id),
  disposeTerminal: (termId) => getApi()?.terminal?.dispose?.(termId),
  dropBtw: (mainId, instanceId) => btwDropper(mainId, instanceId),
  closeBtw: (mainId, instanceId) => getApi()?.agent?.btwClose?.(mainId, instanceId),
});

const persistence = createPreviewPersistence(previewStore, {
  get: (key) => appGet(key),
  set: (key, value) => appSet(key, value),
  onPageHide: (flush) => {
    if (typeof window !== 'undefined') window.addEventListener('pagehide', flush);
  },
});

export function startPreviewTabsPersistence(): void {
  persistence.start();
}

export function previewTabsHydrated(): Promise<void> {
  return persistence.hydrated();
}

export function usePreview(): PreviewTabsState {
  return useSyncExternalStore(previewStore.subscribe, previewStore.getState);
}

// ---- scope helpers ----

/** What the scope helpers read of the work area's conversation state. */
interface ScopeState {
  sessions: ReadonlyArray<{ id: string; cwd?: string }>;
  activeId: string;
  cwd: string;
}

export function projectCwdOf(chat: { cwd?: string } | undefined | null, fallback?: string): string {
  return chat?.cwd || fallback || '';
}

export function projectScopeOf(folder: string | undefined | null): string {
  return folder || DEFAULT_PROJECT_SCOPE;
}

export function activeProjectScope(state: ScopeState): string {
  const chat = state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];
  return projectScopeOf(projectCwdOf(chat, state.cwd));
}

export function liveProjectScopes(state: ScopeState, registered: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const chat of state.sessions) out.add(projectScopeOf(projectCwdOf(chat, state.cwd)));
  for (const cwd of registered) if (cwd) out.add(projectScopeOf(cwd));
  return out;
}

export function clipOwnerTitle(title: string): string {
  let units = 0;
  let taken = '';
  for (const ch of title) {
    units += (ch.codePointAt(0) ?? 0) > 11903 ? 1 : 0.55;
    if (units > OWNER_TITLE_MAX_UNITS) return `${taken.trimEnd()}…`;
    taken += ch;
  }
  return title;
}

export function btwOwnerTitle(
  mainId: string | undefined,
  activeRuneId: string | undefined,
  chats: ReadonlyArray<{ runeId?: string; title?: string }>,
): string | undefined {
  if (!mainId || mainId === activeRuneId) return undefined;
  const title = chats.find((c) => c.runeId === mainId)?.title;
  return title ? clipOwnerTitle(title) : undefined;
}
