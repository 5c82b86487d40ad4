/*
 * Keeps a component's timer in step with the clock, with the stored state and with other pages. At
 * mount it boots from the page cache or the store, completes a phase that is already over and
 * writes the result back. After that a repeating beat, user actions and outside changes go through
 * one function that updates the ref, the cache and the React state together. Announcements are
 * keyed by the finished phase's end time, which engines on the same page share.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { appGet, appOnChanged, appSet } from '../services/appState.js';
import { announce } from './announce.js';
import * as M from './machine.js';
import type { Durations, PomodoroMode, PomodoroState } from './machine.js';

// The last state any engine of this page booted to, adopted or wrote.
let pageCache: PomodoroState | null = null;
// End times whose completion this page has announced, so no completion is announced twice.
const announcedEnds = new Set<number>();

/**
 * Both values live at module level and outlast any mounted component, so tests have to clear them.
 */
export function resetPomodoroPageForTest(): void {
  pageCache = null;
  announcedEnds.clear();
}

export interface PomodoroEngine {
  state: PomodoroState;
  remaining: number;
  running: boolean;
  parked: boolean;
  start: () => void;
  pause: () => void;
  resume: () => void;
  skip: () => void;
  reset: () => void;
  armNext: () => void;
  setMode: (mode: PomodoroMode) => void;
  setDurations: (durations: Partial<Durations>) => void;
}

/**
 * An end time is announced once per page. A null one has no key and runs every time.
 */
function announceOnce(endAt: number | null, run: () => void): void {
  if (endAt !== null) {
    if (announcedEnds.has(endAt)) return;
    announcedEnds.add(endAt);
  }
  run();
}

/**
 * A state another page computed by completing the phase this engine was running: the
 * completion this engine would have announced. Null when the adopted state is anything else.
 */
function completionAdopted(prev: PomodoroState, next: PomodoroState, now: number) {
  if (prev.endAt === null) return null;
  // The other page's clock or message may be slightly early. Advancing to at least the end time
  // makes the phase complete here too, where an earlier time would give no event.
  const own = M.advance(prev, Math.max(now, prev.endAt));
  if (own.events.length === 0) return null;
  // End times are compared only for being null or not, because each page counts the next phase
  // from its own moment of completion.
  const same =
    own.state.phase === next.phase &&
    own.state.round === next.round &&
    own.state.today.count === next.today.count &&
    (own.state.endAt === null) === (next.endAt === null);
  return same ? { event: own.events[own.events.length - 1], endAt: prev.endAt } : null;
}

/** One pomodoro engine over `kestr.pomodoro`; a silent one never announces. */
export function usePomodoro(options: { silent?: boolean } = {}): PomodoroEngine {
  const silent = options.silent ?? false;
  const [state, setState] = useState<PomodoroState>(() => pageCache ?? M.defaultState(Date.now()));
  const [remaining, setRemaining] = useState(() => M.remainingMs(state, Date.now()));
  // The newest state for timers and callbacks. It changes before React renders, so two actions in
  // a row build on each other.
  const current = useRef(state);
  // Until the boot has read the store, take writes nothing, so a default state cannot overwrite
  // the saved one.
  const booted = useRef(false);
  const silentRef = useRef(silent);
  silentRef.current = silent;

  const take = useCallback((next: PomodoroState, write: boolean) => {
    // Compared by identity: a transition that returns the same object causes no write.
    const changed = next !== current.current;
    current.current = next;
    pageCache = next;
    setState(next);
    setRemaining(M.remainingMs(next, Date.now()));
    if (write && booted.current && changed) appSet(M.STATE_KEY, next);
  }, []);

  const announceLast = useCallback(
    (events: M.PhaseEvent[], endAt: number | null, next: PomodoroState) => {
      if (silentRef.current || events.length === 0) return;
      announceOnce(endAt, () => announce(events[events.length - 1], next));
    },
    [],
  );

  // boot, then follow the other pages
  useEffect(() => {
    // The stored value can arrive after unmount, and the boot must then do nothing.
    let alive = true;
    const bootFrom = (base: PomodoroState) => {
      if (!alive) return;
      const now = Date.now();
      const out = M.advance(base, now);
      booted.current = true;
      current.current = out.state;
      pageCache = out.state;
      setState(out.state);
      setRemaining(M.remainingMs(out.state, now));
      // Written even if advancing changed nothing, unlike in take.
      appSet(M.STATE_KEY, out.state);
      announceLast(out.events, base.endAt, out.state);
    };
    // A cached state boots at once, without waiting for the store.
    if (pageCache) bootFrom(pageCache);
    else
      appGet(M.STATE_KEY).then(
        (value) =>
          bootFrom(
            value === null || value === undefined ? M.defaultState(Date.now()) : M.sanitize(value),
          ),
        (err) => {
          console.warn('[pomodoro] state restore failed, starting fresh', err);
          bootFrom(M.defaultState(Date.now()));
        },
      );
    const off = appOnChanged(M.STATE_KEY, (value) => {
      if (!alive) return;
      const next = M.sanitize(value);
      const prev = current.current;
      // Sanitizing may build a new object, so the text forms are compared. An equal state is
      // dropped here.
      if (M.serialize(next) === M.serialize(prev)) return;
      const done = silentRef.current ? null : completionAdopted(prev, next, Date.now());
      // Adopted without writing, otherwise pages would answer each other's changes with writes of
      // their own.
      take(next, false);
      if (done) announceOnce(done.endAt, () => announce(done.event, next));
    });
    return () => {
      alive = false;
      off();
    };
  }, [take, announceLast]);

  // the beat, only while a phase runs
  const running = state.endAt !== null;
  useEffect(() => {
    if (!running) return;
    const beat = () => {
      const prev = current.current;
      const now = Date.now();
      setRemaining(M.remainingMs(prev, now));
      // The remaining time is refreshed on every beat, but a phase completes only at its end time
      // and after the boot.
      if (prev.endAt === null || now < prev.endAt || !booted.current) return;
      const out = M.advance(prev, now);
      if (out.state === prev) return;
      take(out.state, true);
      announceLast(out.events, prev.endAt, out.state);
    };
    // Runs once right away, so a fresh phase does not wait a full interval for its first update.
    beat();
    const timer = setInterval(beat, M.BEAT_MS);
    return () => clearInterval(timer);
  }, [running, take, announceLast]);

  const act = useCallback(
    (fn: (s: PomodoroState, now: number) => PomodoroState) =>
      take(fn(current.current, Date.now()), true),
    [take],
  );

  return {
    state,
    remaining,
    running,
    parked: M.awaitingStart(state),
    // Wrapped so that a click event passed by a button never reaches the state function.
    start: () => act(M.start),
    pause: () => act(M.pause),
    resume: () => act(M.resume),
    skip: () => act(M.skip),
    reset: () => act(M.reset),
    armNext: () => act(M.armNext),
    setMode: (mode) => act((s, now) => M.setMode(s, mode, now)),
    setDurations: (d) => act((s) => M.setDurations(s, d)),
  };
}
