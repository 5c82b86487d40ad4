/**
 * The rail label and the pomodoro popover. Web tabs here are screencast into stage elements of
 * the main page, so both are drawn by the main page's layer host above its stages; these
 * handlers keep the view rules (rounding, clamping, visibility pushes) and forward the result.
 */
import {
  HEIGHT_ESTIMATE,
  OVERLAY_W_DEFAULT,
  PAGE_LAYER_POMODORO,
  PAGE_LAYER_TIP,
  TIP_MIN_SIDE,
  clampOverlayHeight,
  type PageLayerPomodoro,
  type PageLayerTip,
} from '../../common/pageLayer.js';
import { handle } from '../shared/ipc.js';
import { textOf } from '../../common/textOf.js';

export const POMODORO_VISIBILITY = 'pomodoro-overlay:visibility';

/** The window the layers lie over. */
export interface LayerWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  getBounds?(): { height: number };
}

export type LayerWindowSource = () => LayerWindow | undefined;

const overlay = {
  x: 0,
  y: 0,
  width: OVERLAY_W_DEFAULT,
  height: HEIGHT_ESTIMATE,
  shown: false,
  win: null as LayerWindow | null,
};
/** The main page's content height, as its layer host reports it; null before the first report. */
let pageHeight: number | null = null;
let tipShown = false;
/** The label as last asked for, drawn again when the layer host mounts. */
let lastTip: PageLayerTip = { shown: false };
let tipWin: LayerWindow | null = null;

export function resetPageLayerViewsForTest(): void {
  Object.assign(overlay, { x: 0, y: 0, width: OVERLAY_W_DEFAULT, height: HEIGHT_ESTIMATE });
  overlay.shown = false;
  overlay.win = null;
  tipShown = false;
  lastTip = { shown: false };
  tipWin = null;
  pageHeight = null;
}

/** The main page's content size changed: a shown popover is held inside it again. */
export function setLayerPageHeight(height: unknown): void {
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return;
  pageHeight = Math.round(height);
  if (overlay.shown && live(overlay.win)) applyOverlay(overlay.win);
}

const live = (w: LayerWindow | null | undefined): w is LayerWindow => !!w && !w.isDestroyed();
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function safeSend(win: LayerWindow, channel: string, payload: unknown): void {
  try {
    win.send(channel, payload);
  } catch {
    // a window going away: nothing to draw on
  }
}

/** The content area's height: the page's own report, else the window's bounds. */
function contentHeight(win: LayerWindow): number | null {
  if (pageHeight !== null) return pageHeight;
  try {
    const h = win.getBounds?.().height;
    return typeof h === 'number' && Number.isFinite(h) ? h : null;
  } catch {
    return null;
  }
}

function applyOverlay(win: LayerWindow): void {
  const payload: PageLayerPomodoro = {
    shown: true,
    x: overlay.x,
    y: overlay.y,
    width: overlay.width,
    height: clampOverlayHeight(overlay.height, overlay.y, contentHeight(win)),
  };
  safeSend(win, PAGE_LAYER_POMODORO, payload);
}

export function showPomodoroOverlay(
  source: LayerWindowSource,
  x: unknown,
  y: unknown,
  width: unknown,
): void {
  const win = source();
  if (!live(win)) return;
  overlay.win = win;
  overlay.x = Math.round(num(x));
  overlay.y = Math.round(num(y));
  overlay.width = Math.round(num(width));
  applyOverlay(win);
  if (!overlay.shown) {
    overlay.shown = true;
    safeSend(win, POMODORO_VISIBILITY, true);
  }
}

export function setPomodoroOverlayHeight(height: unknown): void {
  if (typeof height !== 'number' || !Number.isFinite(height)) return;
  overlay.height = Math.round(height);
  if (overlay.shown && live(overlay.win)) applyOverlay(overlay.win);
}

export function hidePomodoroOverlay(): void {
  const win = overlay.win;
  if (!overlay.shown) return;
  overlay.shown = false;
  if (!live(win)) return;
  safeSend(win, POMODORO_VISIBILITY, false);
  safeSend(win, PAGE_LAYER_POMODORO, { shown: false } satisfies PageLayerPomodoro);
}

/** A label as the page asks for it, every part unchecked. */
export interface RailTipRequest {
  text: unknown;
  x: unknown;
  y: unknown;
  width: unknown;
  height: unknown;
  dark: unknown;
  style: unknown;
}

export function showRailTooltip(
  source: LayerWindowSource,
  { text, x, y, width, height, dark, style }: RailTipRequest,
): void {
  const win = source();
  if (!live(win)) return;
  const payload: PageLayerTip = {
    shown: true,
    text: textOf(text),
    dark: dark === true,
    style: style === 'tip' ? 'tip' : 'rail',
    x: Math.round(num(x)),
    y: Math.round(num(y)),
    width: Math.max(TIP_MIN_SIDE, Math.round(num(width))),
    height: Math.max(TIP_MIN_SIDE, Math.round(num(height))),
  };
  tipShown = true;
  lastTip = payload;
  tipWin = win;
  safeSend(win, PAGE_LAYER_TIP, payload);
}

export function hideRailTooltip(source: LayerWindowSource): void {
  tipShown = false;
  lastTip = { shown: false };
  const win = source();
  if (live(win)) safeSend(win, PAGE_LAYER_TIP, { shown: false } satisfies PageLayerTip);
}

/** The label is the host's own text element: nothing to create ahead of use. */
export function prewarmRailTooltip(): void {}

/** The host stacks its layers in a fixed order: a lift draws a shown popover again. */
export function liftPomodoroOverlay(): void {
  if (overlay.shown && live(overlay.win)) applyOverlay(overlay.win);
}

export function liftRailTooltip(): void {
  if (tipShown && lastTip.shown && live(tipWin)) safeSend(tipWin, PAGE_LAYER_TIP, lastTip);
}

/** Lifts the popover, then the tip, above whatever was laid over the window last. */
export function restackChrome(): void {
  liftPomodoroOverlay();
  liftRailTooltip();
}

/** The layer host mounted afresh (a page reload): what is shown is drawn again. */
export function replayPageLayers(source: LayerWindowSource): void {
  const win = source();
  if (!live(win)) return;
  if (overlay.shown) {
    overlay.win = win;
    applyOverlay(win);
  }
  if (tipShown && lastTip.shown) {
    tipWin = win;
    safeSend(win, PAGE_LAYER_TIP, lastTip);
  }
}

export function registerPomodoroOverlayIpc(source: LayerWindowSource): void {
  handle('pomodoro-overlay:show', (_s, x: unknown, y: unknown, width: unknown) =>
    showPomodoroOverlay(source, x, y, width),
  );
  handle('pomodoro-overlay:hide', () => hidePomodoroOverlay());
  handle('pomodoro-overlay:height', (_s, height: unknown) => setPomodoroOverlayHeight(height));
}

export function registerRailTooltipIpc(source: LayerWindowSource): void {
  // the layer host is part of the main page: nothing to create ahead of use
  handle('rail-tooltip:prewarm', () => prewarmRailTooltip());
  handle(
    'rail-tooltip:show',
    (
      _s,
      text: unknown,
      x: unknown,
      y: unknown,
      w: unknown,
      h: unknown,
      dark: unknown,
      style: unknown,
    ) => showRailTooltip(source, { text, x, y, width: w, height: h, dark, style }),
  );
  handle('rail-tooltip:hide', () => hideRailTooltip(source));
}
