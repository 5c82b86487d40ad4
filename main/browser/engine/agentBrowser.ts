/**
 * The agent's own browser: one never-streamed page of the web instance per engine, driven by
 * scripts and trusted input over the DevTools protocol, at a human pace, with bounded waits.
 */
import { ERR_ABORTED, guardUrl, isNavigableUrl } from '../../../common/addressPolicy.js';
import { openWebPage } from '../../platform/webInstance.js';
import type { WebPage } from '../../platform/webPage.js';
import { CdpSession, EngineDialogs, EngineFocusGuard } from '../cdpSession.js';
import type { EnginePort, PageFingerprint } from './agentBrowserApi.js';
import { EngineNetLane } from './netCapture.js';
import { buildSettleScript, SETTLE_TIMEOUT_MS } from './pageScripts.js';
import { parseSnapshotRef, type RefExpectation } from './snapshot.js';

export { SETTLE_TIMEOUT_MS };
/** The tool tells the model actions run at about one per second. */
export const MIN_ACTION_GAP_MS = 1000;
/**
 * Default limit for one injected script. When it passes, exec rejects with PAGE_BUSY, but nothing
 * stops the script itself, which may still finish in the page.
 */
export const EXEC_TIMEOUT_MS = 10_000;
export const EVAL_EXEC_TIMEOUT_MS = 15_000;
export const EVAL_RESULT_MAX_CHARS = 8000;
export const NAVIGATE_TIMEOUT_MS = 15_000;
/**
 * Plain pause that settle falls back to when its script fails or times out.
 */
export const SETTLE_MS = 800;
export const VIEWPORT_MIN = 320;
export const VIEWPORT_MAX = 3840;
/** At least `VIEWPORT_MAX`, so engines in neighbouring columns never overlap. */
export const ENGINE_HOST_COLUMN_W = 4000;
export const DEFAULT_VIEWPORT = { x: 0, y: 0, width: 1280, height: 800 } as const;
export const INTERACTIVE_WAIT_MS = 3000;
export const INTERACTIVE_POLL_MS = 100;
export const SENSITIVE_CLICK_RE =
  /\b(buy|purchase|pay|checkout|place order|order now|delete|remove|send|submit|confirm|transfer|subscribe|publish|post)\b|购买|支付|付款|下单|删除|发送|提交|确认|转账|订阅|发布/i;
export const SAFE_CLICK_RE =
  /\b(cancel|close|back|search|filter|sort|more|next|previous)\b|取消|关闭|返回|搜索|筛选|更多/i;
export const KEYSTROKE_MAX_CHARS = 200;
export const KEYSTROKE_INTERKEY_MS = 35;
export const READ_DEFAULT_CHARS = 6000;
export const READ_MAX_CHARS = 20000;
export const SCROLL_DEFAULT_PX = 800;
export const SCROLL_MAX_PX = 5000;
export const SCROLL_MAX_TIMES = 10;
export const DRAG_MAX_POINTS = 50;
export const FETCH_PAGE_DEFAULT_CHARS = 4000;
export const FETCH_PAGE_MAX_CHARS = 20000;
const WAIT_DEFAULT_MS = 5000;
const WAIT_MAX_MS = 20000;
/**
 * Added to SETTLE_TIMEOUT_MS when exec runs the settle script, so exec gives up later than that
 * limit and not at the same moment.
 */
const SETTLE_RUN_SLACK_MS = 1500;
const PAGE_BUSY = '[page_busy] injected script timed out; retry or re-navigate';
/**
 * One name for both sides: createView registers the binding under it and FOCUS_PROBE_SRC has it
 * spliced in as a function call, so it must stay a valid JavaScript identifier.
 */
const FOCUS_BINDING = '__ksEngineFocus';

/** The wait deadline used for a requested one: 5 s when none is given, at most 20 s. */
export function clampWaitTimeout(ms?: number | null): number {
  // Infinity takes the default here and not the cap: Infinity gives 5000, while 25000 gives 20000
  // and -3 gives 0.
  if (ms === undefined || ms === null || !Number.isFinite(ms)) return WAIT_DEFAULT_MS;
  return Math.max(0, Math.min(WAIT_MAX_MS, Math.round(ms)));
}

/**
 * A class of its own lets catch blocks tell a cancelled turn from a page failure: they rethrow
 * this one and turn other errors into results or fallbacks.
 */
export class TurnAbortedError extends Error {
  override name = 'TurnAbortedError';
  constructor(message = 'the turn was cancelled') {
    super(message);
  }
}

export interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
}

// muting the instance would mute the user's tabs too, so each engine document mutes itself
const MUTE_SRC = `(() => {
  try {
    var P = HTMLMediaElement.prototype;
    var d = Object.getOwnPropertyDescriptor(P, 'muted');
    var mute = function (el) { try { d.set.call(el, true); } catch (e) {} };
    Object.defineProperty(P, 'muted', {
      configurable: true, enumerable: d.enumerable, get: d.get,
      set: function () { mute(this); },
    });
    var play = P.play;
    P.play = function () { mute(this); return play.apply(this, arguments); };
    for (var t of ['loadstart', 'play', 'playing', 'volumechange']) {
      document.addEventListener(t, function (e) {
        if (e.target instanceof HTMLMediaElement) mute(e.target);
      }, true);
    }
  } catch (e) {}
  // Web Audio: a live context's destination is a silent gain in front of the real one, with
  // its own gain out of the page's reach
  try {
    var B = BaseAudioContext.prototype, G = GainNode, AC = AudioContext;
    var dest = Object.getOwnPropertyDescriptor(B, 'destination');
    var connect = AudioNode.prototype.connect;
    var sinks = new WeakMap();
    Object.defineProperty(B, 'destination', {
      configurable: true, enumerable: dest.enumerable,
      get: function () {
        var real = dest.get.call(this);
        if (!(this instanceof AC)) return real;
        var sink = sinks.get(this);
        if (!sink) {
          sink = new G(this, { gain: 0 });
          connect.call(sink, real);
          Object.defineProperty(sink, 'gain', { value: new G(this).gain });
          Object.defineProperty(sink, 'maxChannelCount', { get: function () { return real.maxChannelCount; } });
          sinks.set(this, sink);
        }
        return sink;
      },
    });
  } catch (e) {}
})();`;

/**
 * Calls the binding when the window gains focus. The try covers a document in which the binding
 * does not exist, where the call would throw a ReferenceError.
 */
const FOCUS_PROBE_SRC = `window.addEventListener('focus', function () {
  try { ${FOCUS_BINDING}(''); } catch (e) {}
});`;

/**
 * The outer parentheses make this an object expression and not a block. A document without a body
 * counts as length 0.
 */
const FINGERPRINT_EXPR = `({ url: location.href, title: document.title,
  len: document.body ? (document.body.innerText || '').length : 0 })`;

/** Where engine views live: pages of the web instance, never streamed to any window. */
export interface EngineHost {
  openPage(): Promise<WebPage | null>;
}

/**
 * Made on first use and then shared by all engines; it holds no page itself, so each engine still
 * opens its own.
 */
let host: EngineHost | null = null;

export function ensureEngineHost(): EngineHost {
  host ??= { openPage: () => openWebPage() };
  return host;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function abortError(): TurnAbortedError {
  return new TurnAbortedError();
}

/** A pop-up may lead the engine to a local file only from a local file. */
export function popupAllowed(target: string, opener: string): boolean {
  // Checked before the local-file rule, so a target that isNavigableUrl turns down is refused
  // whatever the opener is.
  if (!isNavigableUrl(target)) return false;
  if (target.trim().toLowerCase().startsWith('file:')) {
    return opener.toLowerCase().startsWith('file:');
  }
  return true;
}

/**
 * Owns one page, created on demand, and the state tied to it. Callers go through ready or
 * ensureCdp and do not read view directly, because view is null before first use and may hold a
 * destroyed page later. Methods that take a port act on that page instead; pacing and dialogs stay
 * those of the engine.
 */
export class AgentBrowser {
  view: WebPage | null = null;
  readonly hostColumn: number;
  viewport: Viewport = { ...DEFAULT_VIEWPORT };
  lastActionAt = 0;
  readonly cdp = new CdpSession();
  readonly netLane = new EngineNetLane(this.cdp);
  netWired = false;
  readonly dialogs: EngineDialogs;
  readonly focusGuard = new EngineFocusGuard(this.cdp);
  /**
   * Outcome of warmUpAndArm for the newest page. ready waits for it, so scripts and navigations do
   * not start in the middle of the warm-up.
   */
  armed: Promise<void> | null = null;
  readonly navListeners = new Set<(url: string) => void>();
  /**
   * Weak keys, so a remembered session does not keep a closed tab's page object in memory.
   */
  readonly portCdps = new WeakMap<EnginePort, CdpSession>();
  /**
   * Text of the last snapshot per page, which expectFor searches. Keying by page keeps the numbers
   * of one tab from being looked up in the snapshot of another.
   */
  readonly lastSnapshots = new WeakMap<EnginePort, string>();
  /**
   * Set only while a page is being opened, so that callers arriving meanwhile share that page.
   */
  private creating: Promise<WebPage> | null = null;
  // loads the engine starts itself are never refused as page-started navigations
  private readonly ownLoads = new Set<string>();
  /**
   * Raised each time a page reports gone. It is part of the main frame key, so a frame id seen
   * before the loss does not pass for the same frame afterwards.
   */
  private rendererEpoch = 0;

  constructor(hostColumn = 0) {
    this.hostColumn = hostColumn;
    this.dialogs = new EngineDialogs({ cdp: this.cdp, ensureCdp: () => this.ensureCdp() });
  }

  hostBounds(): Viewport {
    const v = this.viewport;
    // Moves the viewport sideways by whole columns: x 0 in column 2 becomes 8000.
    return { ...v, x: v.x + this.hostColumn * ENGINE_HOST_COLUMN_W };
  }

  private placeView(page: WebPage): Promise<void> {
    // the page lays out at the viewport; its column offset only matters to a host that draws
    const b = this.hostBounds();
    // With a scale factor of 1, one CSS pixel is one device pixel in the engine's page.
    return page.setDeviceMetrics({ width: b.width, height: b.height, deviceScaleFactor: 1 });
  }

  async ensure(): Promise<WebPage> {
    if (this.view && !this.view.isDestroyed()) return this.view;
    // Calls that overlap get the same promise and so the same page. Clearing it in finally, also
    // after a failure, lets the next call try again instead of receiving the old rejection.
    this.creating ??= this.createView().finally(() => (this.creating = null));
    return this.creating;
  }

  private async createView(): Promise<WebPage> {
    const page = await ensureEngineHost().openPage();
    if (!page) throw new Error('the web instance is not available');
    // a restarted web instance gives a fresh page: nothing of the old attachment carries over
    this.focusGuard.focusNetScriptId = null;
    this.focusGuard.mainFrameKey = '';
    this.focusGuard.pageEventsWired = false;
    // The pop-up's address is loaded in the engine's own page through navigate, so it passes the
    // action gap, the dialog check and guardUrl like any other load. A failure is dropped, since
    // no caller waits for it.
    page.on('windowOpen', ({ url }) => {
      if (popupAllowed(url, page.getURL())) void this.navigate(url).catch(() => {});
    });
    // Registered before the warm-up starts, because a document-start script only reaches documents
    // created after it. It runs in the main world, since the prototypes it patches must be the
    // ones the page's own scripts use.
    await page.addDocumentStartScript(MUTE_SRC, 'main').catch(() => {});
    page.on('frameNavigation', (e) => {
      if (!isNavigableUrl(e.url) && !this.ownLoads.has(e.url)) e.refuse();
    });
    await this.placeView(page).catch(() => {});
    // Listed before the warm-up begins and removed when it ends, whether it succeeded or not.
    // After that, a move to about:blank gets the ordinary check in the frameNavigation handler.
    this.ownLoads.add('about:blank');
    this.armed = this.focusGuard
      .warmUpAndArm(page)
      .finally(() => this.ownLoads.delete('about:blank'));
    // Focus emulation is armed again on each commit, and listeners then hear the address. A move
    // within the same document, handled below, only tells the listeners.
    page.on('commit', ({ url }) => {
      void this.armFocusEmulation(page);
      this.emitNavigation(url);
    });
    page.on('inPageNavigation', ({ url }) => this.emitNavigation(url));
    // Watches for a new main frame, which can appear without the commit handler having armed it
    // yet. Both event shapes are first reduced to an id and a parent id.
    page.debugger.addListener((method, p) => {
      let frame: { id: string; parentId?: string };
      if (method === 'Page.frameNavigated') frame = p.frame;
      else if (method === 'Page.frameAttached')
        frame = { id: p.frameId, parentId: p.parentFrameId };
      else return;
      // A frame with a parent is a subframe and does not count.
      if (!frame.id || frame.parentId) return;
      const key = `${this.rendererEpoch}/${frame.id}`;
      // Attach and navigate events for the same frame give the same key, for example "0/F1", so
      // only the first one arms. After a gone event the same id reads "1/F1" and arms again.
      if (key === this.focusGuard.mainFrameKey) return;
      this.focusGuard.mainFrameKey = key;
      void this.armFocusEmulation(page);
    });
    // Everything remembered about the lost renderer is reset before arming again, so that arming
    // does not build on a script id or frame that went with it.
    page.on('gone', () => {
      this.rendererEpoch += 1;
      this.focusGuard.focusNetScriptId = null;
      this.focusGuard.mainFrameKey = '';
      this.focusGuard.pageEventsWired = false;
      void this.armFocusEmulation(page);
    });
    // Diagnostic only: a failure to install it does not stop the page from being used. The binding
    // goes in before the script that calls it.
    await page
      .addBinding(FOCUS_BINDING, () =>
        console.warn(
          '[agentBrowser] engine holds focus inside its hidden host (unexpected, harmless to the main window)',
        ),
      )
      .catch(() => {});
    await page.addDocumentStartScript(FOCUS_PROBE_SRC, 'main').catch(() => {});
    // the web instance gives every page CHROME_LIKE_UA with matching client hints
    this.view = page;
    return page;
  }

  async ready(): Promise<WebPage> {
    const view = await this.ensure();
    // A failed warm-up is swallowed, so the caller still gets the page. Errors from opening the
    // page do reach the caller through ensure.
    if (this.armed) await this.armed.catch(() => {});
    return view;
  }

  armFocusEmulation(page: WebPage): Promise<void> {
    return this.focusGuard.arm(page);
  }

  async ensureCdp(): Promise<void> {
    const view = await this.ready();
    await this.cdp.attach(view);
    // The handler sits on this.cdp, which stays the same object when the page is replaced. One
    // registration therefore serves later pages as well, and the flag is not reset with them.
    if (!this.netWired) {
      this.cdp.onMessage((...event) => {
        this.dialogs.onCdpEvent(...event);
        this.netLane.onCdpEvent(...event);
      });
      this.netWired = true;
    }
  }

  /**
   * Gives the session that input events go through. Without a port it is the engine's own, with
   * dialog and network events wired; a tab gets a separate session, kept for later actions and
   * without that wiring.
   */
  async inputSession(port?: EnginePort): Promise<CdpSession> {
    if (!port) {
      await this.ensureCdp();
      return this.cdp;
    }
    if (port.isDestroyed()) throw new Error('target tab is gone');
    let session = this.portCdps.get(port);
    if (!session) {
      session = new CdpSession();
      this.portCdps.set(port, session);
    }
    await session.attach(port);
    return session;
  }

  /**
   * Runs a script and settles with whichever comes first: its result, the time limit or the abort
   * signal. The limit starts only once the page is ready, so opening a page does not use it up.
   */
  async exec(
    script: string,
    timeoutMs: number = EXEC_TIMEOUT_MS,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (signal?.aborted) throw abortError();
    const target = port ?? (await this.raceAbort(this.ready(), signal));
    // Checked again because the signal may have fired during the wait for the page. No await
    // follows before the listener is added, so an abort cannot slip in between.
    if (signal?.aborted) throw abortError();
    const run = target.executeJavaScript(script, { userGesture: true });
    return new Promise<unknown>((resolve, reject) => {
      let done = false;
      // The first outcome wins and removes the timer and the listener; later ones do nothing. It
      // names timer and onAbort before they are declared, which works because nothing calls it
      // until both exist.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const timer = setTimeout(() => finish(() => reject(new Error(PAGE_BUSY))), timeoutMs);
      const onAbort = () => finish(() => reject(abortError()));
      signal?.addEventListener('abort', onAbort, { once: true });
      // These handlers stay attached after a timeout or an abort, so a late rejection of the
      // script is consumed here and does not surface as unhandled.
      run.then(
        (v) => finish(() => resolve(v)),
        (err) => finish(() => reject(err instanceof Error ? err : new Error(String(err)))),
      );
    });
  }

  async gate(signal?: AbortSignal): Promise<void> {
    // With the last action stamped 5000 and the clock at 5400, the wait is 600 ms. After a second
    // or more the value is zero or negative and the call goes straight on.
    const wait = this.lastActionAt + MIN_ACTION_GAP_MS - Date.now();
    if (wait > 0) await this.abortableSleep(wait, signal);
    else if (signal?.aborted) throw abortError();
    // Stamped after the wait, as the action starts, so the gap runs from start to start and a slow
    // action can use it up by itself.
    this.lastActionAt = Date.now();
  }

  /**
   * Rejects as soon as the signal fires and clears the timer. On a normal end it removes its
   * listener, so a long-lived signal does not collect one per sleep.
   */
  abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
    if (!signal) return sleep(ms);
    if (signal.aborted) return Promise.reject(abortError());
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Stops waiting on abort but does not cancel the work behind the promise, which runs on with its
   * result ignored.
   */
  raceAbort<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
    if (!signal) return promise;
    if (signal.aborted) {
      // The promise is dropped here without another handler, so this catch keeps a later failure
      // from being reported as unhandled.
      promise.catch(() => {});
      return Promise.reject(abortError());
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (v) => {
          signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        (err) => {
          signal.removeEventListener('abort', onAbort);
          reject(err);
        },
      );
    });
  }

  /**
   * Waits for the page to calm down after an action. It is best effort: a script error or timeout
   * leads to a fixed pause and not to a failed action, and only a cancelled turn is thrown.
   */
  async settle(port?: EnginePort, signal?: AbortSignal): Promise<void> {
    try {
      await this.exec(buildSettleScript(), SETTLE_TIMEOUT_MS + SETTLE_RUN_SLACK_MS, port, signal);
    } catch (err) {
      if (err instanceof TurnAbortedError) throw err;
      await this.abortableSleep(SETTLE_MS, signal);
    }
  }

  async info(port?: EnginePort): Promise<{ title: string; url: string }> {
    // Does not open a page just to describe it: before first use, or after the page was destroyed,
    // both strings are empty.
    const page = port ?? (this.view && !this.view.isDestroyed() ? this.view : null);
    if (!page) return { title: '', url: '' };
    return { title: page.getTitle(), url: page.getURL() };
  }

  async setViewport(
    width: number,
    height: number,
  ): Promise<{ ok: true; viewport: { width: number; height: number } } | { error: string }> {
    // Rounding comes before the range check, so 319.6 is accepted as 320 while 319.4 becomes 319
    // and is refused.
    const w = Math.round(width);
    const h = Math.round(height);
    if (!Number.isFinite(w) || !Number.isFinite(h)) {
      return { error: '[invalid_params] viewport must be finite numbers' };
    }
    const inRange = (n: number) => n >= VIEWPORT_MIN && n <= VIEWPORT_MAX;
    if (!inRange(w) || !inRange(h)) {
      return {
        error: `[invalid_params] viewport must be ${VIEWPORT_MIN}–${VIEWPORT_MAX} px on both axes`,
      };
    }
    // Stored even when no page exists; createView applies it through placeView once one is opened.
    this.viewport = { x: 0, y: 0, width: w, height: h };
    if (this.view && !this.view.isDestroyed()) await this.placeView(this.view).catch(() => {});
    return { ok: true, viewport: { width: w, height: h } };
  }

  onNavigation(callback: (url: string) => void): () => void {
    this.navListeners.add(callback);
    return () => {
      this.navListeners.delete(callback);
    };
  }

  emitNavigation(url: string): void {
    if (!isNavigableUrl(url)) return;
    // Loops over a copy, so a listener may remove itself or add another while being called. One
    // that throws is logged and the rest still run.
    for (const fn of [...this.navListeners]) {
      try {
        fn(url);
      } catch (err) {
        console.warn('[agentBrowser] navigation listener threw (dropped)', err);
      }
    }
  }

  async fingerprint(port?: EnginePort, signal?: AbortSignal): Promise<PageFingerprint> {
    try {
      const v = (await this.exec(
        FINGERPRINT_EXPR,
        EXEC_TIMEOUT_MS,
        port,
        signal,
      )) as Partial<PageFingerprint>;
      // Each field is checked by type, because the value comes out of the page and may be missing
      // or of another kind.
      return {
        url: typeof v?.url === 'string' ? v.url : '',
        title: typeof v?.title === 'string' ? v.title : '',
        len: typeof v?.len === 'number' ? v.len : 0,
      };
    } catch (err) {
      if (err instanceof TurnAbortedError) throw err;
      // A page that cannot be read gives a blank print instead of an error, so callers need no
      // failure branch of their own.
      return { url: '', title: '', len: 0 };
    }
  }

  dialogGate(): string | null {
    return this.dialogs.gate();
  }

  /**
   * Finds what reference number n stood for in the last snapshot text of this very page; null when
   * no text is stored for it.
   */
  expectFor(page: EnginePort, n: number): RefExpectation | null {
    const text = this.lastSnapshots.get(page);
    return text ? parseSnapshotRef(text, n) : null;
  }

  async navigate(
    rawUrl: string,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ title: string; url: string } | { error: string }> {
    // Runs before the checks, so a refused address uses up an action slot as well.
    await this.gate(signal);
    const blocked = this.dialogGate();
    if (blocked) return { error: blocked };
    const guarded = guardUrl(rawUrl);
    if ('error' in guarded) return { error: `[navigation_blocked] ${guarded.error}` };
    const target = port ?? (await this.raceAbort(this.ready(), signal));
    let failure: string | null = null;
    const offFailed = target.on('loadFailed', ({ code, desc }) => {
      // ERR_ABORTED is what a browser reports when a load is given up, for example because another
      // one replaced it, so it is not kept as a failure.
      if (code !== ERR_ABORTED) failure = desc || `load failed (${code})`;
    });
    // Must be listed before loadURL, since the frameNavigation handler looks here when the load
    // begins.
    this.ownLoads.add(guarded.url);
    let timer: NodeJS.Timeout | undefined;
    try {
      const load = target.loadURL(guarded.url);
      load.catch(() => {});
      // This promise resolves instead of rejecting: a page still loading after 15 s is no error,
      // and navigate goes on to settle and report whatever is there.
      const timeout = new Promise<void>((r) => (timer = setTimeout(r, NAVIGATE_TIMEOUT_MS)));
      // The empty catch above does not hide a failed load, because the race sees the rejection of
      // load itself and throws it.
      await this.raceAbort(Promise.race([load, timeout]), signal);
    } finally {
      // Runs on success, failure and abort alike, so no listener or listed address outlives the
      // call.
      clearTimeout(timer);
      offFailed();
      this.ownLoads.delete(guarded.url);
    }
    // A failed load is thrown, while a waiting dialog or a refused address comes back as an error
    // value; callers have to handle both.
    if (failure) throw new Error(failure);
    await this.settle(port, signal);
    return { title: target.getTitle(), url: target.getURL() };
  }

  /**
   * Runs in the engine's own page only, at the shared action pace, and returns the raw result.
   */
  async evalInPage(script: string, timeoutMs?: number, signal?: AbortSignal): Promise<unknown> {
    await this.gate(signal);
    return this.exec(script, timeoutMs ?? EXEC_TIMEOUT_MS, undefined, signal);
  }
}

/** The default engine: feed producers and side sessions. */
export const agentBrowser = new AgentBrowser(0);

/**
 * Fixed columns for the known surfaces. Column 0 is missing because the default engine above has
 * it.
 */
const SURFACE_COLUMNS: Record<string, number> = { work: 1, study: 2, play: 3, life: 4, cron: 5 };
const surfaceEngines = new Map<string, AgentBrowser>();

/** The one engine of a surface name, each in a column of its own. */
export function engineForSurface(surface: string): AgentBrowser {
  let engine = surfaceEngines.get(surface);
  if (!engine) {
    const used = new Set([0, ...[...surfaceEngines.values()].map((e) => e.hostColumn)]);
    // Object.hasOwn keeps a surface named like an inherited property, such as "constructor", from
    // picking up a value that is no column.
    let column = Object.hasOwn(SURFACE_COLUMNS, surface) ? SURFACE_COLUMNS[surface] : undefined;
    if (column === undefined) {
      // Other names start after the fixed columns, so those stay reserved even before their
      // engines exist: the first unknown surface gets 6, the next 7.
      column = Object.keys(SURFACE_COLUMNS).length + 1;
      while (used.has(column)) column += 1;
    }
    engine = new AgentBrowser(column);
    surfaceEngines.set(surface, engine);
  }
  return engine;
}
