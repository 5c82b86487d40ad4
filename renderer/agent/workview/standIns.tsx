/**
 * Local stand-ins, under their final names and props, for what the chat view hosts and later
 * work brings: the board mode of the task screens and the rails' animation. Each is the least the chat needs.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export const RAIL_ANIM_MS = 200;

// ---- rails ----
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
