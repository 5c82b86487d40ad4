/**
 * Display frames under a test's control: `requestAnimationFrame` queues, `step` runs the queued
 * callbacks as one frame at the clock's time, and `performance.now` reads the same clock.
 */
import { vi } from 'vitest';

export interface Frames {
  /** Moves the clock on by `ms` and runs the callbacks queued before this frame. */
  step(ms?: number): void;
  /** How many callbacks wait for the next frame. */
  pending(): number;
  now(): number;
}

export function installFrames(): Frames {
  let clock = 1000;
  let seq = 0;
  let queue = new Map<number, FrameRequestCallback>();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    queue.set(++seq, cb);
    return seq;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    queue.delete(id);
  });
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  return {
    step(ms = 16) {
      clock += ms;
      const due = queue;
      queue = new Map();
      for (const cb of due.values()) cb(clock);
    },
    pending: () => queue.size,
    now: () => clock,
  };
}
