/*
 * Checks the job store, the seeding of system jobs and the scheduler against a real jobs file in a
 * test environment. Changes enter through the store's functions, the IPC channels and the cron
 * tool, and the results are read back from the file and from the recorded pushes. The store cases
 * run on the real clock, while the scheduler cases inject a fixed one along with fake executors,
 * so no model is called. Refusals are compared as Chinese text, which is why the locale is set for
 * the whole run and put back at the end.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppLocale } from '../base/appLocale.js';
import path from 'node:path';
import { mainStateSet, resetAppStateForTest } from '../shared/appState.js';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { cronJob } from '../../test/support/cronJobs.js';
import { registerCronIpc } from './cronIpc.js';
import { createCronTool } from './cronTool.js';
import {
  JOBS_FILE,
  MAX_PROMPT_CHARS,
  readJobs,
  removeJob,
  setJobEnabled,
  upsertJob,
  writeJobs,
  type CronJob,
} from './jobStore.js';
import {
  ensureSystemJobs,
  ERROR_RETRY_MS,
  NO_API_KEY_DETAIL,
  runJob,
  startCronScheduler,
  type SchedulerDeps,
} from './scheduler.js';
import { SYSTEM_JOB_DEFS } from './systemJobs.js';

const env = useAgentTestEnv();
// the refusals are asserted in the Chinese UI's words; the English ones have their own case
beforeAll(() => setAppLocale('zh-CN'));
afterAll(() => setAppLocale(null));

let pushes: Array<[string, any]>;
/**
 * `pushes` is looked up at the time of each emit, so replacing the array in a test also works for
 * deps objects handed out earlier.
 */
const deps = () => ({
  emit: (channel: string, payload?: unknown) => void pushes.push([channel, payload]),
});
beforeEach(() => {
  pushes = [];
});

const HOUR = 3_600_000;
/**
 * Based on the real clock because upsertJob compares one-shot times with Date.now and takes no
 * clock of its own.
 */
const inHours = (h: number) => new Date(Date.now() + h * HOUR).toISOString();
/**
 * The extras are spread last, so a case can replace the prompt or schedule as well as add an id.
 */
const input = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  prompt: `do ${name}`,
  schedule: { kind: 'daily', time: '09:00' },
  ...extra,
});

const job = cronJob;

/**
 * No session stands between the test and the tool here, so prepareArguments is called by hand
 * before execute.
 */
const toolText = async (tool: ReturnType<typeof createCronTool>, args: Record<string, unknown>) => {
  const result = await tool.execute(
    'call',
    tool.prepareArguments!(args),
    undefined,
    undefined,
    undefined as never,
  );
  return {
    text: (result.content[0] as { text: string }).text,
    ok: (result.details as { ok: boolean }).ok,
  };
};

describe('the job store', () => {
  it('keeps every one of twenty overlapping changes from the channels, the tool and run records', async () => {
    // Registers the handlers that env.invoke reaches below.
    registerCronIpc(deps());
    for (let i = 0; i < 5; i++) await upsertJob(input(`base ${i}`), deps());
    const base = await readJobs();
    const tool = createCronTool(undefined, deps());
    const okRun = async () => ({ status: 'ok' as const, detail: 'done' });
    // Ten channel calls, five tool calls and five run records start together. Each one reads the
    // whole list and writes it back, so without the shared queue a late write would drop the jobs
    // or records added since its read.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => env.invoke('cron:upsert', input(`page ${i}`))),
      ...Array.from({ length: 5 }, (_, i) =>
        toolText(tool, { action: 'create', ...input(`tool ${i}`) }),
      ),
      ...base.map((j) => runJob(j.id, { ...deps(), runUserJob: okRun })),
    ]);
    const jobs = await readJobs();
    // Five base, five tool and ten page jobs make twenty names. Both sides are sorted because the
    // order in which the changes reach the queue is not what is tested.
    expect(jobs.map((j) => j.name).sort()).toEqual(
      [0, 1, 2, 3, 4]
        .flatMap((i) => [`base ${i}`, `tool ${i}`])
        .concat(Array.from({ length: 10 }, (_, i) => `page ${i}`))
        .sort(),
    );
    for (const b of base) {
      const after = jobs.find((j) => j.id === b.id)!;
      expect(after.runs.map((r) => r.status)).toEqual(['ok']);
      expect(after.runCount).toBe(1);
    }
    // The jobs are created almost at the same moment, so the date part of their ids cannot keep
    // them apart; the eight hex digits have to.
    expect(new Set(jobs.map((j) => j.id)).size).toBe(20);
    expect(jobs.every((j) => /^c_\d{4}_\d{2}_\d{2}_[0-9a-f]{8}$/.test(j.id))).toBe(true);
  });

  it('sanitises what it reads, and sets a broken file aside', async () => {
    // Fifteen numbered records against a limit of ten: the comparison below shows that indexes 0
    // to 9 are kept and that the records pass through unchanged.
    const runs = Array.from({ length: 15 }, (_, i) => ({ status: 'ok', n: i }));
    fs.writeFileSync(
      JOBS_FILE(),
      JSON.stringify([
        {
          id: 'a',
          name: 'x'.repeat(50),
          prompt: 'p'.repeat(MAX_PROMPT_CHARS + 5),
          runs,
          enabled: 'no',
          systemKind: '',
          parentId: '',
        },
        {
          id: 'b',
          schedule: { kind: 'monthly' },
          nextRunAt: '2026-05-01T00:00:00.000Z',
          system: 'true',
          runCount: 'x',
        },
        7,
      ]),
    );
    // The three entries come back as three jobs: an unreadable entry is filled with defaults, not
    // dropped, so the bare 7 arrives as `c`.
    const [a, b, c] = await readJobs();
    expect(a.name).toHaveLength(40);
    expect(a.prompt).toHaveLength(MAX_PROMPT_CHARS);
    expect(a.runs).toEqual(runs.slice(0, 10));
    // The stored value is the text 'no', and only a literal false disables a job.
    expect(a.enabled).toBe(true);
    expect('systemKind' in a || 'parentId' in a).toBe(false);
    // 'monthly' is not an accepted kind, so the default schedule steps in, while the stored next
    // run is kept. The text 'true' does not make a system job, and the text count becomes 0.
    expect(b).toMatchObject({
      schedule: { kind: 'daily', time: '06:00' },
      nextRunAt: '2026-05-01T00:00:00.000Z',
      system: false,
      runCount: 0,
      runs: [],
    });
    expect(c).toMatchObject({ id: '', name: '', nextRunAt: null, enabled: true });

    // Text that is not JSON reads as an empty list. Its content must survive in the backup,
    // because the next write replaces the jobs file.
    fs.writeFileSync(JOBS_FILE(), '{ not json');
    expect(await readJobs()).toEqual([]);
    expect(fs.readFileSync(`${JOBS_FILE()}.corrupt.bak`, 'utf8')).toBe('{ not json');
    expect(env.logs.some((l) => l.level === 'warn' && l.message.includes('.corrupt.bak'))).toBe(
      true,
    );
  });

  // Each row breaks one rule except the last, which breaks two and shows that the name is checked
  // before the id is looked up. The long name has 41 characters, one over the limit.
  it.each([
    ['empty name', { ...input(''), name: '  ' }, '任务名称不能为空'],
    ['long name', input('n'.repeat(41)), '任务名称过长（≤40 字）'],
    ['empty prompt', { ...input('a'), prompt: ' ' }, '任务提示词不能为空'],
    [
      'long prompt',
      { ...input('a'), prompt: 'p'.repeat(MAX_PROMPT_CHARS + 1) },
      `提示词过长（≤${MAX_PROMPT_CHARS} 字）`,
    ],
    [
      'bad schedule',
      { ...input('a'), schedule: { kind: 'daily', time: '25:00' } },
      '无效的执行计划',
    ],
    [
      'past one-shot',
      { ...input('a'), schedule: { kind: 'once', at: '2020-01-01T10:00' } },
      '一次性任务的时间必须在未来',
    ],
    ['unknown id', { ...input('a'), id: 'c_none' }, '任务不存在'],
    ['unknown id with an empty name', { ...input(''), id: 'c_none' }, '任务名称不能为空'],
  ])('refuses %s', async (_what, bad, message) => {
    await expect(upsertJob(bad, deps())).rejects.toThrow(message);
    // Most rows fail before the queue is reached. The unknown id gets as far as the lookup, which
    // ends without a write and so without a push.
    expect(pushes).toEqual([]);
  });

  it.each([
    [
      'the English UI of the system',
      'en-US',
      null,
      'The job name is too long (40 characters at most)',
    ],
    [
      'English picked on a Chinese system',
      'zh-CN',
      'en',
      'The job name is too long (40 characters at most)',
    ],
    ['Chinese picked on an English system', 'en-US', 'zh', '任务名称过长（≤40 字）'],
  ])('words a refusal in the UI language: %s', async (_what, locale, picked, message) => {
    // Points the app state at a file of this test's own, so the picked language does not leak into
    // other cases; the finally block undoes both settings.
    resetAppStateForTest(path.join(env.userData, 'state', 'app-state.json'));
    setAppLocale(locale);
    // A null pick leaves the choice to the system locale; a picked language wins over it, in both
    // directions.
    mainStateSet('kestr.language', picked);
    try {
      await expect(upsertJob(input('n'.repeat(41)), deps())).rejects.toThrow(message);
    } finally {
      setAppLocale('zh-CN');
      resetAppStateForTest();
    }
  });

  it('updates, switches and removes with the store rules', async () => {
    const { job: made } = await upsertJob(input('digest', { enabled: false }), deps());
    expect(made.enabled).toBe(false);
    // The edit sends no `enabled`, so the job that was created switched off comes back on. The
    // creation time must stay as it was.
    const { job: updated, created } = await upsertJob(
      { ...input('digest 2'), id: made.id },
      deps(),
    );
    expect({
      created,
      enabled: updated.enabled,
      name: updated.name,
      createdAt: updated.createdAt,
    }).toEqual({
      created: false,
      enabled: true,
      name: 'digest 2',
      createdAt: made.createdAt,
    });
    // The text 'true' is not the literal true, so this switches the job off. Its next run stays at
    // the value the edit gave it.
    const off = await setJobEnabled(made.id, 'true', deps());
    expect(off.enabled).toBe(false);
    expect(off.nextRunAt).toBe(updated.nextRunAt);
    // Cleared so that only the pushes of the two removals are counted: none for the unknown id,
    // one for the real one.
    pushes = [];
    expect(await removeJob('c_none', deps())).toBe(false);
    expect(pushes).toEqual([]);
    expect(await removeJob(made.id, deps())).toBe(true);
    expect(pushes.map(([c]) => c)).toEqual(['cron:jobs']);
    await expect(setJobEnabled(made.id, true, deps())).rejects.toThrow('任务不存在');
  });

  it('gives one job for a repeated one-shot made during a run, two from the page', async () => {
    // The time is worked out once and shared, because the duplicate check compares the exact time
    // as well as the name.
    const once = input('remind', { schedule: { kind: 'once', at: inHours(1) } });
    const first = await upsertJob(once, deps(), { parentId: 'c_parent' });
    const again = await upsertJob(once, deps(), { parentId: 'c_parent' });
    expect([first.created, again.created, again.job.id]).toEqual([true, false, first.job.id]);
    // The same input without a parentId skips the duplicate check, so both calls create a job.
    // With the single job from the two calls above, that makes three.
    await upsertJob(once, deps());
    await upsertJob(once, deps());
    expect((await readJobs()).length).toBe(3);
  });
});

describe('system jobs', () => {
  it('seeds the missing ones at the front, mends drifted schedules, arms enabled jobs', async () => {
    const [review, tidy] = SYSTEM_JOB_DEFS;
    // Covers the states the seeding can meet: an enabled job without a next run, a disabled one,
    // and a system job with a drifted schedule and a stale next run. The other system jobs are
    // missing from the file.
    await writeJobs([
      job('user', { nextRunAt: null }),
      job('user-off', { enabled: false }),
      {
        ...job(review.id),
        ...review,
        schedule: { kind: 'daily', time: '23:00' },
        nextRunAt: '2020-01-01T00:00:00.000Z',
      },
    ]);
    const jobs = await ensureSystemJobs(deps());
    // The missing definitions are expected in front, in the reverse of their declared order. The
    // three stored jobs follow in the order they had, so the mended one does not move.
    expect(jobs.map((j) => j.id)).toEqual([
      ...SYSTEM_JOB_DEFS.filter((d) => d.id !== review.id)
        .map((d) => d.id)
        .reverse(),
      'user',
      'user-off',
      review.id,
    ]);
    const byId = new Map(jobs.map((j) => [j.id, j]));
    expect(byId.get(review.id)!.schedule).toEqual(review.schedule);
    // A mended schedule needs a new next run; the stale one belonged to the old time of day.
    expect(byId.get(review.id)!.nextRunAt).not.toBe('2020-01-01T00:00:00.000Z');
    expect(byId.get(tidy.id)).toMatchObject({
      system: true,
      systemKind: tidy.systemKind,
      runs: [],
      runCount: 0,
    });
    expect(byId.get('user')!.nextRunAt).not.toBeNull();
    // Only enabled jobs are armed, so the disabled one keeps its null.
    expect(byId.get('user-off')!.nextRunAt).toBeNull();
    // The scheduler cases below key their executors by systemKind, so two definitions sharing one
    // would hide each other.
    expect(new Set(SYSTEM_JOB_DEFS.map((d) => d.systemKind)).size).toBe(SYSTEM_JOB_DEFS.length);
  });

  it('keeps a settings edit made while the seeding runs', async () => {
    await writeJobs([job('user')]);
    // The seeding, a switch and a creation overlap. If the seeding wrote back a list it had read
    // before its turn, the other two changes would be lost.
    await Promise.all([
      ensureSystemJobs(deps()),
      setJobEnabled('user', false, deps()),
      upsertJob(input('added meanwhile'), deps()),
    ]);
    const jobs = await readJobs();
    expect(jobs.find((j) => j.id === 'user')!.enabled).toBe(false);
    expect(jobs.some((j) => j.name === 'added meanwhile')).toBe(true);
    // An exact count also shows that no system job was added twice.
    expect(jobs.filter((j) => j.system)).toHaveLength(SYSTEM_JOB_DEFS.length);
  });

  it('cannot be edited or removed, only switched', async () => {
    await ensureSystemJobs(deps());
    const id = SYSTEM_JOB_DEFS[0].id;
    // The input is valid apart from its target, so the refusal comes from the check inside the
    // store's mutation and not from the input checks.
    await expect(upsertJob({ ...input('x'), id }, deps())).rejects.toThrow('系统任务不可编辑');
    await expect(removeJob(id, deps())).rejects.toThrow('系统任务不可删除（可停用）');
    expect((await setJobEnabled(id, false, deps())).enabled).toBe(false);
  });
});

describe('the scheduler', () => {
  // The fixed time the scheduler cases start from, five minutes after the 09:00 UTC time many of
  // their jobs are due.
  const T0 = Date.parse('2026-06-10T09:05:00.000Z');
  let now: number;
  let ran: string[];
  // The fakes only note who ran: a system job by its systemKind, a user job by its id. System jobs
  // answer with a skip, user jobs with an ok.
  const schedDeps = (extra: Partial<SchedulerDeps> = {}): SchedulerDeps => ({
    ...deps(),
    now: () => now,
    executors: Object.fromEntries(
      SYSTEM_JOB_DEFS.map((d) => [
        d.systemKind,
        async () => {
          ran.push(d.systemKind);
          return { status: 'skipped' as const, detail: 'nothing to do' };
        },
      ]),
    ),
    runUserJob: async (j) => {
      ran.push(j.id);
      return { status: 'ok', detail: `report of ${j.id}` };
    },
    ...extra,
  });
  beforeEach(() => {
    now = T0;
    ran = [];
    // Lets the scheduler start both groups on its own; a case that needs less stubs the variable
    // again.
    vi.stubEnv('KESTR_UNATTENDED', 'system-jobs,user-jobs');
  });
  afterEach(() => vi.unstubAllEnvs());

  it('runs a past-due job once at start, then every enabled system job once', async () => {
    // Against T0 the first job is nine days overdue, the second is not due until the next day, and
    // the third is overdue but switched off.
    await writeJobs([
      job('due', { nextRunAt: '2026-06-01T00:00:00.000Z' }),
      job('later', { nextRunAt: '2026-06-11T00:00:00.000Z' }),
      job('off', { enabled: false, nextRunAt: '2026-06-01T00:00:00.000Z' }),
    ]);
    const handle = startCronScheduler(schedDeps({ bootCatchUpDelayMs: 0 }));
    // `ready` is awaited before stopping, so the start-up runs are complete when the assertions
    // read `ran`.
    await handle.ready;
    handle.stop();
    // The hyphen separates the two groups: the user ids in this case have none, while the system
    // kinds do.
    expect(ran.filter((r) => !r.includes('-'))).toEqual(['due']);
    // the system jobs were due on their first pass and ran again in the catch-up
    expect(ran.filter((r) => r.includes('-')).sort()).toEqual(
      SYSTEM_JOB_DEFS.flatMap((d) => [d.systemKind]).sort(),
    );
    const due = (await readJobs()).find((j) => j.id === 'due')!;
    // One record, although the daily job missed many days: past due times are not made up one by
    // one.
    expect(due.runs).toHaveLength(1);
    expect(due.runCount).toBe(1);
    expect(Date.parse(due.nextRunAt!)).toBeGreaterThan(T0);
  });

  const systemKinds = SYSTEM_JOB_DEFS.map((d) => d.systemKind);
  // Each row gives the value of the variable and what may start unasked. With 'user-jobs' only the
  // overdue user job runs; with 'off' nothing does.
  it.each([
    ['off', []],
    ['user-jobs', ['due']],
    ['system-jobs', systemKinds],
  ])(
    'with KESTR_UNATTENDED=%s it starts only %j; Run now still runs a job',
    async (value, want) => {
      vi.stubEnv('KESTR_UNATTENDED', value);
      await writeJobs([job('due', { nextRunAt: '2026-06-01T00:00:00.000Z' })]);
      const handle = startCronScheduler(schedDeps({ bootCatchUpDelayMs: 0 }));
      await handle.ready;
      handle.stop();
      expect(ran.sort()).toEqual([...want].sort());
      const left = (await readJobs()).find((j) => j.id === 'due')!;
      // A job that was held back must not get a record either.
      expect(left.runs).toHaveLength(want.includes('due') ? 1 : 0);
      ran = [];
      // Calling runJob directly is not bound by the variable, so the job runs in every row, even
      // under 'off'. `ran` was emptied first so that it shows this run alone.
      expect(await runJob('due', schedDeps())).toEqual({ status: 'ok', detail: 'report of due' });
      expect(ran).toEqual(['due']);
    },
  );

  // The rows give the schedule, the outcome of the run, and the state expected afterwards. Ok and
  // error raise the count; a skip does not. For the hourly interval the next run is 09:05 plus 60
  // minutes, so 10:05. A one-shot is used up by an ok or an error, but after a skip it stays on
  // and is armed again.
  it.each([
    [
      'a daily error re-arms 30 minutes on',
      { kind: 'daily', time: '09:00' },
      'error',
      { enabled: true, next: T0 + ERROR_RETRY_MS, count: 1 },
    ],
    [
      'an interval skip waits for its next interval',
      { kind: 'interval', minutes: 60 },
      'skipped',
      { enabled: true, next: T0 + HOUR, count: 0 },
    ],
    [
      'a one-shot ok is switched off',
      { kind: 'once', at: '2026-06-10T09:00:00.000Z' },
      'ok',
      { enabled: false, next: null, count: 1 },
    ],
    [
      'a one-shot error is switched off',
      { kind: 'once', at: '2026-06-10T09:00:00.000Z' },
      'error',
      { enabled: false, next: null, count: 1 },
    ],
    [
      'a one-shot skip is tried again',
      { kind: 'once', at: '2026-06-10T09:00:00.000Z' },
      'skipped',
      { enabled: true, next: T0 + ERROR_RETRY_MS, count: 0 },
    ],
  ] as const)('%s', async (_what, schedule, status, expected) => {
    await writeJobs([
      job('j', {
        schedule: schedule as CronJob['schedule'],
        nextRunAt: '2026-06-10T09:00:00.000Z',
      }),
    ]);
    const result = await runJob(
      'j',
      schedDeps({ runUserJob: async () => ({ status, detail: 'd' }) }),
    );
    expect(result).toEqual({ status, detail: 'd' });
    const after = (await readJobs())[0];
    // A null next run is kept as null, since parsing it would give NaN and hide the difference
    // between no time and a bad one.
    expect({
      enabled: after.enabled,
      next: after.nextRunAt === null ? null : Date.parse(after.nextRunAt),
      count: after.runCount,
    }).toEqual(expected);
    // Start and finish both come from the injected clock, which does not move during the run,
    // hence the duration of 0.
    expect(after.runs[0]).toEqual({
      startedAt: new Date(T0).toISOString(),
      finishedAt: new Date(T0).toISOString(),
      durationMs: 0,
      status,
      detail: 'd',
    });
  });

  it('pushes running, the new list, then the end; thrown failures become the status', async () => {
    await writeJobs([job('j')]);
    const boom = async () => {
      throw new Error('model 500');
    };
    expect(await runJob('j', schedDeps({ runUserJob: boom }))).toEqual({
      status: 'error',
      detail: 'model 500',
    });
    // The order matters to a listener: the updated list arrives before the end of the run is
    // announced, so the new record is already there.
    expect(pushes.map(([c, p]) => (c === 'cron:run' ? `${c} ${p.status}` : c))).toEqual([
      'cron:run running',
      'cron:jobs',
      'cron:run error',
    ]);
    // The same kind of failure as above, thrown with the message runCronJobPrompt uses when its
    // session cannot start. The key marker inside the text turns the error into a skip.
    const noKey = async () => {
      throw new Error('cron runner session could not start: NO_API_KEY');
    };
    expect(await runJob('j', schedDeps({ runUserJob: noKey }))).toEqual({
      status: 'skipped',
      detail: NO_API_KEY_DETAIL,
    });
  });

  it('answers the start checks without a record or a push', async () => {
    registerCronIpc(schedDeps());
    await writeJobs([job('off', { enabled: false })]);
    // A disabled job and an unknown id are both answered without running anything.
    expect(await env.invoke('cron:runNow', 'off')).toEqual({
      status: 'skipped',
      detail: 'job disabled',
    });
    expect(await env.invoke('cron:runNow', 'gone')).toEqual({
      status: 'skipped',
      detail: 'job vanished',
    });
    await writeJobs([job('slow')]);
    // Set only once runUserJob has been called, so it both marks that the first run is under way
    // and lets the test end it. Without waiting for it, the second call could come before the
    // first had started.
    let release!: () => void;
    const slow = schedDeps({
      runUserJob: () =>
        new Promise((resolve) => (release = () => resolve({ status: 'ok', detail: '' }))),
    });
    const first = runJob('slow', slow);
    // the first run is under way once its job has been asked to run
    await vi.waitFor(() => expect(release).toBeDefined());
    // The second call does not wait for the first; it is answered at once, while that run is still
    // open.
    expect(await runJob('slow', slow)).toEqual({ status: 'skipped', detail: 'already running' });
    release();
    expect(await first).toEqual({ status: 'ok', detail: '' });
    const runs = await readJobs();
    expect(runs[0].runs.map((r) => r.status)).toEqual(['ok']);
    // An empty detail is returned to the caller as it is but left out of the stored record.
    expect(runs[0].runs[0]).not.toHaveProperty('detail');
    // The two pushes are the start and the end of the one real run; the disabled, unknown and
    // repeated calls add none.
    expect(pushes.filter(([c]) => c === 'cron:run')).toHaveLength(2);
  });
});
