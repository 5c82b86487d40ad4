/*
 * Appends timestamped lines to app.log and keeps one replaceable logger for the whole program.
 * Callers ask getDefaultLogger at the time of use; until setDefaultLogger has run they get a
 * silent logger, so early messages are dropped without an error.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Logger {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

export const ROTATE_BYTES = 512 * 1024;

const NOOP_LOGGER: Logger = { info() {}, warn() {}, error() {} };
let defaultLogger: Logger = NOOP_LOGGER;

export function formatLogLine(
  level: string,
  message: string,
  hasExtra: boolean,
  extra?: unknown,
): string {
  const head = `${new Date().toISOString()} [${level}] ${message}`;
  return hasExtra ? `${head} ${JSON.stringify(extra)}\n` : `${head}\n`;
}

/** A logger over `<dir>/app.log`; it never throws, a failed write just loses the line. */
export function createLogger(dir: string): Logger {
  const file = path.join(dir, 'app.log');
  const write = (level: string, args: unknown[]) => {
    try {
      // The size is checked before the append, so the file can end past 512 KiB; the next write
      // then moves it to app.log.1, replacing an older one.
      if (fs.statSync(file).size > ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
    } catch {
      // missing file or failed rotation: keep appending
    }
    try {
      // args.length tells a left-out extra from one passed as undefined, which prints as the text
      // "undefined". An extra that JSON cannot express, such as a circular object, throws here and
      // costs the line.
      const line = formatLogLine(level, String(args[0]), args.length > 1, args[1]);
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(file, line, 'utf8');
    } catch {
      // logging never reports
    }
  };
  return {
    info: (...args: unknown[]) => write('info', args),
    warn: (...args: unknown[]) => write('warn', args),
    error: (...args: unknown[]) => write('error', args),
  };
}

export function setDefaultLogger(logger: Logger): void {
  defaultLogger = logger;
}

export function getDefaultLogger(): Logger {
  return defaultLogger;
}

export function hasDefaultLogger(): boolean {
  return defaultLogger !== NOOP_LOGGER;
}
