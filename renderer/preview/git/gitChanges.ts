/**
 * A folder's uncommitted changes and review comments as view bindings, and the list helpers
 * that the changes card shares with the git panel.
 */
import { useEffect, useState } from 'react';
import type { AgentEvent, GitChange } from '../../../common/agentEvents.js';
import { getApi } from '../../shell/services/bridge.js';
import {
  fetchReviewComments,
  subscribeReviewComments,
  type ReviewCommentRecord,
} from './reviewComments.js';

export type { GitChange };
export type GitStatus = GitChange['status'];

export const SMALL_MAX = 50;
export const GROUPED_MAX = 1000;
/**
 * Sets the order of the status groups, and with it which non-empty group starts unfolded in the
 * large list.
 */
export const STATUS_ORDER: readonly GitStatus[] = ['modified', 'added', 'deleted', 'untracked'];
export const STATUS_LETTER: Record<GitStatus, string> = {
  modified: 'M',
  added: 'A',
  deleted: 'D',
  untracked: 'U',
};
/** Colour classes of the status badges. */
export const STATUS_STYLE: Record<GitStatus, string> = {
  modified: 'git-status--modified',
  added: 'git-status--added',
  deleted: 'git-status--deleted',
  untracked: 'git-status--untracked',
};

export type Tier = 'small' | 'grouped' | 'huge';

/**
 * Both limits are inclusive: 50 is small, 51 and 1000 are grouped, 1001 is huge.
 */
export function tierOf(count: number): Tier {
  return count <= SMALL_MAX ? 'small' : count <= GROUPED_MAX ? 'grouped' : 'huge';
}

/** Backslashes as "/", trailing "/" removed, so two spellings of one folder compare equal. */
export function normRoot(root: string): string {
  // Backslashes are turned first so that a trailing one is cut too: "C:\work\" becomes "C:/work".
  return root.replace(/\\/g, '/').replace(/\/+$/, '');
}

export function groupByStatus(files: readonly GitChange[]): Record<GitStatus, GitChange[]> {
  const out: Record<GitStatus, GitChange[]> = {
    modified: [],
    added: [],
    deleted: [],
    untracked: [],
  };
  // A file whose status has no list here is left out instead of throwing.
  for (const f of files) out[f.status]?.push(f);
  return out;
}

export interface ChangeSummary {
  total: number;
  modified: number;
  added: number;
  deleted: number;
  untracked: number;
}

export function summarize(files: readonly GitChange[]): ChangeSummary {
  const out: ChangeSummary = {
    total: files.length,
    modified: 0,
    added: 0,
    deleted: 0,
    untracked: 0,
  };
  // A status without a counter still counts in the total, so the total can exceed the sum of the
  // four.
  for (const f of files) if (f.status in out) out[f.status]++;
  return out;
}

/**
 * Matches any part of the path, ignoring case. A blank query gives a copy, so the caller gets a
 * new array either way.
 */
export function filterChanges(files: readonly GitChange[], query: string): GitChange[] {
  const q = query.trim().toLowerCase();
  return q ? files.filter((f) => f.path.toLowerCase().includes(q)) : [...files];
}

export interface DirCount {
  name: string;
  dir: string;
  count: number;
}

/**
 * Shows one folder level. With prefix "src", the files src/a/x.ts, src/a/b/y.ts and src/z.ts give
 * one folder "a" (dir "src/a", count 2) and one direct file, src/z.ts.
 */
export function aggregateDirs(
  files: readonly GitChange[],
  prefix?: string | null,
): { dirs: DirCount[]; files: GitChange[] } {
  // The closing slash keeps "src" from matching "src2/x.ts".
  const base = prefix ? `${prefix.replace(/\/+$/, '')}/` : '';
  const direct: GitChange[] = [];
  const counts = new Map<string, number>();
  for (const f of files) {
    if (base && !f.path.startsWith(base)) continue;
    const rest = f.path.slice(base.length);
    const slash = rest.indexOf('/');
    if (slash < 0) direct.push(f);
    else {
      const name = rest.slice(0, slash);
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  }
  const dirs = [...counts].map(([name, count]) => ({ name, dir: base + name, count }));
  // Fullest folder first, equal counts by name.
  dirs.sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
  return { dirs, files: direct };
}

/**
 * Files lying directly in the root belong to no folder and are not counted here.
 */
export function topDirs(files: readonly GitChange[], n: number): DirCount[] {
  return aggregateDirs(files).dirs.slice(0, n);
}

/**
 * Gives back a function even without a bridge, so an effect can return it as its cleanup
 * unchecked.
 */
function onAgentEvent(listener: (event: AgentEvent) => void): () => void {
  const sub = getApi()?.agent?.onEvent;
  if (!sub) return () => {};
  const off = sub(listener);
  return typeof off === 'function' ? off : () => {};
}

/**
 * The folder's changes, listed again on folder or key changes, on whole-folder events and on
 * each new change card; `listedAt` is when the shown listing was asked for.
 */
export function useGitChanges(
  folder: string | null | undefined,
  refreshKey?: unknown,
): { changes: GitChange[] | null; listedAt: number } {
  // Keeps the folder each listing belongs to, so that the rows of one folder are not shown under
  // another.
  const [state, setState] = useState<{
    for: string;
    changes: GitChange[] | null;
    listedAt: number;
  }>({ for: '', changes: null, listedAt: 0 });
  const [bump, setBump] = useState(0);

  useEffect(() => {
    if (!folder) return;
    const root = normRoot(folder);
    // An event that names single paths is passed over; only an empty rels array for this same root
    // leads to a new listing.
    return onAgentEvent((event) => {
      // a card is taken after its turn's end: a listing from before it may miss its files
      if (event.type === 'card') setBump((n) => n + 1);
      else if (
        event.type === 'workspace_fs_changed' &&
        Array.isArray(event.rels) &&
        event.rels.length === 0 &&
        typeof event.root === 'string' &&
        normRoot(event.root) === root
      )
        setBump((n) => n + 1);
    });
  }, [folder]);

  useEffect(() => {
    if (!folder) return;
    // Cleared on cleanup, so a slow answer to an earlier request cannot overwrite a later one.
    let live = true;
    const list = getApi()?.agent?.changes?.list;
    // Taken before the request, so a change made while the listing runs has a later time than the
    // listing.
    const listedAt = Date.now();
    if (!list) {
      setState({ for: folder, changes: null, listedAt });
      return;
    }
    // Promise.resolve accepts a plain value as well as a promise. A rejected call and an answer
    // that is not an array both end as null, which differs from an empty list of changes.
    Promise.resolve(list(folder)).then(
      (rows) => {
        if (live)
          setState({
            for: folder,
            changes: Array.isArray(rows) ? (rows as GitChange[]) : null,
            listedAt,
          });
      },
      () => {
        if (live) setState({ for: folder, changes: null, listedAt });
      },
    );
    return () => {
      live = false;
    };
  }, [folder, refreshKey, bump]);

  // After a folder switch this gives null until the new listing is in. When the same folder is
  // listed again, the old rows stay until they are replaced.
  const mine = folder && state.for === folder;
  return { changes: mine ? state.changes : null, listedAt: mine ? state.listedAt : 0 };
}

/**
 * Loads the comments of one file, or of the whole folder when path is undefined, and loads them
 * again after each notice from subscribeReviewComments.
 */
function useComments(cwd: string | undefined, path: string | undefined): ReviewCommentRecord[] {
  const [state, setState] = useState<{ key: string; rows: ReviewCommentRecord[] }>({
    key: '',
    rows: [],
  });
  const [bump, setBump] = useState(0);
  // The NUL character cannot occur in a path, so two different pairs of folder and file cannot
  // form the same key.
  const key = cwd ? `${cwd}\u0000${path ?? ''}` : '';
  useEffect(() => subscribeReviewComments(() => setBump((n) => n + 1)), []);
  useEffect(() => {
    if (!cwd) return;
    let live = true;
    const list = getApi()?.agent?.comments?.list as
      ((folder: string, file?: string) => Promise<unknown>) | undefined;
    void fetchReviewComments(list, cwd, path).then((rows) => {
      if (live) setState({ key, rows });
    });
    return () => {
      live = false;
    };
  }, [cwd, path, key, bump]);
  // Rows loaded for another key are held back until the matching ones arrive.
  return key && state.key === key ? state.rows : EMPTY;
}

/**
 * One shared array keeps the same identity over renders, so memos that depend on the comments do
 * not run again for nothing. It must not be changed in place.
 */
const EMPTY: ReviewCommentRecord[] = [];

/**
 * Without a target nothing is fetched and the result is empty.
 */
export function useReviewComments(
  target?: { cwd: string; path: string } | null,
): ReviewCommentRecord[] {
  return useComments(target?.cwd || undefined, target ? target.path : undefined);
}

export function useWorkspaceComments(folder?: string | null): ReviewCommentRecord[] {
  return useComments(folder || undefined, undefined);
}
