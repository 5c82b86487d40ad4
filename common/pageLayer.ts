/**
 * The main page's layer host: what the core would stack as native views over the main window
 * (the rail label, the pomodoro popover) is drawn by the main page above everything it shows,
 * browser stages included, from these pushes.
 */

/** Push core → main page: show or hide the label. */
export const PAGE_LAYER_TIP = 'page-layer:tip';
/** Push core → main page: show or hide the pomodoro popover frame. */
export const PAGE_LAYER_POMODORO = 'page-layer:pomodoro';

export interface LayerBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PageLayerTip =
  | ({ shown: true; text: string; dark: boolean; style: 'rail' | 'tip' } & LayerBounds)
  | { shown: false };

export type PageLayerPomodoro = ({ shown: true } & LayerBounds) | { shown: false };

/** The popover's default width before the first show and its height before the first report. */
export const OVERLAY_W_DEFAULT = 320;
export const HEIGHT_ESTIMATE = 400;
export const OVERLAY_MIN_H = 80;
export const OVERLAY_BOTTOM_GAP = 8;
export const TIP_MIN_SIDE = 8;

/** The popover height: at most content height − y − 8 (not below 0), at least 80. */
export function clampOverlayHeight(
  height: number,
  y: number,
  contentHeight: number | null,
): number {
  if (contentHeight === null) return Math.max(OVERLAY_MIN_H, height);
  const most = Math.max(0, contentHeight - y - OVERLAY_BOTTOM_GAP);
  return Math.max(OVERLAY_MIN_H, Math.min(height, most));
}

/** Push core → main page: the pet frame, its window id and where it is drawn. */
export const PAGE_LAYER_PET = 'page-layer:pet';
/** Push core → main page: give the keyboard to the pet frame. */
export const PAGE_LAYER_PET_FOCUS = 'page-layer:pet-focus';
/** Push core → main page: take the keyboard back into the main document. */
export const PAGE_LAYER_FOCUS_HOST = 'page-layer:focus-host';
/** Message main page → core: the layer host mounted (a fresh page): draw the layers again. */
export const PAGE_LAYER_MOUNTED = 'page-layer:mounted';
/** Message main page → core: the host frame's size, at mount and on every resize. */
export const PAGE_LAYER_VIEWPORT = 'page-layer:viewport';
/** Message main page → core: the pet frame took the keyboard. */
export const PAGE_LAYER_PET_FOCUSED = 'page-layer:pet-focused';
/** Message main page → core: the page's screens (after a change of them). */
export const PAGE_LAYER_SCREENS = 'page-layer:screens';

export type PageLayerPet = { windowId: number; shown: boolean } & LayerBounds;

/** The pet frame's address: this app page itself with the core's window id, or nothing. */
export function petFrameSrc(pathname: string, windowId: unknown): string | null {
  if (typeof windowId !== 'number' || !Number.isSafeInteger(windowId) || windowId <= 0) return null;
  return `${pathname}?w=${windowId}#pet`;
}
