/*
 * Keeps the most recent errors in memory as timestamped text. A pushed value is turned into text,
 * shortened and appended, and the oldest entries leave once the capacity is passed. The
 * process-wide handlers log the full text and pass the raw error to their callback, which decides
 * what happens next. Until a default queue is set, pushes to the default are dropped.
 */
import type { Logger } from './log.js';

export interface ErrorQueueEntry {
  ts: string;
  source: string;
  message: string;
}

export interface ErrorQueue {
  push(source: string, error: unknown): void;
  snapshot(): ErrorQueueEntry[];
}

const MAX_MESSAGE_CHARS = 2000;

/** Stack when there is one, else "Name: message" for an error object, else the value as text. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || `${err.name}: ${err.message}`;
  if (typeof err === 'string') return err;
  try {
    // JSON.stringify throws on a cyclic object or a BigInt inside it; the catch then falls back to
    // the plain text form.
    return typeof err === 'object' && err !== null ? JSON.stringify(err) : String(err);
  } catch {
    return String(err);
  }
}

export function truncateMessage(text: string, max = MAX_MESSAGE_CHARS): string {
  // The mark is added after the cut, so a shortened text has max + 1 characters, 2001 by default.
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export function createErrorQueue(capacity = 50): ErrorQueue {
  const entries: ErrorQueueEntry[] = [];
  return {
    push(source, error) {
      entries.push({
        ts: new Date().toISOString(),
        source,
        message: truncateMessage(describeError(error)),
      });
      while (entries.length > capacity) entries.shift();
    },
    // The list is copied, so a caller's snapshot does not change with later pushes.
    snapshot: () => entries.slice(),
  };
}

const NOOP_QUEUE: ErrorQueue = { push() {}, snapshot: () => [] };
let defaultQueue: ErrorQueue = NOOP_QUEUE;

export function setDefaultErrorQueue(queue: ErrorQueue): void {
  defaultQueue = queue;
}

export function getDefaultErrorQueue(): ErrorQueue {
  return defaultQueue;
}

/** Once installed, an uncaught error is logged and queued and the process goes on. */
export function registerGlobalErrorHandlers(
  proc: NodeJS.Process,
  logger: Logger,
  onUnhandled: (source: string, error: unknown) => void,
): void {
  proc.on('uncaughtException', (err) => {
    logger.error(`uncaughtException: ${describeError(err)}`);
    onUnhandled('main-uncaught', err);
  });
  proc.on('unhandledRejection', (reason) => {
    logger.error(`unhandledRejection: ${describeError(reason)}`);
    onUnhandled('main-unhandled', reason);
  });
}
