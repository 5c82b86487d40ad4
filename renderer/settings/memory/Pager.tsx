/** Previous and next page buttons with the page line; nothing for a single page. */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';

export function Pager({
  page,
  pages,
  onPage,
}: {
  /**
   * Zero-based: with 3 pages the label shows index 0 as page 1, Previous is disabled at 0 and Next
   * at 2.
   */
  page: number;
  pages: number;
  /**
   * Gets the target index, not a step. No page is kept here, so the parent has to pass the new one
   * back.
   */
  onPage: (page: number) => void;
}) {
  const { t } = useTranslation();
  // Placed after the hook because React needs the same hooks on every render, even when pages
  // drops to 1.
  if (pages <= 1) return null;
  return (
    <div className="kestr-pager">
      <button
        type="button"
        className="kestr-icon-btn"
        aria-label={t('settings.items.memory.prevPage')}
        disabled={page <= 0}
        onClick={() => onPage(page - 1)}
      >
        <ChevronLeft size={14} aria-hidden="true" />
      </button>
      <span>{t('settings.items.memory.pageOf', { page: page + 1, pages })}</span>
      <button
        type="button"
        className="kestr-icon-btn"
        aria-label={t('settings.items.memory.nextPage')}
        disabled={page >= pages - 1}
        onClick={() => onPage(page + 1)}
      >
        <ChevronRight size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
