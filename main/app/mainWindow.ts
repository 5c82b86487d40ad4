/*
 * Builds the main window, keeps its page on the app entry, chooses the moment it becomes visible
 * and reloads it after a crash. Pure helpers judge addresses, and small closures hold the reveal
 * and crash-limit state; createWindow wires them to window and IPC events. The entry address is
 * learned from the first finished http(s) load, and the navigation guard and the stranded-page
 * check both compare against it from then on. Closing the window undoes the subscriptions made
 * outside it and cancels a pending reveal.
 */
import path from 'node:path';
import { bootMark, flushBootTimeline } from '../base/boot.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';
import { externalHref, openExternal } from '../platform/openExternal.js';
import type { ShellWindow } from '../platform/windowTypes.js';
import type { SplashHandle } from '../window/splash.js';
import { UI_RELOAD_KEY } from '../../common/appMenuModel.js';
import { dispatchMainWindowKey, type ReloadGuard } from '../window/reloadGuard.js';
import { disposeAllTerminals } from '../agentBase/tools/backgroundServices.js';
import { sharedBrowserManager } from '../browser/sharedBrowser.js';
import { mainWindowOf } from '../window/mainWindowRef.js';
import { getUserDataDir } from '../base/paths.js';
import { shell } from '../startup/shellPorts.js';
import {
  NATIVE_THEME_CHANGED,
  onThemeUpdated,
  shouldUseDarkColors,
  themeSource,
  themedWindowBackground,
} from '../shared/theme.js';

export const MAIN_WIDTH = 960;
export const MAIN_HEIGHT = 640;
export const MAIN_MIN_WIDTH = 720;
export const MAIN_MIN_HEIGHT = 480;
/** Longest wait for the page's ready report once the window is ready to show. */
export const SPLASH_REVEAL_FALLBACK_MS = 6000;
/** A crashed page is reloaded at most this many times within CRASH_WINDOW_MS. */
export const CRASH_RELOAD_MAX = 3;
export const CRASH_WINDOW_MS = 60_000;
const APP_ENTRY_PATH = '/';

/**
 * Module-wide rather than per window, so a second main window in the same process prints nothing.
 */
let announced = false;

/** The one console line of a start (the rest goes to the log file): once, at the first show. */
function announceShown(): void {
  if (announced) return;
  announced = true;
  const logFile = path.join(getUserDataDir(), 'logs', 'app.log');
  console.log(`Kestrune: the main window is up; log file: ${logFile}`);
}

// ---- keeping the page on the app ----

/** The form later addresses are compared against: origin and path, no query or fragment. */
export function normalizeEntryUrl(address: string): string | null {
  try {
    const u = new URL(address);
    return `${u.origin}${u.pathname}`;
  } catch {
    return null;
  }
}

/** True for the app's entry page (reloading it or changing the fragment is not leaving). */
export function isAppUrl(address: string, appEntryUrl: string | null): boolean {
  if (!appEntryUrl) return false;
  let u: URL;
  let entry: URL;
  try {
    u = new URL(address);
    entry = new URL(appEntryUrl);
  } catch {
    return false;
  }
  if (u.origin !== entry.origin) return false;
  // The root and '/index.html' count as the entry whatever its own path is; other paths on the
  // same origin do not.
  return u.pathname === entry.pathname || u.pathname === '/' || u.pathname === '/index.html';
}

export interface NavigationDecision {
  allow: boolean;
  handoff: boolean;
}

/** App addresses go ahead; web and mail addresses go to the system; anything else is blocked. */
export function decideNavigation(address: string, appEntryUrl: string | null): NavigationDecision {
  // While the entry is unknown everything is allowed, because the first load must get through
  // before there is anything to compare with.
  if (!appEntryUrl || isAppUrl(address, appEntryUrl)) return { allow: true, handoff: false };
  let sameOrigin = false;
  try {
    sameOrigin = new URL(address).origin === new URL(appEntryUrl).origin;
  } catch {
    // unparsable: blocked below
  }
  // Another path on the app's own origin is blocked but not handed over, so internal addresses
  // such as '/scheme/...' never open in the system browser.
  return { allow: false, handoff: !sameOrigin && externalHref(address) !== null };
}

/**
 * Callers do not wait for the result; the catch keeps a failed hand-over from becoming an
 * unhandled rejection.
 */
function openWithSystem(address: string): void {
  openExternal(address).catch((err: unknown) => {
    getDefaultLogger().warn(`openExternal failed for ${address}: ${errMsg(err)}`);
  });
}

// ---- the reveal under the splash ----

export interface SplashHandoffPorts {
  /**
   * Milliseconds the splash must still stay up; zero or less lets the reveal happen at once.
   */
  minHoldRemaining(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  reveal(via: string): void;
}

export interface SplashHandoff {
  readyToShow(): void;
  appReady(): void;
  cancel(): void;
}

/** Reveals once: at ready-to-show plus app-ready after the splash minimum, or by the fallback. */
export function createSplashHandoff(p: SplashHandoffPorts): SplashHandoff {
  let readyToShow = false;
  let appReady = false;
  // Set by the reveal and by cancel alike, after which every later report is ignored.
  let done = false;
  let timer: unknown = null;
  const clear = () => {
    if (timer !== null) p.clearTimer(timer);
    timer = null;
  };
  const reveal = (via: string) => {
    if (done) return;
    // Latched before the port is called, so a report arriving during the reveal cannot trigger a
    // second one.
    done = true;
    clear();
    p.reveal(via);
  };
  // There is a single timer slot, and a new wait replaces the old one. With both reports in and
  // 1500 ms of splash left, the 1500 ms timer takes the place of the 6000 ms fallback.
  const later = (via: string, ms: number) => {
    clear();
    timer = p.setTimer(() => {
      timer = null;
      reveal(via);
    }, ms);
  };
  const tryReveal = () => {
    if (done || !readyToShow || !appReady) return;
    const remaining = p.minHoldRemaining();
    if (remaining <= 0) reveal('ready-to-show + app-ready');
    else later('ready-to-show + app-ready', remaining);
  };
  return {
    readyToShow() {
      if (done) return;
      bootMark('main-ready-to-show');
      readyToShow = true;
      // The fallback is armed before tryReveal, which may clear or replace it. In the opposite
      // order, an app-ready that came first would have its shorter hold timer overwritten by the
      // fallback.
      later('fallback timer', SPLASH_REVEAL_FALLBACK_MS);
      tryReveal();
    },
    appReady() {
      if (done || appReady) return;
      bootMark('main-app-ready');
      appReady = true;
      tryReveal();
    },
    cancel() {
      done = true;
      clear();
    },
  };
}

// ---- crashed pages ----

/** Allows a reload unless `max` reloads already happened within the last `windowMs`. */
export function createCrashReloadLimiter(
  max = CRASH_RELOAD_MAX,
  windowMs = CRASH_WINDOW_MS,
  now: () => number = Date.now,
): () => boolean {
  const times: number[] = [];
  return () => {
    const t = now();
    // Times are in ascending order, so expired ones sit at the front. With a limit of 3 in 60000
    // ms, three calls at 0 pass and a fourth is refused; at 60000 the zeros drop out and a call
    // passes again.
    while (times.length && t - times[0] >= windowMs) times.shift();
    // A refused call is not recorded, so repeated refusals do not prolong the block.
    if (times.length >= max) return false;
    times.push(t);
    return true;
  };
}

/**
 * Accepts either one details object or separate reason and exit code arguments; missing parts
 * become 'unknown' and null.
 */
function crashDetails(args: unknown[]): { reason: unknown; exitCode: unknown } {
  const first = args[0];
  if (first && typeof first === 'object') {
    const d = first as { reason?: unknown; exitCode?: unknown };
    return { reason: d.reason ?? 'unknown', exitCode: d.exitCode ?? null };
  }
  return { reason: first ?? 'unknown', exitCode: args[1] ?? null };
}

// ---- the window ----

export { mainWindowOf };

/**
 * Returns the window while it is still hidden and its page is still loading. With a splash, the
 * handoff decides when to show it; without one, the first ready-to-show does.
 */
export function createWindow(reloadGuard: ReloadGuard, splash?: SplashHandle | null): ShellWindow {
  const { createWindow: create, platform } = shell();
  const log = getDefaultLogger();
  const win = create({
    kind: 'main',
    width: MAIN_WIDTH,
    height: MAIN_HEIGHT,
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    show: false,
    title: 'Kestrune',
    frame: platform === 'linux',
    backgroundColor: themedWindowBackground(),
  });
  win.setColorScheme(themeSource());
  let appEntryUrl: string | null = null;
  const gone = () => win.isDestroyed();

  const loadEntry = () => {
    win.loadApp(APP_ENTRY_PATH).catch((err: unknown) => {
      log.error(`loadFile failed: ${errMsg(err)}`);
      splash?.fail(`入口页面加载失败: ${errMsg(err)}`);
    });
  };
  // A foreign web or mail address is also opened in the system, so the user still gets there while
  // this window returns to the app.
  const rewind = (address: string, reason: string) => {
    log.warn(`main window stranded on ${address} (${reason}) — rewinding to app entry`);
    if (decideNavigation(address, appEntryUrl).handoff) openWithSystem(address);
    loadEntry();
  };

  win.setNavigationGuard((address) => {
    const d = decideNavigation(address, appEntryUrl);
    if (d.allow) return true;
    if (d.handoff) {
      log.warn(`blocked main-window navigation to ${address} (handed to system browser)`);
      openWithSystem(address);
    } else {
      log.warn(`blocked main-window navigation to ${address}`);
    }
    return false;
  });
  // A new-window request never creates a window; only web and mail addresses leave the app.
  win.setWindowOpenHandler((address) => {
    if (externalHref(address)) openWithSystem(address);
    else log.warn(`blocked window.open of ${address}`);
  });

  const pushMaximized = () => {
    if (platform === 'win32' && !gone()) win.send('window:maximize-changed', win.isMaximized());
  };
  win.on('maximize', pushMaximized);
  win.on('unmaximize', pushMaximized);

  let themeSent = false;
  const onLoaded = (address: string | null) => {
    if (gone()) return;
    if (!themeSent) {
      themeSent = true;
      win.send(NATIVE_THEME_CHANGED, shouldUseDarkColors());
    }
    if (!appEntryUrl) {
      // The first finished load of an app address is the app.
      if (address && /^https?:/.test(address)) appEntryUrl = normalizeEntryUrl(address);
    } else if (address && !isAppUrl(address, appEntryUrl)) {
      rewind(address, 'did-finish-load');
    }
  };
  win.on('did-finish-load', (...args: unknown[]) => {
    pushMaximized();
    if (typeof args[0] === 'string') return onLoaded(args[0]);
    // The event may carry no address, so the page is asked for it. If that fails, null still lets
    // the theme go out but neither sets the entry nor rewinds.
    win.executeJavaScript('location.href').then(
      (href) => onLoaded(typeof href === 'string' ? href : null),
      () => onLoaded(null),
    );
  });

  win.on('focus', () => log.info('[focus] main-win focus'));
  win.on('blur', () => log.info('[focus] main-win blur'));

  const offTheme = onThemeUpdated((dark) => {
    if (!gone()) win.setBackgroundColor(themedWindowBackground(dark));
  });

  let handoff: SplashHandoff | null = null;
  let offAppReady: (() => void) | null = null;
  if (splash) {
    const h = createSplashHandoff({
      minHoldRemaining: () => splash.minHoldRemaining(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
      reveal: (via) => {
        if (gone()) return;
        bootMark('reveal');
        // The window is shown first and the splash then placed above it, so the page appears
        // underneath before finish() starts the splash's exit.
        win.show();
        splash.attachAbove(win);
        win.focus();
        splash.finish();
        log.info(`[splash] main window revealed (${via})`);
        announceShown();
        flushBootTimeline();
      },
    });
    handoff = h;
    win.on('ready-to-show', () => h.readyToShow());
    const onReady = (sender: IpcSender) => {
      // All windows report on the same channel, so only this window's own report may count towards
      // its reveal.
      if (sender.windowId !== win.id || gone()) return;
      offAppReady?.();
      h.appReady();
    };
    ipcMain.on('ui:appReady', onReady);
    // Clears itself after use, so the close handler does not unsubscribe a second time once the
    // report has arrived.
    offAppReady = () => {
      ipcMain.off('ui:appReady', onReady);
      offAppReady = null;
    };
  } else {
    win.once('ready-to-show', () => {
      bootMark('main-ready-to-show');
      if (gone()) return;
      win.show();
      announceShown();
      flushBootTimeline();
    });
  }

  const mayReload = createCrashReloadLimiter();
  win.on('page-crashed', (...args: unknown[]) => {
    const { reason, exitCode } = crashDetails(args);
    log.error('[main-win] renderer gone', { reason, exitCode });
    splash?.fail(String(reason));
    if (gone()) return;
    // Each window has its own limiter: within a minute the first three crashes reload the entry
    // and the fourth leaves the page as it is.
    if (mayReload()) {
      log.warn('[main-win] reloading the app entry after the page died');
      loadEntry();
    } else {
      log.error(`[main-win] page died ${CRASH_RELOAD_MAX} times within a minute — not reloading`);
    }
  });

  // reload keys arrive from the page's key hook; other windows' reports are ignored
  const onReloadKey = (sender: IpcSender, input: unknown) => {
    if (sender.windowId === win.id) dispatchMainWindowKey(win, reloadGuard, input);
  };
  ipcMain.on(UI_RELOAD_KEY, onReloadKey);

  // The IPC and theme listeners live outside the window and would outlast it, so they are removed
  // here. Cancelling the handoff also stops a timer that is still pending. The shared browser and
  // all terminals end with this window too.
  win.once('closed', () => {
    ipcMain.off(UI_RELOAD_KEY, onReloadKey);
    sharedBrowserManager.dispose();
    disposeAllTerminals();
    handoff?.cancel();
    offAppReady?.();
    splash?.destroy();
    offTheme();
    reloadGuard.forget(win.id);
  });

  // Loading starts last, once the handlers above are in place to see its events.
  loadEntry();
  return win;
}
