/** Shared pieces of office-file previews: what a sheet's runs and drawings are, and part paths. */

/** A styled run of a rich-text cell. */
export interface SheetRun {
  text: string;
  bold?: true;
  italic?: true;
  underline?: true;
  strike?: true;
  color?: string;
}

/** A point on a sheet: a cell (rows and columns from 0) and an offset into it in pixels. */
export interface SheetSpot {
  row: number;
  col: number;
  dx: number;
  dy: number;
}

/** A picture or chart of a sheet. */
export interface SheetDrawing {
  kind: 'picture' | 'chart';
  name: string;
  /** The cell its top-left corner sits on, such as "B3". */
  anchor?: string;
  /** Its top-left corner, and either its bottom-right corner or its size in pixels. */
  from?: SheetSpot;
  to?: SheetSpot;
  width?: number;
  height?: number;
  /** A picture's bytes as a data address, when small enough to send. */
  dataUrl?: string;
  /** A chart's title and kind of plot ("bar", "line", …), from the chart part. */
  title?: string;
  chartType?: string;
  /** A chart's own part, whose cached values the page draws, when small enough to send. */
  chartXml?: string;
}

/** The archive path a relationship target names, from the part that holds the relationship. */
export function resolvePart(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}
