/** Pure rules of the office document views. */
import type { SheetDrawing, SheetRun } from '../../../../common/officeParts.js';

export type { SheetDrawing, SheetRun } from '../../../../common/officeParts.js';

export const DOCX_SCALE_MIN = 0.35;
export const DOCX_SCALE_MAX = 2;
/** Room left beside the pages inside the area. */
export const DOCX_SIDE_ROOM = 24;

/**
 * How the rendered pages fit the area: a scale about the top centre, and the bottom margin that
 * makes the container take its scaled height. Null while there is nothing to measure.
 */
export function docxFit(
  areaWidth: number,
  pageWidth: number,
  containerHeight: number,
): { scale: number; marginBottom: number } | null {
  if (!(pageWidth > 0)) return null;
  const raw = (areaWidth - DOCX_SIDE_ROOM) / pageWidth;
  const scale = Math.min(DOCX_SCALE_MAX, Math.max(DOCX_SCALE_MIN, raw));
  return { scale, marginBottom: (scale - 1) * containerHeight };
}

export const SHEET_COL_UNIT_PX = 8;
export const SHEET_COL_MAX_PX = 400;

export interface SheetCellStyle {
  fill?: string;
  bold?: true;
  italic?: true;
  color?: string;
  align?: 'left' | 'center' | 'right';
}

export interface SheetData {
  name: string;
  rows: string[][];
  styles?: (SheetCellStyle | null)[][];
  merges?: [number, number, number, number][];
  colWidths?: number[];
  runs?: [number, number, SheetRun[]][];
  drawings?: SheetDrawing[];
}

export interface SheetCell {
  text: string;
  row: number;
  col: number;
  rowSpan: number;
  colSpan: number;
  style?: SheetCellStyle | null;
  /** The styled runs of a rich-text cell. */
  runs?: SheetRun[];
}

/** The drawn cells of each row: merge heads carry their spans, covered cells are left out. */
export function sheetCells(sheet: SheetData): SheetCell[][] {
  const styled = !!(sheet.styles || sheet.merges);
  const heads = new Map<string, [number, number]>();
  const covered = new Set<string>();
  for (const [r, c, rs, cs] of styled ? (sheet.merges ?? []) : []) {
    heads.set(`${r}:${c}`, [rs, cs]);
    for (let i = r; i < r + rs; i++)
      for (let j = c; j < c + cs; j++) if (i !== r || j !== c) covered.add(`${i}:${j}`);
  }
  const runs = new Map((sheet.runs ?? []).map(([r, c, rs]) => [`${r}:${c}`, rs]));
  return sheet.rows.map((cells, row) => {
    const out: SheetCell[] = [];
    cells.forEach((text, col) => {
      const key = `${row}:${col}`;
      if (covered.has(key)) return;
      const [rowSpan, colSpan] = heads.get(key) ?? [1, 1];
      const cell: SheetCell = {
        text,
        row,
        col,
        rowSpan,
        colSpan,
        style: styled ? sheet.styles?.[row]?.[col] : null,
      };
      const rich = runs.get(key);
      if (rich) cell.runs = rich;
      out.push(cell);
    });
    return out;
  });
}

/** Column widths in pixels of a styled sheet; undefined where a column has no width. */
export function sheetColWidths(sheet: SheetData): (number | undefined)[] {
  if (!(sheet.styles || sheet.merges) || !sheet.colWidths) return [];
  return sheet.colWidths.map((w) =>
    typeof w === 'number' && w > 0 ? Math.min(w * SHEET_COL_UNIT_PX, SHEET_COL_MAX_PX) : undefined,
  );
}
