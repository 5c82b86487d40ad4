/** The user's registered project folders (the work area's sidebar adds and removes them). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getProjectsFile } from '../agentFolders.js';
import { setAsideCorrupt } from '../session/sessionModels.js';

export interface ProjectEntry {
  cwd: string;
  addedAt: number;
}

export type ProjectErrorCode = 'EMPTY' | 'NOT_ABSOLUTE' | 'NOT_FOUND' | 'NOT_A_DIRECTORY';

/**
 * Entries are compared as plain strings, so every folder passes through here first. Trailing
 * separators go: "/work/app//" becomes "/work/app". A root made only of separators would vanish,
 * so its first character is returned, and "C:\" is cut to "C:" and gets its backslash back, since
 * a bare "C:" means the current folder of that drive on Windows. Blank text gives ''.
 */
export function normalizeProjectCwd(folder: string): string {
  const trimmed = folder.trim();
  if (!trimmed) return '';
  const cut = trimmed.replace(/[/\\]+$/, '');
  if (!cut) return trimmed[0];
  if (/^[A-Za-z]:$/.test(cut)) return `${cut}\\`;
  return cut;
}

/**
 * Takes a bare array or an object holding one under `projects`; other valid JSON counts as no rows
 * and is not set aside as corrupt. Writing produces the bare array.
 */
function rowsOf(parsed: unknown): unknown[] {
  if (Array.isArray(parsed)) return parsed;
  if (parsed && typeof parsed === 'object') {
    const list = (parsed as Record<string, unknown>).projects;
    if (Array.isArray(list)) return list;
  }
  return [];
}

/**
 * Rows are salvaged one by one. With "/a" and "/a/" in the file, both normalize to "/a" and the
 * first row wins; an unusable `addedAt` becomes 0 so that the folder itself is kept.
 */
function cleanRows(rows: unknown[]): ProjectEntry[] {
  const out: ProjectEntry[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const { cwd, addedAt } = row as Record<string, unknown>;
    if (typeof cwd !== 'string') continue;
    const folder = normalizeProjectCwd(cwd);
    if (!folder || seen.has(folder)) continue;
    seen.add(folder);
    out.push({
      cwd: folder,
      addedAt: typeof addedAt === 'number' && Number.isFinite(addedAt) ? addedAt : 0,
    });
  }
  return out;
}

/**
 * A file that exists but cannot be parsed is moved aside with a warning, so the next add
 * does not write over what it held; a missing file is an empty registry.
 */
export function readProjectsAt(file: string): ProjectEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      setAsideCorrupt(file, 'project registry', err);
    return [];
  }
  try {
    return cleanRows(rowsOf(JSON.parse(text)));
  } catch (err) {
    setAsideCorrupt(file, 'project registry', err);
    return [];
  }
}

function writeProjectsAt(file: string, list: ProjectEntry[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(list, null, 2)}\n`);
}

export function listProjects(): ProjectEntry[] {
  return readProjectsAt(getProjectsFile());
}

/** An existing absolute folder ("~" is the home folder), links resolved. */
export function resolveProjectDir(folder: unknown): { dir: string } | { error: ProjectErrorCode } {
  if (typeof folder !== 'string' || !folder.trim()) return { error: 'EMPTY' };
  let given = folder.trim();
  // Only "~" alone or before a separator is expanded: "~/app" leaves "/app" to join below the home
  // folder, while "~bob" stays as it is and ends as NOT_ABSOLUTE.
  if (given === '~' || given.startsWith('~/') || given.startsWith('~\\'))
    given = path.join(os.homedir(), given.slice(1));
  if (!path.isAbsolute(given)) return { error: 'NOT_ABSOLUTE' };
  let real: string;
  try {
    // Throws when the path does not exist. Resolving links here lets two links to one folder share
    // a single entry.
    real = fs.realpathSync(given);
  } catch {
    return { error: 'NOT_FOUND' };
  }
  try {
    // The folder can vanish between the two calls, so a failing stat also answers NOT_FOUND.
    if (!fs.statSync(real).isDirectory()) return { error: 'NOT_A_DIRECTORY' };
  } catch {
    return { error: 'NOT_FOUND' };
  }
  return { dir: normalizeProjectCwd(real) };
}

/** A folder already registered keeps its place and its first `addedAt`. */
export function upsertProjectAt(file: string, entry: ProjectEntry): ProjectEntry {
  const list = readProjectsAt(file);
  // An exact text match, so `entry.cwd` must already be normalized, as resolveProjectDir leaves
  // it.
  const existing = list.find((p) => p.cwd === entry.cwd);
  if (existing) return existing;
  writeProjectsAt(file, [...list, entry]);
  return entry;
}

export function addProject(
  folder: unknown,
  now: number = Date.now(),
): { project: ProjectEntry } | { error: ProjectErrorCode } {
  const resolved = resolveProjectDir(folder);
  if ('error' in resolved) return resolved;
  // For a folder registered before, the answer is the stored entry, whose `addedAt` is not `now`.
  return { project: upsertProjectAt(getProjectsFile(), { cwd: resolved.dir, addedAt: now }) };
}

export function removeProject(folder: unknown): void {
  if (typeof folder !== 'string') return;
  // Only the text is normalized and the disk is not consulted, so a folder that has since been
  // deleted can still be removed. The caller passes the path as it is listed.
  const target = normalizeProjectCwd(folder);
  const file = getProjectsFile();
  const list = readProjectsAt(file);
  const rest = list.filter((p) => p.cwd !== target);
  if (rest.length !== list.length) writeProjectsAt(file, rest);
}
