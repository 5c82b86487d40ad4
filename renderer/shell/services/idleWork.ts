import { BRIDGE_QUIET_EVENT } from '../../../common/bridgeApi.js';

/**
 * Work that only readies later work (a parser run once, an audio context made ahead) runs here:
 * one step per idle moment, and only while the page waits for no reply of the core. A reply that
 * comes in during a step waits for the step's end, so such work done at start-up would otherwise
 * hold the page's first screens and listings.
 */

export interface IdleTime {
  timeRemaining(): number;
}

/** One step; true asks for another turn at a later idle moment, after the steps queued since. */
export type IdleStep = (deadline: IdleTime) => boolean | void;

/** Longest a step waits for the page's replies: a request that never ends must not starve it. */
export const QUIET_WAIT_MAX_MS = 3000;

type IdleFn = (cb: (deadline: IdleTime) => void) => number;

const queue: IdleStep[] = [];
let scheduled = false;
let waitingSince: number | null = null;
let listening = false;

function awaitingReplies(): number {
  const count = (globalThis as { __KESTR_BRIDGE_AWAITING__?: () => number })
    .__KESTR_BRIDGE_AWAITING__;
  return typeof count === 'function' ? count() : 0;
}

const NO_TIME: IdleTime = { timeRemaining: () => 0 };

function schedule(): void {
  if (scheduled || queue.length === 0) return;
  scheduled = true;
  const idle = (globalThis as { requestIdleCallback?: IdleFn }).requestIdleCallback;
  if (typeof idle === 'function') idle(run);
  else setTimeout(() => run(NO_TIME), 0);
}

/** Runs the queue again once the page's last awaited reply came, or after the longest wait. */
function waitForQuiet(left: number): void {
  if (listening) return;
  listening = true;
  const resume = () => {
    listening = false;
    clearTimeout(timer);
    globalThis.removeEventListener?.(BRIDGE_QUIET_EVENT, resume);
    schedule();
  };
  globalThis.addEventListener?.(BRIDGE_QUIET_EVENT, resume);
  const timer = setTimeout(resume, left);
}

function run(deadline: IdleTime): void {
  scheduled = false;
  const step = queue[0];
  if (!step) return;
  if (awaitingReplies() > 0) {
    const now = performance.now();
    waitingSince ??= now;
    const left = QUIET_WAIT_MAX_MS - (now - waitingSince);
    if (left > 0) {
      waitForQuiet(left);
      return;
    }
  }
  waitingSince = null;
  queue.shift();
  let again = false;
  try {
    again = step(deadline) === true;
  } catch (err) {
    console.error('[idle-work] a step failed', err);
  }
  if (again) queue.push(step);
  schedule();
}

/** Queues `step` for an idle moment in which the page waits for no reply of the core. */
export function queueIdleWork(step: IdleStep): void {
  queue.push(step);
  schedule();
}

/** True where the page can tell idle time (a page without it runs the steps one task after another). */
export function hasIdleTime(): boolean {
  return typeof (globalThis as { requestIdleCallback?: IdleFn }).requestIdleCallback === 'function';
}
