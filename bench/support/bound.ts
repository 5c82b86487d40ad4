/**
 * A benchmark's time limit. The run prints it first; when it passes, the run says what it was
 * still waiting for, runs its clean-ups (a core to stop, a browser to close) and exits 1. A
 * watchdog thread kills the process `GRACE_S` later in case the run's own thread is stuck in a
 * loop and cannot answer. A run that ends without calling `done()` ends with a failure too, so
 * exit code 0 always means the figures were printed.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export const GRACE_S = 30;

export interface BenchBound {
  /** Names what the run does or waits for now; a failure message says it. */
  step(what: string): void;
  /** Runs when the run gives up, before the exit; returns a function that takes it back. */
  onGiveUp(fn: () => unknown): () => void;
  /** The figures are printed: an exit from here on is the run's own. */
  done(): void;
}

// Plain script for the watchdog thread: it must fire while the main thread is busy.
const WATCHDOG = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
setTimeout(() => {
  parentPort.postMessage('give up');
  setTimeout(() => {
    fs.writeSync(2, workerData.killed);
    process.kill(process.pid, 'SIGKILL');
  }, workerData.graceMs);
}, workerData.limitMs);
`;

export function createBenchBound(seconds: number): BenchBound {
  let now = 'starting';
  let figures = false;
  let said = false;
  const cleanups = new Set<() => unknown>();
  const say = (line: string) => fs.writeSync(2, `${line}\n`);

  const watchdog = new Worker(WATCHDOG, {
    eval: true,
    workerData: {
      limitMs: seconds * 1000,
      graceMs: GRACE_S * 1000,
      killed: `FAILED: still running ${GRACE_S} s after giving up (its thread is busy); killed\n`,
    },
  });
  watchdog.on('message', () => void giveUp());
  // after the listener: adding one would hold the process open again
  watchdog.unref();

  async function giveUp(): Promise<void> {
    if (said) return;
    said = true;
    say(
      figures
        ? `FAILED: did not end within ${seconds} s; the run was ${now}`
        : `FAILED: no figures within ${seconds} s; the run was ${now}`,
    );
    await Promise.allSettled([...cleanups].map(async (fn) => fn()));
    process.exit(1);
  }

  process.on('exit', (code) => {
    if (figures || said) return;
    say(`FAILED: ended without its figures; the run was ${now}`);
    if (code === 0) process.exitCode = 1;
  });

  say(`bound: gives up after ${seconds} s (and is killed ${GRACE_S} s later if it cannot stop)`);
  return {
    step(what) {
      now = what;
    },
    onGiveUp(fn) {
      cleanups.add(fn);
      return () => cleanups.delete(fn);
    },
    done() {
      figures = true;
      now = 'cleaning up';
    },
  };
}
