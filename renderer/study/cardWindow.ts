/** Which cards of a grid of equal rows to mount: the rows in view and a margin of rows around. */

/** The grid as laid out: columns, the distance from one row's top to the next, its top. */
export interface GridLayout {
  columns: number;
  /** A card's height plus the gap between rows. */
  pitch: number;
  /** Where the grid's first row starts in the scrolled content. */
  top: number;
}

export interface CardWindow {
  /** Index of the first card mounted. */
  start: number;
  /** Index after the last card mounted. */
  end: number;
  /** Room for the rows above and below the mounted ones. */
  padTop: number;
  padBottom: number;
}

/** Rows mounted beyond the view on each side, so a scroll finds them drawn. */
export const OVERSCAN_ROWS = 2;
/** Cards mounted before the grid was measured (the first frame, or a page without layout). */
export const UNMEASURED_CARDS = 24;

/** The cards to mount for a scroll position and view height, over `count` cards. */
export function cardWindow(
  count: number,
  layout: GridLayout | null,
  scrollTop: number,
  viewHeight: number,
  overscan = OVERSCAN_ROWS,
): CardWindow {
  if (!layout || layout.columns < 1 || !(layout.pitch > 0) || !(viewHeight > 0))
    return { start: 0, end: Math.min(count, UNMEASURED_CARDS), padTop: 0, padBottom: 0 };
  const { columns, pitch } = layout;
  const rows = Math.ceil(count / columns);
  // a scroll past the list's end (a list that just shrank, before the browser clamps the scroll)
  // shows its last rows
  const from = Math.min(scrollTop - layout.top, Math.max(0, rows * pitch - viewHeight));
  const firstRow = Math.min(rows, Math.max(0, Math.floor(from / pitch) - overscan));
  const lastRow = Math.min(
    rows,
    Math.max(firstRow, Math.ceil((from + viewHeight) / pitch) + overscan),
  );
  return {
    start: firstRow * columns,
    end: Math.min(count, lastRow * columns),
    padTop: firstRow * pitch,
    padBottom: (rows - lastRow) * pitch,
  };
}

export const sameWindow = (a: CardWindow, b: CardWindow): boolean =>
  a.start === b.start && a.end === b.end && a.padTop === b.padTop && a.padBottom === b.padBottom;
