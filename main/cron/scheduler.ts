/** The scheduler: a pass every 30 s runs the due jobs one after another and records each run. */
import { NO_API_KEY_DETAIL } from '../../common/cronDetails.js';
import { errMsg } from '../base/errMsg.js';
import type { SystemJobResult } from '../memory/tidyGate.js';
import { unattendedOn } from '../startup/unattended.js';
import {
  enqueueFileWrite,
  listJobs,
  MAX_DETAIL_CHARS,
  MAX_RUN_RECORDS,
  mutateJob,
  readJobs,
  writeJobs,
  type CronDeps,
  type CronJob,
  type CronRunRecord,
} from './jobStore.js';
import { installJobRunner } from './runNow.js';
import { nextRunAt } from './schedule.js';
import { SYSTEM_JOB_DEFS } from './systemJobDefs.js';
import type { SystemJobServices } from './systemJobs.js';

export { NO_API_KEY_DETAIL };

export const TICK_MS = 30_000;
/** The boot catch-up waits this long after the first pass, so start-up itself stays light. */
export const BOOT_CATCH_UP_DELAY_MS = 60_000;
/**
 * Wait after a failed repeating job or a skipped one-shot, counted from the end of the run. A
 * daily 09:00 job that fails at 09:01 is next due at 09:31, not the next day.
 */
export const ERROR_RETRY_MS = 30 * 60_000;

export type Executor = (job: CronJob) => Promise<SystemJobResult>;

export interface SchedulerDeps extends CronDeps {
  now?: () => number;
  executors?: Partial<Record<string, Executor>>;
  runUserJob?: Executor;
  systemServices?: SystemJobServices;
  bootCatchUpDelayMs?: number;
}

/**
 * Ids of the jobs running now, shared by the timer pass, the boot catch-up and runs on demand, so
 * one job never overlaps itself.
 */
export const activeRuns = new Set<string>();
/**
 * True while a pass is under way; timer ticks that fire during a long job return at once.
 */
let ticking = false;

const clock = (deps: SchedulerDeps) => (deps.now ? deps.now() : Date.now());
const iso = (ms: number) => new Date(ms).toISOString();

const isSystemJob = (job: CronJob) => job.system && !!job.systemKind;

/**
 * Picks what runs the job: an injected executor goes first, otherwise the real one is imported
 * when the job runs. Nothing is executed here.
 */
export function resolveExecutor(job: CronJob, deps: SchedulerDeps): Executor {
  if (job.system && job.systemKind) {
    const kind = job.systemKind;
    return (
      deps.executors?.[kind] ??
      (async () => {
        // the executors and their stores load with the first system run
        const { DEFAULT_SYSTEM_JOB_SERVICES, executeSystemJob } = await import('./systemJobs.js');
        return executeSystemJob(kind, deps, deps.systemServices ?? DEFAULT_SYSTEM_JOB_SERVICES);
      })
    );
  }
  if (deps.runUserJob) return deps.runUserJob;
  return async (j) => {
    // the agent framework loads with the first user job run, not with the scheduler
    const { runCronJobPrompt } = await import('./jobRun.js');
    return {
      status: 'ok',
      detail: await runCronJobPrompt({
        id: j.id,
        name: j.name,
        prompt: j.prompt,
        ...(j.parentId ? { parentId: j.parentId } : {}),
      }),
    };
  };
}

function pushRun(job: CronJob, record: CronRunRecord): void {
  // Newest first; the oldest record falls off once the limit is reached.
  job.runs = [record, ...job.runs].slice(0, MAX_RUN_RECORDS);
}

/**
 * Runs one job whether or not it is due, then records the outcome and sets its next time. The
 * early returns leave no record, send no event and keep the next time as it was.
 */
export async function runJob(jobId: string, deps: SchedulerDeps): Promise<SystemJobResult> {
  const job = (await readJobs()).find((j) => j.id === jobId);
  if (!job) return { status: 'skipped', detail: 'job vanished' };
  if (activeRuns.has(jobId)) return { status: 'skipped', detail: 'already running' };
  if (!job.enabled) return { status: 'skipped', detail: 'job disabled' };
  // No await stands between the check of activeRuns and this add, so two concurrent calls cannot
  // both get through.
  activeRuns.add(jobId);
  deps.emit('cron:run', { jobId, status: 'running' });
  const started = clock(deps);
  let result: SystemJobResult;
  try {
    result = await resolveExecutor(job, deps)(job);
  } catch (err) {
    const message = errMsg(err);
    // A missing key counts as skipped, so it does not raise runCount and does not use up a
    // one-shot job.
    result = message.includes('NO_API_KEY')
      ? { status: 'skipped', detail: NO_API_KEY_DETAIL }
      : { status: 'error', detail: message };
  } finally {
    activeRuns.delete(jobId);
  }
  const finished = clock(deps);
  try {
    // The outcome goes onto the job that mutateJob hands in, not onto the copy read before the
    // run, which may be stale by now.
    await mutateJob(jobId, deps, (_jobs, current) => {
      const record: CronRunRecord = {
        startedAt: iso(started),
        finishedAt: iso(finished),
        durationMs: finished - started,
        status: result.status,
      };
      if (result.detail) record.detail = result.detail.slice(0, MAX_DETAIL_CHARS);
      pushRun(current, record);
      if (result.status !== 'skipped') current.runCount += 1;
      // A one-shot is spent by success and by error alike; only a skip is tried again. Other
      // schedules count on from the finish: a 30-minute job that ends at 10:10 is next due at
      // 10:40.
      if (current.schedule.kind === 'once') {
        if (result.status === 'skipped') current.nextRunAt = iso(finished + ERROR_RETRY_MS);
        else {
          current.enabled = false;
          current.nextRunAt = null;
        }
      } else if (result.status === 'error') current.nextRunAt = iso(finished + ERROR_RETRY_MS);
      else current.nextRunAt = nextRunAt(current.schedule, new Date(finished)).toISOString();
      current.updatedAt = iso(finished);
    });
  } catch {
    // a job removed during its run gets no record
  }
  deps.emit('cron:run', {
    jobId,
    status: result.status,
    ...(result.detail ? { detail: result.detail } : {}),
  });
  return result;
}

/**
 * Adds the missing system jobs, brings their schedules to the definitions and arms every enabled
 * job without a next time. It goes through the write queue, so an edit made meanwhile survives.
 */
export function ensureSystemJobs(deps: SchedulerDeps): Promise<CronJob[]> {
  return enqueueFileWrite(async () => {
    const jobs = await readJobs();
    const now = clock(deps);
    const from = new Date(now);
    let changed = false;
    for (const def of SYSTEM_JOB_DEFS) {
      if (jobs.some((j) => j.systemKind === def.systemKind)) continue;
      // The definition is cloned because jobs are changed in place, which would otherwise alter
      // the shared definition.
      jobs.unshift({
        ...structuredClone(def),
        createdAt: iso(now),
        updatedAt: iso(now),
        nextRunAt: nextRunAt(def.schedule, from).toISOString(),
        runs: [],
        runCount: 0,
      });
      changed = true;
    }
    for (const job of jobs) {
      const def = SYSTEM_JOB_DEFS.find((d) => d.systemKind === job.systemKind);
      // The schedules are compared as JSON text, so a system job whose stored schedule differs is
      // set back to its definition.
      if (!def || JSON.stringify(job.schedule) === JSON.stringify(def.schedule)) continue;
      job.schedule = structuredClone(def.schedule);
      job.nextRunAt = job.enabled ? nextRunAt(job.schedule, from).toISOString() : null;
      changed = true;
    }
    for (const job of jobs) {
      if (!job.enabled || job.nextRunAt) continue;
      // A one-shot gets its own instant even when that is past, so the first pass finds it due.
      job.nextRunAt = nextRunAt(job.schedule, from).toISOString();
      changed = true;
    }
    if (changed) {
      await writeJobs(jobs);
      deps.emit('cron:jobs', await listJobs());
    }
    return jobs;
  });
}

export async function tick(deps: SchedulerDeps): Promise<void> {
  if (ticking) return;
  ticking = true;
  try {
    const jobs = await readJobs();
    for (const job of jobs) {
      if (activeRuns.has(job.id)) continue;
      const due = job.nextRunAt === null ? NaN : Date.parse(job.nextRunAt);
      // A null or unreadable time gives NaN, for which this negated test skips the job; due >
      // clock would let it through. The clock is read per job, so one falling due during an
      // earlier run is still caught.
      if (!job.enabled || !(due <= clock(deps))) continue;
      // A job held back here keeps its next time, so it stays due until a pass is allowed to run
      // it.
      if (!unattendedOn(isSystemJob(job) ? 'system-jobs' : 'user-jobs')) continue;
      await runJob(job.id, deps);
    }
  } finally {
    ticking = false;
  }
}

/**
 * Starts the enabled system jobs side by side without looking at their next times; runJob turns
 * away one that is already running.
 */
export async function bootCatchUp(deps: SchedulerDeps): Promise<void> {
  if (!unattendedOn('system-jobs')) return;
  const jobs = (await readJobs()).filter((j) => j.enabled && isSystemJob(j));
  await Promise.allSettled(
    jobs.map((job) =>
      runJob(job.id, deps).catch((err: unknown) => {
        console.error(`[cron] boot catch-up ${job.id} failed`, err);
      }),
    ),
  );
}

export interface SchedulerHandle {
  stop(): void;
  /** The start-up chain (seeding, first pass, catch-up), settled either way. */
  ready: Promise<void>;
}

export function startCronScheduler(deps: SchedulerDeps): SchedulerHandle {
  installJobRunner((jobId) => runJob(jobId, deps));
  const timer = setInterval(() => {
    tick(deps).catch((err: unknown) => console.error('[cron] tick failed', err));
  }, TICK_MS);
  // The timer alone must not keep the process alive.
  timer.unref?.();
  let stopped = false;
  const settle = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0) return resolve();
      setTimeout(resolve, ms).unref?.();
    });
  // Seeding comes first so that new system jobs are stored and armed before the first pass. A
  // failure skips the rest of this chain and is logged, while the interval timer goes on.
  const ready = ensureSystemJobs(deps)
    .then(() => tick(deps))
    .then(() => settle(deps.bootCatchUpDelayMs ?? BOOT_CATCH_UP_DELAY_MS))
    .then(() => (stopped ? undefined : bootCatchUp(deps)))
    .catch((err: unknown) => console.error('[cron] startup tick failed', err));
  return {
    stop: () => {
      // Clearing the timer does not reach the start-up chain, so this flag keeps a pending
      // catch-up from starting. A run already under way is not interrupted.
      stopped = true;
      clearInterval(timer);
    },
    ready,
  };
}
