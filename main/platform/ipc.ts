/**
 * The core's side of the page bridge: request handlers and message listeners by channel.
 * The bridge transport calls `invokeHandler` / `emitMessage` for frames that pages send;
 * everything above the platform layer registers through `ipcMain`.
 */
import crypto from 'node:crypto';
import { isNonNullObject, isRecord } from '../../common/isRecord.js';
import { TABLE_MIN_ROWS, tableKeysOf } from '../../common/rowTable.js';
import { mostlyAsciiJson } from '../base/asciiJson.js';

export type WindowKind =
  'main' | 'splash' | 'pet' | 'pomodoro' | 'overlay' | 'pet-window' | 'other';

/** Who sent a request: stands in for the toolkit's event object. */
export interface IpcSender {
  /** Id of the ShellWindow whose page sent the frame. */
  windowId: number;
  kind: WindowKind;
  /** Push to the sending page only. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export type RequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: IpcSender, ...args: unknown[]) => void;

const handlers = new Map<string, RequestHandler>();
const listeners = new Map<string, Set<MessageListener>>();
const registerHooks = new Set<(channel: string, fn: RequestHandler) => void>();
const listenHooks = new Set<(channel: string, fn: MessageListener) => void>();

export class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`no handler for ${channel}`);
    this.name = 'NoHandlerError';
  }
}

/**
 * What the core lets through: every handler is registered through `request`, which refuses a
 * channel the core does not know and checks each call's arguments before the handler runs;
 * `message` refuses a listener's unknown channel, and `messageArgs` checks a message (null
 * drops it).
 */
export interface ChannelGuard {
  request(channel: string, fn: RequestHandler): RequestHandler;
  message(channel: string): void;
  messageArgs(channel: string, args: unknown[]): unknown[] | null;
}

let guard: ChannelGuard | null = null;

/** Puts `next` in front of every handler and listener, those registered so far included. */
export function setChannelGuard(next: ChannelGuard | null): void {
  guard = next;
  if (!next) return;
  for (const channel of listeners.keys()) next.message(channel);
  for (const [channel, fn] of handlers) handlers.set(channel, next.request(channel, fn));
}

export const ipcMain = {
  handle(channel: string, fn: RequestHandler): void {
    if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    const guarded = guard ? guard.request(channel, fn) : fn;
    handlers.set(channel, guarded);
    for (const hook of registerHooks) hook(channel, guarded);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  on(channel: string, fn: MessageListener): void {
    guard?.message(channel);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    for (const hook of listenHooks) hook(channel, fn);
  },
  off(channel: string, fn: MessageListener): void {
    listeners.get(channel)?.delete(fn);
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
  channels(): string[] {
    return [...handlers.keys()];
  },
};

/** Called for every handler registered from now on (the pet relay captures channels this way). */
export function onHandlerRegistered(
  hook: (channel: string, fn: RequestHandler) => void,
): () => void {
  registerHooks.add(hook);
  return () => registerHooks.delete(hook);
}

/** Called for every message listener added from now on. */
export function onListenerRegistered(
  hook: (channel: string, fn: MessageListener) => void,
): () => void {
  listenHooks.add(hook);
  return () => listenHooks.delete(hook);
}

/** Page requests being answered now, and when the last one began or ended. */
let requestsRunning = 0;
let lastRequestAt = -Infinity;
/** Waits for a quiet stretch of the bridge: each with its stretch's length. */
const quietWaiters = new Set<{ quiet: number; done: () => void }>();
let quietTimer: NodeJS.Timeout | undefined;

/** Looks again when the shortest stretch asked for will have passed since the last request. */
function checkQuiet(): void {
  clearTimeout(quietTimer);
  quietTimer = undefined;
  if (requestsRunning > 0 || quietWaiters.size === 0) return;
  const since = performance.now() - lastRequestAt;
  let next = Infinity;
  for (const waiter of quietWaiters) {
    if (since >= waiter.quiet) waiter.done();
    else next = Math.min(next, waiter.quiet - since);
  }
  if (next === Infinity) return;
  quietTimer = setTimeout(checkQuiet, next);
  quietTimer.unref();
}

/**
 * Resolves once no page request has been asked or answered for `quiet` ms, or after `max` ms:
 * for work that holds the event loop long (loading large modules) and can wait while pages are
 * being answered.
 */
export function whenRequestsQuiet(quiet: number, max: number): Promise<void> {
  return new Promise((resolve) => {
    const cap = setTimeout(() => waiter.done(), max);
    cap.unref();
    const waiter = {
      quiet,
      done: () => {
        clearTimeout(cap);
        quietWaiters.delete(waiter);
        resolve();
      },
    };
    quietWaiters.add(waiter);
    checkQuiet();
  });
}

function requestActivity(delta: number): void {
  requestsRunning += delta;
  lastRequestAt = performance.now();
  if (quietWaiters.size > 0 && requestsRunning === 0) checkQuiet();
}

export async function invokeHandler(
  sender: IpcSender,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const fn = handlers.get(channel);
  if (!fn) throw new NoHandlerError(channel);
  requestActivity(1);
  try {
    return await fn(sender, ...args);
  } finally {
    requestActivity(-1);
  }
}

export function emitMessage(sender: IpcSender, channel: string, given: unknown[]): void {
  // checked even when nobody listens: a wrong message is told in the log either way
  const args = guard ? guard.messageArgs(channel, given) : given;
  const set = listeners.get(channel);
  if (!args || !set) return;
  for (const fn of [...set]) {
    try {
      fn(sender, ...args);
    } catch {
      // a faulty listener must not stop the others; listeners log their own faults
    }
  }
}

/**
 * A reply value's JSON, made once, and the tag that names this value to the pages: a digest of
 * the JSON, so the same answer has the same tag in every run, and a page that kept an answer
 * from an earlier run can name it. `cols`: the list travels as a table of these fields (see
 * `rowTable`): the bytes are its rows, each of those fields' values or a record as it is.
 */
export interface KeptReply {
  bytes: Buffer;
  tag: string;
  cols?: readonly string[];
}

const encodedReplies = new WeakMap<object, KeptReply>();

function keptReplyOf(bytes: Buffer, cols?: readonly string[]): KeptReply {
  const hash = crypto.createHash('sha256');
  // a table and a list of the same text are different answers
  if (cols) hash.update(JSON.stringify(cols));
  const tag = hash.update(bytes).digest('base64url').slice(0, 24);
  return cols ? { bytes, tag, cols } : { bytes, tag };
}

/**
 * The JSON bytes of each row of a list reply, kept with the row: a listing after a few files
 * changed shares all other rows with the answer before it, so only the changed rows are made
 * into JSON, and the answer's bytes are the rows' bytes put together. A row sent in a table is
 * kept as its values (`rowCells`), in the order of its own fields, which a table of its shape names.
 */
const rowBytes = new WeakMap<object, Buffer>();
const rowCells = new WeakMap<object, Buffer>();
/** Each row's fields joined, or null for a row that cannot travel as its values. */
const rowShapes = new WeakMap<object, string | null>();

const SHAPE_JOIN = '\u0000';

function shapeOf(row: unknown): string | null {
  if (!isNonNullObject(row)) return null;
  let shape = rowShapes.get(row);
  if (shape === undefined) {
    shape = tableKeysOf(row)?.join(SHAPE_JOIN) ?? null;
    rowShapes.set(row, shape);
  }
  return shape;
}

/**
 * The shape a long list of records travels as a table of: the one most of its rows have. None
 * when the list is short, holds anything but records, or has no shape shared widely enough.
 */
function tableShapeOf(rows: readonly unknown[]): string | null {
  if (rows.length < TABLE_MIN_ROWS) return null;
  const counts = new Map<string, number>();
  for (const row of rows) {
    if (!isRecord(row)) return null;
    const shape = shapeOf(row);
    if (shape !== null) counts.set(shape, (counts.get(shape) ?? 0) + 1);
  }
  let best: string | null = null;
  let most = 0;
  for (const [shape, n] of counts) if (n > most) [best, most] = [shape, n];
  return most >= TABLE_MIN_ROWS ? best : null;
}

const colsOfShape = (shape: string): string[] => shape.split(SHAPE_JOIN);

/**
 * The JSON bytes of each row; the rows that have none yet get theirs in one piece of memory
 * (a small buffer each would each hold a slab of the shared pool alive). With a table's `shape`,
 * the rows of that shape are their values.
 */
function bytesOfRows(rows: readonly unknown[], shape: string | null = null): Buffer[] {
  const out = new Array<Buffer>(rows.length);
  const missing: number[] = [];
  const texts: string[] = [];
  const cells: boolean[] = [];
  let size = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const asCells = shape !== null && shapeOf(row) === shape;
    const cache = asCells ? rowCells : rowBytes;
    const kept = isNonNullObject(row) ? cache.get(row) : undefined;
    if (kept) {
      out[i] = kept;
      continue;
    }
    const value = asCells ? Object.values(row as object) : row;
    // as in an array's JSON, a value JSON has no text for is null
    const text = mostlyAsciiJson(JSON.stringify(value) ?? 'null');
    missing.push(i);
    texts.push(text);
    cells.push(asCells);
    size += Buffer.byteLength(text, 'utf8');
  }
  if (missing.length === 0) return out;
  const slab = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (let k = 0; k < missing.length; k++) {
    const n = slab.write(texts[k], at, 'utf8');
    const bytes = slab.subarray(at, at + n);
    at += n;
    const row = rows[missing[k]];
    out[missing[k]] = bytes;
    if (isNonNullObject(row)) (cells[k] ? rowCells : rowBytes).set(row, bytes);
  }
  return out;
}

const LIST_OPEN = Buffer.from('[');
const LIST_COMMA = Buffer.from(',');
const LIST_CLOSE = Buffer.from(']');

/** A list's JSON bytes from its rows' bytes: an array's JSON is its items' joined by commas. */
function listBytesOf(rows: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [LIST_OPEN];
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) parts.push(LIST_COMMA);
    parts.push(rows[i]);
  }
  parts.push(LIST_CLOSE);
  return Buffer.concat(parts);
}

/**
 * Keeps the JSON of a reply with the value, made once, so that a value many requests are answered
 * with (an unchanged listing) is serialised once rather than once per reply. The value must not
 * change afterwards, nor the rows of a list, whose JSON is kept with each row for the next list
 * that holds it; the bridge sends the kept bytes in place of serialising it, with a tag that lets
 * a page that kept this very value be answered without it. A long list of records goes as a table.
 */
export function withEncodedReply<T extends object>(value: T): T {
  if (!encodedReplies.has(value)) {
    if (Array.isArray(value)) {
      const shape = tableShapeOf(value);
      const bytes = listBytesOf(bytesOfRows(value, shape));
      encodedReplies.set(
        value,
        keptReplyOf(bytes, shape === null ? undefined : colsOfShape(shape)),
      );
    } else {
      const bytes = Buffer.from(mostlyAsciiJson(JSON.stringify(value)), 'utf8');
      encodedReplies.set(value, keptReplyOf(bytes));
    }
  }
  return value;
}

/** One row of a kept list reply as the reply's bytes hold it: its values in a table, else itself. */
export function keptRowBytes(row: unknown, kept: KeptReply): Buffer {
  const shape = kept.cols ? kept.cols.join(SHAPE_JOIN) : null;
  return bytesOfRows([row], shape)[0];
}

/** Rows of a list made into JSON between turns of the loop (see `withEncodedReplySoon`). */
const ROWS_PER_TURN = 1000;

/**
 * `withEncodedReply` for a list, a share of its rows at a time between turns of the loop: for a
 * large answer made ready while the app starts, when other requests must not wait for it.
 */
export async function withEncodedReplySoon<T>(rows: readonly T[]): Promise<readonly T[]> {
  const parts: Buffer[] = [];
  const shape = tableShapeOf(rows);
  for (let at = 0; at < rows.length && !encodedReplies.has(rows); at += ROWS_PER_TURN) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    parts.push(...bytesOfRows(rows.slice(at, at + ROWS_PER_TURN), shape));
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (!encodedReplies.has(rows)) {
    const cols = shape === null ? undefined : colsOfShape(shape);
    encodedReplies.set(rows, keptReplyOf(listBytesOf(parts), cols));
  }
  return rows;
}

/** Listings whose answer is the same for every page, and the latest answer of each. */
const standing = new Map<string, object | null>();

/**
 * Marks a channel asked without arguments whose answer is the same for every page (a listing):
 * a page that asks it and lacks its latest answer is sent that answer ahead while the handler
 * runs, and told `same` when the handler gives it again. Only the handler's answer settles it.
 */
export function answerAhead(channel: string): void {
  if (!standing.has(channel)) standing.set(channel, null);
}

/** Names `value` (kept encoded) the latest answer of a channel marked by `answerAhead`. */
export function setStandingReply(channel: string, value: object): void {
  if (standing.has(channel) && encodedReplies.has(value)) standing.set(channel, value);
}

/** The latest answer of `channel` kept encoded (see `setStandingReply`), if it has one. */
export function standingReplyOf(channel: string): KeptReply | undefined {
  const value = standing.get(channel);
  return value ? encodedReplies.get(value) : undefined;
}

/** The kept JSON and tag of a reply value (see `withEncodedReply`), if it has them. */
export function encodedReplyOf(value: unknown): KeptReply | undefined {
  return typeof value === 'object' && value !== null ? encodedReplies.get(value) : undefined;
}

/** Test hook: forget every registration. */
export function resetIpcForTest(): void {
  guard = null;
  handlers.clear();
  listeners.clear();
  standing.clear();
  registerHooks.clear();
  listenHooks.clear();
  requestsRunning = 0;
  lastRequestAt = -Infinity;
  quietWaiters.clear();
  clearTimeout(quietTimer);
  quietTimer = undefined;
}
