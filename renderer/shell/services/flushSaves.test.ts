/*
 * Checks onFlushSaves with real window events: both triggers, a flush that throws between two
 * others, the hand-over of a promise, and unsubscribing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_SAVES_EVENT, type FlushSavesDetail } from '../../../common/bridgeApi.js';
import { onFlushSaves } from './flushSaves.js';

describe('onFlushSaves', () => {
  // Unsubscribers; splice empties the list while handing it over, so afterEach does not run again
  // those the test has already run.
  const offs: Array<() => void> = [];
  afterEach(() => {
    for (const off of offs.splice(0)) off();
    vi.restoreAllMocks();
  });

  it('flushes when the core asks and when the page goes, handing an asynchronous save over', () => {
    const saved = Promise.resolve('saved');
    const flushes = [vi.fn(() => saved), vi.fn(() => undefined)];
    // a flush that throws keeps neither the others nor the answer from coming
    const failing = vi.fn(() => {
      throw new Error('broken');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const f of [flushes[0], failing, flushes[1]]) offs.push(onFlushSaves(f));
    const waited: Promise<unknown>[] = [];
    const detail: FlushSavesDetail = { waitFor: (p) => void waited.push(p) };
    window.dispatchEvent(new CustomEvent(FLUSH_SAVES_EVENT, { detail }));
    // Only the promise is handed over; the flush returning undefined and the one that throws add
    // nothing.
    expect(waited).toEqual([saved]);
    // A plain Event carries no detail, so the flushes run but nothing collects their promises.
    window.dispatchEvent(new Event('pagehide'));
    expect([...flushes, failing].map((f) => f.mock.calls.length)).toEqual([2, 2, 2]);

    for (const off of offs.splice(0)) off();
    window.dispatchEvent(new CustomEvent(FLUSH_SAVES_EVENT, { detail }));
    window.dispatchEvent(new Event('pagehide'));
    expect(flushes[0].mock.calls.length).toBe(2);
  });
});
