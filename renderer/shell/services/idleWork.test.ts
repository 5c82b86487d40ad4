/*
 * Drives the idle queue by hand: requestIdleCallback becomes a list that the test empties, and the
 * count of awaited replies a plain variable, so each test decides when a step may run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_QUIET_EVENT } from '../../../common/bridgeApi.js';

type Deadline = { timeRemaining(): number };
type Win = {
  requestIdleCallback?: (cb: (d: Deadline) => void) => number;
  __KESTR_BRIDGE_AWAITING__?: () => number;
};
const win = window as unknown as Win;

/** The page's idle moments, run one at a time by the test. */
let idleMoments: ((d: Deadline) => void)[] = [];
let awaiting = 0;
/**
 * Takes the callback out before calling it, because a step that ran may add the next moment to the
 * same list.
 */
const idleOnce = (ms = 50) => idleMoments.shift()?.({ timeRemaining: () => ms });
/**
 * Also runs moments added during the loop, and ends when the queue is empty or waits for replies.
 */
const idleRuns = async () => {
  while (idleMoments.length > 0) idleOnce();
};

/**
 * The queue and its flags are module variables, so each test loads its own copy to start without
 * leftovers.
 */
async function freshModule() {
  vi.resetModules();
  return import('./idleWork.js');
}

beforeEach(() => {
  idleMoments = [];
  awaiting = 0;
  // push returns the new length, which serves as the numeric handle.
  win.requestIdleCallback = (cb) => idleMoments.push(cb);
  win.__KESTR_BRIDGE_AWAITING__ = () => awaiting;
});
afterEach(() => {
  delete win.requestIdleCallback;
  delete win.__KESTR_BRIDGE_AWAITING__;
  vi.useRealTimers();
});

describe('idle work', () => {
  it('runs one step per idle moment, in order, a step asking again after the later ones', async () => {
    const { queueIdleWork } = await freshModule();
    const ran: string[] = [];
    let turns = 0;
    queueIdleWork(() => void ran.push('a'));
    queueIdleWork(() => {
      ran.push(`b${++turns}`);
      return turns < 2;
    });
    queueIdleWork(() => void ran.push('c'));
    idleOnce();
    expect(ran).toEqual(['a']);
    await idleRuns();
    // b asks for another turn after b1 and goes behind c, which was already queued.
    expect(ran).toEqual(['a', 'b1', 'c', 'b2']);
  });

  it('waits while the page waits for a reply, and goes on once the last one came', async () => {
    const { queueIdleWork } = await freshModule();
    const ran = vi.fn();
    awaiting = 2;
    queueIdleWork(ran);
    // This moment finds two replies awaited, so the step stays queued and no new moment is
    // requested.
    await idleRuns();
    expect(ran).not.toHaveBeenCalled();
    awaiting = 0;
    window.dispatchEvent(new Event(BRIDGE_QUIET_EVENT));
    await idleRuns();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('runs anyway when a reply never comes', async () => {
    // Faked before the step is queued, so that the timer of the longest wait is under the test's
    // control.
    vi.useFakeTimers();
    const { queueIdleWork, QUIET_WAIT_MAX_MS } = await freshModule();
    const ran = vi.fn();
    awaiting = 1;
    queueIdleWork(ran);
    await idleRuns();
    vi.advanceTimersByTime(QUIET_WAIT_MAX_MS - 1);
    await idleRuns();
    expect(ran).not.toHaveBeenCalled();
    // The timer fires and asks for a new moment, though a reply is still awaited.
    vi.advanceTimersByTime(1);
    await idleRuns();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('keeps going after a step that throws', async () => {
    const { queueIdleWork } = await freshModule();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran = vi.fn();
    queueIdleWork(() => {
      throw new Error('broken');
    });
    queueIdleWork(ran);
    await idleRuns();
    expect(ran).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
