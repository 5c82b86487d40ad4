/**
 * At start, the temp files that atomic writes of an ended process left in the store folders
 * (a kill or a full disk between write and rename) are removed.
 */
import path from 'node:path';
import { sweepStaleTemps } from '../fsAtomic.js';
import { getDefaultLogger } from '../log.js';

/** The folders, relative to the user-data folder, whose files are written atomically. */
const STORE_FOLDERS = [
  '',
  'state',
  'work/tasks',
  'study/notes',
  'study/assets',
  'study/review',
  'study/review/cards',
  'agent',
  'agent/cards',
  'agent/review-comments',
  'life',
];

export function storeFolders(userData: string): string[] {
  return STORE_FOLDERS.map((rel) => path.join(userData, rel));
}

/** Sweeps the store folders; never fails. */
export async function sweepStoreTemps(userData: string): Promise<void> {
  try {
    const removed = await sweepStaleTemps(storeFolders(userData));
    if (removed.length > 0)
      getDefaultLogger().info(`[boot] removed ${removed.length} stale temp file(s) of ended runs`);
  } catch {
    // a sweep that cannot run is retried at the next start
  }
}
