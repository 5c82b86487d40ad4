/**
 * What every folder a caller names must be, whatever the channel: an absolute path of a real
 * length without NUL or line breaks, naming a folder that exists. The work area's own rule adds
 * where that folder may lie.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensureDefaultWorkDir } from '../agentPaths.js';

/** Longest folder path a caller may name: far beyond any real one. */
const FOLDER_HINT_MAX_CHARS = 4096;

/** Why a folder's text cannot name a folder the user could pick, whatever is on disk; or null. */
export function folderFormFault(folder: string): string | null {
  if (folder.length > FOLDER_HINT_MAX_CHARS)
    return `longer than ${FOLDER_HINT_MAX_CHARS} characters`;
  if (/[\0\r\n]/.test(folder)) return 'holds a NUL or a line break';
  if (!path.isAbsolute(folder)) return 'not an absolute path';
  return null;
}

/** Why the folder names no folder on disk now, or null when it names one. */
export function folderPlaceFault(folder: string): string | null {
  // the default folder is made when it is first used
  ensureDefaultWorkDir(folder);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch {
    return 'no such folder';
  }
  return stat.isDirectory() ? null : 'not a folder';
}

/** Why the text names no existing absolute folder, or null when it does. */
export function existingFolderFault(folder: string): string | null {
  return folderFormFault(folder) ?? folderPlaceFault(folder);
}
