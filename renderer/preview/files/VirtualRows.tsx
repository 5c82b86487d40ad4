/** A scrolling list of fixed-height rows that mounts only the rows in view (and a few around). */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Counted in rows and applied on both sides of the view, so short scrolls meet rows that are
 * already mounted.
 */
export const VIRTUAL_OVERSCAN = 8;
const HEIGHT_UNMEASURED = 600;

export function VirtualRows({
  count,
  rowHeight,
  rowKey,
  renderRow,
  className,
  label,
}: {
  count: number;
  rowHeight: number;
  /**
   * Keys must be unique and stay with their item, since React uses them to keep a row's state as
   * the window moves.
   */
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  className?: string;
  label?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // Scrolled to 1000 with rows of 20, the first row is 50 - 8 = 42. A box 600 high spans 30 + 16 =
  // 46 rows, so rows 42 to 87 are mounted.
  const first = Math.max(0, Math.floor(top / rowHeight) - VIRTUAL_OVERSCAN);
  const span = Math.ceil((height || HEIGHT_UNMEASURED) / rowHeight) + 2 * VIRTUAL_OVERSCAN;
  const last = Math.min(count, first + span);
  const shown: ReactNode[] = [];
  // Each row is placed at its index times the row height inside a box as tall as the whole list,
  // so the scrollbar is right though few rows exist. Content must fit `rowHeight`, as rows are not
  // measured.
  for (let i = first; i < last; i++)
    shown.push(
      <div
        key={rowKey(i)}
        className="kestr-vrow"
        style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(i)}
      </div>,
    );
  return (
    <div
      ref={box}
      className={className}
      role="tree"
      aria-label={label}
      style={{ overflowY: 'auto', position: 'relative' }}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
    >
      <div style={{ position: 'relative', height: count * rowHeight }}>{shown}</div>
    </div>
  );
}
