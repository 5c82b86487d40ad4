/*
 * Checks when a wait for a quiet bridge settles, using real handler calls under a faked clock.
 * `openRequest` holds a request open until its `answer` is called, and `watch` turns the promise
 * into a flag that the tests read between time steps. The module's counters are shared, so each
 * test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  invokeHandler,
  ipcMain,
  resetIpcForTest,
  whenRequestsQuiet,
  type IpcSender,
} from './ipc.js';

const sender: IpcSender = {
  windowId: 1,
  kind: 'main',
  send: () => {},
  isDestroyed: () => false,
};

/** A request the test answers when it likes. */
function openRequest(): { answer: () => Promise<void> } {
  let finish!: () => void;
  // `handle` throws on a channel already registered, and a test may open more than one request.
  ipcMain.removeHandler('slow');
  ipcMain.handle('slow', () => new Promise<void>((resolve) => (finish = resolve)));
  const running = invokeHandler(sender, 'slow', []);
  return {
    answer: async () => {
      finish();
      await running;
    },
  };
}

describe('whenRequestsQuiet', () => {
  let settled: boolean;
  const watch = (p: Promise<void>) => void p.then(() => (settled = true));

  beforeEach(() => {
    resetIpcForTest();
    settled = false;
    // The stretch is measured with `performance.now()`, so faking the timers alone would leave it
    // on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the running request and then for the quiet stretch after it', async () => {
    const request = openRequest();
    watch(whenRequestsQuiet(250, 3000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    await request.answer();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false);
    // a request that comes and goes within the stretch starts it again
    await openRequest().answer();
    // The second request ended at 1200 ms, moving the end of the stretch from 1250 to 1450:
    // unsettled at 1400, settled at 1460.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(settled).toBe(true);
  });

  it('gives up waiting at its longest wait while a request stays open', async () => {
    openRequest();
    watch(whenRequestsQuiet(250, 3000));
    await vi.advanceTimersByTimeAsync(2990);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toBe(true);
  });

  it('settles after the quiet stretch when no request came at all', async () => {
    watch(whenRequestsQuiet(250, 3000));
    await vi.advanceTimersByTimeAsync(260);
    expect(settled).toBe(true);
  });
});
