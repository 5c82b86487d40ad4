/**
 * Line review comments under a row: the cards with their reading and editing faces, the
 * composer, and the small buttons they share with the file tab and the git panel.
 */
import { Check, MessageSquare, MessageSquarePlus, Pencil, RotateCcw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isImeComposing } from '../../shell/appHooks.js';
import { useConfirm } from '../../shell/services/confirm.js';
import {
  addReviewComment,
  editReviewComment,
  removeReviewComment,
  setReviewCommentStatus,
  type ReviewCommentRecord,
} from './reviewComments.js';
import { MAX_TEXT_CHARS, type Side } from './diffModel.js';
import { textOf } from '../../../common/textOf.js';

/** Where comments are written and changed from; rows add their own line and side. */
export interface CommentTarget {
  cwd: string;
  path: string;
  /** The commit whose own diff the view shows, null elsewhere. */
  rev: string | null;
  /** The start of a since view, null elsewhere: new comments are pinned to it. */
  since?: string | null;
  line: number;
  side: Side;
}

/** The UTC calendar day a comment was written (the core sends ISO times). */
export function createdDay(createdAt: unknown): string {
  // A number is read as epoch milliseconds, and toISOString throws on one that is no valid date,
  // such as NaN.
  if (typeof createdAt === 'number') return new Date(createdAt).toISOString().slice(0, 10);
  // The text is cut, not parsed: "2024-03-05T23:10:00Z" gives "2024-03-05". A time written with
  // another offset would keep its own local day.
  return textOf(createdAt).slice(0, 10);
}

export function IconBtn({
  label,
  onClick,
  danger,
  icon,
}: {
  /**
   * Serves as both tooltip and accessible name, since the button holds nothing but an icon.
   */
  label: string;
  onClick: () => void;
  danger?: boolean;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`git-iconbtn${danger ? ' git-iconbtn--danger' : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

export function TextBtn({
  onClick,
  disabled,
  primary,
  children,
}: {
  onClick: () => void;
  disabled?: boolean;
  primary?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`git-textbtn${primary ? ' git-textbtn--primary' : ''}`}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function RowCommentButton({
  count,
  active,
  label,
  onClick,
}: {
  /**
   * Zero swaps the number for the "add" icon.
   */
  count: number;
  active: boolean;
  label: string;
  onClick: () => void;
}) {
  // A row with comments, or one whose thread is active, gets the shown class; the stylesheet can
  // treat the remaining buttons differently.
  const shown = count > 0 || active;
  return (
    <button
      type="button"
      className={`git-rowcomment${shown ? ' git-rowcomment--shown' : ''}${active ? ' git-rowcomment--active' : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={active}
      onClick={onClick}
    >
      {count > 0 ? (
        <>
          <MessageSquare size={12} aria-hidden="true" />
          <span>{count}</span>
        </>
      ) : (
        <MessageSquarePlus size={12} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * A controlled field: the parent owns the text. The length limit is applied twice, by maxLength on
 * what the user types and by the slice on whatever value a change event delivers, so onChange
 * never passes on more than MAX_TEXT_CHARS.
 */
export function CommentTextarea({
  value,
  onChange,
  onKeyDown,
  autoFocus,
  placeholder,
}: {
  value: string;
  onChange: (text: string) => void;
  onKeyDown: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  autoFocus?: boolean;
  placeholder: string;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Focus is set by hand after mounting, and again if autoFocus later turns from false to true.
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <textarea
      ref={ref}
      className="git-comment-textarea"
      rows={2}
      maxLength={MAX_TEXT_CHARS}
      value={value}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value.slice(0, MAX_TEXT_CHARS))}
      onKeyDown={onKeyDown}
    />
  );
}

export function Composer({
  target,
  onDone,
}: {
  target: CommentTarget;
  /**
   * Gets true once a comment was made, false when the user cancels by button or Escape.
   */
  onDone: (added: boolean) => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a double send. A ref changes at once, while busy reaches the button only with
  // the next render, and Enter calls send without going through the button at all.
  const inFlight = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const send = async () => {
    const body = text.trim();
    // Whitespace alone is never sent, and "  fix this  " goes out as "fix this".
    if (!body || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    // A commit takes precedence over a since view: when rev is set, since is passed as null, so a
    // comment is not tied to both.
    const made = await addReviewComment(
      target.cwd,
      target.path,
      target.line,
      target.side,
      body,
      target.rev,
      target.rev ? null : target.since,
    );
    inFlight.current = false;
    // The composer may have been unmounted during the await; then neither its state nor the
    // parent's onDone is touched.
    if (!live.current) return;
    setBusy(false);
    // A falsy result leaves the composer open with its text, so the user can send it again.
    if (made) onDone(true);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape drops the draft. Enter sends, Shift+Enter falls through to the textarea as a new
    // line, and an Enter that belongs to an IME composition must not send half-finished text.
    if (e.key === 'Escape') {
      e.preventDefault();
      onDone(false);
    } else if (e.key === 'Enter' && !e.shiftKey && !isImeComposing(e)) {
      e.preventDefault();
      void send();
    }
  };

  return (
    <div className="git-composer">
      <CommentTextarea
        value={text}
        onChange={setText}
        onKeyDown={onKeyDown}
        autoFocus
        placeholder={t('agent.comments.placeholder')}
      />
      <div className="git-composer__buttons">
        <TextBtn onClick={() => onDone(false)}>{t('agent.comments.cancel')}</TextBtn>
        <TextBtn primary disabled={!text.trim() || busy} onClick={() => void send()}>
          {t('agent.comments.send')}
        </TextBtn>
      </div>
    </div>
  );
}

export function EditBody({
  target,
  comment,
  onDone,
}: {
  /**
   * Only the working directory is needed, because an existing comment is found by its id and not
   * by line or side.
   */
  target: Pick<CommentTarget, 'cwd'>;
  comment: ReviewCommentRecord;
  onDone: () => void;
}) {
  const { t } = useTranslation();
  // Taken from the comment once, on mounting; a newer record arriving during the edit does not
  // overwrite the draft.
  const [text, setText] = useState(comment.text);
  const save = async () => {
    const body = text.trim();
    // A draft that trims to nothing or to the stored text closes the editor without a call,
    // leaving the comment as it was.
    if (!body || body === comment.text) {
      onDone();
      return;
    }
    // Awaited before onDone, so the editor stays on screen until the edit has gone through.
    await editReviewComment(target.cwd, comment.id, body);
    onDone();
  };
  return (
    <div className="git-composer">
      <CommentTextarea
        value={text}
        onChange={setText}
        autoFocus
        onKeyDown={(e) => {
          // Unlike in the composer, Enter is not handled here: it adds a new line, and saving
          // takes the button.
          if (e.key === 'Escape') {
            e.preventDefault();
            onDone();
          }
        }}
        placeholder={t('agent.comments.placeholder')}
      />
      <div className="git-composer__buttons">
        <TextBtn onClick={onDone}>{t('agent.comments.cancel')}</TextBtn>
        <TextBtn primary disabled={!text.trim()} onClick={() => void save()}>
          {t('agent.comments.save')}
        </TextBtn>
      </div>
    </div>
  );
}

/** Asks first, then deletes; the lists reload through the change notification. */
export function useDeleteComment() {
  const { t } = useTranslation();
  const confirm = useConfirm();
  // The directory and id come with each call, so one hook result can serve a whole list of
  // comments.
  return async (cwd: string, id: string) => {
    const yes = await confirm({
      title: t('agent.comments.deleteTitle'),
      message: t('agent.comments.deleteConfirm'),
      tone: 'danger',
    });
    if (yes) await removeReviewComment(cwd, id);
  };
}

/**
 * Shows either the reading face or the editor. Resolving, editing and deleting change nothing
 * locally; the card follows the comment prop, so its chip and buttons flip when the parent passes
 * a new record.
 */
export function CommentCard({
  target,
  comment,
  extra,
}: {
  target: Pick<CommentTarget, 'cwd'>;
  comment: ReviewCommentRecord;
  /**
   * Drawn in the footer between the delete button and the date.
   */
  extra?: ReactNode;
}) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const remove = useDeleteComment();
  // Whatever status is not 'resolved' is treated as open, and the toggle button then offers to
  // resolve it.
  const resolved = comment.status === 'resolved';
  // This early return has to stay below the hooks, which React needs in the same order on each
  // render. Leaving this branch unmounts EditBody, so the next edit starts again from the current
  // text.
  if (editing)
    return (
      <div className="git-comment-card git-comment-card--editing" data-comment-id={comment.id}>
        <EditBody target={target} comment={comment} onDone={() => setEditing(false)} />
      </div>
    );
  return (
    <div
      className={`git-comment-card${resolved ? ' git-comment-card--resolved' : ''}`}
      data-comment-id={comment.id}
    >
      <span className={`git-chip git-chip--${resolved ? 'resolved' : 'open'}`}>
        {t(resolved ? 'agent.comments.resolved' : 'agent.comments.open')}
      </span>
      <div className="git-comment-card__text">{comment.text}</div>
      <div className="git-comment-card__footer">
        <IconBtn
          label={t(resolved ? 'agent.comments.reopen' : 'agent.comments.resolve')}
          icon={resolved ? <RotateCcw size={13} /> : <Check size={13} />}
          onClick={() =>
            void setReviewCommentStatus(target.cwd, comment.id, resolved ? 'open' : 'resolved')
          }
        />
        <IconBtn
          label={t('agent.comments.edit')}
          icon={<Pencil size={13} />}
          onClick={() => setEditing(true)}
        />
        <IconBtn
          label={t('agent.comments.delete')}
          danger
          icon={<Trash2 size={13} />}
          onClick={() => void remove(target.cwd, comment.id)}
        />
        {extra}
        <span className="git-comment-card__date">{createdDay(comment.createdAt)}</span>
      </div>
    </div>
  );
}

export function ReviewCommentThread({
  target,
  comments,
  composing,
  onAdded,
  onCancel,
}: {
  target: CommentTarget;
  comments: readonly ReviewCommentRecord[];
  composing: boolean;
  onAdded: () => void;
  /**
   * When left out, cancelling calls onAdded instead, so such a parent cannot tell a cancel from a
   * sent comment.
   */
  onCancel?: () => void;
}) {
  // Without comments or a composer there is no wrapper either, so the row gets no empty thread
  // box.
  if (!composing && !comments.length) return null;
  return (
    <div className="git-thread">
      {comments.map((c) => (
        <CommentCard key={c.id} target={target} comment={c} />
      ))}
      {composing && (
        <Composer
          target={target}
          onDone={(added) => (added ? onAdded() : (onCancel ?? onAdded)())}
        />
      )}
    </div>
  );
}
