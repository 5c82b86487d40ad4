import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAll, createFakeShell, type FakeShell } from '../../test/support/fakeShell.js';
import {
  buildSplashHtml,
  createSplash,
  ensureSplash,
  failBootSplash,
  loadAfterSplash,
  resetSplashForTest,
  splashErrorText,
  takeBootSplash,
  type SplashHandle,
} from './splash.js';
import { installShellPorts } from '../startup/shellPorts.js';
import { resetThemeForTest } from '../shared/theme.js';

let fake: FakeShell;

/**
 * Installing new ports replaces the shell that createSplash reads, so a test that needs another
 * platform must call this before creating its splash.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  fake = createFakeShell(platform);
  installShellPorts(fake.ports);
}

// The held boot splash is module state; without the reset, ensureSplash could return a handle tied
// to the previous test's shell.
beforeEach(() => {
  vi.useFakeTimers();
  resetThemeForTest();
  resetSplashForTest();
  setup();
});

afterEach(() => {
  closeAll(fake);
  vi.useRealTimers();
});

/**
 * Show and close share one settle function because the real whenShown resolves in both cases.
 * Callers arriving after it get a resolved promise, earlier ones are kept as waiters.
 */
function fakeSplash(): { splash: SplashHandle; show(): void; close(): void } {
  let waiters: (() => void)[] = [];
  let shown = false;
  const settle = () => {
    shown = true;
    for (const w of waiters) w();
    waiters = [];
  };
  return {
    splash: {
      whenShown: () => (shown ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    } as SplashHandle,
    show: settle,
    close: settle,
  };
}

describe('main bundle wait behind the splash', () => {
  // The load time is the smaller of shown plus 200 ms and the 2500 ms timeout. Shown at 300 gives
  // 500; shown at 2400 would give 2600, so the timeout wins at 2500.
  it.each([
    ['shown at 300 ms', 300, 500],
    ['shown at 2400 ms', 2400, 2500],
    ['never shown', null, 2500],
  ])('%s loads at %s', async (_label, shownAt, loadAt) => {
    const { splash, show } = fakeSplash();
    const load = vi.fn();
    loadAfterSplash(splash, load);
    if (shownAt !== null) {
      await vi.advanceTimersByTimeAsync(shownAt);
      show();
    }
    // Stops one millisecond early: for the first row 500 - 300 - 1 = 199 ms after showing, when
    // load must still be waiting.
    await vi.advanceTimersByTimeAsync(loadAt - (shownAt ?? 0) - 1);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    // Runs well past both deadlines to prove that the losing timer does not call load a second
    // time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('counts a splash closed before showing as shown', async () => {
    const { splash, close } = fakeSplash();
    const load = vi.fn();
    loadAfterSplash(splash, load);
    close();
    // Closing skips the wait for showing but not the 200 ms settle time.
    await vi.advanceTimersByTimeAsync(200);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('splash window', () => {
  it('opens hidden at the main window size with the themed background', () => {
    createSplash();
    const w = fake.windows[0];
    expect(w.opts).toMatchObject({
      kind: 'splash',
      width: 960,
      height: 640,
      minWidth: 720,
      minHeight: 480,
      show: false,
      title: 'Kestrune',
      frame: true,
      backgroundColor: '#fafafa',
      resizable: false,
    });
    expect(w.loads[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(w.visible).toBe(false);
  });

  it('builds a script-free page in the theme colour', () => {
    const html = buildSplashHtml(true);
    expect(html).toContain("default-src 'none'; style-src 'unsafe-inline'");
    expect(html).toContain('#1b1b1f');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('prefers-reduced-motion');
  });

  it('shows at ready-to-show and holds for 2000 ms from then', async () => {
    const s = createSplash();
    const w = fake.windows[0];
    // Before the window is shown there is nothing to hold, so the remaining time is 0 and not
    // 2000.
    expect(s.minHoldRemaining()).toBe(0);
    let shown = false;
    void s.whenShown().then(() => (shown = true));
    w.fire('ready-to-show');
    await vi.advanceTimersByTimeAsync(300);
    expect(shown).toBe(true);
    expect(w.visible).toBe(true);
    // Shown 300 ms ago, so 2000 - 300 = 1700 ms are left.
    expect(s.minHoldRemaining()).toBe(1700);
    await vi.advanceTimersByTimeAsync(1700);
    expect(s.minHoldRemaining()).toBe(0);
  });

  it('is destroyed without a fade when finished before it was shown', () => {
    const s = createSplash();
    s.finish();
    expect(fake.windows[0].destroyed).toBe(true);
    expect(fake.windows[0].scripts).toEqual([]);
  });

  // The page's 460 ms transition plus a 40 ms margin gives the 500 ms checked here.
  it('fades the page on Linux and closes 500 ms after finish', async () => {
    const s = createSplash();
    const w = fake.windows[0];
    w.fire('ready-to-show');
    s.finish();
    expect(w.scripts[0]).toContain('\'exit\', "page-fade"');
    await vi.advanceTimersByTimeAsync(499);
    expect(w.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.destroyed).toBe(true);
  });

  // The shell is swapped first because the choice of fade follows the platform read when the
  // splash is created.
  it('fades the window itself where it can and closes after 460 ms', async () => {
    closeAll(fake);
    setup('darwin');
    const s = createSplash();
    const w = fake.windows[0];
    w.fire('ready-to-show');
    s.finish();
    expect(w.scripts[0]).toContain('"native"');
    // Ticks come every 16 ms, so the last one by now ran at 224 ms. Progress is 224 / 460, about
    // 0.487, and the squared remainder gives an opacity near 0.26.
    await vi.advanceTimersByTimeAsync(230);
    expect(w.opacity).toBeGreaterThan(0.2);
    expect(w.opacity).toBeLessThan(0.3);
    // The clock reaches 470 ms; the tick at 464 ms is the first past 460 and closes the window.
    await vi.advanceTimersByTimeAsync(240);
    expect(w.destroyed).toBe(true);
  });

  it('shows the error once and is then never finished', async () => {
    const s = createSplash();
    const w = fake.windows[0];
    w.fire('ready-to-show');
    s.fail('启动模块加载失败');
    expect(w.scripts).toHaveLength(1);
    expect(w.scripts[0]).toContain("classList.add('error')");
    expect(w.scripts[0]).toContain(JSON.stringify(splashErrorText('启动模块加载失败')));
    expect(splashErrorText('x')).toBe('启动遇到问题（x）。请重启应用；若反复出现请查看日志');
    // Fail has already used up the handle's single ending, so neither call runs a script and the
    // window stays open with its message.
    s.finish();
    s.fail('again');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.scripts).toHaveLength(1);
    expect(w.destroyed).toBe(false);
  });

  it('ignores a failure after finish', () => {
    const s = createSplash();
    fake.windows[0].fire('ready-to-show');
    s.finish();
    s.fail('late');
    // The one script is the fade from finish; the late failure adds none.
    expect(fake.windows[0].scripts).toHaveLength(1);
  });
});

describe('boot splash holder', () => {
  it('creates one splash, hands it out once, and fails only while held', () => {
    const a = ensureSplash();
    expect(ensureSplash()).toBe(a);
    fake.windows[0].fire('ready-to-show');
    expect(takeBootSplash()).toBe(a);
    expect(takeBootSplash()).toBeNull();
    // Once taken, the splash is no longer held, so this failure has nothing to reach even though
    // the window is still open.
    failBootSplash('late');
    expect(fake.windows[0].scripts).toEqual([]);
  });
});
