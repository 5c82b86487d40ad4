/** Pure rules of the date picker: button text, time parsing and stepping, popover placement. */
import dayjs, { type Dayjs } from 'dayjs';

export const DEFAULT_HOUR = 9;
export const POPOVER_WIDTH = 268;
export const EDGE_MARGIN = 8;
export const POPOVER_GAP = 6;
const DAY_MINUTES = 24 * 60;

type T = (key: string) => string;

const parsed = (value: string | null | undefined): Dayjs | null => {
  if (!value) return null;
  const d = dayjs(value);
  return d.isValid() ? d : null;
};
export const validValue = parsed;

const iso = (d: Dayjs) => d.second(0).millisecond(0).toDate().toISOString();

export function formatTriggerLabel(value: string | null | undefined, t: T): string | null {
  const d = parsed(value);
  if (!d) return null;
  const today = dayjs().startOf('day');
  const days = d.startOf('day').diff(today, 'day');
  const date =
    days === 0
      ? t('datePicker.today')
      : days === 1
        ? t('datePicker.tomorrow')
        : d.year() === today.year()
          ? d.format('MMM D')
          : d.format('MMM D, YYYY');
  return d.hour() === 0 && d.minute() === 0 ? date : `${date} ${d.format('HH:mm')}`;
}

/**
 * The time a field text names, or null. An hour above 23 or minutes above 59 are refused
 * rather than clamped, so a typo never turns into another time.
 */
export function parseTimeText(text: string): { hour: number; minute: number } | null {
  const s = text.trim();
  let hour: string;
  let minute = '0';
  const colon = /^(\d{1,2}):(\d{1,2})?$/.exec(s);
  if (colon) {
    hour = colon[1];
    minute = colon[2] ?? '0';
  } else if (/^\d{1,4}$/.test(s)) {
    const split = s.length <= 2 ? s.length : s.length - 2;
    hour = s.slice(0, split);
    if (s.length > 2) minute = s.slice(split);
  } else return null;
  const h = Number(hour);
  const m = Number(minute);
  if (h > 23 || m > 59) return null;
  return { hour: h, minute: m };
}

/** The value at that time of day, on the value's date (today's without one). */
export function withTime(value: string | null | undefined, hour: number, minute: number): string {
  const base = parsed(value) ?? dayjs();
  return iso(base.hour(Math.min(23, Math.max(0, hour))).minute(Math.min(59, Math.max(0, minute))));
}

/** The value moved by some minutes, wrapping around midnight within its date. */
export function shiftTime(value: string | null | undefined, minutes: number): string {
  const base = parsed(value) ?? dayjs().hour(DEFAULT_HOUR).minute(0);
  const total =
    (((base.hour() * 60 + base.minute() + minutes) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return iso(base.hour(Math.floor(total / 60)).minute(total % 60));
}

/** A picked day, at the value's time, at 09:00 without a value, or at midnight without time. */
export function pickDay(day: Dayjs, value: string | null | undefined, showTime: boolean): string {
  const v = parsed(value);
  const [h, m] = !showTime ? [0, 0] : v ? [v.hour(), v.minute()] : [DEFAULT_HOUR, 0];
  return iso(day.hour(h).minute(m));
}

export function nextMonday(now: Dayjs = dayjs()): Dayjs {
  return now.startOf('day').add((8 - now.day()) % 7 || 7, 'day');
}

export function monthTitle(month: Dayjs, locale: string): string {
  return locale.startsWith('zh') ? month.format('YYYY年M月') : month.format('MMMM YYYY');
}

export interface Rect {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export function anchoredPosition(
  r: Rect,
  size: { width?: number; height: number },
  align: 'start' | 'end',
  viewport: { width: number; height: number },
): { top: number; left: number } {
  const w = size.width || POPOVER_WIDTH;
  const h = size.height;
  let left = align === 'start' ? r.left : r.right - w;
  left = Math.max(EDGE_MARGIN, Math.min(left, viewport.width - w - EDGE_MARGIN));
  let top = r.bottom + POPOVER_GAP;
  if (top + h > viewport.height - EDGE_MARGIN) top = Math.max(EDGE_MARGIN, r.top - h - POPOVER_GAP);
  return { top, left };
}
