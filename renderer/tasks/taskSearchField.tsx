import { forwardRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConfirmFn } from '../shell/services/confirm.js';

/**
 * The task search field. Escape goes no further: it clears a non-empty query first, and only
 * with an empty one does `onEscapeEmpty` run.
 */
export const TaskSearchField = forwardRef<
  HTMLInputElement,
  { query: string; onQuery: (q: string) => void; onEscapeEmpty: (input: HTMLInputElement) => void }
>(function TaskSearchField({ query, onQuery, onEscapeEmpty }, ref) {
  const { t } = useTranslation();
  return (
    <input
      ref={ref}
      className="kestr-task-search-input"
      value={query}
      placeholder={t('work.tasks.search.placeholder')}
      aria-label={t('work.tasks.search.placeholder')}
      onChange={(e) => onQuery(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        if (query) onQuery('');
        else onEscapeEmpty(e.currentTarget);
      }}
    />
  );
});

/** Asks whether to delete a task, as every place that deletes one does. */
export function confirmTaskDelete(
  confirm: ConfirmFn,
  t: (key: string) => string,
): Promise<boolean> {
  return confirm({
    title: t('work.tasks.editor.deleteTitle'),
    message: t('work.tasks.editor.deleteConfirm'),
    tone: 'danger',
    confirmLabel: t('common.confirmDialog.delete'),
  });
}
