/*
 * Runs flushPageSaves against fake page connections in the real registry of pages.ts and drives it
 * by emitting the pages' answers, removing connections or advancing a fake clock. The connection
 * map outlives a test, so whatever a test opens has to be removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_SAVES_IPC, SAVES_FLUSHED_IPC } from '../../common/bridgeApi.js';
import { emitMessage, resetIpcForTest, type IpcSender } from './ipc.js';
import { flushPageSaves } from './pageFlush.js';
import { addPageConnection } from './pages.js';

const senderOf = (windowId: number): IpcSender => ({
  windowId,
  kind: 'main',
  send: () => {},
  isDestroyed: () => false,
});

/** A page connected for `windowId` that records the pushes it gets. */
function page(windowId: number) {
  const pushes: string[] = [];
  const remove = addPageConnection(windowId, { push: (channel) => void pushes.push(channel) });
  return { pushes, remove, answer: () => emitMessage(senderOf(windowId), SAVES_FLUSHED_IPC, []) };
}

describe('flushPageSaves', () => {
  const removers: Array<() => void> = [];
  const open = (windowId: number) => {
    const p = page(windowId);
    removers.push(p.remove);
    return p;
  };
  let settled = false;
  // The flag shows whether the promise is still pending, which awaiting it could not do without
  // blocking the test.
  const watch = (p: Promise<void>) => {
    settled = false;
    void p.then(() => (settled = true));
    return p;
  };

  beforeEach(() => {
    resetIpcForTest();
    // With the clock faked, the time limit runs out only when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // A page the test already removed is harmless here: its second remove finds the window gone
    // and calls no hooks.
    for (const remove of removers.splice(0)) remove();
    vi.useRealTimers();
  });

  it('asks every page and settles once each has answered or gone away', async () => {
    const a = open(101);
    const b = open(102);
    const c = open(103);
    const done = watch(flushPageSaves({ maxMs: 5_000 }));
    expect([a.pushes, b.pushes, c.pushes]).toEqual([
      [FLUSH_SAVES_IPC],
      [FLUSH_SAVES_IPC],
      [FLUSH_SAVES_IPC],
    ]);
    a.answer();
    // an answer of a window that was not asked, or twice from one, counts for nothing
    emitMessage(senderOf(999), SAVES_FLUSHED_IPC, []);
    a.answer();
    // One microtask turn lets the callback in watch run, so a flush that settled too early would
    // show.
    await Promise.resolve();
    expect(settled).toBe(false);
    b.remove();
    await Promise.resolve();
    expect(settled).toBe(false);
    c.answer();
    await done;
  });

  it('asks only the windows named (one about to close)', async () => {
    const a = open(105);
    const b = open(106);
    // 999 has no connection, so it is filtered out; waiting for it would last until the limit.
    const done = flushPageSaves({ windows: [106, 999], maxMs: 5_000 });
    expect([a.pushes, b.pushes]).toEqual([[], [FLUSH_SAVES_IPC]]);
    b.answer();
    await done;
  });

  it('gives up on a page that never answers after the bound, and at once with no page', async () => {
    // With no page the promise resolves before any timer is set; otherwise this await would hang
    // on the stopped clock.
    await flushPageSaves({ maxMs: 5_000 });
    open(104);
    const done = watch(flushPageSaves({ maxMs: 5_000 }));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // nothing of it is left running
    expect(vi.getTimerCount()).toBe(0);
  });
});
