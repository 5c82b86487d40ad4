/**
 * At start, the temp files that atomic writes of an ended process left behind (a kill or a full
 * disk between write and rename) are removed. Every file the app writes through a temp file lies
 * in the user-data folder, beside its target, so the sweep walks that folder: a list of the
 * writers' folders missed every new writer (the kept indexes beside the notes and tasks folders).
 * The updater sweeps its own folder in the platform's cache when it starts.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sweepStaleTemps } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';

/**
 * Folders below the user-data folder that hold no file of the app's own atomic writes: the
 * browser profiles (written by Chromium), the note histories (git) and the agents' working
 * folders (the user's files).
 */
const NOT_OURS = new Set(
  [
    'chromium',
    'Partitions',
    'pet-window',
    'study/versions',
    'workspace',
    'study/agent-workspace',
    'life/agent-workspace',
  ].map((rel) => path.normalize(rel)),
);

/** The deepest folder the app writes into lies this far below the user-data folder. */
const MAX_DEPTH = 6;

/** The folders the sweep looks in: the user-data folder and its own folders below it. */
export async function storeFolders(userData: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // a checkout (a plug-in's clone) is not ours to sweep
    if (entries.some((e) => e.name === '.git')) return;
    found.push(dir);
    if (depth >= MAX_DEPTH) return;
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === 'node_modules')
        continue;
      const childRel = rel ? path.join(rel, entry.name) : entry.name;
      if (NOT_OURS.has(childRel)) continue;
      await walk(path.join(dir, entry.name), childRel, depth + 1);
    }
  };
  await walk(userData, '', 0);
  return found;
}

/** Sweeps the app's folders; never fails. */
export async function sweepStoreTemps(userData: string): Promise<void> {
  try {
    const removed = await sweepStaleTemps(await storeFolders(userData));
    if (removed.length > 0)
      getDefaultLogger().info(`[boot] removed ${removed.length} stale temp file(s) of ended runs`);
  } catch {
    // a sweep that cannot run is retried at the next start
  }
}
