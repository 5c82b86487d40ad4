/**
 * Web views drawn in the main page: an attached page is screencast as JPEG frames over the
 * main page's bridge connection, each acked only after the page drew it (a slow page slows the
 * stream; nothing queues), and the page's input over the view is given to the web page.
 */
import { randomBytes } from 'node:crypto';
import {
  encodeWebViewFrame,
  WEBVIEW_COPY,
  WEBVIEW_DRAWN,
  WEBVIEW_FOCUS_MAIN,
  WEBVIEW_HIDE,
  WEBVIEW_INPUT,
  WEBVIEW_SELECT,
  WEBVIEW_SELECT_CHOOSE,
  WEBVIEW_SHOW,
  type WebViewBounds,
  type WebViewInput,
  type WebViewModifiers,
} from '../../common/webViews.js';
import { sendCall, type CdpCall } from './cdpProtocol.js';
import { appClipboard } from './clipboard.js';
import { ipcMain, type IpcSender } from './ipc.js';
import { pushToWindow, sendBinaryToWindow } from './pages.js';
import { pageProtocol } from './webInstance.js';
import type { WebPage } from './webPage.js';

export interface WebViewStats {
  /** Frames the screencast produced. */
  produced: number;
  /** Frames the main page reported drawn. */
  drawn: number;
}

export interface WebViewHandle {
  readonly viewId: string;
  readonly attached: boolean;
  setBounds(bounds: WebViewBounds, zoom?: number): Promise<void>;
  detach(): Promise<void>;
  stats(): WebViewStats;
}

export interface WebViewPlacement {
  /** The main window that draws the view. */
  windowId: number;
  bounds: WebViewBounds;
  zoom?: number;
  /** The window's device pixel ratio. */
  deviceScaleFactor?: number;
  /** The main window: a page in HTML fullscreen fills it, made full screen, until it leaves. */
  window?: FullscreenHost;
  /** Sees each key before the page does; true swallows it (the tab's own reload keys). */
  onKey?: (input: Extract<WebViewInput, { type: 'key' }>) => boolean;
}

export interface FullscreenHost {
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): { width: number; height: number };
}

interface View {
  viewId: string;
  windowId: number;
  page: WebPage;
  bounds: WebViewBounds;
  zoom: number;
  dpr: number;
  protocol: NonNullable<ReturnType<typeof pageProtocol>>;
  stats: WebViewStats;
  off: () => void;
  onKey?: WebViewPlacement['onKey'];
}

const views = new Map<string, View>();
/** Frames not drawn by anyone are acked after this, so the stream resumes when a page comes. */
const UNDRAWN_ACK_MS = 200;

function modifiersOf(m: WebViewModifiers): number {
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}

const MOUSE_TYPES = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const;

/** Protocol command of one input, in the web page's CSS pixels. */
export function inputCommand(
  input: WebViewInput,
  zoom: number,
): CdpCall<
  | 'Input.dispatchMouseEvent'
  | 'Input.dispatchKeyEvent'
  | 'Input.insertText'
  | 'Input.imeSetComposition'
> | null {
  const z = zoom > 0 ? zoom : 1;
  switch (input.type) {
    case 'mouse':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: MOUSE_TYPES[input.kind],
          x: input.x / z,
          y: input.y / z,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: modifiersOf(input),
        },
      };
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: input.x / z,
          y: input.y / z,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: modifiersOf(input),
        },
      };
    case 'key': {
      const text = input.kind === 'down' && input.text ? input.text : undefined;
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: input.kind === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          modifiers: modifiersOf(input),
          ...(text ? { text, unmodifiedText: text } : {}),
        },
      };
    }
    case 'text':
      return { method: 'Input.insertText', params: { text: input.text } };
    case 'composition':
      return {
        method: 'Input.imeSetComposition',
        params: {
          text: input.text,
          selectionStart: input.selectionStart,
          selectionEnd: input.selectionEnd,
        },
      };
    default:
      return null;
  }
}

function onDrawn(sender: IpcSender, viewId: unknown, seq: unknown): void {
  const view = typeof viewId === 'string' ? views.get(viewId) : undefined;
  if (!view || view.windowId !== sender.windowId || typeof seq !== 'number') return;
  view.stats.drawn++;
  view.protocol.command('Page.screencastFrameAck', { sessionId: seq }).catch(() => {});
}

function onInput(sender: IpcSender, viewId: unknown, input: unknown): void {
  const view = typeof viewId === 'string' ? views.get(viewId) : undefined;
  // only the window that draws a view gives it input
  if (!view || view.windowId !== sender.windowId || typeof input !== 'object' || !input) return;
  const typed = input as WebViewInput;
  if (typed.type === 'key' && view.onKey) {
    try {
      if (view.onKey(typed)) return;
    } catch {
      // a faulty filter must not eat the keys
    }
  }
  const cmd = inputCommand(typed, view.zoom);
  if (cmd) sendCall(view.protocol.command, cmd).catch(() => {});
}

/**
 * The selected text of a document: a text field's selection when one has the focus (never a
 * password field's), else the document selection. Runs in the isolated world.
 */
export const SELECTION_TEXT_JS = `(() => {
  const a = document.activeElement;
  const field = a instanceof HTMLTextAreaElement ||
    (a instanceof HTMLInputElement && /^(text|search|url|tel|email|number)$/.test(a.type));
  if (field) {
    try {
      if (a.selectionStart !== a.selectionEnd) return a.value.slice(a.selectionStart, a.selectionEnd);
    } catch (e) {}
  }
  if (a instanceof HTMLInputElement && a.type === 'password') return '';
  return String(getSelection() || '');
})()`;

/** The page's selected text: the top frame's, else the first frame that has one. */
export async function pageSelectionText(page: WebPage): Promise<string> {
  const read = async (run: () => Promise<unknown>) => {
    try {
      const v = await run();
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  };
  const top = await read(() => page.executeJavaScript(SELECTION_TEXT_JS, { world: 'isolated' }));
  if (top) return top;
  for (const f of await page.frames().catch(() => [])) {
    if (f.isMain) continue;
    const text = await read(() => f.executeJavaScript(SELECTION_TEXT_JS, { world: 'isolated' }));
    if (text) return text;
  }
  return '';
}

function onCopy(sender: IpcSender, viewId: unknown): void {
  const view = typeof viewId === 'string' ? views.get(viewId) : undefined;
  if (!view || view.windowId !== sender.windowId) return;
  void pageSelectionText(view.page)
    .then((text) => (text ? appClipboard().writeText(text) : undefined))
    .catch(() => {});
}

/** Marks the page's documents as drawn, so the page's probe hands select lists to the layer. */
const SELECT_LAYER_ON = 'globalThis.__ksSelectLayer = true;';
const SELECT_LAYER_OFF = 'globalThis.__ksSelectLayer = false; globalThis.__ksOpenSelect = null;';

/** Sets the chosen option of the list last pressed, with the events a user's choice fires. */
export function chooseOptionScript(id: number, index: number): string {
  return `(() => {
  const open = globalThis.__ksOpenSelect;
  if (!open || open.id !== ${id} || !open.el.isConnected) return false;
  const s = open.el, o = s.options[${index}];
  if (!o || o.disabled || (o.parentElement instanceof HTMLOptGroupElement && o.parentElement.disabled)) return false;
  if (s.selectedIndex !== ${index}) {
    s.selectedIndex = ${index};
    s.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    s.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return true;
})()`;
}

function onChoose(sender: IpcSender, viewId: unknown, id: unknown, index: unknown): void {
  const view = typeof viewId === 'string' ? views.get(viewId) : undefined;
  if (!view || view.windowId !== sender.windowId) return;
  if (!Number.isInteger(id) || !Number.isInteger(index) || (index as number) < 0) return;
  void view.page
    .executeJavaScript(chooseOptionScript(id as number, index as number), { world: 'isolated' })
    .catch(() => {});
}

async function applyMetrics(view: View): Promise<void> {
  const { bounds, zoom, dpr } = view;
  await view.page.setDeviceMetrics({
    width: bounds.width,
    height: bounds.height,
    deviceScaleFactor: dpr,
    zoom,
  });
  pushToWindow(view.windowId, WEBVIEW_SHOW, [{ viewId: view.viewId, bounds, zoom }]);
}

async function startStream(view: View): Promise<void> {
  await view.protocol.command('Page.startScreencast', {
    format: 'jpeg',
    quality: 80,
    maxWidth: Math.round(view.bounds.width * view.dpr),
    maxHeight: Math.round(view.bounds.height * view.dpr),
    everyNthFrame: 1,
  });
}

/** Draws the page in the main window at the bounds and zoom; the view is live until detached. */
export async function attachWebView(
  page: WebPage,
  place: WebViewPlacement,
): Promise<WebViewHandle> {
  const protocol = pageProtocol(page);
  if (!protocol || page.isDestroyed()) throw new Error('not a live web page');
  ipcMain.on(WEBVIEW_DRAWN, onDrawn);
  ipcMain.on(WEBVIEW_INPUT, onInput);
  ipcMain.on(WEBVIEW_COPY, onCopy);
  ipcMain.on(WEBVIEW_SELECT_CHOOSE, onChoose);
  const viewId = `v${randomBytes(6).toString('hex')}`;
  const view: View = {
    viewId,
    windowId: place.windowId,
    page,
    bounds: { ...place.bounds },
    zoom: place.zoom && place.zoom > 0 ? place.zoom : 1,
    dpr: place.deviceScaleFactor && place.deviceScaleFactor > 0 ? place.deviceScaleFactor : 1,
    protocol,
    stats: { produced: 0, drawn: 0 },
    off: () => {},
    onKey: place.onKey,
  };
  const offFrames = protocol.onEvent((method, p) => {
    if (method !== 'Page.screencastFrame' || !views.has(viewId)) return;
    view.stats.produced++;
    const image = Buffer.from(String(p.data), 'base64');
    const sent = sendBinaryToWindow(
      view.windowId,
      encodeWebViewFrame({ viewId, seq: p.sessionId }, image),
    );
    if (!sent) {
      setTimeout(
        () =>
          void protocol
            .command('Page.screencastFrameAck', { sessionId: p.sessionId })
            .catch(() => {}),
        UNDRAWN_ACK_MS,
      ).unref();
    }
  });
  const offGone = page.on('destroyed', () => void handle.detach());
  // HTML fullscreen: the view takes the whole window and gives its place back on the leave
  let before: { bounds: WebViewBounds; madeFull: boolean } | null = null;
  const host = place.window;
  const offEnter = page.on('fullscreenEnter', () => {
    if (!host || before || !views.has(viewId)) return;
    before = { bounds: { ...view.bounds }, madeFull: !host.isFullScreen() };
    if (before.madeFull) host.setFullScreen(true);
    const { width, height } = host.getBounds();
    void handle.setBounds({ x: 0, y: 0, width, height }).catch(() => {});
  });
  const offLeave = page.on('fullscreenLeave', () => {
    const was = before;
    before = null;
    if (!host || !was) return;
    if (was.madeFull) host.setFullScreen(false);
    if (views.has(viewId)) void handle.setBounds(was.bounds).catch(() => {});
  });
  const offSelect = page.on('selectOpen', (sel) => {
    if (!views.has(viewId)) return;
    const z = view.zoom;
    pushToWindow(view.windowId, WEBVIEW_SELECT, [
      {
        viewId,
        id: sel.id,
        rect: {
          x: sel.rect.x * z,
          y: sel.rect.y * z,
          width: sel.rect.width * z,
          height: sel.rect.height * z,
        },
        options: sel.options,
        selectedIndex: sel.selectedIndex,
      },
    ]);
  });
  view.off = () => {
    offSelect();
    void selectScript
      .then((id) => (id ? page.removeDocumentStartScript(id) : undefined))
      .catch(() => {});
    void page.executeJavaScript(SELECT_LAYER_OFF, { world: 'isolated' }).catch(() => {});
    offFrames();
    offGone();
    offEnter();
    offLeave();
  };
  views.set(viewId, view);
  const selectScript = page.addDocumentStartScript(SELECT_LAYER_ON, 'isolated').catch(() => null);
  await page.executeJavaScript(SELECT_LAYER_ON, { world: 'isolated' }).catch(() => {});
  await applyMetrics(view);
  await startStream(view);

  const handle: WebViewHandle = {
    viewId,
    get attached() {
      return views.has(viewId);
    },
    async setBounds(bounds, zoom) {
      if (!views.has(viewId)) return;
      const sizeChanged =
        bounds.width !== view.bounds.width || bounds.height !== view.bounds.height;
      view.bounds = { ...bounds };
      if (zoom && zoom > 0) view.zoom = zoom;
      await applyMetrics(view);
      if (sizeChanged) {
        await protocol.command('Page.stopScreencast').catch(() => {});
        await startStream(view);
      }
    },
    async detach() {
      if (!views.delete(viewId)) return;
      view.off();
      pushToWindow(view.windowId, WEBVIEW_HIDE, [{ viewId }]);
      // the page and its sound run on; only the pictures stop
      await protocol.command('Page.stopScreencast').catch(() => {});
    },
    stats: () => ({ ...view.stats }),
  };
  return handle;
}

/** Gives the keyboard back to the main page. */
export function focusMainPage(windowId: number): void {
  pushToWindow(windowId, WEBVIEW_FOCUS_MAIN, []);
}

export interface OverlayLifts {
  pet(): void;
  pomodoro(): void;
  tip(): void;
}

let lifts: OverlayLifts = { pet: () => {}, pomodoro: () => {}, tip: () => {} };

/** Start-up hands in the overlays' lifts; a browser view calls them after laying itself out. */
export function setOverlayLifts(next: OverlayLifts): void {
  lifts = next;
}

export function liftPetOverlay(): void {
  lifts.pet();
}
export function liftPomodoroOverlay(): void {
  lifts.pomodoro();
}
export function liftRailTooltip(): void {
  lifts.tip();
}
