/**
 * A long list of records that share their fields, sent as a table: the field names once, and each
 * row as its values in that order. A listing of thousands of cards or notes is then about half its
 * JSON, which is what a page pays for in receiving it. Rows of another shape travel as they are.
 */
import { isRecord } from './isRecord.js';

/** Lists shorter than this travel as they are: a table would save little. */
export const TABLE_MIN_ROWS = 100;

/**
 * The fields of a row that can travel as its values: a plain record whose every field JSON keeps
 * as it is in a list (a missing value would turn into null there), or null.
 */
export function tableKeysOf(row: unknown): string[] | null {
  if (!isRecord(row)) return null;
  const proto = Object.getPrototypeOf(row) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  const keys = Object.keys(row);
  for (const key of keys) {
    // set by a plain assignment, it would be the record's prototype, not a field
    if (key === '__proto__') return null;
    const v = row[key];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return null;
  }
  // JSON asks a record's own toJSON for its text
  if (keys.includes('toJSON')) return null;
  return keys;
}

/**
 * The records of a list answer: with `cols`, each list row is the values of those fields in order;
 * with `held`, each number is the row at that place of `held`; every record row is itself. Null
 * when the list is not one this side can read.
 */
export function readRows(
  rows: unknown,
  how: { cols?: unknown; held?: readonly unknown[] },
): unknown[] | null {
  const { cols, held } = how;
  if (!Array.isArray(rows)) return null;
  if (cols !== undefined) {
    if (!Array.isArray(cols)) return null;
    if (cols.some((c) => typeof c !== 'string' || c === '__proto__')) return null;
  }
  const names = (cols ?? null) as string[] | null;
  const out = new Array<unknown>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    if (typeof row === 'number') {
      if (!held || !Number.isInteger(row) || row < 0 || row >= held.length) return null;
      out[i] = held[row];
    } else if (Array.isArray(row)) {
      if (!names || row.length !== names.length) return null;
      const record: Record<string, unknown> = {};
      for (let k = 0; k < names.length; k++) record[names[k]] = row[k];
      out[i] = record;
    } else if (isRecord(row)) out[i] = row;
    else return null;
  }
  return out;
}

/** The records of a table (see `readRows`). */
export const rowsOfTable = (cols: unknown, rows: unknown): unknown[] | null =>
  readRows(rows, { cols });
