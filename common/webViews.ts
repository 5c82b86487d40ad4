/** Channels of the web views drawn in the main page, shared by the core, bridge and pages. */

/** Message page → core: the page's own document entered (true) or left (false) HTML fullscreen. */
export const UI_HTML_FULLSCREEN = 'ui:htmlFullscreen';

/** Push core → main page: draw a web view at these bounds (main-page CSS pixels). */
export const WEBVIEW_SHOW = 'webview:show';
/** Push core → main page: stop drawing a web view. */
export const WEBVIEW_HIDE = 'webview:hide';
/** Message main page → core: a frame was drawn; the next may come. */
export const WEBVIEW_DRAWN = 'webview:drawn';
/** Message main page → core: input over a view, in coordinates relative to its origin. */
export const WEBVIEW_INPUT = 'webview:input';
/** Message main page → core: copy the view's page selection to the app clipboard. */
export const WEBVIEW_COPY = 'webview:copy';
/** Push core → main page: a select list in a view was pressed; draw its options. */
export const WEBVIEW_SELECT = 'webview:select';
/** Message main page → core: the option chosen from a select list's popup. */
export const WEBVIEW_SELECT_CHOOSE = 'webview:selectChoose';

export interface SelectOption {
  label: string;
  /** The label of its option group, or "". */
  group: string;
  disabled: boolean;
}

/** A select list's popup, in main-page CSS pixels relative to the view's origin. */
export interface WebViewSelect {
  viewId: string;
  id: number;
  rect: { x: number; y: number; width: number; height: number };
  options: SelectOption[];
  selectedIndex: number;
}

/** Window event the bridge script fires for each binary frame it receives. */
export const WEBVIEW_FRAME_EVENT = 'kestr-webview-frame';

export interface WebViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewShow {
  viewId: string;
  bounds: WebViewBounds;
  zoom: number;
}

export interface WebViewModifiers {
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export type WebViewInput =
  | ({
      type: 'mouse';
      kind: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      buttons: number;
      clickCount: number;
    } & WebViewModifiers)
  | ({ type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number } & WebViewModifiers)
  | ({
      type: 'key';
      kind: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      text?: string;
    } & WebViewModifiers)
  | { type: 'text'; text: string }
  | { type: 'composition'; text: string; selectionStart: number; selectionEnd: number };

export interface WebViewFrameHeader {
  viewId: string;
  seq: number;
}

/** A binary frame: 4-byte big-endian header length, the JSON header, then the JPEG bytes. */
export function encodeWebViewFrame(header: WebViewFrameHeader, image: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + image.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(image, 4 + head.length);
  return out;
}

function isFrameHeader(v: unknown): v is WebViewFrameHeader {
  if (typeof v !== 'object' || v === null) return false;
  const h = v as { viewId?: unknown; seq?: unknown };
  return typeof h.viewId === 'string' && typeof h.seq === 'number';
}

export function decodeWebViewFrame(
  data: ArrayBuffer | Uint8Array,
): { header: WebViewFrameHeader; image: Uint8Array } | null {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length < 4) return null;
  const len = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + len > bytes.length) return null;
  try {
    const header: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + len)));
    if (!isFrameHeader(header)) return null;
    return { header, image: bytes.subarray(4 + len) };
  } catch {
    return null;
  }
}

/** Push core → main page: give the keyboard back to the main page. */
export const WEBVIEW_FOCUS_MAIN = 'webview:focusMain';
