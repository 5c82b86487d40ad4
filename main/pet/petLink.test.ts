/*
 * Runs the pet link end to end over a real socket, with a fake pet script as the child process.
 * The fake writes what it sees as JSON lines to a file, and the tests poll that file, the captured
 * logs and the link's state. Its behaviour is picked through environment variables, which must be
 * set before the bridge starts, because the spawn copies the environment. The bridge's state
 * belongs to the module, so each test ends by stopping it and removing the command override.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { handle } from '../shared/ipc.js';
import { ipcMain } from '../platform/ipc.js';
import {
  installIpcRelayCapture,
  petLinkStateForTest,
  petWindowShow,
  relayChannels,
  setPetChildCommandForTest,
  startPetWindowBridge,
  stopPetWindowBridge,
} from './petLink.js';

/** A channel of this test only (the core's own are the table's), taking any arguments. */
const testChannel = (name: string) => name as never;

const FAKE = path.resolve('test/support/fakePetChild.mjs');

describe('the pet link', () => {
  const env = useAgentTestEnv();
  let out: string;
  let ready: number;
  let lost: string[];

  // Reads the file afresh on each call. A file that does not exist yet counts as no frames, so a
  // test can poll before the child has written anything.
  const frames = (): Array<Record<string, unknown>> =>
    fs.existsSync(out)
      ? fs
          .readFileSync(out, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  const until = (probe: () => boolean, ms?: number) =>
    expect.poll(probe, ms ? { timeout: ms } : {}).toBe(true);
  const logged = (text: string) => env.logs.filter((l) => l.message.includes(text)).length;

  function child(mode = '', calls: unknown[] = []) {
    setPetChildCommandForTest(() => ({ command: process.execPath, args: [FAKE] }));
    process.env.FAKE_PET_OUT = out;
    process.env.FAKE_PET_MODE = mode;
    process.env.FAKE_PET_CALLS = JSON.stringify(calls);
  }
  const start = () =>
    startPetWindowBridge({ ready: () => void ready++, lost: (r) => void lost.push(r) });

  beforeEach(() => {
    out = path.join(env.root, `frames-${Math.random()}.ndjson`);
    ready = 0;
    lost = [];
    // This must come before a test calls handle, or the handler would be missing from the relay
    // table. The null sender makes relayed handlers run with the detached one.
    installIpcRelayCapture(() => null);
  });
  afterEach(() => {
    stopPetWindowBridge();
    setPetChildCommandForTest(null);
    for (const k of ['FAKE_PET_OUT', 'FAKE_PET_MODE', 'FAKE_PET_CALLS']) delete process.env[k];
  });

  it('hands over the channels and answers relayed calls with results and errors', async () => {
    handle(testChannel('test:echo'), (_s, ...[a]: unknown[]) => ({ echoed: a }));
    handle(testChannel('test:nothing'), () => undefined);
    handle(testChannel('test:throws'), () => {
      throw new Error('handler broke');
    });
    ipcMain.on('test:listen', () => {});
    expect(relayChannels()).toEqual(expect.arrayContaining(['test:echo', 'test:listen']));
    petWindowShow(); // no link yet: dropped
    child('', [
      ['test:echo', [1]],
      ['test:nothing', []],
      ['test:throws', []],
      ['test:missing', []],
    ]);
    start();
    await until(() => frames().filter((f) => f.t === 'result').length === 4);
    const got = frames();
    expect(got[0].t).toBe('channels');
    expect(got[0].list).toEqual(expect.arrayContaining(['test:echo', 'test:throws']));
    // Keyed by id because order is not fixed: an unknown channel is answered at once, while the
    // others wait for a setImmediate, so result 4 can arrive before result 1.
    const results = Object.fromEntries(got.filter((f) => f.t === 'result').map((f) => [f.id, f]));
    expect(results[1]).toEqual({ t: 'result', id: 1, ok: true, v: { echoed: 1 } });
    expect(results[2]).toEqual({ t: 'result', id: 2, ok: true });
    expect(results[3]).toEqual({ t: 'result', id: 3, ok: false, e: 'handler broke' });
    expect(results[4]).toEqual({ t: 'result', id: 4, ok: false, e: 'no handler for test:missing' });
    expect(got.some((f) => f.t === 'show')).toBe(false);
    // Once for the hello and once for the page-ready frame.
    expect(ready).toBe(2);
    expect(logged('[pet-window] bad frame from child')).toBe(1);
    expect(logged('relay handler failed test:throws: handler broke')).toBe(1);
    expect(logged('[pet-window] child connected')).toBe(1);
    petWindowShow();
    await until(() => frames().some((f) => f.t === 'show'));
    expect(JSON.stringify(env.logs)).not.toContain(petLinkStateForTest().token);
  });

  it('keeps the socket private and refuses a connection without the token', async () => {
    child('no-token');
    start();
    // The path enters the state only after the socket's mode has been set, so both modes are final
    // when this poll ends.
    await until(() => !!petLinkStateForTest().sockPath);
    const { dir, sockPath } = petLinkStateForTest();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(sockPath).mode & 0o777).toBe(0o600);
    await until(() => frames().some((f) => f.t === 'closed'));
    expect(frames().map((f) => f.t)).toEqual(['closed']);
    const raw = net.createConnection(sockPath);
    const received: string[] = [];
    raw.on('data', (d) => received.push(String(d)));
    // A call as the first frame: the link closes the socket before any dispatch, so neither a
    // result nor an error comes back.
    raw.write(`${JSON.stringify({ t: 'call', id: 1, c: 'state:get', a: ['x'] })}\n`);
    await new Promise((r) => raw.on('close', r));
    expect(received).toEqual([]);
    expect(ready).toBe(0);
  });

  // four Node children start one after another, each a second or more on a busy machine: the
  // test's limit fits that work rather than the default five seconds
  it(
    'respawns a child that dies after connecting three times, then reports it lost',
    { timeout: 40_000 },
    async () => {
      child('die-after-hello');
      start();
      await until(() => lost.length === 1, 35_000);
      // The respawns wait 400, 800 and 1200 ms. No child stays up for the 30 s that reset the
      // count, so the fourth exit is reported as lost.
      expect(logged('[pet-window] respawning child, attempt')).toBe(3);
      expect(lost).toEqual(['exit 4']);
    },
  );

  it('reports a child that dies before connecting lost at once', async () => {
    child('die-before-hello');
    start();
    await until(() => lost.length === 1);
    expect(lost).toEqual(['exit 3']);
    expect(logged('respawning')).toBe(0);
  });

  it('off, on, off, on leaves one child, and the late exit of the first changes nothing', async () => {
    child();
    start();
    await until(() => petLinkStateForTest().ready);
    const first = petLinkStateForTest().child!;
    // the bridge's own exit handler, added at the spawn, runs before this one
    const firstExitHandled = new Promise((r) => first.once('exit', r));
    stopPetWindowBridge();
    start();
    // This stop lands while the start before it still waits for its listen. The next start then
    // finds that one in flight and only sets the wanted flag again, so a single child is spawned
    // when the listen completes.
    stopPetWindowBridge();
    start();
    await until(() => petLinkStateForTest().ready && petLinkStateForTest().child !== first);
    const current = petLinkStateForTest().child;
    await firstExitHandled;
    expect(petLinkStateForTest().child).toBe(current);
    expect(lost).toEqual([]);
    expect(fs.existsSync(path.join(os.tmpdir()))).toBe(true);
  });
});
