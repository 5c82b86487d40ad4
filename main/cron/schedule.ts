/** Job schedules and their next due time, in the machine's local wall-clock time. */
import { Cron } from 'croner';
import { isRecord } from '../../common/isRecord.js';

export type CronSchedule =
  | { kind: 'once'; at: string }
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; time: string; days: number[] }
  | { kind: 'interval'; minutes: number };

export const MIN_INTERVAL_MINUTES = 1;

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const isTimeOfDay = (v: unknown): v is string => typeof v === 'string' && TIME_RE.test(v);

/** A date-time text as an instant; one without an offset is local time (as `Date.parse` reads it). */
export function parseInstant(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : null;
}

export function normalizeSchedule(raw: unknown): CronSchedule | null {
  if (!isRecord(raw)) return null;
  switch (raw.kind) {
    case 'daily':
      return isTimeOfDay(raw.time) ? { kind: 'daily', time: raw.time } : null;
    case 'once': {
      if (typeof raw.at !== 'string') return null;
      const ms = parseInstant(raw.at);
      return ms === null ? null : { kind: 'once', at: new Date(ms).toISOString() };
    }
    case 'weekly': {
      if (!isTimeOfDay(raw.time) || !Array.isArray(raw.days)) return null;
      const days = [
        ...new Set(raw.days.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6)),
      ].sort((a, b) => a - b);
      return days.length ? { kind: 'weekly', time: raw.time, days } : null;
    }
    case 'interval': {
      if (typeof raw.minutes !== 'number' || !Number.isFinite(raw.minutes)) return null;
      const minutes = Math.floor(raw.minutes);
      return minutes >= MIN_INTERVAL_MINUTES ? { kind: 'interval', minutes } : null;
    }
    default:
      return null;
  }
}

function cronPattern(time: string, days?: readonly number[]): string {
  const [h, m] = time.split(':').map(Number);
  return `${m} ${h} * * ${days ? days.join(',') : '*'}`;
}

/**
 * When the schedule is next due after `from` (strictly after, for the calendar kinds). Daily
 * and weekly times are local wall-clock times, so they hold across daylight-saving changes; a
 * time that a spring-forward skips runs at the first valid minute after the gap.
 */
export function nextRunAt(schedule: CronSchedule, from: Date = new Date()): Date {
  switch (schedule.kind) {
    case 'interval':
      return new Date(from.getTime() + schedule.minutes * 60_000);
    case 'once':
      return new Date(schedule.at);
    case 'daily':
    case 'weekly': {
      const pattern = cronPattern(
        schedule.time,
        schedule.kind === 'weekly' ? schedule.days : undefined,
      );
      const next = new Cron(pattern, { paused: true }).nextRun(from);
      if (!next) throw new Error(`no next time for ${pattern}`);
      return next;
    }
  }
}
