/**
 * The page port of the web instance: what the browser code above the platform layer sees of one
 * web page (a tab's page, an engine's view). Only its debugger speaks the DevTools protocol, in the
 * protocol's own types; the web instance fills it.
 */
import type { SelectOption } from '../../common/webViews.js';
import type { CdpEventListener, CdpSend } from './cdpProtocol.js';

export type ScriptWorld = 'main' | 'isolated';

export interface ScriptOptions {
  /** Runs as if started by a user gesture (fullscreen, clipboard, popups allowed). */
  userGesture?: boolean;
  /** The page's own world, or one apart from the page's scripts (default: main). */
  world?: ScriptWorld;
}

/** One frame of a page's main-frame subtree, the main frame included. */
export interface WebFrame {
  readonly id: string;
  readonly url: string;
  readonly isMain: boolean;
  executeJavaScript(code: string, opts?: ScriptOptions): Promise<unknown>;
}

/** The debugger of one page, shared by every core user that attaches to it. */
export interface PageDebugger {
  isAttached(): boolean;
  /** Attaches when not attached; several callers share one attachment. */
  attach(protocolVersion?: string): Promise<void>;
  detach(): Promise<void>;
  sendCommand: CdpSend;
  addListener(fn: CdpEventListener): void;
  removeListener(fn: CdpEventListener): void;
}

export interface ConsoleLine {
  level: string;
  text: string;
}

export interface DeviceMetrics {
  /** CSS pixels of the view at zoom 1. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** Page zoom: 1 is 100 %. */
  zoom?: number;
}

export interface SelectPopup {
  id: number;
  /** The list's box in the page's CSS pixels. */
  rect: { x: number; y: number; width: number; height: number };
  options: SelectOption[];
  selectedIndex: number;
}

/** Page events; refusable ones carry a `refuse()` that must be called synchronously. */
export interface WebPageEvents {
  title: { title: string };
  loading: { loading: boolean };
  /** A document load of the main frame is about to be sent (before anything commits). */
  navigationStart: { url: string };
  /** A new document committed in the main frame. */
  commit: { url: string };
  inPageNavigation: { url: string };
  /** A main-frame load failed; `code` is the engine's integer error code. */
  loadFailed: { url: string; code: number; desc: string };
  /** The page's renderer process ended. */
  gone: { reason: string; exitCode: number };
  audible: { audible: boolean };
  favicons: { urls: string[] };
  /** A frame asks to navigate; `refuse()` keeps it where it is. */
  frameNavigation: { url: string; isMainFrame: boolean; refuse(): void };
  /** The page asked for a new window; the window is not opened, the owner decides. */
  windowOpen: { url: string };
  domReady: Record<string, never>;
  fullscreenEnter: Record<string, never>;
  fullscreenLeave: Record<string, never>;
  /** A select list was pressed while the page is drawn in a view; its popup is the layer's. */
  selectOpen: SelectPopup;
  console: ConsoleLine;
  destroyed: Record<string, never>;
}

export type WebPageEventName = keyof WebPageEvents;

export interface WebPage {
  readonly id: string;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(ignoreCache?: boolean): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  getTitle(): string;
  getURL(): string;
  /** Runs a script in the top frame; the value of its last expression (promises awaited). */
  executeJavaScript(code: string, opts?: ScriptOptions): Promise<unknown>;
  /** The frames of the main-frame subtree, cross-origin frames included. */
  frames(): Promise<WebFrame[]>;
  /** A script run at the start of every new document of every frame; returns its id. */
  addDocumentStartScript(source: string, world?: ScriptWorld): Promise<string>;
  removeDocumentStartScript(id: string): Promise<void>;
  /** A function `name` in the main world whose calls arrive as `onCall(payload)`. */
  addBinding(name: string, onCall: (payload: string) => void): Promise<void>;
  setDeviceMetrics(metrics: DeviceMetrics): Promise<void>;
  on<E extends WebPageEventName>(event: E, fn: (e: WebPageEvents[E]) => void): () => void;
  readonly debugger: PageDebugger;
  close(): Promise<void>;
}
