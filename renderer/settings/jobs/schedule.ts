/** Schedule texts and the job form's rules. */

export type CronSchedule =
  | { kind: 'once'; at: string }
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; time: string; days: number[] }
  | { kind: 'interval'; minutes: number };

export interface CronRunRecord {
  startedAt: string;
  status: 'ok' | 'error' | 'skipped';
  detail?: string;
}

export interface CronJob {
  id: string;
  name: string;
  prompt: string;
  schedule: CronSchedule;
  enabled: boolean;
  /**
   * Absent on a user's job, which the page treats the same as `false`.
   */
  system?: boolean;
  systemKind?: string;
  nextRunAt?: string | null;
  runs?: CronRunRecord[];
}

/**
 * Has a `running` status that a stored `CronRunRecord` cannot have: a record describes a run that
 * is over.
 */
export interface CronRunEvent {
  jobId: string;
  status: 'running' | 'ok' | 'error' | 'skipped';
  detail?: string;
}

export const MIN_INTERVAL_MINUTES = 1;
/** Monday first, Sunday last; the names are keyed d0 (Sunday) to d6, as segments cannot be bare digits. */
export const WEEKDAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Uses local time and leaves out the year. Missing and unreadable dates both give a dash, so
 * callers need no check of their own.
 */
export function stamp(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

type T = (key: string, params?: Record<string, unknown>) => string;
const J = 'settings.items.jobs.';

/**
 * Gives a number for whole hours alone: 120 gives 2 and 150 gives null. The lower bound matters
 * for 0, which also divides evenly and would otherwise read as zero hours.
 */
export const hoursOf = (minutes: number): number | null =>
  minutes >= 60 && minutes % 60 === 0 ? minutes / 60 : null;

export function describeSchedule(schedule: CronSchedule, t: T): string {
  switch (schedule.kind) {
    case 'once':
      return t(`${J}scheduleOnce`, { time: stamp(schedule.at) });
    case 'daily':
      return t(`${J}scheduleDaily`, { time: schedule.time });
    case 'weekly':
      return t(`${J}scheduleWeekly`, {
        days: schedule.days.map((d) => t(`${J}weekdays.d${d}`)).join(t(`${J}daysJoin`)),
        time: schedule.time,
      });
    case 'interval': {
      const hours = hoursOf(schedule.minutes);
      return hours !== null
        ? t(`${J}scheduleHours`, { hours })
        : t(`${J}scheduleInterval`, { minutes: schedule.minutes });
    }
  }
}

export type IntervalUnit = 'minutes' | 'hours';

/** The every text after a unit switch: converted when it holds a positive number. */
export function switchUnit(every: string, to: IntervalUnit): string {
  const v = Number(every);
  // Such text is handed back untouched, so a half-typed amount survives a change of unit.
  if (every.trim() === '' || !Number.isFinite(v) || v <= 0) return every;
  // Rounds half up and never goes below one hour: 89 gives 1 and 90 gives 2.
  if (to === 'hours') return String(Math.max(1, Math.floor(v / 60 + 0.5)));
  return String(Math.max(MIN_INTERVAL_MINUTES, v * 60));
}

/**
 * Returns a new array and leaves the given one alone, as it is React state. Taking away the last
 * day gives an empty list.
 */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b);
}

/**
 * The format a `datetime-local` input takes: local time, no seconds and no zone.
 */
export function localMinute(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Holds the fields of all kinds at once; `every` stays text so that the input can be empty while
 * typing.
 */
export interface JobFormFields {
  name: string;
  kind: CronSchedule['kind'];
  time: string;
  at: string;
  days: number[];
  every: string;
  unit: IntervalUnit;
  prompt: string;
}

export function initialFields(job: CronJob | undefined, now: Date): JobFormFields {
  const s = job?.schedule;
  const inHour = localMinute(new Date(now.getTime() + 3600_000));
  // A saved time is shown in local time; an unreadable one falls back to an hour from now.
  const onceAt =
    s?.kind === 'once' && !Number.isNaN(new Date(s.at).getTime())
      ? localMinute(new Date(s.at))
      : inHour;
  const hours = s?.kind === 'interval' ? hoursOf(s.minutes) : null;
  return {
    name: job?.name ?? '',
    kind: s?.kind ?? 'daily',
    time: s && (s.kind === 'daily' || s.kind === 'weekly') ? s.time : '08:00',
    at: onceAt,
    days: s?.kind === 'weekly' ? [...s.days] : [1],
    every: s?.kind === 'interval' ? String(hours ?? s.minutes) : '1',
    unit: s?.kind === 'interval' && hours === null ? 'minutes' : 'hours',
    prompt: job?.prompt ?? '',
  };
}

export function scheduleOf(f: JobFormFields): CronSchedule {
  switch (f.kind) {
    case 'once':
      return { kind: 'once', at: f.at };
    case 'daily':
      return { kind: 'daily', time: f.time };
    case 'weekly':
      return { kind: 'weekly', time: f.time, days: f.days };
    case 'interval': {
      // Text that is not a number counts as 0. Rounding comes after the conversion, so 1.5 hours
      // is kept as 90 minutes.
      const v = Number(f.every) || 0;
      return { kind: 'interval', minutes: Math.round(f.unit === 'hours' ? v * 60 : v) };
    }
  }
}

/** The running set after one run push. */
export function nextRunning(running: ReadonlySet<string>, event: CronRunEvent): Set<string> {
  // A fresh set on each event, since React would skip the render if the same one came back
  // changed.
  const next = new Set(running);
  // Any other status ends the run; deleting an id that is not there does nothing.
  if (event.status === 'running') next.add(event.jobId);
  else next.delete(event.jobId);
  return next;
}
