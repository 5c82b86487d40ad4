/** The three built-in jobs; one per kind. */
import type { CronJob } from './jobStore.js';

/**
 * Leaves out the timestamps, the next run and the run history of a CronJob, and makes systemKind a
 * required string.
 */
export type SystemJobDef = Omit<
  CronJob,
  'createdAt' | 'updatedAt' | 'nextRunAt' | 'runs' | 'runCount'
> & { systemKind: string };

/**
 * Each systemKind is what executeSystemJob receives as its kind, so renaming one here means
 * changing the comparison there too.
 */
export const SYSTEM_JOB_DEFS: readonly SystemJobDef[] = [
  {
    id: 'sys_review_prepare',
    name: '整理复习卡片',
    prompt: '',
    schedule: { kind: 'daily', time: '04:30' },
    enabled: true,
    system: true,
    systemKind: 'review-prepare',
  },
  {
    id: 'sys_memory_tidy',
    name: '整理长期记忆',
    prompt: '',
    schedule: { kind: 'daily', time: '03:30' },
    enabled: true,
    system: true,
    systemKind: 'memory-tidy',
  },
  {
    id: 'sys_feed_fetch',
    name: '补充内容池',
    prompt: '',
    schedule: { kind: 'interval', minutes: 180 },
    enabled: true,
    system: true,
    systemKind: 'feed-fetch',
  },
];
