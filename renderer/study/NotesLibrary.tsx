/** The library grid: heading, type filter and search over the note cards, or the empty line. */
import { FileText, LayoutGrid, Presentation, Search, Star, X } from 'lucide-react';
import { motion } from 'motion/react';
import {
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { UNTITLED, type NoteMeta } from '../../common/records.js';
import { schemeToRoute } from '../../common/schemes.js';
import { assetSrc } from '../editor/shared.js';
import {
  emptyLibraryLine,
  formatDate,
  visibleNotes,
  warmSearchTexts,
  type NotesFilter,
  type NoteTypeFilter,
} from './library.js';
import { cardWindow, sameWindow, type GridLayout } from './cardWindow.js';
import './study.css';

export const CARD_FLASH_MS = 1100;
const ENTRANCE_STEP_S = 0.03;
const ENTRANCE_CAP = 12;

export function TypeSegment(props: {
  active: boolean;
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`type-segment${props.active ? ' is-active' : ''}`}
      title={props.label}
      aria-pressed={props.active}
      onClick={props.onClick}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Marks the card for a while each time the row arrives with another change time. `changedAt`
 * is when its row changed before the card mounted (it came into view by that change): the mark
 * then lasts what is left of its time.
 */
function useChangeFlash(updatedAt: string, changedAt?: number): number {
  const seen = useRef<string | null>(changedAt === undefined ? updatedAt : null);
  const since = useRef(changedAt);
  const [flash, setFlash] = useState(0);
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (seen.current === updatedAt) return;
    const left =
      seen.current === null && since.current !== undefined
        ? since.current + CARD_FLASH_MS - performance.now()
        : CARD_FLASH_MS;
    seen.current = updatedAt;
    if (left <= 0) return;
    setFlash((n) => n + 1);
    setOn(true);
    // A newer change clears this timer and starts its own, so the mark lasts from the last one.
    const timer = setTimeout(() => setOn(false), left);
    return () => clearTimeout(timer);
  }, [updatedAt]);
  return on ? flash : 0;
}

/**
 * Notes `next` holds with another change time than in `prev`, with the time they were seen
 * changed; entries older than a flash are dropped, so the map holds only recent changes.
 */
function markChanges(
  prev: readonly NoteMeta[],
  next: readonly NoteMeta[],
  changedAt: Map<string, number>,
  now: number,
): void {
  for (const [id, at] of changedAt) if (now - at >= CARD_FLASH_MS) changedAt.delete(id);
  const before = new Map<string, string>();
  for (const m of prev) before.set(m.id, m.updatedAt);
  for (const m of next) {
    const was = before.get(m.id);
    if (was !== undefined && was !== m.updatedAt) changedAt.set(m.id, now);
  }
}

/**
 * The card's text: paragraphs one line apart (a clamp that ends on a blank line shows a lone
 * "…"), without a first line that only repeats the title above it.
 */
export function cardText(preview: string, title: string): string {
  const lines = preview.replace(/\n\s*\n/g, '\n').split('\n');
  if (lines.length > 1 && lines[0].trim() === title.trim()) lines.shift();
  return lines.join('\n');
}

export function NoteCard(props: {
  meta: NoteMeta;
  index: number;
  onOpen: (id: string) => void;
  /** Whether the card plays its entrance when it mounts (not when scrolled into the window). */
  enter?: boolean;
  /** When its row changed just before the card mounted (`performance.now()` time). */
  changedAt?: number;
}) {
  const { meta, index } = props;
  const { t, i18n } = useTranslation();
  // decided at mount: a card already shown never plays its entrance again
  const [enter] = useState(props.enter !== false);
  const [coverFailed, setCoverFailed] = useState(false);
  const flash = useChangeFlash(meta.updatedAt, props.changedAt);
  const untitled = meta.title === UNTITLED;
  const title = untitled ? t('study.notes.untitled') : meta.title;
  const cover = meta.coverAssetId && !coverFailed ? meta.coverAssetId : null;
  let detail: ReactNode = null;
  if (meta.kind === 'board')
    detail = (
      <span className="note-card-chip">
        <Presentation size={11} aria-hidden="true" />
        {t('study.notes.boardChip')}
      </span>
    );
  else if (meta.preview || !cover)
    detail = (
      <p className={`note-card-preview${cover ? ' under-cover' : ''}`}>
        {cardText(meta.preview, meta.title) || t('study.notes.emptyCard')}
      </p>
    );
  return (
    // a CSS animation: the compositor runs it, and nothing measures the card's layout for it
    <button
      type="button"
      className={`note-card${enter ? ' is-entering' : ''}${flash ? ' is-changed' : ''}`}
      title={title}
      data-note-id={meta.id}
      onClick={() => props.onOpen(meta.id)}
      style={
        enter
          ? { animationDelay: `${ENTRANCE_STEP_S * Math.min(index, ENTRANCE_CAP)}s` }
          : undefined
      }
    >
      {flash > 0 && <span key={flash} className="note-card-ring" aria-hidden="true" />}
      {meta.pinned && (
        <Star className="note-card-star" size={14} fill="currentColor" aria-hidden="true" />
      )}
      <h3 className={`note-card-title${untitled ? ' is-untitled' : ''}`}>{title}</h3>
      {cover && (
        <img
          className="note-card-cover"
          src={schemeToRoute(assetSrc(cover))}
          alt=""
          loading="lazy"
          draggable={false}
          onError={() => setCoverFailed(true)}
        />
      )}
      {detail}
      {meta.kind === 'board' && !cover && <span className="note-card-spacer" />}
      <time className="note-card-time" dateTime={meta.updatedAt}>
        {formatDate(meta.updatedAt, i18n.language)}
      </time>
    </button>
  );
}

/** The grid's columns, row pitch and top, read from the cards drawn; null before one is drawn. */
function measureGrid(body: HTMLElement, grid: HTMLElement): GridLayout | null {
  const card = grid.querySelector<HTMLElement>('.note-card');
  if (!card) return null;
  const style = getComputedStyle(grid);
  const rowGap = parseFloat(style.rowGap) || 0;
  const columnGap = parseFloat(style.columnGap) || 0;
  const box = card.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const columns = Math.max(1, Math.round((grid.clientWidth + columnGap) / (box.width + columnGap)));
  const top =
    grid.getBoundingClientRect().top -
    body.getBoundingClientRect().top -
    body.clientTop +
    body.scrollTop;
  return { columns, pitch: box.height + rowGap, top };
}

interface View {
  top: number;
  height: number;
}

/**
 * The cards of the rows in view and a margin around them; the rows above and below are room
 * kept by the grid's padding, so the scroll height is the whole list's. Cards mounted by a
 * scroll come without their entrance; cards of a new list (or a first draw) play it.
 */
function CardGrid(props: {
  /** Every row, for the changes between one list and the next. */
  metas: NoteMeta[];
  visible: NoteMeta[];
  body: RefObject<HTMLDivElement | null>;
  onOpen: (id: string) => void;
}) {
  const { metas, visible, body } = props;
  const grid = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<GridLayout | null>(null);
  const [view, setView] = useState<View>({ top: 0, height: 0 });
  // what the scroll handler compares against: the window drawn last, not one being rendered
  const now = useRef({ count: visible.length, layout, view });
  useLayoutEffect(() => {
    now.current = { count: visible.length, layout, view };
  });
  const enterNew = useRef(true);
  const shownList = useRef<NoteMeta[] | null>(null);
  if (shownList.current !== visible) enterNew.current = true;
  // a row that changed far down moves up into view: its card mounts and flashes all the same
  const changedAt = useRef(new Map<string, number>());
  const lastList = useRef<NoteMeta[] | null>(null);
  if (lastList.current !== metas) {
    if (lastList.current)
      markChanges(lastList.current, metas, changedAt.current, performance.now());
    lastList.current = metas;
  }

  useLayoutEffect(() => {
    shownList.current = visible;
  }, [visible]);

  useLayoutEffect(() => {
    const scroller = body.current;
    const el = grid.current;
    if (!scroller || !el) return;
    const viewOf = (): View => ({ top: scroller.scrollTop, height: scroller.clientHeight });
    const measure = () => {
      setLayout((old) => {
        const next = measureGrid(scroller, el);
        if (!next) return old;
        return old &&
          old.columns === next.columns &&
          old.pitch === next.pitch &&
          old.top === next.top
          ? old
          : next;
      });
      setView(viewOf());
    };
    const onScroll = () => {
      const next = viewOf();
      const { count, layout: at, view: was } = now.current;
      // a scroll within the mounted rows draws nothing new
      if (
        sameWindow(
          cardWindow(count, at, was.top, was.height),
          cardWindow(count, at, next.top, next.height),
        )
      )
        return;
      enterNew.current = false;
      setView(next);
    };
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(scroller);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro?.disconnect();
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [body]);

  // A grid not measured yet (its first cards were not laid out, or a list that was empty) is
  // measured once its cards are. A list that shrank under the scroll position needs nothing
  // here: the window keeps to the list's end, and the browser's clamp of the scroll is a scroll.
  useLayoutEffect(() => {
    const scroller = body.current;
    const el = grid.current;
    if (layout || !scroller || !el) return;
    const next = measureGrid(scroller, el);
    if (next) setLayout(next);
    setView({ top: scroller.scrollTop, height: scroller.clientHeight });
  }, [body, layout, visible]);

  const win = cardWindow(visible.length, layout, view.top, view.height);
  const enter = enterNew.current;
  const cards: ReactNode[] = [];
  for (let i = win.start; i < win.end; i++) {
    const meta = visible[i];
    cards.push(
      <NoteCard
        key={meta.id}
        meta={meta}
        index={i}
        enter={enter}
        changedAt={changedAt.current.get(meta.id)}
        onOpen={props.onOpen}
      />,
    );
  }
  return (
    <div
      className="notes-grid"
      ref={grid}
      style={
        win.padTop || win.padBottom
          ? { paddingTop: win.padTop, paddingBottom: win.padBottom }
          : undefined
      }
    >
      {cards}
    </div>
  );
}

export function EmptyLibrary(props: {
  hasNotes: boolean;
  filter: NotesFilter;
  search: string;
  typeFilter: NoteTypeFilter;
  onCreate: () => void;
}) {
  const { t } = useTranslation();
  const enter = {
    initial: { opacity: 0, y: 8 },
    animate: { opacity: 1, y: 0 },
    transition: { duration: 0.3, ease: 'easeOut' as const },
  };
  if (props.hasNotes) {
    const line = emptyLibraryLine(props.filter, props.search, props.typeFilter);
    const values = { ...line.values };
    if (line.key === 'study.notes.emptyKind' && values.kind) values.kind = t(values.kind);
    return (
      <motion.div className="empty-library" {...enter}>
        <Search size={28} aria-hidden="true" />
        <p>{t(line.key, values)}</p>
      </motion.div>
    );
  }
  return (
    <motion.div className="empty-library" {...enter}>
      <FileText size={32} aria-hidden="true" />
      <h3>{t('study.notes.emptyTitle')}</h3>
      <p>{t('study.notes.emptyHint')}</p>
      <button type="button" onClick={props.onCreate}>
        {t('study.notes.new')}
      </button>
    </motion.div>
  );
}

const TYPES: { value: NoteTypeFilter; key: string; icon: ReactNode }[] = [
  { value: 'all', key: 'study.notes.typeAll', icon: <LayoutGrid size={12} aria-hidden="true" /> },
  { value: 'note', key: 'study.notes.typeNotes', icon: <FileText size={12} aria-hidden="true" /> },
  {
    value: 'board',
    key: 'study.notes.typeBoards',
    icon: <Presentation size={12} aria-hidden="true" />,
  },
];

export function NotesLibrary(props: {
  metas: NoteMeta[];
  filter: NotesFilter;
  search: string;
  typeFilter: NoteTypeFilter;
  onSearchChange: (text: string) => void;
  onTypeFilterChange: (type: NoteTypeFilter) => void;
  onOpen: (id: string) => void;
  onCreate: () => void;
}) {
  const { metas, filter, search, typeFilter } = props;
  const { t } = useTranslation();
  const body = useRef<HTMLDivElement>(null);
  // the field shows each key at once; the list follows as soon as the page is free
  const query = useDeferredValue(search);
  // each card takes the language itself, so the list does not hang on it
  const visible = useMemo(
    () => visibleNotes(metas, filter, query, typeFilter),
    [metas, filter, query, typeFilter],
  );
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    let at = 0;
    let handle = 0;
    const step = (deadline: IdleDeadline) => {
      at = warmSearchTexts(metas, at, () => deadline.timeRemaining() < 2);
      if (at < metas.length) handle = requestIdleCallback(step);
    };
    handle = requestIdleCallback(step);
    return () => cancelIdleCallback(handle);
  }, [metas]);
  const heading =
    filter.kind === 'all'
      ? t('study.notes.navAll')
      : filter.kind === 'starred'
        ? t('study.notes.navStarred')
        : `# ${filter.tag}`;
  // A new filter or type builds the grid afresh, so the entrance plays again.
  const gridKey = `${filter.kind}\u0000${filter.kind === 'tag' ? filter.tag : ''}\u0000${typeFilter}`;
  return (
    // the search the list shows, which follows the field's text as soon as the page is free
    <section className="notes-library" data-search={query}>
      <div className="notes-library-head">
        <div className="notes-library-heading">
          <h2>{heading}</h2>
          <div className="notes-library-count">
            {t('study.notes.count', { count: visible.length })}
          </div>
        </div>
        <div className="type-filter" role="group" aria-label={t('study.notes.typeFilterLabel')}>
          {TYPES.map((type) => (
            <TypeSegment
              key={type.value}
              active={typeFilter === type.value}
              label={t(type.key)}
              icon={type.icon}
              onClick={() => props.onTypeFilterChange(type.value)}
            />
          ))}
        </div>
        <label className="notes-search">
          <Search size={14} aria-hidden="true" />
          <input
            type="text"
            value={search}
            placeholder={t('study.notes.search')}
            onChange={(e) => props.onSearchChange(e.target.value)}
          />
          {search !== '' && (
            <button
              type="button"
              aria-label={t('study.notes.clearSearch')}
              title={t('study.notes.clearSearch')}
              onClick={() => props.onSearchChange('')}
            >
              <X size={13} aria-hidden="true" />
            </button>
          )}
        </label>
      </div>
      <div className="notes-library-body" ref={body}>
        {visible.length > 0 ? (
          <CardGrid
            key={gridKey}
            metas={metas}
            visible={visible}
            body={body}
            onOpen={props.onOpen}
          />
        ) : (
          <EmptyLibrary
            hasNotes={metas.length > 0}
            filter={filter}
            search={query}
            typeFilter={typeFilter}
            onCreate={props.onCreate}
          />
        )}
      </div>
    </section>
  );
}
