import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAll, createFakeShell, type FakeShell } from '../../test/support/fakeShell.js';
import { resetBootMarksForTest } from '../base/boot.js';
import { setDefaultLogger } from '../base/log.js';
import {
  SPLASH_REVEAL_FALLBACK_MS,
  createCrashReloadLimiter,
  createSplashHandoff,
  createWindow,
  decideNavigation,
  isAppUrl,
  mainWindowOf,
} from './mainWindow.js';
import { emitMessage, resetIpcForTest } from '../platform/ipc.js';
import { openExternal } from '../platform/openExternal.js';
import { createSplash } from '../window/splash.js';
import { createReloadGuard } from '../window/reloadGuard.js';
import { installShellPorts } from '../startup/shellPorts.js';
import { resetThemeForTest } from '../shared/theme.js';

vi.mock('../platform/openExternal.js', async (orig) => ({
  ...(await orig<typeof import('../platform/openExternal.js')>()),
  openExternal: vi.fn(() => Promise.resolve()),
}));

const ENTRY = 'http://127.0.0.1:41234/';
let fake: FakeShell;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(openExternal).mockClear();
  resetIpcForTest();
  resetThemeForTest();
  resetBootMarksForTest();
  lines = [];
  const rec = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  setDefaultLogger({ info: rec('info'), warn: rec('warn'), error: rec('error') });
  fake = createFakeShell();
  installShellPorts(fake.ports);
});

afterEach(() => {
  closeAll(fake);
  vi.useRealTimers();
});

describe('reveal gate', () => {
  function gate(holdUntil: number) {
    const reveal = vi.fn();
    const h = createSplashHandoff({
      minHoldRemaining: () => Math.max(0, holdUntil - Date.now()),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
      reveal,
    });
    return { h, reveal };
  }

  it('waits for both reports, in either order, and then for the splash minimum', async () => {
    const start = Date.now();
    const { h, reveal } = gate(start + 2000);
    await vi.advanceTimersByTimeAsync(500);
    h.appReady();
    h.readyToShow();
    await vi.advanceTimersByTimeAsync(1499);
    expect(reveal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reveal).toHaveBeenCalledExactlyOnceWith('ready-to-show + app-ready');
    await vi.advanceTimersByTimeAsync(SPLASH_REVEAL_FALLBACK_MS);
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('reveals at once when the splash minimum is over', () => {
    const { h, reveal } = gate(0);
    h.readyToShow();
    expect(reveal).not.toHaveBeenCalled();
    h.appReady();
    expect(reveal).toHaveBeenCalledExactlyOnceWith('ready-to-show + app-ready');
  });

  it('falls back when the page never reports, without waiting for the splash', async () => {
    const { h, reveal } = gate(Date.now() + 60_000);
    h.readyToShow();
    await vi.advanceTimersByTimeAsync(SPLASH_REVEAL_FALLBACK_MS);
    expect(reveal).toHaveBeenCalledExactlyOnceWith('fallback timer');
  });

  it('never reveals after cancel', async () => {
    const { h, reveal } = gate(0);
    h.readyToShow();
    h.cancel();
    h.appReady();
    await vi.advanceTimersByTimeAsync(SPLASH_REVEAL_FALLBACK_MS * 2);
    expect(reveal).not.toHaveBeenCalled();
  });
});

describe('navigation decisions', () => {
  it.each([
    [`${ENTRY}`, { allow: true, handoff: false }],
    [`${ENTRY}#pet`, { allow: true, handoff: false }],
    [`${ENTRY}index.html?x=1`, { allow: true, handoff: false }],
    ['https://example.com/a', { allow: false, handoff: true }],
    ['http://example.com/', { allow: false, handoff: true }],
    ['mailto:a@b.c', { allow: false, handoff: true }],
    [`${ENTRY}scheme/kestr-asset/a_1`, { allow: false, handoff: false }],
    ['http://127.0.0.1:9/', { allow: false, handoff: true }],
    ['file:///etc/passwd', { allow: false, handoff: false }],
    ['javascript:alert(1)', { allow: false, handoff: false }],
    ['kestr-preview://f/%2Ftmp', { allow: false, handoff: false }],
    ['not a url', { allow: false, handoff: false }],
  ])('%s → %j', (address, decision) => {
    expect(decideNavigation(address, ENTRY)).toEqual(decision);
  });

  it('takes the first load as the app before the entry is known', () => {
    expect(decideNavigation('http://127.0.0.1:1/?k=token', null)).toEqual({
      allow: true,
      handoff: false,
    });
    expect(isAppUrl(ENTRY, null)).toBe(false);
  });
});

describe('crash reload limit', () => {
  it('allows three reloads within a minute, then again once the minute has passed', () => {
    let t = 0;
    const may = createCrashReloadLimiter(3, 60_000, () => t);
    expect([may(), may(), may(), may()]).toEqual([true, true, true, false]);
    t = 60_000;
    expect(may()).toBe(true);
  });
});

describe('main window', () => {
  function open(withSplash = true) {
    const splash = withSplash ? createSplash() : null;
    const guard = createReloadGuard();
    const forget = vi.spyOn(guard, 'forget');
    const win = createWindow(guard, splash);
    const w = fake.windows.find((x) => x.id === win.id)!;
    const s = withSplash ? fake.windows.find((x) => x.kind === 'splash')! : null;
    return { w, s, forget };
  }

  it('reveals under the splash with the log line and the boot timeline', async () => {
    const { w, s } = open();
    expect(w.opts).toMatchObject({
      kind: 'main',
      width: 960,
      height: 640,
      show: false,
      title: 'Kestrune',
    });
    expect(w.loads).toEqual(['app:/']);
    s!.fire('ready-to-show');
    w.fire('did-finish-load', ENTRY);
    expect(w.sentOn('native-theme:changed')).toEqual([[false]]);
    w.fire('ready-to-show');
    emitMessage(w.sender(), 'ui:appReady', []);
    expect(w.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.visible).toBe(true);
    expect(w.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(lines).toContain('info [splash] main window revealed (ready-to-show + app-ready)');
    expect(lines.some((l) => l.startsWith('info [boot] timeline'))).toBe(true);
    expect(s!.scripts.some((c) => c.includes("'exit'"))).toBe(true);
    expect(mainWindowOf()?.id).toBe(w.id);
  });

  it('ignores another window’s ready report', async () => {
    const { w, s } = open();
    s!.fire('ready-to-show');
    w.fire('ready-to-show');
    emitMessage({ ...w.sender(), windowId: 999 }, 'ui:appReady', []);
    await vi.advanceTimersByTimeAsync(SPLASH_REVEAL_FALLBACK_MS - 1);
    expect(w.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('info [splash] main window revealed (fallback timer)');
  });

  it('shows at ready-to-show without a splash', () => {
    const { w } = open(false);
    w.fire('ready-to-show');
    expect(w.visible).toBe(true);
  });

  it('keeps the page on the app and hands web addresses to the system', () => {
    const { w } = open(false);
    w.fire('did-finish-load', ENTRY);
    const g = w.navigationGuard!;
    expect(g(`${ENTRY}#x`)).toBe(true);
    expect(g('https://example.com/')).toBe(false);
    expect(openExternal).toHaveBeenCalledWith('https://example.com/');
    expect(g('file:///etc/passwd')).toBe(false);
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(lines).toContain(
      'warn blocked main-window navigation to https://example.com/ (handed to system browser)',
    );
    expect(lines).toContain('warn blocked main-window navigation to file:///etc/passwd');
  });

  it('opens no window for window.open and hands only web and mail addresses out', () => {
    const { w } = open(false);
    const before = fake.windows.length;
    w.windowOpenHandler!('https://example.com/x');
    w.windowOpenHandler!('file:///bin/sh');
    expect(fake.windows.length).toBe(before);
    expect(vi.mocked(openExternal).mock.calls).toEqual([['https://example.com/x']]);
  });

  it('rewinds a page stranded on another address', () => {
    const { w } = open(false);
    w.fire('did-finish-load', ENTRY);
    w.fire('did-finish-load', 'https://evil.example/');
    expect(lines).toContain(
      'warn main window stranded on https://evil.example/ (did-finish-load) — rewinding to app entry',
    );
    expect(w.loads).toEqual(['app:/', 'app:/']);
  });

  it('reads the page address itself when the load event carries none', async () => {
    const { w } = open(false);
    w.href = `${ENTRY}?w=1`;
    w.fire('did-finish-load');
    await vi.advanceTimersByTimeAsync(0);
    w.href = 'https://evil.example/';
    w.fire('did-finish-load');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.loads).toEqual(['app:/', 'app:/']);
    expect(w.navigationGuard!(`${ENTRY}#x`)).toBe(true);
  });

  it('reloads a crashed page at most three times in a row', () => {
    const { w } = open(false);
    for (let i = 0; i < 4; i++) w.fire('page-crashed', { reason: 'crashed', exitCode: 9 });
    expect(w.loads).toEqual(['app:/', 'app:/', 'app:/', 'app:/']);
    expect(lines.filter((l) => l === 'error [main-win] renderer gone')).toHaveLength(4);
  });

  it('shows a crash before the reveal on the splash', () => {
    const { w, s } = open();
    s!.fire('ready-to-show');
    w.fire('page-crashed', { reason: 'oom', exitCode: 1 });
    expect(s!.scripts.at(-1)).toContain('启动遇到问题（oom）');
  });

  it('cleans up on close: splash destroyed, no later reveal, guard entry dropped', async () => {
    const { w, s, forget } = open();
    s!.fire('ready-to-show');
    w.fire('ready-to-show');
    w.close();
    expect(s!.destroyed).toBe(true);
    expect(forget).toHaveBeenCalledWith(w.id);
    await vi.advanceTimersByTimeAsync(SPLASH_REVEAL_FALLBACK_MS);
    expect(w.visible).toBe(false);
    expect(mainWindowOf()).toBeUndefined();
  });
});
