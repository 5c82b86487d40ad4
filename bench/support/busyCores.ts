/**
 * A loaded machine on demand: one spinning process per core, so a benchmark can measure what it
 * measures while every core is busy, as on a shared machine. The processes are children of the
 * run and end with it, on `stop()` or when the run exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

export interface BusyCores {
  /** How many spinning processes run. */
  count: number;
  /** Ends them and waits for their exit. */
  stop(): Promise<void>;
}

/** Turns `BENCH_BUSY=1` (or `yes`) into true: the benchmarks' switch for their loaded mode. */
export function busyRequested(value = process.env.BENCH_BUSY): boolean {
  return value === '1' || value === 'yes' || value === 'true';
}

// the children also watch their parent: a run killed by its watchdog leaves none behind
const SPIN = `
const parent = process.ppid;
setInterval(() => { try { process.kill(parent, 0); } catch { process.exit(0); } }, 500);
for (;;) { const end = Date.now() + 50; while (Date.now() < end); await new Promise((r) => setImmediate(r)); }
`;

export function startBusyCores(count = os.availableParallelism()): BusyCores {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    children.push(
      spawn(process.execPath, ['--input-type=module', '-e', SPIN], {
        stdio: 'ignore',
        // a user's own NODE_OPTIONS (a guard preload) has no business in a spinner
        env: { PATH: process.env.PATH ?? '' },
      }),
    );
  }
  const kill = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', kill);
  return {
    count,
    async stop() {
      process.off('exit', kill);
      const exits = children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else child.once('exit', () => resolve());
          }),
      );
      kill();
      await Promise.all(exits);
    },
  };
}
