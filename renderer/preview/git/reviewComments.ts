/** The pages' read of a folder's review comments and the change signal of this window's edits. */
import { getApi } from '../../shell/services/bridge.js';
import type { ReviewCommentRecord } from './reviewCommentTypes.js';

export type { ReviewCommentRecord } from './reviewCommentTypes.js';

type ListFn = (folder: string, file?: string) => Promise<unknown>;

const listeners = new Set<() => void>();

function isComment(v: unknown): v is ReviewCommentRecord {
  const c = v as Partial<ReviewCommentRecord> | null;
  return (
    !!c &&
    typeof c.id === 'string' &&
    typeof c.path === 'string' &&
    typeof c.line === 'number' &&
    typeof c.status === 'string'
  );
}

/** Sorted by path (locale order), line, then creation time; empty when the request fails. */
export async function fetchReviewComments(
  list: ListFn | undefined,
  folder: string,
  file?: string,
): Promise<ReviewCommentRecord[]> {
  if (!list) return [];
  let rows: unknown;
  try {
    rows = await (file === undefined ? list(folder) : list(folder, file));
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  return rows
    .filter(isComment)
    .sort(
      (a, b) =>
        a.path.localeCompare(b.path) || a.line - b.line || (a.createdAt ?? 0) - (b.createdAt ?? 0),
    );
}

export function subscribeReviewComments(callback: () => void): () => void {
  const own = () => callback();
  listeners.add(own);
  return () => void listeners.delete(own);
}

/** Called by this window's comment operations after an add, status change, edit or delete. */
export function notifyReviewCommentsChanged(): void {
  for (const l of [...listeners]) l();
}

type CommentsApi = {
  add: (...args: unknown[]) => Promise<unknown>;
  update: (folder: string, id: string, patch: Record<string, unknown>) => Promise<unknown>;
  delete: (folder: string, id: string) => Promise<unknown>;
};

const commentsApi = () => getApi()?.agent?.comments as Partial<CommentsApi> | undefined;

/** Runs one request, turns a failure into `fallback`, then tells every view of the window. */
async function changeThenNotify<T>(
  run: () => Promise<unknown> | undefined,
  read: (v: unknown) => T,
  fallback: T,
): Promise<T> {
  let out = fallback;
  try {
    const pending = run();
    if (pending) out = read(await pending);
  } catch {
    out = fallback;
  }
  notifyReviewCommentsChanged();
  return out;
}

const asComment = (v: unknown) => (isComment(v) ? v : null);

/**
 * `rev` pins the comment to a commit's own diff; `baseRev`, only without `rev`, to the start of
 * a since view. With neither the core records the folder's HEAD.
 */
export function addReviewComment(
  folder: string,
  path: string,
  line: number,
  side: 'new' | 'old',
  text: string,
  rev?: string | null,
  baseRev?: string | null,
): Promise<ReviewCommentRecord | null> {
  const args: unknown[] = [folder, path, line, side, text];
  if (rev) args.push(rev);
  else if (baseRev) args.push(undefined, baseRev);
  return changeThenNotify(() => commentsApi()?.add?.(...args), asComment, null);
}

export function setReviewCommentStatus(
  folder: string,
  id: string,
  status: 'open' | 'resolved',
): Promise<ReviewCommentRecord | null> {
  return changeThenNotify(() => commentsApi()?.update?.(folder, id, { status }), asComment, null);
}

export function editReviewComment(
  folder: string,
  id: string,
  text: string,
): Promise<ReviewCommentRecord | null> {
  return changeThenNotify(() => commentsApi()?.update?.(folder, id, { text }), asComment, null);
}

export function removeReviewComment(folder: string, id: string): Promise<boolean> {
  return changeThenNotify(
    () => commentsApi()?.delete?.(folder, id),
    (v) => v === true,
    false,
  );
}
