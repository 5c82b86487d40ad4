/** The git panel's lists: changed-file rows, the large change list and the comment list. */
import {
  Check,
  ChevronDown,
  ChevronRight,
  ExternalLink,
  FileDiff,
  GitCommitHorizontal,
  MessageSquare,
  RotateCcw,
  Trash2,
} from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  aggregateDirs,
  filterChanges,
  groupByStatus,
  STATUS_ORDER,
  tierOf,
  type GitChange,
  type GitStatus,
} from './gitChanges.js';
import { StatusBadge } from './ChangesCardView.js';
import { VirtualRows } from './VirtualRows.js';
import { previewStore } from '../previewStore.js';
import { commentExcerpt } from '../../../common/promptContext.js';
import { setReviewCommentStatus, type ReviewCommentRecord } from './reviewComments.js';
import { createdDay, useDeleteComment } from './commentThread.js';
import { diffKeyOf } from './diffModel.js';
import { sortComments } from './gitPanelModel.js';

/**
 * RowList hands these four to VirtualRows. Each row is given the same height, so the styles of a
 * change row have to agree with it.
 */
export const ROW_HEIGHT = 25;
export const ROWS_ASSUMED = 20;
export const ROWS_OVERSCAN = 6;
export const LIST_MAX_HEIGHT = 500;

/**
 * One changed file as a button that opens its diff, with an optional second button for the file
 * itself. The row opens nothing on its own; both presses go to the callbacks.
 */
export function ChangeRow({
  file,
  rev,
  activeKey,
  as = 'li',
  onPress,
  onOpenFile,
}: {
  file: GitChange;
  /**
   * The commit the row belongs to. It changes the key, the tooltip and the icon; without it the
   * row stands for the working diff.
   */
  rev?: string;
  activeKey: string | null;
  /**
   * A list item suits a plain list; RowList asks for a div because its rows are placed inside
   * VirtualRows.
   */
  as?: 'li' | 'div';
  onPress: () => void;
  /**
   * Without this callback the open button is not drawn at all.
   */
  onOpenFile?: () => void;
}) {
  const { t } = useTranslation();
  // Builds the key with the same function that opens the tab, so the row is marked when its own
  // diff is in front. The since view of the same file has another key and leaves the row unmarked.
  const active = diffKeyOf(file.path, rev ?? null) === activeKey;
  const Tag = as;
  // A deleted file cannot be opened, so its button is disabled and has a label of its own, and it
  // goes without the hover class.
  const deleted = file.status === 'deleted';
  const openLabel = t(deleted ? 'agent.changes.openFileDeleted' : 'agent.changes.openFile');
  return (
    <Tag className={`git-change${active ? ' git-change--active' : ''}`}>
      <button
        type="button"
        className="git-change__main"
        title={rev ? `${file.path} @ ${rev.slice(0, 7)}` : file.path}
        // the section heading above the first row stays readable
        data-tip-below=""
        onClick={onPress}
      >
        <StatusBadge status={file.status} />
        <span className="git-change__path">{file.path}</span>
        {(file.add > 0 || file.del > 0) && (
          <span className="git-change__counts">
            <span className="git-plus">+{file.add}</span>{' '}
            <span className="git-minus">
              {'\u2212'}
              {file.del}
            </span>
          </span>
        )}
        {rev ? (
          <GitCommitHorizontal size={12} aria-hidden="true" />
        ) : (
          <FileDiff size={12} aria-hidden="true" />
        )}
      </button>
      {onOpenFile && (
        <button
          type="button"
          className={`git-iconbtn git-change__open${deleted ? '' : ' git-change__open--hover'}`}
          aria-label={openLabel}
          title={openLabel}
          disabled={deleted}
          onClick={onOpenFile}
        >
          <ExternalLink size={12} aria-hidden="true" />
        </button>
      )}
    </Tag>
  );
}

interface FileListProps {
  files: readonly GitChange[];
  /**
   * The git tab in which a pressed row opens its diff.
   */
  tabId: string;
  activeKey: string | null;
  onOpenFile: (path: string) => void;
}

/**
 * Draws a long list through VirtualRows, which asks for rows by index. The count and the index
 * must refer to the same array, as files[i] is read without a check.
 */
function RowList({ files, tabId, activeKey, onOpenFile }: FileListProps) {
  return (
    <VirtualRows
      className="git-vlist"
      count={files.length}
      rowHeight={ROW_HEIGHT}
      estimatedRows={ROWS_ASSUMED}
      overscan={ROWS_OVERSCAN}
      maxHeight={LIST_MAX_HEIGHT}
      renderRow={(i) => (
        <ChangeRow
          as="div"
          file={files[i]}
          activeKey={activeKey}
          onPress={() => previewStore.openInGitTab(tabId, diffKeyOf(files[i].path, null))}
          onOpenFile={() => onOpenFile(files[i].path)}
        />
      )}
    />
  );
}

/**
 * The change list for many files, by status or by folder. The search narrows the files first, and
 * both the groups and the folder level are built from that result, so their counts show matches
 * and not all changes.
 */
export function BigUncommitted({ files, tabId, activeKey, onOpenFile }: FileListProps) {
  const { t } = useTranslation();
  // Read on the first render only. A list of more than 1000 files starts by folder, and a later
  // change in the number of files does not switch the mode.
  const [mode, setMode] = useState<'status' | 'dir'>(() =>
    tierOf(files.length) === 'huge' ? 'dir' : 'status',
  );
  const [search, setSearch] = useState('');
  // The folder being shown, without a slash at the end; empty means the top level.
  const [prefix, setPrefix] = useState('');
  // Unfolds the first group that has files. With nothing modified and three files added, "added"
  // starts open. Later listings leave the choice as it is.
  const [unfolded, setUnfolded] = useState<ReadonlySet<GitStatus>>(() => {
    const groups = groupByStatus(files);
    const first = STATUS_ORDER.find((s) => groups[s].length > 0);
    return new Set(first ? [first] : []);
  });
  const filtered = useMemo(() => filterChanges(files, search), [files, search]);
  // Trimmed as in filterChanges, so a search of spaces alone neither filters nor forces groups
  // open.
  const searching = search.trim() !== '';
  const groups = useMemo(() => groupByStatus(filtered), [filtered]);
  // Folder counts are worked out in folder mode only; in status mode this is null.
  const dirView = useMemo(
    () => (mode === 'dir' ? aggregateDirs(filtered, prefix || null) : null),
    [mode, filtered, prefix],
  );
  // Splitting an empty string gives one empty segment, which would draw a blank crumb at the top
  // level.
  const segments = prefix ? prefix.split('/') : [];

  const toggle = (s: GitStatus) =>
    setUnfolded((prev) => {
      // Works on a copy because React compares state by identity, and a set changed in place would
      // not bring a new render.
      const next = new Set(prev);
      if (next.has(s)) next.delete(s);
      else next.add(s);
      return next;
    });

  let list: ReactNode;
  // Tested before the modes, so an empty result gives the same message in both.
  if (!filtered.length) list = <p className="git-muted">{t('agent.git.searchEmpty')}</p>;
  else if (mode === 'status')
    list = STATUS_ORDER.filter((s) => groups[s].length > 0).map((s) => {
      // A search shows each group that has matches, folded or not. The unfolded set itself is left
      // alone, so the earlier folding returns once the search is cleared.
      const open = searching || unfolded.has(s);
      return (
        <div key={s} className="git-group">
          <button
            type="button"
            className="git-group__head"
            aria-expanded={open}
            onClick={() => toggle(s)}
          >
            {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
            <StatusBadge status={s} />
            <span>{t(`agent.changes.status.${s}`)}</span>
            <span className="git-count">{groups[s].length}</span>
          </button>
          {open && (
            <RowList
              files={groups[s]}
              tabId={tabId}
              activeKey={activeKey}
              onOpenFile={onOpenFile}
            />
          )}
        </div>
      );
    });
  else if (dirView)
    list = (
      <>
        <div className="git-crumbs">
          <button
            type="button"
            className={`git-crumb${prefix ? '' : ' git-crumb--current'}`}
            onClick={() => setPrefix('')}
          >
            {t('agent.git.dirAll')}
          </button>
          {segments.map((seg, i) => {
            // The path up to and including this crumb: for "a/b/c" the second crumb leads to
            // "a/b". It also serves as the key, since a folder name can occur twice in one path.
            const upTo = segments.slice(0, i + 1).join('/');
            return (
              <span key={upTo}>
                /
                <button
                  type="button"
                  className={`git-crumb${upTo === prefix ? ' git-crumb--current' : ''}`}
                  onClick={() => setPrefix(upTo)}
                >
                  {seg}
                </button>
              </span>
            );
          })}
        </div>
        {dirView.dirs.map((d) => (
          <button key={d.dir} type="button" className="git-dir" onClick={() => setPrefix(d.dir)}>
            <span>{d.name}/</span>
            <span className="git-count">{d.count}</span>
          </button>
        ))}
        {dirView.files.length > 0 && (
          <>
            {prefix && <div className="git-subhead">{t('agent.git.directFiles')}</div>}
            <RowList
              files={dirView.files}
              tabId={tabId}
              activeKey={activeKey}
              onOpenFile={onOpenFile}
            />
          </>
        )}
      </>
    );

  return (
    <div className="git-big" data-mode={mode}>
      <input
        className="git-search"
        type="search"
        value={search}
        placeholder={t('agent.git.searchPaths')}
        aria-label={t('agent.git.searchPaths')}
        onChange={(e) => {
          setSearch(e.target.value);
          // Back to the top level, because the folder shown may hold no match for the new text and
          // the list would then be crumbs alone.
          setPrefix('');
        }}
      />
      <div className="git-modes">
        {(['status', 'dir'] as const).map((m) => (
          <button
            key={m}
            type="button"
            className="git-toggle"
            aria-pressed={mode === m}
            onClick={() => {
              setMode(m);
              // Each mode press starts at the top level, even a press on the mode already chosen.
              setPrefix('');
            }}
          >
            {t(m === 'status' ? 'agent.git.groupByType' : 'agent.git.groupByDir')}
          </button>
        ))}
      </div>
      {list}
    </div>
  );
}

/**
 * The heading of a panel section. A count of zero is hidden just like a missing one, so an empty
 * section shows its label alone.
 */
export function SectionTitle({
  icon,
  label,
  count,
  action,
}: {
  icon: ReactNode;
  label: string;
  count?: number;
  action?: ReactNode;
}) {
  return (
    <div className="git-section">
      {icon}
      <span className="git-section__label">{label}</span>
      {count !== undefined && count > 0 && <span className="git-count">{count}</span>}
      {action && <span className="git-section__action">{action}</span>}
    </div>
  );
}

export function EmptyShell({ children }: { children: ReactNode }) {
  return <div className="git-empty">{children}</div>;
}

/**
 * Resolve or reopen, delete, and the day of creation for one comment. It keeps no copy of the
 * status: the label and icon follow the comment passed in and change when the parent hands down a
 * new record.
 */
export function CommentRowActions({ cwd, comment }: { cwd: string; comment: ReviewCommentRecord }) {
  const { t } = useTranslation();
  const remove = useDeleteComment();
  const resolved = comment.status === 'resolved';
  return (
    <div className="git-comment-actions">
      <button
        type="button"
        className="git-textbtn"
        onClick={() => void setReviewCommentStatus(cwd, comment.id, resolved ? 'open' : 'resolved')}
      >
        {resolved ? (
          <RotateCcw size={11} aria-hidden="true" />
        ) : (
          <Check size={11} aria-hidden="true" />
        )}{' '}
        {t(resolved ? 'agent.comments.reopen' : 'agent.comments.resolve')}
      </button>
      <button type="button" className="git-textbtn" onClick={() => void remove(cwd, comment.id)}>
        <Trash2 size={11} aria-hidden="true" /> {t('agent.comments.delete')}
      </button>
      <span className="git-comment-card__date">{createdDay(comment.createdAt)}</span>
    </div>
  );
}

/**
 * Lists the comments with the open ones first. Pressing a row passes the whole record to onJump,
 * and the parent decides which view to open.
 */
export function CommentList({
  comments,
  cwd,
  onJump,
}: {
  comments: readonly ReviewCommentRecord[];
  /**
   * Changing a comment needs its folder, so with null the rows can still be jumped to but have no
   * actions.
   */
  cwd: string | null;
  onJump: (comment: ReviewCommentRecord) => void;
}) {
  const { t } = useTranslation();
  // sortComments sorts a copy, so the array passed in keeps its order. The memo stands above the
  // early return because React needs the same hooks on every render.
  const ordered = useMemo(() => sortComments(comments), [comments]);
  if (!ordered.length) return <p className="git-muted">{t('agent.comments.listEmpty')}</p>;
  return (
    <ul className="git-comments">
      {ordered.map((c) => (
        <li
          key={c.id}
          className={`git-comments__item${c.status === 'resolved' ? ' git-comments__item--resolved' : ''}`}
        >
          <button
            type="button"
            className="git-comments__jump"
            title={t('agent.comments.jump')}
            onClick={() => onJump(c)}
          >
            <MessageSquare
              size={12}
              aria-hidden="true"
              className={`git-comments__icon git-comments__icon--${c.status}`}
            />
            <span className="git-comments__where">
              {c.path}:{c.line}
            </span>
            {c.status === 'resolved' && (
              <span className="git-chip git-chip--resolved">{t('agent.comments.resolved')}</span>
            )}
            <span className="git-comments__excerpt">{commentExcerpt(c.text)}</span>
          </button>
          {cwd && <CommentRowActions cwd={cwd} comment={c} />}
        </li>
      ))}
    </ul>
  );
}
