import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from './errMsg.js';
import { writeFileAtomic } from './fsAtomic.js';
import { handle } from './ipc.js';
import { getDefaultLogger } from './log.js';
import type { PageWindow } from './platform/windowRegistry.js';

export type AppStateMap = Record<string, unknown>;

export const APP_STATE_KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const APP_STATE_MAX_VALUE_BYTES = 512 * 1024;
export const STATE_CHANGED_CHANNEL = 'state:changed';

let stateFile: string | null = null;
let cache: AppStateMap | null = null;
let windowsSink: (() => readonly PageWindow[]) | null = null;
const setListeners = new Set<(key: string, value: unknown) => void>();

/** Fixed once by the preboot step, after the user-data overrides. */
export function setAppStateFile(file: string): void {
  stateFile = file;
  cache = null;
}

export function appStateFile(): string {
  if (!stateFile) throw new Error('app-state file not set');
  return stateFile;
}

function isPlainObject(v: unknown): v is AppStateMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The map in `file`; a missing file is empty, an unreadable one is moved aside. */
export function readStateAt(file: string): AppStateMap {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return setAside(file, err);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error('app-state root is not an object');
    return parsed;
  } catch (err) {
    return setAside(file, err);
  }
}

function setAside(file: string, err: unknown): AppStateMap {
  try {
    fs.renameSync(file, `${file}.corrupt.bak`);
  } catch {
    // keep going with defaults even when it cannot be moved
  }
  getDefaultLogger().warn(`app-state unreadable at ${file} — starting empty`, {
    error: errMsg(err),
  });
  return {};
}

function jsonOf(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** Null when the pair may be stored, else the error text. */
export function validateEntry(key: unknown, value: unknown): string | null {
  if (typeof key !== 'string' || !APP_STATE_KEY_RE.test(key)) {
    return `invalid app-state key: ${JSON.stringify(key)}`;
  }
  const size = Buffer.byteLength(jsonOf(value), 'utf8');
  if (size > APP_STATE_MAX_VALUE_BYTES) {
    return `app-state value for ${key} is ${size} bytes (cap ${APP_STATE_MAX_VALUE_BYTES})`;
  }
  return null;
}

/**
 * Validates, writes the whole map with the new pair, and only then changes `map`, so a
 * failed write leaves memory as it was on disk.
 */
export function writeStateAt(file: string, map: AppStateMap, key: string, value: unknown): void {
  const problem = validateEntry(key, value);
  if (problem) throw new Error(problem);
  const stored: unknown = JSON.parse(jsonOf(value));
  const next = { ...map, [key]: stored };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
  map[key] = stored;
}

function loaded(): AppStateMap {
  if (!cache) cache = readStateAt(appStateFile());
  return cache;
}

export function mainStateGet(key: string): unknown {
  const map = loaded();
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
}

/** A write by the core itself: neither pushed nor given to the set listeners. */
export function mainStateSet(key: string, value: unknown): void {
  writeStateAt(appStateFile(), loaded(), key, value);
}

export function setStateWindowsSink(sink: () => readonly PageWindow[]): void {
  windowsSink = sink;
}

export function onStateSet(cb: (key: string, value: unknown) => void): () => void {
  setListeners.add(cb);
  return () => {
    setListeners.delete(cb);
  };
}

/** A page's write: stored, then pushed to the sink's windows, then given to the listeners. */
export function pageStateSet(key: unknown, value: unknown): void {
  const problem = validateEntry(key, value);
  if (problem) throw new Error(problem);
  mainStateSet(key as string, value);
  const stored = mainStateGet(key as string);
  for (const win of windowsSink?.() ?? []) {
    try {
      if (!win.isDestroyed()) win.send(STATE_CHANGED_CHANNEL, key, stored);
    } catch {
      // a window that cannot take the push is skipped
    }
  }
  for (const cb of [...setListeners]) {
    try {
      cb(key as string, stored);
    } catch {
      // a faulty listener must not stop the others
    }
  }
}

export function registerAppStateIpc(): void {
  handle('state:get', (_sender, key: unknown) => {
    const problem = validateEntry(key, null);
    if (problem) throw new Error(problem);
    return mainStateGet(key as string);
  });
  handle('state:set', (_sender, key: unknown, value?: unknown) => {
    pageStateSet(key, value === undefined ? null : value);
  });
}

/** Test hook. */
export function resetAppStateForTest(file: string | null = null): void {
  stateFile = file;
  cache = null;
  windowsSink = null;
  setListeners.clear();
}
