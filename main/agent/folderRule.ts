/**
 * The one rule of a folder a caller names as the work area's working folder (a hint of a
 * session channel or the default selection's `cwd`). Places are compared after following
 * links and removing `..`, so a link to, or a subfolder of, an app-owned folder is refused
 * like the folder itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../base/paths.js';
import { getLifeCwd, getStudyCwd } from '../agentBase/agentFolders.js';
import { getDefaultWorkDir } from '../agentBase/agentPaths.js';
import { folderFormFault, folderPlaceFault } from '../agentBase/workspace/folderForm.js';

export { folderFormFault, folderPlaceFault } from '../agentBase/workspace/folderForm.js';

/**
 * The real place of a path: links followed and `..` removed. A path that does not exist (yet)
 * is its deepest existing ancestor's real place with the rest appended.
 */
export function realPlace(p: string): string {
  const resolved = path.resolve(p);
  const rest: string[] = [];
  let at = resolved;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest);
    } catch {
      const up = path.dirname(at);
      if (up === at) return resolved;
      rest.unshift(path.basename(at));
      at = up;
    }
  }
}

/** Whether `inner` is `outer` or lies below it (both real places). */
export function isInside(inner: string, outer: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Why a folder's real place belongs to the app: the study or life area's folder or a folder
 * inside it, or the user-data folder or anything in it (so also a parent of an area's folder
 * there), except the default work folder and its subfolders. Folders above the user-data folder
 * (the home folder) stay allowed: they are common working folders.
 */
export function folderAreaFault(folder: string): string | null {
  const real = realPlace(folder);
  if (isInside(real, realPlace(getDefaultWorkDir()))) return null;
  for (const area of [getStudyCwd(), getLifeCwd()]) {
    if (isInside(real, realPlace(area))) return "another area's own folder";
  }
  if (isInside(real, realPlace(getUserDataDir()))) return "inside the app's data folder";
  return null;
}

/** Every fault of a folder a caller names, first found first; null for a folder that may be used. */
export function workFolderFault(folder: string): string | null {
  return folderFormFault(folder) ?? folderPlaceFault(folder) ?? folderAreaFault(folder);
}
