// `vi.waitFor` and `vi.waitUntil` wait for a state; their one-second default deadline is overrun
// on a machine with every core busy. A deadline only guards against a hang, so the suite's default
// is one that a loaded machine keeps; a call that names its own still has it.
import { vi } from 'vitest';

export const STATE_WAIT_MS = 20_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

const withDefault = (opts: WaitOptions) =>
  typeof opts === 'number' ? opts : { timeout: STATE_WAIT_MS, ...opts };

const { waitFor, waitUntil } = vi;
vi.waitFor = ((cb: Parameters<typeof waitFor>[0], opts?: WaitOptions) =>
  waitFor(cb, withDefault(opts))) as typeof waitFor;
vi.waitUntil = ((cb: Parameters<typeof waitUntil>[0], opts?: WaitOptions) =>
  waitUntil(cb, withDefault(opts))) as typeof waitUntil;
