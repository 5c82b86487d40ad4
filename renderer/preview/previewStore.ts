/**
 * The work preview pane's tab sets: the store that holds them and hands each operation to its
 * function in `previewOps`, frees what a closed tab holds, and saves and restores the sets under
 * one app-state key.
 */
import { useSyncExternalStore } from 'react';
import { getApi } from '../shell/services/bridge.js';
import { appGet, appSet } from '../shell/services/appState.js';
import { onFlushSaves } from '../shell/services/flushSaves.js';
import { PREVIEW_SLOT } from '../../common/browserSlots.js';
import * as ops from './previewOps.js';
import {
  DEFAULT_SCOPE,
  type BrowserState,
  type Closed,
  type Opened,
  type PreviewBucket,
  type PreviewState,
  type PreviewTabsState,
} from './previewOps.js';
import {
  reviveSavedPreviewTabs,
  savedFormOf,
  type RestoredPreviewTabs,
  type SavedPreviewTabs,
} from './previewSaved.js';
import {
  noteTabId,
  unknownKind,
  type PreviewTab,
  type TabOfKind,
  type ToolKind,
} from './previewTab.js';

export { PREVIEW_SLOT };
export { type BrowserState, type PreviewTabsState } from './previewOps.js';
export { TASK_TAB_ID, type PreviewTab, type ToolKind } from './previewTab.js';

export const DEFAULT_PROJECT_SCOPE = 'default';
export const DEFAULT_PREVIEW_SCOPE = DEFAULT_SCOPE;
export const PREVIEW_TABS_KEY = 'kestr.agent.previewTabs';
/**
 * A further change restarts this wait, so changes at 0, 100 and 200 ms lead to one write at 500
 * ms.
 */
export const SAVE_DEBOUNCE_MS = 300;
export const OWNER_TITLE_MAX_UNITS = 18;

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
  hydrate: (saved: RestoredPreviewTabs) => void;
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
  latestToolTab: <K extends ToolKind>(kind: K) => TabOfKind<K> | null;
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

/**
 * Default for a store built without effects, so closing works with nothing attached: a web tab
 * searches an empty list and finds no page to close.
 */
const noEffects: PreviewSideEffects = {
  getBrowserState: async () => ({ tabs: [] }),
  closeBrowserTab: () => undefined,
  disposeTerminal: () => undefined,
  dropBtw: () => undefined,
  closeBtw: () => undefined,
};

/** Calls a request without waiting; its failure is ignored. */
function detach(run: () => unknown): void {
  // Both ways of failing are covered: the catch block takes a throw from run itself, and the
  // handler on the returned promise takes a later rejection, which would otherwise surface as
  // unhandled.
  try {
    const p = run();
    if (p && typeof (p as Promise<unknown>).catch === 'function')
      (p as Promise<unknown>).catch(() => {});
  } catch {
    // ignored: the pane tab is gone all the same
  }
}

/** Frees what a closed tab held: its browser page, its shell, its side chat. */
function releaseTab(tab: PreviewTab, effects: PreviewSideEffects): void {
  switch (tab.kind) {
    case 'web': {
      const url = tab.url;
      if (!url) return;
      // The pane tab holds no browser page id, so the page is looked up in the browser's current
      // list: the slot must be the pane's, and either recorded address may match. The lookup is
      // asynchronous, so it finishes after the tab has left the store.
      detach(async () => {
        const state = (await effects.getBrowserState()) as BrowserState | null;
        const hit = state?.tabs?.find(
          (t) => t.slot === PREVIEW_SLOT && (t.openUrl === url || t.url === url),
        );
        if (hit) await effects.closeBrowserTab(hit.id);
      });
      return;
    }
    case 'terminal': {
      const termId = tab.termId;
      if (termId) detach(() => effects.disposeTerminal(termId));
      return;
    }
    case 'btw': {
      const mainId = tab.mainId;
      if (!mainId) return;
      // The record is dropped directly, while the close request goes through detach. A throw from
      // dropBtw would escape closing before it commits, so the supplied effect must not throw.
      effects.dropBtw(mainId, tab.id);
      detach(() => effects.closeBtw(mainId, tab.id));
      return;
    }
    case 'task':
    case 'file':
    case 'diff':
    case 'note':
    case 'browser':
    case 'files':
    case 'git':
    case 'subagent':
      return;
    default:
      // unknownKind takes never, so a kind added to PreviewTab without a case above fails type
      // checking here; at run time an unlisted kind throws.
      unknownKind(tab);
  }
}

export function createPreviewStore(effects: PreviewSideEffects = noEffects): PreviewStore {
  let state: PreviewState = ops.emptyPreviewState();
  const listeners = new Set<() => void>();

  const notify = () => {
    // Iterates over a copy: a listener that subscribes or unsubscribes while being called cannot
    // alter this round.
    for (const l of [...listeners]) l();
  };
  const commit = (next: PreviewState) => {
    // Identity is the test for change: an op that returns the state it was given announces
    // nothing, while one that builds an equal copy still wakes the listeners.
    if (next === state) return;
    state = next;
    notify();
  };
  /** The bucket on show, created (unannounced) on first use. */
  const current = (): PreviewBucket => {
    // getState reaches this line, and React calls getState while rendering, so the assignment goes
    // around commit: notifying here would call listeners in mid-render. It also makes sure the
    // bucket exists, which the non-null assertion below relies on.
    state = ops.ensureScope(state, state.scopeId);
    return state.scopes.get(state.scopeId)!;
  };
  const onCurrent = (op: (b: PreviewBucket) => PreviewBucket) =>
    commit(ops.withBucket(state, state.scopeId, op(current())));
  const opening = (op: (b: PreviewBucket) => Opened): string => {
    const r = op(current());
    commit(ops.withBucket(state, state.scopeId, r.next));
    return r.id;
  };
  // what a closed tab held is freed before the change is announced
  const closing = (r: Closed<PreviewState>) => {
    // The closing tabs are still in state during this loop, so an effect that reads the store
    // synchronously sees them.
    for (const tab of r.closed) releaseTab(tab, effects);
    commit(r.next);
  };
  const closingHere = (op: (b: PreviewBucket) => Closed<PreviewBucket>) => {
    const r = op(current());
    closing({ next: ops.withBucket(state, state.scopeId, r.next), closed: r.closed });
  };
  /** Announced on every call while the tab is there, changed or not. */
  const touching = (found: boolean, op: (b: PreviewBucket) => PreviewBucket) => {
    if (!found) return;
    // The caller has already run hasTab, which goes through current, so the bucket exists when
    // before is taken and creating it cannot pass for a change. If onCurrent committed, listeners
    // were told and notify is skipped, so one call gives one announcement.
    const before = state;
    onCurrent(op);
    if (state === before) notify();
  };
  const hasTab = (id: string, kind: PreviewTab['kind']) =>
    ops.findTab(current(), id)?.kind === kind;

  return {
    // useSyncExternalStore compares this result by identity, so it has to stay the same object
    // between changes; the bucket's own state is returned rather than a new object built here.
    getState: () => current().state,
    getScope: () => state.scopeId,
    subscribe(listener) {
      // The wrapper gives each subscription its own entry in the Set. A listener subscribed twice
      // is called twice, and ending one subscription leaves the other in place.
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    setScope: (scope) => commit(ops.setScope(state, scope)),
    toPersisted: () => savedFormOf([...state.scopes].map(([scope, b]) => [scope, b.state])),
    hydrate(saved) {
      state = ops.hydrate(state, saved);
      notify();
    },
    migrateScope: (from, to) => commit(ops.migrateScope(state, from, to)),
    scopeIds: () => [...state.scopes.keys()],
    bucketOf: (scope) => ops.bucketOf(state, scope),

    openFile: (path) => onCurrent((b) => ops.openFile(b, path)),
    openDiff: (path, baseRev, rootCwd, rev) =>
      onCurrent((b) => ops.openDiff(b, path, baseRev, rootCwd, rev)),
    openWeb: (url) => onCurrent((b) => ops.openWeb(b, url)),
    restoreWeb: (url) => onCurrent((b) => ops.restoreWeb(b, url)),
    openWebFromHome: (url, fromTabId) => onCurrent((b) => ops.openWebFromHome(b, url, fromTabId)),
    openNote: (noteId, title) => onCurrent((b) => ops.openNote(b, noteId, title)),
    restoreNote: (noteId, title) => onCurrent((b) => ops.restoreNote(b, noteId, title)),
    setNoteTitle: (noteId, title) =>
      touching(hasTab(noteTabId(noteId), 'note'), (b) => ops.setNoteTitle(b, noteId, title)),
    openTool: (kind, cwd) => opening((b) => ops.openTool(b, kind, cwd)),
    revealTool: (kind) => opening((b) => ops.revealTool(b, kind)),
    latestToolTab: (kind) => ops.latestToolTab(current(), kind),
    openBackgroundTask: (taskId, title, cwd) =>
      opening((b) => ops.openBackgroundTask(b, taskId, title, cwd)),
    openSubagent: (runId, title, sessionId) =>
      opening((b) => ops.openSubagent(b, runId, title, sessionId)),
    openBtw: () => opening(ops.openBtw),
    pinBtw: (tabId, mainId) => onCurrent((b) => ops.pinBtw(b, tabId, mainId)),
    attachTerminal: (tabId, termId, cwd) =>
      touching(hasTab(tabId, 'terminal'), (b) => ops.attachTerminal(b, tabId, termId, cwd)),
    selectTab: (id) => onCurrent((b) => ops.selectTab(b, id)),
    selectNthTab: (n) => onCurrent((b) => ops.selectNthTab(b, n)),
    openInFilesTab: (tabId, path) =>
      onCurrent((b) => ops.changeFilesChips(b, tabId, ops.openChip(path))),
    closeInFilesTab: (tabId, path) =>
      onCurrent((b) => ops.changeFilesChips(b, tabId, ops.closeChip(path))),
    closeOthersInFilesTab: (tabId, keep) =>
      onCurrent((b) => ops.changeFilesChips(b, tabId, ops.closeOtherChips(keep))),
    collapseInFilesTab: (tabId) =>
      onCurrent((b) => ops.changeFilesChips(b, tabId, ops.collapseChips)),
    openInGitTab: (tabId, key) => onCurrent((b) => ops.changeGitChips(b, tabId, ops.openChip(key))),
    closeInGitTab: (tabId, key) =>
      onCurrent((b) => ops.changeGitChips(b, tabId, ops.closeChip(key))),
    closeOthersInGitTab: (tabId, keep) =>
      onCurrent((b) => ops.changeGitChips(b, tabId, ops.closeOtherChips(keep))),
    collapseInGitTab: (tabId) => onCurrent((b) => ops.changeGitChips(b, tabId, ops.collapseChips)),
    closeTab: (id) => closingHere((b) => ops.closeTab(b, id)),
    closeOtherTabs: (keepId) => closingHere((b) => ops.closeOtherTabs(b, keepId)),
    closeAllTabs: () => closingHere(ops.closeAllTabs),
    forgetMainSession(runeId) {
      // An empty id closes nothing. closeEverywhere takes the whole state, so unlike closeTab this
      // is not confined to the scope on show.
      if (runeId) closing(ops.closeEverywhere(state, ops.ofMainSession(runeId)));
    },
    closeSubagentRunTabs: (runId) => closing(ops.closeEverywhere(state, ops.ofSubagentRun(runId))),
    dropScope: (scope) => closing(ops.dropScope(state, scope)),
    pruneScopes: (live) => closing(ops.pruneScopes(state, live)),
    restoreFromManager: (browser) => commit(ops.restoreFromManager(state, browser)),
  };
}

// ---- persistence ----

export interface PreviewPersistenceIo {
  get: (key: string) => Promise<unknown>;
  set: (key: string, value: unknown) => void;
  /** Registers the flush for when the page goes (hidden for unloading, or asked at a quit). */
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
  // Stays false until the read of the saved tabs has ended. Until then neither the debounce nor
  // the page-hide flush writes, so a store still empty cannot overwrite the record.
  let done = false;
  // Already resolved before start, so awaiting hydrated earlier than that does not wait for the
  // load.
  let promise: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // What the record holds as far as this page knows. A page writes only a change of its own:
  // another page of the app (or a frame) with nothing open must not wipe the user's tabs.
  let known = '';
  const write = () => {
    const value = store.toPersisted();
    const json = JSON.stringify(value);
    // The serialized forms are compared, so a store change that leaves the saved form as it was
    // causes no write.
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
        // hydrate announces its change while done is still false, so restoring the tabs does not
        // schedule a save of them.
        if (!done) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          write();
        }, SAVE_DEBOUNCE_MS);
      });
      io.onPageHide(() => {
        // Cancels the pending save and writes now, since a timer may not fire once the page has
        // gone.
        if (timer) clearTimeout(timer);
        timer = null;
        if (done) write();
      });
      const finish = () => {
        // The baseline is taken after hydration, before saving opens and waiters are released.
        // This runs after a failed read too, so hydrated resolves instead of hanging and a later
        // change can still be saved.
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
  // Wrapped so that btwDropper is read at call time. Passing the variable itself would fix the
  // initial no-op, and a drop provided later would go unused.
  dropBtw: (mainId, instanceId) => btwDropper(mainId, instanceId),
  closeBtw: (mainId, instanceId) => getApi()?.agent?.btwClose?.(mainId, instanceId),
});

const persistence = createPreviewPersistence(previewStore, {
  get: (key) => appGet(key),
  set: (key, value) => appSet(key, value),
  onPageHide: (flush) => void onFlushSaves(flush),
});

export function startPreviewTabsPersistence(): void {
  persistence.start();
}

export function previewTabsHydrated(): Promise<void> {
  return persistence.hydrated();
}

export function usePreview(): PreviewTabsState {
  // Both functions work on the store's closure and do not use this, so they can be handed over
  // bare; their identity is fixed, so React does not resubscribe on each render.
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
  // Uses || rather than ??, so an empty cwd falls through to the fallback as a missing one does.
  return chat?.cwd || fallback || '';
}

export function projectScopeOf(folder: string | undefined | null): string {
  return folder || DEFAULT_PROJECT_SCOPE;
}

export function activeProjectScope(state: ScopeState): string {
  // An activeId that matches no session falls back to the first one. With no sessions, chat is
  // undefined and state.cwd decides; if that is empty too, the scope is 'default'.
  const chat = state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];
  return projectScopeOf(projectCwdOf(chat, state.cwd));
}

export function liveProjectScopes(state: ScopeState, registered: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const chat of state.sessions) out.add(projectScopeOf(projectCwdOf(chat, state.cwd)));
  // Empty entries are skipped, because projectScopeOf would turn them into 'default' and mark that
  // scope live.
  for (const cwd of registered) if (cwd) out.add(projectScopeOf(cwd));
  return out;
}

export function clipOwnerTitle(title: string): string {
  let units = 0;
  let taken = '';
  // Iteration goes by code point, so a surrogate pair counts once and is not cut in half. Code
  // points above 11903 cost 1 unit, others 0.55: 32 of the latter make 17.6 and fit, the 33rd
  // makes 18.15, so the result is the first 32, less trailing spaces, plus an uncounted ellipsis.
  // A sum of exactly 18 still fits.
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
  // A side chat gets a label only when it is pinned to a chat other than the active one and that
  // chat is found with a title.
  if (!mainId || mainId === activeRuneId) return undefined;
  const title = chats.find((c) => c.runeId === mainId)?.title;
  return title ? clipOwnerTitle(title) : undefined;
}
