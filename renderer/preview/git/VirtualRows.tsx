/** A scroll box that draws only the rows in view, plus an overscan on each side. */
import { useState, type ReactNode } from 'react';

export interface RowRange {
  first: number;
  /** Exclusive. */
  last: number;
}

/**
 * Works in whole rows from pixels, so rowHeight must be above zero. With 1000 rows of 20 px,
 * scrollTop 400, viewHeight 200 and overscan 6, visible is 10, first is 20 - 6 = 14 and last is 14
 * + 10 + 12 = 36.
 */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
  overscan: number,
): RowRange {
  const visible = Math.max(1, Math.ceil(viewHeight / rowHeight));
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  // Both overscans are added even when first was held at 0, so the top of the list draws extra
  // rows below. An empty list gives last 0.
  const last = Math.min(count, first + visible + 2 * overscan);
  return { first, last };
}

export interface VirtualRowsProps {
  count: number;
  rowHeight: number;
  estimatedRows?: number;
  overscan?: number;
  renderRow: (index: number) => ReactNode;
  className?: string;
  maxHeight?: number;
}

export function VirtualRows({
  count,
  rowHeight,
  estimatedRows = 24,
  overscan = 6,
  renderRow,
  className,
  maxHeight,
}: VirtualRowsProps) {
  // The height is an estimate until the first scroll event brings the real one: 24 rows of 20 px
  // give 480, which draws rows 0 to 35.
  const [view, setView] = useState({ top: 0, height: estimatedRows * rowHeight });
  const { first, last } = visibleRange(count, rowHeight, view.top, view.height, overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++)
    rows.push(
      <div key={i} data-row={i} style={{ height: rowHeight }}>
        {renderRow(i)}
      </div>,
    );
  return (
    <div
      className={className}
      style={{ overflowY: 'auto', ...(maxHeight !== undefined ? { maxHeight } : {}) }}
      onScroll={(e) =>
        setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })
      }
    >
      <div style={{ position: 'relative', height: count * rowHeight }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: first * rowHeight }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
