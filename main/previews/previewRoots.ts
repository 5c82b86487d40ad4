/**
 * Preview roots (the folders beside the working folder that file views may reach) and the
 * short-lived grants that let one explicitly unfenced file stream through the preview scheme.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_SELECTION, readConfig } from '../agentBase/config/agentConfig.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { resolveWithinAny } from './fence.js';
import { getArtifactsDir, getSessionsDir } from '../agentBase/agentFolders.js';
import { listProjects, type ProjectEntry } from '../agentBase/workspace/projects.js';
import { listAllSessionInfos } from '../agentBase/session/sessionListing.js';

export const ROOTS_TTL_MS = 5_000;
export const GRANT_TTL_MS = 10 * 60_000;
export const GRANT_CAP = 64;

export interface PreviewRootSources {
  listAllSessionInfos(sessionsDir: string): Promise<readonly { cwd?: unknown }[]>;
  sessionsDir(): string;
  listProjects(): readonly ProjectEntry[] | Promise<readonly ProjectEntry[]>;
  selectedCwd(): Promise<string | undefined>;
  defaultCwd(): string;
  artifactsDir(): string;
}

const defaultSources: PreviewRootSources = {
  listAllSessionInfos: (dir) => listAllSessionInfos(dir),
  sessionsDir: getSessionsDir,
  listProjects,
  selectedCwd: async () => (await readConfig()).selection?.cwd,
  defaultCwd: () => DEFAULT_SELECTION.cwd,
  artifactsDir: getArtifactsDir,
};

let sources: PreviewRootSources = defaultSources;

/** Test hook: replace the session listing, project registry or folders (null: the real ones). */
export function setPreviewRootSources(next: Partial<PreviewRootSources> | null): void {
  sources = next ? { ...defaultSources, ...next } : defaultSources;
  invalidatePreviewRoots();
}

/** The artifacts folder: one more root of the file views beside the preview roots. */
export function artifactsDir(): string {
  return sources.artifactsDir();
}

/** The configured working folder, or the default one. */
export async function selectedWorkingFolder(): Promise<string> {
  try {
    const cwd = await sources.selectedCwd();
    if (typeof cwd === 'string' && cwd.trim()) return cwd;
  } catch {
    // an unreadable configuration falls back to the default folder
  }
  return sources.defaultCwd();
}

export function collectPreviewRoots(
  sessionInfos: readonly { cwd?: unknown }[],
  selectedCwd: string | null | undefined,
  defaultCwd: string | null | undefined,
  registered: readonly (string | null | undefined)[],
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (dir: unknown) => {
    if (typeof dir !== 'string' || !dir || seen.has(dir)) return;
    seen.add(dir);
    out.push(dir);
  };
  for (const info of sessionInfos) add(info?.cwd);
  for (const dir of registered) add(dir);
  add(selectedCwd);
  add(defaultCwd);
  return out;
}

let cached: { at: number; roots: Promise<string[]> } | null = null;
const invalidationListeners = new Set<() => void>();

async function buildRoots(): Promise<string[]> {
  let infos: readonly { cwd?: unknown }[] = [];
  try {
    infos = await sources.listAllSessionInfos(sources.sessionsDir());
  } catch (err) {
    getDefaultLogger().warn(`[preview] session listing failed: ${errMsg(err)}`);
    infos = [];
  }
  let projects: readonly ProjectEntry[] = [];
  try {
    projects = await sources.listProjects();
  } catch {
    projects = [];
  }
  let selected: string | undefined;
  try {
    selected = await sources.selectedCwd();
  } catch {
    selected = undefined;
  }
  return collectPreviewRoots(
    infos,
    selected,
    sources.defaultCwd(),
    projects.map((p) => p.cwd),
  );
}

export function previewRoots(): Promise<string[]> {
  const now = Date.now();
  if (cached && now - cached.at < ROOTS_TTL_MS) return cached.roots;
  const roots = buildRoots();
  cached = { at: now, roots };
  return roots;
}

export function invalidatePreviewRoots(): void {
  cached = null;
  for (const fn of invalidationListeners) {
    try {
      fn();
    } catch {
      // a listener's failure is its own
    }
  }
}

/** Called after every invalidation (the workspace watchers resync their roots). */
export function onPreviewRootsInvalidated(fn: () => void): () => void {
  invalidationListeners.add(fn);
  return () => invalidationListeners.delete(fn);
}

// Grants: insertion order is age order.
const grants = new Map<string, number>();

function dropExpired(now: number): void {
  for (const [p, exp] of grants) if (exp <= now) grants.delete(p);
}

export function grantPreviewPath(absPath: string): void {
  const now = Date.now();
  dropExpired(now);
  const key = path.resolve(absPath);
  grants.delete(key);
  while (grants.size >= GRANT_CAP) {
    const oldest = grants.keys().next().value;
    if (oldest === undefined) break;
    grants.delete(oldest);
  }
  grants.set(key, now + GRANT_TTL_MS);
}

export function hasPreviewGrant(absPath: string, now = Date.now()): boolean {
  const exp = grants.get(path.resolve(absPath));
  return exp !== undefined && exp > now;
}

/** Test hook: the granted paths, oldest first. */
export function listPreviewGrantsForTest(): string[] {
  return [...grants.keys()];
}

export function resetPreviewRootsForTest(): void {
  grants.clear();
  cached = null;
  sources = defaultSources;
}

/** The fence of fenced previews: the selected working folder, the artifacts folder and the roots. */
export async function previewFence(): Promise<{ cwd: string; extra: string[] }> {
  const cwd = await selectedWorkingFolder();
  return { cwd, extra: [artifactsDir(), ...(await previewRoots())] };
}

/**
 * The path when it may be streamed: inside the preview fence (by real path), or a file whose
 * real path holds an unexpired grant. Null otherwise.
 */
export async function resolvePreviewStreamTarget(absPath: string): Promise<string | null> {
  if (typeof absPath !== 'string' || !path.isAbsolute(absPath) || absPath.includes('\0'))
    return null;
  const { cwd, extra } = await previewFence();
  const inside = await resolveWithinAny(cwd, extra, absPath);
  if (inside) return inside;
  let real: string;
  try {
    real = await fsp.realpath(absPath);
  } catch {
    return null;
  }
  return hasPreviewGrant(real) ? real : null;
}
