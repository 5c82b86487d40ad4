// Every end-to-end test runs under the network guard, in this process and in each core it
// starts: a test that reached for a host outside loopback fails, naming the host.
import { afterAll, afterEach } from 'vitest';
import { install } from './netGuard.mjs';
import { assertNoNewOutsideAttempts, netGuardLog } from './outsideAttempts.js';

process.env.KESTR_NET_GUARD_LOG = netGuardLog();
install();

afterEach(assertNoNewOutsideAttempts);
// what a suite's own start or shutdown tried
afterAll(assertNoNewOutsideAttempts);
