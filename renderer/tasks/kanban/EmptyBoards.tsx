/** What the board face shows while no board exists, or before the boards are read. */
import { useTranslation } from 'react-i18next';
import { BoardIcon, PlusIcon } from '../taskIcons.js';

/**
 * Stateless: `loading` picks between a pulse and the invitation to create a board, and `onCreate`
 * is reachable only in the second case.
 */
export function EmptyBoards({ loading, onCreate }: { loading: boolean; onCreate: () => void }) {
  const { t } = useTranslation();
  // Checked first, so the text that no board exists and the create button do not appear while that
  // is still unknown.
  if (loading)
    return (
      <div className="kestr-kanban-empty" data-kanban-empty="loading">
        <div className="kestr-kanban-empty-pulse" />
      </div>
    );
  // The empty `data-kanban-empty` value tells this state apart from `loading`.
  return (
    <div className="kestr-kanban-empty" data-kanban-empty="">
      <BoardIcon size={32} />
      <div className="kestr-kanban-empty-title">{t('work.tasks.kanban.noBoard')}</div>
      <div className="kestr-kanban-empty-hint">{t('work.tasks.kanban.noBoardHint')}</div>
      <button
        type="button"
        className="kestr-kanban-primary"
        data-kanban-create=""
        onClick={onCreate}
      >
        <PlusIcon size={13} />
        {t('work.tasks.kanban.newBoard')}
      </button>
    </div>
  );
}
