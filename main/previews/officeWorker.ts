/** The thread office files are parsed on: one job at a time, answered with its preview. */
import { parentPort } from 'node:worker_threads';
import v8 from 'node:v8';
import { readOffice, warmReaders, type OfficeKind } from './officeRead.js';

export interface OfficeJob {
  id: number;
  /** Nothing: only load and warm the readers. */
  kind?: OfficeKind;
  abs?: string;
  size?: number;
}

parentPort?.on('message', (job: OfficeJob) => {
  void (async () => {
    const result =
      job.kind && job.abs !== undefined
        ? await readOffice(job.kind, job.abs, job.size ?? 0)
        : await warmReaders().then(() => null);
    parentPort!.postMessage({ id: job.id, result, heap: v8.getHeapStatistics().used_heap_size });
  })();
});
