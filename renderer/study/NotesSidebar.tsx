/** The study area's left column: new note and board, the All and Starred rows and the tag rows. */
import { FileText, PenLine, Presentation, Star, Tag } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { NoteMeta } from '../../common/records.js';
import { tagRows, type NotesFilter } from './library.js';
import './study.css';

export function NavItem(props: {
  icon: ReactNode;
  label: string;
  count: number;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`nav-item${props.active ? ' is-active' : ''}`}
      aria-current={props.active ? 'true' : undefined}
      onClick={props.onClick}
    >
      {props.icon}
      <span className="nav-item-label">{props.label}</span>
      <span className="nav-item-count">{props.count}</span>
    </button>
  );
}

export function NotesSidebar(props: {
  metas: NoteMeta[];
  filter: NotesFilter;
  onFilterChange: (filter: NotesFilter) => void;
  onCreate: () => void;
  onCreateBoard: () => void;
}) {
  const { metas, filter, onFilterChange } = props;
  const { t, i18n } = useTranslation();
  const starred = useMemo(() => metas.filter((m) => m.pinned).length, [metas]);
  const tags = useMemo(() => tagRows(metas, i18n.language), [metas, i18n.language]);
  return (
    <nav className="notes-sidebar" aria-label={t('study.notes.title')}>
      <h2 className="notes-sidebar-title">{t('study.notes.title')}</h2>
      <button type="button" className="notes-sidebar-new is-primary" onClick={props.onCreate}>
        <PenLine size={14} aria-hidden="true" />
        {t('study.notes.new')}
      </button>
      <button
        type="button"
        className="notes-sidebar-new is-secondary"
        onClick={props.onCreateBoard}
      >
        <Presentation size={14} aria-hidden="true" />
        {t('study.board.new')}
      </button>
      <NavItem
        icon={<FileText size={14} aria-hidden="true" />}
        label={t('study.notes.navAll')}
        count={metas.length}
        active={filter.kind === 'all'}
        onClick={() => onFilterChange({ kind: 'all' })}
      />
      <NavItem
        icon={<Star size={14} aria-hidden="true" />}
        label={t('study.notes.navStarred')}
        count={starred}
        active={filter.kind === 'starred'}
        onClick={() => onFilterChange({ kind: 'starred' })}
      />
      {tags.length > 0 && (
        <>
          <div className="notes-sidebar-heading">{t('study.notes.tags')}</div>
          <div className="notes-sidebar-tags">
            {tags.map((row) => (
              <NavItem
                key={row.tag}
                icon={<Tag size={14} aria-hidden="true" />}
                label={row.tag}
                count={row.count}
                active={filter.kind === 'tag' && filter.tag === row.tag}
                onClick={() => onFilterChange({ kind: 'tag', tag: row.tag })}
              />
            ))}
          </div>
        </>
      )}
    </nav>
  );
}
