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
