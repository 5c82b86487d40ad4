/** The `cron` tool: the model manages the user's scheduled jobs; inside a job run, within limits. */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { textResult, type AnyToolDefinition } from '../agentBase/conventions.js';
import { errMsg } from '../base/errMsg.js';
import {
  listJobs,
  readJobs,
  removeJob,
  setJobEnabled,
  upsertJob,
  type CronDeps,
  type CronJob,
} from './jobStore.js';
import { runJobNow } from './runNow.js';
import { MIN_INTERVAL_MINUTES, parseInstant, type CronSchedule } from './schedule.js';
import { broadcastToWindows } from '../shared/broadcast.js';
import { isRecord } from '../../common/isRecord.js';

export const CHILD_JOB_MAX_AHEAD_MS = 48 * 3_600_000;
export const MAX_CHILD_JOBS_PER_RUN = 5;
export const WEEKDAY_ZH = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export interface CronRunContext {
  jobId: string;
  isDerived: boolean;
  now?: () => number;
}

const aheadHours = CHILD_JOB_MAX_AHEAD_MS / 3_600_000;

export const RUN_MODE_NOTE = `【本次是定时任务执行中的受限模式】只能创建 ${aheadHours} 小时内的一次性（kind:once）任务、单次最多 ${MAX_CHILD_JOBS_PER_RUN} 个；只能修改、启停、删除本任务和它派生的任务；不能立即触发任何任务；由派生任务执行时不能再创建任务。`;

const DESCRIPTION = [
  '管理用户的定时任务。动作：list 列出全部任务；create 用 name、prompt、schedule 新建任务；update 按 id 修改 name、prompt、schedule 或 enabled；setEnabled 按 id 启用或停用；remove 按 id 删除；runNow 按 id 立即执行一次。',
  `schedule 是嵌套的 JSON 对象，不是字符串，整个作为 schedule 的值传入，四种形式：一次性 {"kind":"once","at":"2026-12-25T15:00"}（本地时间，必须在未来，执行后自动停用）；每天 {"kind":"daily","time":"09:00"}；每周 {"kind":"weekly","time":"18:00","days":[1,3,5]}（0=周日 … 6=周六）；间隔 {"kind":"interval","minutes":30}（至少 ${MIN_INTERVAL_MINUTES} 分钟）。`,
  '用户要求每天、每周、在某个时间、每隔一段时间或稍后自动做某件事时，用它把承诺变成定时任务。',
  '执行者是一个带浏览器的无头会话，所以 prompt 必须是能独立执行的完整指令。',
  '系统任务（复习卡片制作、内容池补货）只能启用或停用，不能编辑或删除。',
].join('\n');

const scheduleParam = Type.Union(
  [
    Type.Object({
      kind: Type.Literal('once'),
      at: Type.String({ description: '本地时间 ISO 日期时间，如 "2026-12-25T15:00"，仅执行一次' }),
    }),
    Type.Object({
      kind: Type.Literal('daily'),
      time: Type.String({ description: '本地时间 HH:mm，如 09:00' }),
    }),
    Type.Object({
      kind: Type.Literal('weekly'),
      time: Type.String({ description: '本地时间 HH:mm' }),
      days: Type.Array(Type.Integer(), {
        description: '星期几，0=周日、1=周一 … 6=周六，如 [1,3,5] 表示每周一三五',
      }),
    }),
    Type.Object({
      kind: Type.Literal('interval'),
      minutes: Type.Number({
        description: `间隔分钟数（≥${MIN_INTERVAL_MINUTES}，如每2小时填120）`,
      }),
    }),
  ],
  { description: 'create/update：执行计划（四种选一）' },
);

const params = Type.Object({
  action: Type.Union(
    ['list', 'create', 'update', 'setEnabled', 'remove', 'runNow'].map((a) => Type.Literal(a)),
    { description: '要对定时任务执行的操作' },
  ),
  id: Type.Optional(Type.String({ description: 'update/setEnabled/remove/runNow 的任务 id' })),
  name: Type.Optional(Type.String({ description: 'create/update：任务名（短，≤40 字）' })),
  prompt: Type.Optional(
    Type.String({ description: 'create/update：到点执行的完整提示词（独立可跑，带浏览器）' }),
  ),
  schedule: Type.Optional(scheduleParam),
  enabled: Type.Optional(
    Type.Boolean({ description: 'setEnabled 必填；create/update 可选，默认开' }),
  ),
});

type Rec = Record<string, unknown>;

const KINDS = ['once', 'daily', 'weekly', 'interval'];

/** JSON, or the loose spellings models write: single quotes, bare keys, trailing commas. */
export function parseJsonLike(text: string): unknown {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed);
  } catch {
    // try the loose form
  }
  const loose = trimmed
    .replace(/'/g, '"')
    .replace(/([{,]\s*)([A-Za-z_][\w]*)\s*:/g, '$1"$2":')
    .replace(/,\s*([}\]])/g, '$1');
  try {
    return JSON.parse(loose);
  } catch {
    return undefined;
  }
}

export const isScheduleLike = (v: unknown): v is Rec =>
  isRecord(v) && typeof v.kind === 'string' && KINDS.includes(v.kind);

/** A schedule from top-level `kind`, `at`, `time`, `days`, `minutes`; the kind may be left out. */
export function liftFlatSchedule(args: Rec): Rec | undefined {
  const kind =
    typeof args.kind === 'string' && KINDS.includes(args.kind)
      ? args.kind
      : args.at !== undefined
        ? 'once'
        : args.days !== undefined && args.time !== undefined
          ? 'weekly'
          : args.time !== undefined
            ? 'daily'
            : args.minutes !== undefined
              ? 'interval'
              : undefined;
  switch (kind) {
    case 'once':
      return args.at === undefined ? undefined : { kind, at: args.at };
    case 'daily':
      return args.time === undefined ? undefined : { kind, time: args.time };
    case 'weekly':
      return args.time === undefined || args.days === undefined
        ? undefined
        : { kind, time: args.time, days: args.days };
    case 'interval':
      return args.minutes === undefined ? undefined : { kind, minutes: args.minutes };
    default:
      return undefined;
  }
}

export function prepareArguments(raw: unknown): unknown {
  if (!isRecord(raw)) return raw;
  const args: Rec = { ...raw };
  if (typeof args.schedule === 'string') {
    const parsed = parseJsonLike(args.schedule);
    if (isScheduleLike(parsed)) args.schedule = parsed;
  }
  if (args.schedule === undefined || args.schedule === null) {
    const lifted = liftFlatSchedule(args);
    if (lifted) {
      args.schedule = lifted;
      for (const key of ['kind', 'at', 'time', 'days', 'minutes']) delete args[key];
    }
  }
  return args;
}

const localDateTime = (ms: number) => new Date(ms).toLocaleString();

export function describeSchedule(schedule: CronSchedule): string {
  switch (schedule.kind) {
    case 'once': {
      const ms = Date.parse(schedule.at);
      return `仅一次 ${Number.isFinite(ms) ? localDateTime(ms) : schedule.at}`;
    }
    case 'daily':
      return `每天 ${schedule.time}`;
    case 'weekly':
      return `每周${schedule.days.map((d) => WEEKDAY_ZH[d] ?? String(d)).join('、')} ${schedule.time}`;
    case 'interval':
      return schedule.minutes >= 60 && schedule.minutes % 60 === 0
        ? `每 ${schedule.minutes / 60} 小时`
        : `每 ${schedule.minutes} 分钟`;
  }
}

export function jobLine(job: CronJob, jobs: readonly CronJob[]): string {
  let flags = job.system ? ' [系统]' : job.enabled ? '' : ' [已停用]';
  if (job.parentId) {
    const parent = jobs.find((j) => j.id === job.parentId);
    flags += ` [派生自「${parent ? parent.name : '已删除的任务'}」]`;
  }
  const next = job.nextRunAt ? localDateTime(Date.parse(job.nextRunAt)) : '待调度';
  return [
    job.id,
    `${job.name}${flags}`,
    describeSchedule(job.schedule),
    `下次: ${next}`,
    `已跑 ${job.runCount} 次`,
  ].join('  ');
}

export const runOwnsJob = (ctx: CronRunContext, job: CronJob): boolean =>
  job.id === ctx.jobId || job.parentId === ctx.jobId;

const FAIL = '操作失败';
const answer = (text: string) => textResult(text, { ok: !text.startsWith(FAIL) });

const refusals = {
  derived: `${FAIL}：由定时任务派生的一次性任务不能再创建定时任务（防止任务自我复制）。需要后续动作请在本次报告里说明。`,
  recurring: `${FAIL}：定时任务执行中只能创建一次性（kind:once）任务，不能创建每天/每周/间隔的循环任务（防止任务自我复制）。循环任务请在和用户的对话里创建。`,
  tooFar: (schedule: string) =>
    `${FAIL}：定时任务执行中创建的一次性任务须在 ${aheadHours} 小时内（本次是 ${schedule}）。更远的安排请在和用户的对话里创建。`,
  quota: `${FAIL}：单次执行最多派生 ${MAX_CHILD_JOBS_PER_RUN} 个一次性任务，本次额度已用完。`,
  update: (id: string) =>
    `${FAIL}：定时任务执行中只能修改本任务和它派生的任务，${id} 不在此列（系统任务与其他任务只能在设置页或对话里改）。`,
  remove: (id: string) =>
    `${FAIL}：定时任务执行中只能删除本任务和它派生的任务，${id} 不在此列（系统任务与其他任务只能在设置页或对话里删）。`,
  switch: (id: string) => `${FAIL}：定时任务执行中只能启停本任务和它派生的任务，${id} 不在此列。`,
  runNow: `${FAIL}：定时任务执行中不能立即触发其他任务（会嵌套执行无头会话）。`,
};

/** The run-mode test of a one-shot time: a derived job must stay one-shot and near. */
function oneShotRefusal(schedule: unknown, now: number): string | undefined {
  if (!isRecord(schedule) || schedule.kind !== 'once') return refusals.recurring;
  const at = typeof schedule.at === 'string' ? parseInstant(schedule.at) : null;
  if (at !== null && at - now > CHILD_JOB_MAX_AHEAD_MS)
    return refusals.tooFar(describeSchedule({ kind: 'once', at: String(schedule.at) }));
  return undefined;
}

const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');

export function createCronTool(
  runContext?: CronRunContext,
  deps: CronDeps = { emit: broadcastToWindows },
): AnyToolDefinition {
  const now = () => (runContext?.now ? runContext.now() : Date.now());
  let created = 0;

  async function act(args: Rec): Promise<string> {
    const id = str(args.id);
    switch (args.action) {
      case 'list': {
        const jobs = await listJobs();
        if (!jobs.length) return '当前没有定时任务。';
        return [`共 ${jobs.length} 个定时任务：`, ...jobs.map((j) => jobLine(j, jobs))].join('\n');
      }
      case 'create': {
        if (args.schedule === undefined || args.schedule === null)
          return 'create 需要 schedule（once/daily/weekly/interval 四种选一）';
        if (runContext) {
          if (runContext.isDerived) return refusals.derived;
          const refusal = oneShotRefusal(args.schedule, now());
          if (refusal) return refusal;
          if (created >= MAX_CHILD_JOBS_PER_RUN) return refusals.quota;
        }
        const result = await upsertJob(
          { name: args.name, prompt: args.prompt, schedule: args.schedule, enabled: args.enabled },
          deps,
          runContext ? { parentId: runContext.jobId } : {},
        );
        const jobs = await readJobs();
        if (!result.created)
          return ['已有同名同时刻的任务，未重复创建：', jobLine(result.job, jobs)].join('\n');
        if (runContext) created++;
        return [
          '已创建定时任务：',
          jobLine(result.job, jobs),
          '到点后由带浏览器的无头会话执行 prompt。',
        ].join('\n');
      }
      case 'update': {
        if (!id) return 'update 需要 id（先用 list 查）';
        const job = (await readJobs()).find((j) => j.id === id);
        if (runContext) {
          if (!job || !runOwnsJob(runContext, job)) return refusals.update(id);
          if (job.schedule.kind === 'once' && args.schedule !== undefined) {
            const refusal = oneShotRefusal(args.schedule, now());
            if (refusal) return refusal;
          }
        }
        // a system job has no prompt of its own; say why, not that the prompt is empty
        if (job?.system) return `${FAIL}：系统任务不可编辑`;
        const { job: saved } = await upsertJob(
          {
            id,
            name: args.name ?? job?.name,
            prompt: args.prompt ?? job?.prompt,
            schedule: args.schedule ?? job?.schedule,
            enabled: args.enabled,
          },
          deps,
        );
        return ['已更新定时任务：', jobLine(saved, await readJobs())].join('\n');
      }
      case 'setEnabled': {
        if (!id || typeof args.enabled !== 'boolean')
          return 'setEnabled 需要 id 和 enabled（true/false）';
        if (runContext) {
          const job = (await readJobs()).find((j) => j.id === id);
          if (!job || !runOwnsJob(runContext, job)) return refusals.switch(id);
        }
        const job = await setJobEnabled(id, args.enabled, deps);
        return `${job.enabled ? '已启用' : '已停用'}：${job.name}（${job.id}）`;
      }
      case 'remove': {
        if (!id) return 'remove 需要 id（先用 list 查）';
        if (runContext) {
          const job = (await readJobs()).find((j) => j.id === id);
          if (!job || !runOwnsJob(runContext, job)) return refusals.remove(id);
        }
        return (await removeJob(id, deps)) ? `已删除任务 ${id}` : `任务不存在：${id}`;
      }
      case 'runNow': {
        if (!id) return 'runNow 需要 id（先用 list 查）';
        if (runContext) return refusals.runNow;
        const result = await runJobNow(id);
        return `已触发一次执行：${result.status}${result.detail ? ` — ${result.detail}` : ''}`;
      }
      default:
        return `${FAIL}：未知操作 ${String(args.action)}`;
    }
  }

  return defineTool({
    name: 'cron',
    label: '定时任务',
    description: runContext ? `${RUN_MODE_NOTE}\n${DESCRIPTION}` : DESCRIPTION,
    parameters: params,
    prepareArguments: prepareArguments as (args: unknown) => never,
    async execute(_toolCallId, args) {
      try {
        return answer(await act(args));
      } catch (err) {
        return answer(`${FAIL}：${errMsg(err)}`);
      }
    },
  });
}
