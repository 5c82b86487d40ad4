import type { PointerEvent as ReactPointerEvent } from 'react';
import type { ScreenPoint } from '../../common/uiChannels.js';
import { getApi } from './services/bridge.js';

/** Height of the drag strip along the top of the main stage. */
export const DRAG_STRIP_PX = 48;

const CONTROLS =
  'button, a, input, textarea, select, summary, label, [role="button"], [role="switch"], [role="tab"], [contenteditable=""], [contenteditable="true"], [data-no-drag]';

/**
 * App windows here have no native drag regions, so a primary press on an empty part of a drag
 * region moves the window through `window:drag` (with the pointer's screen position) until the
 * pointer is released.
 */
export function beginWindowDrag(e: ReactPointerEvent<Element>): void {
  if (e.button !== 0) return;
  const target = e.target as Element | null;
  if (target?.closest?.(CONTROLS)) return;
  const controls = getApi()?.windowControls;
  if (typeof controls?.drag !== 'function') return;
  e.preventDefault();
  // The core cannot read the pointer itself: every message carries its screen position.
  const at = (p: { screenX: number; screenY: number }): ScreenPoint => ({
    x: p.screenX,
    y: p.screenY,
  });
  controls.drag('start', at(e));
  const move = (m: PointerEvent) => controls.drag('move', at(m));
  const end = (m: PointerEvent) => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    controls.drag('end', at(m));
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}

/** The main stage's strip: only presses within its top edge drag. */
export function beginStageStripDrag(e: ReactPointerEvent<Element>): void {
  const top = e.currentTarget.getBoundingClientRect().top;
  if (e.clientY - top >= DRAG_STRIP_PX) return;
  beginWindowDrag(e);
}
