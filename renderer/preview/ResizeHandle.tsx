/** The strip between two panes that the user drags or steps to resize one of them. */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { safeGetItem, safeSetItem } from '../shell/services/appState.js';

export const KEY_STEP = 24;

const HANDLE_STYLE = {
  width: 6,
  flexShrink: 0,
  alignSelf: 'stretch',
  cursor: 'col-resize',
  userSelect: 'none',
  touchAction: 'none',
} as const;

export interface ResizeHandleProps {
  side: 'left' | 'right';
  onResize: (growth: number) => void;
  onEnd?: () => void;
  onReset?: () => void;
  className?: string;
  variant?: 'divider' | 'ghost';
  flush?: boolean;
  'aria-label'?: string;
}

interface PageLook {
  cursor: string;
  userSelect: string;
}

export function ResizeHandle({
  side,
  onResize,
  onEnd,
  onReset,
  className = '',
  variant = 'divider',
  flush = false,
  'aria-label': ariaLabel,
}: ResizeHandleProps) {
  const dragging = useRef(false);
  const lastX = useRef(0);
  const saved = useRef<PageLook | null>(null);
  const sign = side === 'left' ? 1 : -1;

  const restorePage = useCallback(() => {
    const look = saved.current;
    if (!look) return;
    saved.current = null;
    document.body.style.cursor = look.cursor;
    document.body.style.userSelect = look.userSelect;
  }, []);

  // A strip that goes away mid-drag still hands the page its cursor and selection back.
  useEffect(() => () => restorePage(), [restorePage]);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety: moves over the strip still arrive
    }
    lastX.current = e.clientX;
    dragging.current = true;
    if (!saved.current)
      saved.current = {
        cursor: document.body.style.cursor,
        userSelect: document.body.style.userSelect,
      };
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    const d = e.clientX - lastX.current;
    lastX.current = e.clientX;
    if (d !== 0) onResize(sign * d);
  };
  const end = () => {
    if (!dragging.current) return;
    dragging.current = false;
    restorePage();
    onEnd?.();
  };
  const key = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowLeft' ? -KEY_STEP : e.key === 'ArrowRight' ? KEY_STEP : 0;
    if (!step) return;
    e.preventDefault();
    onResize(sign * step);
    onEnd?.();
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={ariaLabel}
      tabIndex={0}
      className={`kestr-resize-handle ${className}`.trim()}
      data-variant={variant}
      data-side={side}
      data-flush={variant === 'divider' && flush ? '' : undefined}
      style={HANDLE_STYLE}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={onReset}
      onKeyDown={key}
    />
  );
}

export interface PersistedWidthOptions {
  min: number;
  max: number;
  defaultWidth: number;
  round?: boolean;
}

/** The stored width under `key` when it is a number within bounds, else the default. */
export function readStoredWidth(key: string, o: PersistedWidthOptions): number {
  const raw = safeGetItem(key);
  if (raw === null || raw.trim() === '') return o.defaultWidth;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < o.min || n > o.max) return o.defaultWidth;
  return o.round ? Math.round(n) : n;
}

export function usePersistedPanelWidth(key: string, options: PersistedWidthOptions) {
  const [width, setWidthState] = useState(() => readStoredWidth(key, options));
  const widthRef = useRef(width);
  const opts = useRef({ key, ...options });
  const setWidth = useCallback((next: number | ((prev: number) => number)) => {
    const value = typeof next === 'function' ? next(widthRef.current) : next;
    widthRef.current = value;
    setWidthState(value);
  }, []);
  const clamp = useCallback((w: number) => {
    const { min, max, round } = opts.current;
    const v = Math.min(max, Math.max(min, w));
    return round ? Math.round(v) : v;
  }, []);
  const persist = useCallback(() => {
    safeSetItem(opts.current.key, String(widthRef.current));
  }, []);
  const reset = useCallback(() => {
    const d = opts.current.defaultWidth;
    widthRef.current = d;
    setWidthState(d);
    safeSetItem(opts.current.key, String(d));
  }, []);
  return { width, setWidth, widthRef, clamp, persist, reset };
}
