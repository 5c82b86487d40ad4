/**
 * The user's web tabs. A live tab is a page of the web instance; it is drawn in the main page
 * (attached) only while it is the shown tab of a registered, visible slot and no other page
 * holds HTML fullscreen. Tabs of the last run come back as ghosts that have no page until a
 * visible slot, an activation or a navigation needs one.
 */
import { randomUUID } from 'node:crypto';
import {
  isNavigableUrl,
  guardUrl,
  normalizeOmniboxInput,
  ERR_ABORTED,
} from '../../common/addressPolicy.js';
import {
  isEphemeralSlot,
  isLifeChatSlot,
  isPreviewPaneSlot,
  LIFE_PREVIEW_SLOT,
  PLAY_SLOT,
  PREVIEW_SLOT,
  REVIEW_SLOT,
  slotOwnerArea,
  STUDY_PREVIEW_SLOT,
} from '../../common/browserSlots.js';
import { errMsg } from '../base/errMsg.js';
import type { WebPage } from '../platform/webPage.js';
import type { WebViewHandle, WebViewPlacement } from '../platform/webViewStream.js';
import { isReloadShortcut } from '../window/reloadGuard.js';
import {
  createBrowserStateText,
  loadBrowserState,
  mergeVisit,
  saveBrowserState,
  saveBrowserStateInBackground,
  searchHistory,
  tabsToRestore,
  tabsToSave,
  titleHistory,
  type HistoryEntry,
  type SavedBrowserState,
  type SavedTab,
} from './browserState.js';
import { crashDescription, errorPageUrl } from './errorPage.js';
import { uiLanguage } from '../shared/uiLanguage.js';
import {
  exitHtmlFullscreen,
  htmlFullscreenSource,
  unwireHtmlFullscreen,
  wireHtmlFullscreen,
  wireHtmlFullscreenWindowLeave,
  type FullscreenPage,
} from './htmlFullscreen.js';
import { mainPageFullscreen } from './mainPageFullscreen.js';
import {
  dispatchSelectionAction as dispatchToolbarAction,
  PLAY_SELECTION_ACTIONS,
  SELECTION_ACTIONS,
  wireSelectionPopup,
} from './selectionPopup.js';
import {
  isStageVideoPauseEnabled,
  onStageVideoPauseChange,
  pausePlayingVideos,
  resumeAutoPausedVideos,
} from './videoPause.js';
import type { SelectionActionId } from './webClip.js';

/**
 * The first change starts the timer and later ones join it, so a steady stream of pushes still
 * gets written about every two seconds instead of being put off.
 */
export const SAVE_THROTTLE_MS = 2000;
/**
 * Unlike the save throttle this is a debounce: each finished load or in-page navigation starts the
 * wait again.
 */
export const PAGE_TEXT_IDLE_MS = 2000;
export const PAGE_TEXT_MAX = 4000;
export const PAGE_TEXT_CACHE_MAX = 50;
export const SELECTION_MAX = 8000;

export const TITLE_LOADING = '加载中…';
export const TITLE_NEW_TAB = '新标签页';
export const TITLE_LOAD_FAILED = '加载失败';
export const TITLE_CRASHED = '页面已崩溃';

export const VIEWPORT_RANGE_ERROR = 'viewport must be 200–3840 px on both axes';
export const NO_SLOT_TAB_ERROR =
  'no visible browser tab in this surface yet — open a page first (browser open), then set the viewport';

// the reason word a renderer gives when it ended on purpose
const CLEAN_EXIT = 'clean-exit';

export interface SlotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The size a page is asked to have, independent of the slot it is shown in; fitViewport turns it
 * into a drawn rectangle and a zoom factor.
 */
export interface TabViewport {
  width: number;
  height: number;
}

export interface TabLoadError {
  code: number;
  desc: string;
  url: string;
}

export interface TabMeta {
  id: string;
  title: string;
  url: string;
  favicon: string | null;
  loading: boolean;
  audible: boolean;
  slot: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  /**
   * True once sound has stopped, by itself or through a pause; a new load or new sound sets it
   * back to false.
   */
  paused?: boolean;
  lastPlayedAt?: number;
  loadError?: TabLoadError | null;
  /**
   * The address the tab was opened with. It stays when the page moves on, so a later open of the
   * same address still finds this tab.
   */
  openUrl: string | null;
  viewport?: TabViewport | null;
}

export interface BrowserState {
  tabs: TabMeta[];
  activeId: string | null;
}

export type TabOpenResult = { tabId: string; url: string; created: boolean } | { error: string };

export interface SlotTarget {
  id: string;
  url: string;
  title: string;
  page: WebPage;
}

export interface ActivePageText {
  url: string;
  title: string;
  text: string;
}

/**
 * The omitted fields are held on the LiveTab itself and joined in by metaOf, so each has one place
 * where it is changed.
 */
type LiveMeta = Omit<TabMeta, 'slot' | 'openUrl' | 'viewport'>;

export interface LiveTab {
  id: string;
  /**
   * Position in the tab list and measure of age: a higher number is newer. A ghost keeps its
   * number when it becomes live.
   */
  ord: number;
  slot: string | null;
  openUrl: string | null;
  viewport: TabViewport | null;
  zoomScale: number;
  meta: LiveMeta;
  /** The web instance's page; null until it has given one (or when it could not). */
  page: WebPage | null;
  /** Whether the view is drawn in the main page now; the stream follows asynchronously. */
  attached: boolean;
  /** Where the view is drawn while attached. */
  bounds: SlotBounds | null;
  unwireSelection: (() => void) | null;
  unwireFullscreenSwitch: (() => void) | null;
  /** The slot the tab was created in: it picks the toolbar's buttons. */
  wiredSlot: string | null;
  /**
   * Set by closeTab and dispose, possibly before openPage has answered; createEntry looks at it to
   * close a page that arrives too late.
   */
  closed: boolean;
  /**
   * The drawn view as the stream last knew it. It can lag behind the attached flag until the
   * queued step has run.
   */
  view: WebViewHandle | null;
  /**
   * Tail of the tab's queue of asynchronous steps: opening the page, attaching, moving, detaching,
   * closing. New work is chained onto it so that steps cannot overlap.
   */
  viewOp: Promise<void>;
  /**
   * The address to load as soon as a page exists. There is one place for it, so a later navigation
   * replaces an earlier one that has not started.
   */
  pendingLoad: string | null;
  offs: Array<() => void>;
}

export interface GhostTab {
  id: string;
  ord: number;
  url: string;
  title: string;
  slot: string | null;
  openUrl: string | null;
}

/**
 * A registered slot. The activeTabId may name a ghost, which gets its page when applySlot finds
 * the slot visible.
 */
export interface SlotState {
  bounds: SlotBounds;
  visible: boolean;
  activeTabId: string | null;
}

/** What the manager needs of the main window. */
export interface ManagedWindow {
  id: number;
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  on(event: 'leave-full-screen', fn: () => void): unknown;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): { width: number; height: number };
}

export interface BrowserPort {
  /**
   * A null answer leaves the tab listed without a page, so code using tab.page has to allow for
   * that at any time.
   */
  openPage(): Promise<WebPage | null>;
  attachView(page: WebPage, place: WebViewPlacement): Promise<WebViewHandle>;
  focusMainPage(windowId: number): void;
  broadcast(channel: string, payload: unknown): void;
  /** Overlays drawn above a newly placed view, in this order. */
  lifts: ReadonlyArray<() => void>;
  log: { warn(msg: string): void; error(msg: string): void };
}

/** The in-page reading pass of the page-text digest; answers compact JSON. */
export const PAGE_TEXT_JS = `(() => {
  const meta = document.querySelector('meta[name="description"]');
  const seen = new Set();
  const kept = [];
  for (const p of document.querySelectorAll('article p, main p, #content p, p')) {
    const t = (p.innerText || p.textContent || '').trim();
    if (t.length <= 20 || seen.has(t)) continue;
    seen.add(t);
    kept.push(t);
    if (kept.length >= 25) break;
  }
  const h1 = document.querySelector('h1');
  return JSON.stringify({
    title: document.title || '',
    desc: (meta && meta.getAttribute('content')) || '',
    h1: h1 ? (h1.innerText || h1.textContent || '').trim() : '',
    body: kept.join('\\n\\n'),
  });
})()`;

const SELECTION_JS = 'String(window.getSelection ? window.getSelection() : "")';

/**
 * NaN and infinities come through unchanged, which setTabViewport relies on to refuse them in its
 * range check.
 */
const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/**
 * Scales the viewport down to fit the slot, keeping its proportions, and centres it. A slot of
 * 800×600 with a viewport of 1600×900 gives a scale of 0.5, a size of 800×450 and an offset of 75
 * from the slot's top.
 */
export function fitViewport(
  slot: SlotBounds,
  viewport: TabViewport,
): { bounds: SlotBounds; scale: number } {
  // The cap of 1 means a small viewport in a large slot is centred at its own size, not enlarged.
  const scale = Math.min(slot.width / viewport.width, slot.height / viewport.height, 1);
  // In a very small slot the scaled size could round to 0; at least one pixel is kept so the view
  // still has an area.
  const width = Math.max(1, roundHalfUp(viewport.width * scale));
  const height = Math.max(1, roundHalfUp(viewport.height * scale));
  return {
    bounds: {
      x: slot.x + roundHalfUp((slot.width - width) / 2),
      y: slot.y + roundHalfUp((slot.height - height) / 2),
      width,
      height,
    },
    scale,
  };
}

function shortHex(): string {
  return randomUUID().slice(0, 8);
}

/** A page may only open or frame a local file when it is a local file itself. */
export function pageMayOpen(url: string, openerUrl: string): boolean {
  // The opener matters just for file addresses; any other navigable address may be opened from any
  // page.
  if (!isNavigableUrl(url)) return false;
  if (/^file:/i.test(url)) return /^file:/i.test(openerUrl);
  return true;
}

// a preview pane's visible report never makes its tab the user's
const claimsUserFocus = (slot: string): boolean =>
  slot !== PREVIEW_SLOT &&
  slot !== STUDY_PREVIEW_SLOT &&
  slot !== LIFE_PREVIEW_SLOT &&
  !isLifeChatSlot(slot);

/**
 * Slots say where and whether something is drawn, tabs say what. Changes are made synchronously on
 * the maps and flags, then applySlot and syncView carry them to the view stream through each tab's
 * queue. Callers therefore see the new state at once, while the drawing follows later.
 */
export class BrowserManager {
  readonly tabs = new Map<string, LiveTab>();
  /**
   * An id is in either tabs or ghosts, not both: materialize takes it out of here before adding
   * the live tab.
   */
  ghosts = new Map<string, GhostTab>();
  readonly slots = new Map<string, SlotState>();
  /**
   * The tab the user is working with, across all slots. It differs from a slot's activeTabId,
   * which is what that slot shows, and it may name a ghost.
   */
  activeId: string | null = null;
  /**
   * Shared by openTab and restore, and not reset by dispose, so order numbers do not repeat within
   * a run and new tabs sort after kept ghosts.
   */
  seq = 0;
  /**
   * Maps a slot to the id of its tab that holds HTML fullscreen; read by switchGuardedSlot before
   * another tab takes the slot.
   */
  readonly fullscreenBySlot = new Map<string, string>();
  history: HistoryEntry[] = [];
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The background write under way, if any; a test awaits it. */
  saving: Promise<void> | null = null;
  /** Counts the writes begun: a background write no longer the latest leaves the file alone. */
  private saveSeq = 0;
  private readonly stateText = createBrowserStateText();
  /**
   * Kept up to date even while the pause preference is off, so that switching the preference on
   * can pause a stage that is already hidden.
   */
  playStageHidden = false;
  /**
   * The tab in which a pause from here stopped at least one video; giving playback back is limited
   * to this tab.
   */
  videoPausedTabId: string | null = null;
  unsubVideoPausePref: (() => void) | null = null;
  /**
   * Keyed by address, not by tab, so two tabs on the same address share one digest.
   */
  readonly pageTextCache = new Map<string, string>();
  pageTextTimer: ReturnType<typeof setTimeout> | null = null;
  pageTextInFlight = false;
  private mainPage: FullscreenPage | null = null;

  constructor(
    readonly getWindow: () => ManagedWindow | undefined | null,
    readonly stateFile: string | null = null,
    private readonly port: BrowserPort,
  ) {
    this.subscribeVideoPausePref();
  }

  // ---- state and pushes ----

  metaOf(tab: LiveTab): TabMeta {
    return { ...tab.meta, slot: tab.slot, openUrl: tab.openUrl, viewport: tab.viewport };
  }

  /**
   * A ghost has no page to ask, so loading, sound and history flags are fixed at false until it is
   * materialised.
   */
  ghostMetaOf(g: GhostTab): TabMeta {
    return {
      id: g.id,
      title: g.title,
      url: g.url,
      favicon: null,
      loading: false,
      audible: false,
      slot: g.slot,
      canGoBack: false,
      canGoForward: false,
      openUrl: g.openUrl,
    };
  }

  /**
   * Live tabs and ghosts are mixed by order number, so a ghost that becomes live does not jump to
   * another place in the list.
   */
  orderedMetas(): TabMeta[] {
    const rows: Array<{ ord: number; meta: TabMeta }> = [];
    for (const t of this.tabs.values()) rows.push({ ord: t.ord, meta: this.metaOf(t) });
    for (const g of this.ghosts.values()) rows.push({ ord: g.ord, meta: this.ghostMetaOf(g) });
    return rows.sort((a, b) => a.ord - b.ord).map((r) => r.meta);
  }

  getState(): BrowserState {
    return { tabs: this.orderedMetas(), activeId: this.activeId };
  }

  /**
   * Sends the whole tab list and also arms the save, so a change that is pushed needs no separate
   * call to be stored.
   */
  push(): void {
    this.port.broadcast('browser:tabs', this.getState());
    this.scheduleSave();
  }

  // ---- membership ----

  newestLiveIn(slotId: string | null | undefined): LiveTab | null {
    const want = slotId ?? null;
    let best: LiveTab | null = null;
    for (const t of this.tabs.values()) {
      // A null slot is a group of its own here: passing null or undefined finds the newest tab
      // that belongs to no slot.
      if (t.slot === want && (!best || t.ord > best.ord)) best = t;
    }
    return best;
  }

  newestSlotMember(slotId: string | null | undefined): string | null {
    // A live member wins even over a ghost with a higher order number, which avoids opening a page
    // when one is already there.
    const live = this.newestLiveIn(slotId);
    if (live) return live.id;
    const want = slotId ?? null;
    let last: string | null = null;
    // The last match is the newest one, because restore and dispose both fill the ghosts map in
    // ascending order.
    for (const g of this.ghosts.values()) if (g.slot === want) last = g.id;
    return last;
  }

  /**
   * Looks for a tab of the slot that was opened with this address or is on it now. A tab opened at
   * A that went on to B is found by either. The comparison is on exact strings, so callers pass
   * the address guardUrl returned.
   */
  findClaimable(url: string, slot: string): { existing?: LiveTab; ghost?: GhostTab } {
    const claims = (openUrl: string | null, current: string) => openUrl === url || current === url;
    let existing: LiveTab | undefined;
    for (const t of this.tabs.values()) {
      if (t.slot !== slot || !claims(t.openUrl, t.meta.url)) continue;
      if (!existing || t.ord > existing.ord) existing = t;
    }
    if (existing) return { existing };
    let ghost: GhostTab | undefined;
    for (const g of this.ghosts.values()) {
      if (g.slot === slot && claims(g.openUrl, g.url)) ghost = g;
    }
    return ghost ? { ghost } : {};
  }

  private livesIn(id: string, slotId: string): boolean {
    // An unknown id yields undefined, which equals no slot name, so a stale id counts as not
    // living there.
    return (this.tabs.get(id)?.slot ?? this.ghosts.get(id)?.slot) === slotId;
  }

  // ---- tabs ----

  createEntry(id: string, targetUrl: string | null, slot: string | null, ord: number): LiveTab {
    // The entry is returned at once with a null page; the caller adds it to the tabs map and may
    // set flags before the page arrives.
    const tab: LiveTab = {
      id,
      ord,
      slot,
      openUrl: targetUrl,
      viewport: null,
      zoomScale: 1,
      meta: {
        id,
        title: targetUrl ? TITLE_LOADING : TITLE_NEW_TAB,
        url: targetUrl ?? '',
        favicon: null,
        loading: targetUrl !== null,
        audible: false,
        canGoBack: false,
        canGoForward: false,
      },
      page: null,
      attached: false,
      bounds: null,
      unwireSelection: null,
      unwireFullscreenSwitch: null,
      wiredSlot: slot,
      closed: false,
      view: null,
      viewOp: Promise.resolve(),
      pendingLoad: targetUrl,
      offs: [],
    };
    // Opening the page is the first link of the queue, so a view step queued right after creation
    // waits until the page is there or has failed.
    tab.viewOp = this.port
      .openPage()
      .then((page) => {
        if (!page) return;
        // The tab was closed while its page was being opened. closeTab or dispose found no page to
        // close, so the page has to be closed here.
        if (tab.closed) {
          void page.close().catch(() => {});
          return;
        }
        tab.page = page;
        // The handlers go on before the load starts; otherwise the first events of the page could
        // be missed.
        this.wireEvents(tab);
        this.flushLoad(tab);
      })
      .catch((err: unknown) => {
        this.port.log.warn(`[browser] no page for tab ${id}: ${errMsg(err)}`);
      });
    this.track(tab);
    this.syncView(tab);
    return tab;
  }

  private flushLoad(tab: LiveTab): void {
    const url = tab.pendingLoad;
    // Cleared before loading, so the same address is not loaded twice. A rejected load is ignored
    // here because the loadFailed handler shows the error.
    tab.pendingLoad = null;
    if (url && tab.page && !tab.page.isDestroyed()) void tab.page.loadURL(url).catch(() => {});
  }

  private startLoad(tab: LiveTab, url: string): void {
    // Without a page yet, the address waits here and createEntry loads it once the page has come.
    tab.pendingLoad = url;
    if (tab.page) this.flushLoad(tab);
  }

  openTab(
    url?: string | null,
    slot?: string | null,
    opts: { userActivate?: boolean; show?: boolean } = {},
  ): string {
    // The review slot holds one tab at a time, so the earlier ones are closed before the new one
    // is made.
    if (slot === REVIEW_SLOT) this.purgeSlotTabs(REVIEW_SLOT, null);
    // An address that may not be navigated to does not fail the call; it gives an empty new tab
    // instead.
    const targetUrl = typeof url === 'string' && isNavigableUrl(url) ? url : null;
    const n = this.seq++;
    const id = `bt-${n}-${shortHex()}`;
    const tab = this.createEntry(id, targetUrl, slot ?? null, n);
    this.tabs.set(id, tab);
    if (opts.userActivate !== false) this.activeId = id;
    const state = tab.slot ? this.slots.get(tab.slot) : undefined;
    // With show set to false the tab joins the slot but what the slot shows stays as it is,
    // leaving the switch to a later activation.
    if (tab.slot && state && opts.show !== false) {
      this.switchGuardedSlot(tab.slot, id);
      // Must come before activeTabId is overwritten, since that field is how the tab to hide is
      // found.
      this.hideShownOther(state, id);
      state.activeTabId = id;
      this.applySlot(tab.slot);
    }
    this.push();
    return id;
  }

  /**
   * Turns a ghost into a live tab under the same id and order number, so references held by slots,
   * activeId and the tab list stay valid. A live tab is returned unchanged, an unknown id gives
   * null.
   */
  materialize(id: string): LiveTab | null {
    const live = this.tabs.get(id);
    if (live) return live;
    const g = this.ghosts.get(id);
    if (!g) return null;
    this.ghosts.delete(id);
    const tab = this.createEntry(id, g.url, g.slot, g.ord);
    // createEntry has put the current address here; the one the tab was first opened with is put
    // back so that findClaimable still matches it.
    tab.openUrl = g.openUrl ?? g.url;
    // Shows the saved title instead of the loading label until the page sends its own.
    tab.meta.title = g.title;
    this.tabs.set(id, tab);
    this.push();
    return tab;
  }

  closeTab(id: string): void {
    const g = this.ghosts.get(id);
    if (g) {
      this.ghosts.delete(id);
      // Closing an active ghost picks no successor, unlike closing a live tab below.
      if (this.activeId === id) this.activeId = null;
      for (const s of this.slots.values()) if (s.activeTabId === id) s.activeTabId = null;
      this.push();
      return;
    }
    const tab = this.tabs.get(id);
    if (!tab) return;
    tab.unwireSelection?.();
    tab.unwireFullscreenSwitch?.();
    if (tab.slot && this.fullscreenBySlot.get(tab.slot) === id)
      this.fullscreenBySlot.delete(tab.slot);
    // Queues the detach first, so the close queued further down runs after the view has been taken
    // off the page.
    this.hideTabView(tab);
    tab.closed = true;
    // Handlers are removed right away, so events from the page while it closes cannot change or
    // push the state of a tab that is gone.
    for (const off of tab.offs) off();
    tab.viewOp = tab.viewOp.then(async () => {
      await tab.page?.close().catch(() => {});
    });
    this.track(tab);
    // Has to happen before newestSlotMember is asked for a successor, or the closing tab could be
    // chosen itself.
    this.tabs.delete(id);
    for (const s of this.slots.values()) if (s.activeTabId === id) s.activeTabId = null;
    if (this.activeId === id) {
      // The successor comes from the same slot, or from the tabs without a slot. When the closed
      // tab was not the active one, none is chosen here and its slot shows no tab until a later
      // call sets one.
      const next = this.newestSlotMember(tab.slot);
      this.activeId = next;
      const state = tab.slot ? this.slots.get(tab.slot) : undefined;
      if (next && tab.slot && state) {
        state.activeTabId = next;
        this.applySlot(tab.slot);
      }
    }
    this.push();
  }

  activateTab(id: string, slot?: string | null, userActivate = true): void {
    // Activation is one of the things that give a ghost its page.
    const tab = this.materialize(id);
    if (!tab) return;
    if (slot && slot !== tab.slot) {
      const former = tab.slot;
      // The tab moves before its former slot is vacated, so the search for a replacement there
      // cannot find the leaving tab.
      tab.slot = slot;
      if (former) this.vacateSlot(former, id);
    }
    const state = tab.slot ? this.slots.get(tab.slot) : undefined;
    if (tab.slot && state) {
      if (state.activeTabId !== id) this.switchGuardedSlot(tab.slot, id);
      this.hideShownOther(state, id);
      state.activeTabId = id;
      this.applySlot(tab.slot);
    } else {
      // Its slot is not registered, or it has none, so there is nowhere to draw the tab; setSlot
      // can show it later.
      this.hideTabView(tab);
    }
    // Done after the move, because vacateSlot may have handed activeId to another tab of the
    // former slot.
    if (userActivate) this.activeId = id;
    this.push();
  }

  private hideShownOther(state: SlotState, id: string): void {
    // A shown ghost has no view to hide and is passed over.
    const shown = state.activeTabId ? this.tabs.get(state.activeTabId) : undefined;
    if (shown && shown.id !== id) this.hideTabView(shown);
  }

  vacateSlot(slotId: string, leavingId: string): void {
    const state = this.slots.get(slotId);
    if (!state) return;
    // Fills the slot a tab has left with its newest remaining member, or with null when it is
    // empty; activeId follows if it was on the leaving tab.
    const member = this.newestSlotMember(slotId);
    state.activeTabId = member;
    if (member) this.applySlot(slotId);
    if (this.activeId === leavingId) this.activeId = member;
  }

  setSlot(slotId: string, bounds: SlotBounds, visible: boolean): void {
    const before = this.slots.get(slotId);
    let shown = before?.activeTabId ?? null;
    // The shown tab is kept while it still belongs to the slot; after a close or a move to another
    // slot the newest member takes over.
    if (!shown || !this.livesIn(shown, slotId)) shown = this.newestSlotMember(slotId);
    this.slots.set(slotId, { bounds: { ...bounds }, visible, activeTabId: shown });
    // A slot becoming visible gives the user an active tab when there is none, but does not take
    // activeId away from another tab.
    if (visible && claimsUserFocus(slotId) && this.activeId === null && shown) {
      this.activeId = shown;
      this.push();
    }
    // Runs on a change of visibility, not on each report of new bounds, and the first report of
    // the slot counts as no change.
    if (slotId === PLAY_SLOT && before && before.visible !== visible) {
      if (visible) void this.resumeStageVideos();
      else void this.pauseStageVideos();
    }
    // Comes last because applySlot reads the entry stored above.
    this.applySlot(slotId);
  }

  clearSlot(slotId: string): void {
    const state = this.slots.get(slotId);
    const shown = state?.activeTabId ? this.tabs.get(state.activeTabId) : undefined;
    // Hiding does not close: the tabs keep their slot name, and a later setSlot with that name
    // finds them again.
    if (shown) this.hideTabView(shown);
    // the viewer's tabs go whether or not its stage ever reported: a hidden one plays on
    if (slotId === REVIEW_SLOT) this.purgeSlotTabs(REVIEW_SLOT, null);
    this.slots.delete(slotId);
  }

  purgeSlotTabs(slotId: string, keepId: string | null): void {
    // Walks over a copy, since closeTab changes the maps and may make another tab of the slot
    // live.
    for (const t of [...this.tabs.values()])
      if (t.slot === slotId && t.id !== keepId) this.closeTab(t.id);
    for (const g of [...this.ghosts.values()]) {
      if (g.slot === slotId && g.id !== keepId) this.closeTab(g.id);
    }
  }

  reapplySlots(): void {
    for (const id of [...this.slots.keys()]) this.applySlot(id);
  }

  /**
   * Called before another tab is shown in the slot: if a different tab there holds HTML
   * fullscreen, the main page is told which one and fullscreen is left. The holder itself may be
   * shown again without that.
   */
  switchGuardedSlot(slotId: string, incomingId: string): void {
    const holder = this.fullscreenBySlot.get(slotId);
    if (!holder || holder === incomingId) return;
    const title = this.tabs.get(holder)?.meta.title ?? '';
    this.port.broadcast('browser:fullscreenExited', { slot: slotId, title });
    exitHtmlFullscreen();
  }

  /**
   * Brings the shown tab's view in line with the slot's state. It can be called repeatedly, and
   * is, after each change of bounds, visibility, viewport or fullscreen.
   */
  applySlot(slotId: string): void {
    const state = this.slots.get(slotId);
    if (!state || !state.activeTabId) return;
    let tab = this.tabs.get(state.activeTabId) ?? null;
    if (!tab) {
      // A ghost in a hidden slot stays a ghost, so restored tabs cost no page until they can be
      // seen.
      if (!this.ghosts.has(state.activeTabId) || !state.visible) return;
      tab = this.materialize(state.activeTabId);
      if (!tab) return;
    }
    if (!state.visible) {
      this.hideTabView(tab);
      return;
    }
    const source = htmlFullscreenSource();
    // A tab whose page has not arrived cannot be the one in fullscreen, so it is hidden as well.
    // Leaving fullscreen calls reapplySlots, which brings it back.
    if (source && (!tab.page || source !== tab.page)) {
      this.hideTabView(tab);
      return;
    }
    // a slot without area has no layout to draw into
    if (state.bounds.width <= 0 || state.bounds.height <= 0) {
      this.hideTabView(tab);
      return;
    }
    if (tab.viewport) {
      const fit = fitViewport(state.bounds, tab.viewport);
      tab.bounds = fit.bounds;
      tab.zoomScale = fit.scale;
    } else {
      tab.bounds = { ...state.bounds };
      tab.zoomScale = 1;
    }
    const win = this.getWindow();
    // Without a usable window the flag is false, and the step queued next takes an existing view
    // down.
    tab.attached = !!win && !win.isDestroyed();
    this.syncView(tab);
    if (tab.attached) {
      for (const lift of this.port.lifts) {
        // Each overlay is tried on its own, so one that fails does not keep the others from being
        // raised.
        try {
          lift();
        } catch {
          // an overlay that cannot restack stays where it is
        }
      }
    }
  }

  hideTabView(tab: LiveTab): void {
    // Both are checked because the flag may be set while the attach is still queued, or a view may
    // remain while its detach is queued.
    if (!tab.attached && !tab.view) return;
    tab.attached = false;
    this.syncView(tab);
  }

  /** Brings the stream in line with the tab's attached flag, one step at a time per tab. */
  private syncView(tab: LiveTab): void {
    tab.viewOp = tab.viewOp
      .then(async () => {
        const page = tab.page;
        const win = this.getWindow();
        // The flags are read when the step runs, not when it was queued. If a tab is shown and
        // hidden again before its page exists, the first step already sees attached as false and
        // draws nothing.
        const want = tab.attached && !tab.closed && !!win && !win.isDestroyed() && !!tab.bounds;
        if (!want || !page || page.isDestroyed()) {
          if (tab.view) {
            const view = tab.view;
            // The handle is dropped before the wait, so a detach that fails does not leave a dead
            // view on the tab.
            tab.view = null;
            await view.detach().catch(() => {});
          }
          return;
        }
        // An attached view is moved in place; a handle that is no longer attached is replaced by a
        // new one below.
        if (tab.view && tab.view.attached) {
          // the page's own fullscreen fills the window: its place comes back on the leave
          if (htmlFullscreenSource() === page) return;
          await tab.view.setBounds(tab.bounds!, tab.zoomScale);
          return;
        }
        tab.view = await this.port.attachView(page, {
          windowId: win.id,
          bounds: tab.bounds!,
          zoom: tab.zoomScale,
          window: win,
          onKey: (input) => this.onTabKey(tab, input),
        });
      })
      .catch((err: unknown) => {
        // Catching here keeps the queue resolved, so a failed step does not block the tab's later
        // ones.
        this.port.log.warn(`[browser] view of ${tab.id}: ${errMsg(err)}`);
      });
    this.track(tab);
  }

  /** Settles every pending page and view step; for callers that must see the result. */
  async settled(): Promise<void> {
    // Repeats because a step that ends may have caused new ones, for instance a view step queued
    // by a page event.
    while (this.ops.size) await Promise.all([...this.ops]);
  }

  private readonly ops = new Set<Promise<void>>();
  private track(tab: LiveTab): void {
    // Has to be called after viewOp is reassigned, as it registers the current tail of the queue
    // for settled.
    const op = tab.viewOp;
    this.ops.add(op);
    void op.finally(() => this.ops.delete(op));
  }

  private onTabKey(
    tab: LiveTab,
    input: {
      kind: 'down' | 'up';
      key: string;
      ctrl?: boolean;
      meta?: boolean;
      alt?: boolean;
      shift?: boolean;
    },
  ): boolean {
    const keys = {
      key: input.key,
      control: input.ctrl === true,
      meta: input.meta === true,
      alt: input.alt === true,
      shift: input.shift === true,
    };
    // Other keys get false and are left alone. The shortcut gets true for both press and release,
    // but reloads on the press, so one keystroke does not reload twice.
    if (!isReloadShortcut(keys)) return false;
    if (input.kind === 'down' && tab.page && !tab.page.isDestroyed()) {
      void tab.page.reload(keys.shift).catch(() => {});
    }
    return true;
  }

  // ---- opens ----

  /** The guarded address and the tab of the slot that already claims it, if any. */
  private claimFor(
    rawUrl: string,
    slot: string,
  ): { url: string; found?: string } | { error: string } {
    // Guarding comes first, so a refused address returns its error before any tab is touched and
    // the search uses the guarded form.
    const guarded = guardUrl(rawUrl);
    if ('error' in guarded) return guarded;
    const { existing, ghost } = this.findClaimable(guarded.url, slot);
    return { url: guarded.url, found: existing?.id ?? ghost?.id };
  }

  /**
   * Opens an address in a preview slot without making it the user's active tab, reusing a tab that
   * claims it. With announce the tab is not shown here: the broadcast tells the main page about
   * it. Without announce it is shown at once and nothing is broadcast.
   */
  openInPreview(
    rawUrl: string,
    announce: boolean,
    slot: string = PREVIEW_SLOT,
    opts: { restoreFocus?: boolean } = {},
  ): TabOpenResult {
    const claim = this.claimFor(rawUrl, slot);
    if ('error' in claim) return claim;
    const { url, found } = claim;
    if (found) {
      if (announce) {
        this.port.broadcast('browser:opened', { url, tabId: found, slot });
      } else {
        this.activateTab(found, slot, false);
        if (opts.restoreFocus) this.restoreFocus();
      }
      return { tabId: found, url, created: false };
    }
    const tabId = this.openTab(url, slot, { userActivate: false, show: !announce });
    if (!announce && opts.restoreFocus) this.restoreFocus();
    if (announce) this.port.broadcast('browser:opened', { url, tabId, slot });
    return { tabId, url, created: true };
  }

  private restoreFocus(): void {
    const win = this.getWindow();
    if (win && !win.isDestroyed()) this.port.focusMainPage(win.id);
  }

  /**
   * The counterpart for slots where an open is the user's own: the tab found or created becomes
   * active and is shown, without a broadcast.
   */
  openInStrip(rawUrl: string, slot: string): TabOpenResult {
    const claim = this.claimFor(rawUrl, slot);
    if ('error' in claim) return claim;
    const { url, found } = claim;
    if (found) {
      this.activateTab(found, slot, true);
      return { tabId: found, url, created: false };
    }
    return { tabId: this.openTab(url, slot), url, created: true };
  }

  openLinkTab(source: LiveTab, url: string): void {
    // In a preview pane a link reuses a tab that has the address already; elsewhere each link
    // opens a new tab beside its source and makes it active.
    if (source.slot && isPreviewPaneSlot(source.slot)) {
      const result = this.openInPreview(url, false, source.slot);
      if ('error' in result) return;
      this.port.broadcast('browser:opened', {
        url: result.url,
        tabId: result.tabId,
        slot: source.slot,
        origin: 'link',
      });
      return;
    }
    this.openTab(url, source.slot);
  }

  /**
   * Picks the tab a caller should act on: the user's active tab if it is in this slot, else the
   * shown one, else the newest live one. Ghosts are not materialised for this.
   */
  activeSlotTarget(slotId: string): SlotTarget | null {
    const active = this.activeId ? this.tabs.get(this.activeId) : undefined;
    const shownId = this.slots.get(slotId)?.activeTabId;
    const tab =
      (active && active.slot === slotId ? active : undefined) ??
      (shownId ? this.tabs.get(shownId) : undefined) ??
      this.newestLiveIn(slotId) ??
      undefined;
    // The check is on the chosen tab alone; if its page is missing or destroyed the answer is
    // null, without trying the next candidate.
    if (!tab || !tab.page || tab.page.isDestroyed()) return null;
    return { id: tab.id, url: tab.meta.url, title: tab.meta.title, page: tab.page };
  }

  claimLaneTarget(slotId: string): SlotTarget | null {
    const t = this.activeSlotTarget(slotId);
    if (!t) return null;
    // Puts the target in front when the slot shows something else, so the page being acted on is
    // the one on view; activeId stays unchanged.
    if (this.slots.get(slotId)?.activeTabId !== t.id) {
      this.activateTab(t.id, slotId, false);
      const tab = this.tabs.get(t.id);
      this.port.broadcast('browser:opened', {
        url: tab?.openUrl ?? tab?.meta.url ?? t.url,
        tabId: t.id,
        slot: slotId,
      });
    }
    return t;
  }

  // ---- page events ----

  wireEvents(tab: LiveTab): void {
    const page = tab.page;
    if (!page) return;
    // The same array as tab.offs: what is pushed here is unsubscribed by closeTab and dispose.
    const on = tab.offs;
    const m = tab.meta;
    on.push(
      page.on('title', ({ title }) => {
        // The tab falls back to its address or the new-tab label, while the history below is given
        // the title as it was sent.
        m.title = title || m.url || TITLE_NEW_TAB;
        this.history = titleHistory(this.history, m.url, title);
        this.push();
      }),
      page.on('loading', ({ loading }) => {
        if (loading) {
          m.loading = true;
          if (m.paused) m.paused = false;
          this.push();
          return;
        }
        m.loading = false;
        // a page without a title of its own sends none: once loaded it is named by its address
        if (m.title === TITLE_LOADING && m.url) m.title = m.url;
        m.canGoBack = page.canGoBack();
        m.canGoForward = page.canGoForward();
        this.push();
        this.schedulePageTextExtract();
      }),
      page.on('commit', ({ url }) => {
        // A data address does not replace m.url or clear loadError, so the tab keeps the address
        // and error of the page that failed.
        if (!url.startsWith('data:')) {
          m.url = url;
          if (m.loadError) m.loadError = null;
        }
        this.reapplyZoom(tab);
        m.canGoBack = page.canGoBack();
        m.canGoForward = page.canGoForward();
        this.recordVisit(url, m.title);
        this.push();
      }),
      page.on('loadFailed', ({ url, code, desc }) => {
        // An aborted load, as when another navigation replaces it, is no failure to show.
        if (code === ERR_ABORTED) return;
        m.loadError = { code, desc: desc || '', url: url || m.url };
        m.title = TITLE_LOAD_FAILED;
        this.push();
        const lang = uiLanguage();
        void page.loadURL(errorPageUrl(url || m.url || '', code, desc || '', lang)).catch(() => {});
      }),
      page.on('gone', ({ reason, exitCode }) => {
        if (reason === CLEAN_EXIT) return;
        m.loadError = { code: exitCode || 0, desc: reason, url: m.url };
        m.title = TITLE_CRASHED;
        // The crash is pushed before the error page is requested, so the tab list tells of it even
        // if that load fails too.
        this.push();
        const lang = uiLanguage();
        void page
          .loadURL(errorPageUrl(m.url, exitCode || 0, crashDescription(reason, lang), lang))
          .catch(() => {});
      }),
      page.on('inPageNavigation', ({ url }) => {
        this.recordVisit(url, m.title);
        this.push();
        this.schedulePageTextExtract();
      }),
      page.on('audible', ({ audible }) => {
        if (audible) {
          // Remembered so that repeated audible reports refresh lastPlayedAt without pushing the
          // same state again.
          const was = m.audible;
          m.audible = true;
          m.paused = false;
          m.lastPlayedAt = Date.now();
          if (!was) this.push();
          // Sound starting on a hidden stage is stopped again here, since pauseStageVideos ran
          // before it began.
          this.audioWatchdog(tab);
        } else if (m.audible) {
          m.audible = false;
          m.paused = true;
          this.push();
        }
      }),
      page.on('favicons', ({ urls }) => {
        m.favicon = urls.length ? urls[urls.length - 1] : null;
        this.push();
      }),
      page.on('frameNavigation', (e) => {
        // These frames have no outside address to judge, so they are let through before the check
        // that would apply to the others.
        if (/^about:(blank|srcdoc)$/i.test(e.url)) return;
        if (!pageMayOpen(e.url, m.url)) e.refuse();
      }),
      page.on('windowOpen', ({ url }) => {
        // The opened address becomes a tab through openLinkTab; one that pageMayOpen refuses is
        // dropped without a message.
        if (pageMayOpen(url, m.url)) this.openLinkTab(tab, url);
      }),
    );
    // One page entering or leaving fullscreen decides whether the others may be drawn, so all
    // slots are applied again. The second wiring below just records which tab of the slot holds
    // it.
    wireHtmlFullscreen(page, {
      onEnter: () => this.reapplySlots(),
      onLeave: () => this.reapplySlots(),
    });
    wireHtmlFullscreen(page, {
      onEnter: (source) => {
        if (source === page && tab.slot) this.fullscreenBySlot.set(tab.slot, tab.id);
      },
      onLeave: () => {
        // Compared with the own id first, so a leave does not erase the record of another tab that
        // has taken over the slot.
        if (tab.slot && this.fullscreenBySlot.get(tab.slot) === tab.id) {
          this.fullscreenBySlot.delete(tab.slot);
        }
      },
    });
    tab.unwireFullscreenSwitch = () => unwireHtmlFullscreen(page);
    tab.unwireSelection = wireSelectionPopup(
      page,
      (action) => void this.dispatchSelectionAction(tab.id, action),
      tab.wiredSlot === PLAY_SLOT ? PLAY_SELECTION_ACTIONS : SELECTION_ACTIONS,
    );
  }

  async dispatchSelectionAction(id: string, action: SelectionActionId): Promise<void> {
    // Looked up again by id, so an action that arrives after the tab was closed does nothing.
    const tab = this.tabs.get(id);
    if (!tab?.page) return;
    await dispatchToolbarAction({ id, page: tab.page }, action);
  }

  reapplyZoom(tab: LiveTab): void {
    // After a commit the queued step sends the bounds and scale to the attached view again; a tab
    // that is not drawn needs none.
    if (tab.attached) this.syncView(tab);
  }

  // ---- navigation ----

  navigate(id: string, input: string): void {
    const tab = this.materialize(id);
    if (!tab) return;
    const url = normalizeOmniboxInput(typeof input === 'string' ? input : '');
    if (!url || !isNavigableUrl(url)) return;
    tab.meta.title = TITLE_LOADING;
    // For a ghost just materialised this replaces its saved address before the page arrives, so
    // the old page is not loaded first.
    this.startLoad(tab, url);
    this.push();
  }

  goBack(id: string): void {
    // Ghosts are not materialised here: they come back with an address but no history to go back
    // in.
    const page = this.tabs.get(id)?.page;
    if (page && !page.isDestroyed() && page.canGoBack()) void page.goBack().catch(() => {});
  }

  goForward(id: string): void {
    const page = this.tabs.get(id)?.page;
    if (page && !page.isDestroyed() && page.canGoForward()) void page.goForward().catch(() => {});
  }

  reload(id: string): void {
    const tab = this.materialize(id);
    if (!tab) return;
    // a ghost just materialised is loading its address already
    if (tab.page && !tab.page.isDestroyed()) void tab.page.reload().catch(() => {});
  }

  /**
   * True means the slot had a tab to reload, not that the reload has finished or succeeded.
   */
  reloadSlotTab(slotId: string): boolean {
    const shown = this.slots.get(slotId)?.activeTabId;
    if (!shown) return false;
    this.reload(shown);
    return true;
  }

  // ---- viewports ----

  setTabViewport(
    id: string,
    viewport: { width: number; height: number } | null,
  ): { ok: true; viewport: TabViewport | null } | { error: string } {
    const tab = this.tabs.get(id);
    if (!tab) return { error: `unknown tab ${id}` };
    if (viewport) {
      // Rounding comes before the range check: 199.5 becomes 200 and is accepted, 3840.5 becomes
      // 3841 and is refused. Text that is not a number becomes NaN and is refused too.
      const w = roundHalfUp(Number(viewport.width));
      const h = roundHalfUp(Number(viewport.height));
      const ok = (n: number) => Number.isFinite(n) && n >= 200 && n <= 3840;
      if (!ok(w) || !ok(h)) return { error: VIEWPORT_RANGE_ERROR };
      tab.viewport = { width: w, height: h };
    } else {
      tab.viewport = null;
    }
    // The new size takes effect at once where the tab is shown; otherwise it is kept for the next
    // applySlot.
    for (const [slotId, s] of this.slots) if (s.activeTabId === id) this.applySlot(slotId);
    this.push();
    return { ok: true, viewport: tab.viewport };
  }

  setSlotViewport(
    slotId: string,
    viewport: { width: number; height: number } | null,
  ): { ok: true; tabId: string; viewport: TabViewport | null } | { error: string } {
    const shown = this.slots.get(slotId)?.activeTabId;
    // The shown tab comes first, even as a ghost; without one the newest live tab is taken, so
    // ghosts that are not shown are not considered.
    const tab = (shown ? this.materialize(shown) : null) ?? this.newestLiveIn(slotId);
    if (!tab) return { error: NO_SLOT_TAB_ERROR };
    const r = this.setTabViewport(tab.id, viewport);
    if ('error' in r) return r;
    return { ok: true, tabId: tab.id, viewport: r.viewport };
  }

  // ---- surfaces and the play stage ----

  surfaceChanged(ctx: { view?: unknown; areaId?: unknown } | null | undefined): void {
    // Any view other than an area gives null, which matches no owner, so every visible slot that
    // belongs to an area gets hidden.
    const area = ctx?.view === 'area' && typeof ctx.areaId === 'string' ? ctx.areaId : null;
    for (const id of [...this.slots.keys()]) {
      const s = this.slots.get(id);
      if (!s || !s.visible) continue;
      const owner = slotOwnerArea(id);
      if (!owner || owner === area) continue;
      // Goes through setSlot rather than changing the flag, so that hiding the play slot also
      // pauses its videos.
      this.setSlot(id, s.bounds, false);
    }
  }

  private subscribeVideoPausePref(): void {
    this.unsubVideoPausePref = onStageVideoPauseChange((on) => {
      // While the stage is visible nothing needs doing, as the preference is read again at the
      // next hide.
      if (!this.playStageHidden) return;
      if (on) void this.pauseStageVideos();
      else if (this.videoPausedTabId) void this.giveBackAutoPausedVideos();
    });
  }

  private playShownTab(): LiveTab | null {
    const id = this.slots.get(PLAY_SLOT)?.activeTabId;
    return id ? (this.tabs.get(id) ?? null) : null;
  }

  async pauseStageVideos(): Promise<void> {
    // Set before the preference is checked, so a later change of the preference knows the stage is
    // hidden.
    this.playStageHidden = true;
    if (!isStageVideoPauseEnabled()) return;
    const tab = this.playShownTab();
    if (!tab?.page) return;
    try {
      const n = await pausePlayingVideos(tab.page);
      if (n > 0) this.videoPausedTabId = tab.id;
      // The stage may have come back during the wait. resumeStageVideos then found no tab recorded
      // yet and resumed nothing, so the pause is undone here.
      if (!this.playStageHidden && this.videoPausedTabId === tab.id) {
        this.videoPausedTabId = null;
        await resumeAutoPausedVideos(tab.page);
      }
    } catch {
      // a page that refuses the probe keeps playing
    }
  }

  async resumeStageVideos(): Promise<void> {
    this.playStageHidden = false;
    await this.giveBackAutoPausedVideos();
  }

  async giveBackAutoPausedVideos(): Promise<void> {
    const id = this.videoPausedTabId;
    // Cleared before the wait, so a second call in the meantime does not resume the same videos
    // again.
    this.videoPausedTabId = null;
    const page = id ? this.tabs.get(id)?.page : null;
    if (!page) return;
    await resumeAutoPausedVideos(page).catch(() => 0);
  }

  private audioWatchdog(tab: LiveTab): void {
    if (!this.playStageHidden || !isStageVideoPauseEnabled()) return;
    // Limited to the tab the stage shows; sound from other tabs, or in other slots, is left
    // playing.
    if (tab.slot !== PLAY_SLOT || this.playShownTab() !== tab || !tab.page) return;
    void pausePlayingVideos(tab.page)
      .then((n) => {
        if (n > 0) this.videoPausedTabId = tab.id;
      })
      .catch(() => {});
  }

  // ---- page text, selection ----

  activeTabMeta(): { id: string; url: string; title: string } | null {
    const tab = this.activeId ? this.tabs.get(this.activeId) : undefined;
    return tab ? { id: tab.id, url: tab.meta.url, title: tab.meta.title } : null;
  }

  async cacheActivePageText(fromReadTool: boolean): Promise<void> {
    // The timer's pass gives way to one under way; a read request goes on, because its caller
    // waits for the text.
    if (!fromReadTool && this.pageTextInFlight) return;
    const tab = this.activeId ? this.tabs.get(this.activeId) : undefined;
    const url = tab?.meta.url ?? '';
    if (!tab || !url || url.startsWith('data:')) return;
    if (this.pageTextCache.has(url)) return;
    this.pageTextInFlight = true;
    try {
      // The tab may be waiting for its page; its queue is awaited so a read right after opening
      // can succeed.
      if (!tab.page) await tab.viewOp;
      if (!tab.page || tab.page.isDestroyed()) return;
      const raw = await tab.page.executeJavaScript(PAGE_TEXT_JS, { userGesture: false });
      const got = JSON.parse(String(raw)) as Record<string, unknown>;
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      // Heading and description share the first line; an empty one drops out together with its
      // separator.
      const head = [str(got.h1), str(got.desc)].filter((s) => s.trim()).join(' — ');
      const text = [head, str(got.body)]
        .filter((s) => s)
        .join('\n\n')
        .slice(0, PAGE_TEXT_MAX);
      // A Map iterates in insertion order, so the first key is the entry stored longest ago;
      // reading an entry does not renew it.
      while (this.pageTextCache.size >= PAGE_TEXT_CACHE_MAX) {
        this.pageTextCache.delete(this.pageTextCache.keys().next().value as string);
      }
      // An empty text is stored too, so a page without paragraphs is not searched again at each
      // read.
      this.pageTextCache.set(url, text);
    } catch {
      // the digest is a hint: nothing stored for this address
    } finally {
      this.pageTextInFlight = false;
    }
  }

  schedulePageTextExtract(): void {
    // Loads in any tab restart the wait, but the tab read at the end is the one active at that
    // moment.
    if (this.pageTextTimer) clearTimeout(this.pageTextTimer);
    this.pageTextTimer = setTimeout(() => {
      this.pageTextTimer = null;
      void this.cacheActivePageText(false);
    }, PAGE_TEXT_IDLE_MS);
    // The timer alone does not keep the process running.
    this.pageTextTimer.unref?.();
  }

  async readActivePageText(): Promise<ActivePageText | null> {
    const m = this.activeTabMeta();
    if (!m || !m.url) return null;
    // A cached digest is returned as it is, even if the page's content has changed since under the
    // same address.
    if (!this.pageTextCache.has(m.url)) await this.cacheActivePageText(true);
    return { url: m.url, title: m.title, text: this.pageTextCache.get(m.url) ?? '' };
  }

  async getSelection(id: string): Promise<string> {
    const page = this.tabs.get(id)?.page;
    if (!page || page.isDestroyed()) return '';
    try {
      const v = await page.executeJavaScript(SELECTION_JS, { userGesture: false });
      // Cut to the limit here, so a huge selection is not passed on whole; a missing page or a
      // failed script gives an empty string.
      return typeof v === 'string' ? v.slice(0, SELECTION_MAX) : '';
    } catch {
      return '';
    }
  }

  // ---- fullscreen of the main page ----

  observeHtmlFullscreen(): void {
    const win = this.getWindow();
    if (!win || win.isDestroyed()) return;
    // a window made again: the closed one's page is forgotten, the preference heard again
    if (this.mainPage) unwireHtmlFullscreen(this.mainPage);
    // dispose sets the field to null, which is the sign that the listener must be added again.
    if (!this.unsubVideoPausePref) this.subscribeVideoPausePref();
    this.mainPage = mainPageFullscreen(win);
    // The main page counts as a fullscreen source too, so entering hides the drawn tabs through
    // applySlot and leaving shows them again.
    wireHtmlFullscreen(this.mainPage, {
      onEnter: () => this.reapplySlots(),
      onLeave: () => this.reapplySlots(),
    });
    wireHtmlFullscreenWindowLeave(win);
  }

  // ---- history ----

  recordVisit(url: string, title: string): void {
    // Addresses that cannot be navigated to leave no history entry, since choosing them later
    // would lead nowhere.
    if (!isNavigableUrl(url)) return;
    this.history = mergeVisit(this.history, { url, title: title || url, at: Date.now() });
  }

  getHistory(query?: string | null, limit = 20): HistoryEntry[] {
    return searchHistory(this.history, typeof query === 'string' ? query : '', limit);
  }

  // ---- the state file ----

  restore(): void {
    if (!this.stateFile) return;
    const saved = loadBrowserState(this.stateFile);
    for (const row of tabsToRestore(saved.tabs)) {
      // Ghosts get fresh ids and numbers in the order of the saved rows, which keeps both the tab
      // order and the ascending map order newestSlotMember needs.
      const n = this.seq++;
      const id = `bg-${n}-${shortHex()}`;
      this.ghosts.set(id, { id, ord: n, ...row, openUrl: row.openUrl ?? null });
    }
    this.history = saved.history;
    // Besides showing the restored tabs this arms a save, as every push does.
    this.push();
  }

  scheduleSave(): void {
    if (!this.stateFile || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveInBackground();
    }, SAVE_THROTTLE_MS);
    this.saveTimer.unref?.();
  }

  /** The save while the app runs: written in pieces off the loop, one write at a time. */
  saveInBackground(): void {
    const file = this.stateFile;
    if (!file) return;
    const write = async () => {
      // Taken when the write begins, not when it was queued. As soon as a later write or flushSave
      // raises the counter, the check passed below turns false for this one.
      const seq = ++this.saveSeq;
      await saveBrowserStateInBackground(
        file,
        this.stateToSave(),
        this.stateText,
        () => seq === this.saveSeq,
      );
    };
    // begun at once when none is under way, so it writes the state of this moment
    const run: Promise<void> = (this.saving ? this.saving.then(write) : write())
      .catch((err: unknown) => {
        // a failed timed write reaches the process-wide error handlers, as it always has
        process.nextTick(() => {
          throw err;
        });
      })
      .finally(() => {
        // A later call may have queued another write and stored its own promise; just the last one
        // clears the field.
        if (this.saving === run) this.saving = null;
      });
    this.saving = run;
  }

  /** The save at once (on closing the main window): it supersedes a background one under way. */
  flushSave(): void {
    if (!this.stateFile) return;
    // Raised before writing, so a background write still under way sees that it is outdated and
    // cannot put older state over this one.
    this.saveSeq++;
    saveBrowserState(this.stateFile, this.stateToSave(), this.stateText);
  }

  private stateToSave(): SavedBrowserState {
    const rows: Array<{ ord: number; row: SavedTab }> = [];
    for (const t of this.tabs.values()) {
      // A live tab is saved under its present address, with openUrl beside it, so both survive
      // into the ghost made from the row.
      rows.push({
        ord: t.ord,
        row: { url: t.meta.url, title: t.meta.title, slot: t.slot, openUrl: t.openUrl },
      });
    }
    for (const g of this.ghosts.values()) {
      rows.push({
        ord: g.ord,
        row: { url: g.url, title: g.title, slot: g.slot, openUrl: g.openUrl },
      });
    }
    const tabs = tabsToSave(rows.sort((a, b) => a.ord - b.ord).map((r) => r.row));
    return { version: 1, tabs, history: this.history };
  }

  dispose(): void {
    this.unsubVideoPausePref?.();
    this.unsubVideoPausePref = null;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    try {
      // Done while the tabs are still listed; an error is logged and the teardown goes on, so
      // pages get closed even when the file cannot be written.
      this.flushSave();
    } catch (err) {
      this.port.log.error(`[browser] writing the browser state failed: ${errMsg(err)}`);
    }
    // live tabs stay listed as ghosts, so a window made again in this run keeps them
    const ghosts = [...this.ghosts.values()];
    for (const tab of [...this.tabs.values()]) {
      tab.unwireSelection?.();
      tab.unwireFullscreenSwitch?.();
      for (const off of tab.offs) off();
      // Makes a page that is still being opened close itself on arrival in createEntry, since the
      // page captured below is null in that case.
      tab.closed = true;
      tab.attached = false;
      const view = tab.view;
      tab.view = null;
      const page = tab.page;
      // Queued behind the steps already under way, with the view detached before its page is
      // closed.
      tab.viewOp = tab.viewOp.then(async () => {
        await view?.detach().catch(() => {});
        await page?.close().catch(() => {});
      });
      this.track(tab);
      // Tabs without an address and those of ephemeral slots are not kept.
      if (tab.meta.url && !isEphemeralSlot(tab.slot)) {
        ghosts.push({
          id: tab.id,
          ord: tab.ord,
          url: tab.meta.url,
          title: tab.meta.title,
          slot: tab.slot,
          openUrl: tab.openUrl,
        });
      }
    }
    // Sorted again because former live tabs were appended at the end, and newestSlotMember takes
    // the last match as the newest.
    this.ghosts = new Map(ghosts.sort((a, b) => a.ord - b.ord).map((g) => [g.id, g]));
    this.tabs.clear();
    this.slots.clear();
    this.fullscreenBySlot.clear();
    this.activeId = null;
  }
}
