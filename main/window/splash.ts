/*
 * Shows a splash window during start-up, keeps the main bundle's load waiting behind it, and fades
 * it out or turns it into an error page. The splash is a static page in a data URL; later changes
 * are made by running small scripts that set a class on its root element. One handle carries the
 * shared state: when the window was shown, whether its ending has begun, and the pending fade
 * timer. A module-level slot holds the boot splash until someone takes it, and failBootSplash
 * works only until then.
 */
import { bootMark } from '../base/boot.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import type { ShellWindow } from '../platform/windowTypes.js';
import { shell } from '../startup/shellPorts.js';
import { shouldUseDarkColors, themedWindowBackground } from '../shared/theme.js';

export const SPLASH_WIDTH = 960;
export const SPLASH_HEIGHT = 640;
export const SPLASH_MIN_WIDTH = 720;
export const SPLASH_MIN_HEIGHT = 480;
/**
 * One animation loop. The keyframe times below are offsets into it and become percentages of it,
 * so each must stay within 3400 ms.
 */
export const SPLASH_CYCLE_MS = 3400;
export const DRAW_DELAY_MS = 150;
export const DRAW_MS = 1150;
export const DOT1_AT_MS = 850;
export const DOT2_AT_MS = 1000;
export const POP_MS = 500;
/**
 * The moment the drawing is complete: the second dot starts at 1000 ms and pops for 500 ms. The
 * breathing keyframes hold full opacity until here, so moving the dots means moving this too.
 */
export const SPLASH_MARK_DONE_MS = 1500;
export const BREATH_LOW_MS = 2150;
export const FADE_OUT_AT_MS = 2900;
/**
 * Only minHoldRemaining uses this. Finish does not wait for it, so a caller that wants the full
 * hold has to wait out the remainder first.
 */
export const SPLASH_MIN_VISIBLE_MS = 2000;
export const SPLASH_FADE_MS = 460;
/**
 * Counted from the call to loadAfterSplash, not from the creation of the window.
 */
export const SPLASH_SHOW_TIMEOUT_MS = 2500;
export const SPLASH_SETTLE_MS = 200;
const FADE_TICK_MS = 16;

/**
 * A splash has one ending: whichever of finish and fail comes first wins and the other is then
 * ignored. Destroy is outside that rule and closes the window at once.
 */
export interface SplashHandle {
  /**
   * Also resolves when the window closes unshown, so a waiter must not take it as proof that the
   * window is visible.
   */
  whenShown(): Promise<void>;
  minHoldRemaining(): number;
  attachAbove(parent: ShellWindow): void;
  finish(): void;
  fail(reason: string): void;
  destroy(): void;
  readonly window: ShellWindow;
}

export function splashErrorText(reason: string): string {
  return `启动遇到问题（${reason}）。请重启应用；若反复出现请查看日志`;
}

/**
 * Turns a time in the loop into a keyframe position: 850 of 3400 ms becomes 25.00%.
 */
const pct = (ms: number) => `${((ms / SPLASH_CYCLE_MS) * 100).toFixed(2)}%`;

/** The splash page: one inline document with no script and nothing to fetch. */
export function buildSplashHtml(dark: boolean): string {
  const bg = themedWindowBackground(dark);
  const errorColor = dark ? '#ff7a7a' : '#c93b3b';
  const drawStart = pct(DRAW_DELAY_MS);
  const drawEnd = pct(DRAW_DELAY_MS + DRAW_MS);
  // Keyframes for a dot that overshoots and settles. For a start of 850 ms it stays hidden until
  // 25.00%, peaks at scale 1.08 at 1200 ms (35.29%) and rests at full size from 1350 ms (39.71%).
  const dot = (at: number) => `0%,${pct(at)}{opacity:0;transform:scale(.5)}
${pct(at + POP_MS * 0.7)}{opacity:1;transform:scale(1.08)}
${pct(at + POP_MS)},100%{opacity:1;transform:scale(1)}`;
  // The root element's class picks the state: none loops the animation, exit freezes it and
  // enlarges the mark, page-fade also fades the body, and error stops it and reveals the status
  // line. The wave's pathLength of 1 makes a dash offset of 1 hide the whole stroke and 0 draw it
  // fully, whatever the path's real length.
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Kestrune</title><style>
html,body{margin:0;height:100%;background:${bg};overflow:hidden;user-select:none;cursor:default}
body{display:flex;align-items:center;justify-content:center}
.mark{width:200px;height:121px;animation:breath ${SPLASH_CYCLE_MS}ms linear infinite}
.wave{stroke-dasharray:1;stroke-dashoffset:1;animation:draw ${SPLASH_CYCLE_MS}ms ease-in-out infinite}
.dot{transform-box:fill-box;transform-origin:center;opacity:0}
.d1{animation:pop1 ${SPLASH_CYCLE_MS}ms ease-out infinite}
.d2{animation:pop2 ${SPLASH_CYCLE_MS}ms ease-out infinite}
@keyframes draw{0%,${drawStart}{stroke-dashoffset:1}${drawEnd},100%{stroke-dashoffset:0}}
@keyframes pop1{${dot(DOT1_AT_MS)}}
@keyframes pop2{${dot(DOT2_AT_MS)}}
@keyframes breath{0%,${pct(SPLASH_MARK_DONE_MS)}{opacity:1}${pct(BREATH_LOW_MS)}{opacity:.84}${pct(FADE_OUT_AT_MS)}{opacity:1}100%{opacity:0}}
#status{position:fixed;left:0;right:0;top:calc(50% + 110px);text-align:center;font:13px system-ui,sans-serif;color:${errorColor};visibility:hidden}
@media (prefers-reduced-motion:reduce){.mark,.wave,.dot{animation:none!important}.wave{stroke-dashoffset:0}.dot{opacity:1;transform:none}}
.exit *,.exit .mark{animation-play-state:paused!important}
.exit .mark{transform:scale(1.05);transition:transform ${SPLASH_FADE_MS}ms ease-out}
.exit.page-fade body{opacity:0;transition:opacity ${SPLASH_FADE_MS}ms ease-out}
.error .mark,.error .wave,.error .dot{animation:none!important}
.error .mark{opacity:1}.error .wave{stroke-dashoffset:0;opacity:.35}.error .dot{opacity:.3;transform:none}
.error #status{visibility:visible}
</style></head><body>
<svg class="mark" viewBox="0 0 200 121" aria-hidden="true">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f6cf63"/><stop offset="1" stop-color="#d4961c"/></linearGradient></defs>
<path class="wave" pathLength="1" d="M14 58 C44 14 74 14 100 52 S156 96 186 46" fill="none" stroke="url(#g)" stroke-width="16" stroke-linecap="round"/>
<circle class="dot d1" cx="78" cy="104" r="10" fill="url(#g)"/>
<circle class="dot d2" cx="122" cy="104" r="10" fill="url(#g)"/>
</svg><div id="status"></div></body></html>`;
}

export function splashDataUrl(dark: boolean): string {
  // The encoding is needed because the page holds '#' in its colours, which would start a URL
  // fragment, and '%' in its keyframes, which would read as an escape.
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildSplashHtml(dark))}`;
}

/** True where the window itself can be faded; on Linux the page fades instead. */
export function nativeFade(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function createSplash(): SplashHandle {
  const { createWindow, platform } = shell();
  // Read once, so that the window background and the page agree even if the theme changes
  // meanwhile.
  const dark = shouldUseDarkColors();
  const win = createWindow({
    kind: 'splash',
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    minWidth: SPLASH_MIN_WIDTH,
    minHeight: SPLASH_MIN_HEIGHT,
    show: false,
    title: 'Kestrune',
    frame: platform === 'linux',
    backgroundColor: themedWindowBackground(dark),
    resizable: false,
  });
  // Zero means not shown yet; whenShown, minHoldRemaining and finish all test for it.
  let shownAt = 0;
  let finished = false;
  let fadeTimer: NodeJS.Timeout | null = null;
  const waiters: (() => void)[] = [];
  const release = () => {
    // Splice empties the list before the callbacks run, so the closed event cannot call waiters
    // that ready-to-show has already released.
    for (const w of waiters.splice(0)) w();
  };
  const gone = () => win.isDestroyed();
  const run = (code: string) => {
    if (gone()) return;
    // A script can fail because the window closes while it runs; the rejection is swallowed so it
    // does not surface as an unhandled error.
    win.executeJavaScript(code).catch(() => {});
  };

  // The window is created hidden and appears only once its page can be painted. The time is
  // recorded before waiters are released, so that they read a real hold time.
  win.once('ready-to-show', () => {
    if (gone()) return;
    win.show();
    shownAt = Date.now();
    bootMark('splash-shown');
    release();
  });
  // Closing must release waiters too, or a splash closed before it was shown would leave their
  // promises pending forever.
  win.once('closed', () => {
    if (fadeTimer) clearTimeout(fadeTimer);
    fadeTimer = null;
    // the start's last window change: until here the splash is still one of Chromium's pages
    getDefaultLogger().info('[splash] closed');
    release();
  });
  // A failed load is only logged. If the window then never shows, loadAfterSplash still goes ahead
  // at its timeout.
  win.loadURL(splashDataUrl(dark)).catch((err: unknown) => {
    getDefaultLogger().error(`[splash] load failed: ${errMsg(err)}`);
  });

  const destroy = () => {
    if (fadeTimer) clearTimeout(fadeTimer);
    fadeTimer = null;
    if (!gone()) win.close();
  };

  return {
    window: win,
    whenShown: () =>
      shownAt > 0 || gone() ? Promise.resolve() : new Promise<void>((r) => waiters.push(r)),
    // The clamp keeps the result at 0 once the hold has passed; 2500 ms after showing, 2000 - 2500
    // would otherwise be negative.
    minHoldRemaining: () =>
      shownAt === 0 ? 0 : Math.max(0, SPLASH_MIN_VISIBLE_MS - (Date.now() - shownAt)),
    attachAbove: () => {
      // Chromium has no child windows; the splash is simply left above until it closes.
    },
    finish() {
      if (finished || gone()) return;
      finished = true;
      // A hidden window has nothing to fade, so it is closed directly.
      if (shownAt === 0) {
        destroy();
        return;
      }
      const native = nativeFade(platform);
      // Both paths freeze the animation and enlarge the mark. Only page-fade has a style rule that
      // changes the body's opacity; with native the window's own opacity does the fading.
      run(
        `document.documentElement.classList.add('exit', ${JSON.stringify(native ? 'native' : 'page-fade')})`,
      );
      if (!native) {
        // The extra 40 ms lets the page's 460 ms transition end before the window goes.
        fadeTimer = setTimeout(destroy, SPLASH_FADE_MS + 40);
        fadeTimer.unref();
        return;
      }
      const start = Date.now();
      const tick = () => {
        // Progress comes from the clock and not from a count of ticks, so late timers make the
        // fade coarser but not longer. Halfway, at 230 ms, opacity is 0.5 squared, or 0.25.
        const p = Math.min(1, (Date.now() - start) / SPLASH_FADE_MS);
        if (!gone()) win.setOpacity((1 - p) ** 2);
        if (p >= 1) {
          destroy();
          return;
        }
        // Storing each new timer lets destroy or the closed event stop the fade between two ticks.
        fadeTimer = setTimeout(tick, FADE_TICK_MS);
        fadeTimer.unref();
      };
      tick();
    },
    fail(reason) {
      if (finished || gone()) return;
      // Sharing the flag with finish keeps the error on screen: a later finish returns early and
      // does not fade it away.
      finished = true;
      // Stringifying yields a quoted script literal, so quotes or line breaks in the reason cannot
      // end the string early. The page receives it as textContent and does not parse it as markup.
      const text = JSON.stringify(splashErrorText(reason));
      run(
        `document.documentElement.classList.add('error');document.getElementById('status').textContent=${text}`,
      );
    },
    destroy,
  };
}

let bootSplash: SplashHandle | null = null;

/**
 * Repeated calls return the same handle until it is taken; a call after that creates a new window.
 */
export function ensureSplash(): SplashHandle {
  if (!bootSplash) bootSplash = createSplash();
  return bootSplash;
}

/**
 * Clearing the slot passes the splash to the caller, who must then finish, fail or destroy it. A
 * second call returns null.
 */
export function takeBootSplash(): SplashHandle | null {
  const s = bootSplash;
  bootSplash = null;
  return s;
}

export function failBootSplash(reason: string): void {
  bootSplash?.fail(reason);
}

/**
 * Runs `load` once: when the splash has been shown (or closed) plus the settle time, or at
 * the show timeout, whichever comes first. Neither timer keeps the process alive.
 */
export function loadAfterSplash(splash: SplashHandle, load: () => void): void {
  // Guards against a double load, since the timeout and the settle timer both end in once.
  let done = false;
  const timers: NodeJS.Timeout[] = [];
  const once = () => {
    if (done) return;
    done = true;
    for (const t of timers) clearTimeout(t);
    load();
  };
  const later = (ms: number) => {
    const t = setTimeout(once, ms);
    t.unref();
    timers.push(t);
  };
  later(SPLASH_SHOW_TIMEOUT_MS);
  void splash.whenShown().then(() => {
    // The splash may be shown only after the timeout has fired; the check then avoids starting a
    // pointless timer. Shown at 300 ms, load runs at 500; shown at 2400, the settle timer would
    // end at 2600 and the 2500 ms timeout wins.
    if (!done) later(SPLASH_SETTLE_MS);
  });
}

/** Test hook. */
export function resetSplashForTest(): void {
  // Only forgets the handle; a window that is still open is not closed here.
  bootSplash = null;
}
