/** The one door to "run this job now", filled by the scheduler when it starts. */
import type { SystemJobResult } from '../memory/tidyGate.js';

type JobRunner = (jobId: string) => Promise<SystemJobResult>;

let runner: JobRunner | null = null;

export function installJobRunner(next: JobRunner | null): void {
  runner = next;
}

/** Runs the job once and answers when that run has ended. */
export async function runJobNow(jobId: string): Promise<SystemJobResult> {
  if (!runner) return { status: 'skipped', detail: 'scheduler not started' };
  return runner(jobId);
}
