// The launcher's side of the network guard (netGuard.mjs): the environment that loads it into a
// Node process, the watch on a Chromium's requests, and the attempts outside loopback that
// both wrote to the guard's file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { isLoopbackHost, record } from './netGuard.mjs';

// beside this file, or (in a benchmark bundled to .tmp/bench/) in the tree two levels up
const PRELOAD = [
  path.join(import.meta.dirname, 'netGuardPreload.mjs'),
  path.resolve(import.meta.dirname, '../..', 'test/support/netGuardPreload.mjs'),
].find((file) => fs.existsSync(file))!;

export interface OutsideAttempt {
  host: string;
  port: number | null;
  via: 'connect' | 'lookup' | 'chromium';
  pid: number;
}

let file: string | undefined;
let reported = 0;

/** The file the guarded processes of this test process append to; made on first use. */
export function netGuardLog(): string {
  file ??= path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-net-guard-')), 'attempts');
  return file;
}

/** Environment entries that start a Node process under the guard, after `nodeOptions`. */
export function netGuardEnv(nodeOptions = process.env.NODE_OPTIONS): Record<string, string> {
  const own = `--import=${pathToFileURL(PRELOAD).href}`;
  return {
    NODE_OPTIONS: nodeOptions?.includes(own) ? nodeOptions : `${nodeOptions ?? ''} ${own}`.trim(),
    KESTR_NET_GUARD_LOG: netGuardLog(),
  };
}

/**
 * Notes each request to an outside host that a Chromium page of `context` makes: the request
 * itself is Chromium's, so it is only seen here, and fails the test all the same.
 */
export function watchOutsideRequests(context: BrowserContext): void {
  const log = netGuardLog();
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (!/^(https?|wss?):$/.test(url.protocol) || isLoopbackHost(url.hostname)) return;
    const port = Number(url.port) || (/^(https|wss):$/.test(url.protocol) ? 443 : 80);
    record(url.hostname, port, 'chromium', log);
  });
}

/** Every attempt refused so far, oldest first. */
export function outsideAttempts(): OutsideAttempt[] {
  if (!file || !fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutsideAttempt);
}

const named = (a: OutsideAttempt) => (a.port == null ? a.host : `${a.host}:${a.port}`);

/** The attempts since the last take; a test that makes one on purpose takes it. */
export function takeOutsideAttempts(): OutsideAttempt[] {
  const all = outsideAttempts();
  const fresh = all.slice(reported);
  reported = all.length;
  return fresh;
}

/** Throws, naming the hosts, when an attempt was refused since the last take. */
export function assertNoNewOutsideAttempts(): void {
  const fresh = takeOutsideAttempts();
  if (fresh.length === 0) return;
  const hosts = [...new Set(fresh.map(named))].join(', ');
  throw new Error(`a test process reached for hosts outside loopback (refused): ${hosts}`);
}
