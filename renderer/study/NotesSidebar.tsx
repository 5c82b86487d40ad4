/** The study area's left column: new note and board, the All and Starred rows and the tag rows. */
import { FileText, PenLine, Presentation, Star, Tag } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { NoteMeta } from '../../common/records.js';
import { cardWindow, sameWindow, type GridLayout } from './cardWindow.js';
import { tagRows, type NotesFilter, type TagRow } from './library.js';
import './study.css';

/**
 * Draws one row button for the fixed rows and for the tags alike. It keeps no state: `active`
 * comes from the caller and sets both the highlight class and `aria-current`, which is left off
 * when undefined. measureTags looks rows up by the `nav-item` class, so renaming it here would
 * leave the tag list unmeasured.
 */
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

/** Tag rows drawn beyond the list's visible part on each side. */
const TAG_OVERSCAN_ROWS = 10;

/** The rows' pitch (a row and the gap after it), or null before a row is laid out. */
function measureTags(box: HTMLElement, list: HTMLElement): GridLayout | null {
  const row = list.querySelector<HTMLElement>('.nav-item');
  // A missing row and one the browser gives no height both end as null, so a zero pitch never
  // reaches cardWindow.
  const height = row?.getBoundingClientRect().height ?? 0;
  if (!(height > 0)) return null;
  // With no gap set the computed value is `normal`, which parses to NaN; the fallback turns it
  // into 0.
  const gap = parseFloat(getComputedStyle(list).rowGap) || 0;
  // Adding scrollTop back makes the offset independent of scrolling: a list 20px below the box's
  // top reads -80 after scrolling 100px, and -80 + 100 is 20 again.
  const top = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
  return { columns: 1, pitch: height + gap, top };
}

/**
 * The tag rows in view and a margin; the rows above and below are room kept by the list's
 * padding, so the scroll height is the whole list's.
 */
function TagList(props: {
  rows: TagRow[];
  filter: NotesFilter;
  onFilterChange: (filter: NotesFilter) => void;
}) {
  const { rows, filter, onFilterChange } = props;
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<GridLayout | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // what the scroll handler compares against: the window drawn last
  const now = useRef({ count: rows.length, layout, view });
  // Has no dependency list, so it runs after each commit. The scroll listener is attached once and
  // would otherwise compare against the values of the first render.
  useLayoutEffect(() => {
    now.current = { count: rows.length, layout, view };
  });
  useLayoutEffect(() => {
    const el = box.current;
    const inner = list.current;
    if (!el || !inner) return;
    const viewOf = () => ({ top: el.scrollTop, height: el.clientHeight });
    const measure = () => {
      // Returning the old object when nothing moved keeps the layout's identity, so the effect
      // that depends on it does not run again. A null measurement keeps the last known layout.
      setLayout((old) => {
        const next = measureTags(el, inner);
        if (!next) return old;
        return old && old.pitch === next.pitch && old.top === next.top ? old : next;
      });
      setView(viewOf());
    };
    const onScroll = () => {
      const next = viewOf();
      const { count, layout: at, view: was } = now.current;
      // Both windows use the same count and layout, so only the scroll position and the visible
      // height can make them differ.
      const win = (v: { top: number; height: number }) =>
        cardWindow(count, at, v.top, v.height, TAG_OVERSCAN_ROWS);
      // a scroll within the drawn rows draws nothing new
      if (sameWindow(win(was), win(next))) return;
      setView(next);
    };
    measure();
    // Watches the outer box, not the list, whose padding changes while scrolling. Where
    // ResizeObserver is absent, this effect measures at mount only.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro?.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);
  // a list not measured yet (no row was laid out) is measured once its rows are
  useLayoutEffect(() => {
    const el = box.current;
    const inner = list.current;
    // A stored layout ends the effect early, so setting it here cannot loop.
    if (layout || !el || !inner) return;
    const next = measureTags(el, inner);
    if (next) setLayout(next);
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, [layout, rows]);

  const win = cardWindow(rows.length, layout, view.top, view.height, TAG_OVERSCAN_ROWS);
  return (
    <div className="notes-sidebar-tags" ref={box}>
      <div
        className="notes-sidebar-tag-rows"
        ref={list}
        style={
          win.padTop || win.padBottom
            ? { paddingTop: win.padTop, paddingBottom: win.padBottom }
            : undefined
        }
      >
        {rows.slice(win.start, win.end).map((row) => (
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
    </div>
  );
}

/**
 * The filter is owned by the caller; a click only reports the wanted one. TagList mounts with the
 * first tag and unmounts with the last, so its scroll position and measurements start afresh when
 * tags return.
 */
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
  // The memo also keeps the array's identity between renders, which TagList's measuring effect
  // depends on. The language is a dependency because tagRows takes it as an argument.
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
          <TagList rows={tags} filter={filter} onFilterChange={onFilterChange} />
        </>
      )}
    </nav>
  );
}
