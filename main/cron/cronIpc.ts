/** The `cron:*` request channels; changes and runs are pushed on `cron:jobs` and `cron:run`. */
import { broadcastToWindows } from '../shared/broadcast.js';
import { handle } from '../shared/ipc.js';
import { checkTextFields, textArg } from '../base/ipcArgs.js';
import { listJobs, removeJob, setJobEnabled, upsertJob, type CronJobInput } from './jobStore.js';
import { installJobRunner } from './runNow.js';
import { runJob, type SchedulerDeps } from './scheduler.js';

export function emitCronEvent(channel: string, payload?: unknown): void {
  broadcastToWindows(channel, payload);
}

/** A job input; an id of the wrong type is named, not read as "no id" (which would add a job). */
function asInput(v: unknown): CronJobInput {
  const input = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  checkTextFields('cron:upsert', input, ['id', 'name', 'prompt']);
  return input;
}

export function registerCronIpc(deps: SchedulerDeps = { emit: emitCronEvent }): void {
  // the cron tool's "run now" takes the same way as the page's
  installJobRunner((id) => runJob(id, deps));
  handle('cron:list', () => listJobs());
  handle('cron:upsert', async (_e, input: unknown) => (await upsertJob(asInput(input), deps)).job);
  handle('cron:remove', (_e, id: unknown) => removeJob(textArg('id', id, 200), deps));
  handle('cron:setEnabled', (_e, id: unknown, enabled: unknown) =>
    setJobEnabled(textArg('id', id, 200), enabled, deps),
  );
  handle('cron:runNow', (_e, id: unknown) => runJob(textArg('id', id, 200), deps));
}
