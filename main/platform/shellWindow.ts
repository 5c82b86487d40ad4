/**
 * ShellWindow over CDP: one page target of the app Chromium instance.
 *
 * Hidden windows: Chromium has no hidden top-level window, so `hide()` (and `show: false`)
 * parks the window: moved off-screen, then minimized. Window managers honour minimizing but
 * may pull an off-screen window back; without a window manager (Xvfb) only the move works.
 * The page keeps loading while parked; `show()` puts back the remembered state and bounds.
 */
import { EventEmitter } from 'node:events';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { claimTarget, onTargetCrashed, onTargetDestroyed, OWN_POPUP_PREFIX } from './appBrowser.js';
import type { CdpConnection } from './cdp.js';
import type { Protocol } from './cdpProtocol.js';
import { pushToWindow } from './pages.js';
import { addWindow, allocateWindowId, removeWindow } from './windowRegistry.js';
import type {
  Bounds,
  NavigationGuard,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
  WindowOpenHandler,
} from './windowTypes.js';

/**
 * Chromium's own names for a window's state, so a value read from `Browser.getWindowBounds` can be
 * stored and sent back as it is.
 */
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The isolated world and binding that report resize, focus and blur of the page's window. */
const SHELL_WORLD = 'kestr-shell';
/**
 * The binding is added for the isolated world only, so the page's own scripts do not find this
 * name on their global object.
 */
const SHELL_BINDING = '__kestrShell';
/**
 * Installed for every new document, since listeners die with the document they were added to. The
 * event type is the whole payload, which `onBinding` compares.
 */
const SHELL_SCRIPT = `(() => {
  const report = globalThis.${SHELL_BINDING};
  if (typeof report !== 'function') return;
  for (const type of ['resize', 'focus', 'blur']) addEventListener(type, () => report(type));
})();`;

/**
 * A resize within this time of the layer's own last bounds change counts as its echo: one handled
 * 400 ms after is ignored, one 1200 ms after makes the window state be read again.
 */
const OWN_STATE_ECHO_MS = 1000;

let launchUrlOf: ((pathAndFragment: string) => string) | null = null;
/**
 * A set keeps insertion order, which is creation order here; `markClosed` takes windows out.
 */
const openWindows = new Set<ShellWindowImpl>();
const createdHooks = new Set<(win: ShellWindow) => void>();
const closedHooks = new Set<(win: ShellWindow) => void>();

/** The app server's launch address builder; `loadApp` needs it. */
export function setAppLaunchUrl(fn: ((pathAndFragment: string) => string) | null): void {
  launchUrlOf = fn;
}

/**
 * The hooks run inside the window's constructor, before a page is attached, and only for windows
 * made after registering. The returned function unregisters.
 */
export function onShellWindowCreated(fn: (win: ShellWindow) => void): () => void {
  createdHooks.add(fn);
  return () => createdHooks.delete(fn);
}

/**
 * Runs after the window's own `closed` event, when it is already off the list of open windows.
 */
export function onShellWindowClosed(fn: (win: ShellWindow) => void): () => void {
  closedHooks.add(fn);
  return () => closedHooks.delete(fn);
}

/** Open windows in creation order. */
export function getShellWindows(): ShellWindow[] {
  return [...openWindows];
}

/** Marks every window closed (Chromium has been stopped or never ran). */
export function closeAllShellWindows(): void {
  // Loops over a copy because `markClosed` deletes from the set.
  for (const win of [...openWindows]) win.markClosed();
}

/** Puts `w=<id>` into the query of an app path, before its fragment. */
export function withWindowId(pathAndFragment: string, id: number): string {
  // The fragment is cut off first, so a "?" inside it is not taken for the query. With id 3,
  // `/chat?a=1#x?y` becomes `/chat?a=1&w=3#x?y`, and `#top` becomes `/?w=3#top`. A `w` already in
  // the query is replaced.
  const hashAt = pathAndFragment.indexOf('#');
  const base = hashAt === -1 ? pathAndFragment : pathAndFragment.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : pathAndFragment.slice(hashAt);
  const q = base.indexOf('?');
  const pathname = (q === -1 ? base : base.slice(0, q)) || '/';
  const params = new URLSearchParams(q === -1 ? '' : base.slice(q + 1));
  params.set('w', String(id));
  return `${pathname}?${params.toString()}${hash}`;
}

/** A document address as Chromium requests it: normalised, without fragment. */
function requestKey(url: string): string | null {
  try {
    const u = new URL(url);
    // Other schemes and unparsable addresses get no key, so `loadURL` cannot note them as its own
    // navigation.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

export function createShellWindow(opts: ShellWindowOptions): ShellWindow {
  return new ShellWindowImpl(opts);
}

/** Settles once no state change the layer made itself can still echo back as one from outside. */
export function ownStateSettled(win: ShellWindow): Promise<void> {
  return win instanceof ShellWindowImpl ? win.ownStateSettled() : Promise.resolve();
}

/**
 * The object is usable at once, while its page attaches in the background. State, visibility and
 * requested bounds change in the fields right away, and the getters answer from those; the
 * matching Chromium calls queue in `chain` and follow later. Changes made from outside come back
 * through the page's resize reports.
 */
class ShellWindowImpl extends EventEmitter implements ShellWindow {
  readonly id: number;
  readonly kind: ShellWindowOptions['kind'];
  private destroyed = false;
  private cdp: CdpConnection | null = null;
  private targetId = '';
  private sessionId = '';
  /**
   * Chromium's number for the window, needed by the `Browser` calls; not the same as `id`, which
   * the registry gave.
   */
  private windowId = 0;
  /**
   * Gives true once the page can be driven, false when there is no Chromium, attaching failed or
   * the window closed meanwhile.
   */
  private readonly attached: Promise<boolean>;
  /**
   * The tail of the operation queue; `run` appends to it.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private state: WindowState = 'normal';
  /** The state `restore()` / `setFullScreen(false)` return to. */
  private beforeMinimize: WindowState = 'normal';
  /**
   * Not `minimized`: `setFullScreen` stores `normal` in that case.
   */
  private beforeFullScreen: WindowState = 'normal';
  private visible: boolean;
  private focused = false;
  /** Off-screen and minimized by `hide()`: the Chromium bounds are not the window's own. */
  private parked = false;
  /** When the layer itself last changed the window's state (its own resizes echo back late). */
  private ownStateAt = 0;
  /**
   * The place and size for the normal state. They are kept while the window is parked or in
   * another state, so there is something to return to.
   */
  private bounds: Bounds;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private guard: NavigationGuard | null = null;
  private openHandler: WindowOpenHandler | null = null;
  private navigated = false;
  private readyShown = false;
  private crashed = false;
  /**
   * Keys of the addresses `loadURL` asked for; each lets one request past the guard.
   */
  private readonly ownNavs = new Set<string>();
  private ownReloads = 0;
  /**
   * Ids of document requests let through, kept until the page loads so that their redirects can be
   * recognised.
   */
  private readonly allowedRequests = new Set<string>();
  private loadWaiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  private readonly offs: Array<() => void> = [];

  constructor(private readonly opts: ShellWindowOptions) {
    super();
    this.id = allocateWindowId();
    this.kind = opts.kind;
    this.visible = opts.show !== false;
    this.minWidth = opts.minWidth ?? 0;
    this.minHeight = opts.minHeight ?? 0;
    // The zeros and 800 by 600 are only a first record: `attach` sends just the values the options
    // gave, then reads back what Chromium chose. A width of 300 with a minimum of 400 starts as
    // 400.
    this.bounds = {
      x: opts.x ?? 0,
      y: opts.y ?? 0,
      width: Math.max(opts.width ?? 800, this.minWidth),
      height: Math.max(opts.height ?? 600, this.minHeight),
    };
    // Listed before attaching starts, so the created hooks already find the window in
    // `getShellWindows()`.
    openWindows.add(this);
    addWindow(this);
    for (const fn of [...createdHooks]) fn(this);
    this.attached = this.attach().catch((err) => {
      // A window closed while attaching makes later calls fail as a matter of course, so only
      // other failures are logged.
      if (!this.destroyed)
        getDefaultLogger().warn(`[window] ${this.kind} failed to open: ${errMsg(err)}`);
      this.markClosed();
      return false;
    });
  }

  // ---- attaching to a page target ----

  private async attach(): Promise<boolean> {
    const claim = await claimTarget({
      width: this.opts.width,
      height: this.opts.height,
      x: this.opts.x,
      y: this.opts.y,
    });
    if (!claim) return false; // no Chromium: the window exists for the bridge only
    const { cdp, targetId } = claim;
    this.cdp = cdp;
    this.targetId = targetId;
    this.offs.push(
      onTargetDestroyed((id) => id === targetId && this.markClosed()),
      onTargetCrashed((id) => id === targetId && this.pageCrashed()),
    );
    // The window may have been closed while the claim was pending. Nobody would own the claimed
    // target then, so it is closed here.
    if (this.destroyed) {
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return false;
    }
    // A flattened session shares the one connection, so the page's calls and listeners below must
    // name the `sessionId`.
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
    // Listeners go on before the domains are enabled, or events sent straight after enabling would
    // be missed.
    this.offs.push(
      cdp.on('Page.loadEventFired', () => this.onLoad(), sessionId),
      cdp.on('Page.windowOpen', (p) => this.onWindowOpen(String(p.url ?? '')), sessionId),
      cdp.on('Fetch.requestPaused', (p) => this.onRequestPaused(p), sessionId),
      cdp.on('Inspector.targetCrashed', () => this.pageCrashed(), sessionId),
      cdp.on('Runtime.bindingCalled', (p) => this.onBinding(p), sessionId),
    );
    // The `Fetch` pattern pauses document requests only, before they are sent; scripts, images and
    // other resources do not wait for this process.
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Inspector.enable', {}, sessionId),
      // bindings report only with the runtime domain on
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send(
        'Fetch.enable',
        { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      ),
      cdp.send(
        'Runtime.addBinding',
        { name: SHELL_BINDING, executionContextName: SHELL_WORLD },
        sessionId,
      ),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: SHELL_SCRIPT, worldName: SHELL_WORLD },
        sessionId,
      ),
    ]);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', {
      targetId,
    });
    this.windowId = windowId;
    const o = this.opts;
    // Sides the options left out are not sent, so Chromium's own placement stands. The size comes
    // from `bounds`, where the minimum is already applied.
    const place: Record<string, number> = {};
    if (o.x !== undefined) place.left = Math.round(o.x);
    if (o.y !== undefined) place.top = Math.round(o.y);
    if (o.width !== undefined) place.width = Math.round(this.bounds.width);
    if (o.height !== undefined) place.height = Math.round(this.bounds.height);
    if (Object.keys(place).length) await this.setWindowBounds(place).catch(() => {});
    // Records the place the window really got, which can differ from the one asked for.
    await this.readBounds().catch(() => {});
    if (o.title) await this.evaluate(`document.title = ${JSON.stringify(o.title)}`).catch(() => {});
    // Comes after the bounds are read, because parking moves the window. It is called directly,
    // since operations given to `run` start only after this method has finished; the window is
    // thus parked before any of them.
    if (!this.visible) await this.park().catch(() => {});
    return !this.destroyed;
  }

  /** Runs a window operation after attaching, in call order; failures are dropped. */
  private run(fn: (cdp: CdpConnection) => Promise<unknown>): void {
    // Each operation waits for the one before it and for attaching, and checks `destroyed` when
    // its turn comes, not when it was asked for. The final catch keeps one failure from blocking
    // the operations behind it.
    this.chain = this.chain
      .then(() => this.attached)
      .then((ok) => (ok && !this.destroyed && this.cdp ? fn(this.cdp) : undefined))
      .catch(() => {});
  }

  /**
   * The remaining time is worked out after the queue has drained: with the last change 300 ms ago
   * it waits another 700 ms, with 1500 ms ago it settles at the next timer turn.
   */
  ownStateSettled(): Promise<void> {
    // the layer's queued operations may change the state again: its echo counts from the last
    return this.chain.then(
      () =>
        new Promise<void>((r) =>
          setTimeout(r, Math.max(0, this.ownStateAt + OWN_STATE_ECHO_MS - Date.now())),
        ),
    );
  }

  private setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<unknown> {
    // Stamped before sending, because the resize can be reported before the reply arrives.
    this.ownStateAt = Date.now();
    return this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async readBounds(): Promise<{ windowState: WindowState }> {
    const { bounds } = await this.cdp!.send('Browser.getWindowBounds', { windowId: this.windowId });
    const { left = 0, top = 0, width = 0, height = 0, windowState = 'normal' } = bounds;
    // Bounds of a maximized or parked window must not be stored, or `show()` and `unmaximize()`
    // would put the window back at those.
    if (windowState === 'normal' && !this.parked) this.bounds = { x: left, y: top, width, height };
    return { windowState };
  }

  /**
   * Waits for a promise the expression gives and returns the result as a plain value, not as a
   * handle into the page. The page treats the script as run by a user gesture.
   */
  private evaluate(expression: string) {
    return this.cdp!.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    );
  }

  /** Back to normal, waiting for it: some window systems apply state changes late. */
  private async toNormal(): Promise<void> {
    // Asks up to 20 times, 50 ms apart, so for about a second. After that it returns without an
    // error, and the window may still be in the other state.
    await this.setWindowBounds({ windowState: 'normal' });
    for (let i = 0; i < 20; i++) {
      if ((await this.readBounds()).windowState === 'normal') return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async park(): Promise<void> {
    // Set before anything moves, so that no `readBounds` from here on records the off-screen
    // place.
    this.parked = true;
    const { windowState: now } = await this.readBounds();
    // Chromium moves a window only in its normal state and does not take a position together with
    // another state, hence the separate calls.
    if (now !== 'normal') await this.toNormal();
    await this.setWindowBounds({ left: -32000, top: -32000 });
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  /** Brings the Chromium window to the state (going through normal where Chromium needs it). */
  private applyState(target: WindowState): void {
    // Reads the real state first, since the user may have changed it. From maximized to fullscreen
    // the window goes through normal; from normal to maximized it takes one step.
    this.run(async () => {
      const { windowState: now } = await this.readBounds();
      if (this.parked) {
        if (now !== 'normal') await this.toNormal();
        await this.setWindowBounds(this.boundsRecord());
        // Cleared only after the bounds are back, because `toNormal` reads bounds on the way and
        // would store the off-screen ones.
        this.parked = false;
        if (target !== 'normal') await this.setWindowBounds({ windowState: target });
        return;
      }
      if (now !== target) {
        if (now !== 'normal' && target !== 'normal') await this.toNormal();
        if (target !== 'normal') await this.setWindowBounds({ windowState: target });
        else if (now !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
      }
      // Applies bounds that `setBounds` only recorded while the window was in another state.
      if (target === 'normal') await this.setWindowBounds(this.boundsRecord());
    });
  }

  /**
   * The protocol takes whole numbers: a left of 10.6 goes out as 11.
   */
  private boundsRecord(): Record<string, number> {
    const b = this.bounds;
    return {
      left: Math.round(b.x),
      top: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
    };
  }

  /**
   * Only records the state and tells listeners; moving the Chromium window is up to `applyState`.
   * The field changes first, so listeners read the new state. Going from maximized to fullscreen
   * fires `unmaximize`, then `enter-full-screen`.
   */
  private setState(next: WindowState): void {
    const prev = this.state;
    this.state = next;
    if (prev === next) return;
    if (prev === 'maximized') this.fire('unmaximize');
    if (prev === 'fullscreen') this.fire('leave-full-screen');
    if (next === 'maximized') this.fire('maximize');
    if (next === 'fullscreen') this.fire('enter-full-screen');
  }

  /**
   * Used in place of `emit`, where one throwing listener would stop those after it and throw into
   * the caller.
   */
  private fire(event: ShellWindowEvent, ...args: unknown[]): void {
    for (const fn of this.listeners(event)) {
      try {
        (fn as (...a: unknown[]) => void).apply(this, args);
      } catch (err) {
        getDefaultLogger().error(`[window] ${event} listener failed: ${errMsg(err)}`);
      }
    }
  }

  // ---- events from Chromium ----

  private onLoad(): void {
    // A finished load means the page lives again, so a later crash is reported anew.
    this.crashed = false;
    this.allowedRequests.clear();
    // Loads before the first `loadURL` are those of the blank page and are not announced.
    if (!this.navigated) return;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w.resolve();
    // `ready-to-show` fires once in the window's life, `did-finish-load` after every load that
    // counts.
    if (!this.readyShown) {
      this.readyShown = true;
      this.fire('ready-to-show');
    }
    this.fire('did-finish-load');
  }

  private onWindowOpen(url: string): void {
    if (url.startsWith(OWN_POPUP_PREFIX)) return;
    const handler = this.openHandler;
    if (!handler) return;
    try {
      handler(url);
    } catch (err) {
      getDefaultLogger().error(`[window] window-open handler failed: ${errMsg(err)}`);
    }
  }

  /**
   * Decides on each paused document request. Every path must continue or fail it, or the page
   * waits forever. The order matters: redirects, own navigations and own reloads are settled
   * before the guard is asked.
   */
  private onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    const cdp = this.cdp!;
    const requestId = p.requestId;
    const proceed = () =>
      cdp.send('Fetch.continueRequest', { requestId }, this.sessionId).catch(() => {});
    // A page target's id is also the id of its main frame, so documents in inner frames pass
    // without asking the guard.
    if (p.resourceType !== 'Document' || p.frameId !== this.targetId) return void proceed();
    const url = p.request.url;
    const key = requestKey(url);
    let allow: boolean;
    if (p.redirectedRequestId && this.allowedRequests.has(p.redirectedRequestId)) {
      allow = true;
    } else if (key && this.ownNavs.has(key)) {
      // Used up by one request: if the page later goes to the same address by itself, the guard is
      // asked.
      this.ownNavs.delete(key);
      allow = true;
    } else if (this.ownReloads > 0) {
      // A reload has no address noted, so the next main-frame request not matched above uses up
      // one count.
      this.ownReloads--;
      allow = true;
    } else if (!this.guard) {
      allow = true;
    } else {
      try {
        // Only an explicit `false` blocks; a guard that returns nothing lets the page go on, and
        // one that throws blocks.
        allow = this.guard(url) !== false;
      } catch (err) {
        getDefaultLogger().error(`[window] navigation guard failed: ${errMsg(err)}`);
        allow = false;
      }
    }
    if (allow) {
      this.allowedRequests.add(requestId);
      void proceed();
    } else {
      // With `Aborted`, Chromium drops the navigation and keeps the present document instead of
      // showing an error page.
      cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, this.sessionId)
        .catch(() => {});
    }
  }

  private pageCrashed(): void {
    // A crash can be reported by both the target and the session listener; the flag lets one
    // through until the next load.
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.fire('page-crashed', { reason: 'crashed' });
  }

  private onBinding(p: { name?: string; payload?: string }): void {
    if (p.name !== SHELL_BINDING) return;
    if (p.payload === 'focus') {
      // Repeated reports of the same kind are dropped, so `focus` and `blur` alternate.
      if (!this.focused) {
        this.focused = true;
        this.fire('focus');
      }
    } else if (p.payload === 'blur') {
      if (this.focused) {
        this.focused = false;
        this.fire('blur');
      }
    } else if (p.payload === 'resize') {
      // the user (or the page's own fullscreen) may have changed the window's state
      this.run(async () => {
        // Checked when the queue gets here, so changes queued earlier have already stamped
        // `ownStateAt`. Hidden windows are skipped because parking minimizes them, which is not
        // the window's own state.
        if (!this.visible || this.parked || Date.now() - this.ownStateAt < OWN_STATE_ECHO_MS)
          return;
        const { windowState } = await this.readBounds();
        this.setState(windowState);
      });
    }
  }

  /** The target is gone (closed, Chromium exited, or it never opened). */
  markClosed(): void {
    // Reached from several sides, such as a destroyed target, a failed attach or
    // `closeAllShellWindows()`; only the first call has an effect.
    if (this.destroyed) return;
    this.destroyed = true;
    openWindows.delete(this);
    removeWindow(this.id);
    for (const off of this.offs.splice(0)) off();
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    // Without this, a `loadURL` still waiting for its load event would never settle.
    for (const w of waiters) w.reject(new Error('window closed'));
    this.fire('closed');
    for (const fn of [...closedHooks]) fn(this);
  }

  // ---- PageWindow ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) pushToWindow(this.id, channel, args);
  }

  // ---- visibility, focus, state ----

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.fire('show');
    }
    // A minimized window comes back as it was before: maximized, then minimized, then shown gives
    // maximized.
    if (this.state === 'minimized') this.setState(this.beforeMinimize);
    this.applyState(this.state);
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // `state` is left alone, so a window hidden while maximized is maximized again by `show()`.
    this.run(() => this.park());
    this.fire('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.run(async (cdp) => {
      await cdp.send('Target.activateTarget', { targetId: this.targetId });
      await cdp.send('Page.bringToFront', {}, this.sessionId);
    });
  }

  close(): void {
    if (this.destroyed) return;
    // Waits for attaching, so that a target claimed in the meantime is closed too. With a page,
    // the window counts as open until Chromium reports the target destroyed; `markClosed` is
    // called here only when there is no page or the call fails.
    void this.attached.then((ok) => {
      if (!ok || !this.cdp) return this.markClosed();
      this.cdp
        .send('Target.closeTarget', { targetId: this.targetId })
        .catch(() => this.markClosed());
    });
  }

  minimize(): void {
    // Minimizing twice must not store `minimized` as the state to return to.
    if (this.destroyed || this.state === 'minimized') return;
    this.beforeMinimize = this.state;
    this.setState('minimized');
    // A hidden window stays parked: the new state is only recorded and its events fired.
    if (this.visible) this.applyState('minimized');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') this.setState(this.beforeMinimize);
    // Restoring also shows a hidden window, but unlike `show()` does not focus it.
    if (!this.visible) {
      this.visible = true;
      this.fire('show');
    }
    this.applyState(this.state);
  }

  maximize(): void {
    if (this.destroyed) return;
    this.setState('maximized');
    if (this.visible) this.applyState('maximized');
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.setState('normal');
    if (this.visible) this.applyState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === (this.state === 'fullscreen')) return;
    // Leaving fullscreen should not minimize the window, so from minimized it returns to normal.
    if (on) this.beforeFullScreen = this.state === 'minimized' ? 'normal' : this.state;
    this.setState(on ? 'fullscreen' : this.beforeFullScreen);
    if (this.visible) this.applyState(this.state);
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getBounds(): Bounds {
    // A copy, so callers cannot change the stored bounds.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    // Missing and non-finite values keep the old ones. With a minimum width of 400, `{ width: 200
    // }` gives 400 and leaves the place and height as they were.
    const next = { ...this.bounds };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[k];
      if (typeof v === 'number' && Number.isFinite(v)) next[k] = v;
    }
    next.width = Math.max(next.width, this.minWidth, 1);
    next.height = Math.max(next.height, this.minHeight, 1);
    this.bounds = next;
    // other states keep the bounds for their return to normal
    if (this.visible && this.state === 'normal') {
      this.run(() => this.setWindowBounds(this.boundsRecord()));
    }
  }

  setTitle(title: string): void {
    // `JSON.stringify` turns the title into a string literal, so quotes or line breaks in it
    // cannot end the expression.
    this.run(() => this.evaluate(`document.title = ${JSON.stringify(String(title))}`));
  }

  // ---- pages ----

  async loadApp(path: string): Promise<void> {
    if (!launchUrlOf) throw new Error('the app server is not running');
    // The window's id goes into the address, which ties the requested page to this window.
    await this.loadURL(launchUrlOf(withWindowId(path, this.id)));
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    const ok = await this.attached;
    // Checked again because the window may have closed during the wait.
    if (this.destroyed) throw new Error('window closed');
    if (!ok || !this.cdp) return; // no Chromium: nothing to show the page in
    // Noted before navigating, because the document request is paused, and looked up here, before
    // `Page.navigate` replies.
    const key = requestKey(url);
    if (key) this.ownNavs.add(key);
    this.navigated = true;
    // The waiter is in place before the call, so a load event that overtakes the reply is not
    // lost.
    const loaded = new Promise<void>((resolve, reject) => {
      this.loadWaiters.push({ resolve, reject });
    });
    // When navigating fails or stays in the same document nobody awaits `loaded`, and closing the
    // window later would raise an unhandled rejection.
    loaded.catch(() => {});
    const result = await this.cdp.send('Page.navigate', { url }, this.sessionId);
    if (result.errorText) {
      // No request will use the key up any more; left in place, it would let a later navigation by
      // the page past the guard.
      if (key) this.ownNavs.delete(key);
      // the address may carry the launch token: the error names only the failure
      throw new Error(`page failed to load: ${result.errorText}`);
    }
    if (!result.loaderId) return; // same-document navigation: no load event follows
    await loaded;
  }

  reload(): void {
    this.run(async (cdp) => {
      // Raised when the queue gets here, just before the call, so the count is there when the
      // reload's request is paused.
      this.ownReloads++;
      await cdp.send('Page.reload', {}, this.sessionId);
    });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    // Not queued through `run`, which drops results and errors: the caller gets both here, but no
    // order relative to queued operations.
    const ok = await this.attached;
    if (!ok || this.destroyed || !this.cdp) throw new Error('window has no page');
    const res = await this.evaluate(code);
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'script failed');
    }
    return res.result?.value;
  }

  setColorScheme(scheme: 'light' | 'dark' | 'system'): void {
    const value = scheme === 'system' ? '' : scheme;
    this.run((cdp) =>
      cdp.send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value }] },
        this.sessionId,
      ),
    );
  }

  /**
   * Asked only about main-frame navigations that `loadURL` and `reload` did not start; with null
   * these all pass.
   */
  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }

  /**
   * There is one handler at a time; with null, window-open events are ignored.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  // accepted with no effect: Chromium cannot do them
  setAlwaysOnTop(): void {}
  setOpacity(): void {}
  setIgnoreMouseEvents(): void {}
  setBackgroundColor(): void {}
}
