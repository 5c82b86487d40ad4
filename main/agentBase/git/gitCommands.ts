/**
 * The core's layer over the `git` program for the user's working folders. Every operation runs
 * git directly (no shell) with an argument list in the folder and never raises: it answers
 * null, false, an empty result or an error code. Every path passes `fenceRelPath` and sits
 * after "--"; every revision and branch name passes its fence and sits after
 * "--end-of-options" (or behind "refs/heads/"), so no input can turn into an option.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { childEnv } from '../childEnv.js';
import { textOf } from '../../../common/textOf.js';

export const GIT_TIMEOUT_MS = 8_000;
export const GIT_COMMIT_TIMEOUT_MS = 300_000;
export const GIT_SWITCH_TIMEOUT_MS = 60_000;
export const GIT_MAX_OUTPUT = 16 * 1024 * 1024;
export const DISCARD_BATCH = 100;
export const GIT_ERROR_MAX = 300;
export const BRANCH_NAME_MAX = 200;

export type GitChangeKind = 'modified' | 'added' | 'deleted' | 'untracked';

export interface GitChange {
  path: string;
  status: GitChangeKind;
  add: number;
  del: number;
}

export interface GitFileDiff {
  path: string;
  diff: string;
}

export interface GitRepoState {
  repo: boolean;
  branch: string | null;
  head: string | null;
}

export interface GitLogEntry {
  hash: string;
  short: string;
  subject: string;
  author: string;
  date: number;
  refs: string;
}

export interface GitLogPage {
  commits: GitLogEntry[];
  more: boolean;
}

export interface GitBranchRow {
  name: string;
  short: string;
  current: boolean;
}

export interface GitDiscardResult {
  done: string[];
  failed: string[];
}

/** `warning` "STAGING_NOT_RESTORED": the commit exists but the other staged entries were not put back. */
export type GitCommitResult =
  { ok: true; warning?: 'STAGING_NOT_RESTORED' } | { ok: false; error: string };

export type GitSwitchResult = { ok: true; branch: string } | { ok: false; error: string };

export type GitInitResult = { ok: true } | { ok: false; error: string };

// ---- the runner --------------------------------------------------------------------------------

export interface GitRunOutput {
  stdout: string;
  code: number;
}

/** A failed git run: exit code (null when none), standard error, whether it was killed. */
export class GitRunError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly stderr: string,
    readonly killed: boolean,
  ) {
    super(message);
    this.name = 'GitRunError';
  }
}

function gitEnv(): NodeJS.ProcessEnv {
  // Literal pathspecs: a fenced path such as "*" or ":/" names that file, never a pattern.
  return { ...childEnv(), GIT_OPTIONAL_LOCKS: '0', GIT_LITERAL_PATHSPECS: '1' };
}

/** Runs git in `cwd`; rejects with a `GitRunError` unless git succeeds (or `diff --no-index` finds a difference). */
export function git(
  cwd: string,
  args: string[],
  timeoutMs = GIT_TIMEOUT_MS,
): Promise<GitRunOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      args,
      {
        cwd,
        timeout: timeoutMs,
        maxBuffer: GIT_MAX_OUTPUT,
        encoding: 'utf8',
        windowsHide: true,
        env: gitEnv(),
      },
      (err, stdout, stderr) => {
        if (!err) return resolve({ stdout, code: 0 });
        const code = typeof err.code === 'number' ? err.code : null;
        if (code === 1 && stdout && args[0] === 'diff' && args.includes('--no-index')) {
          return resolve({ stdout, code: 1 });
        }
        reject(new GitRunError(err.message, code, stderr ?? '', err.killed === true));
      },
    );
  });
}

/**
 * Whether git could find a repository for `cwd`: a `.git` entry in it or in a folder above, a
 * folder above that is a repository's own (bare) folder, or one the environment names. Outside
 * one, the reads asked on every turn and every send fail, so they start no git process there.
 */
export function mayFindRepo(cwd: string): boolean {
  const env = gitEnv();
  if (env.GIT_DIR || env.GIT_WORK_TREE) return true;
  const isGitDir = (dir: string) =>
    fs.existsSync(path.join(dir, 'HEAD')) &&
    fs.existsSync(path.join(dir, 'objects')) &&
    fs.existsSync(path.join(dir, 'refs'));
  for (let dir = path.resolve(cwd); ;) {
    if (fs.existsSync(path.join(dir, '.git')) || isGitDir(dir)) return true;
    const up = path.dirname(dir);
    if (up === dir) return false;
    dir = up;
  }
}

/** True when the git run succeeds. */
export async function gitOk(cwd: string, args: string[]): Promise<boolean> {
  try {
    await git(cwd, args);
    return true;
  } catch {
    return false;
  }
}

// ---- fences ------------------------------------------------------------------------------------

/** A relative path with plain segments, unchanged; nothing for anything else. */
export function fenceRelPath(p: unknown): string | undefined {
  if (typeof p !== 'string' || !p) return undefined;
  if (p.includes('\0')) return undefined;
  if (p.startsWith('/')) return undefined;
  if (/^[A-Za-z]:[/\\]/.test(p)) return undefined;
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') return undefined;
  }
  return p;
}

/** A branch name by the rules of `git check-ref-format --branch`, never empty or starting with "-". */
export function fenceBranchName(name: unknown): string | undefined {
  if (typeof name !== 'string' || !name || name.length > BRANCH_NAME_MAX) return undefined;
  if (name.startsWith('-') || name === '@') return undefined;
  // control characters, blanks and the characters git forbids in ref names
  if (/[\x00-\x20\x7f~^:?*[\\]/.test(name) || /\s/.test(name)) return undefined;
  if (name.includes('..') || name.includes('@{') || name.includes('//')) return undefined;
  if (name.startsWith('/') || name.endsWith('/') || name.endsWith('.')) return undefined;
  for (const seg of name.split('/')) {
    if (seg.startsWith('.') || seg.endsWith('.lock')) return undefined;
  }
  return name;
}

const HEX_REV_RE = /^[0-9a-f]{4,40}$/;

/** A revision: a lowercase hex id of 4 to 40 digits or a name that passes `fenceBranchName`. */
export function fenceRev(rev: unknown): string | undefined {
  if (typeof rev !== 'string') return undefined;
  if (HEX_REV_RE.test(rev)) return rev;
  return fenceBranchName(rev);
}

// ---- parsing -----------------------------------------------------------------------------------

export function statusLetterToKind(letter: string): GitChangeKind {
  if (letter === '?') return 'untracked';
  if (letter === 'A') return 'added';
  if (letter === 'D') return 'deleted';
  return 'modified';
}

export interface StatusEntry {
  x: string;
  y: string;
  path: string;
}

/** `status --porcelain=v1 -z`: a rename or copy is followed by its old path, which is skipped. */
export function parseStatusZ(out: string): StatusEntry[] {
  const fields = out.split('\0');
  const entries: StatusEntry[] = [];
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    if (!f) continue;
    const x = f[0] ?? ' ';
    const y = f[1] ?? ' ';
    entries.push({ x, y, path: f.slice(3) });
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') i++;
  }
  return entries;
}

export interface LineCounts {
  add: number;
  del: number;
}

const count = (text: string): number => {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && /^\d+$/.test(text) ? n : 0;
};

/** `--numstat -z`: "<add>\t<del>\t<path>", or "<add>\t<del>\t" then old and new path as fields. */
export function parseNumstatZ(out: string): Map<string, LineCounts> {
  const counts = new Map<string, LineCounts>();
  const fields = out.split('\0');
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i].replace(/^\n+/, '');
    if (!f) continue;
    const t1 = f.indexOf('\t');
    const t2 = t1 < 0 ? -1 : f.indexOf('\t', t1 + 1);
    if (t2 < 0) continue;
    const c = { add: count(f.slice(0, t1)), del: count(f.slice(t1 + 1, t2)) };
    let p = f.slice(t2 + 1);
    if (p === '') {
      // rename or copy: old path, then the new one, which the counts belong to
      p = fields[i + 2] ?? '';
      i += 2;
    }
    if (p) counts.set(p, c);
  }
  return counts;
}

export function mergeNumstat(entries: StatusEntry[], counts: Map<string, LineCounts>): GitChange[] {
  return entries.map((e) => {
    const letter = e.x === '?' && e.y === '?' ? '?' : e.y !== ' ' ? e.y : e.x;
    const c = counts.get(e.path);
    return { path: e.path, status: statusLetterToKind(letter), add: c?.add ?? 0, del: c?.del ?? 0 };
  });
}

export function parseLogZ(out: string): GitLogEntry[] {
  const entries: GitLogEntry[] = [];
  for (let rec of out.split('\x1e')) {
    if (rec.startsWith('\n')) rec = rec.slice(1);
    if (!rec) continue;
    const [hash = '', short = '', subject = '', author = '', date = '', refs = ''] =
      rec.split('\x1f');
    if (!hash) continue;
    const n = Number(date);
    entries.push({ hash, short, subject, author, date: date && Number.isFinite(n) ? n : 0, refs });
  }
  return entries;
}

const splitZ = (out: string): string[] => out.split('\0').filter((s) => s.length > 0);

// ---- error texts -------------------------------------------------------------------------------

const COLOUR_RE = /\x1b\[[0-9;]*m/g;

function errorParts(err: unknown): { killed: boolean; stderr: string; message: string } {
  if (err instanceof GitRunError)
    return { killed: err.killed, stderr: err.stderr, message: err.message };
  return {
    killed: false,
    stderr: '',
    message: err instanceof Error ? err.message : textOf(err),
  };
}

export function commitErrorFrom(err: unknown): string {
  const { killed, stderr, message } = errorParts(err);
  if (killed) return 'TIMEOUT';
  const text = (stderr || message).replace(COLOUR_RE, '').trim();
  if (!text) return 'FAILED';
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const line = lines.find((l) => l.startsWith('FAIL')) ?? lines[lines.length - 1];
  return line.slice(0, GIT_ERROR_MAX);
}

export function switchErrorFrom(err: unknown): string {
  const { killed, stderr } = errorParts(err);
  if (killed) return 'TIMEOUT';
  const text = stderr.replace(COLOUR_RE, '');
  if (text.includes('would be overwritten by checkout')) return 'LOCAL_CHANGES';
  const line = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l && !l.startsWith('hint:'));
  if (line) return line.replace(/^(?:error|fatal):\s*/, '').slice(0, GIT_ERROR_MAX);
  return commitErrorFrom(err);
}

// ---- changes and diffs -------------------------------------------------------------------------

/** The folder's place below the repository root ("" at the root, else "sub/dir/"). */
async function folderPrefix(cwd: string): Promise<string> {
  return (await git(cwd, ['rev-parse', '--show-prefix'])).stdout.trim();
}

/**
 * Git names paths from the repository root; callers key files by the working folder. Paths
 * under `prefix` lose it, the rest lie outside the folder and are left out.
 */
export function underFolder(changes: GitChange[], prefix: string): GitChange[] {
  if (!prefix) return changes;
  return changes
    .filter((c) => c.path.startsWith(prefix) && c.path.length > prefix.length)
    .map((c) => ({ ...c, path: c.path.slice(prefix.length) }));
}

export async function gitChanges(cwd: string): Promise<GitChange[] | null> {
  if (!mayFindRepo(cwd)) return null;
  try {
    const status = await git(cwd, ['status', '--porcelain=v1', '-z', '--untracked-files=all']);
    const entries = parseStatusZ(status.stdout);
    if (!entries.length) return [];
    const numstat = await git(cwd, ['diff', 'HEAD', '--numstat', '-z']);
    const prefix = await folderPrefix(cwd);
    return underFolder(mergeNumstat(entries, parseNumstatZ(numstat.stdout)), prefix);
  } catch {
    return null;
  }
}

const diffRecord = (p: string, diff: string): GitFileDiff | null =>
  diff.trim() ? { path: p, diff } : null;

/** True when `rel`, resolved through every link, lies inside the real `cwd`. */
async function realPathInside(cwd: string, rel: string): Promise<boolean> {
  try {
    const root = await fsp.realpath(cwd);
    const target = await fsp.realpath(path.resolve(cwd, rel));
    const r = path.relative(root, target);
    return r !== '' && !r.startsWith('..') && !path.isAbsolute(r);
  } catch {
    return false;
  }
}

export async function gitFileDiff(
  cwd: string,
  filePath: unknown,
  baseRev?: unknown,
): Promise<GitFileDiff | null> {
  const p = fenceRelPath(filePath);
  if (!p) return null;
  try {
    if (baseRev !== undefined && baseRev !== null && baseRev !== '') {
      const base = fenceRev(baseRev);
      if (!base) return null;
      const out = await git(cwd, ['diff', '--end-of-options', base, 'HEAD', '--', p]);
      return diffRecord(p, out.stdout);
    }
    const tracked = await git(cwd, ['ls-files', '--', p]);
    if (tracked.stdout.trim()) {
      return diffRecord(p, (await git(cwd, ['diff', 'HEAD', '--', p])).stdout);
    }
    if (!(await realPathInside(cwd, p))) return null;
    return diffRecord(p, (await git(cwd, ['diff', '--no-index', '--', '/dev/null', p])).stdout);
  } catch {
    return null;
  }
}

// ---- discarding --------------------------------------------------------------------------------

/**
 * The paths among `paths` (relative to `cwd`) that git lists as changed: staged, unstaged or
 * untracked, both sides of a rename. Anything else has nothing to discard.
 */
async function changedAmong(cwd: string, paths: string[]): Promise<Set<string>> {
  // status names paths from the repository root; the callers' paths are relative to `cwd`
  const prefix = (await git(cwd, ['rev-parse', '--show-prefix'])).stdout.trim();
  const listed = new Set<string>();
  for (const batch of batches(paths)) {
    const out = await git(cwd, [
      'status',
      '--porcelain=v1',
      '-z',
      '--untracked-files=all',
      '--',
      ...batch,
    ]);
    const fields = out.stdout.split('\0');
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i];
      if (!f) continue;
      listed.add(f.slice(3));
      if (/[RC]/.test(f.slice(0, 2)) && fields[i + 1]) listed.add(fields[++i]);
    }
  }
  return new Set(paths.filter((p) => listed.has(prefix + p)));
}

export async function gitDiscardFile(cwd: string, filePath: unknown): Promise<boolean> {
  const p = fenceRelPath(filePath);
  if (!p) return false;
  try {
    if (!(await changedAmong(cwd, [p])).has(p)) return false;
    if (await gitOk(cwd, ['cat-file', '-e', `HEAD:${p}`])) {
      await git(cwd, ['checkout', 'HEAD', '--', p]);
    } else if ((await git(cwd, ['ls-files', '--', p])).stdout.trim()) {
      await git(cwd, ['rm', '-f', '-q', '--', p]);
    } else {
      await git(cwd, ['clean', '-f', '--', p]);
    }
    return true;
  } catch {
    return false;
  }
}

function batches<T>(list: T[], size = DISCARD_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

async function listedZ(cwd: string, args: string[]): Promise<Set<string>> {
  try {
    return new Set(splitZ((await git(cwd, args)).stdout));
  } catch {
    return new Set();
  }
}

export async function gitDiscardFiles(cwd: string, paths: unknown): Promise<GitDiscardResult> {
  const fenced: string[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(paths) ? paths : []) {
    const p = fenceRelPath(raw);
    if (!p || seen.has(p)) continue;
    seen.add(p);
    fenced.push(p);
  }
  const done: string[] = [];
  const failed: string[] = [];
  if (!fenced.length) return { done, failed };

  let changed: Set<string>;
  try {
    changed = await changedAmong(cwd, fenced);
  } catch {
    return { done, failed: fenced };
  }
  // a path without changes is answered as not discarded, and no git run touches it
  failed.push(...fenced.filter((p) => !changed.has(p)));
  const wanted = fenced.filter((p) => changed.has(p));
  const inHead = new Set<string>();
  const inIndex = new Set<string>();
  for (const batch of batches(wanted)) {
    const [head, index] = await Promise.all([
      listedZ(cwd, ['ls-tree', '-r', 'HEAD', '--name-only', '-z', '--', ...batch]),
      listedZ(cwd, ['ls-files', '-z', '--', ...batch]),
    ]);
    for (const p of head) inHead.add(p);
    for (const p of index) inIndex.add(p);
  }
  const checkout = wanted.filter((p) => inHead.has(p));
  const remove = wanted.filter((p) => !inHead.has(p) && inIndex.has(p));
  const clean = wanted.filter((p) => !inHead.has(p) && !inIndex.has(p));

  const buckets: Array<[string[], string[]]> = [
    [checkout, ['checkout', 'HEAD', '--']],
    [remove, ['rm', '-f', '-q', '--']],
    [clean, ['clean', '-f', '--']],
  ];
  for (const [bucket, args] of buckets) {
    for (const batch of batches(bucket)) {
      try {
        await git(cwd, [...args, ...batch]);
        done.push(...batch);
      } catch {
        for (const p of batch) ((await gitDiscardFile(cwd, p)) ? done : failed).push(p);
      }
    }
  }
  return { done, failed };
}

/** The real folder of `rel`'s parent lies inside the real `cwd` (created when missing). */
async function parentInside(cwd: string, rel: string): Promise<boolean> {
  const parent = path.dirname(rel);
  if (parent === '.') return true;
  await fsp.mkdir(path.join(cwd, parent), { recursive: true });
  return realPathInside(cwd, parent);
}

/**
 * Puts one path back as it stands in `rev`, index and work tree, or removes it when `rev` lacks
 * it (or there is no `rev`: a repository that had no commit yet). False when that cannot be done.
 */
export async function gitRestoreFileAt(
  cwd: string,
  rev: string | null,
  filePath: unknown,
): Promise<boolean> {
  const p = fenceRelPath(filePath);
  const r = rev === null ? null : fenceRev(rev);
  if (!p || (rev !== null && !r)) return false;
  try {
    if (!(await parentInside(cwd, p))) return false;
    // "./" names the path from the working folder, which may lie below the repository root
    if (r && (await gitOk(cwd, ['cat-file', '-e', `${r}:./${p}`]))) {
      await git(cwd, ['checkout', r, '--', p]);
      return true;
    }
    if ((await git(cwd, ['ls-files', '--', p])).stdout.trim()) {
      await git(cwd, ['rm', '-f', '-q', '--cached', '--', p]);
    }
    await fsp.rm(path.join(cwd, p), { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Writes `bytes` as the work-tree file `filePath`, or removes it for null; the index is left. */
export async function writeWorkFile(
  cwd: string,
  filePath: unknown,
  bytes: Uint8Array | null,
): Promise<boolean> {
  const p = fenceRelPath(filePath);
  if (!p) return false;
  try {
    if (!(await parentInside(cwd, p))) return false;
    const target = path.join(cwd, p);
    const st = await fsp.lstat(target).catch(() => null);
    // a link or a folder in the file's place is not written through
    if (st && !st.isFile()) return false;
    if (bytes === null) await fsp.rm(target, { force: true });
    else await fsp.writeFile(target, bytes);
    return true;
  } catch {
    return false;
  }
}

// ---- committing --------------------------------------------------------------------------------

interface SavedEntry {
  mode: string;
  blob: string;
  path: string;
}

/** Staged paths that are not among `paths`: the diff against HEAD, or every index entry without one. */
export async function unrelatedStaged(
  cwd: string,
  paths: string[],
  hasHead: boolean,
): Promise<string[]> {
  const out = hasHead
    ? await git(cwd, ['diff', '--cached', '--name-only', '-z'])
    : await git(cwd, ['ls-files', '-z']);
  const chosen = new Set(paths);
  return [...new Set(splitZ(out.stdout))].filter((p) => !chosen.has(p));
}

function parseStageEntries(out: string): SavedEntry[] {
  const saved: SavedEntry[] = [];
  for (const entry of splitZ(out)) {
    const tab = entry.indexOf('\t');
    if (tab < 0) continue;
    const [mode = '', blob = ''] = entry.slice(0, tab).split(' ');
    const p = entry.slice(tab + 1);
    if (!p || !blob || blob.startsWith('0000')) continue;
    saved.push({ mode, blob, path: p });
  }
  return saved;
}

export async function gitCommitFiles(
  cwd: string,
  paths: unknown,
  message: unknown,
  timeoutMs = GIT_COMMIT_TIMEOUT_MS,
): Promise<GitCommitResult> {
  const chosen = (Array.isArray(paths) ? paths : [])
    .map(fenceRelPath)
    .filter((p): p is string => p !== undefined);
  const msg = typeof message === 'string' ? message.trim() : '';
  if (!chosen.length || !msg) return { ok: false, error: 'EMPTY' };
  // the paths are the folder's; the staging bookkeeping below reads root paths, so a folder
  // inside a repository commits from the top with its prefix put in front
  let prefix: string;
  try {
    prefix = await folderPrefix(cwd);
    if (prefix) cwd = (await git(cwd, ['rev-parse', '--show-toplevel'])).stdout.trim();
  } catch (err) {
    return { ok: false, error: commitErrorFrom(err) };
  }
  if (prefix) for (let i = 0; i < chosen.length; i++) chosen[i] = prefix + chosen[i];

  let hasHead: boolean;
  let unrelated: string[];
  let saved: SavedEntry[] = [];
  let deletions: string[] = [];
  try {
    hasHead = await gitOk(cwd, ['rev-parse', '--verify', '-q', 'HEAD']);
    unrelated = await unrelatedStaged(cwd, chosen, hasHead);
    if (!unrelated.length) {
      await git(cwd, ['add', '--', ...chosen]);
      await git(cwd, ['commit', '-m', msg], timeoutMs);
      return { ok: true };
    }
    saved = parseStageEntries(
      (await git(cwd, ['ls-files', '-z', '-s', '--', ...unrelated])).stdout,
    );
    if (hasHead) {
      deletions = splitZ(
        (
          await git(cwd, [
            'diff',
            '--cached',
            '--name-only',
            '-z',
            '--diff-filter=D',
            '--',
            ...unrelated,
          ])
        ).stdout,
      );
    }
  } catch (err) {
    return { ok: false, error: commitErrorFrom(err) };
  }

  const restore = async () => {
    for (const e of saved) {
      await git(cwd, ['update-index', '--add', '--cacheinfo', `${e.mode},${e.blob},${e.path}`]);
    }
    for (const p of deletions) await git(cwd, ['rm', '--cached', '-q', '--', p]);
  };
  let committed = false;
  try {
    if (hasHead) await git(cwd, ['reset', '-q', '--', ...unrelated]);
    else await git(cwd, ['rm', '-r', '--cached', '-q', '--', ...unrelated]);
    await git(cwd, ['add', '--', ...chosen]);
    await git(cwd, ['commit', '-m', msg], timeoutMs);
    committed = true;
    await restore();
    return { ok: true };
  } catch (err) {
    await restore().catch(() => {});
    // the commit exists: say so, with the warning that the other staged entries may be off
    if (committed) return { ok: true, warning: 'STAGING_NOT_RESTORED' };
    return { ok: false, error: commitErrorFrom(err) };
  }
}

// ---- repository, history and branches ------------------------------------------------------------

const NOT_A_REPO: GitRepoState = { repo: false, branch: null, head: null };

export async function gitRepoState(cwd: string): Promise<GitRepoState> {
  try {
    if (!(await gitOk(cwd, ['rev-parse', '--is-inside-work-tree']))) return { ...NOT_A_REPO };
    let branch: string | null;
    try {
      branch = (await git(cwd, ['symbolic-ref', '--short', 'HEAD'])).stdout.trim() || null;
    } catch {
      branch = 'HEAD';
    }
    let head: string | null = null;
    if (await gitOk(cwd, ['rev-parse', '--verify', '-q', 'HEAD'])) {
      head = (await git(cwd, ['rev-parse', 'HEAD'])).stdout.trim() || null;
    }
    return { repo: true, branch, head };
  } catch {
    return { ...NOT_A_REPO };
  }
}

const FULL_ID_RE = /^[0-9a-f]{40}$/;
const LOG_FORMAT = '--pretty=format:%H%x1f%h%x1f%s%x1f%an%x1f%ct%x1f%D%x1e';

export async function gitLog(
  cwd: string,
  limit: unknown = 50,
  skip: unknown = 0,
  branch?: unknown,
): Promise<GitLogPage | null> {
  try {
    let start = 'HEAD';
    if (branch !== undefined && branch !== null && branch !== '') {
      if (typeof branch !== 'string' || /^[-\s]/.test(branch) || /\s/.test(branch)) return null;
      const name = fenceBranchName(branch);
      if (!name) return null;
      const id = (await git(cwd, ['rev-parse', '--verify', `refs/heads/${name}`])).stdout.trim();
      if (!FULL_ID_RE.test(id)) return null;
      start = id;
    }
    const lim = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 50;
    const n = Math.min(500, Math.max(1, lim));
    const s = typeof skip === 'number' && Number.isFinite(skip) ? Math.max(0, Math.trunc(skip)) : 0;
    const out = await git(cwd, [
      'log',
      `--max-count=${n + 1}`,
      `--skip=${s}`,
      '--first-parent',
      LOG_FORMAT,
      '--end-of-options',
      start,
    ]);
    const entries = parseLogZ(out.stdout);
    return { commits: entries.slice(0, n), more: entries.length > n };
  } catch {
    return null;
  }
}

export async function gitBranches(cwd: string): Promise<GitBranchRow[] | null> {
  try {
    const out = await git(cwd, [
      'for-each-ref',
      'refs/heads',
      '--format=%(refname:short)%1f%(objectname:short)%1f%(HEAD)',
    ]);
    const rows: GitBranchRow[] = [];
    for (const line of out.stdout.split('\n')) {
      if (!line) continue;
      const [name = '', short = '', head = ''] = line.split('\x1f');
      if (!name) continue;
      rows.push({ name, short, current: head === '*' });
    }
    return rows;
  } catch {
    return null;
  }
}

export async function gitCheckout(cwd: string, branch: unknown): Promise<GitSwitchResult> {
  const name = fenceBranchName(branch);
  if (!name) return { ok: false, error: 'INVALID_NAME' };
  if (!(await gitOk(cwd, ['rev-parse', '--verify', '--quiet', `refs/heads/${name}`]))) {
    return { ok: false, error: 'UNKNOWN_BRANCH' };
  }
  try {
    await git(cwd, ['switch', '--no-guess', '--end-of-options', name], GIT_SWITCH_TIMEOUT_MS);
    return { ok: true, branch: name };
  } catch (err) {
    return { ok: false, error: switchErrorFrom(err) };
  }
}

export async function gitCreateBranch(cwd: string, newName: unknown): Promise<GitSwitchResult> {
  const name = fenceBranchName(newName);
  if (!name) return { ok: false, error: 'INVALID_NAME' };
  try {
    await git(cwd, ['switch', '-c', name], GIT_SWITCH_TIMEOUT_MS);
    return { ok: true, branch: name };
  } catch (err) {
    return { ok: false, error: switchErrorFrom(err) };
  }
}

export async function gitInit(cwd: string): Promise<GitInitResult> {
  try {
    await git(cwd, ['init']);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: commitErrorFrom(err) };
  }
}

// ---- commits -----------------------------------------------------------------------------------

/** The kind of a name-status letter: A and C add a file, D deletes one, the rest modify one. */
export function commitLetterToKind(letter: string): GitChangeKind {
  if (letter === 'A' || letter === 'C') return 'added';
  if (letter === 'D') return 'deleted';
  return 'modified';
}

/** `--name-status -z`: a letter field (R and C with a score) then one path, or two for R and C. */
function parseNameStatusZ(out: string): Array<{ letter: string; path: string }> {
  const fields = out.split('\0');
  const rows: Array<{ letter: string; path: string }> = [];
  for (let i = 0; i < fields.length; i++) {
    const status = fields[i].replace(/^\n+/, '');
    if (!status) continue;
    const letter = status[0];
    const two = letter === 'R' || letter === 'C';
    const p = two ? fields[i + 2] : fields[i + 1];
    i += two ? 2 : 1;
    if (p) rows.push({ letter, path: p });
  }
  return rows;
}

const FIRST_PARENT = '--diff-merges=first-parent';

export async function gitCommitFilesOf(cwd: string, rev: unknown): Promise<GitChange[] | null> {
  const r = fenceRev(rev);
  if (!r) return null;
  try {
    // the history is first-parent, so a merge shows what it brought against its first parent
    // (a combined diff lists only the files its parents disagree on, often none)
    const names = await git(cwd, [
      'show',
      '--name-status',
      '--format=',
      FIRST_PARENT,
      '-M',
      '-z',
      '--end-of-options',
      r,
    ]);
    const numstat = await git(cwd, [
      'show',
      '--numstat',
      '--format=',
      FIRST_PARENT,
      '-M',
      '-z',
      '--end-of-options',
      r,
    ]);
    const counts = parseNumstatZ(numstat.stdout);
    const rows = parseNameStatusZ(names.stdout).map(({ letter, path: p }) => {
      const c = counts.get(p);
      return { path: p, status: commitLetterToKind(letter), add: c?.add ?? 0, del: c?.del ?? 0 };
    });
    return underFolder(rows, await folderPrefix(cwd));
  } catch {
    return null;
  }
}

/** One file's diff that a git command of a checked revision and path prints; null on a refusal. */
async function revFileDiff(
  cwd: string,
  given: { rev: unknown; filePath: unknown },
  args: (rev: string, file: string) => string[],
): Promise<GitFileDiff | null> {
  const r = fenceRev(given.rev);
  const p = fenceRelPath(given.filePath);
  if (!r || !p) return null;
  try {
    return diffRecord(p, (await git(cwd, args(r, p))).stdout);
  } catch {
    return null;
  }
}

export function gitCommitFileDiff(
  cwd: string,
  rev: unknown,
  filePath: unknown,
): Promise<GitFileDiff | null> {
  return revFileDiff(cwd, { rev, filePath }, (r, p) => [
    'show',
    '--format=',
    FIRST_PARENT,
    '-M',
    '--end-of-options',
    r,
    '--',
    p,
  ]);
}

/** One file from `rev` to the working tree. */
export function gitSinceFileDiff(
  cwd: string,
  rev: unknown,
  filePath: unknown,
): Promise<GitFileDiff | null> {
  return revFileDiff(cwd, { rev, filePath }, (r, p) => ['diff', '--end-of-options', r, '--', p]);
}

export async function gitHeadRev(cwd: string): Promise<string | null> {
  if (!mayFindRepo(cwd)) return null;
  try {
    return (await git(cwd, ['rev-parse', 'HEAD'])).stdout.trim() || null;
  } catch {
    return null;
  }
}

/** The abbreviated name of HEAD ("HEAD" when detached), or null outside a repository. */
export async function gitBranch(folder: unknown): Promise<string | null> {
  // a folder longer than the file system takes names no repository
  if (typeof folder !== 'string' || !folder || folder.length > 4096 || !mayFindRepo(folder))
    return null;
  try {
    return (await git(folder, ['rev-parse', '--abbrev-ref', 'HEAD'])).stdout.trim() || null;
  } catch {
    return null;
  }
}

/** Equal texts mean the same changes: untracked files add their size and modification time. */
export async function workspaceFingerprint(cwd: string, changes: GitChange[]): Promise<string> {
  const rows = await Promise.all(
    changes.map(async (c) => {
      let extra = '';
      if (c.status === 'untracked') {
        const p = fenceRelPath(c.path);
        try {
          if (!p) throw new Error('refused');
          const st = await fsp.stat(path.join(cwd, p));
          extra = `${st.size}@${Math.trunc(st.mtimeMs)}`;
        } catch {
          extra = 'gone';
        }
      }
      return [c.path, c.status, c.add, c.del, extra];
    }),
  );
  return JSON.stringify(rows);
}
