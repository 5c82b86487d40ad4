/** The pages' read of a folder's review comments and the change signal of this window's edits. */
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
