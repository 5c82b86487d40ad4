/** The pomodoro state machine: pure functions over one stored record and the current time. */
import { isRecord } from '../../../common/isRecord.js';

export type Phase = 'idle' | 'focus' | 'shortBreak' | 'longBreak';
export type PomodoroMode = 'auto' | 'manual';
export type PhaseEvent = 'focusDone' | 'shortBreakDone' | 'longBreakDone';

export interface Durations {
  focusMin: number;
  breakMin: number;
  longBreakMin: number;
}

/**
 * Two nullable fields carry the timing. A running phase has endAt set and remainingMs null, a
 * paused one has the reverse, and both are null when idle or parked. Transitions here write the
 * two together, because isPaused and awaitingStart tell the cases apart by them alone.
 */
export interface PomodoroState {
  phase: Phase;
  endAt: number | null;
  remainingMs: number | null;
  round: number;
  mode: PomodoroMode;
  today: { date: string; count: number; focusMs: number };
  durations: Durations;
}

export interface Advanced {
  state: PomodoroState;
  events: PhaseEvent[];
}

export const PRESETS: readonly Durations[] = [
  { focusMin: 25, breakMin: 5, longBreakMin: 15 },
  { focusMin: 50, breakMin: 10, longBreakMin: 30 },
];
export const ROUND_CYCLE = 4;
export const MIN_DURATION = 1;
export const MAX_DURATION = 180;
export const MINUTE_MS = 60000;
export const STATE_KEY = 'kestr.pomodoro';
export const BEAT_MS = 250;
/**
 * Bounds the loop in advance. A clamped duration is at least one minute, so a phase armed at now
 * is not yet due and the loop ends by itself; the cap matters for a state whose durations did not
 * go through clampDurations.
 */
export const MAX_CATCH_UP = 64;

const PHASES: readonly Phase[] = ['idle', 'focus', 'shortBreak', 'longBreak'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local day key "YYYY-MM-DD" of a time. */
export function todayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function defaultState(now: number): PomodoroState {
  return {
    phase: 'idle',
    endAt: null,
    remainingMs: null,
    round: 1,
    mode: 'auto',
    today: { date: todayKey(now), count: 0, focusMs: 0 },
    durations: { ...PRESETS[0] },
  };
}

export const isBreak = (phase: Phase) => phase === 'shortBreak' || phase === 'longBreak';
export const isPaused = (s: PomodoroState) =>
  s.phase !== 'idle' && s.endAt === null && s.remainingMs !== null;

/** Parked: a phase waiting for the user to start it. */
export function awaitingStart(s: PomodoroState): boolean {
  return s.phase !== 'idle' && s.endAt === null && s.remainingMs === null;
}

/**
 * Idle falls through to the focus length, the phase that start would begin.
 */
export function phaseTotalMs(s: PomodoroState): number {
  const d = s.durations;
  const min =
    s.phase === 'shortBreak' ? d.breakMin : s.phase === 'longBreak' ? d.longBreakMin : d.focusMin;
  return min * MINUTE_MS;
}

/** The break that follows the current focus round. */
export function breakFor(s: PomodoroState): { phase: Phase; ms: number } {
  // With a cycle of 4, rounds 1 to 3 lead to the short break and round 4 to the long one.
  return s.round >= ROUND_CYCLE
    ? { phase: 'longBreak', ms: s.durations.longBreakMin * MINUTE_MS }
    : { phase: 'shortBreak', ms: s.durations.breakMin * MINUTE_MS };
}

/**
 * The order of checks matters: idle shows a whole focus length, a running phase counts down to
 * endAt and stops at 0, a paused one returns its frozen value, and what is left is parked and
 * shows its full length.
 */
export function remainingMs(s: PomodoroState, now: number): number {
  if (s.phase === 'idle') return s.durations.focusMin * MINUTE_MS;
  if (s.endAt !== null) return Math.max(0, s.endAt - now);
  if (s.remainingMs !== null) return s.remainingMs;
  return phaseTotalMs(s);
}

/**
 * Returns the same object while the day is unchanged. A different day key in either direction,
 * such as after the clock is set back, clears both totals.
 */
export function normalizeToday(s: PomodoroState, now: number): PomodoroState {
  const key = todayKey(now);
  if (s.today.date === key) return s;
  return { ...s, today: { date: key, count: 0, focusMs: 0 } };
}

const nextRound = (round: number) => (round >= ROUND_CYCLE ? 1 : round + 1);

/**
 * Ends the current phase as fully served. The next phase is timed from now, not from the old
 * endAt, so a focus that ended an hour ago is still followed by a whole break. In manual mode the
 * next phase is left parked with endAt null.
 */
export function completePhase(s: PomodoroState, now: number): Advanced {
  const auto = s.mode === 'auto';
  if (s.phase === 'focus') {
    // The break is chosen from the round just finished, before nextRound moves it on. In round 4
    // this picks the long break while the new state already holds round 1.
    const next = breakFor(s);
    return {
      state: {
        ...s,
        phase: next.phase,
        endAt: auto ? now + next.ms : null,
        remainingMs: null,
        round: nextRound(s.round),
        today: {
          ...s.today,
          count: s.today.count + 1,
          focusMs: s.today.focusMs + s.durations.focusMin * MINUTE_MS,
        },
      },
      events: ['focusDone'],
    };
  }
  if (s.phase === 'shortBreak') {
    return {
      state: {
        ...s,
        phase: 'focus',
        endAt: auto ? now + s.durations.focusMin * MINUTE_MS : null,
        remainingMs: null,
      },
      events: ['shortBreakDone'],
    };
  }
  // The long break closes the cycle and goes to idle in auto mode too, so the next focus needs
  // start.
  if (s.phase === 'longBreak') {
    return {
      state: { ...s, phase: 'idle', endAt: null, remainingMs: null },
      events: ['longBreakDone'],
    };
  }
  return { state: s, events: [] };
}

export function advance(s: PomodoroState, now: number): Advanced {
  // The day is rolled over before completions are counted, so a focus that ended before midnight
  // but is noticed after it counts towards the new day.
  let state = normalizeToday(s, now);
  const events: PhaseEvent[] = [];
  let done = 0;
  while (state.endAt !== null && state.endAt <= now && done < MAX_CATCH_UP) {
    const out = completePhase(state, now);
    state = out.state;
    events.push(...out.events);
    done += 1;
  }
  return { state, events };
}

/**
 * Starts from idle only. A parked phase comes back unstarted, since armNext is what starts it.
 */
export function start(s: PomodoroState, now: number): PomodoroState {
  const base = normalizeToday(s, now);
  if (base.phase !== 'idle') return base;
  return {
    ...base,
    phase: 'focus',
    endAt: now + base.durations.focusMin * MINUTE_MS,
    remainingMs: null,
  };
}

/**
 * Idle, parked and already paused states have no endAt and come back unchanged. Past the deadline
 * the rest is 0 rather than null, which keeps the phase paused instead of parked.
 */
export function pause(s: PomodoroState, now: number): PomodoroState {
  if (s.endAt === null) return s;
  return { ...s, endAt: null, remainingMs: Math.max(0, s.endAt - now) };
}

export function resume(s: PomodoroState, now: number): PomodoroState {
  if (s.remainingMs === null) return s;
  return { ...s, endAt: now + s.remainingMs, remainingMs: null };
}

export function armNext(s: PomodoroState, now: number): PomodoroState {
  if (!awaitingStart(s)) return s;
  return { ...s, endAt: now + phaseTotalMs(s), remainingMs: null };
}

/**
 * A parked phase starts at once when the mode changes, with its full length from now, because auto
 * mode leaves nothing waiting for the user.
 */
export function setMode(s: PomodoroState, mode: PomodoroMode, now: number): PomodoroState {
  if (s.mode === mode) return s;
  const next = { ...s, mode };
  return awaitingStart(next) ? armNext(next, now) : next;
}

/**
 * Makes the same moves as completePhase but adds nothing to today's count or focus time and yields
 * no events. A skipped focus still uses up its round.
 */
export function skip(s: PomodoroState, now: number): PomodoroState {
  const base = normalizeToday(s, now);
  const auto = base.mode === 'auto';
  if (base.phase === 'focus') {
    const next = breakFor(base);
    return {
      ...base,
      phase: next.phase,
      endAt: auto ? now + next.ms : null,
      remainingMs: null,
      round: nextRound(base.round),
    };
  }
  if (base.phase === 'shortBreak') {
    return {
      ...base,
      phase: 'focus',
      endAt: auto ? now + base.durations.focusMin * MINUTE_MS : null,
      remainingMs: null,
    };
  }
  if (base.phase === 'longBreak') return { ...base, phase: 'idle', endAt: null, remainingMs: null };
  return base;
}

/**
 * Today's totals, the mode and the durations survive a reset.
 */
export function reset(s: PomodoroState, _now?: number): PomodoroState {
  return { ...s, phase: 'idle', endAt: null, remainingMs: null, round: 1 };
}

export function clampDurations(d: Partial<Record<keyof Durations, unknown>>): Durations {
  // Rounds first, then clamps: 0.4 becomes 0 and then 1, 200 becomes 180, and NaN, a string or a
  // missing field gives the first preset's value.
  const one = (value: unknown, fallback: number) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
    return Math.min(MAX_DURATION, Math.max(MIN_DURATION, Math.round(value)));
  };
  return {
    focusMin: one(d?.focusMin, PRESETS[0].focusMin),
    breakMin: one(d?.breakMin, PRESETS[0].breakMin),
    longBreakMin: one(d?.longBreakMin, PRESETS[0].longBreakMin),
  };
}

/**
 * The timing fields stay as they are, so a running or paused phase keeps its end or its rest, and
 * the new lengths count from the next phase armed.
 */
export function setDurations(s: PomodoroState, d: Partial<Durations>): PomodoroState {
  return { ...s, durations: clampDurations(d) };
}

const finiteOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Reads a stored value of any shape as a well-formed record. */
export function sanitize(value: unknown, now: number = Date.now()): PomodoroState {
  const base = defaultState(now);
  // An unknown phase discards the whole record, today's totals included; other bad fields are
  // repaired one by one below.
  if (!isRecord(value) || !PHASES.includes(value.phase as Phase)) return base;
  // Today's entry needs a string date and a finite count, or it is replaced whole. A bad focusMs
  // alone becomes 0 and the count is kept.
  const t = value.today;
  const today =
    isRecord(t) &&
    typeof t.date === 'string' &&
    typeof t.count === 'number' &&
    Number.isFinite(t.count)
      ? {
          date: t.date,
          count: Math.max(0, Math.floor(t.count)),
          focusMs: Math.max(
            0,
            Math.floor(typeof t.focusMs === 'number' && Number.isFinite(t.focusMs) ? t.focusMs : 0),
          ),
        }
      : base.today;
  const r = typeof value.round === 'number' && Number.isFinite(value.round) ? value.round : 1;
  return {
    phase: value.phase as Phase,
    endAt: finiteOrNull(value.endAt),
    remainingMs: finiteOrNull(value.remainingMs),
    round: Math.min(ROUND_CYCLE, Math.max(1, Math.floor(r))),
    mode: value.mode === 'manual' ? 'manual' : 'auto',
    today,
    durations: clampDurations(isRecord(value.durations) ? value.durations : {}),
  };
}

/** "m:ss", seconds rounded up; minutes neither padded nor capped. */
export function fmtClock(ms: number): string {
  // Rounding up keeps 0:00 for the moment nothing is left: 1 ms shows 0:01, 59001 ms shows 1:00,
  // and 180 minutes show 180:00.
  const secs = Math.ceil(Math.max(0, ms) / 1000);
  return `${Math.floor(secs / 60)}:${pad2(secs % 60)}`;
}

/** 0 or 1 for a preset's durations, else 2 (custom). */
export function presetIndex(d: Durations): 0 | 1 | 2 {
  const i = PRESETS.findIndex(
    (p) =>
      p.focusMin === d.focusMin && p.breakMin === d.breakMin && p.longBreakMin === d.longBreakMin,
  );
  // No match gives -1, which becomes 2 like any index beyond the first two presets.
  return i === 0 || i === 1 ? i : 2;
}

/** The record's serialised form, fields in the record's order. */
export function serialize(s: PomodoroState): string {
  // Fields are listed by hand so that the key order does not depend on how the object was built.
  // Two equal states then give the same string, and extra properties are dropped.
  return JSON.stringify({
    phase: s.phase,
    endAt: s.endAt,
    remainingMs: s.remainingMs,
    round: s.round,
    mode: s.mode,
    today: { date: s.today.date, count: s.today.count, focusMs: s.today.focusMs },
    durations: {
      focusMin: s.durations.focusMin,
      breakMin: s.durations.breakMin,
      longBreakMin: s.durations.longBreakMin,
    },
  });
}
