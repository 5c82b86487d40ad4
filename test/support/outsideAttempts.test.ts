/*
 * Runs a guarded Node child that tries six ways to connect or look up a host, then compares what
 * the child saw with what the guard logged. Two local servers, one on TCP and one on a Unix
 * socket, give the loopback tries something to reach. Refused attempts come back through a file
 * that `outsideAttempts` reads, so the log is checked only after the child has exited.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertNoNewOutsideAttempts, netGuardEnv, outsideAttempts } from './outsideAttempts.js';

// Each line tries one road out; the child prints what each gave.
const PROBE = `
import dns from 'node:dns';
import net from 'node:net';
const [port, sock] = process.argv.slice(1);
const out = {};
const tcp = (o) => new Promise((res) => net.connect(o).on('connect', function () { this.end(); res('open'); }).on('error', (e) => res(e.code)));
out.fetch = await fetch('https://chrome-one.example/').then(() => 'open', (e) => e.cause?.code);
out.ip = await tcp({ host: '10.0.0.1', port: 80 });
out.lookup = await dns.promises.lookup('example.net').then(() => 'found', (e) => e.code);
out.loopback = await tcp({ host: '127.0.0.1', port: Number(port) });
out.localhost = await tcp({ host: 'localhost', port: Number(port) });
out.unix = await tcp({ path: sock });
console.log(JSON.stringify(out));
`;

describe('the network guard', () => {
  let dir: string;
  let tcpServer: net.Server;
  let unixServer: net.Server;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-guard-'));
    tcpServer = net.createServer((s) => s.end());
    unixServer = net.createServer((s) => s.end());
    // Port 0 has the system pick a free port, so its number can be read only once the server
    // listens.
    await new Promise<void>((r) => tcpServer.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => unixServer.listen(path.join(dir, 's'), r));
  });
  afterAll(async () => {
    await new Promise((r) => tcpServer.close(r));
    await new Promise((r) => unixServer.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a guarded process every host outside loopback and names them; loopback goes', async () => {
    const port = String((tcpServer.address() as net.AddressInfo).port);
    // With `-e` no script path takes a slot in `process.argv`, so the probe's `slice(1)` starts at
    // the port.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--input-type=module', '-e', PROBE, port, path.join(dir, 's')],
        { env: { ...process.env, ...netGuardEnv() } },
        (err, out) => (err ? reject(err as Error) : resolve(out)),
      ),
    );
    expect(JSON.parse(stdout)).toEqual({
      fetch: 'ECONNREFUSED',
      ip: 'ECONNREFUSED',
      lookup: 'ENOTFOUND',
      loopback: 'open',
      localhost: 'open',
      unix: 'open',
    });
    // The order is fixed because the probe awaits each try before the next; `pid` is dropped as it
    // differs per run.
    expect(outsideAttempts().map((a) => [a.host, a.port, a.via])).toEqual([
      ['chrome-one.example', 443, 'connect'],
      ['10.0.0.1', 80, 'connect'],
      ['example.net', null, 'lookup'],
    ]);
    // This call moves the `reported` count past the three attempts, so the second call gets an
    // empty slice and returns.
    expect(assertNoNewOutsideAttempts).toThrow(
      'a test process reached for hosts outside loopback (refused): chrome-one.example:443, 10.0.0.1:80, example.net',
    );
    // each attempt fails one check only
    expect(assertNoNewOutsideAttempts).not.toThrow();
  });
});
