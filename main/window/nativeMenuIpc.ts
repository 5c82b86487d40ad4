/*
 * Runs the core side of menus that a page draws: an open request is cleaned, numbered, stored and
 * pushed to the window, and a later pick is looked up by that number and answered. The map of open
 * menus ties the two steps together, holding the owning window and the ids that may be selected.
 * An entry leaves the map before its messages go out, so a second pick for the same menu does
 * nothing.
 */
import {
  NATIVE_MENU_PICK,
  NATIVE_MENU_SHOW,
  type NativeMenuAnchor,
  type NativeMenuItem,
  type NativeMenuShow,
} from '../../common/uiChannels.js';
import { handle } from '../shared/ipc.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';
import type { PageWindow } from '../platform/windowRegistry.js';

interface OpenMenu {
  win: PageWindow;
  pickable: Set<string>;
}

let lastMenuId = 0;
const open = new Map<number, OpenMenu>();

/**
 * Rebuilds records field by field, so properties not named here never reach the page. A non-array
 * gives an empty list, non-object entries are skipped, a missing id or label becomes empty text,
 * and flags count only when exactly true.
 */
function sanitizeItems(raw: unknown): NativeMenuItem[] {
  if (!Array.isArray(raw)) return [];
  const out: NativeMenuItem[] = [];
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const it = r as Record<string, unknown>;
    const item: NativeMenuItem = {
      id: typeof it.id === 'string' ? it.id : '',
      label: typeof it.label === 'string' ? it.label : '',
    };
    if (it.separator === true) item.separator = true;
    if (it.checked === true) item.checked = true;
    if (it.disabled === true) item.disabled = true;
    // An icon in another form is left out while its item stays.
    if (typeof it.icon === 'string' && it.icon.startsWith('data:image/png')) item.icon = it.icon;
    if (Array.isArray(it.submenu)) item.submenu = sanitizeItems(it.submenu);
    out.push(item);
  }
  return out;
}

/**
 * Skipping a disabled parent also leaves out its whole submenu. An enabled parent adds its
 * children's ids but not its own, so picking the parent counts as no selection.
 */
function collectPickable(items: NativeMenuItem[], into: Set<string>): Set<string> {
  for (const it of items) {
    if (it.separator || it.disabled) continue;
    if (it.submenu) collectPickable(it.submenu, into);
    else into.add(it.id);
  }
  return into;
}

/**
 * A non-object gives null, while a bad or missing number inside an object becomes 0. Negative
 * values pass unchanged.
 */
function sanitizeAnchor(raw: unknown): NativeMenuAnchor | null {
  if (!raw || typeof raw !== 'object') return null;
  const a = raw as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { x: n(a.x), y: n(a.y), width: n(a.width), height: n(a.height) };
}

function push(win: PageWindow, channel: string, payload: unknown): void {
  if (!win.isDestroyed()) win.send(channel, payload);
}

function close(menuId: number, itemId: unknown): void {
  const menu = open.get(menuId);
  if (!menu) return;
  open.delete(menuId);
  // A null, unknown or unpickable id skips selected, but closed still follows.
  if (typeof itemId === 'string' && menu.pickable.has(itemId)) {
    push(menu.win, 'native-menu:selected', { menuId, itemId });
  }
  push(menu.win, 'native-menu:closed', { menuId });
}

/**
 * `native-menu:open` hands the items to the main page, which draws the menu and reports the
 * pick on `native-menu:pick`; the core then pushes `selected` (for a pick) and `closed`.
 */
export function registerNativeMenuIpc(getWindow: () => PageWindow | undefined): void {
  handle('native-menu:open', (_sender, request: unknown) => {
    const win = getWindow();
    // Checked before older menus are closed, so a refused open uses no id and leaves the map as it
    // was.
    if (!win || win.isDestroyed()) return null;
    const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const items = sanitizeItems(req.items);
    // One menu is up at a time, as with a native pop-up: a new one closes the old.
    for (const id of [...open.keys()]) close(id, null);
    const menuId = ++lastMenuId;
    open.set(menuId, { win, pickable: collectPickable(items, new Set()) });
    const show: NativeMenuShow = { menuId, items, anchor: sanitizeAnchor(req.anchor) };
    push(win, NATIVE_MENU_SHOW, show);
    return menuId;
  });
  ipcMain.on(NATIVE_MENU_PICK, (sender: IpcSender, menuId: unknown, itemId: unknown) => {
    if (typeof menuId !== 'number') return;
    const menu = open.get(menuId);
    // Ids are plain counting numbers, so the sender must also be the window the menu was opened
    // in.
    if (!menu || menu.win.id !== sender.windowId) return;
    close(menuId, itemId);
  });
}

/** Test hook. */
export function resetNativeMenuForTest(): void {
  lastMenuId = 0;
  // Drops the entries without pushing closed messages.
  open.clear();
}
