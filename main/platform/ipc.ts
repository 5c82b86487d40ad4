/**
 * The core's side of the page bridge: request handlers and message listeners by channel.
 * The bridge transport calls `invokeHandler` / `emitMessage` for frames that pages send;
 * everything above the platform layer registers through `ipcMain`.
 */
import crypto from 'node:crypto';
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

export const ipcMain = {
  handle(channel: string, fn: RequestHandler): void {
    if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    handlers.set(channel, fn);
    for (const hook of registerHooks) hook(channel, fn);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  on(channel: string, fn: MessageListener): void {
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

export function emitMessage(sender: IpcSender, channel: string, args: unknown[]): void {
  const set = listeners.get(channel);
  if (!set) return;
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
 * from an earlier run can name it.
 */
export interface KeptReply {
  bytes: Buffer;
  tag: string;
}

const encodedReplies = new WeakMap<object, KeptReply>();

function keptReplyOf(json: string): KeptReply {
  const bytes = Buffer.from(json, 'utf8');
  return { bytes, tag: crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 24) };
}

/**
 * Keeps the JSON of a reply with the value, made once, so that a value many requests are answered
 * with (an unchanged listing) is serialised once rather than once per reply. The value must not
 * change afterwards; the bridge sends the kept bytes in place of serialising it, with a tag that
 * lets a page that kept this very value be answered without it.
 */
export function withEncodedReply<T extends object>(value: T): T {
  if (!encodedReplies.has(value)) {
    encodedReplies.set(value, keptReplyOf(mostlyAsciiJson(JSON.stringify(value))));
  }
  return value;
}

/** Rows of a list made into JSON between turns of the loop (see `withEncodedReplySoon`). */
const ROWS_PER_TURN = 1000;

/**
 * `withEncodedReply` for a list, a share of its rows at a time between turns of the loop: for a
 * large answer made ready while the app starts, when other requests must not wait for it.
 */
export async function withEncodedReplySoon<T>(rows: readonly T[]): Promise<readonly T[]> {
  const parts: string[] = [];
  for (let at = 0; at < rows.length && !encodedReplies.has(rows); at += ROWS_PER_TURN) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    // an array's JSON is its items' JSON joined by commas
    parts.push(JSON.stringify(rows.slice(at, at + ROWS_PER_TURN)).slice(1, -1));
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (!encodedReplies.has(rows)) {
    encodedReplies.set(rows, keptReplyOf(mostlyAsciiJson(`[${parts.join(',')}]`)));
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
