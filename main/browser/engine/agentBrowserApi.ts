/** What the browser tool drives: an engine, or a wrapper that aims it at the user's tab. */
import type { DialogRecord } from '../cdpSession.js';
import type { BrowserFetchRequest, BrowserFetchResult } from '../sessionFetch.js';
import type { WebPage } from '../../platform/webPage.js';
import type { NetRenderOptions } from './netCapture.js';
import type { ScrollStatus } from './pageScripts.js';

/** A user tab's page handed to an engine action in place of the engine's own page. */
export type EnginePort = WebPage;

/**
 * Cheap picture of a page, taken before and after an action to decide whether it changed anything.
 * len is the length of the body's visible text, not of its HTML.
 */
export interface PageFingerprint {
  url: string;
  title: string;
  len: number;
}

/**
 * The element found at a point. ref is there only if a snapshot had already marked the element,
 * for example "e12"; rect is in rounded CSS pixels relative to the viewport, and name is cut to 80
 * characters.
 */
export interface HitInfo {
  ok: true;
  role: string;
  name: string;
  tag: string;
  ref?: string;
  rect: { x: number; y: number; width: number; height: number };
  sensitive: boolean;
}

/**
 * data is a base64 PNG. width and height are read from the image itself, cssWidth and cssHeight
 * from the page, and they can differ: with 2560 against 1280, image x 600 is viewport x 300.
 */
export interface ScreenshotResult {
  ok: true;
  data: string;
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
}

type Failure = { error: string };
/**
 * needsConfirm means that nothing was clicked; the caller has to repeat the request with confirm
 * set. changed compares fingerprints, so a click with an effect that leaves address, title and
 * text length alone reports false.
 */
type ClickResult =
  | { ok: true; name: string; changed: boolean; url: string; recovered?: boolean }
  | { needsConfirm: true; name: string }
  | Failure;

/** A click on a snapshot reference; `confirm` lets a sensitive element through. */
export interface RefClick {
  ref: string;
  confirm?: boolean;
}

export interface RefTyping {
  ref: string;
  text: string;
  submit?: boolean;
}

export interface ReadRequest {
  maxChars?: number;
  /** only the block that reads as the page's article */
  main?: boolean;
}

export interface ScrollRequest {
  direction: string;
  amount?: number;
  times?: number;
}

/**
 * CSS pixels from the top left of the viewport, not of the document. Values are rounded, and
 * negative ones are refused.
 */
export interface ViewportPoint {
  x: number;
  y: number;
}

export interface PointClick extends ViewportPoint {
  confirm?: boolean;
}

export interface PointHover extends ViewportPoint {
  /**
   * 600 when left out, and held between 200 and 3000.
   */
  dwellMs?: number;
}

/**
 * At least one delta must reach 1 px in size; positive values go down or right.
 */
export interface PointWheel extends ViewportPoint {
  deltaX?: number;
  deltaY?: number;
}

/**
 * Names no element: the keystrokes go to whatever holds the focus. Text above 200 characters is
 * refused and not cut.
 */
export interface FreeTyping {
  text: string;
  submit?: boolean;
}

export interface EvalRequest {
  code: string;
  arg: unknown;
}

export interface WaitRequest {
  kind: string;
  value: string;
  timeoutMs?: number;
}

export interface NetReadRequest extends NetRenderOptions {
  /** wipe the buffer after reading */
  clear?: boolean;
  bodyChars?: number;
}

/**
 * Where a method takes a port, leaving it out means the engine's own page. Expected problems come
 * back as an error value, whereas a cancelled turn rejects with TurnAbortedError, so callers must
 * be ready for both.
 */
export interface AgentBrowserApi {
  info(port?: EnginePort): Promise<{ title: string; url: string }>;
  navigate(
    rawUrl: string,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ title: string; url: string } | Failure>;
  snapshot(port?: EnginePort, signal?: AbortSignal): Promise<string>;
  click(req: RefClick, port?: EnginePort, signal?: AbortSignal): Promise<ClickResult>;
  type(
    req: RefTyping,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; changed?: boolean; note?: string } | Failure>;
  read(req: ReadRequest, port?: EnginePort, signal?: AbortSignal): Promise<string>;
  scroll(
    req: ScrollRequest,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<(ScrollStatus & { steps?: number }) | Failure>;
  clickAt(req: PointClick, port?: EnginePort, signal?: AbortSignal): Promise<ClickResult>;
  hoverAt(
    req: PointHover,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true } | Failure>;
  wheelAt(
    req: PointWheel,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<ScrollStatus | Failure>;
  /**
   * Takes 2 to 50 points, checked before the mouse moves; one bad point refuses the whole path.
   */
  dragAlong(
    path: Array<{ x: number; y: number }>,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; changed: boolean; url: string } | Failure>;
  keyCombo(
    keys: string[],
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true } | Failure>;
  typeText(
    req: FreeTyping,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; verified: boolean } | Failure>;
  /**
   * Returns none when the page has no element at the point, as outside its viewport; that is an
   * answer and not a failure.
   */
  elementInfo(
    point: ViewportPoint,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<HitInfo | { none: true } | Failure>;
  screenshot(port?: EnginePort, signal?: AbortSignal): Promise<ScreenshotResult | Failure>;
  eval(
    req: EvalRequest,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; text: string } | Failure>;
  /**
   * Running out of time is reported as ok: false with the limit used, apart from a failure, which
   * carries error.
   */
  waitFor(
    req: WaitRequest,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; waitedMs: number } | { ok: false; timeoutMs: number } | Failure>;
  netListen(urlFilter?: string, signal?: AbortSignal): Promise<{ ok: true } | Failure>;
  netRead(req?: NetReadRequest, signal?: AbortSignal): Promise<string>;
  /**
   * Has no port, so it cannot be aimed at a user's tab through this signature.
   */
  evalInPage(script: string, timeoutMs?: number, signal?: AbortSignal): Promise<unknown>;
  fetchInPage(request: BrowserFetchRequest, signal?: AbortSignal): Promise<BrowserFetchResult>;
  pendingDialogs(): DialogRecord[];
  handleDialog(
    accept: boolean,
    promptText?: string,
  ): Promise<{ ok: true; handled: 'accepted' | 'dismissed' } | Failure>;
  clearDialogs(): void;
  onNavigation(callback: (url: string) => void): () => void;
}
