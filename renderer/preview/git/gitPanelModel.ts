/** The git panel's pure rules: relative times, the comment order and where a jump leads. */
import dayjs from 'dayjs';
import { timeAgo } from '../../shell/i18n/timeAgo.js';
import type { ReviewCommentRecord } from './reviewComments.js';
import { diffKeyOf, sinceDiffKey } from './diffModel.js';
import type { DiffFocus } from './GitDiffView.js';

export const LOG_PAGE = 50;
export const LISTS_WIDTH_DEFAULT = 240;
export const LISTS_WIDTH_MIN = 200;
export const LISTS_WIDTH_MAX = 520;
export const LISTS_WIDTH_KEY = 'kestr.work.gitListsWidth';

/** A commit time (Unix seconds) as a text relative to `now` (milliseconds); its date from 30 days. */
export function agoLabel(seconds: number, now = Date.now()): string {
  return timeAgo(seconds * 1000, { now }) ?? dayjs.unix(seconds).format('YYYY-MM-DD');
}

export function commitTime(seconds: number): string {
  return dayjs.unix(seconds).format('YYYY-MM-DD HH:mm');
}

/** Open before resolved, then by path in the UI language's order, then by line. */
export function sortComments(comments: readonly ReviewCommentRecord[]): ReviewCommentRecord[] {
  const rank = (c: ReviewCommentRecord) => (c.status === 'open' ? 0 : 1);
  return [...comments].sort(
    (a, b) => rank(a) - rank(b) || a.path.localeCompare(b.path) || a.line - b.line,
  );
}

export type JumpPlan = { key: string; focus: DiffFocus } | { openFile: string };

/**
 * A dirty file opens its working diff; a clean one the since view of the comment's baseline;
 * without a baseline the file itself.
 */
export function jumpPlan(
  comment: ReviewCommentRecord,
  dirtyPaths: ReadonlySet<string>,
  now = Date.now(),
): JumpPlan {
  const focus: DiffFocus = {
    path: comment.path,
    side: comment.side,
    line: comment.line,
    nonce: now,
    commentId: comment.id,
  };
  if (dirtyPaths.has(comment.path)) return { key: diffKeyOf(comment.path, null), focus };
  const baseline = comment.rev ?? comment.baseRev;
  if (!baseline) return { openFile: comment.path };
  return { key: sinceDiffKey(comment.path, baseline), focus };
}
