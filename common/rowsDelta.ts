/**
 * A whole state holding a list of rows with ids (the tab list), pushed as what changed since the
 * copy the page holds: an unchanged row travels as its id, a changed one as its changed fields,
 * and a long text a row holds in several fields (an address as url, openUrl and title) once.
 * The page puts the whole state together again, so its listeners see what a whole push gave.
 */
import { isRecord } from './isRecord.js';

type Row = Record<string, unknown>;

/** A changed or new row: `set` its fields, drop `unset`, fill each `same` path from that field. */
export interface RowChange {
  id?: string;
  /** `set` is the whole row: nothing of a row kept under this id stays. */
  whole?: true;
  set: Row;
  unset?: string[];
  /** Field path (a field, or a field's member as "field.member") → the field holding its text. */
  same?: Record<string, string>;
  /** The row's fields in their order, when putting it together would order them otherwise. */
  order?: string[];
}

export interface RowsDelta {
  /** The state's other fields, as they are. */
  rest: Row;
  /** The name of the state's list field. */
  list: string;
  /** The list's place among the state's fields. */
  at: number;
  /** The rows in order: an id stands for the row the page holds under it, unchanged. */
  rows: (string | RowChange)[];
}

/** The rows a side holds, by id: what the next delta is made against or applied to. */
export type RowBase = Map<string, Row>;

/** Texts shorter than this travel as they are: a reference would save little. */
const SAME_MIN_CHARS = 256;

/** A copy of a value made of objects and lists; texts are shared, not copied. */
function copyOf(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(copyOf);
  if (isRecord(v)) {
    const out: Row = {};
    for (const [k, inner] of Object.entries(v)) out[k] = copyOf(inner);
    return out;
  }
  return v;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Row;
  const rb = b as Row;
  return ka.every((k) => Object.hasOwn(rb, k) && deepEqual(ra[k], rb[k]));
}

/** Replaces the long texts of `set` that another field of `row` holds by references to it. */
function shareTexts(row: Row, change: RowChange): void {
  // a field the page holds already is the best holder: then the text is not sent at all
  const holder = new Map<string, string>();
  const fields = Object.keys(row);
  const unchanged = fields.filter((f) => !Object.hasOwn(change.set, f));
  for (const field of [...unchanged, ...fields]) {
    const v = row[field];
    if (
      typeof v === 'string' &&
      v.length >= SAME_MIN_CHARS &&
      !holder.has(v) &&
      !field.includes('.')
    )
      holder.set(v, field);
  }
  if (holder.size === 0) return;
  const same: Record<string, string> = {};
  for (const [field, v] of Object.entries(change.set)) {
    // a path names a field's member after its first dot
    if (field.includes('.')) continue;
    if (typeof v === 'string') {
      const from = holder.get(v);
      if (from !== undefined && from !== field) {
        same[field] = from;
        delete change.set[field];
      }
    } else if (isRecord(v) && !Array.isArray(v)) {
      let copy: Row | null = null;
      for (const [member, inner] of Object.entries(v)) {
        const from = typeof inner === 'string' ? holder.get(inner) : undefined;
        if (from === undefined) continue;
        // held in its place, so the member keeps its order when it is filled in
        copy ??= { ...v };
        copy[member] = null;
        same[`${field}.${member}`] = from;
      }
      if (copy) change.set[field] = copy;
    }
  }
  if (Object.keys(same).length > 0) change.same = same;
}

/** Orders `change` as `row` when the other side would put its fields in another order. */
function keepOrder(row: Row, held: Row | undefined, change: RowChange): void {
  const keys = Object.keys(held && !change.whole ? { ...held, ...change.set } : change.set);
  const gone = new Set(change.unset);
  const made = keys.filter((k) => !gone.has(k));
  for (const at of Object.keys(change.same ?? {})) {
    const field = at.split('.')[0];
    if (!made.includes(field)) made.push(field);
  }
  const want = Object.keys(row);
  if (made.length !== want.length || made.some((k, i) => k !== want[i])) change.order = want;
}

function rowId(row: unknown): string | undefined {
  return isRecord(row) && typeof row.id === 'string' ? row.id : undefined;
}

/**
 * The delta from the rows `base` holds to `state`, and the rows the other side holds once it
 * applied it. A row without a text id is sent whole each time.
 */
export function diffRows(
  base: RowBase | null,
  state: Row,
  list: string,
): { delta: RowsDelta; next: RowBase } {
  const { [list]: given, ...rest } = state;
  const rows = Array.isArray(given) ? (given as unknown[]) : [];
  const next: RowBase = new Map();
  const out: (string | RowChange)[] = [];
  for (const raw of rows) {
    const row: Row = isRecord(raw) ? raw : {};
    const id = rowId(raw);
    const held = id === undefined ? undefined : base?.get(id);
    // a copy: a row changed in place after this push must still differ from what was sent
    if (id !== undefined) next.set(id, copyOf(row) as Row);
    if (!held) {
      const change: RowChange = {
        ...(id !== undefined ? { id } : {}),
        whole: true,
        set: { ...row },
      };
      shareTexts(row, change);
      keepOrder(row, undefined, change);
      out.push(change);
      continue;
    }
    const set: Row = {};
    const unset: string[] = [];
    for (const [field, v] of Object.entries(row)) {
      if (!Object.hasOwn(held, field) || !deepEqual(held[field], v)) set[field] = v;
    }
    for (const field of Object.keys(held)) if (!Object.hasOwn(row, field)) unset.push(field);
    if (Object.keys(set).length === 0 && unset.length === 0) {
      out.push(id as string);
      continue;
    }
    const change: RowChange = { id, set };
    if (unset.length > 0) change.unset = unset;
    shareTexts(row, change);
    keepOrder(row, held, change);
    out.push(change);
  }
  const at = Math.max(0, Object.keys(state).indexOf(list));
  return { delta: { rest, list, at, rows: out }, next };
}

/**
 * The whole state a delta stands for over the rows `base` holds, and the rows held next. The
 * state is a copy of its own: its listeners may change it without touching what is held.
 * Null when `value` is no delta or names a row that is not held.
 */
export function applyRows(
  base: RowBase | null,
  value: unknown,
): { state: Row; next: RowBase } | null {
  if (!isRecord(value) || typeof value.list !== 'string' || !Array.isArray(value.rows)) return null;
  if (!isRecord(value.rest)) return null;
  const next: RowBase = new Map();
  const rows: Row[] = [];
  for (const item of value.rows as unknown[]) {
    let row: Row;
    if (typeof item === 'string') {
      const held = base?.get(item);
      if (!held) return null;
      row = held;
    } else if (isRecord(item) && isRecord(item.set)) {
      const change = item as unknown as RowChange;
      const held = change.whole || change.id === undefined ? undefined : base?.get(change.id);
      if (!change.whole && change.id !== undefined && !held) return null;
      row = { ...(held ?? {}), ...change.set };
      for (const field of change.unset ?? []) delete row[field];
      for (const [at, from] of Object.entries(change.same ?? {})) {
        const dot = at.indexOf('.');
        if (dot < 0) row[at] = row[from];
        else {
          const field = at.slice(0, dot);
          const inner = isRecord(row[field]) ? (row[field] as Row) : {};
          row[field] = { ...inner, [at.slice(dot + 1)]: row[from] };
        }
      }
      if (Array.isArray(change.order)) {
        const ordered: Row = {};
        for (const k of change.order) if (Object.hasOwn(row, k)) ordered[k] = row[k];
        row = { ...ordered, ...row };
      }
    } else return null;
    const id = rowId(row);
    if (id !== undefined) next.set(id, row);
    rows.push(row);
  }
  const fields = Object.entries(value.rest);
  const at = typeof value.at === 'number' ? value.at : fields.length;
  fields.splice(at, 0, [value.list, rows]);
  const state = copyOf(Object.fromEntries(fields)) as Row;
  return { state, next };
}
