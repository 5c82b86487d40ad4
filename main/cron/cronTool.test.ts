import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppLocale } from '../base/appLocale.js';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { cronJob } from '../../test/support/cronJobs.js';
import { registerCronIpc } from './cronIpc.js';
import {
  CHILD_JOB_MAX_AHEAD_MS,
  createCronTool,
  describeSchedule,
  MAX_CHILD_JOBS_PER_RUN,
  prepareArguments,
  type CronRunContext,
} from './cronTool.js';
import { readJobs, writeJobs, type CronJob } from './jobStore.js';
import { ensureSystemJobs } from './scheduler.js';
import type { CronSchedule } from './schedule.js';
import { SYSTEM_JOB_DEFS } from './systemJobs.js';

useAgentTestEnv();
// the refusals are asserted in the Chinese UI's words
beforeAll(() => setAppLocale('zh-CN'));
afterAll(() => setAppLocale(null));
const deps = { emit: () => {} };
const HOUR = 3_600_000;
const inHours = (h: number) => new Date(Date.now() + h * HOUR).toISOString();

const job = (id: string, extra: Partial<CronJob> = {}) =>
  cronJob(id, { name: `name of ${id}`, ...extra });

async function call(
  ctx: CronRunContext | undefined,
  args: Record<string, unknown>,
  tool = createCronTool(ctx, deps),
) {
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
}

const RUN: CronRunContext = { jobId: 'c_running', isDerived: false };
const once = (h: number) => ({ kind: 'once', at: inHours(h) });
const create = (name: string, schedule: unknown) => ({
  action: 'create',
  name,
  prompt: 'check it',
  schedule,
});

beforeEach(async () => {
  await writeJobs([
    job('c_running'),
    job('c_child', { parentId: 'c_running', schedule: { kind: 'once', at: inHours(2) } }),
    job('c_other', { enabled: false }),
  ]);
  await ensureSystemJobs(deps);
});

describe('run mode', () => {
  const sys = SYSTEM_JOB_DEFS[0].id;
  it.each([
    [
      'a derived run creating',
      { ...RUN, isDerived: true },
      create('x', once(1)),
      '操作失败：由定时任务派生的一次性任务不能再创建定时任务（防止任务自我复制）。需要后续动作请在本次报告里说明。',
    ],
    [
      'a daily job',
      RUN,
      create('x', { kind: 'daily', time: '08:00' }),
      '操作失败：定时任务执行中只能创建一次性（kind:once）任务，不能创建每天/每周/间隔的循环任务（防止任务自我复制）。循环任务请在和用户的对话里创建。',
    ],
    [
      'a one-shot too far ahead',
      RUN,
      create('x', once(CHILD_JOB_MAX_AHEAD_MS / HOUR + 1)),
      `操作失败：定时任务执行中创建的一次性任务须在 ${CHILD_JOB_MAX_AHEAD_MS / HOUR} 小时内（本次是 仅一次 `,
    ],
    [
      'updating a foreign job',
      RUN,
      { action: 'update', id: 'c_other', name: 'mine now' },
      '操作失败：定时任务执行中只能修改本任务和它派生的任务，c_other 不在此列（系统任务与其他任务只能在设置页或对话里改）。',
    ],
    [
      'updating a system job',
      RUN,
      { action: 'update', id: sys, name: 'x' },
      `操作失败：定时任务执行中只能修改本任务和它派生的任务，${sys} 不在此列`,
    ],
    [
      'turning its one-shot child into a recurring job',
      RUN,
      { action: 'update', id: 'c_child', schedule: { kind: 'interval', minutes: 5 } },
      '操作失败：定时任务执行中只能创建一次性（kind:once）任务',
    ],
    [
      'moving its one-shot child too far',
      RUN,
      { action: 'update', id: 'c_child', schedule: once(CHILD_JOB_MAX_AHEAD_MS / HOUR + 2) },
      '操作失败：定时任务执行中创建的一次性任务须在',
    ],
    [
      'removing a foreign job',
      RUN,
      { action: 'remove', id: 'c_other' },
      '操作失败：定时任务执行中只能删除本任务和它派生的任务，c_other 不在此列（系统任务与其他任务只能在设置页或对话里删）。',
    ],
    [
      'switching a foreign job on',
      RUN,
      { action: 'setEnabled', id: 'c_other', enabled: true },
      '操作失败：定时任务执行中只能启停本任务和它派生的任务，c_other 不在此列。',
    ],
    [
      'switching a system job',
      RUN,
      { action: 'setEnabled', id: sys, enabled: false },
      `操作失败：定时任务执行中只能启停本任务和它派生的任务，${sys} 不在此列。`,
    ],
    [
      'running a job now',
      RUN,
      { action: 'runNow', id: 'c_running' },
      '操作失败：定时任务执行中不能立即触发其他任务（会嵌套执行无头会话）。',
    ],
  ])('refuses %s', async (_what, ctx, args, text) => {
    const before = await readJobs();
    const answer = await call(ctx, args);
    expect(answer.text.startsWith(text)).toBe(true);
    expect(answer.ok).toBe(false);
    expect(await readJobs()).toEqual(before);
  });

  it('creates near one-shots up to its quota, a repeat without using it up', async () => {
    const tool = createCronTool(RUN, deps);
    const first = await call(RUN, create('follow-up 0', once(1)), tool);
    expect(first.text.split('\n')[0]).toBe('已创建定时任务：');
    expect(first.text).toContain('[派生自「name of c_running」]');
    const at = ((await readJobs()).at(-1)!.schedule as { at: string }).at;
    const repeat = await call(RUN, create('follow-up 0', { kind: 'once', at }), tool);
    expect(repeat.text.split('\n')[0]).toBe('已有同名同时刻的任务，未重复创建：');
    for (let i = 1; i < MAX_CHILD_JOBS_PER_RUN; i++)
      expect((await call(RUN, create(`follow-up ${i}`, once(1)), tool)).ok).toBe(true);
    expect((await call(RUN, create('one too many', once(1)), tool)).text).toBe(
      `操作失败：单次执行最多派生 ${MAX_CHILD_JOBS_PER_RUN} 个一次性任务，本次额度已用完。`,
    );
    expect((await readJobs()).filter((j) => j.parentId === 'c_running')).toHaveLength(
      MAX_CHILD_JOBS_PER_RUN + 1,
    );
  });

  it('changes its own job and its children', async () => {
    expect(
      (
        await call(RUN, {
          action: 'update',
          id: 'c_running',
          schedule: { kind: 'weekly', time: '07:00', days: [1] },
        })
      ).ok,
    ).toBe(true);
    expect((await call(RUN, { action: 'update', id: 'c_child', schedule: once(3) })).ok).toBe(true);
    expect((await call(RUN, { action: 'setEnabled', id: 'c_child', enabled: false })).text).toBe(
      '已停用：name of c_child（c_child）',
    );
    expect((await call(RUN, { action: 'remove', id: 'c_child' })).text).toBe('已删除任务 c_child');
  });
});

describe('interactive mode', () => {
  it('lists jobs with their flags and a removed parent', async () => {
    await writeJobs([
      job('c_orphan', { parentId: 'c_gone', runCount: 2 }),
      job('c_other', { enabled: false }),
    ]);
    const { text, ok } = await call(undefined, { action: 'list' });
    expect(ok).toBe(true);
    expect(text.split('\n')).toEqual([
      '共 2 个定时任务：',
      'c_orphan  name of c_orphan [派生自「已删除的任务」]  每天 09:00  下次: 待调度  已跑 2 次',
      'c_other  name of c_other [已停用]  每天 09:00  下次: 待调度  已跑 0 次',
    ]);
    await writeJobs([]);
    expect((await call(undefined, { action: 'list' })).text).toBe('当前没有定时任务。');
  });

  it.each([
    [
      { action: 'create', name: 'x', prompt: 'y' },
      'create 需要 schedule（once/daily/weekly/interval 四种选一）',
    ],
    [{ action: 'update' }, 'update 需要 id（先用 list 查）'],
    [
      { action: 'setEnabled', id: 'c_other', enabled: 'true' },
      'setEnabled 需要 id 和 enabled（true/false）',
    ],
    [{ action: 'remove' }, 'remove 需要 id（先用 list 查）'],
    [{ action: 'runNow' }, 'runNow 需要 id（先用 list 查）'],
    [{ action: 'remove', id: 'c_none' }, '任务不存在：c_none'],
    [{ action: 'update', id: SYSTEM_JOB_DEFS[1].id, name: 'x' }, '操作失败：系统任务不可编辑'],
    [{ action: 'remove', id: SYSTEM_JOB_DEFS[1].id }, '操作失败：系统任务不可删除（可停用）'],
    [
      create('late', { kind: 'once', at: '2020-01-01T10:00' }),
      '操作失败：一次性任务的时间必须在未来',
    ],
  ])('answers %j with its hint or failure', async (args, text) => {
    const answer = await call(undefined, args);
    expect(answer).toEqual({ text, ok: !text.startsWith('操作失败') });
  });

  it('runs a job now and waits for its end', async () => {
    registerCronIpc({ ...deps, runUserJob: async () => ({ status: 'ok', detail: 'digest sent' }) });
    expect((await call(undefined, { action: 'runNow', id: 'c_running' })).text).toBe(
      '已触发一次执行：ok — digest sent',
    );
    expect((await readJobs()).find((j) => j.id === 'c_running')!.runCount).toBe(1);
  });
});

describe('argument mending and schedule texts', () => {
  it.each([
    [
      'a schedule as JSON text',
      { action: 'create', schedule: '{"kind":"daily","time":"08:30"}' },
      { action: 'create', schedule: { kind: 'daily', time: '08:30' } },
    ],
    [
      'a schedule in loose JSON',
      { schedule: " {kind:'interval', minutes: 30,} " },
      { schedule: { kind: 'interval', minutes: 30 } },
    ],
    [
      'a text that is no schedule stays',
      { schedule: 'every morning' },
      { schedule: 'every morning' },
    ],
    [
      'flat daily fields',
      { action: 'create', kind: 'daily', time: '08:30' },
      { action: 'create', schedule: { kind: 'daily', time: '08:30' } },
    ],
    [
      'flat weekly fields without a kind',
      { time: '18:00', days: [1, 3] },
      { schedule: { kind: 'weekly', time: '18:00', days: [1, 3] } },
    ],
    [
      'flat once',
      { at: '2026-12-25T15:00' },
      { schedule: { kind: 'once', at: '2026-12-25T15:00' } },
    ],
    [
      'a null schedule with flat minutes',
      { schedule: null, minutes: 45 },
      { schedule: { kind: 'interval', minutes: 45 } },
    ],
    [
      'a given schedule wins over flat fields',
      { schedule: { kind: 'daily', time: '07:00' }, time: '08:00' },
      { schedule: { kind: 'daily', time: '07:00' }, time: '08:00' },
    ],
    ['not an object', 'list', 'list'],
  ])('%s', (_what, raw, mended) => {
    expect(prepareArguments(raw)).toEqual(mended);
  });

  it.each<[CronSchedule, string]>([
    [{ kind: 'interval', minutes: 120 }, '每 2 小时'],
    [{ kind: 'interval', minutes: 90 }, '每 90 分钟'],
    [{ kind: 'interval', minutes: 30 }, '每 30 分钟'],
    [{ kind: 'daily', time: '09:00' }, '每天 09:00'],
    [{ kind: 'weekly', time: '18:00', days: [0, 1, 3, 9] }, '每周周日、周一、周三、9 18:00'],
    [{ kind: 'once', at: 'soon' }, '仅一次 soon'],
    [
      { kind: 'once', at: '2026-12-25T07:00:00.000Z' },
      `仅一次 ${new Date('2026-12-25T07:00:00.000Z').toLocaleString()}`,
    ],
  ])('describes %j', (schedule, text) => {
    expect(describeSchedule(schedule)).toBe(text);
  });
});
