/**
 * Workspace channels: project folders, previews, writes and opening of files inside the
 * allowed roots, folder listing and quick-open search of the working folder, git and review
 * comments. Every target is fenced by real path; pages cannot lift the fence for writes or
 * opening, only for reading a preview.
 */
import { folderAreaFault } from './folderRule.js';
import { isWorkspaceUnfollowed } from '../watchers/workspaceWatch.js';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { handle } from '../shared/ipc.js';
import { showItemInFolder } from '../platform/showItemInFolder.js';
import { isInsidePath, isWithinRoot, resolveWithinAny } from '../previews/fence.js';
import { previewFileAt, warmSheetReader } from '../previews/filePreview.js';
import { openPathWithSystem } from '../previews/openPath.js';
import { writeRegularFile } from '../previews/regularFile.js';
import {
  artifactsDir,
  invalidatePreviewRoots,
  previewFence,
  previewRoots,
  selectedWorkingFolder,
} from '../previews/previewRoots.js';
import { workspaceGit } from '../previews/workspaceGit.js';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { restoreTurnFiles } from './session/turnCards.js';
import {
  addProject,
  listProjects,
  removeProject,
  resolveProjectDir,
  type ProjectEntry,
} from '../agentBase/workspace/projects.js';

export interface FsEntry {
  rel: string;
  name: string;
  kind: 'dir' | 'file';
  size: number;
  mtimeMs: number;
}

export const SEARCH_MAX_DEPTH = 8;
export const SEARCH_MAX_ENTRIES = 15000;
export const SEARCH_MAX_RESULTS = 50;
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.cache',
  '.next',
  '.nuxt',
  'dist',
  'out',
  'build',
  'coverage',
  'target',
  '.venv',
  'venv',
  '__pycache__',
  '.turbo',
  '.DS_Store',
]);

/** Same rule as the git helpers' revision fence. */
export const REV_RE = /^[0-9a-f]{6,40}$/;

export interface ProjectRegistry {
  listProjects(): readonly ProjectEntry[] | Promise<readonly ProjectEntry[]>;
  addProject(
    folder: string,
  ):
    | { project: ProjectEntry }
    | { error: string }
    | Promise<{ project: ProjectEntry } | { error: string }>;
  removeProject(folder: string): Promise<void> | void;
}

const realRegistry: ProjectRegistry = { listProjects, addProject, removeProject };
let registry: ProjectRegistry = realRegistry;

/** Test hook: replace the project registry (null: the real one). */
export function setProjectRegistry(next: ProjectRegistry | null): void {
  registry = next ?? realRegistry;
}

export function registerProjectsIpc(): void {
  handle('agent:projects:list', async () => registry.listProjects());
  handle('agent:projects:add', async (_s, folder: unknown) => {
    if (typeof folder !== 'string') return { error: 'INVALID' };
    // an app-owned folder (another area's, the app's data) is no project, by its real place
    const place = resolveProjectDir(folder);
    if ('dir' in place && folderAreaFault(place.dir)) return { error: 'INVALID' };
    const result = await registry.addProject(folder);
    if ('project' in result) invalidatePreviewRoots();
    return result;
  });
  handle('agent:projects:remove', async (_s, folder: unknown) => {
    if (typeof folder !== 'string' || !folder) return { ok: false };
    await registry.removeProject(folder);
    invalidatePreviewRoots();
    return { ok: true };
  });
}

// ---- folder listing and search

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Longest folder path a listing takes: far beyond what the file system takes. */
const PATH_MAX_CHARS = 4096;

/** Natural order: digit runs compare as numbers (file9 before file10). */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export async function listDir(
  workingFolder: string,
  relFolder: unknown,
): Promise<{ entries: FsEntry[]; error?: string }> {
  const rel0 = typeof relFolder === 'string' ? relFolder : '';
  // longer than any path the file system takes: no path work on megabytes
  if (rel0.length > PATH_MAX_CHARS) return { entries: [], error: 'OUTSIDE_WORKING_DIR' };
  const root = path.resolve(workingFolder);
  const abs = path.resolve(root, rel0);
  if (!isInsidePath(root, abs) || !(await isWithinRoot(root, abs)))
    return { entries: [], error: 'OUTSIDE_WORKING_DIR' };
  const relBase = path.relative(root, abs).split(path.sep).join('/');
  let dirents: import('node:fs').Dirent[];
  try {
    dirents = await fsp.readdir(abs, { withFileTypes: true });
  } catch {
    return { entries: [], error: 'NOT_READABLE' };
  }
  const entries: FsEntry[] = [];
  for (const d of dirents) {
    if (d.name === '.DS_Store') continue;
    const rel = relBase ? `${relBase}/${d.name}` : d.name;
    if (d.isDirectory()) entries.push({ rel, name: d.name, kind: 'dir', size: 0, mtimeMs: 0 });
    else if (d.isFile()) {
      let size = 0;
      let mtimeMs = 0;
      try {
        const st = await fsp.stat(path.join(abs, d.name));
        size = st.size;
        mtimeMs = st.mtimeMs;
      } catch {
        // unreadable: 0 and 0
      }
      entries.push({ rel, name: d.name, kind: 'file', size, mtimeMs });
    }
  }
  entries.sort((a, b) =>
    a.kind !== b.kind ? (a.kind === 'dir' ? -1 : 1) : naturalCompare(a.name, b.name),
  );
  return { entries };
}

const WORD_BREAK = new Set(['/', '.', '_', '-', ' ']);

/** Fuzzy score of `query` against `target` (case-insensitive); null when it does not match. */
export function fuzzyScore(query: string, target: string): number | null {
  if (!query) return null;
  const q = query.toLowerCase();
  const t = target.toLowerCase();
  let qi = 0;
  let run = 0;
  let score = 0;
  for (let i = 0; i < t.length && qi < q.length; i++) {
    if (t[i] === q[qi]) {
      run += 1;
      score += 2 * run;
      if (i === 0 || WORD_BREAK.has(t[i - 1])) score += 6;
      qi += 1;
    } else run = 0;
  }
  if (qi < q.length) return null;
  let depth = 0;
  for (const ch of target) if (ch === '/') depth++;
  return score - Math.min(depth, 6);
}

export async function searchFiles(
  folder: string,
  query: string,
  cap = SEARCH_MAX_RESULTS,
): Promise<FsEntry[]> {
  if (!query) return [];
  const hits: { entry: FsEntry; score: number }[] = [];
  let visited = 0;
  const walk = async (abs: string, rel: string, depth: number): Promise<void> => {
    let dirents: import('node:fs').Dirent[];
    try {
      dirents = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of dirents) {
      if (++visited > SEARCH_MAX_ENTRIES) return;
      if (d.name === '.DS_Store') continue;
      const childRel = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) {
        if (SKIP_DIRS.has(d.name)) continue;
        if (depth < SEARCH_MAX_DEPTH) await walk(path.join(abs, d.name), childRel, depth + 1);
        if (visited > SEARCH_MAX_ENTRIES) return;
      } else if (d.isFile()) {
        const score = fuzzyScore(query, childRel);
        if (score === null) continue;
        try {
          const st = await fsp.stat(path.join(abs, d.name));
          hits.push({
            entry: {
              rel: childRel,
              name: d.name,
              kind: 'file',
              size: st.size,
              mtimeMs: st.mtimeMs,
            },
            score,
          });
        } catch {
          // vanished or unreadable: dropped
        }
      }
    }
  };
  await walk(folder, '', 0);
  hits.sort((a, b) => b.score - a.score || a.entry.rel.length - b.entry.rel.length);
  return hits.slice(0, cap).map((h) => h.entry);
}

// ---- preview, write, open

/** Write, open and reveal: always fenced; a page's `unfenced` option is ignored. */
async function resolveTarget(target: unknown): Promise<string | null> {
  const cwd = await selectedWorkingFolder();
  return resolveWithinAny(cwd, [artifactsDir(), ...(await previewRoots())], target);
}

/** The folder when it is, by real path, a preview root or the artifacts folder or inside one. */
async function fencedGitFolder(folder: unknown): Promise<string | null> {
  if (typeof folder !== 'string' || !folder || !path.isAbsolute(folder)) return null;
  const inside = await resolveWithinAny(null, [artifactsDir(), ...(await previewRoots())], folder);
  return inside ? folder : null;
}

const isRev = (v: unknown): v is string => typeof v === 'string' && REV_RE.test(v);
const absent = (v: unknown) => v === undefined || v === null || v === '';
const pathList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const OUTSIDE = { ok: false as const, error: 'OUTSIDE_WORKING_DIR' };
const OFFICE_FILE = /\.(?:xls[xm]|docx|pptx)$/i;
const OFFICE_KINDS = new Set(['docx', 'slides', 'sheets']);
/** Past the page's fetch of the file's bytes, which the reader's load would hold up. */
const WARM_AFTER_MS = 1500;

function announceChanged(root: string): void {
  broadcastAgentEvent({ type: 'workspace_fs_changed', root, rels: [] });
}

export function registerPreviewIpc(): void {
  handle('agent:previewFile', async (_s, target: unknown, options: unknown) => {
    const { cwd, extra } = await previewFence();
    const result = await previewFileAt(
      cwd,
      target,
      extra,
      options as { unfenced?: unknown } | null,
    );
    // a user opening office files opens workbooks too: the reader is readied once the page has
    // what it asked for, so that a workbook found in a folder not listed yet opens at once
    if (OFFICE_KINDS.has(result.kind)) setTimeout(() => void warmSheetReader(), WARM_AFTER_MS);
    return result;
  });
  handle('agent:writeFile', async (_s, target: unknown, content: unknown) => {
    const abs = await resolveTarget(target);
    if (!abs) return { error: 'OUTSIDE_WORKING_DIR' };
    if (typeof content !== 'string') return { error: 'WRITE_FAILED' };
    try {
      await writeRegularFile(abs, content);
      return {};
    } catch {
      return { error: 'WRITE_FAILED' };
    }
  });
  handle('agent:openPath', async (_s, target: unknown) => {
    const abs = await resolveTarget(target);
    if (!abs) return { error: 'OUTSIDE_WORKING_DIR' };
    return openPathWithSystem(abs);
  });
  handle('agent:revealPath', async (_s, target: unknown) => {
    const abs = await resolveTarget(target);
    if (!abs) return { error: 'OUTSIDE_WORKING_DIR' };
    await showItemInFolder(abs);
    return {};
  });
  handle('agent:fs:listDir', async (_s, rel: unknown) => {
    const folder = await selectedWorkingFolder();
    const listing = await listDir(folder, rel);
    // a listing that shows an office file warms the workbook reader (the idle core loads none),
    // so that the first workbook opened from it or a folder beside it shows its grid at once
    if (listing.entries.some((e) => e.kind === 'file' && OFFICE_FILE.test(e.name)))
      void warmSheetReader();
    // the tree then says that it no longer follows changes by itself
    return isWorkspaceUnfollowed(folder) ? { ...listing, unfollowed: true } : listing;
  });
  handle('agent:fs:searchFiles', async (_s, query: unknown) =>
    searchFiles(await selectedWorkingFolder(), typeof query === 'string' ? query.trim() : ''),
  );

  // git: a folder outside every root answers as for no repository and runs nothing
  const git = workspaceGit;
  handle('agent:changes:list', async (_s, folder: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().gitChanges(f) : null;
  });
  handle('agent:changes:diff', async (_s, folder: unknown, file: unknown, base: unknown) => {
    if (!absent(base) && !isRev(base)) return null;
    const f = await fencedGitFolder(folder);
    return f ? git().gitFileDiff(f, file, isRev(base) ? base : undefined) : null;
  });
  handle('agent:changes:discard', async (_s, folder: unknown, file: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().gitDiscardFile(f, file) : false;
  });
  handle('agent:changes:discardMany', async (_s, folder: unknown, files: unknown) => {
    const f = await fencedGitFolder(folder);
    if (!f)
      return {
        done: [],
        failed: pathList(files).filter((p): p is string => typeof p === 'string'),
      };
    return git().gitDiscardFiles(f, pathList(files));
  });
  // a turn card's discard: back to the state before its turn, never further
  handle('agent:changes:restore', async (_s, folder: unknown, restore: unknown, files: unknown) => {
    const f = await fencedGitFolder(folder);
    if (!f)
      return {
        done: [],
        failed: pathList(files).filter((p): p is string => typeof p === 'string'),
      };
    return restoreTurnFiles(f, restore, pathList(files));
  });
  handle('agent:changes:commit', async (_s, folder: unknown, files: unknown, message: unknown) => {
    const f = await fencedGitFolder(folder);
    if (!f) return OUTSIDE;
    const result = await git().gitCommitFiles(f, pathList(files), message);
    if (result.ok) announceChanged(f);
    return result;
  });
  handle('agent:git:state', async (_s, folder: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().gitRepoState(f) : { repo: false, branch: null, head: null };
  });
  handle('agent:git:init', async (_s, folder: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().gitInit(f) : OUTSIDE;
  });
  handle(
    'agent:git:log',
    async (_s, folder: unknown, limit: unknown, skip: unknown, branch: unknown) => {
      const f = await fencedGitFolder(folder);
      return f ? git().gitLog(f, limit, skip, branch) : null;
    },
  );
  handle('agent:git:branches', async (_s, folder: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().gitBranches(f) : null;
  });
  handle('agent:git:commitFiles', async (_s, folder: unknown, rev: unknown) => {
    if (!isRev(rev)) return null;
    const f = await fencedGitFolder(folder);
    return f ? git().gitCommitFilesOf(f, rev) : null;
  });
  handle('agent:git:commitDiff', async (_s, folder: unknown, rev: unknown, file: unknown) => {
    if (!isRev(rev)) return null;
    const f = await fencedGitFolder(folder);
    return f ? git().gitCommitFileDiff(f, rev, file) : null;
  });
  handle('agent:git:sinceDiff', async (_s, folder: unknown, rev: unknown, file: unknown) => {
    if (!isRev(rev)) return null;
    const f = await fencedGitFolder(folder);
    return f ? git().gitSinceFileDiff(f, rev, file) : null;
  });
  handle('agent:git:checkout', async (_s, folder: unknown, branch: unknown) => {
    const f = await fencedGitFolder(folder);
    if (!f) return OUTSIDE;
    const result = await git().gitCheckout(f, branch);
    if (result.ok) announceChanged(f);
    return result;
  });
  handle('agent:git:createBranch', async (_s, folder: unknown, name: unknown) => {
    const f = await fencedGitFolder(folder);
    if (!f) return OUTSIDE;
    const result = await git().gitCreateBranch(f, name);
    if (result.ok) announceChanged(f);
    return result;
  });

  // review comments: the same folder fence
  handle('agent:comments:list', async (_s, folder: unknown, file: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().listReviewComments(git().reviewCommentsDir(), f, file ?? undefined) : [];
  });
  handle(
    'agent:comments:add',
    async (
      _s,
      folder: unknown,
      file: unknown,
      line: unknown,
      side: unknown,
      text: unknown,
      rev: unknown,
      base: unknown,
    ) => {
      const f = await fencedGitFolder(folder);
      if (!f) return null;
      const input: {
        path: unknown;
        line: unknown;
        side: unknown;
        text: unknown;
        rev?: string;
        baseRev?: string;
      } = { path: file, line, side, text };
      // a comment written in a since view is pinned to that view's start, not to HEAD
      if (absent(rev) && isRev(base)) input.baseRev = base;
      else if (absent(rev)) {
        const head = await git()
          .gitHeadRev(f)
          .catch(() => null);
        if (head) input.baseRev = head;
      } else if (typeof rev === 'string') input.rev = rev;
      return git().addReviewComment(git().reviewCommentsDir(), f, input);
    },
  );
  handle('agent:comments:update', async (_s, folder: unknown, id: unknown, patch: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().updateReviewComment(git().reviewCommentsDir(), f, id, patch) : null;
  });
  handle('agent:comments:delete', async (_s, folder: unknown, id: unknown) => {
    const f = await fencedGitFolder(folder);
    return f ? git().deleteReviewComment(git().reviewCommentsDir(), f, id) : false;
  });
}
