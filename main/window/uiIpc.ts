/*
 * Answers a page's requests about its window: dragging, minimising, maximising, closing, naming
 * its current surface, and the file picker that the page itself draws. Two module-level stores,
 * both keyed by window id, hold what must last between messages: drag anchors and pending picks. A
 * pick starts with a show message to the page and ends when the page answers with the same
 * `pickId`, another pick starts in that window, or the window closes. Paths from the page are
 * checked on disk before a caller receives them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  UI_LIST_FOLDER,
  UI_PICK_MAKE_FOLDER,
  UI_PICK_FILE_DONE,
  UI_PICK_FILE_SHOW,
  type FolderEntry,
  type FolderListing,
  type PickFileShow,
  type ScreenPoint,
} from '../../common/uiChannels.js';
import { handle } from '../shared/ipc.js';
import { mainWindowOf } from './mainWindowRef.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';
import { flushPageSaves } from '../platform/pageFlush.js';
import type { Bounds, ShellWindow } from '../platform/windowTypes.js';
import type { ReloadGuard } from './reloadGuard.js';
import { allShellWindows, shellWindowById } from '../startup/shellPorts.js';

/**
 * Applied after sorting, so a cut listing keeps the folders first. Exactly 5000 entries still
 * count as complete; 5001 set `truncated`.
 */
export const MAX_FOLDER_ENTRIES = 5000;

// ---- window dragging ----

/** Bounds of a maximised window restored so the grabbed point stays under the pointer. */
export function restoreUnderPointer(max: Bounds, normal: Bounds, pointer: ScreenPoint): Bounds {
  // The fraction of the width at which the window was grabbed, clamped to 0..1 in case the pointer
  // lies outside it. With a width of 1000 grabbed at 250 it is 0.25, so a 400 wide window starts
  // at 250 - 100 = 150.
  const rel = max.width === 0 ? 0.5 : Math.min(1, Math.max(0, (pointer.x - max.x) / max.width));
  return {
    x: Math.round(pointer.x - rel * normal.width),
    y: max.y,
    width: normal.width,
    height: normal.height,
  };
}

export type DragWindow = Pick<
  ShellWindow,
  'getBounds' | 'setBounds' | 'isMaximized' | 'isFullScreen' | 'unmaximize' | 'isDestroyed' | 'once'
> & { getNormalBounds?(): Bounds };

/**
 * Pointer and window corner as they were at `start`. Neither is updated during the drag.
 */
interface Anchor {
  cursor: ScreenPoint;
  origin: { x: number; y: number };
}

export function createDragTracker() {
  const anchors = new Map<number, Anchor>();
  // Keys that already have a `closed` listener, so that repeated drags of one window do not add
  // another each time.
  const watched = new Set<number>();
  return {
    anchors,
    onDrag(key: number, win: DragWindow | undefined, phase: unknown, pointer: ScreenPoint | null) {
      if (phase !== 'start' && phase !== 'move' && phase !== 'end') return;
      // `end` is let through for a destroyed or unknown window, since it needs only the key to
      // remove the anchor.
      if (phase !== 'end' && win?.isDestroyed()) return;
      if (phase === 'end') {
        anchors.delete(key);
        return;
      }
      if (phase === 'start') {
        // Cleared before the checks, so a refused `start` cannot leave an older anchor for later
        // moves to follow.
        anchors.delete(key);
        if (!win || !pointer || win.isFullScreen()) return;
        let origin: { x: number; y: number };
        if (win.isMaximized()) {
          // Must be read before `unmaximize`, while the bounds are still the maximised ones. The
          // normal bounds are read after it, because the fallback to `getBounds` needs the
          // restored size.
          const max = win.getBounds();
          win.unmaximize();
          const normal = win.getNormalBounds?.() ?? win.getBounds();
          const next = restoreUnderPointer(max, normal, pointer);
          win.setBounds(next);
          // Taken from the computed bounds instead of reading the window again, so the drag does
          // not depend on how soon `setBounds` takes effect.
          origin = { x: next.x, y: next.y };
        } else {
          const b = win.getBounds();
          origin = { x: b.x, y: b.y };
        }
        anchors.set(key, { cursor: pointer, origin });
        if (!watched.has(key)) {
          watched.add(key);
          win.once('closed', () => {
            anchors.delete(key);
            watched.delete(key);
          });
        }
        return;
      }
      const a = anchors.get(key);
      if (!a || !win || !pointer) return;
      // Each position is worked out from the start of the drag, so a skipped message causes no
      // drift. Origin (100, 100) grabbed at (500, 400) and moved to (530, 390) gives (130, 90).
      win.setBounds({
        x: a.origin.x + pointer.x - a.cursor.x,
        y: a.origin.y + pointer.y - a.cursor.y,
      });
    },
  };
}

/**
 * The page can send anything, so a malformed point becomes null, which `start` and `move` ignore.
 * NaN and the infinities are numbers too, and are refused before they could reach `setBounds`.
 */
function pointOf(v: unknown): ScreenPoint | null {
  if (!v || typeof v !== 'object') return null;
  const { x, y } = v as { x?: unknown; y?: unknown };
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)
    ? { x, y }
    : null;
}

// ---- the page-drawn file picker ----

interface PendingPick {
  pickId: number;
  request: PickFileShow;
  resolve(paths: string[] | null): void;
}

let lastPickId = 0;
/**
 * Keyed by window id, so a window has at most one pending pick. An entry here is also what permits
 * that window to list folders.
 */
const picks = new Map<number, PendingPick>();

function settlePick(windowId: number, result: string[] | null): void {
  const p = picks.get(windowId);
  if (!p) return;
  // Removed before resolving, so a pick is answered once and later calls for the window find
  // nothing to do.
  picks.delete(windowId);
  p.resolve(result);
}

function existingEntry(v: unknown, kind: 'file' | 'folder' | 'any'): string | null {
  if (typeof v !== 'string' || !path.isAbsolute(v)) return null;
  try {
    // Follows symbolic links, so a link counts as whatever it points to. A missing path or a
    // broken link throws and ends as null.
    const st = fs.statSync(v);
    const fits =
      kind === 'folder'
        ? st.isDirectory()
        : kind === 'file'
          ? st.isFile()
          : st.isDirectory() || st.isFile();
    return fits ? v : null;
  } catch {
    return null;
  }
}

/** What the page answered, kept only when every path exists and is of the asked kind. */
function checkedPick(request: PickFileShow, chosen: unknown): string[] | null {
  // A lone value becomes a list of one. A null answer therefore becomes `[null]`, fails the string
  // check and yields null like a cancel.
  const list = Array.isArray(chosen) ? chosen : [chosen];
  if (list.length === 0 || (!request.multiple && list.length > 1)) return null;
  const kind = request.kind ?? 'file';
  const out: string[] = [];
  for (const item of list) {
    const ok = existingEntry(item, kind);
    // All or nothing: the caller never gets a shortened list.
    if (!ok) return null;
    out.push(ok);
  }
  return out;
}

/** One folder's names and kinds, nothing of any file's contents. */
export function listFolder(folder: unknown): FolderListing {
  // Anything but a non-empty string opens the home folder. A relative path is an error, as it
  // would otherwise depend on the process's working directory.
  const dir = typeof folder === 'string' && folder !== '' ? folder : os.homedir();
  if (!path.isAbsolute(dir)) {
    return { ok: false, code: 'INVALID_PATH', message: 'folder must be an absolute path' };
  }
  const abs = path.resolve(dir);
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(abs, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // `ENOTDIR` means the path leads to something other than a folder, which is reported like a
    // missing one. Other failures, such as denied access, are `UNREADABLE`.
    return code === 'ENOENT' || code === 'ENOTDIR'
      ? { ok: false, code: 'NOT_FOUND', message: `no folder at ${abs}` }
      : { ok: false, code: 'UNREADABLE', message: `cannot read ${abs}` };
  }
  const entries: FolderEntry[] = [];
  for (const d of dirents) {
    let isDir = d.isDirectory();
    // A link's own entry does not say whether its target is a folder, so the target is looked up.
    // A broken link stays in the listing as a non-folder.
    if (d.isSymbolicLink()) {
      try {
        isDir = fs.statSync(path.join(abs, d.name)).isDirectory();
      } catch {
        isDir = false;
      }
    }
    entries.push({ name: d.name, dir: isDir });
  }
  // folders first, and in each kind the hidden dot-names after the others, as file managers do
  const rank = (e: FolderEntry) => (e.dir ? 0 : 2) + (e.name.startsWith('.') ? 1 : 0);
  entries.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
  // At a file system root `dirname` returns the root itself, which is reported as null so the page
  // knows there is nothing above.
  const parent = path.dirname(abs);
  return {
    ok: true,
    path: abs,
    parent: parent === abs ? null : parent,
    entries: entries.slice(0, MAX_FOLDER_ENTRIES),
    truncated: entries.length > MAX_FOLDER_ENTRIES,
  };
}

/** Shows the page-drawn picker in `parent`; the chosen paths, or null when cancelled. */
export function pickPathsInPage(
  parent: ShellWindow,
  request: Omit<PickFileShow, 'pickId'>,
): Promise<string[] | null> {
  if (parent.isDestroyed()) return Promise.resolve(null);
  // A new picker replaces one still open in the same window, and the earlier caller gets null.
  settlePick(parent.id, null);
  const pickId = ++lastPickId;
  const show: PickFileShow = { ...request, pickId };
  return new Promise((resolve) => {
    // Stored before the show message goes out, so even an immediate answer finds its pick.
    picks.set(parent.id, { pickId, request: show, resolve });
    // Does nothing if the pick was settled earlier, because its entry is gone by then.
    parent.once('closed', () => settlePick(parent.id, null));
    parent.send(UI_PICK_FILE_SHOW, show);
  });
}

async function pickFile(folder: unknown): Promise<string | null> {
  // The picker appears in the focused window, or else in the main one, whichever page asked. The
  // answer must then come from the page that shows it.
  const parent = allShellWindows().find((w) => w.isFocused()) ?? mainWindowOf();
  if (!parent) return null;
  const picked = await pickPathsInPage(parent, {
    title: 'Open file',
    folder: typeof folder === 'string' && folder !== '' ? folder : null,
  });
  return picked?.[0] ?? null;
}

/** A plain folder name made inside an absolute folder: no separators, no dot names. */
function makeFolder(parentDir: unknown, name: unknown): FolderListing {
  if (typeof parentDir !== 'string' || !path.isAbsolute(parentDir)) {
    return { ok: false, code: 'INVALID_PATH', message: 'folder must be an absolute path' };
  }
  if (
    typeof name !== 'string' ||
    !name.trim() ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name)
  ) {
    return { ok: false, code: 'INVALID_PATH', message: 'not a plain folder name' };
  }
  try {
    // Not recursive, so a name already in use or a missing parent throws and is reported as a
    // failure.
    fs.mkdirSync(path.join(parentDir, name.trim()));
  } catch {
    return { ok: false, code: 'UNREADABLE', message: `cannot create ${name}` };
  }
  // Returning the parent's fresh listing lets the page show the new folder without asking again.
  return listFolder(parentDir);
}

// ---- registration ----

const drags = createDragTracker();

export function registerUiIpc(
  reloadGuard: ReloadGuard,
  onSurface: (windowId: number, surface: string) => void = () => {},
): void {
  ipcMain.handle('ui:pickFile', (_sender, folder: unknown) => pickFile(folder));
  ipcMain.on(UI_PICK_FILE_DONE, (sender: IpcSender, pickId: unknown, chosen: unknown) => {
    const p = picks.get(sender.windowId);
    // A late answer to a replaced picker carries an older id and must not settle the current one.
    if (!p || p.pickId !== pickId) return;
    settlePick(sender.windowId, checkedPick(p.request, chosen));
  });
  handle(UI_PICK_MAKE_FOLDER, (sender, parentDir: unknown, name: unknown) => {
    // Refuses both when no picker is open and when the open one was not asked to allow new
    // folders.
    if (!picks.get(sender.windowId)?.request.allowCreateFolder) {
      throw new Error('no folder picker that allows new folders is open');
    }
    return makeFolder(parentDir, name);
  });
  // Fenced: only the window that shows a picker may list folders, and only names.
  handle(UI_LIST_FOLDER, (sender, folder: unknown) => {
    if (!picks.has(sender.windowId)) throw new Error('no file picker is open');
    return listFolder(folder);
  });

  ipcMain.handle('window:minimize', (sender) => {
    shellWindowById(sender.windowId)?.minimize();
  });
  ipcMain.handle('window:toggle-maximize', (sender) => {
    const win = shellWindowById(sender.windowId);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  ipcMain.handle('window:close', async (sender) => {
    // what its page still holds back (a debounced save) would go with the window
    await flushPageSaves({ windows: [sender.windowId] });
    // Looked up after the wait, since the window may have gone while its page was saving.
    shellWindowById(sender.windowId)?.close();
  });

  ipcMain.on('window:drag', (sender: IpcSender, phase: unknown, point: unknown) => {
    // The window may be undefined here; the tracker accepts that and can still handle `end`.
    drags.onDrag(sender.windowId, shellWindowById(sender.windowId), phase, pointOf(point));
  });
  ipcMain.on('ui:setSurface', (sender: IpcSender, surface: unknown) => {
    // An empty string passes and is recorded; other types are dropped without an error.
    if (typeof surface !== 'string') return;
    reloadGuard.setSurface(sender.windowId, surface);
    onSurface(sender.windowId, surface);
  });
  ipcMain.on('ui:setWindowButtonsVisible', () => {
    // macOS window buttons: the Chromium app window has none to hide.
  });
}

/** Test hook. */
export function resetUiIpcForTest(): void {
  lastPickId = 0;
  picks.clear();
  drags.anchors.clear();
}
