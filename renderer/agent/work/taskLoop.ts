/**
 * The task loop: runs queued tasks as fresh work chats, up to five at once, with per-task
 * states, failure texts and chat records saved on every change under one app-state key.
 */
import { useSyncExternalStore } from 'react';
import type { ModelPick } from '../../../common/agentEvents.js';
import { appGet, appSet } from '../../shell/services/appState.js';
import type { TaskAttachment } from '../conversation/taskAttachments.js';
import { isRecord } from '../../../common/isRecord.js';

/**
 * The work module hands this value in as stateKey, so changing the string means a queue saved
 * earlier is no longer found.
 */
export const STORAGE_KEY = 'kestr.agent.taskLoop';
export const TASK_LOOP_STATE_KEY = STORAGE_KEY;
export const MIN_CONCURRENCY = 1;
export const MAX_CONCURRENCY = 5;
export const ERROR_MAX = 300;
/**
 * The runtime list and the LoopState type come from one array, so sanitizeSaved() checks against
 * exactly the states that the type allows.
 */
export const LOOP_STATE_VALUES = ['queued', 'running', 'done', 'failed'] as const;
export type LoopState = (typeof LOOP_STATE_VALUES)[number];

/**
 * The three records are keyed by task id. A task added while nothing runs has no entry in states
 * until a run queues it.
 */
export interface TaskLoopSaved {
  order: string[];
  concurrency: number;
  states: Record<string, LoopState>;
  errors: Record<string, string>;
  sessions: Record<string, string>;
  model: ModelPick | null;
}

/**
 * These extra fields are not saved, so a run does not resume after a reload; only the queue and
 * its results come back.
 */
export interface TaskLoopSnapshot extends TaskLoopSaved {
  running: boolean;
  stopRequested: boolean;
  /** The task ids a narrowed run covers, or null for the whole queue. */
  scope: string[] | null;
}

/**
 * lane() tests aborted before ok, so a result with both set counts as failed with the text
 * "aborted".
 */
export interface TaskSendResult {
  ok: boolean;
  error?: string;
  sessionId?: string | null;
  aborted?: boolean;
}

/** The engine's own dependencies. */
export interface TaskLoopEngineDeps {
  /**
   * Resolving to null marks the task failed with TASK_NOT_FOUND; a rejection marks it failed with
   * the error's message.
   */
  load: (taskId: string) => Promise<TaskAttachment | null>;
  send: (
    prompt: string,
    task: TaskAttachment,
    workDir: string | undefined,
    model: ModelPick | null,
  ) => Promise<TaskSendResult>;
  currentCwd?: () => string;
  resolveSessions?: (taskIds: string[]) => Promise<Record<string, string>>;
  /**
   * Without this the loop works in memory only: commit() skips the save and hydrateFromPersist()
   * returns early.
   */
  persist?: { load: () => Promise<unknown>; save: (saved: TaskLoopSaved) => void };
}

/** The work area's wiring: the engine over the work store, saved under an app-state key. */
export interface TaskLoopDeps {
  loadTaskAttachment: (taskId: string) => Promise<TaskAttachment | null>;
  send: (
    prompt: string,
    task: TaskAttachment,
    workDir?: string,
    model?: ModelPick | null,
  ) => Promise<TaskSendResult>;
  activeCwd: () => string;
  resolveTaskSessions: (taskIds: string[]) => Promise<Record<string, string>>;
  stateKey: string;
}

export interface TaskLoop {
  subscribe: (listener: () => void) => () => void;
  snapshot: () => TaskLoopSnapshot;
  hydrateFromPersist: () => Promise<void>;
  backfillSessions: () => Promise<void>;
  add: (taskId: string, project?: string | null) => void;
  remove: (taskId: string) => void;
  clear: () => void;
  move: (from: number, to: number) => void;
  reorder: (ids: string[]) => void;
  setConcurrency: (n: number) => void;
  setModel: (model: ModelPick | null) => void;
  stop: () => void;
  start: (prompt: string, ids?: string[], project?: string | null) => Promise<void>;
}

/** A task's project folder without surrounding white space; null for a global task. */
export function projectKey(folder: string | null | undefined): string | null {
  const key = (folder ?? '').trim();
  return key ? key : null;
}

/**
 * Rounds first, then limits to 1 through 5: 2.6 gives 3, 9 gives 5, -4 gives 1. Text that is no
 * number becomes NaN and also gives 1.
 */
const clampConcurrency = (n: unknown): number => {
  const v = Math.round(Number(n));
  if (!Number.isFinite(v) || v === 0) return MIN_CONCURRENCY;
  return Math.min(MAX_CONCURRENCY, Math.max(MIN_CONCURRENCY, v));
};

const cutError = (text: string) =>
  text.length > ERROR_MAX ? `${text.slice(0, ERROR_MAX)}…` : text;

/** A saved record made safe to take over, or null when it is not a record at all. */
export function sanitizeSaved(value: unknown): TaskLoopSaved | null {
  if (!isRecord(value)) return null;
  const order = Array.isArray(value.order)
    ? value.order.filter((id): id is string => typeof id === 'string')
    : [];
  const concurrency =
    typeof value.concurrency === 'number' && Number.isFinite(value.concurrency)
      ? clampConcurrency(value.concurrency)
      : MIN_CONCURRENCY;
  const rawStates = isRecord(value.states) ? value.states : {};
  const rawErrors = isRecord(value.errors) ? value.errors : {};
  const rawSessions = isRecord(value.sessions) ? value.sessions : {};
  const states: Record<string, LoopState> = {};
  const errors: Record<string, string> = {};
  const sessions: Record<string, string> = {};
  for (const id of order) {
    const s = rawStates[id];
    if (typeof s === 'string' && (LOOP_STATE_VALUES as readonly string[]).includes(s))
      states[id] = s === 'running' ? 'queued' : (s as LoopState);
    const e = rawErrors[id];
    // An error text is kept only beside a failed state, the same pairing that setState()
    // maintains.
    if (states[id] === 'failed' && typeof e === 'string' && e) errors[id] = e.slice(0, ERROR_MAX);
    const sid = rawSessions[id];
    if (typeof sid === 'string' && sid) sessions[id] = sid;
  }
  const m = value.model;
  const model =
    isRecord(m) && typeof m.providerId === 'string' && typeof m.modelId === 'string'
      ? { providerId: m.providerId, modelId: m.modelId }
      : null;
  return { order, concurrency, states, errors, sessions, model };
}

function engineDepsOf(deps: TaskLoopDeps | TaskLoopEngineDeps): TaskLoopEngineDeps {
  // The presence of loadTaskAttachment tells the two shapes apart; plain engine dependencies pass
  // through unchanged.
  if (!('loadTaskAttachment' in deps)) return deps;
  const key = deps.stateKey;
  return {
    load: deps.loadTaskAttachment,
    send: (prompt, task, workDir, model) => deps.send(prompt, task, workDir, model),
    currentCwd: deps.activeCwd,
    resolveSessions: deps.resolveTaskSessions,
    persist: { load: () => appGet(key), save: (saved) => appSet(key, saved) },
  };
}

/**
 * State lives in this closure and its records are replaced, not edited in place, so an earlier
 * snapshot keeps its contents. A run goes from start() through ignite() to several lane() calls
 * that share one cursor, and the last lane to finish closes it through laneEnded() and endRun().
 */
export function createTaskLoop(input: TaskLoopDeps | TaskLoopEngineDeps): TaskLoop {
  const deps = engineDepsOf(input);
  let order: string[] = [];
  let concurrency = MIN_CONCURRENCY;
  let states: Record<string, LoopState> = {};
  let errors: Record<string, string> = {};
  let sessions: Record<string, string> = {};
  let model: ModelPick | null = null;
  let running = false;
  let stopRequested = false;
  // run-only fields
  let prompt = '';
  // Index of the next queue position to hand out. It stays valid during a run because add() only
  // appends, while remove(), clear(), move() and reorder() refuse to act.
  let cursor = 0;
  // Number of lanes now alive. The run may end only when this is back at 0.
  let inflight = 0;
  let runCwd: string | undefined;
  let runModel: ModelPick | null = null;
  let scope: Set<string> | null = null;
  // Undefined means a narrowed run that no added task can join; null is a real value and stands
  // for global tasks.
  let scopeKey: string | null | undefined;
  let settleRun: (() => void) | null = null;
  let hydrateCalled = false;

  const listeners = new Set<() => void>();
  const build = (): TaskLoopSnapshot => ({
    order,
    concurrency,
    running,
    stopRequested,
    states,
    errors,
    sessions,
    model,
    scope: scope ? [...scope] : null,
  });
  // Kept between commits because useSyncExternalStore compares snapshots by identity; building a
  // new object on each read would make React render without end.
  let snap = build();

  // Rebuilds the snapshot before telling listeners, so they read the new state. Code that changes
  // a snapshot field must end up here, or views and storage stay behind.
  function commit(): void {
    snap = build();
    try {
      deps.persist?.save({ order, concurrency, states, errors, sessions, model });
    } catch {
      // write failures are the app-state layer's to handle
    }
    // Iterates over a copy, so a listener may unsubscribe or add another while being called.
    for (const l of [...listeners]) l();
  }

  const inScope = (id: string) => (scope ? scope.has(id) : true);

  // Sets the state and its error together: a failure with text stores it, and any other change,
  // including a failure without text, removes the old one.
  function setState(id: string, state: LoopState, text?: string): void {
    states = { ...states, [id]: state };
    if (state === 'failed' && text) errors = { ...errors, [id]: cutError(text) };
    else if (id in errors) {
      const { [id]: _gone, ...rest } = errors;
      errors = rest;
    }
    commit();
  }

  // Does not commit by itself; lane() calls setState() straight after, which saves and publishes
  // both changes at once.
  function recordSession(id: string, sessionId: string | null | undefined): void {
    if (sessionId && sessions[id] !== sessionId) sessions = { ...sessions, [id]: sessionId };
  }

  // Tasks a lane would still take: in the run and not done. Counting done ones too let a lane
  // start, find nothing and end at once, over and over, freezing the page.
  const runnableFromCursor = () => {
    let n = 0;
    for (let i = cursor; i < order.length; i++)
      if (inScope(order[i]) && states[order[i]] !== 'done') n++;
    return n;
  };

  // Starts lanes until the smaller of the limit and the remaining runnable tasks is reached. At
  // the start of a run with a limit of 3 and two runnable tasks, two lanes start.
  function ignite(): void {
    const wanted = Math.min(Math.max(1, concurrency), runnableFromCursor());
    while (inflight < wanted) {
      // Counted before the call because lane() runs synchronously up to its first await and may
      // even end there.
      inflight++;
      void lane();
    }
  }

  // One worker: takes ids until the queue is used up or a stop is requested. A stop is noticed
  // only between tasks, so the task in hand finishes first.
  async function lane(): Promise<void> {
    try {
      while (!stopRequested && cursor < order.length) {
        // Reading and advancing happen with no await between them, so two lanes cannot take the
        // same position.
        const id = order[cursor++];
        if (!inScope(id) || states[id] === 'done') continue;
        setState(id, 'running');
        try {
          const task = await deps.load(id);
          if (!task) {
            setState(id, 'failed', 'TASK_NOT_FOUND');
            continue;
          }
          // The task may have been completed elsewhere since it was queued; it is marked done
          // without sending a chat.
          if (task.status === 'done') {
            setState(id, 'done');
            continue;
          }
          // The task's own project wins. A blank one falls back to the folder captured when the
          // run started, so switching chats midway does not redirect later tasks.
          const folder = (task.project ?? '').trim() || runCwd;
          const result = await deps.send(prompt, task, folder, runModel);
          // Recorded ahead of the outcome, so failed and aborted tasks also keep a link to their
          // chat.
          recordSession(id, result?.sessionId);
          if (result?.aborted) setState(id, 'failed', 'aborted');
          else if (result?.ok) setState(id, 'done');
          else setState(id, 'failed', result?.error);
        } catch (err) {
          // Caught per task: one that throws is marked failed and the lane moves on to the next.
          setState(id, 'failed', err instanceof Error ? err.message : String(err));
        }
      }
    } finally {
      laneEnded();
    }
  }

  function laneEnded(): void {
    inflight--;
    if (inflight > 0) return;
    // Tasks can be added while the last lane is finishing. If any are left, new lanes start
    // instead of ending the run.
    if (!stopRequested && runnableFromCursor() > 0) {
      ignite();
      return;
    }
    endRun();
  }

  // Commits the idle state before settling, so whoever awaits start() sees running as false.
  function endRun(): void {
    running = false;
    stopRequested = false;
    scope = null;
    scopeKey = undefined;
    commit();
    const settle = settleRun;
    settleRun = null;
    settle?.();
  }

  // Looks up chats for tasks that have no session recorded. A failed lookup changes nothing, and a
  // later call can try again.
  async function backfillSessions(): Promise<void> {
    const ids = order.filter((id) => !sessions[id]);
    if (!ids.length || !deps.resolveSessions) return;
    let found: Record<string, string>;
    try {
      found = (await deps.resolveSessions(ids)) ?? {};
    } catch {
      return;
    }
    let added = false;
    for (const id of ids) {
      const sid = found[id];
      // The queue may have changed during the await: a removed task must not get an entry back,
      // and a session recorded meanwhile takes precedence.
      if (typeof sid === 'string' && sid && !sessions[id] && order.includes(id)) {
        sessions = { ...sessions, [id]: sid };
        added = true;
      }
    }
    if (added) commit();
  }

  return {
    subscribe(listener) {
      // A fresh wrapper per call gives each subscription its own set entry, so subscribing the
      // same function twice and cancelling once leaves the other active.
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    snapshot: () => snap,
    async hydrateFromPersist() {
      // Only the first call reads storage; a failed read is not repeated.
      if (hydrateCalled) return;
      hydrateCalled = true;
      if (running || order.length || !deps.persist) return;
      let raw: unknown = null;
      try {
        raw = await deps.persist.load();
      } catch {
        raw = null;
      }
      const saved = sanitizeSaved(raw);
      // The queue may have been used while the record was read: the page's state is newer.
      if (!saved || running || order.length) return;
      ({ order, concurrency, states, errors, sessions, model } = saved);
      commit();
      void backfillSessions();
    },
    backfillSessions,
    add(taskId, project) {
      if (!taskId || order.includes(taskId)) return;
      order = [...order, taskId];
      if (!running) return commit();
      // An unnarrowed run takes in any new task; a narrowed one only a task of the same project.
      // In a run for "/a", a task from " /a " joins, while one from "/b" is appended and waits for
      // another run.
      const joins = !scope || (scopeKey !== undefined && scopeKey === projectKey(project));
      if (joins) {
        if (scope) scope.add(taskId);
        states = { ...states, [taskId]: 'queued' };
      }
      commit();
      if (!stopRequested) ignite();
    },
    remove(taskId) {
      if (running || !order.includes(taskId)) return;
      order = order.filter((id) => id !== taskId);
      const drop = <T>(rec: Record<string, T>) => {
        const { [taskId]: _gone, ...rest } = rec;
        return rest;
      };
      states = drop(states);
      errors = drop(errors);
      sessions = drop(sessions);
      commit();
    },
    clear() {
      if (running) return;
      order = [];
      states = {};
      errors = {};
      sessions = {};
      commit();
    },
    move(from, to) {
      if (running) return;
      const ok = (i: number) => Number.isInteger(i) && i >= 0 && i < order.length;
      if (!ok(from) || !ok(to) || from === to) return;
      const next = order.slice();
      const [id] = next.splice(from, 1);
      // The target index applies to the list after removal: moving 0 to 2 in [a, b, c] gives [b,
      // c, a].
      next.splice(to, 0, id);
      order = next;
      commit();
    },
    reorder(ids) {
      if (running || !Array.isArray(ids) || ids.length !== order.length) return;
      const set = new Set(ids);
      // Equal length, no duplicates and only known ids together prove a pure permutation, so no
      // task can be lost or doubled.
      if (set.size !== ids.length || !ids.every((id) => order.includes(id))) return;
      order = [...ids];
      commit();
    },
    setConcurrency(n) {
      const next = clampConcurrency(n);
      if (next === concurrency) return;
      // Permitted during a run. The value is only stored here; ignite() reads it when it next
      // starts lanes.
      concurrency = next;
      commit();
    },
    setModel(pick) {
      if (running) return;
      const next =
        pick && pick.providerId && pick.modelId
          ? { providerId: pick.providerId, modelId: pick.modelId }
          : null;
      if (next?.providerId === model?.providerId && next?.modelId === model?.modelId) return;
      model = next;
      commit();
    },
    stop() {
      if (!running || stopRequested) return;
      // endRun() resets this once the last lane finishes. Tasks not yet taken keep their queued
      // state.
      stopRequested = true;
      commit();
    },
    // Resolves when the run ends, whether or not tasks failed; the outcomes are in the snapshot.
    // It resolves at once if a run is active or nothing matches.
    start(text, ids, project) {
      if (running || !order.length) return Promise.resolve();
      scope = null;
      scopeKey = undefined;
      if (ids) {
        const wanted = new Set(ids);
        const picked = order.filter((id) => wanted.has(id));
        if (!picked.length) return Promise.resolve();
        // Picking the whole queue counts as an unnarrowed run, so scope stays null.
        if (picked.length < order.length) {
          scope = new Set(picked);
          scopeKey = project !== undefined ? projectKey(project) : undefined;
        }
      }
      running = true;
      stopRequested = false;
      prompt = text;
      runCwd = deps.currentCwd?.() || undefined;
      // Copied along with the prompt and folder, so the run's tasks all use the same model.
      runModel = model;
      cursor = 0;
      inflight = 0;
      const nextStates = { ...states };
      let nextErrors = errors;
      // Done tasks keep their state and are skipped; failed ones are queued again and lose their
      // old error.
      for (const id of order) {
        if (!inScope(id) || nextStates[id] === 'done') continue;
        nextStates[id] = 'queued';
        if (id in nextErrors) {
          const { [id]: _gone, ...rest } = nextErrors;
          nextErrors = rest;
        }
      }
      states = nextStates;
      errors = nextErrors;
      // The Promise executor runs synchronously, so settleRun is set before ignite() can bring the
      // run to its end.
      const done = new Promise<void>((resolve) => (settleRun = resolve));
      commit();
      ignite();
      // With only done tasks in range no lane starts, and no lane would ever close the run.
      if (inflight === 0) endRun();
      return done;
    },
  };
}

/** The view binding of a loop: its snapshot, read again after every change. */
export function useTaskLoopOf(loop: TaskLoop): TaskLoopSnapshot {
  return useSyncExternalStore(loop.subscribe, loop.snapshot);
}
