/**
 * The main page's controls that a pet the user has not placed must not stand on, told to the
 * core as the pet comes on stage, and again while the page settles after that, a resize or a
 * change of screen (a screen draws its controls a few frames after it mounts).
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PetRect } from '../../common/petGeometry.js';
import { getApi } from '../shell/services/bridge.js';
import { fireAndLog } from '../shell/services/fireAndLog.js';

export const KEEP_CLEAR =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
  '[role="tab"], [contenteditable="true"], [contenteditable=""]';
/** How long after a change the page looks for controls drawn late at every frame, ms. */
export const SETTLE_MS = 1500;
/** After that, the least time between two looks: a screen that settles late is still told. */
export const LATE_LOOK_MS = 400;

/** The viewport part of every control in view, in page px, rounded outwards. */
export function controlRects(doc: Document = document): PetRect[] {
  const win = doc.defaultView;
  const vw = win?.innerWidth ?? 0;
  const vh = win?.innerHeight ?? 0;
  const out: PetRect[] = [];
  for (const el of doc.querySelectorAll<HTMLElement>(KEEP_CLEAR)) {
    if (el.closest('[data-layer-host]')) continue;
    const r = el.getBoundingClientRect();
    const l = Math.max(0, Math.floor(r.left));
    const t = Math.max(0, Math.floor(r.top));
    const rt = Math.min(vw, Math.ceil(r.right));
    const b = Math.min(vh, Math.ceil(r.bottom));
    if (r.width < 1 || r.height < 1 || rt <= l || b <= t) continue;
    if (win?.getComputedStyle(el).visibility === 'hidden') continue;
    out.push({ x: l, y: t, width: rt - l, height: b - t });
  }
  return out;
}

function send(rects: PetRect[]): void {
  const p = getApi()?.petOverlay;
  if (p?.reportControls) fireAndLog('[petOverlay.reportControls]', () => p.reportControls(rects));
}

/**
 * While the pet is on stage: reports the controls before the pet is asked on stage (a layout
 * effect runs ahead of the request), then each frame the page changes for a while after that,
 * a resize or `screen` changing, and at most every LATE_LOOK_MS later on, whenever they differ
 * from the last report; none once it leaves the stage.
 */
export function useKeepClearReporter(onStage: boolean, screen: string | undefined): void {
  const last = useRef('');
  const report = () => {
    const rects = controlRects();
    const key = JSON.stringify(rects);
    if (key === last.current) return;
    last.current = key;
    send(rects);
  };

  useLayoutEffect(() => {
    last.current = '';
    if (onStage) report();
    // off stage the core keeps no controls of a screen that has moved on since
    else send([]);
  }, [onStage]);

  useEffect(() => {
    if (!onStage) return;
    let frame = 0;
    let later: ReturnType<typeof setTimeout> | undefined;
    let until = 0;
    const onFrame = () => {
      frame = 0;
      report();
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(onFrame);
    };
    // a busy machine can draw a screen's controls after the settling time: changes then are
    // still looked at, at most once per LATE_LOOK_MS
    const watch = new MutationObserver(() => {
      if (performance.now() <= until) soon();
      else if (later === undefined)
        later = setTimeout(() => {
          later = undefined;
          soon();
        }, LATE_LOOK_MS);
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    const settle = () => {
      until = performance.now() + SETTLE_MS;
      soon();
    };
    settle();
    window.addEventListener('resize', settle);
    return () => {
      window.removeEventListener('resize', settle);
      watch.disconnect();
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [onStage, screen]);
}
