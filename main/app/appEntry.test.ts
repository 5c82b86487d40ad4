import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAll, createFakeShell, type FakeShell } from '../../test/support/fakeShell.js';
import { resetAppEntryForTest, startAppEntry } from './appEntry.js';
import { bootMarks, resetBootMarksForTest } from '../base/boot.js';
import { startMainBundle } from './mainBundle.js';
import { setUserDataDir } from '../base/paths.js';
import { resetIpcForTest } from '../platform/ipc.js';
import { resetSplashForTest } from '../window/splash.js';
import { installShellPorts } from '../startup/shellPorts.js';
import { resetThemeForTest } from '../shared/theme.js';

vi.mock('../base/errorQueue.js', async (orig) => ({
  ...(await orig<typeof import('../base/errorQueue.js')>()),
  registerGlobalErrorHandlers: vi.fn(),
}));
vi.mock('./mainBundle.js', () => ({ startMainBundle: vi.fn() }));

let dir: string;
let fake: FakeShell;

beforeEach(() => {
  vi.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-entry-'));
  setUserDataDir(dir);
  resetIpcForTest();
  resetThemeForTest();
  resetSplashForTest();
  resetBootMarksForTest();
  vi.mocked(startMainBundle).mockReset();
  fake = createFakeShell();
  installShellPorts(fake.ports);
  resetAppEntryForTest();
});

afterEach(() => {
  delete process.env.KESTR_SMOKE;
  closeAll(fake);
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('app entry', () => {
  it('shows the splash first and loads the main bundle 200 ms after it was shown', async () => {
    const start = vi.fn(async () => {});
    await startAppEntry(start);
    expect(start).toHaveBeenCalledTimes(1);
    const splash = fake.windows[0];
    expect(splash.kind).toBe('splash');
    await vi.advanceTimersByTimeAsync(100);
    splash.fire('ready-to-show');
    await vi.advanceTimersByTimeAsync(199);
    expect(startMainBundle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startMainBundle).toHaveBeenCalledTimes(1);
    expect(bootMarks().map((m) => m.name)).toEqual([
      'preboot',
      'app-entry',
      'ready',
      'menu-installed',
      'splash-created',
      'splash-shown',
      'boot-load-start',
    ]);
  });

  it('loads at once without a splash in a smoke run', async () => {
    process.env.KESTR_SMOKE = '1';
    await startAppEntry(async () => {});
    expect(fake.windows).toEqual([]);
    expect(startMainBundle).toHaveBeenCalledTimes(1);
  });

  it('starts nothing without the lock', async () => {
    fake.app.lock = false;
    const start = vi.fn(async () => {});
    await startAppEntry(start);
    expect(start).not.toHaveBeenCalled();
    expect(fake.windows).toEqual([]);
  });

  it('keeps the splash on its error text when the main bundle fails', async () => {
    vi.mocked(startMainBundle).mockImplementation(() => {
      throw new Error('boom');
    });
    await startAppEntry(async () => {});
    const splash = fake.windows[0];
    splash.fire('ready-to-show');
    await vi.advanceTimersByTimeAsync(200);
    expect(splash.scripts.at(-1)).toContain('启动遇到问题（启动模块加载失败）');
    const log = fs.readFileSync(path.join(dir, 'logs', 'app.log'), 'utf8');
    expect(log).toContain('[error] [boot] app bundle failed to load {"message":"boom"}');
  });
});
