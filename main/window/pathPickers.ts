/**
 * Folder and file pickers of the agent channels, drawn by the page as every picker here.
 * Tests put a picker of their own in place with `setPagePathPicker`.
 */
import { mainWindowOf } from './mainWindowRef.js';
import { pickPathsInPage } from './uiIpc.js';
import { allShellWindows } from '../startup/shellPorts.js';
import type { ShellWindow } from '../platform/windowTypes.js';

export interface PathPickRequest {
  title: string;
  /** `fileOrFolder`: one file or one folder. */
  kind: 'folder' | 'files' | 'fileOrFolder';
  allowCreateFolder?: boolean;
  multiple?: boolean;
}

/** Shows the picker in `parent`; the chosen paths, or null when cancelled. */
export type PagePathPicker = (
  parent: ShellWindow,
  request: PathPickRequest,
) => Promise<string[] | null>;

const pickInPage: PagePathPicker = (parent, req) =>
  pickPathsInPage(parent, {
    title: req.title,
    folder: null,
    kind: req.kind === 'folder' ? 'folder' : req.kind === 'fileOrFolder' ? 'any' : 'file',
    multiple: req.kind === 'files' && req.multiple === true,
    allowCreateFolder: req.allowCreateFolder === true,
  });

let picker: PagePathPicker = pickInPage;

/** null: the page's picker again. */
export function setPagePathPicker(next: PagePathPicker | null): void {
  picker = next ?? pickInPage;
}

function parentWindow(): ShellWindow | undefined {
  let windows: ShellWindow[] = [];
  try {
    windows = allShellWindows();
  } catch {
    windows = [];
  }
  const focused = windows.find((w) => !w.isDestroyed() && w.isFocused());
  if (focused) return focused;
  try {
    return mainWindowOf();
  } catch {
    return undefined;
  }
}

/** Focused window, else the main window; none, a cancel or nothing chosen → null. */
export async function pickPaths(request: PathPickRequest): Promise<string[] | null> {
  const parent = parentWindow();
  if (!parent) return null;
  const chosen = await picker(parent, request);
  return chosen && chosen.length ? chosen : null;
}
