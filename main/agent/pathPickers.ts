/**
 * Folder and file pickers of the agent channels. They need the page-drawn picker to offer
 * folder and multi-file picks with a title; until it does, `pagePathPickerStandIn` answers
 * null (as a cancel). The start-up code installs the real one with `setPagePathPicker`.
 */
import { mainWindowOf } from '../mainWindow.js';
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

export const pagePathPickerStandIn: PagePathPicker = async () => null;

let picker: PagePathPicker = pagePathPickerStandIn;

export function setPagePathPicker(next: PagePathPicker | null): void {
  picker = next ?? pagePathPickerStandIn;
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
