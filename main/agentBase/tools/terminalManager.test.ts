// Real pseudo-terminals driven through the terminal channels by a bridge client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WsWebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../test/support/appServerFixture.js';
import { attachBridgeTransport } from '../../platform/bridgeTransport.js';
import { resetIpcForTest } from '../../platform/ipc.js';
import { getUserDataDir, setUserDataDir } from '../../base/paths.js';
import { registerBackgroundTaskIpc, registerTerminalIpc } from '../../window/terminalIpc.js';
import { getDefaultWorkDir } from '../agentPaths.js';
import { sharedBackgroundTaskManager } from './backgroundServices.js';
import {
  MAX_TERMINALS,
  ptyEnv,
  resolveShell,
  sharedTerminalManager,
  spawnCwdFor,
} from './terminalManager.js';
import { wsText } from '../../base/wsText.js';

/**
 * Shell start-up, output and exits reach the page asynchronously, so checks on them poll every 20
 * ms and give up after 8 seconds.
 */
const WAIT = { timeout: 8000, interval: 20 };

/** A page's end of the bridge: one WebSocket speaking the request and push frames. */
class PageClient {
  private nextId = 1;
  /**
   * Requests waiting for an answer, keyed by the number sent with each one, so replies may arrive
   * in any order.
   */
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private listeners = new Map<string, Array<(payload: unknown) => void>>();
  /**
   * Private so that instances come from open(), which constructs one only after the socket has
   * opened; invoke() can therefore send at once.
   */
  private constructor(private readonly ws: WsWebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(wsText(raw)) as {
        t: string;
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: { message: string };
        ch?: string;
        args?: unknown[];
      };
      if (frame.t === 'res' && frame.id !== undefined) {
        const p = this.pending.get(frame.id);
        // Dropped before it is settled, so an entry is answered at most once; a reply whose number
        // is not pending finds nothing and is ignored.
        this.pending.delete(frame.id);
        if (frame.ok) p?.resolve(frame.value);
        else p?.reject(new Error(frame.error?.message));
      } else if (frame.t === 'push' && frame.ch) {
        // Listeners receive only the first argument of a push.
        for (const fn of this.listeners.get(frame.ch) ?? []) fn(frame.args?.[0]);
      }
    });
  }
  static open(server: TestServer): Promise<PageClient> {
    // The handshake carries the test server's cookie and origin, as a browser page's would.
    const ws = new WsWebSocket(`ws://127.0.0.1:${server.server.port}/bridge`, {
      headers: { Cookie: server.cookie, Origin: server.server.origin },
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new PageClient(ws)));
      ws.once('error', reject);
    });
  }
  invoke(ch: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the send, so the reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ t: 'req', id, ch, args }));
    });
  }
  on(ch: string, fn: (payload: unknown) => void): void {
    // Builds a new array instead of appending, so a listener added while a push is being delivered
    // first hears the next push.
    this.listeners.set(ch, [...(this.listeners.get(ch) ?? []), fn]);
  }
  close(): Promise<void> {
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

let t: TestServer;
let detach: () => void;
let client: PageClient;
let root: string;
/**
 * Output is appended per terminal id and, like the exits below, is never cleared between tests.
 * Assertions must therefore select by id.
 */
const data = new Map<string, string>();
const exits: Array<{ id: string; code: number | null }> = [];
const saved: Record<string, string | undefined> = {};

function setEnv(name: string, value: string): void {
  // Only the first change of a variable records its old value. beforeEach sets SHELL again for
  // each test, and a second save would overwrite the real value with the test script's path. An
  // unset variable is stored as undefined.
  if (!(name in saved)) saved[name] = process.env[name];
  process.env[name] = value;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-term-'));
  t = await startTestServer(fs.mkdtempSync(path.join(root, 'server-')));
  detach = attachBridgeTransport(t.server);
  client = await PageClient.open(t);
  // Subscribed before any terminal exists, so no early output or exit goes unrecorded.
  client.on('terminal:data', (p) => {
    const { id, data: chunk } = p as { id: string; data: string };
    data.set(id, (data.get(id) ?? '') + chunk);
  });
  client.on('terminal:exit', (p) => void exits.push(p as { id: string; code: number | null }));
});

afterAll(async () => {
  // Terminals go first, while the bridge and server still run; the temporary folder goes last,
  // once nothing here needs it.
  sharedTerminalManager.disposeAll();
  await client.close();
  detach();
  await t.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  resetIpcForTest();
  registerTerminalIpc();
  registerBackgroundTaskIpc();
  // a login shell that records its arguments, then becomes a plain shell
  const argsDir = fs.mkdtempSync(path.join(root, 'args-'));
  const script = path.join(root, 'shell.sh');
  // Each start writes one file named after its process id, with one argument per line, so counting
  // files counts started shells. exec keeps the same process, so the plain shell's exit code is
  // the one the terminal reports.
  fs.writeFileSync(
    script,
    '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$TERMTEST_ARGS_DIR/args-$$"\nPS1=\'$ \' exec /bin/sh\n',
  );
  fs.chmodSync(script, 0o755);
  setEnv('SHELL', script);
  setEnv('TERMTEST_ARGS_DIR', argsDir);
});

afterEach(async () => {
  // The ids are taken before disposal, so the wait does not depend on what disposal leaves in the
  // map. With no live terminals the condition holds at once.
  const live = [...sharedTerminalManager.sessions.keys()];
  sharedTerminalManager.disposeAll();
  await vi.waitFor(
    () => expect(live.every((id) => exits.some((e) => e.id === id))).toBe(true),
    WAIT,
  );
  resetIpcForTest();
});

const call = (ch: string, ...args: unknown[]) => client.invoke(ch, args);
/**
 * An omitted preferId reaches the handler as null, because JSON has no undefined inside an array.
 */
const create = (cwd = '', preferId?: string) =>
  call('terminal:create', cwd, preferId) as Promise<{ id: string; reused: boolean }>;

describe('terminal channels over real pseudo-terminals', () => {
  it('spawns the SHELL program with "-l", reuses a live id, and spawns anew for a dead one', async () => {
    const first = await create(root);
    expect(first).toEqual({ id: expect.stringMatching(/^term-[0-9a-f]{8}$/), reused: false });
    const argsDir = process.env.TERMTEST_ARGS_DIR!;
    await vi.waitFor(() => expect(fs.readdirSync(argsDir)).toHaveLength(1), WAIT);
    const recorded = fs.readFileSync(path.join(argsDir, fs.readdirSync(argsDir)[0]), 'utf8');
    expect(recorded).toBe('-l\n');

    expect(await create(root, first.id)).toEqual({ id: first.id, reused: true });
    // Still one file: reusing the live terminal started no second shell.
    expect(fs.readdirSync(argsDir)).toHaveLength(1);

    await call('terminal:write', first.id, 'exit 7\n');
    await vi.waitFor(() => expect(exits).toContainEqual({ id: first.id, code: 7 }), WAIT);
    const again = await create(root, first.id);
    expect(again.reused).toBe(false);
    expect(again.id).not.toBe(first.id);
  });

  it('keeps the launch token, internal values and provider keys out of a shell', async () => {
    setEnv('KESTR_LAUNCH_TOKEN', 'launch-secret-1234');
    setEnv('OPENAI_API_KEY', 'sk-provider-secret-5678');
    const { id } = await create(root);
    // The terminal echoes the typed line with its quotes, so the echo cannot match the marker.
    // Only the output of echo has __END__ at the start of a line, and by then env has printed
    // everything.
    await call('terminal:write', id, 'env; echo __EN""D__\n');
    await vi.waitFor(() => expect(data.get(id) ?? '').toMatch(/^__END__/m), WAIT);
    const out = data.get(id)!;
    expect(out).toContain('TERM=xterm-256color');
    expect(out).not.toContain('KESTR_');
    expect(out).not.toContain('launch-secret-1234');
    expect(out).not.toContain('sk-provider-secret-5678');
  });

  it('closes only the least recently attached shell over the limit, never a background command', async () => {
    const bg = sharedBackgroundTaskManager.start('sleep 30', {
      cwd: root,
      description: 'sleeper',
      sessionId: 's-term',
      surface: 'work',
    });
    const ids: string[] = [];
    // Created one after another, so ids[0] starts as the least recently used shell and ids[1] is
    // next.
    for (let i = 0; i < MAX_TERMINALS; i++) ids.push((await create(root)).id);
    // typing does not count as use; attaching does
    await call('terminal:write', ids[1], 'true\n');
    // Attaching makes ids[0] recent again, which leaves ids[1] the oldest even though it was just
    // typed into. The extra shell then pushes out ids[1].
    await call('terminal:attach', ids[0]);
    const extra = await create(root);
    await vi.waitFor(() => expect(exits.some((e) => e.id === ids[1])).toBe(true), WAIT);
    // The filter drops exits of earlier tests but keeps all terminals of this one, so a second
    // closed shell or a stopped background command would fail the check. The closed shell reports
    // null instead of an exit code.
    expect(exits.filter((e) => [...ids, extra.id, bg.id].includes(e.id))).toEqual([
      { id: ids[1], code: null },
    ]);
    // a tab opened on the running command reuses its terminal
    expect(await create(root, bg.id)).toEqual({ id: bg.id, reused: true });
    await call('terminal:dispose', bg.id);
    await vi.waitFor(
      () => expect(sharedBackgroundTaskManager.get(bg.id)?.status).toBe('exited'),
      WAIT,
    );
    // the exit push follows once the command's output has drained
    await vi.waitFor(() => expect(exits).toContainEqual({ id: bg.id, code: null }), WAIT);
  });

  it('ignores resizes to zero and calls for unknown ids', async () => {
    const { id } = await create(root);
    const record = sharedTerminalManager.sessions.get(id)!;
    // The spy still calls the real resize. Comparing its whole call list below shows that neither
    // zero size reached the pty.
    const resize = vi.spyOn(record.pty, 'resize');
    await call('terminal:resize', id, 0, 24);
    await call('terminal:resize', id, 100, 0);
    await call('terminal:resize', id, 120, 40);
    // An error reply would reject the awaited call and fail the test, so unknown ids must be
    // answered without an error.
    await call('terminal:write', 'term-nothere', 'x');
    await call('terminal:dispose', 'term-nothere');
    expect(resize.mock.calls).toEqual([[120, 40]]);
  });
});

describe('login shell and environment', () => {
  // SHELL is trimmed and wins even on win32. Without it the platform decides, and PowerShell is
  // the one started without "-l".
  it.each([
    [{ SHELL: ' /usr/bin/fish ' }, 'win32', { file: '/usr/bin/fish', args: ['-l'] }],
    [{}, 'darwin', { file: '/bin/zsh', args: ['-l'] }],
    [{}, 'linux', { file: '/bin/bash', args: ['-l'] }],
    [{ PATH: '' }, 'win32', { file: 'powershell.exe', args: [] }],
  ] as const)('%j on %s', (env, platform, expected) => {
    expect(resolveShell({ ...env }, platform)).toEqual(expected);
  });

  it('starts in the requested folder only when it is an existing absolute directory', () => {
    const file = path.join(root, 'plain.txt');
    fs.writeFileSync(file, 'x');
    expect(spawnCwdFor(root)).toBe(root);
    // One case per way to fail, including a path that exists but is a file; each falls back to the
    // home folder.
    for (const bad of ['', 'relative/dir', file, path.join(root, 'missing'), undefined]) {
      expect(spawnCwdFor(bad)).toBe(os.homedir());
    }
  });

  it("makes a new user's default working folder rather than starting elsewhere", () => {
    const before = getUserDataDir();
    setUserDataDir(path.join(root, 'fresh-user'));
    try {
      const folder = getDefaultWorkDir();
      // Asking for the default folder only names it; the spawnCwdFor call below is what creates
      // it.
      expect(fs.existsSync(folder)).toBe(false);
      expect(spawnCwdFor(folder)).toBe(folder);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
      // any other missing folder is not made
      expect(spawnCwdFor(path.join(root, 'fresh-user', 'other'))).toBe(os.homedir());
    } finally {
      // The data folder setting outlives this test, so it is put back even when an expectation
      // throws.
      setUserDataDir(before);
    }
  });

  it('ptyEnv adds TERM to the cleaned environment', () => {
    const env = ptyEnv({ PATH: '/bin', KESTR_X: '1', ANTHROPIC_API_KEY: 'k' });
    expect(env).toEqual({ PATH: '/bin', TERM: 'xterm-256color' });
  });
});
