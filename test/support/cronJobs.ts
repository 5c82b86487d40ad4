/** A stored scheduled job for tests: a daily 09:00 user job, not armed, that never ran. */
import type { CronJob } from '../../main/cron/jobStore.js';

export function cronJob(id: string, extra: Partial<CronJob> = {}): CronJob {
  return {
    id,
    name: id,
    prompt: `do ${id}`,
    schedule: { kind: 'daily', time: '09:00' },
    enabled: true,
    system: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    nextRunAt: null,
    runs: [],
    runCount: 0,
    ...extra,
  };
}
