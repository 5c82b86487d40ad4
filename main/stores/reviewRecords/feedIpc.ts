/*
 * Answers two page requests, one dealing a batch and one reporting pool counts, and signals
 * `onLow` when a deal leaves the pool short.
 */
import { handle } from '../../shared/ipc.js';
import { dealBatch, FEED_BATCH_SIZE, poolStats } from './feedPool.js';

export interface FeedIpcOptions {
  onLow?: () => void;
}

export function registerFeedIpc(options: FeedIpcOptions = {}): void {
  handle('review:feed:batch', async (_s, served: unknown, batchSize: unknown, opts: unknown) => {
    const ids = Array.isArray(served)
      ? served.filter((id): id is string => typeof id === 'string')
      : [];
    const size = typeof batchSize === 'number' ? batchSize : undefined;
    const lens = !!opts && typeof opts === 'object' && (opts as { lens?: unknown }).lens === true;
    const batch = await dealBatch(ids, size);
    // `usable` is counted after the deal: 11 signals, 12 does not unless the batch is empty. A
    // lens request reads without signalling.
    if (!lens && (batch.items.length === 0 || batch.usable < FEED_BATCH_SIZE)) {
      try {
        options.onLow?.();
      } catch {
        // the waker never fails the batch
      }
    }
    return batch;
  });
  handle('review:feed:pool', () => poolStats());
}
