/*
 * Shows the given tasks in a modal dialog with a search field, a status filter and a delete button
 * on each row. The query and the filter live in local state and narrow `metas` to the rows shown,
 * while the tasks themselves belong to the parent. Choosing a row reports its id and closes the
 * dialog. Deleting asks for confirmation first and leaves the dialog open; the row goes once the
 * parent passes `metas` without it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { TaskMeta } from '../../common/records.js';
import { useConfirm } from '../shell/services/confirm.js';
import { ArchiveIcon, CheckIcon, CloseIcon, TrashIcon } from './taskIcons.js';
import { confirmTaskDelete, TaskSearchField } from './taskSearchField.js';
import {
  dueGroupOf,
  formatCompletedLabel,
  formatDueLabel,
  formatDueTime,
  orderSearchHits,
  taskMatchesTokens,
  tokenizeQuery,
} from './taskRules.js';

export const DIALOG_TAGS = 3;
type StatusFilter = 'all' | 'todo' | 'done';
/**
 * Pairs of filter value and translation key; the buttons appear in this order.
 */
const FILTERS: ReadonlyArray<[StatusFilter, string]> = [
  ['all', 'work.tasks.all.filterAll'],
  ['todo', 'work.tasks.all.filterTodo'],
  ['done', 'work.tasks.all.filterDone'],
];

export interface AllTasksDialogProps {
  metas: readonly TaskMeta[];
  onClose: () => void;
  onSelect: (id: string) => void;
  onDelete: (id: string) => Promise<void>;
}

export function AllTasksDialog({ metas, onClose, onSelect, onDelete }: AllTasksDialogProps) {
  const { t } = useTranslation();
  const confirm = useConfirm();
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  // Holds one id only, so starting a second deletion moves the mark to that row while the first is
  // still running.
  const [deleting, setDeleting] = useState<string | null>(null);
  const search = useRef<HTMLInputElement>(null);
  useEffect(() => search.current?.focus(), []);

  // A task must pass both the status filter and the search tokens. The header count uses `metas`
  // instead, so it does not change while the user filters.
  const rows = useMemo(() => {
    const tokens = tokenizeQuery(query);
    return orderSearchHits(
      metas.filter(
        (m) => (status === 'all' || m.status === status) && taskMatchesTokens(m, tokens),
      ),
    );
  }, [metas, query, status]);

  const pick = (id: string) => {
    onSelect(id);
    onClose();
  };
  // The row is marked and its delete button disabled only after the user confirms, so cancelling
  // changes nothing.
  const askDelete = async (id: string) => {
    if (!(await confirmTaskDelete(confirm, t))) return;
    setDeleting(id);
    try {
      await onDelete(id);
    } catch {
      // the row stays; the host reports nothing here
    } finally {
      // Clears the mark only if it is still this row's. If A is being deleted and then B, the end
      // of A leaves B marked.
      setDeleting((d) => (d === id ? null : d));
    }
  };

  // Rendered into the body, outside the parent's DOM. The layer closes the dialog only when the
  // press lands on the layer itself; presses inside the dialog bubble up with another target and
  // are ignored.
  return createPortal(
    <div
      className="kestr-all-tasks-layer"
      onMouseDown={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={t('work.tasks.all.title')}
        className="kestr-all-tasks"
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            // React events bubble through a portal to the component's React ancestors, so without
            // this their key handlers would get the same Escape.
            e.stopPropagation();
            onClose();
          }
        }}
      >
        <header className="kestr-all-tasks-head">
          <ArchiveIcon />
          <span className="kestr-all-tasks-title">{t('work.tasks.all.title')}</span>
          <span className="kestr-task-dim">
            {t('work.tasks.all.count', { count: metas.length })}
          </span>
          <button type="button" aria-label={t('work.tasks.all.close')} onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="kestr-all-tasks-tools">
          <TaskSearchField ref={search} query={query} onQuery={setQuery} onEscapeEmpty={onClose} />
          <div className="kestr-segmented" role="group">
            {FILTERS.map(([id, key]) => (
              <button
                key={id}
                type="button"
                aria-pressed={status === id}
                data-status-filter={id}
                onClick={() => setStatus(id)}
              >
                {t(key)}
              </button>
            ))}
          </div>
        </div>
        <div className="kestr-all-tasks-list">
          {rows.length === 0 && (
            <div className="kestr-task-empty">
              {t(metas.length ? 'work.tasks.search.empty' : 'work.tasks.all.empty')}
            </div>
          )}
          {rows.map((m) => {
            const done = m.status === 'done';
            const time = formatDueTime(m.due);
            // Done tasks show their last update as the completion time. Others show the due label,
            // with " · " and the time added only when formatDueTime gives one.
            const second = done
              ? t('work.tasks.all.completedAt', { time: formatCompletedLabel(m.updatedAt) })
              : formatDueLabel(m.due, dueGroupOf(m), t) + (time ? ` · ${time}` : '');
            // Tags past the third are dropped without a sign, and a task without tags gives an
            // empty list, which hides the tag element.
            const tags = (m.tags ?? []).slice(0, DIALOG_TAGS).map((tag) => `#${tag}`);
            return (
              <div
                key={m.id}
                role="button"
                tabIndex={0}
                className="kestr-all-tasks-row"
                data-all-task={m.id}
                data-deleting={deleting === m.id ? '' : undefined}
                onClick={() => pick(m.id)}
                onKeyDown={(e) => {
                  // Key presses on the delete button bubble up to the row. Without this check,
                  // Enter there would open the task and its default action would be prevented.
                  if (e.target !== e.currentTarget) return;
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Stops Space from scrolling the list, as the row is a div and not a real
                    // button.
                    e.preventDefault();
                    pick(m.id);
                  }
                }}
              >
                <span className="kestr-task-check" data-checked={done ? '' : undefined} aria-hidden>
                  {done && <CheckIcon size={10} strokeWidth={3} />}
                </span>
                <div className="kestr-task-row-main">
                  <div className="kestr-task-row-title" data-done={done ? '' : undefined}>
                    {m.title || t('work.tasks.editor.untitled')}
                  </div>
                  <div className="kestr-task-row-sub">
                    <span>{second}</span>
                    {tags.length > 0 && <span className="kestr-task-tag">{tags.join(' ')}</span>}
                  </div>
                </div>
                <button
                  type="button"
                  className="kestr-all-tasks-delete"
                  aria-label={t('work.tasks.all.deleteAction')}
                  disabled={deleting === m.id}
                  onClick={(e) => {
                    // Keeps the click from reaching the row, which would select the task and close
                    // the dialog.
                    e.stopPropagation();
                    void askDelete(m.id);
                  }}
                >
                  <TrashIcon size={13} />
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </div>,
    document.body,
  );
}
