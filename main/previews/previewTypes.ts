/** What a file preview answers: its kind and the content the pages show. */
import type { SheetDrawing, SheetRun } from '../../common/officeParts.js';
import type { SpecialKind } from './regularFile.js';

export type PreviewKind =
  'pdf' | 'html' | 'media' | 'image' | 'text' | 'binary' | 'docx' | 'sheets' | 'slides';

export type PreviewError =
  | 'OUTSIDE_WORKING_DIR'
  | 'NOT_FOUND'
  | 'TOO_LARGE'
  | 'PARSE_FAILED'
  | 'NOT_READABLE'
  | 'NOT_A_FILE';

export interface CellStyle {
  fill?: string;
  bold?: true;
  italic?: true;
  color?: string;
  align?: 'left' | 'center' | 'right';
  border?: CellBorder;
  /** A conditional format's data bar: its colour and length as a share of the cell's width. */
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

/** A cell's border lines by side: the workbook's line style and colour. */
export type CellBorder = Partial<
  Record<'top' | 'right' | 'bottom' | 'left', { style: string; color: string }>
>;

export interface PreviewSheet {
  name: string;
  rows: string[][];
  styles?: (CellStyle | null)[][];
  merges?: [number, number, number, number][];
  colWidths?: number[];
  /** The styled runs of rich-text cells: row, column, runs. */
  runs?: [number, number, SheetRun[]][];
  /** The sheet's pictures and charts. */
  drawings?: SheetDrawing[];
  /** A chart sheet: no cells, its one chart drawn as the whole sheet. */
  chartSheet?: true;
  /** The workbook theme's colours by scheme name ("accent1", …), for its charts. */
  chartTheme?: Record<string, string>;
}

export interface PreviewSlide {
  title: string;
  lines: string[];
}

export interface PreviewResult {
  kind: PreviewKind;
  url?: string;
  mime?: string;
  dataUrl?: string;
  content?: string;
  sheets?: PreviewSheet[];
  slides?: PreviewSlide[];
  truncated?: true;
  /** Text that is not valid UTF-8: shown with replacement characters, never to be written back. */
  lossy?: true;
  bytes?: number;
  error?: PreviewError;
  /** With `NOT_A_FILE`: what the path is instead. */
  special?: SpecialKind;
}

export const binary = (bytes: number | undefined, error?: PreviewError): PreviewResult => {
  const r: PreviewResult = { kind: 'binary' };
  if (bytes !== undefined) r.bytes = bytes;
  if (error) r.error = error;
  return r;
};

export const withTruncated = <T extends PreviewResult>(r: T, truncated: boolean): T => {
  if (truncated) r.truncated = true;
  return r;
};
