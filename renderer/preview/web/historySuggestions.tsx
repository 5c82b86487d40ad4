/** Address-bar suggestions from the visit history, and the list that shows them. */
import { Globe, Search } from 'lucide-react';
import { useCallback, useEffect, useState, type MouseEvent, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { hostOfUrl } from '../../../common/addressPolicy.js';
import { getApi } from '../../shell/services/bridge.js';
import { request } from '../bridgeCall.js';

export interface HistoryEntry {
  url: string;
  title: string;
  at: number;
}

export const SUGGEST_DELAY_MS = 120;
export const SUGGEST_LIMIT = 6;

const EMPTY: HistoryEntry[] = [];

/** Keeps only well-formed history rows of an answer. */
export function historyRows(raw: unknown): HistoryEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (r): r is HistoryEntry =>
      !!r && typeof r === 'object' && typeof (r as HistoryEntry).url === 'string',
  );
}

/** The history rows for a query, asked for 120 ms after its last change. */
export function useHistorySuggestions(query: string, enabled: boolean): HistoryEntry[] {
  const [rows, setRows] = useState<HistoryEntry[]>(EMPTY);
  useEffect(() => {
    const q = query.trim();
    if (!enabled || !q) {
      setRows(EMPTY);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      request(() => getApi()?.browser?.getHistory?.(q, SUGGEST_LIMIT)).then(
        (raw) => {
          if (live) setRows(historyRows(raw));
        },
        () => {},
      );
    }, SUGGEST_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, enabled]);
  return rows;
}

/**
 * The highlighted row of a suggestion list. It goes back to none in the same render the rows
 * change in, so a key pressed just as new rows arrive moves from the top of those rows.
 */
export function useRowIndex(
  rows: readonly unknown[],
): [number, (next: number | ((i: number) => number)) => void] {
  const [sel, setSel] = useState({ rows, index: -1 });
  const index = sel.rows === rows ? sel.index : -1;
  const setIndex = useCallback(
    (next: number | ((i: number) => number)) =>
      setSel((s) => {
        const from = s.rows === rows ? s.index : -1;
        return { rows, index: typeof next === 'function' ? next(from) : next };
      }),
    [rows],
  );
  return [index, setIndex];
}

export function SuggestDropdown({
  rows,
  query,
  idx,
  onHover,
  onPick,
  className = '',
  listRef,
}: {
  rows: readonly HistoryEntry[];
  query: string;
  idx: number;
  onHover: (index: number) => void;
  onPick: (text: string) => void;
  className?: string;
  listRef?: Ref<HTMLDivElement>;
}) {
  const { t } = useTranslation();
  // the press must not take the focus from the address field; its owner moves it
  const press = (text: string) => (e: MouseEvent) => {
    e.preventDefault();
    onPick(text);
  };
  return (
    <div ref={listRef} className={`kestr-suggest ${className}`} role="listbox">
      {rows.map((row, i) => (
        <button
          type="button"
          key={row.url}
          role="option"
          aria-selected={i === idx}
          className="kestr-suggest-row"
          data-active={i === idx ? '' : undefined}
          onMouseEnter={() => onHover(i)}
          onMouseDown={press(row.url)}
        >
          <Globe size={13} aria-hidden className="kestr-suggest-glyph" />
          <span className="kestr-suggest-title">{row.title || row.url}</span>
          <span className="kestr-suggest-host">{hostOfUrl(row.url)}</span>
        </button>
      ))}
      <button
        type="button"
        role="option"
        aria-selected={idx === -1}
        className="kestr-suggest-row kestr-suggest-search"
        data-active={idx === -1 ? '' : undefined}
        onMouseEnter={() => onHover(-1)}
        onMouseDown={press(query)}
      >
        <Search size={13} aria-hidden className="kestr-suggest-glyph" />
        <span className="kestr-suggest-title">
          {t('agent.browserHome.searchFor', { q: query })}
        </span>
      </button>
    </div>
  );
}
