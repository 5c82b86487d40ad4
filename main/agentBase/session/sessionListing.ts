/**
 * Every persisted session of every working folder, from the framework's own listing, and the
 * framework's store over one session file. The framework is loaded by the first of them that
 * has a file to read, not at start-up.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SessionInfo, SessionManager } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { getSessionsDir } from '../agentFolders.js';

export type { SessionInfo };

export type SessionFolderLister = (dir: string) => Promise<SessionInfo[]>;

export async function listSessionFolder(dir: string): Promise<SessionInfo[]> {
  // the framework reads an unreadable folder as empty; a failure here must be seen
  await fs.promises.readdir(dir);
  const { SessionManager } = await import('../frameworkParts.js');
  return SessionManager.list('', dir);
}

/** `sessionFile.openSessionFile`, loaded (with the framework) by the first open. */
export async function openSessionFile(file: string): Promise<SessionManager> {
  return (await import('./sessionFile.js')).openSessionFile(file);
}

/**
 * Subfolders are listed concurrently and joined in folder order; a subfolder whose listing
 * fails is skipped with a warning instead of emptying every list.
 */
export async function listAllSessionInfos(
  sessionsDir: string,
  lister: SessionFolderLister = listSessionFolder,
): Promise<SessionInfo[]> {
  let dirs: string[];
  try {
    const entries = await fs.promises.readdir(sessionsDir, { withFileTypes: true });
    dirs = entries.filter((e) => e.isDirectory()).map((e) => path.join(sessionsDir, e.name));
  } catch {
    return [];
  }
  const lists = await Promise.all(
    dirs.map(async (dir) => {
      try {
        return await lister(dir);
      } catch (err) {
        getDefaultLogger().warn('session folder listing failed (skipped)', {
          dir,
          error: errMsg(err),
        });
        return [];
      }
    }),
  );
  return lists.flat();
}

/** The file of a persisted session, or null. */
export async function findSessionPath(id: string): Promise<string | null> {
  if (typeof id !== 'string' || id.trim() === '') return null;
  const rows = await listAllSessionInfos(getSessionsDir());
  return rows.find((r) => r.id === id)?.path ?? null;
}
