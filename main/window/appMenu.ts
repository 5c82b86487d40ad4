/**
 * The application menu. With no OS menu bar here, "installing" it means: the core keeps the
 * template it built last, serves it to the pages (which draw it and whose key hook stops the
 * keys it owns) and runs its items by id.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  UI_APP_MENU_CHANGED,
  UI_APP_MENU_GET,
  UI_APP_MENU_RUN,
  SELECT_ALL_EVENT,
  type AppMenuItemView,
  type AppMenuKey,
  type AppMenuView,
} from '../../common/appMenuModel.js';
import {
  SHORTCUTS_STATE_KEY,
  defaultAccelerator,
  formatAccelerator,
  platformFamily,
  platformSignature,
  resolveAllAccelerators,
  sanitizeOverrides,
  type ShortcutPlatform,
} from '../../common/shortcuts.js';
import { mainStateGet, onStateSet } from '../shared/appState.js';
import { errMsg } from '../base/errMsg.js';
import { handle } from '../shared/ipc.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';
import { getWindow } from '../platform/windowRegistry.js';
import { broadcastTargets } from '../shared/broadcast.js';
import type { ShellWindow } from '../platform/windowTypes.js';
import { configureReloadKeys, currentReloadKeys } from './reloadGuard.js';
import { allShellWindows, shell, shellWindowById } from '../startup/shellPorts.js';

export const APP_NAME = 'Kestrune';

/**
 * Sent to the pages as the payload of 'ui:navigate'. The items built here set target, plus
 * category for the about page.
 */
export interface NavigateRequest {
  target: string;
  category?: string;
  sessionId?: string;
}

/**
 * A role does something here when ROLE_COMMANDS maps it to a command. The roles without one
 * (services, hideOthers, unhide, zoom, front) are drawn disabled; windowMenu has none either but
 * stays enabled because it carries a submenu.
 */
export type MenuRole =
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'delete'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'windowMenu'
  | 'minimize'
  | 'zoom'
  | 'front';

export type MenuCommand =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'pastePlain'
  | 'delete'
  | 'zoomIn'
  | 'zoomOut'
  | 'zoomReset'
  | 'fullscreen'
  | 'minimize'
  | 'close'
  | 'hide'
  | 'quit'
  | 'devTools';

/** Who ran an item: the page whose key or click it was. */
export interface MenuClickContext {
  /**
   * Used as a fallback by menuTargetWindow: a focused window wins over it, and with neither of
   * them a window command does nothing.
   */
  invoker?: IpcSender | null;
}

/**
 * An item needs an id to be run or to own a key. When an item has both click and role, click wins.
 * An item with a submenu is a container: lookup and key collection descend into it and ignore its
 * own id and accelerator.
 */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'separator';
  role?: MenuRole;
  accelerator?: string;
  click?: (ctx: MenuClickContext) => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuActions {
  navigate(request: NavigateRequest): void;
  action(id: string): void;
  command(name: MenuCommand, ctx?: MenuClickContext): void;
  checkForUpdates(): Promise<void>;
  openLogsFolder(): Promise<void>;
}

export interface AppMenuOptions {
  platform: string;
  locale: string;
  appName: string;
  /**
   * The stored value as it was read, of any shape; buildAppMenuTemplate passes it through
   * sanitizeOverrides before use.
   */
  shortcutOverrides: unknown;
}

// ---- labels ----

export type MenuLanguage = 'zh' | 'en';

/**
 * MenuLabels is derived from this object, so a key added here makes the compiler demand the same
 * key in the English table.
 */
const ZH = {
  about: '关于',
  settings: '设置…',
  newChat: '新对话',
  services: '服务',
  hide: '隐藏',
  hideOthers: '隐藏其他',
  unhide: '显示全部',
  quit: '退出',
  file: '文件',
  closeWindow: '关闭窗口',
  edit: '编辑',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  pasteAndMatchStyle: '粘贴并匹配样式',
  selectAll: '全选',
  delete: '删除',
  view: '视图',
  resetZoom: '实际大小',
  zoomIn: '放大',
  zoomOut: '缩小',
  fullscreen: '切换全屏',
  devTools: '开发者工具',
  go: '前往',
  areas: { work: '工作区', study: '学习区', play: '娱乐区', life: '生活区' },
  inbox: '通知中心',
  toggleRail: '折叠/展开侧栏',
  togglePowerSave: '防休眠',
  petChat: '跟宠物继续聊',
  petChatNew: '跟宠物开新话题',
  petNest: '宠物出窝/回窝',
  window: '窗口',
  minimize: '最小化',
  zoom: '缩放',
  bringAllToFront: '全部置于前层',
  help: '帮助',
  checkUpdates: '检查更新…',
  openLogs: '打开日志文件夹',
};

export type MenuLabels = typeof ZH;

export const LABELS: Readonly<Record<MenuLanguage, MenuLabels>> = {
  zh: ZH,
  en: {
    about: 'About',
    settings: 'Settings…',
    newChat: 'New Chat',
    services: 'Services',
    hide: 'Hide',
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    quit: 'Quit',
    file: 'File',
    closeWindow: 'Close Window',
    edit: 'Edit',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    selectAll: 'Select All',
    delete: 'Delete',
    view: 'View',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    fullscreen: 'Toggle Full Screen',
    devTools: 'Developer Tools',
    go: 'Go',
    areas: { work: 'Work', study: 'Study', play: 'Play', life: 'Life' },
    inbox: 'Notifications',
    toggleRail: 'Toggle Sidebar',
    togglePowerSave: 'Sleep Protection',
    petChat: 'Chat with Pet',
    petChatNew: 'New Topic with Pet',
    petNest: 'Pet Nest (Show/Hide)',
    window: 'Window',
    minimize: 'Minimize',
    zoom: 'Zoom',
    bringAllToFront: 'Bring All to Front',
    help: 'Help',
    checkUpdates: 'Check for Updates…',
    openLogs: 'Open Logs Folder',
  },
};

/** The menu follows the operating system's locale, not the app's language. */
export function menuLanguage(locale: string): MenuLanguage {
  // A prefix test, so both 'zh_CN.UTF-8' from the environment and 'zh-Hans' from Intl give 'zh',
  // while 'fr_FR.UTF-8' falls to 'en'.
  return /^zh/i.test(locale) ? 'zh' : 'en';
}

export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  // The first non-empty variable decides and the later ones are not consulted: with LC_ALL=C and
  // LANG=zh_CN.UTF-8 the value is 'C', which names no language, so the answer comes from Intl.
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

// ---- the template ----

const SEPARATOR: MenuItemTemplate = { type: 'separator' };
/**
 * The order here is the order drawn in the Go menu, and each name becomes an item id such as
 * 'go.work'.
 */
const AREAS = ['work', 'study', 'play', 'life'] as const;

/**
 * Builds the whole tree afresh from its arguments and keeps no state, so the same options with
 * another locale give the same ids and keys under other labels. currentAppMenuView relies on that
 * when it redraws the menu for a page.
 */
export function buildAppMenuTemplate(
  actions: MenuActions,
  options: AppMenuOptions,
): MenuItemTemplate[] {
  const family = platformFamily(options.platform);
  const L = LABELS[menuLanguage(options.locale)];
  const named = (label: string) => `${label} ${options.appName}`;
  // Maps each shortcut id to its accelerator in force. Null means no key, either because the
  // platform has no default or because the user switched it off; keyedRole has to tell these two
  // apart.
  const acc = resolveAllAccelerators(sanitizeOverrides(options.shortcutOverrides), family);
  // Returns a copy when there is a key to add, so the item passed in is not changed.
  const withKey = (item: MenuItemTemplate, shortcutId: string): MenuItemTemplate =>
    acc[shortcutId] === null ? item : { ...item, accelerator: acc[shortcutId] };

  // a role item under its shortcut; `command` does the role's work once the user unbinds the key
  const keyedRole = (
    { id, role, label }: { id: string; role: MenuRole; label: string },
    shortcutId: string,
    command: MenuCommand,
  ): MenuItemTemplate => {
    // Three outcomes: a key in force keeps the role and carries that key, even a rebound one; no
    // key and no default on this platform keeps the bare role; no key despite a default means the
    // user unbound it, and the role gives way to a click.
    const a = acc[shortcutId];
    if (a !== null) return { id, role, label, accelerator: a };
    if (defaultAccelerator(shortcutId, family) === null) return { id, role, label };
    // Switched off by the user: no role, so the combination is free; a click still works.
    return { id, label, click: (ctx) => actions.command(command, ctx) };
  };
  // The pages receive the shortcut id, not the item id: the item 'inbox' sends 'openInbox'.
  // Renaming an item id leaves the pages' action names alone, but renaming a shortcut id does not.
  const actionItem = (id: string, shortcutId: string, label: string): MenuItemTemplate =>
    withKey({ id, label, click: () => actions.action(shortcutId) }, shortcutId);

  const about: MenuItemTemplate = {
    id: 'about',
    label: named(L.about),
    click: () => actions.navigate({ target: 'settings', category: 'about' }),
  };
  const settings = withKey(
    { id: 'settings', label: L.settings, click: () => actions.navigate({ target: 'settings' }) },
    'openSettings',
  );
  const openLogs: MenuItemTemplate = {
    id: 'openLogs',
    label: L.openLogs,
    // The promise is dropped, so openLogsFolder has to handle its own failures; the one from
    // buildActions logs them and does not reject.
    click: () => void actions.openLogsFolder(),
  };
  const newChat = actionItem('newChat', 'newChat', L.newChat);
  const petItems = [
    actionItem('petChat', 'petChat', L.petChat),
    actionItem('petChatNew', 'petChatNew', L.petChatNew),
    actionItem('petNest', 'petNest', L.petNest),
  ];

  const edit: MenuItemTemplate = {
    id: 'edit',
    label: L.edit,
    submenu: [
      keyedRole({ id: 'undo', role: 'undo', label: L.undo }, 'undo', 'undo'),
      keyedRole({ id: 'redo', role: 'redo', label: L.redo }, 'redo', 'redo'),
      SEPARATOR,
      keyedRole({ id: 'cut', role: 'cut', label: L.cut }, 'cut', 'cut'),
      keyedRole({ id: 'copy', role: 'copy', label: L.copy }, 'copy', 'copy'),
      keyedRole({ id: 'paste', role: 'paste', label: L.paste }, 'paste', 'paste'),
      keyedRole(
        { id: 'pasteAndMatchStyle', role: 'pasteAndMatchStyle', label: L.pasteAndMatchStyle },
        'pastePlain',
        'pastePlain',
      ),
      SEPARATOR,
      keyedRole(
        { id: 'selectAll', role: 'selectAll', label: L.selectAll },
        'selectAll',
        'selectAll',
      ),
      // Never keyed: the text fields keep Backspace.
      { id: 'delete', role: 'delete', label: L.delete },
    ],
  };
  const view: MenuItemTemplate = {
    id: 'view',
    label: L.view,
    submenu: [
      keyedRole(
        { id: 'resetZoom', role: 'resetZoom', label: L.resetZoom },
        'zoomReset',
        'zoomReset',
      ),
      keyedRole({ id: 'zoomIn', role: 'zoomIn', label: L.zoomIn }, 'zoomIn', 'zoomIn'),
      keyedRole({ id: 'zoomOut', role: 'zoomOut', label: L.zoomOut }, 'zoomOut', 'zoomOut'),
      SEPARATOR,
      actionItem('toggleRail', 'toggleRail', L.toggleRail),
      actionItem('togglePowerSave', 'togglePowerSave', L.togglePowerSave),
      SEPARATOR,
      keyedRole(
        { id: 'fullscreen', role: 'togglefullscreen', label: L.fullscreen },
        'fullscreen',
        'fullscreen',
      ),
      SEPARATOR,
      keyedRole(
        { id: 'devTools', role: 'toggleDevTools', label: L.devTools },
        'devTools',
        'devTools',
      ),
    ],
  };
  // Pairs each area with the shortcut that opens it; the item itself navigates with the bare area
  // name as its target.
  const goShortcuts = { work: 'goWork', study: 'goStudy', play: 'goPlay', life: 'goLife' };
  const go: MenuItemTemplate = {
    id: 'go',
    label: L.go,
    submenu: [
      ...AREAS.map((area) =>
        withKey(
          {
            id: `go.${area}`,
            label: L.areas[area],
            click: () => actions.navigate({ target: area }),
          },
          goShortcuts[area],
        ),
      ),
      SEPARATOR,
      actionItem('inbox', 'openInbox', L.inbox),
    ],
  };
  const help: MenuItemTemplate = {
    id: 'help',
    label: L.help,
    submenu: [
      {
        id: 'checkUpdates',
        label: L.checkUpdates,
        // The about page is requested first and the check then starts without being awaited. A
        // failed check is logged inside checkForUpdates, so the navigation stands either way.
        click: () => {
          actions.navigate({ target: 'settings', category: 'about' });
          void actions.checkForUpdates();
        },
      },
      SEPARATOR,
      openLogs,
    ],
  };

  // The darwin layout has an app menu and a window menu of its own. The other layout moves about,
  // settings, logs and quit into File.
  if (family === 'darwin') {
    return [
      {
        id: 'app',
        label: options.appName,
        submenu: [
          about,
          SEPARATOR,
          settings,
          SEPARATOR,
          { id: 'services', role: 'services', label: L.services },
          keyedRole({ id: 'hide', role: 'hide', label: named(L.hide) }, 'hideApp', 'hide'),
          { id: 'hideOthers', role: 'hideOthers', label: L.hideOthers },
          { id: 'unhide', role: 'unhide', label: L.unhide },
          SEPARATOR,
          keyedRole({ id: 'quit', role: 'quit', label: named(L.quit) }, 'quit', 'quit'),
        ],
      },
      {
        id: 'file',
        label: L.file,
        submenu: [
          newChat,
          SEPARATOR,
          ...petItems,
          SEPARATOR,
          keyedRole(
            { id: 'closeWindow', role: 'close', label: L.closeWindow },
            'closeWindow',
            'close',
          ),
        ],
      },
      edit,
      view,
      go,
      {
        id: 'window',
        role: 'windowMenu',
        label: L.window,
        submenu: [
          keyedRole(
            { id: 'minimize', role: 'minimize', label: L.minimize },
            'minimize',
            'minimize',
          ),
          { id: 'zoom', role: 'zoom', label: L.zoom },
          SEPARATOR,
          { id: 'bringAllToFront', role: 'front', label: L.bringAllToFront },
        ],
      },
      help,
    ];
  }
  // Close, minimise and hide have no item in this layout, so the key list collected from it holds
  // no keys for them. openLogs stands in both File and Help as the same object, so it makes no
  // difference that findItem returns the first one.
  return [
    {
      id: 'file',
      label: L.file,
      submenu: [
        newChat,
        SEPARATOR,
        ...petItems,
        SEPARATOR,
        about,
        SEPARATOR,
        settings,
        SEPARATOR,
        openLogs,
        SEPARATOR,
        keyedRole({ id: 'quit', role: 'quit', label: L.quit }, 'quit', 'quit'),
      ],
    },
    edit,
    view,
    go,
    help,
  ];
}

// ---- roles: what Chromium does itself, what the core does, what has no form here ----

/** The command that carries out a role here. */
export const ROLE_COMMANDS: Readonly<Partial<Record<MenuRole, MenuCommand>>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pastePlain',
  selectAll: 'selectAll',
  delete: 'delete',
  resetZoom: 'zoomReset',
  zoomIn: 'zoomIn',
  zoomOut: 'zoomOut',
  togglefullscreen: 'fullscreen',
  toggleDevTools: 'devTools',
  minimize: 'minimize',
  close: 'close',
  hide: 'hide',
  quit: 'quit',
};

/**
 * Roles whose default key Chromium carries out in the page itself, with their shortcut, to tell
 * the default key from a rebound one.
 */
const CHROMIUM_ROLE_SHORTCUTS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pastePlain',
  selectAll: 'selectAll',
  resetZoom: 'zoomReset',
  zoomIn: 'zoomIn',
  zoomOut: 'zoomOut',
  togglefullscreen: 'fullscreen',
  toggleDevTools: 'devTools',
};

/** Whether the page's key hook stops this item's key and runs it through the core. */
function ownsKey(item: MenuItemTemplate, family: ShortcutPlatform): boolean {
  // An item without a key has nothing to stop. This also covers items the user unbound, which have
  // a click but no accelerator.
  if (!item.accelerator) return false;
  // Without a role Chromium has no built-in behaviour for the item, so the core must run it,
  // provided there is a click to run.
  if (!item.role) return !!item.click;
  if (!ROLE_COMMANDS[item.role]) return false;
  // Close, minimise, hide and quit have a command but no entry in this table, so their keys belong
  // to the core whether default or rebound.
  const shortcutId = CHROMIUM_ROLE_SHORTCUTS[item.role];
  if (!shortcutId) return true;
  // A rebound edit, zoom or window key is unknown to Chromium: the core carries it out.
  const fallback = defaultAccelerator(shortcutId, family);
  // Compares platform signatures rather than the accelerator strings. With copy on its default key
  // both signatures match, the result is false and Chromium does the copying; once copy is rebound
  // they differ and the hook takes the key. A role with no default key can only have one from the
  // user, so it is owned too.
  return (
    fallback === null ||
    platformSignature(fallback, family) !== platformSignature(item.accelerator, family)
  );
}

/**
 * Turns a template item into plain data for the pages. Functions and roles are left out, since a
 * page runs an item by sending back its id.
 */
function itemView(item: MenuItemTemplate, family: ShortcutPlatform, n: number): AppMenuItemView {
  // The separators in a template are one shared object without an id, so the position supplies
  // one: in Edit the separator after undo and redo is at index 2 and becomes 'sep2'. Such ids are
  // distinct within one submenu but recur between menus.
  if (item.type === 'separator') return { id: `sep${n}`, label: '', separator: true };
  const out: AppMenuItemView = { id: item.id ?? '', label: item.label ?? '' };
  if (item.accelerator) out.accelerator = formatAccelerator(item.accelerator, family);
  // For leaf items this mirrors what runAppMenuItem accepts, a click or a role with a command.
  // Change both together, or the pages will offer items that do not run.
  const runnable = !!item.click || !!item.submenu || (!!item.role && !!ROLE_COMMANDS[item.role]);
  if (!runnable) out.disabled = true;
  if (item.submenu) out.submenu = item.submenu.map((sub, i) => itemView(sub, family, i));
  return out;
}

/**
 * Walks depth first and appends to the array passed in, so the recursive calls share one result
 * list.
 */
function collectKeys(
  items: MenuItemTemplate[],
  family: ShortcutPlatform,
  into: AppMenuKey[],
): AppMenuKey[] {
  for (const item of items) {
    if (item.submenu) collectKeys(item.submenu, family, into);
    else if (item.id && item.accelerator && ownsKey(item, family)) {
      // The raw accelerator goes out here, while itemView sends the formatted text meant for
      // display.
      into.push({ itemId: item.id, accelerator: item.accelerator });
    }
  }
  return into;
}

/**
 * Depth first, leaves only: the id 'edit' gives null because that item has a submenu. With
 * duplicate ids the first one in menu order wins.
 */
function findItem(items: MenuItemTemplate[], id: string): MenuItemTemplate | null {
  for (const item of items) {
    if (item.submenu) {
      const hit = findItem(item.submenu, id);
      if (hit) return hit;
    } else if (item.type !== 'separator' && item.id === id) {
      return item;
    }
  }
  return null;
}

// ---- commands ----

/** A window as the menu commands use it; the zoom, edit and devtools operations are optional. */
export type MenuWindow = Pick<
  ShellWindow,
  | 'id'
  | 'isDestroyed'
  | 'isFocused'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'minimize'
  | 'close'
  | 'executeJavaScript'
> & {
  /**
   * Each optional operation has its own fallback: zoom is set as a CSS style on the page, edit
   * commands run through document.execCommand, and a missing toggleDevTools makes the command a
   * no-op. A window that offers setZoomLevel must offer getZoomLevel too, because setZoom then
   * leaves zoomLevels unwritten and the level would read as 0 each time.
   */
  setZoomLevel?(level: number): void;
  getZoomLevel?(): number;
  toggleDevTools?(): void;
  editCommand?(name: string): void;
};

/**
 * Half a level per step, a factor of about 1.095, so two steps in make exactly one level or 120%.
 */
const ZOOM_STEP = 0.5;
/**
 * Levels for windows without their own zoom operations. The weak keys let an entry go once its
 * window object is collected, so closing a window needs no cleanup here.
 */
const zoomLevels = new WeakMap<object, number>();

/** Zoom level n is the scale 1.2^n. */
export function zoomScale(level: number): number {
  // Level 0 gives 1, level 1 gives 1.2 and level -0.5 gives about 0.913. Steps multiply, so
  // zooming in and then out returns to the same scale.
  return Math.pow(1.2, level);
}

function zoomLevelOf(win: MenuWindow): number {
  return win.getZoomLevel ? win.getZoomLevel() : (zoomLevels.get(win) ?? 0);
}

function setZoom(win: MenuWindow, level: number): void {
  if (win.setZoomLevel) {
    win.setZoomLevel(level);
    return;
  }
  zoomLevels.set(win, level);
  const scale = zoomScale(level);
  // Not awaited, and a rejection is swallowed: a page that cannot run the script must not turn a
  // menu click into an unhandled rejection. JSON.stringify makes the number a quoted string
  // literal, for example "1.2" for level 1.
  void win
    .executeJavaScript(`document.documentElement.style.zoom = ${JSON.stringify(String(scale))}`)
    .catch(() => {});
}

const EDIT_COMMANDS: Partial<Record<MenuCommand, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
  pastePlain: 'pasteAndMatchStyle',
  delete: 'delete',
};

function editCommand(win: MenuWindow, name: string): void {
  if (win.editCommand) {
    win.editCommand(name);
    return;
  }
  const execName = name === 'pasteAndMatchStyle' ? 'paste' : name;
  const exec = `document.execCommand(${JSON.stringify(execName)})`;
  // Select-all first offers the focused element a cancelable event. dispatchEvent returns false
  // when a listener calls preventDefault, and the page-wide selectAll is then skipped, so a custom
  // editor can select its own content. The braces keep t block-scoped, so running the script again
  // does not redeclare it.
  const script =
    name === 'selectAll'
      ? `{const t=document.activeElement;if(!t||t.dispatchEvent(new Event(${JSON.stringify(SELECT_ALL_EVENT)},{bubbles:true,cancelable:true})))${exec}}`
      : exec;
  void win.executeJavaScript(script).catch(() => {});
}

function liveMenuWindow(w: ShellWindow | undefined): MenuWindow | null {
  return w && !w.isDestroyed() ? w : null;
}

/** The focused window, else the window of the page that ran the item. */
export function menuTargetWindow(invoker?: IpcSender | null): MenuWindow | null {
  // Focus comes before the invoker, so an item run from window A while window B has the focus acts
  // on B.
  const focused = allShellWindows().find((w) => !w.isDestroyed() && w.isFocused());
  if (focused) return focused;
  return invoker ? liveMenuWindow(shellWindowById(invoker.windowId)) : null;
}

export function runMenuCommand(name: MenuCommand, invoker?: IpcSender | null): void {
  // Quit and hide are handled before a target window is looked up, since they concern the whole
  // app and must work when no window has the focus.
  if (name === 'quit') {
    shell().app.quit();
    return;
  }
  if (name === 'hide') {
    // A hidden window here is parked off-screen with no dock to bring it back: minimise instead.
    for (const w of allShellWindows()) if (!w.isDestroyed() && w.isVisible()) w.minimize();
    return;
  }
  const win = menuTargetWindow(invoker);
  if (!win) return;
  // The names are not all the same on both sides: 'pastePlain' becomes 'pasteAndMatchStyle'.
  // Commands without an entry fall through to the switch.
  const edit = EDIT_COMMANDS[name];
  if (edit) {
    editCommand(win, edit);
    return;
  }
  switch (name) {
    case 'zoomIn':
      setZoom(win, zoomLevelOf(win) + ZOOM_STEP);
      break;
    case 'zoomOut':
      setZoom(win, zoomLevelOf(win) - ZOOM_STEP);
      break;
    case 'zoomReset':
      setZoom(win, 0);
      break;
    case 'fullscreen':
      win.setFullScreen(!win.isFullScreen());
      break;
    case 'minimize':
      win.minimize();
      break;
    case 'close':
      win.close();
      break;
    case 'devTools':
      win.toggleDevTools?.();
      break;
  }
}

// ---- actions ----

export interface UpdaterModule {
  triggerUpdateCheck(): unknown;
}

/**
 * Replacements for the two actions that reach outside the core; a port left out gets the real
 * implementation.
 */
export interface MenuActionPorts {
  loadUpdater?: () => Promise<UpdaterModule>;
  openFolder?: (folder: string) => Promise<void>;
}

// A computed specifier: the updater is loaded only when asked for, and may be absent.

function loadUpdaterModule(): Promise<UpdaterModule> {
  // The import runs on the first update check rather than at startup. If the module cannot be
  // loaded the promise rejects, and checkForUpdates logs it.
  return import('../updater/updater.js');
}

/** Opens a folder with the system's file manager; rejects when the system reports an error. */
export function openFolderWithSystem(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  // The folder is a separate argument and spawn uses no shell here, so spaces in the path need no
  // quoting.
  const [cmd, args]: [string, string[]] =
    platform === 'darwin'
      ? ['open', [folder]]
      : platform === 'win32'
        ? ['explorer.exe', [folder]]
        : ['xdg-open', [folder]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    // Fires when the command cannot be started, for example when xdg-open is not installed.
    // Without a listener Node would throw the error as an uncaught exception.
    child.once('error', reject);
    // explorer.exe exits non-zero even when it opened the folder.
    if (platform === 'win32') child.once('spawn', () => resolve());
    else {
      // Off Windows the promise waits for the command to end. Exit code 2 from xdg-open rejects
      // with 'xdg-open exited with code 2'; a child killed by a signal has code null and rejects
      // as well.
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${cmd} exited with code ${code}`)),
      );
    }
  });
}

/** To every window's page; the pet and overlay frames are no windows and are skipped. */
function pushToAll(channel: string, payload: unknown): void {
  for (const win of broadcastTargets()) {
    if (win.isDestroyed()) continue;
    // The try is inside the loop so that one window that throws does not keep the message from the
    // windows after it.
    try {
      win.send(channel, payload);
    } catch {
      // a window that cannot take the push is skipped
    }
  }
}

export function buildActions(ports: MenuActionPorts = {}): MenuActions {
  const loadUpdater = ports.loadUpdater ?? loadUpdaterModule;
  const openFolder = ports.openFolder ?? ((dir: string) => openFolderWithSystem(dir));
  return {
    navigate: (request) => pushToAll('ui:navigate', request),
    action: (id) => pushToAll('ui:action', id),
    command: (name, ctx) => runMenuCommand(name, ctx?.invoker),
    // Callers drop this promise, so both stages catch their own errors. They are separate so that
    // the log tells a module that failed to load from a check that failed; after a load failure
    // nothing is triggered.
    async checkForUpdates() {
      const log = getDefaultLogger();
      let updater: UpdaterModule;
      try {
        updater = await loadUpdater();
        // The type is not checked at run time, so a module without the function is caught here.
        // The throw lands in the catch just below and is logged as a load failure.
        if (typeof updater?.triggerUpdateCheck !== 'function') {
          throw new Error('updater has no triggerUpdateCheck');
        }
      } catch (err) {
        log.warn(`[menu] updater load failed: ${errMsg(err)}`);
        return;
      }
      try {
        // The await covers a synchronous throw, a rejected promise and a plain return value alike.
        await updater.triggerUpdateCheck();
      } catch (err) {
        log.warn(`[menu] update check failed: ${errMsg(err)}`);
      }
    },
    async openLogsFolder() {
      try {
        await openFolder(path.join(getUserDataDir(), 'logs'));
      } catch (err) {
        getDefaultLogger().warn(`[menu] open logs folder failed: ${errMsg(err)}`);
      }
    },
  };
}

// ---- the installed menu ----

interface InstalledMenu {
  template: MenuItemTemplate[];
  family: ShortcutPlatform;
  options: AppMenuOptions;
}

/**
 * Null until the first build, then replaced as a whole, so template, family and options belong to
 * the same build. The options are kept so that currentAppMenuView can redraw the labels in another
 * language.
 */
let installed: InstalledMenu | null = null;
let actionPorts: MenuActionPorts = {};
let templateBuilder = buildAppMenuTemplate;

/**
 * The template in force, as the pages draw it, with the keys the hook must stop. A page that
 * names its UI language gets the labels in that language; the items and keys stay the same.
 */
export function currentAppMenuView(language?: unknown): AppMenuView {
  // The reload keys do not depend on the menu: before the first build a page gets no menus and no
  // item keys, but it does get these, with their platform standing in for the family.
  const reload = currentReloadKeys();
  const family = installed?.family ?? reload.platform;
  const template = installed?.template ?? [];
  let drawn = template;
  // Any other value, undefined included, gets the labels of the installed template. The rebuild
  // reuses the installed options, overrides included, and the result is drawn but not stored.
  if (installed && (language === 'zh' || language === 'en')) {
    if (menuLanguage(installed.options.locale) !== language) {
      drawn = templateBuilder(buildActions(actionPorts), {
        ...installed.options,
        locale: language,
      });
    }
  }
  // The menus come from the redrawn template but the keys from the installed one, which is where
  // runAppMenuItem looks ids up.
  return {
    platform: family,
    menus: drawn.map((m, i) => itemView(m, family, i)),
    keys: collectKeys(template, family, []),
    reloadKeys: reload.keys,
  };
}

/** Runs an item of the menu built last, by id; false for an id it does not hold. */
export function runAppMenuItem(itemId: string, invoker?: IpcSender | null): boolean {
  // True means the item was found and started, not that it had an effect: 'copy' with no target
  // window still returns true. A role without a command, such as 'services', returns false.
  if (!installed) return false;
  const item = findItem(installed.template, itemId);
  if (!item) return false;
  if (item.click) {
    item.click({ invoker });
    return true;
  }
  const command = item.role ? ROLE_COMMANDS[item.role] : undefined;
  if (!command) return false;
  runMenuCommand(command, invoker);
  return true;
}

/**
 * The pushed view names no language, so its labels follow the system locale. A page that wants
 * another language has to ask through UI_APP_MENU_GET.
 */
function publishAppMenu(): void {
  pushToAll(UI_APP_MENU_CHANGED, currentAppMenuView());
}

function registerAppMenuIpc(): void {
  // Each rebuild comes through here, but the handlers are registered once. They read the installed
  // menu when called, so a new template needs no new registration. Testing one channel is enough
  // because the two are registered together.
  if (ipcMain.hasHandler(UI_APP_MENU_GET)) return;
  handle(UI_APP_MENU_GET, (_sender, language: unknown) => currentAppMenuView(language));
  // Only an id of the menu built last runs; a page never names a command.
  handle(UI_APP_MENU_RUN, (sender, itemId: unknown) => {
    // The id comes from a page and may be any value, so its type is checked at run time; a sender
    // whose window is gone is refused as well.
    const win = getWindow(sender.windowId);
    if (!win || win.isDestroyed() || typeof itemId !== 'string') return false;
    return runAppMenuItem(itemId, sender);
  });
}

function setApplicationMenu(
  template: MenuItemTemplate[],
  family: ShortcutPlatform,
  options: AppMenuOptions,
): void {
  installed = { template, family, options };
  registerAppMenuIpc();
}

/**
 * When shell() throws, the platform of the running process is used, so the menu can still be
 * built.
 */
function menuOsPlatform(): string {
  try {
    return shell().platform;
  } catch {
    return process.platform;
  }
}

function rebuildAppMenu(): void {
  const platform = menuOsPlatform();
  const options: AppMenuOptions = {
    platform,
    locale: systemLocale(),
    appName: APP_NAME,
    shortcutOverrides: mainStateGet(SHORTCUTS_STATE_KEY),
  };
  // The builder runs before anything is replaced, so if it throws, the former menu stays in force.
  // This function does not notify the pages; its callers publish afterwards.
  const template = templateBuilder(buildActions(actionPorts), options);
  setApplicationMenu(template, platformFamily(platform), options);
}

/** Builds the menu from the stored overrides and puts it in force. */
export function installAppMenu(): void {
  rebuildAppMenu();
  publishAppMenu();
}

/** Keeps the reload keys and the menu in step with every page write of the overrides. */
export function watchShortcutsForMenu(): () => void {
  const family = () => platformFamily(menuOsPlatform());
  // The reload keys are set before publishing because the published view reads them; in the other
  // order the pages would get the old ones.
  configureReloadKeys(mainStateGet(SHORTCUTS_STATE_KEY), family());
  publishAppMenu();
  return onStateSet((key, value) => {
    if (key !== SHORTCUTS_STATE_KEY) return;
    // The reload keys take the value handed to the listener, while rebuildAppMenu reads the
    // overrides back through mainStateGet. The two agree only if the store already holds the new
    // value when it calls its listeners.
    configureReloadKeys(value, family());
    try {
      rebuildAppMenu();
    } catch (err) {
      getDefaultLogger().warn('[menu] shortcuts-driven rebuild failed', { error: errMsg(err) });
    }
    // The pages get the new reload keys even when the menu stayed as it was.
    publishAppMenu();
  });
}

/** Test hook: fresh state, fake action ports, and a template builder that may fail. */
export function resetAppMenuForTest(
  ports: MenuActionPorts = {},
  builder: typeof buildAppMenuTemplate = buildAppMenuTemplate,
): void {
  // IPC handlers registered earlier stay in place. With no installed menu they answer with empty
  // menus and with false until the next build.
  installed = null;
  actionPorts = ports;
  templateBuilder = builder;
}
