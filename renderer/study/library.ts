/** The notes library's row logic: order, filters, search, tag rows, dates and empty messages. */
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import type { NoteMeta } from '../../common/records.js';

export type NotesFilter = { kind: 'all' } | { kind: 'starred' } | { kind: 'tag'; tag: string };
export type NoteTypeFilter = 'all' | 'note' | 'board';

/** Pinned rows first, then the newest change; rows equal on both keep their order. */
export function sortMetas<T extends Pick<NoteMeta, 'pinned' | 'updatedAt'>>(
  metas: readonly T[],
): T[] {
  return [...metas].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
  });
}

/** The text a search looks in: title, the excerpt on one line and the tags, joined by blanks. */
export const noteSearchText = (meta: NoteMeta): string =>
  `${meta.title} ${meta.preview.replace(/\s+/g, ' ')} ${meta.tags.join(' ')}`.toLowerCase();

/** Each row's search text, made once per row object: a search runs over every row at each key. */
const searchTexts = new WeakMap<NoteMeta, string>();

function searchTextOf(meta: NoteMeta): string {
  let text = searchTexts.get(meta);
  if (text === undefined) searchTexts.set(meta, (text = noteSearchText(meta)));
  return text;
}

/**
 * Makes the search texts of `metas` from `from` on until `enough` says so (checked every few
 * rows); gives the index to go on from. Made while the page is idle, the first key of a search
 * does not make them all.
 */
export function warmSearchTexts(
  metas: readonly NoteMeta[],
  from: number,
  enough: () => boolean,
): number {
  let at = from;
  while (at < metas.length) {
    const end = Math.min(metas.length, at + 200);
    for (; at < end; at++) searchTextOf(metas[at]);
    if (enough()) break;
  }
  return at;
}

export function visibleNotes(
  metas: readonly NoteMeta[],
  filter: NotesFilter,
  search: string,
  typeFilter: NoteTypeFilter,
): NoteMeta[] {
  const query = search.trim().toLowerCase();
  return metas.filter((m) => {
    if (typeFilter === 'note' && m.kind === 'board') return false;
    if (typeFilter === 'board' && m.kind !== 'board') return false;
    if (filter.kind === 'starred' && !m.pinned) return false;
    if (filter.kind === 'tag' && !m.tags.includes(filter.tag)) return false;
    return !query || searchTextOf(m).includes(query);
  });
}

export interface TagRow {
  tag: string;
  count: number;
}

/** One row per exact tag, in base-strength locale order; equal tags keep first-met order. */
export function tagRows(metas: readonly NoteMeta[], locale?: string): TagRow[] {
  const counts = new Map<string, number>();
  for (const m of metas) for (const tag of m.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  const collator = new Intl.Collator(locale, { sensitivity: 'base' });
  return [...counts]
    .map(([tag, count]) => ({ tag, count }))
    .sort((a, b) => collator.compare(a.tag, b.tag));
}

/** A change time in local time: hours today, month and day this year, else with the year. */
export function formatDate(iso: string, language: string, now: Date = new Date()): string {
  const zh = language.startsWith('zh');
  const at = dayjs(iso).locale(zh ? 'zh-cn' : 'en');
  const today = dayjs(now);
  if (at.isSame(today, 'day')) return at.format('HH:mm');
  // Chinese writes month and day with their own characters: "1月1日", not "1月 1"
  if (at.isSame(today, 'year')) return at.format(zh ? 'M月D日' : 'MMM D');
  return at.format(zh ? 'YYYY年M月D日' : 'MMM D, YYYY');
}

export interface UiText {
  key: string;
  values?: Record<string, string>;
}

/** The one line shown when notes exist but none is visible, by the precedence search, type, filter. */
export function emptyLibraryLine(
  filter: NotesFilter,
  search: string,
  typeFilter: NoteTypeFilter,
): UiText {
  const query = search.trim();
  if (query) return { key: 'study.notes.noResults', values: { query } };
  if (typeFilter !== 'all')
    return {
      key: 'study.notes.emptyKind',
      values: { kind: typeFilter === 'board' ? 'study.notes.kindBoards' : 'study.notes.kindNotes' },
    };
  if (filter.kind === 'starred') return { key: 'study.notes.emptyStarred' };
  return { key: 'study.notes.emptyTag', values: { tag: filter.kind === 'tag' ? filter.tag : '' } };
}
