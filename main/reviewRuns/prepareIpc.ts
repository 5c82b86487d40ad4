// The preparation channel is registered at start-up; the preparation itself, with the agent
// framework it runs on, is loaded by the first request.
import { handle } from '../shared/ipc.js';
import { unattendedOn } from '../startup/unattended.js';
import type { PrepareDeps } from './prepare.js';

export function registerReviewPrepareIpc(deps: PrepareDeps): void {
  // the review screen asks each time it opens, so this start counts as the core's own
  handle('review:ensurePrepared', async () =>
    (await import('./prepare.js')).ensurePrepared(deps, { startRun: unattendedOn('card-prep') }),
  );
}
