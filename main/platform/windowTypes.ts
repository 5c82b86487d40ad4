import type { WindowKind } from './ipc.js';
import type { PageWindow } from './windowRegistry.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindowOptions {
  kind: WindowKind;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Stays hidden until `show()`; Chromium windows start visible, the layer parks them off-screen. */
  show?: boolean;
  backgroundColor?: string;
  /** Accepted, no effect here. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  parentId?: number;
}

export type ShellWindowEvent =
  | 'ready-to-show'
  | 'closed'
  | 'page-crashed'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'did-finish-load';

/** A navigation the page started: return false to keep the window where it is. */
export type NavigationGuard = (url: string) => boolean;
/** A `window.open` / target=_blank request: the layer never creates a window for it. */
export type WindowOpenHandler = (url: string) => void;

/** One app window (main, splash, pet, overlays) over CDP. */
export interface ShellWindow extends PageWindow {
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setTitle(title: string): void;
  /** Loads an app page: `path` is the server path with query and fragment, e.g. `/#pet`. */
  loadApp(path: string): Promise<void>;
  /** Loads an arbitrary address (the splash uses a data: URL). */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Runs script in the page (tests and the splash fade). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Emulated colour scheme of the page ("light", "dark", or follow the system). */
  setColorScheme(scheme: 'light' | 'dark' | 'system'): void;
  setNavigationGuard(guard: NavigationGuard | null): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  on(event: ShellWindowEvent, fn: (...args: unknown[]) => void): this;
  once(event: ShellWindowEvent, fn: (...args: unknown[]) => void): this;
  off(event: ShellWindowEvent, fn: (...args: unknown[]) => void): this;
  // accepted with no effect: Chromium cannot do them
  setAlwaysOnTop(on: boolean): void;
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setBackgroundColor(color: string): void;
}
