/**
 * The preview rails of the life chats: one lane of web and file tabs per chat key, page memory
 * only. Web tabs are backed by real browser tabs in the chat's own slot; the browser's pushes
 * add and prune them, and closing a pane tab closes its backing tab.
 */
import { useSyncExternalStore } from 'react';
import { LIFE_PREVIEW_SLOT, isLifeChatSlot, lifeChatSlot } from '../../common/browserSlots.js';
import { getApi } from '../shell/services/bridge.js';
import type { PageViewDetail } from '../shell/services/viewContext.js';

/**
 * The two shapes carry no kind field: isWebTab tells them apart by the presence of `url`, so a
 * file tab must never gain a property of that name.
 */
export type LifePreviewTab = { id: string; url: string } | { id: string; path: string };

/**
 * Lanes are replaced, never edited in place. An `activeId` of null means the pane is at home even
 * though tabs may exist. `autoActivatedId` names the tab an agent open brought to the front, and
 * any later user open or change of selection clears it.
 */
export interface LifePreviewLane {
  tabs: LifePreviewTab[];
  activeId: string | null;
  autoActivatedId: string | null;
}

/** The browser tab fields the lanes read. */
export interface LaneTabMeta {
  id: string;
  slot?: string | null;
  url?: string;
  openUrl?: string | null;
  title?: string;
  favicon?: string | null;
  loading?: boolean;
}

export interface BrowserOpenedEvent {
  url: string;
  tabId: string;
  slot: string;
  origin?: 'link';
}

/**
 * The id is derived from the address, so opening the same URL twice finds the existing tab instead
 * of adding one. The prefixes keep a URL and a path with equal text apart.
 */
export const webTabId = (url: string): string => `web:${url}`;
export const fileTabId = (path: string): string => `file:${path}`;

export const isWebTab = (t: LifePreviewTab): t is { id: string; url: string } => 'url' in t;

/**
 * One shared object stands for every chat without a lane. useSyncExternalStore compares snapshots
 * by identity, so returning a new empty lane on each read would make the hook re-render endlessly.
 */
const EMPTY_LANE: LifePreviewLane = Object.freeze({
  tabs: [] as LifePreviewTab[],
  activeId: null,
  autoActivatedId: null,
});

const lanes = new Map<string, LifePreviewLane>();
const listeners = new Set<() => void>();

/** The live address of a browser tab: the one it was opened with, else where it is now. */
const liveUrlOf = (t: LaneTabMeta): string => t.openUrl || t.url || '';

/**
 * Each operation is undefined when the bridge lacks it, which lets closeBacking test for both
 * before starting. The arrows call the methods on `b`, so a method that relies on `this` still
 * works.
 */
function browserOps(): { getState?: () => Promise<unknown>; closeTab?: (id: string) => unknown } {
  const b = getApi()?.browser;
  if (!b) return {};
  return {
    getState: typeof b.getState === 'function' ? () => b.getState() : undefined,
    closeTab: typeof b.closeTab === 'function' ? (id) => b.closeTab(id) : undefined,
  };
}

/**
 * Payloads from the bridge are untyped: a missing or non-array `tabs` reads as zero tabs, and
 * entries that are null or have no string id are dropped.
 */
function tabsOf(state: unknown): LaneTabMeta[] {
  const tabs = (state as { tabs?: unknown } | null)?.tabs;
  return Array.isArray(tabs)
    ? (tabs as LaneTabMeta[]).filter((t) => t && typeof t.id === 'string')
    : [];
}

/** Asks for the browser state, then closes the tabs `pick` chooses; nothing is awaited. */
function closeBacking(pick: (tabs: LaneTabMeta[]) => LaneTabMeta[]): void {
  const { getState, closeTab } = browserOps();
  if (!getState || !closeTab) return;
  try {
    void Promise.resolve(getState())
      .then((state) => {
        for (const t of pick(tabsOf(state))) {
          // The guard sits inside the loop so that one close that throws does not keep the
          // remaining tabs from being closed.
          try {
            void Promise.resolve(closeTab(t.id)).catch(() => {});
          } catch {
            // a refused close leaves the tab to the browser
          }
        }
      })
      .catch(() => {});
  } catch {
    // no browser state: the lane has changed alone
  }
}

function getState(chatKey: string): LifePreviewLane {
  return lanes.get(chatKey) ?? EMPTY_LANE;
}

/**
 * Every change of a lane passes through here. A lane without tabs is deleted rather than stored,
 * so `lanes.has` means "has at least one tab", which dropSession and selectTab rely on.
 */
function setFor(chatKey: string, lane: LifePreviewLane): void {
  if (lane.tabs.length) lanes.set(chatKey, lane);
  else lanes.delete(chatKey);
  // The copy fixes who is told about this change: a listener that subscribes or unsubscribes while
  // being called does not alter the running loop.
  for (const l of [...listeners]) l();
}

function open(chatKey: string, tab: LifePreviewTab, auto: boolean): void {
  const lane = getState(chatKey);
  const present = lane.tabs.some((t) => t.id === tab.id);
  // A tab that is already present keeps its place in the rail and is just brought to the front. A
  // user open passes `auto` false and thereby clears an earlier agent mark.
  setFor(chatKey, {
    tabs: present ? lane.tabs : [...lane.tabs, tab],
    activeId: tab.id,
    autoActivatedId: auto ? tab.id : null,
  });
}

function closeTab(chatKey: string, id: string): void {
  const lane = getState(chatKey);
  const at = lane.tabs.findIndex((t) => t.id === id);
  if (at < 0) return;
  const tab = lane.tabs[at];
  if (isWebTab(tab)) {
    const slot = lifeChatSlot(chatKey);
    // The callback runs after the browser state has arrived, when the lane no longer holds this
    // tab, so it works from the captured `tab` and `slot`. At most one browser tab is closed,
    // matched by the opening address or the current one.
    closeBacking((tabs) => {
      const hit = tabs.find((t) => t.slot === slot && (t.openUrl === tab.url || t.url === tab.url));
      return hit ? [hit] : [];
    });
  }
  const tabs = lane.tabs.filter((_, i) => i !== at);
  let activeId = lane.activeId;
  // The right neighbour takes over, else the last tab. With tabs a, b, c, closing active b (at 1)
  // picks c, closing active c (at 2) finds nothing there and picks b, and closing the sole tab
  // gives null.
  if (lane.activeId === id) activeId = (tabs[at] ?? tabs[tabs.length - 1])?.id ?? null;
  setFor(chatKey, {
    tabs,
    activeId,
    autoActivatedId: lane.autoActivatedId === id ? null : lane.autoActivatedId,
  });
}

function selectTab(chatKey: string, id: string | null): void {
  const lane = getState(chatKey);
  if (id === lane.activeId) return;
  if (!lanes.has(chatKey) && id !== null) return;
  setFor(chatKey, { ...lane, activeId: id, autoActivatedId: null });
}

function goHome(chatKey: string): void {
  const lane = getState(chatKey);
  if (lane.activeId === null) return;
  setFor(chatKey, { ...lane, activeId: null, autoActivatedId: null });
}

function syncTabs(chatKey: string, urls: readonly string[]): void {
  const lane = getState(chatKey);
  const live = new Set(urls);
  // File tabs have no browser tab behind them, so the list of live addresses never removes them.
  const kept = lane.tabs.filter((t) => !isWebTab(t) || live.has(t.url));
  if (kept.length === lane.tabs.length) return;
  const have = new Set(kept.filter(isWebTab).map((t) => t.url));
  const added: LifePreviewTab[] = [];
  for (const url of urls) {
    if (have.has(url)) continue;
    have.add(url);
    added.push({ id: webTabId(url), url });
  }
  const tabs = [...kept, ...added];
  const has = (id: string | null) => id !== null && tabs.some((t) => t.id === id);
  // A selection whose tab was pruned falls to the last tab left. With file F and web tabs A and B,
  // B active and `urls` holding just A, the result is F, A with A active.
  setFor(chatKey, {
    tabs,
    activeId: has(lane.activeId) ? lane.activeId : (tabs[tabs.length - 1]?.id ?? null),
    autoActivatedId: has(lane.autoActivatedId) ? lane.autoActivatedId : null,
  });
}

export const lifePreviewStore = {
  getState,
  keys: (): string[] => [...lanes.keys()],
  subscribe: (listener: () => void): (() => void) => {
    // The Set would merge two subscriptions of the same function, and the first unsubscribe would
    // then silence both. A wrapper per call gives each subscription its own entry.
    const own = () => listener();
    listeners.add(own);
    return () => void listeners.delete(own);
  },
  setFor,
  openWeb(chatKey: string, url: string, source: string): void {
    open(chatKey, { id: webTabId(url), url }, source === 'agent');
  },
  openFile(chatKey: string, path: string): void {
    open(chatKey, { id: fileTabId(path), path }, false);
  },
  selectTab,
  goHome,
  closeTab,
  closeOtherTabs(chatKey: string, keepId: string): void {
    // Looping while closing works because closeTab builds a new array and leaves the one being
    // walked untouched. The final select is needed since each close of an active tab moves the
    // selection to a neighbour.
    for (const t of getState(chatKey).tabs) if (t.id !== keepId) closeTab(chatKey, t.id);
    selectTab(chatKey, keepId);
  },
  closeAllTabs(chatKey: string): void {
    for (const t of getState(chatKey).tabs) closeTab(chatKey, t.id);
    goHome(chatKey);
  },
  dropSession(chatKey: string): void {
    // A chat without a lane never reaches the browser. With one, every browser tab in the chat's
    // slot is closed, including tabs the lane does not list.
    if (!lanes.has(chatKey)) return;
    setFor(chatKey, EMPTY_LANE);
    const slot = lifeChatSlot(chatKey);
    closeBacking((tabs) => tabs.filter((t) => t.slot === slot));
  },
  syncTabs,
};

export function useLifePreview(chatKey: string): LifePreviewLane {
  return useSyncExternalStore(lifePreviewStore.subscribe, () => getState(chatKey));
}

/**
 * Inverse of lifeChatSlot: it cuts the slot prefix plus the one separator character after it.
 * Slots that belong to other parts of the browser give null.
 */
export function lifeChatKeyOfSlot(slot: string | null | undefined): string | null {
  if (!slot || !isLifeChatSlot(slot)) return null;
  return slot.slice(LIFE_PREVIEW_SLOT.length + 1);
}

function onOpened(raw: unknown): void {
  const e = raw as Partial<BrowserOpenedEvent> | null;
  const chatKey = lifeChatKeyOfSlot(e?.slot);
  if (!chatKey || typeof e?.url !== 'string' || !e.url) return;
  lifePreviewStore.openWeb(chatKey, e.url, 'agent');
}

function onTabs(raw: unknown): void {
  const tabs = tabsOf(raw);
  // `keys` returns a copy, so syncTabs may delete a lane that becomes empty during the loop.
  for (const chatKey of lifePreviewStore.keys()) {
    const slot = lifeChatSlot(chatKey);
    // A tab opened at one address that has since navigated still counts under its opening address,
    // so its lane tab survives the navigation.
    const live = new Set(tabs.filter((t) => t.slot === slot).map(liveUrlOf));
    const web = getState(chatKey).tabs.filter(isWebTab);
    const surviving = web.filter((t) => live.has(t.url));
    // Snapshots that remove nothing from this chat stop here, so listeners are not woken for them.
    if (surviving.length === web.length) continue;
    syncTabs(
      chatKey,
      surviving.map((t) => t.url),
    );
  }
}

/** Follows the browser's announces and snapshots; returns the function that stops both. */
export function bindLifeBrowserEvents(): () => void {
  const b = getApi()?.browser;
  const offs: Array<() => void> = [];
  if (typeof b?.onOpened === 'function') offs.push(b.onOpened(onOpened));
  if (typeof b?.onTabsChanged === 'function') offs.push(b.onTabsChanged(onTabs));
  return () => {
    for (const off of offs) off();
  };
}

/** What the pane of a chat shows, as the agent's view reader asks for it. */
export function lifePreviewDetail(chatKey: string): PageViewDetail {
  const lane = getState(chatKey);
  const tab = lane.tabs.find((t) => t.id === lane.activeId);
  if (!tab) return { area: 'life', lifePreview: null };
  return {
    area: 'life',
    lifePreview: isWebTab(tab) ? { kind: 'web', url: tab.url } : { kind: 'file', path: tab.path },
  };
}

/** Forgets every lane (tests only). */
export function resetLifePreviewForTest(): void {
  lanes.clear();
  listeners.clear();
}
