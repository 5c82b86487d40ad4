/**
 * Channels between the core and the page for what a desktop toolkit would draw natively here:
 * the file picker and the pop-up menus are drawn by the page from what the core sends.
 */

/** Push core → page: draw the file picker. */
export const UI_PICK_FILE_SHOW = 'ui:pickFile:show';
/** Message page → core: the picker closed with a path or null. */
export const UI_PICK_FILE_DONE = 'ui:pickFile:done';
/** Request page → core, only while a picker is open: one folder's entries. */
export const UI_LIST_FOLDER = 'ui:listFolder';

/** Push core → main page: draw a menu. */
export const NATIVE_MENU_SHOW = 'native-menu:show';
/** Message main page → core: the menu closed, with the picked item id or null. */
export const NATIVE_MENU_PICK = 'native-menu:pick';

export interface PickFileShow {
  pickId: number;
  title: string;
  /** The folder to start in, or null for the default place. */
  folder: string | null;
  /** What may be picked; a file when absent; `any`: one file or one folder. */
  kind?: 'file' | 'folder' | 'any';
  /** Several files at once (answered with a list of paths). */
  multiple?: boolean;
  /** The picker may offer "new folder" (over `UI_PICK_MAKE_FOLDER`). */
  allowCreateFolder?: boolean;
}

/** Request page → core, only while a picker that allows it is open: make a folder. */
export const UI_PICK_MAKE_FOLDER = 'ui:pickFile:mkdir';

export interface FolderEntry {
  name: string;
  dir: boolean;
}

export type FolderListing =
  | { ok: true; path: string; parent: string | null; entries: FolderEntry[]; truncated: boolean }
  | { ok: false; code: 'NOT_FOUND' | 'UNREADABLE' | 'INVALID_PATH'; message: string };

export interface NativeMenuItem {
  id: string;
  label: string;
  separator?: boolean;
  checked?: boolean;
  icon?: string;
  disabled?: boolean;
  submenu?: NativeMenuItem[];
}

export interface NativeMenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NativeMenuShow {
  menuId: number;
  items: NativeMenuItem[];
  anchor: NativeMenuAnchor | null;
}

/** Screen coordinates of the pointer that the page sends with `window:drag`. */
export interface ScreenPoint {
  x: number;
  y: number;
}
