/** The scheduled jobs: their record, the jobs file and the one queue every change goes through. */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { readJsonFileAt } from '../base/jsonFileRead.js';
import { getUserDataDir } from '../base/paths.js';
import { datedId } from '../stores/datedId.js';
import { jobRefusal } from './jobRefusals.js';
import { nextRunAt, normalizeSchedule, type CronSchedule } from './schedule.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * The name and prompt limits are applied in two ways: upsertJob refuses longer input, while
 * sanitizeJob cuts what it finds in the file.
 */
export const CRON_NAME_MAX_CHARS = 40;
export const MAX_PROMPT_CHARS = 8000;
export const MAX_DETAIL_CHARS = 2000;
export const MAX_RUN_RECORDS = 10;

export type CronRunStatus = 'ok' | 'skipped' | 'error';

export interface CronRunRecord {
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  status: CronRunStatus;
  detail?: string;
}

/**
 * The job as it is stored. A null nextRunAt means that no time has been set; a switched-off job
 * may still hold an old one.
 */
export interface CronJob {
  id: string;
  name: string;
  prompt: string;
  schedule: CronSchedule;
  enabled: boolean;
  system: boolean;
  systemKind?: string;
  createdAt: string;
  updatedAt: string;
  nextRunAt: string | null;
  runs: CronRunRecord[];
  runCount: number;
  parentId?: string;
}

export interface CronDeps {
  emit: (channel: string, payload?: unknown) => void;
}

/**
 * A job as a caller sends it. The fields are unknown because nothing has checked them before
 * upsertJob does.
 */
export interface CronJobInput {
  id?: unknown;
  name?: unknown;
  prompt?: unknown;
  schedule?: unknown;
  enabled?: unknown;
}

/**
 * Takes the place of a stored schedule that normalizeSchedule rejects. It is spread into a new
 * object on use, so that jobs do not share one.
 */
const DEFAULT_SCHEDULE: CronSchedule = { kind: 'daily', time: '06:00' };

export const JOBS_FILE = (): string => path.join(getUserDataDir(), 'cron-jobs.json');

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Builds a complete job from whatever the file holds: even a bare 7 becomes a job with an empty id
 * and name. The two flags lean opposite ways: only a literal false disables a job, and only a
 * literal true makes it a system job, so 'no' stays enabled and 'true' stays a user job.
 */
export function sanitizeJob(raw: unknown): CronJob {
  const r = isRecord(raw) ? raw : {};
  const readAt = new Date().toISOString();
  const job: CronJob = {
    id: text(r.id),
    name: text(r.name).slice(0, CRON_NAME_MAX_CHARS),
    prompt: text(r.prompt).slice(0, MAX_PROMPT_CHARS),
    schedule: normalizeSchedule(r.schedule) ?? { ...DEFAULT_SCHEDULE },
    enabled: r.enabled !== false,
    system: r.system === true,
    createdAt: typeof r.createdAt === 'string' ? r.createdAt : readAt,
    updatedAt: typeof r.updatedAt === 'string' ? r.updatedAt : readAt,
    nextRunAt: typeof r.nextRunAt === 'string' ? r.nextRunAt : null,
    runs: Array.isArray(r.runs) ? (r.runs.slice(0, MAX_RUN_RECORDS) as CronRunRecord[]) : [],
    runCount: typeof r.runCount === 'number' && Number.isFinite(r.runCount) ? r.runCount : 0,
  };
  // The optional keys are added only with a non-empty value, so an empty string in the file reads
  // as if the key were absent.
  if (typeof r.systemKind === 'string' && r.systemKind) job.systemKind = r.systemKind;
  if (typeof r.parentId === 'string' && r.parentId) job.parentId = r.parentId;
  return job;
}

/**
 * A file whose content is not an array counts as no jobs.
 */
export async function readJobs(): Promise<CronJob[]> {
  const doc = readJsonFileAt(JOBS_FILE(), 'cron');
  return Array.isArray(doc) ? doc.map(sanitizeJob) : [];
}

/**
 * Replaces the whole list. A caller that read the list earlier must do both inside one queue step,
 * or it overwrites the changes made in between.
 */
export async function writeJobs(jobs: readonly CronJob[]): Promise<void> {
  const file = JOBS_FILE();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(jobs, null, 2));
}

export async function listJobs(): Promise<CronJob[]> {
  return readJobs();
}

/**
 * The tail of the chain that each new step is attached to.
 */
let queue: Promise<unknown> = Promise.resolve();

/** Runs `step` after every step queued before it; a failing step fails only its own caller. */
export function enqueueFileWrite<T>(step: () => Promise<T>): Promise<T> {
  // `step` is passed for both outcomes, so it runs however the tail settles. The tail keeps a
  // caught copy, while the caller gets the promise that can reject. A step must not await another
  // enqueueFileWrite: that one would wait for the step itself to end, and neither would finish.
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Called from inside a queue step, so no other queued change comes between the write and the read.
 * Listeners get the list as it reads back from the file.
 */
async function writeAndPush(jobs: CronJob[], deps: CronDeps): Promise<void> {
  await writeJobs(jobs);
  deps.emit('cron:jobs', await listJobs());
}

/** One serialized read-modify-write of one job; no such job: no result, nothing written. */
export function mutateJob<R>(
  id: string,
  deps: CronDeps,
  mutate: (jobs: CronJob[], job: CronJob) => R,
): Promise<R | undefined> {
  return enqueueFileWrite(async () => {
    const jobs = await readJobs();
    const job = jobs.find((j) => j.id === id);
    if (!job) return undefined;
    // `mutate` edits the list in place and must be done when it returns, since its result is not
    // awaited before the write. If it throws, the write and the push are skipped and the file
    // stays as it was.
    const result = mutate(jobs, job);
    await writeAndPush(jobs, deps);
    return result;
  });
}

/**
 * The same cycle for changes that do not start from an existing job. It writes and pushes even
 * when `mutate` changed nothing.
 */
export function mutateJobs<R>(deps: CronDeps, mutate: (jobs: CronJob[]) => R): Promise<R> {
  return enqueueFileWrite(async () => {
    const jobs = await readJobs();
    const result = mutate(jobs);
    await writeAndPush(jobs, deps);
    return result;
  });
}

export async function upsertJob(
  input: CronJobInput,
  deps: CronDeps,
  opts: { parentId?: string } = {},
): Promise<{ job: CronJob; created: boolean }> {
  // All checks on the input come before the queue, so a refused change touches no file. The first
  // failing check decides the message: an empty name is reported even when the id is unknown too.
  const name = text(input.name).trim();
  const prompt = text(input.prompt).trim();
  const schedule = normalizeSchedule(input.schedule);
  if (!name) throw jobRefusal('nameEmpty');
  if (name.length > CRON_NAME_MAX_CHARS) throw jobRefusal('nameTooLong', CRON_NAME_MAX_CHARS);
  if (!prompt) throw jobRefusal('promptEmpty');
  if (prompt.length > MAX_PROMPT_CHARS) throw jobRefusal('promptTooLong', MAX_PROMPT_CHARS);
  if (!schedule) throw jobRefusal('badSchedule');
  // The comparison is negated instead of turned round so that a time Date.parse cannot read is
  // refused as well: NaN > now is false.
  if (schedule.kind === 'once' && !(Date.parse(schedule.at) > Date.now()))
    throw jobRefusal('onceInPast');
  // An edit that leaves out `enabled` therefore switches the job on.
  const enabled = input.enabled !== false;
  const id = typeof input.id === 'string' ? input.id : '';
  if (id) {
    const job = await mutateJob(id, deps, (_jobs, job) => {
      if (job.system) throw jobRefusal('systemNoEdit');
      const now = new Date();
      // Overwrites only these fields, so createdAt, the runs, runCount and parentId survive an
      // edit. The next run is worked out again from now, even if the job is off.
      Object.assign(job, {
        name,
        prompt,
        schedule,
        enabled,
        updatedAt: now.toISOString(),
        nextRunAt: nextRunAt(schedule, now).toISOString(),
      });
      return job;
    });
    if (!job) throw jobRefusal('noSuchJob');
    return { job, created: false };
  }
  return mutateJobs(deps, (jobs) => {
    // A job created from another job's run may be asked for again when that run is continued, so a
    // one-shot with the same name and time is returned instead of doubled. Looking inside the
    // queue step means that two overlapping requests cannot both miss it.
    if (opts.parentId && schedule.kind === 'once') {
      const same = jobs.find(
        (j) =>
          !j.system &&
          j.name === name &&
          j.schedule.kind === 'once' &&
          j.schedule.at === schedule.at,
      );
      if (same) return { job: same, created: false };
    }
    const now = new Date();
    const job: CronJob = {
      id: datedId('c', now),
      name,
      prompt,
      schedule,
      enabled,
      system: false,
      createdAt: now.toISOString(),
      updatedAt: now.toISOString(),
      nextRunAt: nextRunAt(schedule, now).toISOString(),
      runs: [],
      runCount: 0,
    };
    if (opts.parentId) job.parentId = opts.parentId;
    jobs.push(job);
    return { job, created: true };
  });
}

export async function removeJob(id: string, deps: CronDeps): Promise<boolean> {
  const removed = await mutateJob(id, deps, (jobs, job) => {
    // Throwing inside the mutation also prevents the write, so the file keeps the system job.
    if (job.system) throw jobRefusal('systemNoRemove');
    jobs.splice(jobs.indexOf(job), 1);
    return true;
  });
  return removed === true;
}

export async function setJobEnabled(
  id: string,
  enabled: unknown,
  deps: CronDeps,
): Promise<CronJob> {
  const job = await mutateJob(id, deps, (_jobs, job) => {
    const now = new Date();
    job.enabled = enabled === true;
    job.updatedAt = now.toISOString();
    // Switching on counts the next run from now, so a time that passed while the job was off does
    // not make it due. Switching off leaves the old time in place.
    if (job.enabled) job.nextRunAt = nextRunAt(job.schedule, now).toISOString();
    return job;
  });
  if (!job) throw jobRefusal('noSuchJob');
  return job;
}
