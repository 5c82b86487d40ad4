/** JSON frames of the page bridge's WebSocket (text frames; binary frames carry screencast images). */
import { isRecord } from './isRecord.js';

/** Page → core: a request; the core answers with one `ResFrame` of the same id. */
export interface ReqFrame {
  t: 'req';
  id: number;
  ch: string;
  args: unknown[];
  /** The tag of the reply the page keeps for this channel and arguments (see `ResFrame`). */
  have?: string;
  /** Every row in full: the page could not read rows named by their places in a list it keeps. */
  whole?: true;
}

/** What a failed request carries back: the handler's error message (and name/code when it has them). */
export interface FrameError {
  message: string;
  name?: string;
  code?: string;
}

/**
 * A reply. A value the core keeps encoded (an unchanged listing) comes with its `tag`, the same
 * for the same value in every run of the core; a request
 * that names that tag in `have` is answered `same`, without the value, and the page answers its
 * caller with the value it kept. An `early` reply (a listing's latest answer, sent while the
 * handler runs) settles nothing: a later reply of the same id does, where `same` means the early one.
 */
export type ResFrame =
  | {
      t: 'res';
      id: number;
      ok: true;
      value?: unknown;
      tag?: string;
      same?: true;
      early?: true;
      /** The value is a `RowsDelta` against no rows: the state it stands for is the answer. */
      rows?: true;
      /** The value is a table of rows with these fields (see `rowTable`): its records are the answer. */
      cols?: string[];
      /** A number in the value's list is the row at that place of the answer kept for `ch`, tagged `tag`. */
      from?: { ch: string; tag: string };
    }
  | { t: 'res'; id: number; ok: false; error: FrameError };

/** Page → core: a message; nothing comes back. */
export interface MsgFrame {
  t: 'msg';
  ch: string;
  args: unknown[];
}

/** Core → page: a push; every push carries at most one value, except `state:changed` (key, value). */
export interface PushFrame {
  t: 'push';
  ch: string;
  args: unknown[];
  /** The value is a `RowsDelta`: what changed since the state the page holds of this channel. */
  rows?: true;
}

export type PageToCoreFrame = ReqFrame | MsgFrame;
export type CoreToPageFrame = ResFrame | PushFrame;

/** Longest tag a page may name: a tag is a short digest. */
const MAX_TAG = 64;

/** Where a page keeps the tag of the large answer it kept for `key` between its starts. */
export const lastingTagKey = (key: string): string => `kestr.bridge.lasting.${key}`;

/** WebSocket path of the bridge; the window id travels as `?w=<id>`. */
export const BRIDGE_PATH = '/bridge';

/** Parses a frame a page sent; null for anything malformed. */
export function parsePageFrame(text: string): PageToCoreFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.ch !== 'string' || !Array.isArray(v.args)) return null;
  if (v.t === 'req') {
    // the page numbers its requests from 1; anything else could never be answered right
    if (typeof v.id !== 'number' || !Number.isSafeInteger(v.id) || v.id < 1) return null;
    const frame: ReqFrame = { t: 'req', id: v.id, ch: v.ch, args: v.args };
    if (typeof v.have === 'string' && v.have.length <= MAX_TAG) frame.have = v.have;
    if (v.whole === true) frame.whole = true;
    return frame;
  }
  if (v.t === 'msg') return { t: 'msg', ch: v.ch, args: v.args };
  return null;
}

/** Parses a frame the core sent; null for anything malformed. */
export function parseCoreFrame(text: string): CoreToPageFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  if (v.t === 'push') {
    if (typeof v.ch !== 'string' || !Array.isArray(v.args)) return null;
    return v.rows === true
      ? { t: 'push', ch: v.ch, args: v.args, rows: true }
      : { t: 'push', ch: v.ch, args: v.args };
  }
  if (v.t === 'res' && typeof v.id === 'number') {
    if (v.ok === true) {
      if (v.same === true) return { t: 'res', id: v.id, ok: true, same: true };
      const res: ResFrame = { t: 'res', id: v.id, ok: true, value: v.value };
      if (v.rows === true) res.rows = true;
      if (Array.isArray(v.cols)) res.cols = v.cols as string[];
      if (isRecord(v.from) && typeof v.from.ch === 'string' && typeof v.from.tag === 'string')
        res.from = { ch: v.from.ch, tag: v.from.tag };
      if (typeof v.tag === 'string') {
        res.tag = v.tag;
        if (v.early === true) res.early = true;
      }
      return res;
    }
    const e = isRecord(v.error) ? v.error : {};
    const error: FrameError = { message: typeof e.message === 'string' ? e.message : '' };
    if (typeof e.name === 'string') error.name = e.name;
    if (typeof e.code === 'string') error.code = e.code;
    return { t: 'res', id: v.id, ok: false, error };
  }
  return null;
}

/** The reply error of a thrown value. */
export function toFrameError(err: unknown): FrameError {
  if (err instanceof Error) {
    const out: FrameError = { message: err.message };
    if (err.name && err.name !== 'Error') out.name = err.name;
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') out.code = code;
    return out;
  }
  return { message: typeof err === 'string' ? err : String(err) };
}
