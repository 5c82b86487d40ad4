/** The modal list from which a note opens as a preview tab, or a new one is asked for. */
import dayjs from 'dayjs';
import { NotebookText, Star } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { UNTITLED, type NoteMeta } from '../../common/records.js';
import { getApi } from '../shell/services/bridge.js';
import { isImeComposing } from '../shell/keys.js';

export type NoteRow = Pick<NoteMeta, 'id' | 'title' | 'tags' | 'pinned' | 'updatedAt'> & {
  preview?: string;
};

/**
 * Without a notes bridge, or when the answer is no array, the list is simply empty. A rejected
 * call is passed on to the caller, and the dialog turns it into an empty list too.
 */
export async function defaultListNotes(): Promise<NoteRow[]> {
  const list = getApi()?.notes?.list;
  if (!list) return [];
  const rows = await list();
  return Array.isArray(rows) ? (rows as NoteRow[]) : [];
}

/** Rows whose title, a tag or the blank-collapsed preview holds the query, case aside. */
export function filterNotes(rows: readonly NoteRow[], search: string): NoteRow[] {
  // Only the ends of the query are trimmed. Blanks inside it are compared as typed, so 'two words'
  // doesn't find a title written with two blanks between the words.
  const q = search.trim().toLowerCase();
  // A blank query keeps all rows in the order given, as a new array, so the caller's own list
  // isn't handed out.
  if (!q) return [...rows];
  return rows.filter(
    (r) =>
      (r.title ?? '').toLowerCase().includes(q) ||
      (r.tags ?? []).some((tag) => tag.toLowerCase().includes(q)) ||
      (r.preview ?? '').toLowerCase().replace(/\s+/g, ' ').includes(q),
  );
}

/** Next active index for an arrow key: wraps at both ends; stays put without rows. */
export function stepIndex(index: number, count: number, key: 'ArrowUp' | 'ArrowDown'): number {
  // With no rows the remainder by zero would be NaN, and no later key press could bring the index
  // back.
  if (count === 0) return index;
  // Adding `count` before the remainder keeps it from going negative: up from 0 of 3 gives (0 - 1
  // + 3) % 3 = 2, while -1 % 3 is -1 in JavaScript.
  return key === 'ArrowDown' ? (index + 1) % count : (index - 1 + count) % count;
}

/**
 * Shortens the date by how near it is to `now`: a time for the same day, month and day for the
 * same year, otherwise the year as well. The tests run in that order because a date of today also
 * lies in this year. With `now` on 2026-06-15, that morning shows as '07:05' and 3 February as
 * 'Feb 3'.
 */
export function formatDate(iso: string, now = dayjs()): string {
  const d = dayjs(iso);
  // An unreadable date leaves its place blank; formatting it would print dayjs's 'Invalid Date'
  // text.
  if (!d.isValid()) return '';
  if (d.isSame(now, 'day')) return d.format('HH:mm');
  if (d.year() === now.year()) return d.format('MMM D');
  return d.format('MMM D, YYYY');
}

/**
 * A note may lack a title or carry the stored placeholder. Both count as untitled, so the row
 * shows the translated word and the placeholder isn't passed on as a real title.
 */
const isUntitled = (title: string) => !title || title === UNTITLED;

export function NotePickerDialog({
  open,
  onClose,
  onPick,
  onCreate,
  listNotes = defaultListNotes,
}: {
  open: boolean;
  onClose: () => void;
  onPick: (noteId: string, title: string) => void;
  onCreate: (title: string) => void;
  listNotes?: () => Promise<NoteRow[]>;
}) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const [loading, setLoading] = useState(false);
  const [rows, setRows] = useState<NoteRow[]>([]);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Each opening clears the last search and loads the list again. The effect also depends on
  // `listNotes`, so a caller must pass a function that keeps its identity between renders; a new
  // one each time would restart the load and wipe the typed search.
  useEffect(() => {
    if (!open) return;
    let current = true;
    setSearch('');
    setActive(0);
    setLoading(true);
    setRows([]);
    listNotes().then(
      (r) => {
        // An answer that arrives after closing belongs to an earlier opening. Without this check
        // it could replace the rows of a later one or end its loading state early.
        if (!current) return;
        setRows(Array.isArray(r) ? r : []);
        setLoading(false);
      },
      () => {
        // A failed load ends as an empty list, so the dialog stays usable and a new note can still
        // be asked for.
        if (!current) return;
        setRows([]);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [open, listNotes]);

  const shown = useMemo(() => filterNotes(rows, search), [rows, search]);

  // Runs after the render that moved `data-active`, so it finds the new row. The row count is a
  // dependency as well, since a changed filter can move the rows while the index stays at 0.
  useEffect(() => {
    const el = listRef.current?.querySelector<HTMLElement>('[data-active]');
    // 'nearest' scrolls only when the row is out of view. The optional call covers DOMs without
    // `scrollIntoView`, such as jsdom.
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [active, shown.length]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether the dialog is open or not.
  if (!open) return null;
  const query = search.trim();
  const pick = (row: NoteRow) => onPick(row.id, isUntitled(row.title) ? '' : row.title);

  const onKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter and Escape belong to it: they accept or drop the
    // candidate and must not pick a note or close the dialog.
    if (isImeComposing(e)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Steps over the filtered rows, not the whole list, so the index always refers to what is on
      // screen.
      setActive((i) => stepIndex(i, shown.length, e.key as 'ArrowDown'));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Undefined while loading or when nothing matches, so Enter then does nothing; it never
      // falls through to creating a note.
      const row = shown[active];
      if (row) pick(row);
    }
  };

  // Drawn on the page's top level: the pane's rail clips and stacks what it holds.
  return createPortal(
    <div
      className="kestr-note-picker-backdrop"
      onMouseDown={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        className="kestr-note-picker"
        role="dialog"
        aria-modal="true"
        aria-label={t('agent.notePicker.title')}
        onKeyDown={onKey}
      >
        <header className="kestr-note-picker-head">
          <div className="kestr-note-picker-title">
            <NotebookText size={16} aria-hidden="true" />
            <span>{t('agent.notePicker.title')}</span>
          </div>
          <input
            autoFocus
            spellCheck={false}
            value={search}
            placeholder={t('agent.notePicker.searchPlaceholder')}
            aria-label={t('agent.notePicker.searchPlaceholder')}
            onChange={(e) => {
              setSearch(e.currentTarget.value);
              // A longer query can leave fewer rows than the old index, so row 5 of 8 might no
              // longer exist; starting at 0 keeps Enter on the first match.
              setActive(0);
            }}
          />
        </header>
        <div className="kestr-note-picker-list" ref={listRef}>
          {loading ? (
            <div className="kestr-note-picker-empty">{t('agent.previewTabs.loading')}</div>
          ) : shown.length === 0 ? (
            <div className="kestr-note-picker-empty">
              {t(query ? 'agent.notePicker.noMatch' : 'agent.notePicker.empty')}
            </div>
          ) : (
            shown.map((row, i) => (
              <button
                type="button"
                key={row.id}
                className="kestr-note-picker-row"
                data-note-id={row.id}
                data-active={i === active ? '' : undefined}
                onMouseEnter={() => setActive(i)}
                onClick={() => pick(row)}
              >
                {row.pinned ? (
                  <Star size={14} fill="currentColor" aria-hidden="true" />
                ) : (
                  <NotebookText size={14} aria-hidden="true" />
                )}
                <span className="kestr-note-picker-text">
                  {isUntitled(row.title) ? (
                    <span className="kestr-note-picker-name" data-untitled="">
                      {t('agent.notePreview.untitled')}
                    </span>
                  ) : (
                    <span className="kestr-note-picker-name">{row.title}</span>
                  )}
                  <span className="kestr-note-picker-detail">
                    {formatDate(row.updatedAt)}
                    {row.tags?.length ? ` · ${row.tags.map((x) => `#${x}`).join(' ')}` : ''}
                  </span>
                </span>
              </button>
            ))
          )}
        </div>
        <footer className="kestr-note-picker-foot">
          <button
            type="button"
            className="kestr-note-picker-create"
            onClick={() => onCreate(query)}
          >
            {query
              ? t('agent.notePicker.createNamed', { title: query })
              : t('agent.notePicker.createNew')}
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
