import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAll, createFakeShell, type FakeShell } from '../../test/support/fakeShell.js';
import { bootMarks, resetBootMarksForTest } from '../base/boot.js';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { ipcMain, resetIpcForTest } from '../platform/ipc.js';
import { runPreboot } from './preboot.js';
import { GOT_LOCK } from '../startup/bootState.js';
import { installShellPorts } from '../startup/shellPorts.js';
import { applyUserDataOverrides } from '../startup/userDataOverrides.js';
import { resetThemeForTest } from '../shared/theme.js';

// The test process keeps its own handlers for uncaught errors.
vi.mock('../base/errorQueue.js', async (orig) => ({
  ...(await orig<typeof import('../base/errorQueue.js')>()),
  registerGlobalErrorHandlers: vi.fn(),
}));

let dir: string;
let fake: FakeShell;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-preboot-'));
  setUserDataDir(dir);
  resetIpcForTest();
  resetThemeForTest();
  resetBootMarksForTest();
  fake = createFakeShell();
  installShellPorts(fake.ports);
});

afterEach(() => {
  closeAll(fake);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('user-data overrides', () => {
  it.each([
    ['smoke only', { KESTR_SMOKE: '1' }, path.join(os.tmpdir(), 'kestr-smoke-1234'), true],
    ['both', { KESTR_SMOKE: '1', KESTR_USER_DATA: '/tmp/mine' }, '/tmp/mine', true],
    ['user data only', { KESTR_USER_DATA: '/tmp/mine' }, '/tmp/mine', false],
  ])('%s', (_l, env, expected, mockKeychain) => {
    const switches: [string, string | undefined][] = [];
    applyUserDataOverrides(
      env,
      (n, v) => void switches.push([n, v]),
      () => 1234,
    );
    expect(getUserDataDir()).toBe(expected);
    expect(switches).toEqual(mockKeychain ? [['use-mock-keychain', 'on']] : []);
  });
});

describe('preboot', () => {
  it('takes the lock, installs the log and the theme channels and marks preboot', async () => {
    expect(await runPreboot({})).toBe(true);
    expect(GOT_LOCK()).toBe(true);
    expect(ipcMain.hasHandler('native-theme:set-source')).toBe(true);
    expect(bootMarks().map((m) => m.name)).toEqual(['preboot']);
    expect(fake.app.switches).toEqual([]);
  });

  it('opens the debugging port only on 127.0.0.1 and says so in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runPreboot({ KESTR_REMOTE_DEBUG: '9333' });
    warn.mockRestore();
    expect(fake.app.switches).toEqual([
      ['remote-debugging-port', '9333'],
      ['remote-debugging-address', '127.0.0.1'],
    ]);
    const log = fs.readFileSync(path.join(dir, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(
      /\[warn\] \[boot\] KESTR_REMOTE_DEBUG set — remote debugging open on 127\.0\.0\.1:9333/,
    );
  });

  it('sweeps the temp files of ended runs from the store folders, keeping live ones', async () => {
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid;
    const temp = (folder: string, pid: number) => {
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
      const file = path.join(dir, folder, `x.json.tmp-${pid}-0123456789ab`);
      fs.writeFileSync(file, 'part');
      return file;
    };
    const dead = [
      '',
      'state',
      'work',
      'work/tasks',
      'study',
      'study/notes',
      'study/review/cards',
      'agent',
      'agent/cards/s1.before',
      'agent/skills/mine',
      'channels',
      'artifacts/s1',
    ].map((f) => temp(f, deadPid));
    const live = temp('state', process.ppid);
    // the user's files, a browser profile, a note's history and a clone are not the app's writes
    const foreign = ['workspace', 'chromium/Default', 'study/versions/n1', 'agent/plugins/x'].map(
      (f) => temp(f, deadPid),
    );
    fs.mkdirSync(path.join(dir, 'agent/plugins/x/.git'));
    await runPreboot({});
    await vi.waitFor(() => expect(dead.filter((f) => fs.existsSync(f))).toEqual([]));
    expect(fs.existsSync(live)).toBe(true);
    expect(foreign.filter((f) => fs.existsSync(f))).toEqual(foreign);
    // The log line is appended after the files go, so wait for it the same way.
    const logFile = path.join(dir, 'logs', 'app.log');
    await vi.waitFor(() =>
      expect(fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '').toContain(
        `[boot] removed ${dead.length} stale temp file(s) of ended runs`,
      ),
    );
  });

  it('quits at once without the lock', async () => {
    fake.app.lock = false;
    expect(await runPreboot({})).toBe(false);
    expect(GOT_LOCK()).toBe(false);
    expect(fake.app.quits).toBe(1);
  });

  it('wakes the first window on a second launch, or asks for a new one', async () => {
    await runPreboot({});
    const activate = vi.fn();
    fake.app.on('activate', activate);
    fake.app.emit('second-instance');
    expect(activate).toHaveBeenCalledTimes(1);

    fake.ports.createWindow({ kind: 'main' });
    fake.ports.createWindow({ kind: 'main' });
    const [first, second] = fake.windows;
    first.minimize();
    fake.app.emit('second-instance');
    expect(first.calls).toEqual(['restore', 'show', 'focus']);
    expect(second.calls).toEqual([]);
    expect(activate).toHaveBeenCalledTimes(1);
  });
});
