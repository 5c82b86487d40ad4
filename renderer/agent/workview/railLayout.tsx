/** The chat view's three-column layout state: folds, focus mode, rail widths and over-drag. */
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { safeGetItem, safeSetItem } from '../../shell/services/appState.js';

/**
 * The default must lie between min and max, since readWidth and the reset callbacks use it without
 * clamping.
 */
export interface RailWidthLimit {
  min: number;
  def: number;
  max: number;
}

/**
 * A changed prefix, limit or chatMin takes effect at the next callback, without storage being read
 * again; previewInitiallyCollapsed counts on mount only.
 */
export interface RailLayoutOptions {
  storagePrefix?: string;
  limits?: { sessions: RailWidthLimit; preview: RailWidthLimit };
  chatMin?: number;
  previewInitiallyCollapsed?: boolean;
}

export const DEFAULT_PREFIX = 'kestr.agent';
/**
 * The as const keeps literal types, so previewMaxOf annotates configuredMax as number; inferred
 * from this default, it would accept only 760.
 */
export const WIDTH_LIMITS = {
  sessions: { min: 176, def: 208, max: 420 },
  preview: { min: 300, def: 460, max: 760 },
} as const satisfies Record<'sessions' | 'preview', RailWidthLimit>;
export const CHAT_MIN = 400;
export const OVERDRAG_PX = 48;
/** The handle strip drawn beside every side rail. */
export const RAIL_HANDLE_PX = 6;

/**
 * Rounds before clamping, so whole-number limits give whole pixels. NaN would pass through, which
 * is why readWidth tests for a finite number first.
 */
export function clampWidth(value: number, limit: Pick<RailWidthLimit, 'min' | 'max'>): number {
  return Math.min(limit.max, Math.max(limit.min, Math.round(value)));
}

export function readCollapsed(key: string): boolean {
  return safeGetItem(key) === '1';
}

export function writeCollapsed(key: string, flag: boolean): void {
  safeSetItem(key, flag ? '1' : '0');
}

export function readWidth(key: string, limit: RailWidthLimit): number {
  const text = safeGetItem(key);
  // Number turns blank text into 0, which would be clamped to the minimum; treating it as NaN
  // gives the default instead.
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) ? clampWidth(n, limit) : limit.def;
}

export function writeWidth(key: string, width: number): void {
  safeSetItem(key, String(width));
}

export function previewMaxOf(
  sessionsCollapsed: boolean,
  sessionsWidth: number,
  chatMin = CHAT_MIN,
  configuredMax: number = WIDTH_LIMITS.preview.max,
  windowWidth = typeof window === 'undefined' ? 0 : window.innerWidth,
): number {
  const rails = (sessionsCollapsed ? 0 : sessionsWidth + RAIL_HANDLE_PX) + RAIL_HANDLE_PX;
  // The larger value wins, so a wide window can only raise the ceiling above configuredMax. With a
  // 1600 px window and a 300 px sessions rail, 1600 - 312 - 400 = 888 beats 760. Without a DOM the
  // window counts as 0 and configuredMax is returned.
  return Math.max(configuredMax, windowWidth - rails - chatMin);
}

/**
 * A positive delta widens the rail concerned. A resize call returns a word only on the step that
 * folds or enters focus, when that change is already committed and stored; other steps return
 * undefined and leave storage alone until the matching persist call.
 */
export interface RailLayout {
  sessionsCollapsed: boolean;
  previewCollapsed: boolean;
  previewExpanded: boolean;
  sessionsWidth: number;
  previewWidth: number;
  toggleSessions: () => void;
  togglePreview: () => void;
  togglePreviewFull: () => void;
  revealPreview: () => void;
  resizeSessions: (delta: number) => 'collapse' | undefined;
  resizePreview: (delta: number) => 'focus' | 'collapse' | undefined;
  persistSessionsWidth: () => void;
  persistPreviewWidth: () => void;
  resetSessionsWidth: () => void;
  resetPreviewWidth: () => void;
}

/**
 * previewCollapsed and previewExpanded are never both true: the first read, foldPreview and
 * enterFocus each keep them apart.
 */
interface Snapshot {
  sessionsCollapsed: boolean;
  previewCollapsed: boolean;
  previewExpanded: boolean;
  sessionsWidth: number;
  previewWidth: number;
}

/**
 * Storage is read once, on mount. After that the callbacks decide from the live ref, store a fold
 * or focus flag at once, and publish through commit. They reach changing options through refs, so
 * their identities stay the same for the life of the component.
 */
export function useRailLayout(options: RailLayoutOptions = {}): RailLayout {
  const prefix = options.storagePrefix ?? DEFAULT_PREFIX;
  const limits = options.limits ?? WIDTH_LIMITS;
  const chatMin = options.chatMin ?? CHAT_MIN;
  const keys = {
    sessionsCollapsed: `${prefix}.sessionsCollapsed`,
    previewCollapsed: `${prefix}.previewCollapsed`,
    previewExpanded: `${prefix}.previewExpanded`,
    sessionsWidth: `${prefix}.sessionsWidth`,
    previewWidth: `${prefix}.previewWidth`,
  };
  const [state, setState] = useState<Snapshot>(() => {
    // The sessions values come first because the preview ceiling depends on them: with a 1400 px
    // window and an open 208 px sessions rail, a stored preview width of 900 is read as 780 under
    // the default limits.
    const sessionsCollapsed = readCollapsed(keys.sessionsCollapsed);
    const previewCollapsed = options.previewInitiallyCollapsed
      ? true
      : readCollapsed(keys.previewCollapsed);
    const previewExpanded = !previewCollapsed && safeGetItem(keys.previewExpanded) === '1';
    const sessionsWidth = readWidth(keys.sessionsWidth, limits.sessions);
    const ceiling = previewMaxOf(sessionsCollapsed, sessionsWidth, chatMin, limits.preview.max);
    const previewWidth = readWidth(keys.previewWidth, { ...limits.preview, max: ceiling });
    return { sessionsCollapsed, previewCollapsed, previewExpanded, sessionsWidth, previewWidth };
  });
  // Drag steps arrive faster than renders; the ref is the truth between them.
  const live = useRef(state);
  const over = useRef({ sessions: 0, preview: 0 });
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const limitsRef = useRef({ limits, chatMin });
  limitsRef.current = { limits, chatMin };

  const commit = useCallback((patch: Partial<Snapshot>) => {
    // The ref is updated before setState, and React gets the whole merged snapshot. Several steps
    // in one batch therefore add up, where each would otherwise start from the width of the last
    // render.
    live.current = { ...live.current, ...patch };
    setState(live.current);
  }, []);

  const foldPreview = useCallback(() => {
    writeCollapsed(keysRef.current.previewCollapsed, true);
    writeCollapsed(keysRef.current.previewExpanded, false);
    commit({ previewCollapsed: true, previewExpanded: false });
  }, [commit]);

  const enterFocus = useCallback(() => {
    writeCollapsed(keysRef.current.previewExpanded, true);
    // Clearing the fold as well lets togglePreviewFull take a folded pane straight to focus.
    writeCollapsed(keysRef.current.previewCollapsed, false);
    commit({ previewCollapsed: false, previewExpanded: true });
  }, [commit]);

  const toggleSessions = useCallback(() => {
    const next = !live.current.sessionsCollapsed;
    writeCollapsed(keysRef.current.sessionsCollapsed, next);
    commit({ sessionsCollapsed: next });
  }, [commit]);

  const revealPreview = useCallback(() => {
    // An open pane is left as it is, so revealing it does not end focus mode.
    if (!live.current.previewCollapsed) return;
    writeCollapsed(keysRef.current.previewCollapsed, false);
    commit({ previewCollapsed: false });
  }, [commit]);

  const togglePreview = useCallback(() => {
    if (live.current.previewCollapsed) revealPreview();
    else foldPreview();
  }, [revealPreview, foldPreview]);

  const togglePreviewFull = useCallback(() => {
    if (live.current.previewExpanded) {
      // Leaving focus keeps the pane open at previewWidth, which entering focus did not change.
      writeCollapsed(keysRef.current.previewExpanded, false);
      commit({ previewExpanded: false });
    } else enterFocus();
  }, [commit, enterFocus]);

  const resizeSessions = useCallback(
    (delta: number): 'collapse' | undefined => {
      const lim = limitsRef.current.limits.sessions;
      const s = live.current;
      // Only steps that start at the minimum count as over-drag. From 180, a step of -48 merely
      // lands on 176 and clears the count; another 48 px are then needed to fold.
      if (delta < 0 && s.sessionsWidth <= lim.min) {
        over.current.sessions += Math.abs(delta);
        if (over.current.sessions < OVERDRAG_PX) return undefined;
        over.current.sessions = 0;
        // Earlier drag steps changed the width in memory only, so it is stored here along with the
        // fold.
        writeWidth(keysRef.current.sessionsWidth, s.sessionsWidth);
        writeCollapsed(keysRef.current.sessionsCollapsed, true);
        commit({ sessionsCollapsed: true });
        return 'collapse';
      }
      over.current.sessions = 0;
      commit({ sessionsWidth: clampWidth(s.sessionsWidth + delta, lim) });
      return undefined;
    },
    [commit],
  );

  const resizePreview = useCallback(
    (delta: number): 'focus' | 'collapse' | undefined => {
      const { limits: lim, chatMin: cm } = limitsRef.current;
      const s = live.current;
      // Worked out anew on each step, since the window or the sessions rail may have changed. If
      // the ceiling has dropped to 760 under a 780 px pane, growth counts as pinned, and a step of
      // -10 lands on 760.
      const ceiling = previewMaxOf(s.sessionsCollapsed, s.sessionsWidth, cm, lim.preview.max);
      const pinnedGrowth = delta > 0 && s.previewWidth >= ceiling;
      const pinnedShrink = delta < 0 && s.previewWidth <= lim.preview.min;
      if (pinnedGrowth || pinnedShrink) {
        // One counter serves both ends. While the minimum is below the ceiling, a pane pinned at
        // one end can move away from it, so a reversed drag reaches the reset below before it can
        // count towards the other end.
        over.current.preview += Math.abs(delta);
        if (over.current.preview < OVERDRAG_PX) return undefined;
        over.current.preview = 0;
        writeWidth(keysRef.current.previewWidth, s.previewWidth);
        if (pinnedGrowth) {
          enterFocus();
          return 'focus';
        }
        foldPreview();
        return 'collapse';
      }
      over.current.preview = 0;
      commit({
        previewWidth: clampWidth(s.previewWidth + delta, { min: lim.preview.min, max: ceiling }),
      });
      return undefined;
    },
    [commit, enterFocus, foldPreview],
  );

  const persistSessionsWidth = useCallback(() => {
    // Clearing the count keeps drags apart: 30 px of over-drag before this call and 30 px after it
    // do not add up to a fold.
    over.current.sessions = 0;
    writeWidth(keysRef.current.sessionsWidth, live.current.sessionsWidth);
  }, []);
  const persistPreviewWidth = useCallback(() => {
    over.current.preview = 0;
    writeWidth(keysRef.current.previewWidth, live.current.previewWidth);
  }, []);
  const resetSessionsWidth = useCallback(() => {
    over.current.sessions = 0;
    const def = limitsRef.current.limits.sessions.def;
    writeWidth(keysRef.current.sessionsWidth, def);
    commit({ sessionsWidth: def });
  }, [commit]);
  const resetPreviewWidth = useCallback(() => {
    const def = limitsRef.current.limits.preview.def;
    writeWidth(keysRef.current.previewWidth, def);
    commit({ previewWidth: def });
  }, [commit]);

  return {
    ...state,
    toggleSessions,
    togglePreview,
    togglePreviewFull,
    revealPreview,
    resizeSessions,
    resizePreview,
    persistSessionsWidth,
    persistPreviewWidth,
    resetSessionsWidth,
    resetPreviewWidth,
  };
}

/** The rounded width of an element, 0 until measured, followed on every resize. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // The element may mount after the first draw (a rail shown once the window is wide enough).
  const [el, setEl] = useState<HTMLElement | null>(null);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every draw, on purpose: a ref gives no sign when it is set; state changes only with it
  useLayoutEffect(() => {
    // The comparison stops the loop: setting el causes one more draw, after which both are equal.
    // It also picks up an element that was replaced or removed.
    if (ref.current !== el) setEl(ref.current);
  });
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setWidth(Math.round(el.getBoundingClientRect().width));
    // Measuring at once in a layout effect gives the width before the browser paints. Where
    // ResizeObserver is missing, this is the only measurement for the element.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return width;
}

export function PanelToggleIcon({
  side,
  expanded,
  size = 15,
}: {
  side: 'left' | 'right';
  expanded: boolean;
  size?: number;
}) {
  // The divider's distance from the outer edge of the 24-unit box, mirrored for the right side: 24
  // - 9 = 15 expanded, 24 - 5.5 = 18.5 folded. The expanded strip is 4.25 wide on either side,
  // from 9 - 4.75 or 19.25 - 15.
  const d = expanded ? 9 : 5.5;
  const x = side === 'left' ? d : 24 - d;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <rect x={3} y={3} width={18} height={18} rx={3} />
      <line x1={x} y1={5.5} x2={x} y2={18.5} />
      {expanded && (
        <rect
          x={side === 'left' ? 4.75 : x}
          y={4.75}
          width={side === 'left' ? x - 4.75 : 19.25 - x}
          height={14.5}
          rx={1.5}
          fill="currentColor"
          opacity={0.35}
          stroke="none"
        />
      )}
    </svg>
  );
}
