/** Review comments of a file under its live editor, grouped by line. */
import { useTranslation } from 'react-i18next';
import type { ReviewCommentRecord } from '../git/reviewComments.js';
import { ReviewCommentThread } from '../git/commentThread.js';
import { openCount } from '../git/diffModel.js';
import type { FileCommentTarget } from './fileTabRules.js';

/** Lines with comments in ascending order, each group in list order; the open line joins them. */
export function commentGroups(
  comments: readonly ReviewCommentRecord[],
  openLine: number | null,
): Array<[number, ReviewCommentRecord[]]> {
  // Each list in the map is created here, so pushing to it leaves the caller's readonly array
  // untouched.
  const byLine = new Map<number, ReviewCommentRecord[]>();
  for (const c of comments) {
    const list = byLine.get(c.line);
    if (list) list.push(c);
    else byLine.set(c.line, [c]);
  }
  if (openLine !== null && !byLine.has(openLine)) byLine.set(openLine, []);
  // A map keeps insertion order, so the sort is needed, and it compares numbers: as strings, 10
  // would come before 9.
  return [...byLine.entries()].sort((a, b) => a[0] - b[0]);
}

/**
 * Posting goes to the new side whatever side the listed comments have, because a group may mix
 * both. A comment added in any thread closes the composer through onClose.
 */
export function FileCommentPanel({
  target,
  comments,
  composerLine,
  onClose,
}: {
  target: FileCommentTarget;
  comments: readonly ReviewCommentRecord[];
  composerLine: number | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // The check is against null, so a file without comments still shows the panel while a composer
  // is open on one of its lines.
  if (!comments.length && composerLine === null) return null;
  return (
    <div className="kestr-file-comments">
      <div className="kestr-file-comments-head">
        {t('agent.comments.filePanel', { n: comments.length, open: openCount(comments) })}
      </div>
      {commentGroups(comments, composerLine).map(([line, list]) => (
        <div key={line} className="kestr-file-comments-line">
          <div className="kestr-file-comments-label">{t('agent.comments.lineLabel', { line })}</div>
          <ReviewCommentThread
            target={{ ...target, rev: null, line, side: 'new' }}
            comments={list}
            composing={composerLine === line}
            onAdded={onClose}
          />
        </div>
      ))}
    </div>
  );
}
