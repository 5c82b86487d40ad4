/** The files tab: the working folder as a lazily listed tree, quick open, and open-file chips. */
import {
  ChevronDown,
  ChevronRight,
  ChevronsRight,
  Folder,
  FolderOpen,
  FolderSearch,
  Search,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { FILE_DND_TYPE } from '../../../common/promptContext.js';
import { isImeComposing, useShortcutLabel } from '../../shell/appHooks.js';
import { getApi } from '../../shell/services/bridge.js';
import { useAgentEvent } from '../../shell/services/agentEvents.js';
import { useToast } from '../../shell/services/toast.js';
import { useWorkCwd } from '../workCwd.js';
import { previewStore, usePreview } from '../previewStore.js';
import { tabIn } from '../previewTab.js';
import { ResizeHandle, usePersistedPanelWidth } from '../ResizeHandle.js';
import { onStripWheel, openTabCloseMenu } from '../../shell/stripHelpers.js';
import { FileGlyph } from './FileGlyph.js';
import { FilePreviewView } from './FilePreviewView.js';
import { prepareListedFiles } from './filePrepare.js';
import {
  absOf,
  dragTreeWidth,
  folderPart,
  normRoot,
  QUICK_OPEN_DELAY_MS,
  rowIndent,
  TREE_ROW_HEIGHT,
  TREE_WIDTH_DEFAULT,
  TREE_WIDTH_KEY,
  TREE_WIDTH_MAX,
  TREE_WIDTH_MIN,
  treeRows,
  type WorkspaceEntry,
} from './filesRules.js';
import { VirtualRows } from './VirtualRows.js';
import './files.css';

type Req = (...args: unknown[]) => Promise<unknown>;
/**
 * Each level is optional, so callers reach through it with optional chaining. `ask` turns a
 * missing listing or search channel into a rejection, while the menu actions simply do nothing
 * when theirs is absent.
 */
interface FsApi {
  fs?: { listDir?: Req; searchFiles?: Req };
  openPath?: Req;
  config?: { showInFolder?: Req };
}
const agentApi = () => getApi()?.agent as FsApi | undefined;

/** A request of the workspace channels; a missing one fails like a failed request. */
function ask(pick: (fs: FsApi['fs']) => Req | undefined, arg: string): Promise<unknown> {
  // Starting from a resolved promise puts the lookup and the call inside the chain, so a
  // synchronous throw from either one becomes a rejection. Callers therefore need just one error
  // path.
  return Promise.resolve().then(() => {
    const req = pick(agentApi()?.fs);
    if (!req) throw new Error('unavailable');
    return req(arg);
  });
}

/**
 * Removes a key without mutating the given collection, which may be current React state. When the
 * key is absent it returns the same object, so a state setter receiving it sees no change and the
 * tree rows are not rebuilt.
 */
function without<T extends ReadonlyMap<string, unknown> | ReadonlySet<string>>(
  c: T,
  key: string,
): T {
  if (!c.has(key)) return c;
  const n = (c instanceof Map ? new Map(c) : new Set(c as ReadonlySet<string>)) as Map<
    string,
    unknown
  > &
    Set<string>;
  n.delete(key);
  return n as unknown as T;
}

interface QuickOpen {
  query: string;
  results: WorkspaceEntry[];
  /** The query the shown results answer, or null before any answer. */
  answered: string | null;
  selected: number;
}

/**
 * The last path segment: '/w/a.ts' gives 'a.ts'. Without a slash, lastIndexOf is -1 and the slice
 * starts at 0, giving the whole text; a path ending in a slash would give an empty name, so the
 * full path is used instead.
 */
const baseOf = (p: string) => p.slice(p.lastIndexOf('/') + 1) || p;

/**
 * Sets the path under two types: the app's own type lets its drop targets recognise a file, and
 * plain text lets ordinary text fields take the path.
 */
function dragFile(e: DragEvent, abs: string) {
  e.dataTransfer.setData(FILE_DND_TYPE, abs);
  e.dataTransfer.setData('text/plain', abs);
  e.dataTransfer.effectAllowed = 'copy';
}

export function FilesView({ tabId }: { tabId: string }) {
  const { t } = useTranslation();
  const toast = useToast();
  const quickOpenKey = useShortcutLabel('quickOpen');
  // An empty string stands for no working folder. The reset effect, the event handlers and
  // `openEntry` each test for it before doing anything.
  const cwd = useWorkCwd() ?? '';
  const preview = usePreview();
  const filesOpen = tabIn(preview.tabs, tabId, 'files')?.filesOpen;

  // Keyed by path relative to the working folder, with '' for the root. A missing key means not
  // listed yet, while an empty array means listed and empty; the choice between the loading and
  // empty messages depends on that difference.
  const [listings, setListings] = useState<ReadonlyMap<string, readonly WorkspaceEntry[]>>(
    () => new Map(),
  );
  // Open folders are kept apart from their listings: closing a folder removes it here but leaves
  // its listing, so opening it again shows its children at once.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [folderErrors, setFolderErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [treeError, setTreeError] = useState<string | null>(null);
  // the core's watcher gave up on this folder: the tree updates only when refreshed
  const [unfollowed, setUnfollowed] = useState(false);
  const [filter, setFilter] = useState('');
  const [quick, setQuick] = useState<QuickOpen | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; entry: WorkspaceEntry } | null>(null);
  // Folders with a running request. The set is replaced, not cleared, when the working folder
  // changes, so requests of the old folder keep their own set.
  const inFlight = useRef(new Set<string>());
  // Counts working folder resets. A request remembers the number it started under, and its answer
  // is dropped if the number has moved on.
  const generation = useRef(0);
  // Gives handlers the listings of the latest render, so they can walk the listed folders without
  // depending on that state.
  const listingsRef = useRef(listings);
  listingsRef.current = listings;
  const quickRef = useRef(quick);
  quickRef.current = quick;
  const queryInput = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const tree = usePersistedPanelWidth(TREE_WIDTH_KEY, {
    min: TREE_WIDTH_MIN,
    max: TREE_WIDTH_MAX,
    defaultWidth: TREE_WIDTH_DEFAULT,
    round: true,
  });

  // Lists one folder. A plain load fills a gap and never overwrites a listing already there; with
  // `replacing` the answer takes the place of what is shown. Both kinds may run for the same
  // folder at once, so answers can arrive in either order.
  const loadChildren = useCallback((rel: string, replacing = false) => {
    // A replacing load goes ahead even with a request running, because that earlier request may
    // have read the folder before the change that prompted this one.
    if (inFlight.current.has(rel) && !replacing) return;
    const gen = generation.current;
    // Holds on to this request's own set. Reading the ref again at the end could remove the same
    // relative path from the next working folder's set while its request is still running.
    const flights = inFlight.current;
    flights.add(rel);
    const mine = () => gen === generation.current;
    const failed = (code: string) => {
      // An error answer to a refresh is taken to mean the folder is no longer listable: its
      // listing goes and it closes, with no error row. On a first load, the root's error replaces
      // the whole tree instead.
      if (replacing) {
        setListings((m) => without(m, rel));
        setExpanded((s) => without(s, rel));
      } else if (rel === '') setTreeError(code);
      // one unreadable folder keeps the rest of the tree: its error shows under its row
      else setFolderErrors((m) => new Map(m).set(rel, code));
    };
    ask((fs) => fs?.listDir, rel)
      .then(
        (res) => {
          if (!mine()) return;
          const r = (res ?? {}) as {
            entries?: WorkspaceEntry[];
            error?: string;
            unfollowed?: boolean;
          };
          // Read before the error check, so the refresh notice appears even when the same answer
          // carries an error.
          if (r.unfollowed === true) setUnfollowed(true);
          // An answer without an entries array counts as a failure too, which keeps anything but
          // an array out of the listings.
          if (r.error || !Array.isArray(r.entries)) return failed(r.error ?? 'NOT_READABLE');
          const entries = r.entries;
          // If a replacing load finished first, its listing is already present and is kept over
          // this plain load's possibly older one.
          setListings((m) => (!replacing && m.has(rel) ? m : new Map(m).set(rel, entries)));
          setFolderErrors((m) => without(m, rel));
        },
        (err: unknown) => {
          if (!mine()) return;
          console.error('[agent.fs.listDir]', err);
          // A rejected request says nothing about the folder itself, so a refresh keeps the
          // listing on screen. Only a first load, with nothing to show yet, reports it as an
          // error.
          if (!replacing) failed('NOT_READABLE');
        },
      )
      .finally(() => flights.delete(rel));
  }, []);

  // Starts the tree over for a new working folder. The generation moves and the in-flight set is
  // replaced before the root is loaded: with the old set, a root request still running for the
  // previous folder would make `loadChildren('')` return early, and that request's answer would
  // then be dropped, leaving no root listing.
  useEffect(() => {
    generation.current++;
    inFlight.current = new Set();
    setListings(new Map());
    setExpanded(new Set());
    setFolderErrors(new Map());
    setTreeError(null);
    setUnfollowed(false);
    if (cwd) loadChildren('');
  }, [cwd, loadChildren]);

  useAgentEvent('workspace_watch_stopped', (event: AgentEvent) => {
    const r = (event as { root?: unknown }).root;
    // Both roots are normalised before comparing, so that spelling differences `normRoot` evens
    // out do not hide a match. Events about other folders are ignored.
    if (cwd && typeof r === 'string' && normRoot(r) === normRoot(cwd)) setUnfollowed(true);
  });

  // Lists again each folder that has a listing, including ones now closed. The root is asked for
  // separately when it has no listing, since the loop would then miss it.
  const refreshTree = () => {
    for (const rel of listingsRef.current.keys()) loadChildren(rel, true);
    if (!listingsRef.current.has('')) loadChildren('');
  };

  useAgentEvent('workspace_fs_changed', (event: AgentEvent) => {
    const r = (event as { root?: unknown }).root;
    if (!cwd || typeof r !== 'string' || normRoot(r) !== normRoot(cwd)) return;
    // Only folders already listed are read again; one never opened has nothing on screen to update
    // and is read when it is first opened.
    for (const rel of listingsRef.current.keys()) loadChildren(rel, true);
  });

  const rows = useMemo(
    () => treeRows(listings, expanded, filter, folderErrors),
    [listings, expanded, filter, folderErrors],
  );
  // A filter of blanks alone does not count as filtering, so it neither closes the folder icons
  // nor brings up the no-matches message.
  const filtering = filter.trim() !== '';

  // a file's first screen shows coloured sooner when what its first open needs is ready first
  useEffect(() => {
    // Collects the names of file rows only; folders and error rows contribute an empty array,
    // which flatMap drops. It runs again whenever the rows change.
    void prepareListedFiles(
      rows.flatMap((r) => (r.kind === 'entry' && r.entry.kind === 'file' ? [r.entry.name] : [])),
    );
  }, [rows]);

  // Opens or closes a folder. The request is made outside the state updater, which must stay free
  // of side effects because React may run it more than once. Opening again a folder whose first
  // load failed has no listing to keep, so it acts as a retry.
  const toggle = (rel: string) => {
    const opening = !expanded.has(rel);
    setExpanded((s) => {
      const n = new Set(s);
      if (n.has(rel)) n.delete(rel);
      else n.add(rel);
      return n;
    });
    if (opening) loadChildren(rel);
  };

  const openEntry = (entry: WorkspaceEntry) => {
    // Folders are ignored here, so quick open can pass any hit without checking its kind.
    if (entry.kind !== 'file' || !cwd) return;
    previewStore.openInFilesTab(tabId, absOf(cwd, entry.rel));
  };

  // quick open
  useEffect(() => {
    const onOpen = () => {
      setQuick({ query: '', results: [], answered: null, selected: 0 });
      // The input is rendered only after `quick` is set, so focusing waits for the next frame,
      // when the element is there.
      requestAnimationFrame(() => queryInput.current?.focus());
    };
    window.addEventListener('preview:quick-open', onOpen);
    return () => window.removeEventListener('preview:quick-open', onOpen);
  }, []);

  // The search effect depends on the query text alone. Moving the selection or storing results
  // changes `quick` but must not start another search.
  const query = quick?.query;
  useEffect(() => {
    if (query === undefined) return;
    const q = query.trim();
    if (!q) {
      // A blank query clears the results at once, without the delay. Resetting `answered` as well
      // keeps the list from claiming that nothing matched.
      setQuick((s) => (s ? { ...s, results: [], answered: null, selected: 0 } : s));
      return;
    }
    // Each keystroke cancels the previous timer, so a search is sent only after a pause in typing.
    // The cleanup cannot recall a request already sent; the checks on its answer deal with that.
    const timer = setTimeout(() => {
      ask((fs) => fs?.searchFiles, q).then(
        (res) => {
          // An answer for a query that has since changed, or for a closed dialog, is dropped. The
          // comparison uses the untrimmed text, as state holds it. The updater checks again
          // because the ref follows renders and could lag behind a queued state change.
          if (quickRef.current?.query !== query) return;
          const results = Array.isArray(res) ? (res as WorkspaceEntry[]) : [];
          setQuick((s) =>
            s && s.query === query ? { ...s, results, answered: query, selected: 0 } : s,
          );
        },
        (err: unknown) => console.error('[agent.fs.searchFiles]', err),
      );
    }, QUICK_OPEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const closeQuick = () => setQuick(null);
  const quickKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter and the arrows belong to it, for example to choose
    // a candidate, and must not open a file or move the selection.
    if (isImeComposing(e) || !quick) return;
    if (e.key === 'Escape') closeQuick();
    else if (e.key === 'ArrowDown') {
      // Without this the arrow key would also move the caret inside the text field.
      e.preventDefault();
      // Stops at the last result: with 3 results and index 2 selected, min(2, 3) stays at 2. With
      // no results it becomes -1, which matches no row, and the next answer sets it back to 0.
      setQuick({ ...quick, selected: Math.min(quick.results.length - 1, quick.selected + 1) });
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setQuick({ ...quick, selected: Math.max(0, quick.selected - 1) });
    } else if (e.key === 'Enter') {
      const hit = quick.results[quick.selected];
      // Enter with nothing to open leaves the dialog up, so the user can go on typing.
      if (!hit) return;
      openEntry(hit);
      closeQuick();
    }
  };

  // the page's own context menu
  useEffect(() => {
    // The window listeners exist only while a menu is open. They use the capture phase, so they
    // run even when an element further down stops the event.
    if (!menu) return;
    const close = () => setMenu(null);
    const down = (e: MouseEvent) => {
      // A press inside the menu must not close it: the menu would be gone before the click
      // arrived, and the item's action would never run.
      if (!(e.target as Element | null)?.closest?.('.kestr-files-menu')) close();
    };
    window.addEventListener('mousedown', down, true);
    window.addEventListener('keydown', close, true);
    return () => {
      window.removeEventListener('mousedown', down, true);
      window.removeEventListener('keydown', close, true);
    };
  }, [menu]);

  // a menu opened near the window's edge moves back inside it
  const menuBox = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the menu can be measured at the pointer and
  // moved without a visible jump.
  useLayoutEffect(() => {
    const el = menuBox.current;
    if (!el || !menu) return;
    const r = el.getBoundingClientRect();
    // Keeps a 4 pixel margin at the right: with a 1280 wide window, a 180 wide menu and a click at
    // 1270, the left edge becomes min(1270, 1096) = 1096. The outer max keeps it from going
    // negative when the menu is wider than the window.
    el.style.left = `${Math.max(0, Math.min(menu.x, window.innerWidth - r.width - 4))}px`;
    el.style.top = `${Math.max(0, Math.min(menu.y, window.innerHeight - r.height - 4))}px`;
  }, [menu]);

  const copyPath = (abs: string) => {
    // Where the clipboard object is missing, reading `writeText` throws; inside the chain that
    // ends in the failure message instead of an uncaught error.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(abs))
      .then(
        () => toast.show(t('agent.files.pathCopied'), 'success'),
        () => toast.show(t('agent.files.copyFailed'), 'error'),
      );
  };
  // Builds the menu for one row. Files get all four actions, folders only the path copy and show
  // in folder. Each key is both the translation key and the React key, so keys must not repeat
  // within a menu.
  const menuItems = (entry: WorkspaceEntry) => {
    const abs = absOf(cwd, entry.rel);
    const items: { key: string; run: () => void }[] = [];
    if (entry.kind === 'file') {
      items.push({ key: 'agent.files.openAsTab', run: () => previewStore.openFile(abs) });
      items.push({
        key: 'agent.previewTabs.openExternally',
        run: () =>
          void agentApi()
            ?.openPath?.(abs)
            ?.catch?.(() => {}),
      });
    }
    items.push({ key: 'agent.files.copyPath', run: () => copyPath(abs) });
    items.push({
      key: 'agent.files.showInFolder',
      run: () =>
        void agentApi()
          ?.config?.showInFolder?.(abs)
          ?.catch?.(() => {}),
    });
    return items;
  };

  // A width of 0, as when the view is not laid out, is passed on as null just like a missing
  // element, so the drag rule never takes 0 for a real width.
  const tabWidth = () => root.current?.clientWidth || null;
  const active = filesOpen?.active ?? null;
  const openSet = useMemo(() => new Set(filesOpen?.paths ?? []), [filesOpen]);

  let body;
  // The order of these cases matters. A root error wins over all else, a filter without hits comes
  // before the empty folder message, and that message needs the root listing; without one the tree
  // still counts as loading.
  if (treeError) body = <div className="kestr-files-msg">{t('agent.files.treeError')}</div>;
  else if (rows.length === 0 && filtering)
    body = <div className="kestr-files-msg">{t('agent.files.noMatches')}</div>;
  else if (rows.length === 0 && listings.has(''))
    body = <div className="kestr-files-msg">{t('agent.files.emptyDir')}</div>;
  else if (rows.length === 0)
    body = <div className="kestr-files-msg">{t('agent.previewTabs.loading')}</div>;
  else
    body = (
      <VirtualRows
        className="kestr-files-rows"
        label={cwd}
        count={rows.length}
        rowHeight={TREE_ROW_HEIGHT}
        rowKey={(i) => {
          const r = rows[i];
          // An error row carries the same relative path as its folder's own row, so a suffix keeps
          // the two keys apart. File names cannot contain a null character, so no real path can
          // equal such a key.
          return r.kind === 'entry' ? r.entry.rel : `${r.rel}\u0000error`;
        }}
        renderRow={(i) => {
          const r = rows[i];
          if (r.kind === 'error')
            return (
              <div
                className="kestr-files-row is-error"
                style={{ paddingLeft: rowIndent(r.depth) + 10 }}
                role="alert"
              >
                {t('agent.files.folderError')}
              </div>
            );
          const { entry, depth } = r;
          const abs = cwd ? absOf(cwd, entry.rel) : entry.rel;
          const dir = entry.kind === 'dir';
          // Folders are drawn closed while a filter is active, but `expanded` is left alone, so
          // the open folders come back when the filter is cleared.
          const open = dir && !filtering && expanded.has(entry.rel);
          const cls = [
            'kestr-files-row',
            abs === active ? 'is-active' : '',
            !dir && openSet.has(abs) ? 'is-open' : '',
          ]
            .filter(Boolean)
            .join(' ');
          return (
            <div
              className={cls}
              role="treeitem"
              aria-expanded={dir ? open : undefined}
              title={abs}
              style={{ paddingLeft: rowIndent(depth) }}
              draggable={!dir}
              onDragStart={dir ? undefined : (e) => dragFile(e, abs)}
              onClick={() => (dir ? toggle(entry.rel) : openEntry(entry))}
              onContextMenu={(e) => {
                e.preventDefault();
                setMenu({ x: e.clientX, y: e.clientY, entry });
              }}
            >
              {dir ? (
                <>
                  {open ? (
                    <ChevronDown size={12} aria-hidden="true" />
                  ) : (
                    <ChevronRight size={12} aria-hidden="true" />
                  )}
                  {open ? (
                    <FolderOpen size={13} aria-hidden="true" className="kestr-glyph" />
                  ) : (
                    <Folder size={13} aria-hidden="true" className="kestr-glyph" />
                  )}
                </>
              ) : (
                <>
                  <span className="kestr-files-gap" />
                  <FileGlyph name={entry.name} />
                </>
              )}
              <span className="kestr-files-name">{entry.name}</span>
            </div>
          );
        }}
      />
    );

  // Built once for two layouts: beside an open file it takes the persisted width, and with no open
  // files it fills the view.
  const treeColumn = (
    <div
      className={`kestr-files-tree${filesOpen ? '' : ' is-full'}`}
      style={filesOpen ? { width: tree.width } : undefined}
    >
      <div className="kestr-files-head">
        <FolderSearch size={13} aria-hidden="true" />
        <span className="kestr-files-cwd" title={cwd || undefined}>
          <bdi>{cwd || '—'}</bdi>
        </span>
        <button
          type="button"
          className="kestr-files-quick-btn"
          title={t('agent.files.quickOpen')}
          aria-label={t('agent.files.quickOpen')}
          onClick={() => window.dispatchEvent(new Event('preview:quick-open'))}
        >
          <Search size={12} aria-hidden="true" />
          {quickOpenKey && <span>{quickOpenKey}</span>}
        </button>
      </div>
      <input
        className="kestr-files-filter"
        type="text"
        value={filter}
        spellCheck={false}
        placeholder={t('agent.files.filter')}
        aria-label={t('agent.files.filter')}
        onChange={(e) => setFilter(e.target.value)}
        onKeyDown={(e) => {
          // Escape clears the text but leaves the focus in the field.
          if (e.key === 'Escape') setFilter('');
        }}
      />
      {unfollowed && (
        <div className="kestr-files-unfollowed" role="status">
          <span>{t('agent.files.unfollowed')}</span>
          <button type="button" onClick={refreshTree}>
            {t('agent.files.refresh')}
          </button>
        </div>
      )}
      <div className="kestr-files-body">{body}</div>
    </div>
  );

  // The preview side needs both open files and an active one; otherwise only the tree is drawn.
  // Keying the preview by path gives each file a new component, so no state carries over from the
  // file shown before.
  return (
    <div ref={root} className="kestr-files" data-tab={tabId}>
      {filesOpen && active && (
        <>
          <div className="kestr-files-open">
            <div className="kestr-files-strip">
              <div className="kestr-files-chips" role="tablist" onWheel={onStripWheel}>
                {filesOpen.paths.map((p) => {
                  const name = baseOf(p);
                  const close = t('agent.files.closePreview');
                  return (
                    <div
                      key={p}
                      className={`kestr-files-chip${p === active ? ' is-active' : ''}`}
                      role="tab"
                      aria-selected={p === active}
                      title={p}
                      onContextMenu={(e) =>
                        openTabCloseMenu(e, t, {
                          count: filesOpen.paths.length,
                          close: () => previewStore.closeInFilesTab(tabId, p),
                          closeOthers: () => previewStore.closeOthersInFilesTab(tabId, p),
                          closeAll: () => previewStore.collapseInFilesTab(tabId),
                        })
                      }
                    >
                      <button
                        type="button"
                        className="kestr-files-chip-open"
                        onClick={() => previewStore.openInFilesTab(tabId, p)}
                      >
                        <FileGlyph name={name} size={12} />
                        <span className="kestr-files-chip-label">{name}</span>
                      </button>
                      <button
                        type="button"
                        className="kestr-files-chip-close"
                        title={close}
                        aria-label={`${close} ${name}`}
                        onClick={() => previewStore.closeInFilesTab(tabId, p)}
                      >
                        <X size={11} aria-hidden="true" />
                      </button>
                    </div>
                  );
                })}
              </div>
              <button
                type="button"
                className="kestr-files-collapse"
                title={t('agent.files.collapsePreview')}
                aria-label={t('agent.files.collapsePreview')}
                onClick={() => previewStore.collapseInFilesTab(tabId)}
              >
                <ChevronsRight size={13} aria-hidden="true" />
              </button>
            </div>
            <div className="kestr-files-preview">
              <FilePreviewView key={active} path={active} />
            </div>
          </div>
          <ResizeHandle
            side="right"
            aria-label={t('agent.files.resizeTree')}
            onResize={(growth) => {
              // The drag starts from the ref's current width rather than the rendered one. State
              // is set only if the result differs, so a drag held at a limit causes no further
              // renders.
              const next = dragTreeWidth(tree.widthRef.current, growth, tabWidth());
              if (next !== tree.widthRef.current) tree.setWidth(next);
            }}
            onEnd={tree.persist}
            onReset={tree.reset}
          />
        </>
      )}
      {treeColumn}
      {quick && (
        <div
          className="kestr-files-quick-veil"
          onMouseDown={(e) => {
            // Presses inside the dialog bubble up to this handler too, but with another target.
            // Only a press on the veil itself closes quick open.
            if (e.target === e.currentTarget) closeQuick();
          }}
        >
          <div className="kestr-files-quick" role="dialog" aria-label={t('agent.files.quickOpen')}>
            <div className="kestr-files-quick-head">
              <Search size={13} aria-hidden="true" />
              <input
                ref={queryInput}
                className="kestr-files-quick-input"
                type="text"
                value={quick.query}
                spellCheck={false}
                aria-label={t('agent.files.quickOpen')}
                onChange={(e) => {
                  const value = e.target.value;
                  // Only the query changes here, so the previous results stay listed until the new
                  // search answers or the field is blank, instead of the list flickering empty on
                  // each key.
                  setQuick((s) => (s ? { ...s, query: value } : s));
                }}
                onKeyDown={quickKey}
              />
              <button type="button" className="kestr-files-esc" onClick={closeQuick}>
                esc
              </button>
            </div>
            <div className="kestr-files-quick-list" role="listbox">
              {!quick.query.trim() ? (
                <div className="kestr-files-msg">{t('agent.files.quickOpenHint')}</div>
              ) : quick.answered !== null && quick.results.length === 0 ? (
                <div className="kestr-files-msg">{t('agent.files.noMatches')}</div>
              ) : (
                quick.results.map((r, i) => {
                  const abs = absOf(cwd, r.rel);
                  return (
                    <div
                      key={r.rel}
                      role="option"
                      aria-selected={i === quick.selected}
                      className={`kestr-files-quick-row${i === quick.selected ? ' is-selected' : ''}`}
                      title={abs}
                      draggable
                      onDragStart={(e) => dragFile(e, abs)}
                      onMouseMove={() =>
                        i !== quick.selected && setQuick((s) => (s ? { ...s, selected: i } : s))
                      }
                      onClick={() => {
                        openEntry(r);
                        closeQuick();
                      }}
                    >
                      <FileGlyph name={r.name} />
                      <span className="kestr-files-name">{r.name}</span>
                      <span className="kestr-files-dir">{folderPart(r.rel)}</span>
                    </div>
                  );
                })
              )}
            </div>
          </div>
        </div>
      )}
      {menu && (
        <div
          ref={menuBox}
          className="kestr-files-menu"
          role="menu"
          style={{ position: 'fixed', left: menu.x, top: menu.y }}
        >
          {menuItems(menu.entry).map((item) => (
            <button
              key={item.key}
              type="button"
              role="menuitem"
              onClick={() => {
                item.run();
                setMenu(null);
              }}
            >
              {t(item.key)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
