/** What the browser tool drives: an engine, or a wrapper that aims it at the user's tab. */
import type { DialogRecord } from '../cdpSession.js';
import type { BrowserFetchRequest, BrowserFetchResult } from '../sessionFetch.js';
import type { WebPage } from '../../platform/webPage.js';
import type { NetRenderOptions } from './netCapture.js';
import type { ScrollStatus } from './pageScripts.js';

/** A user tab's page handed to an engine action in place of the engine's own page. */
export type EnginePort = WebPage;

export interface PageFingerprint {
  url: string;
  title: string;
  len: number;
}

export interface HitInfo {
  ok: true;
  role: string;
  name: string;
  tag: string;
  ref?: string;
  rect: { x: number; y: number; width: number; height: number };
  sensitive: boolean;
}

export interface ScreenshotResult {
  ok: true;
  data: string;
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
}

type Failure = { error: string };
type ClickResult =
  | { ok: true; name: string; changed: boolean; url: string; recovered?: boolean }
  | { needsConfirm: true; name: string }
  | Failure;

export interface AgentBrowserApi {
  info(port?: EnginePort): Promise<{ title: string; url: string }>;
  navigate(
    rawUrl: string,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ title: string; url: string } | Failure>;
  snapshot(port?: EnginePort, signal?: AbortSignal): Promise<string>;
  click(
    ref: string,
    confirm?: boolean,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<ClickResult>;
  type(
    ref: string,
    text: string,
    submit?: boolean,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; changed?: boolean; note?: string } | Failure>;
  read(maxChars?: number, main?: boolean, port?: EnginePort, signal?: AbortSignal): Promise<string>;
  scroll(
    direction: string,
    amount?: number,
    times?: number,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<(ScrollStatus & { steps?: number }) | Failure>;
  clickAt(
    x: number,
    y: number,
    confirm?: boolean,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<ClickResult>;
  hoverAt(
    x: number,
    y: number,
    dwellMs?: number,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true } | Failure>;
  wheelAt(
    x: number,
    y: number,
    deltaX?: number,
    deltaY?: number,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<ScrollStatus | Failure>;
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
    text: string,
    submit?: boolean,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; verified: boolean } | Failure>;
  elementInfo(
    x: number,
    y: number,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<HitInfo | { none: true } | Failure>;
  screenshot(port?: EnginePort, signal?: AbortSignal): Promise<ScreenshotResult | Failure>;
  eval(
    code: string,
    arg: unknown,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; text: string } | Failure>;
  waitFor(
    kind: string,
    value: string,
    timeoutMs?: number,
    port?: EnginePort,
    signal?: AbortSignal,
  ): Promise<{ ok: true; waitedMs: number } | { ok: false; timeoutMs: number } | Failure>;
  netListen(urlFilter?: string, signal?: AbortSignal): Promise<{ ok: true } | Failure>;
  netRead(
    clear?: boolean,
    bodyChars?: number,
    opts?: NetRenderOptions,
    signal?: AbortSignal,
  ): Promise<string>;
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
