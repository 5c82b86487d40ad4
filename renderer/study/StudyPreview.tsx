/**
 * The tabbed pane beside the open note: the study agent, hand-opened web pages, files and
 * terminals, the editor's file and note tabs and the shared slot's pages, with the "+" menu and
 * a drag handle that sets the pane's width.
 */
import {
  File,
  FileText,
  Globe,
  NotebookText,
  PenLine,
  Plus,
  SquareTerminal,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeOmniboxInput } from '../../common/addressPolicy.js';
import { STUDY_PREVIEW_SLOT, studyNoteSlot } from '../../common/browserSlots.js';
import type { NativeMenuItem } from '../../common/uiChannels.js';
import { FilePreviewView } from '../preview/files/FilePreviewView.js';
import { usePersistedPanelWidth } from '../preview/ResizeHandle.js';
import { BrowserHomeView } from '../preview/BrowserHomeView.js';
import { WebPreviewView } from '../preview/WebPreviewView.js';
import {
  menuIconPng,
  onStripWheel,
  openTabCloseMenu,
  type MenuGlyph,
} from '../shell/stripHelpers.js';
import { getApi } from '../shell/services/bridge.js';
import { useToast } from '../shell/services/toast.js';
import { useNativeMenu } from '../shell/useNativeMenu.js';
import { StudyAgentPanel } from './agent/StudyAgentPanel.js';
import { isOutsideWebAddress } from '../editor/noteTags.js';
import {
  addManualTab,
  AGENT_TAB,
  attachManualTerminal,
  closeManualTab,
  fileToStudyTab,
  manualTabKey,
  manualTabsOf,
  noteToStudyTab,
  parseManualTabKey,
  setManualWebUrl,
  studyFileTabPath,
  studyNoteTabPath,
  useStudyManualTabs,
  type StudyManualTab,
} from './paneTabs.js';
import type { RefTarget } from './views/cardSegments.js';
import { NotePreviewTab } from './views/NotePreviewTab.js';
import { StudyTerminalView } from './StudyTerminalView.js';
import './studyPane.css';

export const WIDTH_KEY = 'kestr.study.previewWidth';
/**
 * Pixel bounds for the pane. The widths this component sets itself never go below WIDTH_MIN, even
 * when the editor column is then left with less than its own minimum.
 */
export const WIDTH_MIN = 300;
export const WIDTH_MAX = 1000;
export const WIDTH_DEFAULT = 480;
/**
 * Room kept for the editor column when the caller gives no `editorMinWidth`; allowedMaxWidth
 * subtracts it from the space the two columns share.
 */
export const EDITOR_MIN_WIDTH = 760;

/** A browser tab as the pane reads it from the browser state. */
export interface TabMeta {
  id: string;
  url: string;
  /**
   * Kept next to `url` because the two can differ. backingTab accepts a match on either one, and a
   * shared page's chip compares this one with the active key first, using `url` when it is null or
   * empty.
   */
  openUrl: string | null;
  title: string;
  slot: string | null;
}

/**
 * Entries of the "+" menu, in the order shown. The ids are the strings runItem branches on, so an
 * id added here without a branch there gives an entry that does nothing when picked.
 */
export const NEW_TAB_ITEMS: ReadonlyArray<{ id: string; icon: MenuGlyph; labelKey: string }> = [
  { id: 'browser', icon: Globe, labelKey: 'study.agent.preview.newWeb' },
  { id: 'file', icon: File, labelKey: 'study.agent.preview.newFile' },
  { id: 'terminal', icon: SquareTerminal, labelKey: 'study.agent.preview.newTerminal' },
];

export interface StudyPreviewProps {
  noteId: string;
  tabs: TabMeta[];
  fileTabs?: string[];
  noteTabs?: string[];
  /**
   * One string names the active tab, whatever its kind: AGENT_TAB, a key built by the helpers for
   * hand-opened, file or note tabs, or the plain address of a shared page. The caller owns it, and
   * the pane asks for a change through `onSelect`.
   */
  activeTab: string;
  onSelect: (key: string) => void;
  onCloseTab: (tabId: string) => void;
  onCloseFileTab?: (path: string) => void;
  onCloseNoteTab?: (noteId: string) => void;
  onClose: () => void;
  /**
   * A function and not a number, so the column is measured at the moment a drag or window resize
   * needs it. Without it, or with a result that is not above zero, only WIDTH_MAX limits a pane
   * that is not an overlay.
   */
  hostColumnWidth?: () => number;
  editorMinWidth?: number;
  /** Laid over the note's column instead of beside it, at most `maxWidth` wide. */
  overlay?: boolean;
  maxWidth?: number;
  onOpenNote?: (noteId: string) => void;
  onOpenRef?: (ref: RefTarget) => void;
}

/**
 * Runs a request whose outcome changes nothing here. The try block catches a synchronous throw and
 * the catch handler a rejected promise; both are needed, as `run` may fail either way.
 */
const ignore = (run: () => unknown) => {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // not awaited and not reported
  }
};

/**
 * The browser state arrives untyped, so null, a missing `tabs` or a `tabs` that is not an array
 * all become an empty list, and the callers can loop without checks.
 */
function rowsOf(raw: unknown): unknown[] {
  const tabs = (raw as { tabs?: unknown } | null)?.tabs;
  return Array.isArray(tabs) ? tabs : [];
}

/**
 * Checks one untyped row. A row without a string id is dropped, since closing a page needs that
 * id; other fields of the wrong type fall back to an empty string or null, so one bad field does
 * not lose the whole row.
 */
function metaOf(raw: unknown): TabMeta | null {
  const r = raw as Partial<Record<keyof TabMeta, unknown>> | null;
  if (!r || typeof r.id !== 'string') return null;
  return {
    id: r.id,
    url: typeof r.url === 'string' ? r.url : '',
    openUrl: typeof r.openUrl === 'string' ? r.openUrl : null,
    title: typeof r.title === 'string' ? r.title : '',
    slot: typeof r.slot === 'string' ? r.slot : null,
  };
}

/** The browser state's rows of exactly this slot, in its order. */
export function slotRows(raw: unknown, slot: string): TabMeta[] {
  const out: TabMeta[] = [];
  for (const row of rowsOf(raw)) {
    const meta = metaOf(row);
    // A row whose slot was missing carries null here, which equals no slot string, so pages
    // outside any slot are left out.
    if (meta && meta.slot === slot) out.push(meta);
  }
  return out;
}

/** One slot's browser tabs: the state once, then every push. */
function useSlotTabs(slot: string): TabMeta[] {
  const [tabs, setTabs] = useState<TabMeta[]>([]);
  useEffect(() => {
    // Empties the list when the slot changes, so the previous note's pages are not shown under the
    // new slot while its state is still being fetched.
    setTabs([]);
    const browser = getApi()?.browser;
    if (!browser) return;
    let alive = true;
    // a push is newer than any state answer still on its way
    let pushed = false;
    // Subscribed before the state is requested, so a change that falls between the two steps is
    // not missed. Each push carries the rows of more than one slot and is filtered down to this
    // one.
    const off = browser.onTabsChanged?.((raw: unknown) => {
      pushed = true;
      setTabs(slotRows(raw, slot));
    });
    Promise.resolve()
      .then(() => browser.getState())
      .then(
        (raw) => {
          if (alive && !pushed) setTabs(slotRows(raw, slot));
        },
        () => {},
      );
    // Both parts are needed: unsubscribing stops the pushes, while `alive` stops a state answer
    // still on its way from filling the list with rows of the old slot.
    return () => {
      alive = false;
      if (typeof off === 'function') off();
    };
  }, [slot]);
  return tabs;
}

/** The pages of the shared study slot "study-preview". */
export function useStudyPreviewTabs(): { tabs: TabMeta[] } {
  return { tabs: useSlotTabs(STUDY_PREVIEW_SLOT) };
}

/** Scrolls the strip the least that shows the whole chip. */
export function revealInStrip(strip: HTMLElement, chip: HTMLElement): void {
  // Rectangles are measured as currently scrolled, so `left` is the chip's distance from the
  // strip's visible left edge and is negative when the chip starts before it.
  const left = chip.getBoundingClientRect().left - strip.getBoundingClientRect().left;
  const right = left + chip.getBoundingClientRect().width;
  // With a strip 300 px wide, a chip at left 260 and width 80 ends at 340, so the strip scrolls on
  // by 40. A chip at left -25 scrolls it back by 25, and one that fits entirely moves nothing.
  if (left < 0) strip.scrollLeft -= -left;
  else if (right > strip.clientWidth) strip.scrollLeft += right - strip.clientWidth;
}

/** The widest the pane may be beside an editor column of `host` px. */
export function allowedMaxWidth(
  host: number | undefined,
  width: number,
  editorMin: number,
): number {
  // An unmeasured column gives no basis for a limit. The negated comparison also catches NaN,
  // which `host <= 0` would let through.
  if (host === undefined || !(host > 0)) return WIDTH_MAX;
  // `host + width` is the space both columns share now, and the editor's minimum comes off it. A
  // host of 900 with a pane of 480 and a minimum of 760 allows 620; a host of 500 gives 220, which
  // is raised to WIDTH_MIN, 300.
  return Math.max(WIDTH_MIN, Math.min(WIDTH_MAX, Math.round(host + width - editorMin)));
}

/**
 * "a/b.txt" gives "b.txt". Without a slash the index is -1 and the slice starts at 0, keeping the
 * whole text; a path ending in a slash would give an empty label, so the full path is used
 * instead.
 */
const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || path;

function hostLabel(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/**
 * Finds the browser page that belongs to a hand-opened web tab. The tab stores only an address,
 * not a page id, so the link between them is this exact match, and the first matching row wins.
 */
export function backingTab(rows: readonly TabMeta[], url: string): TabMeta | undefined {
  return rows.find((r) => r.openUrl === url || r.url === url);
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * A web tab without an address is still on its start page and gets the new-tab label. Otherwise
 * the page's title is used, and the host name stands in while no page matches or its title is
 * still empty.
 */
function manualLabel(t: Translate, tab: StudyManualTab, rows: readonly TabMeta[]): string {
  if (tab.kind === 'web') {
    if (!tab.url) return t('browser.newTab');
    return backingTab(rows, tab.url)?.title || hostLabel(tab.url);
  }
  if (tab.kind === 'file') return lastSegment(tab.path);
  return t('agent.terminal.title');
}

const MANUAL_ICON = { web: Globe, file: FileText, terminal: SquareTerminal } as const;

/**
 * One tab in the strip. `data-active` is present only on the active chip, and reveal finds the
 * chip through that attribute. Leaving out `onClose` draws no close button.
 */
function Chip(props: {
  active: boolean;
  label: string;
  title: string;
  icon?: ReactNode;
  kind: string;
  onClick: () => void;
  onClose?: () => void;
  onMenu?: (e: ReactMouseEvent<HTMLDivElement>) => void;
  closeLabel: string;
}) {
  return (
    <div
      className="study-pane-chip"
      data-kind={props.kind}
      data-active={props.active ? '' : undefined}
      onContextMenu={props.onMenu}
    >
      <button
        type="button"
        className="study-pane-chip-main"
        title={props.title}
        onClick={props.onClick}
      >
        {props.icon}
        <span className="study-pane-chip-label">{props.label}</span>
      </button>
      {props.onClose && (
        <button
          type="button"
          className="study-pane-chip-close"
          aria-label={props.closeLabel}
          title={props.closeLabel}
          onClick={props.onClose}
        >
          <X size={11} aria-hidden />
        </button>
      )}
    </div>
  );
}

export function StudyPreview(props: StudyPreviewProps) {
  const {
    noteId,
    tabs,
    fileTabs = [],
    noteTabs = [],
    activeTab,
    onSelect,
    onCloseTab,
    onCloseFileTab,
    onCloseNoteTab,
    onClose,
    editorMinWidth = EDITOR_MIN_WIDTH,
    overlay = false,
    maxWidth,
  } = props;
  const { t } = useTranslation();
  const tr = t as Translate;
  const toast = useToast();
  const noteSlot = studyNoteSlot(noteId);
  const { tabs: manual } = useStudyManualTabs(noteId);
  const slotTabs = useSlotTabs(noteSlot);
  // Holds the values of the newest draw. Callbacks and menu actions that run later read from here,
  // so they see the current tabs and handlers without being rebuilt whenever those change.
  const latest = useRef({ props, manual, slotTabs });
  latest.current = { props, manual, slotTabs };

  // ---- titles of referenced notes, once per mount ----
  const [titles, setTitles] = useState<Map<string, string>>(() => new Map());
  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => getApi()?.notes?.list())
      .then(
        (rows) => {
          // An answer that comes after unmount, or one that is not a list, leaves the titles
          // empty; the note chips then show their general label.
          if (!alive || !Array.isArray(rows)) return;
          const map = new Map<string, string>();
          for (const row of rows as Array<{ id?: unknown; title?: unknown }>)
            if (typeof row?.id === 'string' && typeof row.title === 'string')
              map.set(row.id, row.title);
          setTitles(map);
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);

  // ---- hand-opened tabs ----
  const select = useCallback((key: string) => latest.current.props.onSelect(key), []);

  // Closes a hand-opened tab together with what stands behind it. The tab leaves the store first,
  // then its shell or page is released without waiting, and last the selection moves if needed.
  const closeManual = useCallback(
    (id: string) => {
      // Read before the removal, while the active key still describes the state the user closed
      // from.
      const wasActive = latest.current.props.activeTab === manualTabKey(id);
      const removed = closeManualTab(noteId, id);
      // An id that is already gone yields nothing, so closing the same tab twice neither releases
      // its shell twice nor moves the selection.
      if (!removed) return;
      const api = getApi();
      // This is where closing the tab ends its shell; the terminal view leaves the shell running
      // when it unmounts. A tab whose shell was never recorded has no id to dispose of.
      if (removed.kind === 'terminal' && removed.termId) {
        const termId = removed.termId;
        ignore(() => api?.terminal?.dispose(termId));
      }
      if (removed.kind === 'web' && removed.url && api?.browser) {
        const browser = api.browser;
        const url = removed.url;
        // asked after every earlier request, so a page its view just moved away is not found here
        ignore(() =>
          Promise.resolve(browser.getState()).then((raw) => {
            // The search covers this note's slot alone, so a page with the same address in another
            // slot stays open. If no row matches, there is nothing to close.
            const row = backingTab(slotRows(raw, noteSlot), url);
            if (row) return browser.closeTab(row.id);
          }),
        );
      }
      if (wasActive) select(AGENT_TAB);
    },
    [noteId, noteSlot, select],
  );

  // Opens an address once per note: an existing tab with exactly this address is selected again,
  // and only otherwise is a new one added. It asks the store and not the drawn list, which may be
  // a draw behind.
  const selectOrAddWeb = useCallback(
    (url: string) => {
      const found = manualTabsOf(noteId).find((tab) => tab.kind === 'web' && tab.url === url);
      const tab = found ?? addManualTab(noteId, { kind: 'web', url });
      select(manualTabKey(tab.id));
    },
    [noteId, select],
  );

  useEffect(() => {
    const off = getApi()?.browser?.onOpened?.((raw: unknown) => {
      const p = raw as { origin?: unknown; slot?: unknown; url?: unknown } | null;
      // Tabs are added for pages opened from a link in this note's slot. Events with another
      // origin, another slot or no address are passed over.
      if (p?.origin !== 'link' || p.slot !== noteSlot || typeof p.url !== 'string' || !p.url)
        return;
      selectOrAddWeb(p.url);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [noteSlot, selectOrAddWeb]);

  // Takes the text typed on a tab's start page. The address is stored only after the open request
  // went through, and storing it is what switches the tab's body from the start page to the web
  // view; after a failure the start page stays, with a toast.
  const navigateStart = async (tabId: string, text: string) => {
    const url = normalizeOmniboxInput(text);
    if (!url) return;
    try {
      const res = (await getApi()?.browser?.previewOpen(url, noteSlot)) as
        { error?: unknown } | undefined;
      // A refusal can come back as an ordinary answer with an `error` field. Throwing here sends
      // it down the same path as a rejected request.
      if (res && typeof res === 'object' && 'error' in res && res.error) throw new Error('refused');
      setManualWebUrl(noteId, tabId, url);
    } catch {
      toast.show(t('errors.actionFailed'), 'error');
    }
  };

  // ---- the "+" menu ----
  const plusRef = useRef<HTMLButtonElement>(null);

  // Carries out a pick from the "+" menu. Web and terminal entries add a new tab on every pick,
  // while a file that is already open in a hand-opened tab is selected again.
  const runItem = useCallback(
    async (itemId: string) => {
      if (itemId === 'browser') {
        // The empty address makes the body show the browser's start page until navigateStart
        // stores a real one.
        select(manualTabKey(addManualTab(noteId, { kind: 'web', url: '' }).id));
      } else if (itemId === 'terminal') {
        // With a null `termId` the terminal view asks for a shell without naming an earlier one,
        // and attachManualTerminal then records the id it receives.
        select(manualTabKey(addManualTab(noteId, { kind: 'terminal', termId: null }).id));
      } else if (itemId === 'file') {
        let path: unknown;
        try {
          path = await getApi()?.ui?.pickFile();
        } catch {
          toast.show(t('errors.actionFailed'), 'error');
          return;
        }
        // A picker that returns no path leaves the tabs and the selection as they were.
        if (typeof path !== 'string' || !path) return;
        // Looked up after the picker has closed, so tabs added or closed while it was open are
        // taken into account.
        const found = manualTabsOf(noteId).find((tab) => tab.kind === 'file' && tab.path === path);
        const tab = found ?? addManualTab(noteId, { kind: 'file', path });
        select(manualTabKey(tab.id));
      }
    },
    [noteId, select, t, toast],
  );
  const plusMenu = useNativeMenu((itemId) => void runItem(itemId));
  const openPlus = () =>
    plusMenu.toggle(plusRef.current, async () => {
      const items: NativeMenuItem[] = [];
      // Each icon is awaited in turn, which keeps the entries in the order of NEW_TAB_ITEMS.
      for (const item of NEW_TAB_ITEMS)
        items.push({ id: item.id, label: t(item.labelKey), icon: await menuIconPng(item.icon) });
      return items;
    });

  // ---- close menus: each loop works on a copy taken before the first close ----
  const closeMenuOf =
    (count: number, close: () => void, others: () => void, all: () => void) =>
    (e: ReactMouseEvent<HTMLDivElement>) =>
      openTabCloseMenu(e, tr, { count, close, closeOthers: others, closeAll: all });

  const manualMenu = (tab: StudyManualTab) =>
    closeMenuOf(
      manual.length,
      () => closeManual(tab.id),
      () => {
        for (const other of [...latest.current.manual])
          if (other.id !== tab.id) closeManual(other.id);
        // Has to come after the loop: closing the active tab makes closeManual select the agent
        // tab, and this later call puts the kept tab in front.
        select(manualTabKey(tab.id));
      },
      () => {
        for (const other of [...latest.current.manual]) closeManual(other.id);
        select(AGENT_TAB);
      },
    );
  // Menu for the editor's file tabs. The caller owns these tabs, so closing goes through its
  // callback, and after closing all of them the pane selects nothing itself.
  const fileMenu = (path: string) =>
    closeMenuOf(
      fileTabs.length,
      () => onCloseFileTab?.(path),
      () => {
        for (const other of [...(latest.current.props.fileTabs ?? [])])
          if (other !== path) latest.current.props.onCloseFileTab?.(other);
        select(fileToStudyTab(path));
      },
      () => {
        for (const other of [...(latest.current.props.fileTabs ?? [])])
          latest.current.props.onCloseFileTab?.(other);
      },
    );
  const noteMenu = (id: string) =>
    closeMenuOf(
      noteTabs.length,
      () => onCloseNoteTab?.(id),
      () => {
        for (const other of [...(latest.current.props.noteTabs ?? [])])
          if (other !== id) latest.current.props.onCloseNoteTab?.(other);
        select(noteToStudyTab(id));
      },
      () => {
        for (const other of [...(latest.current.props.noteTabs ?? [])])
          latest.current.props.onCloseNoteTab?.(other);
      },
    );
  const sharedMenu = (tab: TabMeta) =>
    closeMenuOf(
      tabs.length,
      () => onCloseTab(tab.id),
      () => {
        for (const other of [...latest.current.props.tabs])
          if (other.id !== tab.id) latest.current.props.onCloseTab(other.id);
        select(tab.url);
      },
      () => {
        for (const other of [...latest.current.props.tabs])
          latest.current.props.onCloseTab(other.id);
      },
    );

  // ---- width ----
  const { width, setWidth, widthRef, persist } = usePersistedPanelWidth(WIDTH_KEY, {
    min: WIDTH_MIN,
    max: WIDTH_MAX,
    defaultWidth: WIDTH_DEFAULT,
  });
  // The current upper limit for the width, worked out on demand for both the drag and the resize
  // handler. It reads `latest` and the width ref, so its identity need not change with every new
  // width.
  const maxNow = useCallback(() => {
    const p = latest.current.props;
    // over the note the editor column keeps its width: only the room it is given bounds the pane
    if (p.overlay) return Math.max(WIDTH_MIN, Math.min(WIDTH_MAX, p.maxWidth ?? WIDTH_MAX));
    return allowedMaxWidth(
      p.hostColumnWidth?.(),
      widthRef.current,
      p.editorMinWidth ?? EDITOR_MIN_WIDTH,
    );
  }, [widthRef]);
  // Narrows the pane when the room shrinks, before the browser paints, so a too-wide pane is not
  // shown first. It never widens: when the window grows again, the pane keeps its reduced width
  // until something else sets it.
  useLayoutEffect(() => {
    const lower = () => {
      const max = maxNow();
      if (widthRef.current > max) setWidth(max);
    };
    lower();
    window.addEventListener('resize', lower);
    return () => window.removeEventListener('resize', lower);
  }, [editorMinWidth, overlay, maxWidth, maxNow, setWidth, widthRef]);
  // laid over the note, the pane starts at its least width, covering as little of it as it can
  useLayoutEffect(() => {
    // The width is not among the dependencies, so dragging an overlaid pane wider does not by
    // itself trigger this reset.
    if (overlay && widthRef.current > WIDTH_MIN) setWidth(WIDTH_MIN);
  }, [overlay, setWidth, widthRef]);

  // Pointer position and pane width at the start of a drag, or null when none is running. The move
  // and end handlers use it to ignore pointer events that do not belong to a drag.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const [hoverGrip, setHoverGrip] = useState(false);
  // Bound to every pointer release in the window, hence the early return. A real end gives text
  // selection back and stores the width once, not at each move.
  const endDrag = useCallback(() => {
    if (!drag.current) return;
    drag.current = null;
    document.body.style.userSelect = '';
    persist();
  }, [persist]);
  // The listeners sit on the window so the drag continues when the pointer leaves the narrow
  // handle.
  useEffect(() => {
    const move = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      // Moving left widens the pane: started at x 900 with width 480, a pointer at 850 gives 530.
      // Measuring from the start of the drag, not from the last move, keeps rounding from adding
      // up.
      const next = Math.min(maxNow(), Math.max(WIDTH_MIN, d.width + (d.x - e.clientX)));
      setWidth(Math.round(next));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', endDrag);
    window.addEventListener('pointercancel', endDrag);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', endDrag);
      window.removeEventListener('pointercancel', endDrag);
      // If the pane unmounts in the middle of a drag, endDrag no longer hears the release, and
      // text on the whole page would stay unselectable without this.
      if (drag.current) document.body.style.userSelect = '';
    };
  }, [endDrag, maxNow, setWidth]);
  const startDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    document.body.style.userSelect = 'none';
    drag.current = { x: e.clientX, width: widthRef.current };
  };

  // ---- revealing the active chip ----
  const stripRef = useRef<HTMLDivElement>(null);
  // Scroll position left by the last reveal. A strip that is no longer there has been scrolled by
  // something else, which is how a scroll by hand is recognised.
  const remembered = useRef<number | null>(null);
  const reveal = () => {
    const strip = stripRef.current;
    if (!strip) return;
    const chip = strip.querySelector<HTMLElement>('[data-active]');
    if (chip) revealInStrip(strip, chip);
    // Read back from the element because the browser limits `scrollLeft` to the range it can
    // scroll, so the position reached may differ from the one asked for.
    remembered.current = strip.scrollLeft;
  };
  const sharedIds = tabs.map((tab) => tab.id).join('\n');
  const inputsKey = useRef<unknown[] | null>(null);
  // by content: a note without hand-opened tabs reads a fresh empty list on every draw
  const manualKey = manual
    .map(
      (tab) => `${tab.id}\t${tab.kind === 'web' ? tab.url : tab.kind === 'file' ? tab.path : ''}`,
    )
    .join('\n');
  // Lists are joined into strings so that Object.is compares their content; the arrays themselves
  // may be new on each draw and would count as a change every time.
  const inputs = [activeTab, manualKey, fileTabs.join('\n'), noteTabs.join('\n'), sharedIds, width];
  // Runs after every draw, with no dependency list. While the strip still stands where the last
  // reveal left it, the active chip is kept in view even when something outside the inputs, such
  // as a late page title, changes the chip widths.
  useLayoutEffect(() => {
    const before = inputsKey.current;
    inputsKey.current = inputs;
    const changed = !before || inputs.some((v, i) => !Object.is(v, before[i]));
    // a strip the user scrolled by hand stays until one of the inputs changes
    if (changed || stripRef.current?.scrollLeft === remembered.current) reveal();
  });

  // ---- body ----
  const manualId = parseManualTabKey(activeTab);
  // Undefined when the key names a tab that is no longer in the list. The `manualId` test further
  // down then keeps such a key from being taken for a web address, and the empty text is shown.
  const manualActive = manualId ? manual.find((tab) => tab.id === manualId) : undefined;
  const filePath = studyFileTabPath(activeTab);
  const notePath = studyNoteTabPath(activeTab);

  const inset = (child: ReactNode) => <div className="study-pane-inset">{child}</div>;
  // Exactly one branch fills the body, so switching tabs unmounts the previous view. The keys make
  // two tabs of the same kind separate instances; without them React would reuse one view and
  // carry its state over to the other tab.
  let body: ReactNode;
  if (activeTab === AGENT_TAB) body = <StudyAgentPanel />;
  else if (manualActive?.kind === 'web')
    body = manualActive.url ? (
      inset(
        <WebPreviewView
          key={manualActive.id}
          url={manualActive.url}
          slot={noteSlot}
          onClose={() => closeManual(manualActive.id)}
        />,
      )
    ) : (
      <BrowserHomeView
        key={manualActive.id}
        tabId={manualActive.id}
        onOpen={(text) => void navigateStart(manualActive.id, text)}
      />
    );
  else if (manualActive?.kind === 'file')
    body = <FilePreviewView key={manualActive.id} path={manualActive.path} unfenced />;
  else if (manualActive?.kind === 'terminal')
    body = (
      <StudyTerminalView
        key={manualActive.id}
        tabId={manualActive.id}
        termId={manualActive.termId}
        onAttach={(tabId, termId) => attachManualTerminal(noteId, tabId, termId)}
      />
    );
  else if (filePath) body = <FilePreviewView key={filePath} path={filePath} />;
  else if (notePath)
    body = (
      <NotePreviewTab
        key={notePath}
        noteId={notePath}
        onOpenNote={props.onOpenNote}
        onOpenRef={props.onOpenRef}
      />
    );
  else if (activeTab && !manualId && isOutsideWebAddress(activeTab))
    body = inset(
      <WebPreviewView
        key={activeTab}
        url={activeTab}
        slot={STUDY_PREVIEW_SLOT}
        onClose={onClose}
      />,
    );
  else body = <div className="study-pane-empty">{t('study.agent.preview.empty')}</div>;

  const closeLabel = t('study.agent.preview.closeTab');
  // The agent chip comes first and is the one chip without a close button or menu, so the tab that
  // closeManual falls back to cannot be closed.
  return (
    <aside
      className={`study-pane${overlay ? ' is-overlay' : ''}`}
      data-testid="study-pane"
      data-active-tab={activeTab}
      style={{ width }}
    >
      <div
        className="study-pane-handle"
        role="separator"
        aria-orientation="vertical"
        aria-label={t('study.agent.preview.resize')}
        title={t('study.agent.preview.resize')}
        data-hover={hoverGrip ? '' : undefined}
        onPointerDown={startDrag}
        onPointerEnter={() => setHoverGrip(true)}
        onPointerLeave={() => setHoverGrip(false)}
      >
        <span className="study-pane-grip" aria-hidden />
      </div>
      <div className="study-pane-card">
        <div className="study-pane-top">
          <div
            ref={stripRef}
            className="study-pane-strip"
            data-testid="study-pane-strip"
            onWheel={onStripWheel}
          >
            <Chip
              kind="agent"
              active={activeTab === AGENT_TAB}
              label={t('study.agent.tabLabel')}
              title={t('study.agent.title')}
              icon={<PenLine size={12} aria-hidden className="study-pane-agent-icon" />}
              onClick={() => onSelect(AGENT_TAB)}
              closeLabel={closeLabel}
            />
            {manual.map((tab) => {
              const Icon = MANUAL_ICON[tab.kind];
              const label = manualLabel(tr, tab, slotTabs);
              // The label is shortened to a title, host or file name, so the tooltip gives the
              // full address or path where there is one.
              const tip =
                tab.kind === 'web' ? tab.url || label : tab.kind === 'file' ? tab.path : label;
              return (
                <Chip
                  key={`mt:${tab.id}`}
                  kind={tab.kind}
                  active={activeTab === manualTabKey(tab.id)}
                  label={label}
                  title={tip}
                  icon={<Icon size={12} aria-hidden />}
                  onClick={() => onSelect(manualTabKey(tab.id))}
                  onClose={() => closeManual(tab.id)}
                  onMenu={manualMenu(tab)}
                  closeLabel={closeLabel}
                />
              );
            })}
            {fileTabs.map((path) => (
              <Chip
                key={`file:${path}`}
                kind="file-tab"
                active={filePath === path}
                label={lastSegment(path)}
                title={path}
                icon={<FileText size={12} aria-hidden />}
                onClick={() => onSelect(fileToStudyTab(path))}
                onClose={() => onCloseFileTab?.(path)}
                onMenu={fileMenu(path)}
                closeLabel={closeLabel}
              />
            ))}
            {noteTabs.map((id) => {
              // Missing until the titles have loaded, and for notes without a known title. The
              // chip then shows a general label, with the note's id as its tooltip.
              const title = titles.get(id);
              return (
                <Chip
                  key={`note:${id}`}
                  kind="note"
                  active={notePath === id}
                  label={title ?? t('study.notes.noteRef.tabTitle')}
                  title={title ?? id}
                  icon={<NotebookText size={12} aria-hidden />}
                  onClick={() => onSelect(noteToStudyTab(id))}
                  onClose={() => onCloseNoteTab?.(id)}
                  onMenu={noteMenu(id)}
                  closeLabel={closeLabel}
                />
              );
            })}
            {tabs.map((tab) => (
              <Chip
                key={`web:${tab.id}`}
                kind="shared"
                active={(tab.openUrl || tab.url) === activeTab}
                label={tab.title || tab.url}
                title={tab.title || tab.url}
                onClick={() => onSelect(tab.url)}
                onClose={() => onCloseTab(tab.id)}
                onMenu={sharedMenu(tab)}
                closeLabel={closeLabel}
              />
            ))}
          </div>
          <button
            ref={plusRef}
            type="button"
            className="study-pane-plus"
            aria-label={t('study.agent.preview.newTab')}
            title={t('study.agent.preview.newTab')}
            data-open={plusMenu.open ? '' : undefined}
            onClick={() => void openPlus()}
          >
            <Plus size={14} aria-hidden />
          </button>
        </div>
        <div className="study-pane-body">{body}</div>
      </div>
    </aside>
  );
}
