/** The tabbed pane beside the work chat: the tab strip with its menus and the active body. */
import { ChevronDown, FoldHorizontal, Globe, Plus, X } from 'lucide-react';
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { useNativeMenu } from '../../shell/useNativeMenu.js';
import { beginWindowDrag } from '../../shell/windowDrag.js';
import { useAgentEvent } from '../../shell/services/agentEvents.js';
import { userIsTyping } from '../conversation/storeCore.js';
import {
  btwOwnerTitle,
  PREVIEW_SLOT,
  previewStore,
  previewTabsHydrated,
  TASK_TAB_ID,
  usePreview,
  type BrowserState,
  type PreviewTab,
  type ToolKind,
} from '../../preview/previewStore.js';
import { isBtwTab, isSubagentTab, isWebTab, unknownKind } from '../../preview/previewTab.js';
import { activeChatOfState, useWorkValue } from '../work/workStore.js';
import { GitDiffView } from '../../preview/git/GitDiffView.js';
import { GitView } from '../../preview/git/GitView.js';
import { FilePreviewView } from '../../preview/files/FilePreviewView.js';
import { FilesView } from '../../preview/files/FilesView.js';
import { NotePickerDialog } from '../../preview/NotePickerDialog.js';
import { TaskTabContext } from '../../preview/taskTab.js';
import { BrowserHomeView } from '../../preview/BrowserHomeView.js';
import { BtwChatView } from './BtwChatView.js';
import { NotePreviewView } from '../../preview/NotePreviewView.js';
import { SubagentRunDot, SubagentRunView } from './SubagentRunView.js';
import { TerminalView } from '../../preview/TerminalView.js';
import { WebPreviewView } from '../../preview/WebPreviewView.js';
import { menuIconPng, onStripWheel, openTabCloseMenu } from '../../shell/stripHelpers.js';
import {
  applyOverflowPick,
  BTW_ICON,
  BTW_MENU_ID,
  foldingActive,
  KIND_ICON,
  kindOf,
  knownWorkspaces,
  lastSegment,
  menuTabsOf,
  pageTitlesOf,
  type PageTitles,
  NEW_TAB_GLYPHS,
  newTabMenuItems,
  NOTE_MENU_ID,
  orderTabsForWorkspace,
  OVERFLOW_SLACK,
  overflowMenuItems,
  PREVIEW_DEFAULT_W,
  ROW_GAP,
  ROW_PAD_LEFT,
  ROW_PAD_RIGHT,
  stripRoom,
  tabLabel,
  type MenuTab,
  type TabKind,
  type Translate,
} from '../../preview/tabModel.js';
import './preview.css';

/** Set by the first pane of the page: the restart rehydration runs once per page life. */
export const rehydration = { previewTabsRehydrated: false };

/**
 * Sets the flag before the first await, so a second pane that mounts while the first is still
 * loading returns at once. A failed attempt leaves the flag set, so it is not tried again during
 * this page life.
 */
function rehydrateOnce(): void {
  if (rehydration.previewTabsRehydrated) return;
  rehydration.previewTabsRehydrated = true;
  void (async () => {
    try {
      // The order matters: restoreFromManager works on the store's tab sets, so it has to wait
      // until their own loading has settled.
      await previewTabsHydrated();
      const get = getApi()?.browser?.getState;
      // With no browser bridge there is no state to merge, and the run ends here with the flag
      // still set.
      if (!get) return;
      const state = (await get()) as BrowserState;
      previewStore.restoreFromManager(state);
    } catch {
      // nothing restored: the saved tab sets stand as they are
    }
  })();
}

/**
 * Draws the icons one after another and keys them like the input. A kind without a glyph is left
 * out of the result, and one failed drawing rejects the whole call.
 */
async function iconsFor<K extends string>(
  glyphs: Partial<Record<K, (typeof KIND_ICON)[TabKind]>>,
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [k, g] of Object.entries(glyphs)) if (g) out[k] = await menuIconPng(g as never);
  return out;
}

/**
 * A button showing the tab count that opens a native menu. The menu items are built by a callback
 * handed to toggle, and a pick comes back as an id that applyOverflowPick maps onto the four
 * handlers.
 */
export function TabOverflowMenu({
  tabs,
  activeId,
  onSelect,
  onClose,
  onCloseOthers,
  onCloseAll,
}: {
  tabs: MenuTab[];
  activeId: string;
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onCloseOthers: () => void;
  onCloseAll: () => void;
}) {
  const { t } = useTranslation();
  const ref = useRef<HTMLButtonElement | null>(null);
  const menu = useNativeMenu((id) =>
    applyOverflowPick(id, { onSelect, onClose, onCloseOthers, onCloseAll }),
  );
  // Each kind is drawn once however many tabs share it: four web tabs and one note need two icons.
  // The items close over the tabs, active id and icons of the render that made this callback.
  const build = async () => {
    const kinds = [...new Set(tabs.map((r) => r.kind))];
    const icons = await iconsFor(Object.fromEntries(kinds.map((k) => [k, KIND_ICON[k]])));
    return overflowMenuItems(tabs, activeId, t, icons);
  };
  return (
    <button
      ref={ref}
      type="button"
      className="kestr-preview-overflow"
      data-no-drag=""
      title={t('agent.previewTabs.menuTitle')}
      aria-label={t('agent.previewTabs.menuTitle')}
      aria-pressed={menu.open}
      onClick={() => void menu.toggle(ref.current, build)}
    >
      <ChevronDown size={14} aria-hidden="true" />
      <span>{tabs.length}</span>
    </button>
  );
}

// ---- chips ----

export function TabButton({
  active,
  onClick,
  onClose,
  onMenu,
  title,
  children,
  tabId,
}: {
  active: boolean;
  onClick: () => void;
  /**
   * Left out for a tab that cannot be closed, which also drops the cross button; the task chip
   * relies on this.
   */
  onClose?: () => void;
  onMenu?: (e: ReactMouseEvent<HTMLDivElement>) => void;
  title: string;
  children: ReactNode;
  tabId?: string;
}) {
  return (
    <div
      className="kestr-preview-chip"
      data-active={active ? '' : undefined}
      data-tab-id={tabId}
      onContextMenu={onMenu}
    >
      <button type="button" className="kestr-preview-chip-main" title={title} onClick={onClick}>
        {children}
      </button>
      {onClose && (
        <button
          type="button"
          className="kestr-preview-chip-close"
          title={title}
          aria-label={`close ${title}`}
          onClick={onClose}
        >
          <X size={12} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export function WebTabIcon({ url, favicon }: { url: string; favicon?: string }) {
  const [failed, setFailed] = useState(false);
  // A new favicon address gets a fresh try. Without this reset, one image that failed to load
  // would keep the globe for every later address of the same chip.
  useEffect(() => setFailed(false), [favicon]);
  if (favicon && !failed)
    return (
      <img
        className="kestr-preview-favicon"
        src={favicon}
        alt=""
        width={12}
        height={12}
        data-url={url}
        onError={() => setFailed(true)}
      />
    );
  return <Globe size={12} aria-hidden="true" />;
}

/** Page address to favicon from the browser's pushes; the map keeps its identity when unchanged. */
export function useFaviconByUrl(): Record<string, string> {
  // Entries are only added or replaced, so an address keeps its last known icon after its tab is
  // gone or while a push comes without one.
  const [map, setMap] = useState<Record<string, string>>({});
  useEffect(() => {
    const sub = getApi()?.browser?.onTabsChanged;
    if (typeof sub !== 'function') return;
    // Hands the subscription's return value to React as the effect's cleanup, so the listener ends
    // with the component.
    return sub((raw) => {
      const tabs = (raw as { tabs?: Array<{ url?: string; favicon?: string }> } | null)?.tabs;
      if (!Array.isArray(tabs)) return;
      setMap((prev) => {
        // Copied lazily, on the first real difference. If a push lists two pages whose icons are
        // already in the map, this stays null, the old object is returned and React has no state
        // change to render.
        let next: Record<string, string> | null = null;
        for (const tab of tabs) {
          // Skips tabs that lack an icon or an address, as well as pairs already known, so a
          // missing icon does not erase a stored one.
          if (!tab?.favicon || !tab.url || prev[tab.url] === tab.favicon) continue;
          next ??= { ...prev };
          next[tab.url] = tab.favicon;
        }
        return next ?? prev;
      });
    });
  }, []);
  return map;
}

/** The work preview's page titles by web-tab address, from the browser's pushes. */
export function usePreviewPageTitles(): PageTitles {
  const [map, setMap] = useState<PageTitles>({});
  useEffect(() => {
    // Guards against a push that arrives after unmount, which can happen if the bridge gave back
    // no function to unsubscribe with.
    let live = true;
    const take = (raw: unknown) => {
      if (!live) return;
      const next = pageTitlesOf(raw, PREVIEW_SLOT);
      // Unlike the favicon map, the titles are replaced as a whole, so a page missing from the
      // push loses its title. Equal content keeps the old object, which spares the memoized menu
      // rows that depend on it.
      setMap((prev) => (sameTitles(prev, next) ? prev : next));
    };
    // every claim and page change is pushed; the state is read once elsewhere, not here
    const browser = getApi()?.browser;
    const off = typeof browser?.onTabsChanged === 'function' ? browser.onTabsChanged(take) : null;
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, []);
  return map;
}

/**
 * Compares by content. The key counts must match too, otherwise { u: 'A' } would pass as equal to
 * { u: 'A', v: 'B' } because only the keys of the first are walked.
 */
function sameTitles(a: PageTitles, b: PageTitles): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * Web and side-chat tabs are sorted out before the lookup by kind: the first can show a page's own
 * icon, the second has a glyph outside KIND_ICON.
 */
function ChipGlyph({ tab, favicon }: { tab: PreviewTab; favicon?: string }) {
  if (isWebTab(tab)) return <WebTabIcon url={tab.url} favicon={favicon} />;
  const Glyph = isBtwTab(tab) ? BTW_ICON : KIND_ICON[kindOf(tab)];
  return <Glyph size={12} />;
}

/**
 * Kinds whose chip label is marked 'long' for clipping. The remaining kinds get 'short', except
 * side chats, which carry no mark at all.
 */
const LONG_LABEL_KINDS = new Set<TabKind>(['terminal', 'browser', 'files', 'git', 'subagent']);

// ---- the pane ----

export function PreviewPane({
  width,
  expanded = false,
  leadingInset,
  trailingInset,
}: {
  width?: number;
  expanded?: boolean;
  /** room kept free at the header's left end for controls drawn over it */
  leadingInset?: number;
  /**
   * Stays optional on the way to stripRoom, while the header's padding falls back to ROW_PAD_RIGHT
   * when it is missing.
   */
  trailingInset?: number;
}) {
  const { t } = useTranslation();
  const tr = t as Translate;
  const cwd = useWorkValue((s) => s.cwd ?? '');
  // Joined into one string because strings compare by value: the workspace memo below is redone
  // when a directory changes, not whenever the sessions array is a new object.
  const sessionCwds = useWorkValue((s) => s.sessions.map((c) => c.cwd ?? '').join('\n'));
  const activeRuneId = useWorkValue((s) => activeChatOfState(s)?.runeId);
  // the chats a side-chat tab can name as its owner, as a key that changes only with them
  const ownerKey = useWorkValue((s) =>
    JSON.stringify(s.sessions.filter((c) => c.runeId && c.title).map((c) => [c.runeId, c.title])),
  );
  // Rebuilds the owner objects from the key, so the list keeps its identity until a chat's id or
  // title changes. Chats without an id or a title were already filtered out of the key.
  const owners = useMemo(
    () =>
      (JSON.parse(ownerKey) as [string, string][]).map(([runeId, title]) => ({ runeId, title })),
    [ownerKey],
  );
  const { tabs, activeId } = usePreview();
  // The user's wish to fold, not the result: foldingActive also weighs the other workspaces' tabs
  // and the active tab before anything is hidden.
  const [foldFlag, setFoldFlag] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Written by the layout effect below and read by stripRoom, which decides whether the plus and
  // overflow buttons are shown.
  const [overflowing, setOverflowing] = useState(false);
  const favicons = useFaviconByUrl();
  const pageTitles = usePreviewPageTitles();
  const stripRef = useRef<HTMLDivElement | null>(null);
  const plusRef = useRef<HTMLButtonElement | null>(null);

  // Undoes the join of sessionCwds. With no sessions the key is '' and split still yields one
  // entry, so knownWorkspaces then receives a single empty cwd.
  const workspaces = useMemo(
    () => knownWorkspaces(sessionCwds.split('\n').map((c) => ({ cwd: c }))),
    [sessionCwds],
  );
  // Splits the tabs by the current directory: `ordered` gives the chip order, `otherIds` the tabs
  // of other workspaces, and `workspaceById` the directory named in their tooltips.
  const grouping = useMemo(
    () => orderTabsForWorkspace(tabs, cwd, workspaces),
    [tabs, cwd, workspaces],
  );
  const folding = foldingActive(foldFlag, grouping.otherIds, activeId);

  // Safe to run again on a remount, since the flag inside rehydrateOnce turns later calls into
  // no-ops.
  useEffect(() => rehydrateOnce(), []);

  useEffect(() => {
    const sub = getApi()?.browser?.onOpened;
    if (typeof sub !== 'function') return;
    return sub((raw) => {
      const p = raw as { url?: unknown; slot?: unknown } | null;
      if (!p || typeof p.url !== 'string' || !p.url) return;
      // The browser serves more than one slot. A push that names another slot is ignored, while
      // one with no slot, null or undefined, is taken as meant for this pane.
      if (p.slot !== undefined && p.slot !== null && p.slot !== PREVIEW_SLOT) return;
      // Typing decides which store call is used: restoreWeb while the user types, openWeb
      // otherwise. The note_opened handler below makes the same split, so keep the two in step.
      if (userIsTyping()) previewStore.restoreWeb(p.url);
      else previewStore.openWeb(p.url);
    });
  }, []);

  useAgentEvent('note_opened', (event) => {
    const e = event as { noteId?: unknown; title?: unknown };
    if (typeof e.noteId !== 'string' || !e.noteId) return;
    // An empty or non-string title becomes undefined, so the store is never handed a blank name as
    // if it were a real one.
    const title = typeof e.title === 'string' && e.title ? e.title : undefined;
    if (userIsTyping()) previewStore.restoreNote(e.noteId, title);
    else previewStore.openNote(e.noteId, title);
  });

  // the active chip stays in view
  useEffect(() => {
    // Finds the chip through the data-active attribute that TabButton writes. With no active chip
    // in the strip the lookup gives null and the scroll is skipped.
    const el = stripRef.current?.querySelector<HTMLElement>('.kestr-preview-chip[data-active]');
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeId]);

  // overflow is measured on tab changes and strip resizes, never polled
  useLayoutEffect(() => {
    // A layout effect, so the buttons that depend on the measurement are settled before the
    // browser paints. The tabs and folding are dependencies because a resize observer watches the
    // strip's own box and does not fire when only its content grows.
    const strip = stripRef.current;
    if (!strip) return;
    const measure = () => setOverflowing(strip.scrollWidth - strip.clientWidth > OVERFLOW_SLACK);
    measure();
    // Without ResizeObserver the measurement just taken stands until the tabs or the folding
    // change.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(strip);
    return () => ro.disconnect();
  }, [tabs, folding]);

  // The note and side-chat entries are matched first, and any other id is treated as a tool kind.
  // A new menu entry that is not a tool therefore needs its own branch here. An empty cwd is
  // passed on as undefined.
  const newTab = useNativeMenu((id) => {
    if (id === NOTE_MENU_ID) setPickerOpen(true);
    else if (id === BTW_MENU_ID) previewStore.openBtw();
    else previewStore.openTool(id as ToolKind, cwd || undefined);
  });
  const buildNewTab = async () => newTabMenuItems(tr, await iconsFor(NEW_TAB_GLYPHS));

  const inset = trailingInset ?? ROW_PAD_RIGHT;
  const room = stripRoom({ width, expanded, trailingInset, overflowing });
  // The task tab cannot be closed and is not counted: with the task, a page and a note open, the
  // chip's menu is told 2.
  const closable = tabs.filter((x) => x.id !== TASK_TAB_ID).length;
  // Built from the full tab list and not from the chips, so folding does not shorten what the
  // overflow menu is given.
  const rows = useMemo(() => menuTabsOf(tabs, tr, pageTitles), [tabs, tr, pageTitles]);

  // The tooltip says more than the label where it can: the full address for a page, the path for a
  // file or diff. A new tab kind needs a case here and in PreviewBody, or it ends in unknownKind.
  const chipTitle = (tab: PreviewTab, label: string): string => {
    switch (tab.kind) {
      case 'btw': {
        // Names the chat a side chat belongs to when its title can be found, else falls back to
        // the general hint.
        const owner = btwOwnerTitle(tab.mainId, activeRuneId, owners);
        return owner ? t('agent.btw.hintFor', { title: owner }) : t('agent.btw.hint');
      }
      case 'terminal':
        return tab.title || label;
      case 'web':
        return tab.url;
      case 'file':
      case 'diff':
        return tab.path;
      case 'task':
      case 'browser':
      case 'files':
      case 'git':
      case 'note':
      case 'subagent':
        return label;
      default:
        return unknownKind(tab);
    }
  };

  // The task chip is drawn by hand at the start of the strip, so it is taken out here. Folding
  // hides the tabs of other workspaces but spares side chats and sub-agent runs: with a page and a
  // run both from elsewhere, only the page's chip goes.
  const chips = grouping.ordered
    .filter((tab) => tab.id !== TASK_TAB_ID)
    .filter(
      (tab) => isBtwTab(tab) || isSubagentTab(tab) || !(folding && grouping.otherIds.has(tab.id)),
    )
    .map((tab) => {
      const label = tabLabel(tab, tr, tabs, pageTitles);
      const other = grouping.otherIds.has(tab.id);
      // Empty when the tab belongs to the current workspace or its directory is unknown, and then
      // the tooltip gets no suffix.
      const seg = other ? lastSegment(grouping.workspaceById[tab.id] ?? '') : '';
      const plain = chipTitle(tab, label);
      // Tells apart equal paths from different workspaces: a file src/a.ts from a workspace whose
      // last segment is api reads "src/a.ts · api".
      const title = other && seg ? `${plain} · ${seg}` : plain;
      const kind = kindOf(tab);
      // Undefined makes React leave the data-clip attribute out altogether, which is how side-chat
      // labels avoid both clip rules.
      const long = isBtwTab(tab) ? undefined : LONG_LABEL_KINDS.has(kind) ? 'long' : 'short';
      return (
        <TabButton
          key={tab.id}
          tabId={tab.id}
          active={tab.id === activeId}
          title={title}
          onClick={() => previewStore.selectTab(tab.id)}
          onClose={() => previewStore.closeTab(tab.id)}
          onMenu={(e) =>
            openTabCloseMenu(e, tr, {
              count: closable,
              close: () => previewStore.closeTab(tab.id),
              // Keeps the chip that was right-clicked, which need not be the active one; the
              // overflow menu has no such chip and keeps the active tab instead.
              closeOthers: () => previewStore.closeOtherTabs(tab.id),
              closeAll: () => previewStore.closeAllTabs(),
            })
          }
        >
          <ChipGlyph tab={tab} favicon={isWebTab(tab) ? favicons[tab.url] : undefined} />
          {other && <span className="kestr-preview-other-dot" aria-hidden="true" />}
          <span className="kestr-preview-chip-label" data-clip={long}>
            {label}
          </span>
          {isSubagentTab(tab) && <SubagentRunDot runId={tab.runId} />}
        </TabButton>
      );
    });

  const TaskGlyph = KIND_ICON.task;
  const taskLabel = t('agent.previewTabs.task');
  // Falls back to the first tab when activeId matches none. With no tabs at all this is undefined,
  // which PreviewBody accepts.
  const active = tabs.find((x) => x.id === activeId) ?? tabs[0];

  return (
    <div
      className="kestr-preview-pane"
      data-preview-pane=""
      data-expanded={expanded ? '' : undefined}
      style={{
        width: expanded ? undefined : (width ?? PREVIEW_DEFAULT_W),
        flex: expanded ? 1 : undefined,
      }}
    >
      <div
        className="kestr-preview-header"
        data-drag-region=""
        style={{ paddingLeft: leadingInset ?? ROW_PAD_LEFT, paddingRight: inset, gap: ROW_GAP }}
        onPointerDown={beginWindowDrag}
      >
        <div
          ref={stripRef}
          className="kestr-preview-strip"
          role="tablist"
          data-no-drag=""
          style={{ gap: ROW_GAP }}
          onWheel={onStripWheel}
        >
          <TabButton
            tabId={TASK_TAB_ID}
            active={activeId === TASK_TAB_ID}
            title={taskLabel}
            onClick={() => previewStore.selectTab(TASK_TAB_ID)}
          >
            <TaskGlyph size={12} />
            <span className="kestr-preview-chip-label">{taskLabel}</span>
          </TabButton>
          {chips}
          {grouping.otherIds.size > 0 &&
            (folding ? (
              <button
                type="button"
                className="kestr-preview-fold-pill"
                title={t('agent.previewTabs.unfoldOthers')}
                aria-label={t('agent.previewTabs.unfoldOthers')}
                onClick={() => setFoldFlag(false)}
              >
                <span className="kestr-preview-other-dot" aria-hidden="true" />
                {t('agent.previewTabs.othersFolded', { count: grouping.otherIds.size })}
              </button>
            ) : (
              <button
                type="button"
                className="kestr-preview-fold"
                title={t('agent.previewTabs.foldOthers')}
                aria-label={t('agent.previewTabs.foldOthers')}
                onClick={() => setFoldFlag(true)}
              >
                <FoldHorizontal size={12} aria-hidden="true" />
              </button>
            ))}
        </div>
        {room.showPlus && (
          <button
            ref={plusRef}
            type="button"
            className="kestr-preview-plus"
            data-no-drag=""
            title={t('agent.previewTabs.newTab')}
            aria-label={t('agent.previewTabs.newTab')}
            aria-pressed={newTab.open}
            onClick={() => void newTab.toggle(plusRef.current, buildNewTab)}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        )}
        {room.showOverflow && (
          <TabOverflowMenu
            tabs={rows}
            activeId={activeId}
            onSelect={(id) => previewStore.selectTab(id)}
            onClose={(id) => previewStore.closeTab(id)}
            onCloseOthers={() => previewStore.closeOtherTabs(activeId)}
            onCloseAll={() => previewStore.closeAllTabs()}
          />
        )}
      </div>
      <div className="kestr-preview-body">
        <PreviewBody tab={active} />
      </div>
      <NotePickerDialog
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onPick={(noteId, title) => {
          setPickerOpen(false);
          previewStore.openNote(noteId, title || t('agent.notePreview.untitled'));
        }}
        onCreate={(title) => {
          // Closes the picker before the note exists, so the dialog does not wait for the bridge.
          // If creation fails or is unavailable, no tab opens.
          setPickerOpen(false);
          const create = getApi()?.notes?.create;
          if (!create) return;
          // Calling create inside then turns a synchronous throw into a rejection, so both ways of
          // failing end in the empty handler below.
          Promise.resolve()
            .then(() => create({ title }))
            .then(
              (raw) => {
                const note = raw as { id?: unknown; title?: unknown } | null;
                // An answer without a string id opens nothing, as there would be no note for the
                // tab to point at.
                if (note && typeof note.id === 'string')
                  previewStore.openNote(
                    note.id,
                    typeof note.title === 'string' ? note.title : undefined,
                  );
              },
              () => {},
            );
        }}
      />
    </div>
  );
}

/** The body of the active tab; web and file bodies are single views that follow the tab. */
function PreviewBody({ tab }: { tab: PreviewTab | undefined }) {
  // The task body comes in through context, so the pane does not import it. Where no provider
  // supplies one, the task tab has an empty body.
  const TaskTab = useContext(TaskTabContext);
  if (!tab) return TaskTab ? <TaskTab /> : null;
  // Most bodies are keyed by tab id, so switching between two tabs of one kind mounts a new view
  // and no local state leaks from one tab into the other.
  switch (tab.kind) {
    case 'task':
      return TaskTab ? <TaskTab /> : null;
    case 'btw':
      return <BtwChatView key={tab.id} instanceId={tab.id} mainId={tab.mainId} />;
    case 'subagent':
      return <SubagentRunView key={tab.id} runId={tab.runId} />;
    case 'terminal':
      return <TerminalView key={tab.id} tabId={tab.id} />;
    case 'files':
      return <FilesView key={tab.id} tabId={tab.id} />;
    case 'browser':
      return <BrowserHomeView key={tab.id} tabId={tab.id} />;
    case 'git':
      return <GitView key={tab.id} tabId={tab.id} />;
    case 'web':
      // The constant key keeps one mounted view for all web tabs; moving from one page tab to
      // another only changes its url and onClose.
      return (
        <WebPreviewView key="web" url={tab.url} onClose={() => previewStore.closeTab(tab.id)} />
      );
    case 'note':
      return <NotePreviewView key={tab.id} noteId={tab.noteId} />;
    // Shares the key "file" with the case below, so the scroll container is kept when moving
    // between diffs and files. A diff with its own rev ignores baseRev, which is passed only when
    // rev is empty.
    case 'diff':
      return (
        <div className="kestr-preview-scroll" key="file">
          <GitDiffView
            path={tab.path}
            baseRev={tab.rev ? undefined : tab.baseRev}
            rev={tab.rev}
            rootCwd={tab.rootCwd}
          />
        </div>
      );
    case 'file':
      return (
        <div className="kestr-preview-scroll" key="file">
          <FilePreviewView path={tab.path} />
        </div>
      );
    default:
      return unknownKind(tab);
  }
}

/** Forgets the once-per-page flag (tests only). */
export function resetPreviewPaneForTest(): void {
  rehydration.previewTabsRehydrated = false;
}
