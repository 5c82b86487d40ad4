/**
 * Keeps the core told where the play stage is and whether a page may show there: the native page
 * views sit above the page, so the stage's rectangle is reported on every change of layout.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { PLAY_SLOT } from '../../common/browserSlots.js';
import { getApi } from '../shell/services/bridge.js';

export const PANEL_MS = 300;
export const UNSHADE_FRAMES = 2;
export const ASSISTANT_MIN = 320;
export const ASSISTANT_MAX = 720;
export const STAGE_MIN = 480;
/** Drawer slides are followed frame by frame for this long. */
const SLIDE_FOLLOW_MS = PANEL_MS + 80;

export interface SlotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function roundedBounds(r: {
  x: number;
  y: number;
  width: number;
  height: number;
}): SlotBounds {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
}

/** The widest the assistant may be while leaving the stage its room, never under the minimum. */
export function assistantCap(stageWidth: number | null, current: number): number {
  const upper =
    stageWidth === null ? ASSISTANT_MAX : Math.min(ASSISTANT_MAX, stageWidth + current - STAGE_MIN);
  return Math.max(ASSISTANT_MIN, upper);
}

function sendSlot(bounds: SlotBounds, visible: boolean): void {
  try {
    void getApi()
      ?.browser?.setSlot(PLAY_SLOT, bounds, visible)
      ?.catch?.(() => {});
  } catch {
    // no core: nothing to place
  }
}

export interface StageSlotOptions {
  homeMode: boolean;
  hasTabs: boolean;
  panelOpen: boolean;
  agentOpen: boolean;
  resizingAgent: boolean;
  agentWidthRef: RefObject<number>;
  setAgentWidth: (width: number) => void;
  suppressed?: boolean;
}

/** Runs `step` every animation frame until `until` says stop; returns the cancel. */
function frameLoop(step: () => void, until: (now: number) => boolean): () => void {
  let frame = 0;
  let start: number | null = null;
  const tick = (now: number) => {
    if (start === null) start = now;
    step();
    if (until(now - start)) return;
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

export function useBrowserStageSlot(o: StageSlotOptions): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement | null>(null);
  const suppressed = o.suppressed ?? false;
  const live = useRef({ homeMode: o.homeMode, suppressed, agentOpen: o.agentOpen });
  live.current = { homeMode: o.homeMode, suppressed, agentOpen: o.agentOpen };
  const widthRef = o.agentWidthRef;
  const setWidthRef = useRef(o.setAgentWidth);
  setWidthRef.current = o.setAgentWidth;

  const report = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const { homeMode, suppressed: hidden } = live.current;
    sendSlot(roundedBounds(el.getBoundingClientRect()), !homeMode && !hidden);
  }, []);

  // Mount, size changes and window resizes; the zero report at unmount.
  useEffect(() => {
    let frame = requestAnimationFrame(report);
    const soon = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(report);
    };
    const onWindowResize = () => {
      const el = ref.current;
      if (live.current.agentOpen && el) {
        const current = widthRef.current ?? ASSISTANT_MIN;
        const next = Math.min(current, assistantCap(el.getBoundingClientRect().width, current));
        if (next !== current) setWidthRef.current(next);
      }
      soon();
    };
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    if (ref.current) watch?.observe(ref.current);
    window.addEventListener('resize', onWindowResize);
    return () => {
      cancelAnimationFrame(frame);
      watch?.disconnect();
      window.removeEventListener('resize', onWindowResize);
      sendSlot({ x: 0, y: 0, width: 0, height: 0 }, false);
    };
  }, [report, widthRef]);

  useEffect(report, [o.homeMode, report]);

  // The hide report goes out before the lightbox paints.
  const prevSuppressed = useRef(suppressed);
  useLayoutEffect(() => {
    if (prevSuppressed.current === suppressed) return;
    prevSuppressed.current = suppressed;
    report();
  }, [suppressed, report]);

  const anyDrawer = o.panelOpen || o.agentOpen;
  useEffect(() => {
    if (!o.hasTabs || !anyDrawer) return;
    return frameLoop(report, (elapsed) => elapsed >= SLIDE_FOLLOW_MS);
  }, [o.panelOpen, o.agentOpen, o.hasTabs, anyDrawer, report]);

  useEffect(() => {
    if (!o.hasTabs || !o.resizingAgent) return;
    return frameLoop(report, () => false);
  }, [o.hasTabs, o.resizingAgent, report]);

  return ref;
}

export interface LightboxStage {
  suppressed: boolean;
  shade: boolean;
  report: (open: boolean) => void;
}

/** Counts the image lightboxes over the play area: a native page view would cover them. */
export function useLightboxStage(): LightboxStage {
  const [suppressed, setSuppressed] = useState(false);
  const [shade, setShade] = useState(false);
  const count = useRef(0);
  const frame = useRef(0);

  const report = useCallback((open: boolean) => {
    if (open) {
      cancelAnimationFrame(frame.current);
      count.current += 1;
      if (count.current === 1) {
        setSuppressed(true);
        setShade(true);
      }
      return;
    }
    if (count.current === 0) return;
    count.current -= 1;
    if (count.current > 0) return;
    setSuppressed(false);
    let left = UNSHADE_FRAMES;
    const tick = () => {
      if (count.current > 0) return;
      if (left > 0) {
        left -= 1;
        frame.current = requestAnimationFrame(tick);
        return;
      }
      setShade(false);
    };
    frame.current = requestAnimationFrame(tick);
  }, []);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return { suppressed, shade, report };
}
