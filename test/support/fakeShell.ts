/** A desktop layer in memory for unit tests of the start-up code. */
import { EventEmitter } from 'node:events';
import type { IpcSender, WindowKind } from '../../main/platform/ipc.js';
import type {
  Bounds,
  NavigationGuard,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
  WindowOpenHandler,
} from '../../main/platform/windowTypes.js';
import { addWindow, allocateWindowId, removeWindow } from '../../main/platform/windowRegistry.js';
import type { ShellPorts } from '../../main/startup/shellPorts.js';

/**
 * A window with no screen behind it: methods record what was asked of them in public fields that a
 * test reads, and fields such as `loadError` and `href` let the test script answers. Constructing
 * it registers it with the window registry, and close() takes it out again.
 */
export class FakeWindow extends EventEmitter {
  readonly id = allocateWindowId();
  readonly kind: WindowKind;
  readonly opts: ShellWindowOptions;
  destroyed = false;
  visible = false;
  focused = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  bounds: Bounds;
  normalBounds: Bounds;
  opacity = 1;
  colorScheme: string | null = null;
  background: string | undefined;
  sent: [string, ...unknown[]][] = [];
  scripts: string[] = [];
  loads: string[] = [];
  calls: string[] = [];
  navigationGuard: NavigationGuard | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;
  loadError: Error | null = null;
  /** What the page answers for `location.href`. */
  href: string | undefined;

  constructor(opts: ShellWindowOptions) {
    super();
    this.opts = opts;
    this.kind = opts.kind;
    this.background = opts.backgroundColor;
    this.bounds = {
      x: opts.x ?? 100,
      y: opts.y ?? 100,
      width: opts.width ?? 800,
      height: opts.height ?? 600,
    };
    this.normalBounds = { ...this.bounds };
    addWindow(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  sentOn(channel: string): unknown[][] {
    // Drops the channel and keeps one argument list per message: after send('a', 1, 2) and
    // send('a') the result for 'a' is [[1, 2], []].
    return this.sent.filter((s) => s[0] === channel).map((s) => s.slice(1));
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.calls.push('focus');
    this.focused = true;
  }
  close() {
    // A second close does nothing, so 'closed' fires once and closeAll can pass over windows a
    // test has already closed.
    if (this.destroyed) return;
    this.calls.push('close');
    // The flag and the registry change before the event, so a 'closed' listener already sees the
    // window as gone.
    this.destroyed = true;
    removeWindow(this.id);
    this.emit('closed');
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  maximize() {
    this.maximized = true;
    // `normalBounds` is left alone here so that unmaximize() can go back to it: 800 × 600 at
    // 100,100 becomes 1920 × 1055 at 0,25, then 800 × 600 at 100,100 again.
    this.bounds = { x: 0, y: 25, width: 1920, height: 1055 };
  }
  unmaximize() {
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
  setFullScreen(on: boolean) {
    this.fullScreen = on;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Bounds>) {
    this.bounds = { ...this.bounds, ...b };
    // While maximized only the current rectangle changes, so unmaximize() drops the edit.
    // Otherwise both move: setBounds({ width: 900 }) on a default window gives 900 × 600 in each.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
  }
  setTitle() {}
  async loadApp(p: string) {
    // Recorded before the failure is thrown, so a rejected load still shows in `loads`; the `app:`
    // prefix tells it from a loadURL entry.
    this.loads.push(`app:${p}`);
    if (this.loadError) throw this.loadError;
  }
  async loadURL(url: string) {
    this.loads.push(url);
    if (this.loadError) throw this.loadError;
  }
  reload() {
    this.loads.push('reload');
  }
  async executeJavaScript(code: string) {
    // This one expression is answered from `href` and stays out of `scripts`; other code is
    // recorded, not run, and resolves to undefined.
    if (code === 'location.href') return this.href;
    this.scripts.push(code);
    return undefined;
  }
  setColorScheme(s: 'light' | 'dark' | 'system') {
    this.colorScheme = s;
  }
  setNavigationGuard(g: NavigationGuard | null) {
    this.navigationGuard = g;
  }
  setWindowOpenHandler(h: WindowOpenHandler | null) {
    this.windowOpenHandler = h;
  }
  setAlwaysOnTop() {}
  setOpacity(o: number) {
    this.opacity = o;
  }
  setIgnoreMouseEvents() {}
  setBackgroundColor(c: string) {
    this.background = c;
  }
  /**
   * Listeners have run by the time this returns. Only the event is played: fields such as
   * `focused` or `destroyed` keep their values unless the test sets them.
   */
  fire(event: ShellWindowEvent, ...args: unknown[]) {
    this.emit(event, ...args);
  }
  sender(): IpcSender {
    return {
      windowId: this.id,
      kind: this.kind,
      // Both functions read the live window, so a sender taken before close() reports destroyed
      // afterwards.
      send: (ch, ...a) => this.send(ch, ...a),
      isDestroyed: () => this.destroyed,
    };
  }
  /**
   * Returning `this` under the real type makes the compiler report here when the fake lacks a
   * member of ShellWindow.
   */
  asShell(): ShellWindow {
    return this;
  }
}

export class FakeApp extends EventEmitter {
  ready = true;
  quits = 0;
  exits: (number | undefined)[] = [];
  switches: [string, string | undefined][] = [];
  appUserModelId: string | null = null;
  lock = true;
  whenReady() {
    return Promise.resolve();
  }
  isReady() {
    return this.ready;
  }
  quit() {
    // Only counted: no event is emitted and the test process keeps running.
    this.quits++;
  }
  exit(code?: number) {
    this.exits.push(code);
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  appendSwitch(name: string, value?: string) {
    this.switches.push([name, value]);
  }
  getVersion() {
    return '0.0.0-test';
  }
  async requestSingleInstanceLock() {
    return this.lock;
  }
}

export interface FakeShell {
  app: FakeApp;
  windows: FakeWindow[];
  ports: ShellPorts;
}

export function createFakeShell(platform: NodeJS.Platform = 'linux'): FakeShell {
  const app = new FakeApp();
  const windows: FakeWindow[] = [];
  const ports: ShellPorts = {
    app: app,
    platform,
    // The object handed out is the same one kept in `windows`, in creation order, so a test can
    // inspect what the start-up code did to it.
    createWindow: (opts) => {
      const w = new FakeWindow(opts);
      windows.push(w);
      return w.asShell();
    },
  };
  return { app, windows, ports };
}

/** Closes every fake window still registered. */
export function closeAll(shell: FakeShell): void {
  for (const w of shell.windows) w.close();
}
