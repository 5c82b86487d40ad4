/** The play area: the embedded browser's strip, toolbar, start page and its two drawers. */
import { PanelRightClose, PanelRightOpen, Plus } from 'lucide-react';
import './play.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeOmniboxInput } from '../../common/addressPolicy.js';
import { PLAY_SLOT, PREVIEW_SLOT } from '../../common/browserSlots.js';
import {
  PLAY_PAGE_SIZE_KEY,
  rememberedPreset,
  type Viewport as TabViewport,
} from '../preview/web/pageSizes.js';
import { ResizeHandle, usePersistedPanelWidth } from '../preview/ResizeHandle.js';
import { onStripWheel, openTabCloseMenu, revealInStrip } from '../shell/stripHelpers.js';
import { LightboxStageContext } from '../agent/message/ImageViewer.js';
import { previewStore } from '../preview/previewStore.js';
import { CornerStatusPill, type AgentStatus } from '../agent/workview/agentStatus.js';
import { PomodoroPill } from '../shell/pomodoro/PomodoroPill.js';
import { getApi } from '../shell/services/bridge.js';
import { searchUrlOf, useSearchEngine } from '../shell/services/prefs.js';
import { PowerSaveToggle } from '../shell/services/switches.js';
import { useToast } from '../shell/services/toast.js';
import { BrowserToolbar } from './BrowserToolbar.js';
import { PlayAgentPanel, type SelectionPush } from './PlayAgentPanel.js';
import { usePlaySites } from './sites.js';
import { SitesPanel, StartPage, TabChip } from './StartPage.js';
import { StripOverflowButton, useStripView } from './StripOverflow.js';
import {
  ASSISTANT_MAX,
  ASSISTANT_MIN,
  assistantCap,
  useBrowserStageSlot,
  useLightboxStage,
} from './stageSlot.js';

/**
 * The sites drawer animates between this width and 0, while its content keeps the full width so it
 * is not squeezed as the drawer closes.
 */
export const PANEL_WIDTH = 288;
/**
 * Starting width of the assistant when no usable one is stored; a stored 'abc' or 1000 ends up
 * here too.
 */
export const ASSISTANT_WIDTH = 400;
export const AGENT_WIDTH_KEY = 'kestr.play.agentWidth';

export interface PlayTab {
  id: string;
  title: string;
  url: string;
  openUrl: string | null;
  /**
   * Names the area that holds the tab. The browser reports the tabs of every area in one list, and
   * only those in PLAY_SLOT reach the strip.
   */
  slot: string | null;
  favicon: string | null;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  viewport?: TabViewport | null;
}

/**
 * The last list the browser reported, with tabs of other slots still in it; activeId may therefore
 * name a tab that the strip does not show.
 */
interface HeldState {
  tabs: PlayTab[];
  activeId: string | null;
}

const EMPTY: HeldState = { tabs: [], activeId: null };

/**
 * Checks only the outer shape: without a tabs array the result is null and the callers keep what
 * they hold. The entries themselves are taken as they come, and an activeId that is no string
 * becomes null.
 */
function asState(raw: unknown): HeldState | null {
  const s = raw as { tabs?: unknown; activeId?: unknown } | null;
  if (!s || !Array.isArray(s.tabs)) return null;
  return {
    tabs: s.tabs as PlayTab[],
    activeId: typeof s.activeId === 'string' ? s.activeId : null,
  };
}

/**
 * A synchronous throw lands in the outer catch and a rejected promise in the inner one, so a
 * failed request neither breaks the click handler nor surfaces as an unhandled rejection.
 */
function fire(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // the browser requests are not waited for
  }
}

/**
 * Looked up at each use; it is undefined without a bridge, so callers chain with ?. or test it
 * first.
 */
const browser = () => getApi()?.browser;

export interface BrowserAreaProps {
  agentStatus: AgentStatus;
  onGoAgent: () => void;
  onGoStudy: () => void;
  onGoLife: () => void;
}

/**
 * The browser behind the bridge owns the tabs. Clicks here only send requests, and the strip
 * changes when onTabsChanged delivers a new list; only the view flags (home mode, drawers,
 * assistant width) are set directly.
 */
export function BrowserArea({ agentStatus, onGoAgent, onGoStudy, onGoLife }: BrowserAreaProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const engine = useSearchEngine();
  const [held, setHeld] = useState<HeldState>(EMPTY);
  // Holds the newest list for the selection listener, which is subscribed once and would otherwise
  // keep searching the tabs of the first render.
  const heldRef = useRef(held);
  heldRef.current = held;
  const [homeModeRaw, setHomeMode] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [agentOpenRaw, setAgentOpen] = useState(false);
  const [resizing, setResizing] = useState(false);
  const [pushRaw, setPush] = useState<SelectionPush | null>(null);
  // Numbers the pushes, so quoting the same text twice still gives the panel two different values.
  // It never goes back while the area is mounted, even after the assistant closes.
  const counter = useRef(0);
  const width = usePersistedPanelWidth(AGENT_WIDTH_KEY, {
    min: ASSISTANT_MIN,
    max: ASSISTANT_MAX,
    defaultWidth: ASSISTANT_WIDTH,
  });

  // Memoised on the list so that the array keeps its identity between unrelated renders, which the
  // memo below depends on.
  const stripTabs = useMemo(() => held.tabs.filter((tab) => tab.slot === PLAY_SLOT), [held.tabs]);
  // If the active tab belongs to another slot, the first play tab stands in: with play tabs a and
  // b and activeId 's', the result is a. It is null only for an empty strip.
  const activeTab = useMemo(
    () => stripTabs.find((tab) => tab.id === held.activeId) ?? stripTabs[0] ?? null,
    [stripTabs, held.activeId],
  );
  const hasTabs = stripTabs.length > 0;
  // An empty strip forces these off; the sites drawer's own flag is kept.
  const homeMode = hasTabs && homeModeRaw;
  // Derived during render, so the assistant is already gone in the first render with an empty
  // strip, before the effect below has reset the raw flag.
  const agentOpen = hasTabs && agentOpenRaw;
  const selectionPush = hasTabs ? pushRaw : null;
  // Clears the raw flags as well; otherwise the next tab to open would bring back the old home
  // mode, assistant and quoted text.
  useEffect(() => {
    if (hasTabs) return;
    setHomeMode(false);
    setAgentOpen(false);
    setPush(null);
  }, [hasTabs]);

  useEffect(() => {
    let alive = true;
    // Without a bridge this resolves to undefined, asState turns that into null and the empty
    // state stays.
    Promise.resolve(browser()?.getState()).then(
      (s) => {
        const state = asState(s);
        if (alive && state) setHeld(state);
      },
      () => {},
    );
    // Each push replaces the whole list, so tabs that were closed elsewhere disappear without
    // separate handling.
    const offTabs = browser()?.onTabsChanged?.((s) => {
      const state = asState(s);
      if (state) setHeld(state);
    });
    return () => {
      alive = false;
      offTabs?.();
    };
  }, []);

  // Blank text clears the push instead of sending an empty quote, and uses up no number. Otherwise
  // '  picked text ' becomes 'picked text' with the next n.
  const pushSelection = useCallback((text: string, focus: boolean) => {
    const s = text.trim();
    if (!s) return setPush(null);
    counter.current += 1;
    setPush({ text: s, n: counter.current, focus });
  }, []);

  useEffect(
    () =>
      browser()?.onSelectionAction?.((raw) => {
        const r = raw as { action?: unknown; ok?: unknown; text?: unknown; tabId?: unknown } | null;
        // Other actions, failed ones and empty texts are ignored, so none of them can open the
        // assistant.
        if (r?.action !== 'agent' || r.ok !== true || typeof r.text !== 'string' || !r.text) return;
        // The action names its tab only by id, so the slot comes from the held list; a selection
        // made in a study or work preview, or in an unknown tab, stops here.
        const from = heldRef.current.tabs.find((tab) => tab.id === r.tabId);
        if (!from || from.slot !== PLAY_SLOT) return;
        pushSelection(r.text, true);
        setAgentOpen(true);
      }),
    [pushSelection],
  );

  // The assistant panel reports through lightbox.report, given to it by context further down;
  // suppressed and shade come back to take the page off the stage and to dim it.
  const lightbox = useLightboxStage();
  // The sites flag is combined with hasTabs because it survives an empty strip, while the drawer
  // itself is then not rendered and takes no room.
  const stageRef = useBrowserStageSlot({
    homeMode,
    hasTabs,
    panelOpen: hasTabs && panelOpen,
    agentOpen,
    resizingAgent: resizing,
    agentWidthRef: width.widthRef,
    setAgentWidth: width.setWidth,
    suppressed: lightbox.suppressed,
  });

  const sites = usePlaySites(activeTab, () => toast.show(t('browser.listTooLarge')));
  // Compares addresses exactly, so another path on a favourite site does not light the star. A
  // blank tab has no address and is never a favourite.
  const favorite = !!activeTab?.url && sites.favoriteSites.some((s) => s.url === activeTab.url);

  // The remembered size can only be applied once the browser has returned the new tab's id. With
  // 'phone' stored, a tab 'bt-9' gets 375×667; a preset without a size sends nothing.
  const openTab = useCallback((url: string) => {
    const b = browser();
    if (!b) return;
    fire(() =>
      Promise.resolve(b.openTab(url, PLAY_SLOT)).then((id) => {
        const preset = rememberedPreset(PLAY_PAGE_SIZE_KEY);
        if (typeof id === 'string' && preset?.vp) fire(() => b.setViewport(id, { ...preset.vp! }));
      }),
    );
  }, []);

  // Shared by the address box, the start page and the sites drawer. It does not wait for the tab:
  // home mode ends at once, and the new tab arrives with the next list.
  const launchSite = useCallback(
    (url: string) => {
      openTab(url);
      setPanelOpen(false);
      setHomeMode(false);
    },
    [openTab],
  );

  const omniboxCommit = (text: string) => {
    if (!text.trim()) return;
    launchSite(normalizeOmniboxInput(text, searchUrlOf(engine)));
  };

  // Home mode has to end here, since picking the tab that is already active may change nothing in
  // the list and the start page would stay over it.
  const activate = (id: string) => {
    setHomeMode(false);
    fire(() => browser()?.activateTab(id, PLAY_SLOT, true));
  };
  const close = (id: string) => fire(() => browser()?.closeTab(id));

  // Hands the live tab over by activating it under the preview slot, then tells the preview store
  // its address. A blank tab has nothing to show and is left alone.
  const sendToPreview = () => {
    if (!activeTab || !activeTab.url) return;
    const { id, url } = activeTab;
    fire(() => browser()?.activateTab(id, PREVIEW_SLOT, false));
    previewStore.openWeb(url);
  };

  // Closing is immediate, but opening waits for the page selection, so the panel mounts with its
  // quote already in place. A failed request still opens it, without a quote. Here focus is false;
  // the page's own 'agent' action passes true.
  const toggleAssistant = () => {
    if (agentOpen) return setAgentOpen(false);
    if (!activeTab) return;
    Promise.resolve(browser()?.getSelection(activeTab.id)).then(
      (text) => {
        pushSelection(typeof text === 'string' ? text : '', false);
        setAgentOpen(true);
      },
      () => {
        setPush(null);
        setAgentOpen(true);
      },
    );
  };

  // A positive amount widens the assistant. The cap depends on the room the stage has now, so it
  // is measured at every step; in a 1000 px row the width stops at 520 and, going down, at 320.
  // The width is read from the ref because several steps can arrive before the next render.
  const resize = (amount: number) => {
    setResizing(true);
    const current = width.widthRef.current;
    const stage = stageRef.current;
    const cap = assistantCap(stage ? stage.getBoundingClientRect().width : null, current);
    const next = Math.min(Math.max(ASSISTANT_MIN, current + amount), cap);
    if (next !== current) width.setWidth(next);
  };
  // Saving waits for the end of the drag, so the steps in between only change the width on screen.
  const endResize = () => {
    setResizing(false);
    width.persist();
  };

  const cluster = (withToggle: boolean) => (
    <div className="play-cluster" data-no-drag>
      <PomodoroPill makeRoom={withToggle} />
      <CornerStatusPill
        agentStatus={agentStatus}
        areaInView="play"
        inline
        onGoAgent={onGoAgent}
        onGoStudy={onGoStudy}
        onGoLife={onGoLife}
      />
      <PowerSaveToggle />
      {withToggle && (
        <button
          type="button"
          className="play-icon-btn"
          aria-label={agentOpen ? t('play.agent.collapse') : t('play.agent.expand')}
          title={agentOpen ? t('play.agent.collapse') : t('play.agent.expand')}
          aria-expanded={agentOpen}
          onClick={toggleAssistant}
        >
          {agentOpen ? (
            <PanelRightClose size={16} aria-hidden />
          ) : (
            <PanelRightOpen size={16} aria-hidden />
          )}
        </button>
      )}
    </div>
  );

  // the active chip stays in view however many tabs the strip holds
  const stripRef = useRef<HTMLDivElement | null>(null);
  // In home mode no chip is marked active, so there is none to scroll to.
  const activeChipId = homeMode ? null : (activeTab?.id ?? null);
  // The tab count is a dependency because chips added or removed beside the active one can push it
  // out of view though its id is unchanged.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || !activeChipId) return;
    // The id is escaped because a quote or backslash in it would make the selector invalid and
    // querySelector throw.
    const chip = strip.querySelector<HTMLElement>(
      `.play-chip[data-tab-id="${CSS.escape(activeChipId)}"]`,
    );
    if (!chip) return;
    revealInStrip(strip, chip);
    // the strip's own width changes with the window and the drawers
    if (typeof ResizeObserver === 'undefined') return;
    // The observer holds on to this one chip, so the cleanup must disconnect it before the effect
    // runs for another.
    const observer = new ResizeObserver(() => revealInStrip(strip, chip));
    observer.observe(strip);
    return () => observer.disconnect();
  }, [activeChipId, stripTabs.length]);

  // The joined key changes when tabs are added, removed, reordered or retitled, but not on a
  // loading or favicon update. The separators keep neighbouring ids and titles from running
  // together into an equal key.
  const stripView = useStripView(
    stripRef,
    '.play-chip',
    stripTabs.map((tab) => `${tab.id}\u0000${tab.title}`).join('\u0001'),
  );
  const strip = (
    <div className="play-tabs">
      <div
        className="play-strip"
        ref={stripRef}
        onWheel={onStripWheel}
        data-cut-before={stripView.before ? '' : undefined}
        data-cut-after={stripView.after ? '' : undefined}
      >
        {stripTabs.map((tab) => (
          <TabChip
            key={tab.id}
            tab={tab}
            active={!homeMode && tab.id === activeTab?.id}
            onActivate={() => activate(tab.id)}
            onClose={() => close(tab.id)}
            onMenu={(e) =>
              openTabCloseMenu(e, t, {
                count: stripTabs.length,
                close: () => close(tab.id),
                closeOthers: () => {
                  // The other tabs are closed first; activating the kept one then also leaves home
                  // mode.
                  for (const other of stripTabs) if (other.id !== tab.id) close(other.id);
                  activate(tab.id);
                },
                closeAll: () => {
                  for (const each of stripTabs) close(each.id);
                },
              })
            }
          />
        ))}
      </div>
      {stripView.hidden > 0 && (
        <StripOverflowButton
          hidden={stripView.hidden}
          tabs={stripTabs}
          activeId={homeMode ? null : (activeTab?.id ?? null)}
          onPick={(id) => {
            // A pick for a tab that has left the strip meanwhile is dropped.
            if (stripTabs.some((tab) => tab.id === id)) activate(id);
          }}
        />
      )}
      {/* outside the scrolling part, so a full strip never hides it */}
      <button
        type="button"
        className="play-icon-btn play-new-tab"
        aria-label={t('browser.newTab')}
        title={t('browser.newTab')}
        onClick={() => setHomeMode(true)}
      >
        <Plus size={15} aria-hidden />
      </button>
    </div>
  );

  // One set of lists and handlers serves both the start page and the sites drawer, so a site
  // launches, is added and is removed the same way in each.
  const directory = {
    groups: sites.groups,
    favorites: sites.favoriteSites,
    onLaunch: launchSite,
    onAdd: sites.addSite,
    onImport: sites.importFavorites,
    onRemove: sites.removeSite,
  };

  // Controls the data-native-stage mark. The start page and an open image need the stage for
  // themselves, so the mark is absent during either.
  const showsPage = hasTabs && !homeMode && !lightbox.suppressed;
  return (
    <div className="play-area" data-testid="browser-area">
      {hasTabs ? (
        <BrowserToolbar
          // the start page is no page: nothing to reload, no address to show
          tab={homeMode ? null : activeTab}
          panelOpen={panelOpen}
          favorite={favorite}
          onToggleFavorite={sites.toggleFavorite}
          onTogglePanel={() => setPanelOpen((o) => !o)}
          onSendToPreview={sendToPreview}
          onNavigate={omniboxCommit}
          tabs={strip}
          right={cluster(true)}
        />
      ) : (
        <div className="play-corner">{cluster(false)}</div>
      )}
      <div className="play-row-main">
        {hasTabs && (
          <div
            className={`play-drawer play-sites-drawer${panelOpen ? ' open' : ''}`}
            style={{ width: panelOpen ? PANEL_WIDTH : 0 }}
          >
            <div className="play-drawer-content" style={{ width: PANEL_WIDTH }}>
              <SitesPanel {...directory} />
            </div>
          </div>
        )}
        <div
          ref={stageRef}
          className={`play-stage${lightbox.shade ? ' shade' : ''}`}
          data-testid="play-stage"
          {...(showsPage ? { 'data-native-stage': '' } : {})}
        >
          {(!hasTabs || homeMode) && (
            <StartPage
              {...directory}
              onExitHome={homeMode ? () => setHomeMode(false) : undefined}
            />
          )}
        </div>
        {hasTabs && (
          <aside
            className={`play-drawer play-agent-drawer${agentOpen ? ' open' : ''}${resizing ? ' resizing' : ''}`}
            aria-label={t('play.agent.title')}
            style={{ width: agentOpen ? width.width : 0 }}
          >
            {agentOpen && (
              <div className="play-agent-row" style={{ width: width.width }}>
                <ResizeHandle
                  side="right"
                  flush
                  aria-label={t('play.agent.resize')}
                  onResize={resize}
                  onEnd={endResize}
                  onReset={() => width.reset()}
                />
                <LightboxStageContext.Provider value={lightbox.report}>
                  <PlayAgentPanel tab={activeTab} selectionPush={selectionPush} />
                </LightboxStageContext.Provider>
              </div>
            )}
          </aside>
        )}
      </div>
    </div>
  );
}
