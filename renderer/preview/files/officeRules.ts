/** Pure rules of the office document views. */
import type { SheetDrawing, SheetRun, SheetSpot } from '../../../common/officeParts.js';

export type { SheetDrawing, SheetRun } from '../../../common/officeParts.js';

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
  border?: Partial<Record<'top' | 'right' | 'bottom' | 'left', { style: string; color: string }>>;
  bar?: {
    color: string;
    share: number;
    gradient?: true;
    start?: number;
    negative?: true;
    /** Where the axis of bars both sides of zero stands, as a share of the cell. */
    axis?: number;
  };
  /** A conditional format's icon: its set ("3Arrows", …), its place from the lowest, of how many, and whether the value is hidden. */
  icon?: { set: string; index: number; of: number; alone?: true };
}

export interface SheetData {
  name: string;
  rows: string[][];
  styles?: (SheetCellStyle | null)[][];
  merges?: [number, number, number, number][];
  colWidths?: number[];
  runs?: [number, number, SheetRun[]][];
  drawings?: SheetDrawing[];
  chartSheet?: true;
  chartTheme?: Record<string, string>;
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

/** The grid's least sizes, in pixels, used to guess how many cells a sized drawing covers. */
const GUESS_ROW_PX = 20;
const GUESS_COL_PX = 48;
const MAX_GRID_ROWS = 2000;
const MAX_GRID_COLS = 100;

/** Whether a drawing can stand over the grid: it has a place and something to draw. */
export const drawnOverGrid = (d: SheetDrawing): boolean =>
  !!d.from && !!(d.to || (d.width && d.height)) && !!(d.dataUrl || d.chartXml);

/**
 * The sheet with empty rows and columns added so that every drawing over the grid has cells
 * under it, as a spreadsheet shows empty cells around a picture.
 */
export function sheetWithDrawingRoom(sheet: SheetData): SheetData {
  let rows = sheet.rows.length;
  let cols = Math.max(0, ...sheet.rows.map((r) => r.length));
  for (const d of sheet.drawings ?? []) {
    if (!drawnOverGrid(d) || !d.from) continue;
    const end: SheetSpot = d.to ?? {
      row: d.from.row + Math.ceil((d.from.dy + (d.height ?? 0)) / GUESS_ROW_PX),
      col: d.from.col + Math.ceil((d.from.dx + (d.width ?? 0)) / GUESS_COL_PX),
      dx: 0,
      dy: 0,
    };
    // a far corner inside a cell needs that cell; one on its edge only the cells before it
    rows = Math.max(rows, end.row + (end.dy > 0 ? 1 : 0), d.from.row + 1);
    cols = Math.max(cols, end.col + (end.dx > 0 ? 1 : 0), d.from.col + 1);
  }
  rows = Math.min(rows, MAX_GRID_ROWS);
  cols = Math.min(cols, MAX_GRID_COLS);
  if (rows === sheet.rows.length && sheet.rows.every((r) => r.length === cols)) return sheet;
  const padded = Array.from({ length: rows }, (_, r) => {
    const row = sheet.rows[r] ?? [];
    return row.length >= cols ? row : [...row, ...Array<string>(cols - row.length).fill('')];
  });
  return { ...sheet, rows: padded };
}

/** Pixel edges of the grid: the left of each column and the top of each row, then the far edge. */
export interface GridEdges {
  cols: number[];
  rows: number[];
}

/** A drawing's box over the grid, in pixels from the grid's top-left corner. */
export function drawingBox(
  d: SheetDrawing,
  edges: GridEdges,
): { x: number; y: number; w: number; h: number } | null {
  if (!d.from || edges.cols.length < 2 || edges.rows.length < 2) return null;
  const at = (spot: SheetSpot) => {
    const c = Math.min(spot.col, edges.cols.length - 1);
    const r = Math.min(spot.row, edges.rows.length - 1);
    return { x: edges.cols[c] + spot.dx, y: edges.rows[r] + spot.dy };
  };
  const from = at(d.from);
  if (d.to) {
    const to = at(d.to);
    const w = Math.round(to.x - from.x);
    const h = Math.round(to.y - from.y);
    return w > 0 && h > 0 ? { x: Math.round(from.x), y: Math.round(from.y), w, h } : null;
  }
  if (!d.width || !d.height) return null;
  return { x: Math.round(from.x), y: Math.round(from.y), w: d.width, h: d.height };
}
