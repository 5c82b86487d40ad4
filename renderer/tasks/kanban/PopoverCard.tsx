/** The floating card frame the kanban view's menu cards share; a click outside closes it. */
import type { ReactNode } from 'react';

export const POPOVER_WIDTH = 288;

export function PopoverCard({
  onClose,
  scrollable = false,
  children,
  name,
}: {
  onClose: () => void;
  scrollable?: boolean;
  children?: ReactNode;
  name?: string;
}) {
  return (
    <>
      <div className="kestr-kanban-popover-layer" data-popover-layer="" onClick={onClose} />
      <div
        className="kestr-kanban-popover"
        data-kanban-popover={name ?? ''}
        data-scrollable={scrollable ? '' : undefined}
        style={{
          width: POPOVER_WIDTH,
          ...(scrollable ? { maxHeight: 'calc(100vh - 110px)', overflowY: 'auto' } : {}),
        }}
      >
        {children}
      </div>
    </>
  );
}
