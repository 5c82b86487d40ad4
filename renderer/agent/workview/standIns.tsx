/**
 * Local stand-ins, under their final names and props, for what the chat view hosts and later
 * work brings: the preview pane, the task screens and their switch, and the rails' animation
 * and resize handle. Each is the least the chat needs.
 */
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';

export const RAIL_ANIM_MS = 200;

// ---- preview pane and rails ----
export function PreviewPane({
  width,
  expanded,
  trailingInset,
}: {
  width: number;
  expanded: boolean;
  trailingInset: number;
}) {
  return (
    <div
      className="kestr-stand-in"
      data-stand-in="PreviewPane"
      data-expanded={expanded ? '' : undefined}
      data-trailing-inset={trailingInset}
      style={{
        width: expanded ? undefined : width,
        flex: expanded ? 1 : undefined,
        height: '100%',
      }}
    />
  );
}

/** A side rail whose width animates; content stays mounted until the close animation ends. */
export function AnimatedRail({
  open,
  width,
  animate = true,
  className = '',
  children,
  name,
}: {
  open: boolean;
  width: number;
  animate?: boolean;
  className?: string;
  children?: ReactNode;
  name?: string;
}) {
  const [mounted, setMounted] = useState(open);
  useEffect(() => {
    if (open) {
      setMounted(true);
      return;
    }
    const id = setTimeout(() => setMounted(false), RAIL_ANIM_MS);
    return () => clearTimeout(id);
  }, [open]);
  useEffect(() => {
    if (!animate) return;
    let raf = 0;
    const end = performance.now() + RAIL_ANIM_MS;
    const tick = () => {
      window.dispatchEvent(new Event('ui:rail-slide'));
      if (performance.now() < end) raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [open, animate]);
  return (
    <div
      className={`kestr-animated-rail ${className}`}
      data-rail={name}
      data-open={open ? '' : undefined}
      style={{
        width: open ? width : 0,
        flexShrink: 0,
        overflow: 'hidden',
        position: 'relative',
        transition: animate ? `width ${RAIL_ANIM_MS}ms ease` : 'none',
      }}
    >
      {mounted && children}
    </div>
  );
}

export const RESIZE_KEY_STEP = 24;

export function ResizeHandle({
  side,
  onResize,
  onEnd,
  onReset,
  label,
  className = '',
}: {
  side: 'left' | 'right';
  onResize: (delta: number) => void;
  onEnd?: () => void;
  onReset?: () => void;
  flush?: boolean;
  className?: string;
  label?: string;
}) {
  const last = useRef<number | null>(null);
  const sign = side === 'left' ? 1 : -1;
  const down = (e: ReactPointerEvent) => {
    last.current = e.clientX;
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    if (last.current === null) return;
    const d = e.clientX - last.current;
    last.current = e.clientX;
    if (d) onResize(sign * d);
  };
  const up = () => {
    if (last.current === null) return;
    last.current = null;
    onEnd?.();
  };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      tabIndex={0}
      className={`kestr-resize-handle ${className}`}
      style={{ width: 6, cursor: 'col-resize', flexShrink: 0, alignSelf: 'stretch' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={onReset}
      onKeyDown={(e) => {
        const dir = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
        if (!dir) return;
        e.preventDefault();
        onResize(sign * dir * RESIZE_KEY_STEP);
        onEnd?.();
      }}
    />
  );
}

// ---- task screens ----
/** The board mode's stand-in until the kanban board comes; it hands the actions on. */
export function KanbanView(p: {
  mode: 'list' | 'calendar' | 'kanban';
  onChangeMode: (mode: 'list' | 'calendar' | 'kanban') => void;
  onCreate: (tags?: string[], project?: string) => void;
  onOpenSession: (sessionId: string) => void;
  onToggleStatus: (meta: never) => Promise<void>;
  onTogglePinned: (meta: never) => Promise<void>;
  onPatchTags: (id: string, tags: string[]) => Promise<void>;
  onSetRank: (id: string, rank: number | null) => Promise<void>;
  onDelete: (id: string) => Promise<void>;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-stand-in" data-stand-in="KanbanView">
      {(['list', 'calendar', 'kanban'] as const).map((m) => (
        <button
          key={m}
          type="button"
          aria-pressed={p.mode === m}
          data-mode-item={m}
          onClick={() => p.onChangeMode(m)}
        >
          {m}
        </button>
      ))}
      <button type="button" data-task-create="" onClick={() => p.onCreate()}>
        {t('work.tasks.new')}
      </button>
    </div>
  );
}
