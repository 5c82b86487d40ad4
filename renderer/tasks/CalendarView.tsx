/*
 * Draws one month as a grid of day buttons and puts a dot on days that still have tasks not done.
 * The month on show is held here as a cursor date, while the selected day belongs to the parent
 * and changes through onSelectDay; clicking the selected day again reports null. Tasks are reduced
 * to counts by day key, and cells, counts and selection are matched by comparing key strings, so
 * all three need the same format.
 */
import dayjs from 'dayjs';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TaskMeta } from '../../common/records.js';
import { monthCells, stepMonth, weekdayHeader } from './calendarGrid.js';
import { ChevronIcon, ChevronLeftIcon } from './taskIcons.js';
import { dayKeyOf } from './taskRules.js';

export interface CalendarViewProps {
  metas: readonly TaskMeta[];
  selectedDay: string | null;
  onSelectDay: (day: string | null) => void;
}

/**
 * Done tasks and tasks whose due gives no day key are skipped, so a missing key means zero. Two
 * open tasks and one done task on the same day give 2.
 */
export function openCounts(metas: readonly TaskMeta[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of metas) {
    if (m.status === 'done') continue;
    const key = dayKeyOf(m.due);
    if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export function CalendarView({ metas, selectedDay, onSelectDay }: CalendarViewProps) {
  const { t, i18n } = useTranslation();
  const [cursor, setCursor] = useState(() => dayjs().startOf('day'));
  const counts = useMemo(() => openCounts(metas), [metas]);
  // Read on each render and listed as a dependency below, so a changed locale rebuilds the cells
  // and the header on the next render.
  const locale = dayjs.locale();
  const cells = useMemo(() => monthCells(cursor, locale), [cursor, locale]);
  const header = useMemo(() => weekdayHeader(locale), [locale]);
  const title = new Intl.DateTimeFormat(i18n.language === 'zh' ? 'zh-CN' : 'en', {
    month: 'long',
    year: 'numeric',
  }).format(cursor.toDate());
  return (
    <div className="kestr-calendar" data-calendar="">
      <div className="kestr-calendar-head">
        <span className="kestr-calendar-title" data-calendar-title="">
          {title}
        </span>
        <button
          type="button"
          aria-label={t('work.tasks.calendar.prev')}
          onClick={() => setCursor((c) => stepMonth(c, -1))}
        >
          <ChevronLeftIcon />
        </button>
        <button
          type="button"
          aria-label={t('work.tasks.calendar.next')}
          onClick={() => setCursor((c) => stepMonth(c, 1))}
        >
          <ChevronIcon />
        </button>
      </div>
      <div className="kestr-calendar-grid" data-weekdays="">
        {header.map((name, i) => (
          <span key={i} className="kestr-calendar-weekday">
            {name}
          </span>
        ))}
      </div>
      <div className="kestr-calendar-grid" data-cells="">
        {cells.map((cell) => {
          const selected = cell.key === selectedDay;
          // The selected day shows no dot, whatever its count.
          const dot = !selected && (counts.get(cell.key) ?? 0) > 0;
          return (
            <button
              key={cell.key}
              type="button"
              className="kestr-calendar-cell"
              data-day={cell.key}
              data-selected={selected ? '' : undefined}
              data-today={cell.today ? '' : undefined}
              data-outside={cell.inMonth ? undefined : ''}
              onClick={() => onSelectDay(selected ? null : cell.key)}
            >
              <span>{cell.date.date()}</span>
              {dot && <i className="kestr-calendar-dot" data-dot="" />}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className="kestr-calendar-today"
        onClick={() => {
          // Moves the grid as well as the selection, because selecting a day alone leaves the
          // cursor where it was.
          const now = dayjs().startOf('day');
          setCursor(now);
          onSelectDay(now.format('YYYY-MM-DD'));
        }}
      >
        {t('work.tasks.date.today')}
      </button>
    </div>
  );
}
