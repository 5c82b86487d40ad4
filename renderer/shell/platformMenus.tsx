/**
 * The page half of what a desktop toolkit would draw natively: context menus and the file
 * picker the core asks for, and the application menu bar.
 */
import { ChevronRight, File, Folder, FolderPlus, CornerLeftUp } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppMenuItemView, AppMenuView } from '../../common/appMenuModel.js';
import type {
  FolderListing,
  NativeMenuItem,
  NativeMenuShow,
  PickFileShow,
} from '../../common/uiChannels.js';
import { getApi } from './services/bridge.js';
import { fireAndLog } from './services/fireAndLog.js';
import { noteMenuClosedByPress } from './menuPress.js';

/**
 * MenuList draws both kinds. Their common fields are read directly, and accelerator goes through
 * an in check first.
 */
type MenuItem = NativeMenuItem | AppMenuItemView;

/** An item's icon as an image address: only PNG data addresses are drawn. */
function menuIconSrc(icon: string | undefined): string | undefined {
  // Anything else, such as a web address or an SVG data address, gives undefined, and the row is
  // drawn without an image.
  return icon && icon.startsWith('data:image/png;base64,') ? icon : undefined;
}

/** A list of menu items with submenus on hover; `onPick` gets a leaf's id. */
function MenuList({
  items,
  onPick,
  style,
}: {
  items: readonly MenuItem[];
  onPick: (id: string) => void;
  style?: React.CSSProperties;
}) {
  // The id of the submenu open at this level. Each nested list keeps its own, so one submenu per
  // level can be open. Entering another row replaces or closes it; moving into the submenu does
  // not, because the submenu is a child of its row. Clicking a parent opens it as well, for input
  // without hover.
  const [openSub, setOpenSub] = useState<string | null>(null);
  return (
    <div className="kestr-menu" role="menu" style={style} onMouseDown={(e) => e.preventDefault()}>
      {items.map((item, i) =>
        item.separator ? (
          <div key={`sep-${i}`} className="kestr-menu-sep" role="separator" />
        ) : (
          <div
            key={item.id}
            className="kestr-menu-row"
            onMouseEnter={() => setOpenSub(item.submenu ? item.id : null)}
          >
            <button
              type="button"
              role={item.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
              aria-checked={item.checked === undefined ? undefined : item.checked}
              disabled={item.disabled}
              data-item-id={item.id}
              onClick={() => (item.submenu ? setOpenSub(item.id) : onPick(item.id))}
            >
              <span className="kestr-menu-check">{item.checked ? '✓' : ''}</span>
              {menuIconSrc(item.icon) ? (
                <img className="kestr-menu-icon" src={menuIconSrc(item.icon)} alt="" />
              ) : null}
              <span className="kestr-menu-label">{item.label}</span>
              {'accelerator' in item && item.accelerator ? (
                <span className="kestr-menu-accel">{item.accelerator}</span>
              ) : null}
              {item.submenu ? <ChevronRight size={12} aria-hidden="true" /> : null}
            </button>
            {item.submenu && openSub === item.id && (
              <MenuList
                items={item.submenu}
                onPick={onPick}
                style={{ position: 'absolute', left: '100%', top: 0 }}
              />
            )}
          </div>
        ),
      )}
    </div>
  );
}

/** A menu opened near the window's right edge moves left so that it stays whole. */
function keepInWindow(el: HTMLDivElement | null): void {
  // The inner list is measured, and the outer element is the one moved.
  const list = el?.firstElementChild as HTMLElement | null;
  // React calls a ref with null when the element goes away.
  if (!el || !list) return;
  // In a window 1000 wide, a menu at left 900 whose list ends at 1060 is 60 over, so it moves to
  // 900 - 60 - 4 = 836 and keeps a gap of 4. Math.max stops a very wide menu at the left edge.
  const over = list.getBoundingClientRect().right - window.innerWidth;
  if (over > 0) el.style.left = `${Math.max(0, el.getBoundingClientRect().left - over - 4)}px`;
}

/** Draws the menus the core pushes and reports the pick (or none) once. */
export function ContextMenuHost() {
  const [menu, setMenu] = useState<NativeMenuShow | null>(null);
  // Holds the unanswered menu for the event handlers. Unlike state it changes at once, so two
  // closing events before the next render still send one answer.
  const current = useRef<NativeMenuShow | null>(null);

  // The single way a menu ends, with an item's id or with null for no pick. Emptying the ref
  // before reporting turns a repeated call into a no-op.
  const close = useCallback((itemId: string | null) => {
    const m = current.current;
    if (!m) return;
    current.current = null;
    setMenu(null);
    fireAndLog('[nativeMenu.pick]', () => getApi()?.nativeMenu?.pick(m.menuId, itemId));
  }, []);

  useEffect(() => {
    const nm = getApi()?.nativeMenu;
    // Without this part of the bridge the host subscribes to nothing and stays empty.
    if (typeof nm?.onShow !== 'function') return;
    return nm.onShow((show) => {
      // A menu without a numeric id could not be answered, so it is not drawn.
      if (!show || typeof show.menuId !== 'number') return;
      // A menu still open is answered with null before the new one takes over. This has to come
      // before the ref is replaced, because close reads the id from it.
      if (current.current) close(null);
      current.current = show;
      setMenu(show);
    });
  }, [close]);

  useEffect(() => {
    if (!menu) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close(null);
    const onDown = (e: MouseEvent) => {
      // A press inside the menu is left to the item's click. Closing on mousedown would take the
      // button away before that click.
      if ((e.target as Element | null)?.closest?.('.kestr-context-menu')) return;
      // Noted before close, which empties the ref. The button that opened the menu can then tell
      // that this same press has just closed it.
      noteMenuClosedByPress(current.current?.menuId ?? null);
      close(null);
    };
    // Going to another window sends no mousedown to this page, so losing focus closes the menu
    // instead.
    const onBlur = () => close(null);
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so a press is seen even if an element below stops it from
    // bubbling. The removal has to pass the same flag, or the listener would stay.
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [menu, close]);

  if (!menu) return null;
  // The menu hangs from the anchor's lower edge: y 20 and height 10 put it at 30. Without an
  // anchor it goes to the top left corner.
  const a = menu.anchor;
  return (
    <div
      ref={keepInWindow}
      className="kestr-context-menu"
      style={{ left: a ? a.x : 0, top: a ? a.y + a.height : 0 }}
    >
      <MenuList items={menu.items} onPick={(id) => close(id)} />
    </div>
  );
}

/**
 * Adds no second separator after a trailing one, so / and home give /home. A folder with
 * backslashes and no slash, such as C:\Users, is joined with a backslash, and any other with a
 * slash.
 */
const joinPath = (dir: string, name: string) =>
  /[\\/]$/.test(dir)
    ? dir + name
    : `${dir}${dir.includes('\\') && !dir.includes('/') ? '\\' : '/'}${name}`;

// the core names its pickers with fixed titles; the page shows them in the UI's language
const PICKER_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'Open file': 'common.picker.titles.openFile',
  'Choose working directory': 'common.picker.titles.workDir',
  选择要引用的文件: 'common.picker.titles.contextFiles',
  'Choose skill source': 'common.picker.titles.skillSource',
  'Choose plug-in folder': 'common.picker.titles.pluginFolder',
});

/** The file picker the core asks for: folders by name only, answered once with the choice. */
export function FilePickerHost() {
  const { t } = useTranslation();
  const [pick, setPick] = useState<PickFileShow | null>(null);
  // Null until the first answer arrives. A folder that cannot be listed is kept too, with ok
  // false, so that the list can say so.
  const [listing, setListing] = useState<FolderListing | null>(null);
  // Full paths of the chosen files. Folders never get in, since clicking one walks into it.
  const [chosen, setChosen] = useState<string[]>([]);
  // Null shows the path field; a string, even an empty one, shows the field for a new folder's
  // name in its place.
  const [newName, setNewName] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  // The request still waiting for its answer, kept in a ref so that done can act once and see the
  // latest request without being rebuilt.
  const current = useRef<PickFileShow | null>(null);

  const list = useCallback((folder: string | null) => {
    const ui = getApi()?.ui;
    if (!ui) return;
    ui.listFolder(folder ?? '').then(
      (l) => {
        setListing(l);
        // The chosen paths belong to the folder just left, so a new listing drops them.
        setChosen([]);
      },
      (err) => console.error('[ui.listFolder]', err),
    );
  }, []);

  // Ends the request with a path, a list of paths, or null for cancel. The ref is emptied first,
  // so a later call for the same request sends nothing.
  const done = useCallback((answer: string | string[] | null) => {
    const p = current.current;
    if (!p) return;
    current.current = null;
    setPick(null);
    // Otherwise the next request would start by drawing the last one's folder.
    setListing(null);
    // The cast only satisfies the channel's type; with multiple selection an array is sent.
    fireAndLog('[ui.pickFileDone]', () =>
      getApi()?.ui?.pickFileDone(p.pickId, answer as string | null),
    );
  }, []);

  useEffect(() => {
    const ui = getApi()?.ui;
    if (typeof ui?.onPickFileShow !== 'function') return;
    return ui.onPickFileShow((show) => {
      if (!show || typeof show.pickId !== 'number') return;
      current.current = show;
      setPick(show);
      // Text left in either field from an earlier request must not carry over to this one.
      setNewName(null);
      setTyped('');
      list(show.folder);
    });
  }, [list]);

  if (!pick) return null;
  // The own-property check keeps inherited names such as constructor from matching. Titles outside
  // the table are shown as received.
  const title = Object.hasOwn(PICKER_TITLES, pick.title)
    ? t(PICKER_TITLES[pick.title])
    : pick.title;
  const folderMode = pick.kind === 'folder';
  // Null both while loading and for a refused folder, so one check covers both wherever a real
  // path is needed.
  const ok = listing?.ok ? listing : null;
  // With multiple selection, a click on a when a and b are chosen leaves b, and a click on c then
  // gives b, c, in order of picking. With single selection the click replaces the choice, so
  // clicking the same file again keeps it.
  const toggle = (path: string) =>
    setChosen((prev) =>
      pick.multiple
        ? prev.includes(path)
          ? prev.filter((p) => p !== path)
          : [...prev, path]
        : [path],
    );
  // one file or one folder: a chosen file, else the folder shown
  const eitherMode = pick.kind === 'any';
  const confirm = () => {
    // Folder mode answers the folder shown, and so does the either mode until a file is chosen.
    // The button is disabled while no listing is there to take the path from.
    if (folderMode || (eitherMode && !chosen.length)) done(ok ? ok.path : null);
    else if (chosen.length) done(pick.multiple ? chosen : chosen[0]);
  };
  const makeFolder = () => {
    // A blank name does nothing, and neither does a name typed while no folder is listed.
    if (!ok || !newName?.trim()) return;
    getApi()
      ?.ui?.makeFolder(ok.path, newName.trim())
      .then(
        (l) => {
          // The core answers with a listing, which is drawn directly without a second listFolder
          // call.
          setListing(l);
          // Runs on success only; after a rejected call the field stays open with the typed name.
          setNewName(null);
        },
        (err) => console.error('[ui.makeFolder]', err),
      );
  };

  // Escape bubbles from the element in focus up to the backdrop and answers null, like the cancel
  // button.
  return (
    <div className="kestr-picker-backdrop" onKeyDown={(e) => e.key === 'Escape' && done(null)}>
      <div className="kestr-picker" role="dialog" aria-modal="true" aria-label={title}>
        <header className="kestr-picker-head">
          <strong>{title}</strong>
          <span className="kestr-picker-path">{ok?.path ?? ''}</span>
        </header>
        <div className="kestr-picker-tools">
          <button
            type="button"
            className="kestr-picker-icon"
            disabled={!ok?.parent}
            aria-label={t('common.picker.up')}
            title={t('common.picker.up')}
            onClick={() => ok?.parent && list(ok.parent)}
          >
            <CornerLeftUp size={14} aria-hidden="true" />
          </button>
          {pick.allowCreateFolder && (
            <button
              type="button"
              className="kestr-picker-icon"
              aria-label={t('common.picker.newFolder')}
              title={t('common.picker.newFolder')}
              onClick={() => setNewName('')}
            >
              <FolderPlus size={14} aria-hidden="true" />
            </button>
          )}
          {newName !== null ? (
            <input
              autoFocus
              className="kestr-picker-field"
              aria-label={t('common.picker.newFolderName')}
              placeholder={t('common.picker.newFolderName')}
              value={newName}
              onChange={(e) => setNewName(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Enter during IME composition confirms the composed text and must not create a
                // folder yet.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) makeFolder();
              }}
            />
          ) : (
            <input
              className="kestr-picker-field kestr-picker-goto"
              aria-label={t('common.picker.goTo')}
              placeholder={t('common.picker.goTo')}
              spellCheck={false}
              value={typed}
              onChange={(e) => setTyped(e.currentTarget.value)}
              onKeyDown={(e) => {
                // The same composition check as above; a blank path is ignored as well.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing || !typed.trim()) return;
                list(typed.trim());
                setTyped('');
              }}
            />
          )}
        </div>
        <ul
          className="kestr-picker-list"
          role="listbox"
          aria-multiselectable={pick.multiple || undefined}
        >
          {listing && !listing.ok && (
            <li className="kestr-muted">{t('common.picker.cannotList')}</li>
          )}
          {ok && ok.entries.length === 0 && (
            <li className="kestr-muted">{t('common.picker.empty')}</li>
          )}
          {ok?.entries
            .filter((e) => e.dir || !folderMode)
            .map((e) => {
              // The joined path is what the chosen list holds, so selection is compared by full
              // path and not by name.
              const full = joinPath(ok.path, e.name);
              // A single click walks into a folder or toggles a file. A double click on a file
              // answers at once, wrapped in an array if the request allows several.
              return (
                <li key={e.name}>
                  <button
                    type="button"
                    role="option"
                    aria-selected={chosen.includes(full)}
                    data-entry={e.name}
                    onClick={() => (e.dir ? list(full) : toggle(full))}
                    onDoubleClick={() => !e.dir && done(pick.multiple ? [full] : full)}
                  >
                    {e.dir ? (
                      <Folder size={14} aria-hidden="true" />
                    ) : (
                      <File size={14} aria-hidden="true" />
                    )}
                    <span>{e.name}</span>
                  </button>
                </li>
              );
            })}
          {ok?.truncated && <li className="kestr-muted">{t('common.picker.truncated')}</li>}
        </ul>
        <footer className="kestr-picker-foot">
          <button type="button" className="kestr-btn" onClick={() => done(null)}>
            {t('common.confirmDialog.cancel')}
          </button>
          <button
            type="button"
            className="kestr-btn kestr-btn-accent kestr-primary"
            disabled={folderMode || eitherMode ? !ok : chosen.length === 0}
            onClick={confirm}
          >
            {folderMode || (eitherMode && !chosen.length)
              ? t('common.picker.chooseFolder')
              : t('common.picker.open')}
          </button>
        </footer>
      </div>
    </div>
  );
}

/** While `open`, a press outside `selector` or Escape calls `close`. */
export function useDismissOutside(open: boolean, selector: string, close: () => void): void {
  const closeRef = useRef(close);
  // Refreshed on each render, so the listeners call the latest close. Callers can pass a new arrow
  // function each time, as AppMenuBar does, without the effect attaching its listeners again.
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // A target without closest, such as the document itself, counts as outside.
      if (!(e.target as Element | null)?.closest?.(selector)) closeRef.current();
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && closeRef.current();
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, selector]);
}

/** The application menu bar from the core's menu; pressing it never takes focus from the page. */
export function AppMenuBar() {
  const { t, i18n } = useTranslation();
  const [view, setView] = useState<AppMenuView | null>(null);
  // Id of the top menu drawn open, or null. Holding one id means that opening a menu closes the
  // one before.
  const [open, setOpen] = useState<string | null>(null);
  // the labels follow the UI language: the core draws the same items in the language asked for
  const language = i18n.language?.startsWith('zh') ? 'zh' : 'en';

  useEffect(() => {
    const am = getApi()?.ui?.appMenu;
    if (!am) return;
    // Cleared on unmount and on a language change, so a late answer in the old language cannot
    // replace the menu in the new one.
    let alive = true;
    const load = () => {
      // The catch handles a call that throws at once; the second callback of then handles a
      // rejected promise.
      try {
        am.get(language).then(
          (v) => alive && setView(v),
          (err) => console.error('[ui.appMenu.get]', err),
        );
      } catch (err) {
        console.error('[ui.appMenu.get]', err);
      }
    };
    load();
    // a rebuild (new keys) is pushed in the system's language: ask again in the page's
    const off = typeof am.onChanged === 'function' ? am.onChanged(() => load()) : () => {};
    return () => {
      alive = false;
      off();
    };
  }, [language]);

  // The selector covers the whole bar, so a press on a top button is not dismissed here and its
  // own click decides. Otherwise the press would close an open menu and the click would open it
  // again.
  useDismissOutside(open !== null, '.kestr-app-menu', () => setOpen(null));

  // Stands below the hooks, which have to run in the same order on each render.
  if (!view || view.menus.length === 0) return null;
  // The menu closes without waiting for the command's result.
  const runItem = (id: string) => {
    setOpen(null);
    fireAndLog('[ui.appMenu.run]', () => getApi()?.ui?.appMenu?.run(id));
  };
  // Hovering a top button does nothing until a menu is open; after that it switches to the menu
  // under the pointer. A click on the open one closes it.
  return (
    <div
      className="kestr-app-menu"
      role="menubar"
      aria-label={t('common.appMenu')}
      data-no-drag=""
      onMouseDown={(e) => e.preventDefault()}
    >
      {view.menus.map((m) => (
        <div key={m.id} className="kestr-app-menu-top">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === m.id}
            onClick={() => setOpen((o) => (o === m.id ? null : m.id))}
            onMouseEnter={() => open && setOpen(m.id)}
          >
            {m.label}
          </button>
          {open === m.id && m.submenu && <MenuList items={m.submenu} onPick={runItem} />}
        </div>
      ))}
    </div>
  );
}
