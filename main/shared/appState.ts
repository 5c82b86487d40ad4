import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic, writeFileAtomicAsync } from '../base/fsAtomic.js';
import { handle } from './ipc.js';
import { getDefaultLogger } from '../base/log.js';
import type { PageWindow } from '../platform/windowRegistry.js';
import { quoteJson } from '../base/quote.js';
import { isRecord } from '../../common/isRecord.js';

export type AppStateMap = Record<string, unknown>;

export const APP_STATE_KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const APP_STATE_MAX_KEY_CHARS = 256;
export const APP_STATE_MAX_VALUE_BYTES = 512 * 1024;
/** The whole map, as compact JSON. */
export const APP_STATE_MAX_BYTES = 16 * 1024 * 1024;
export const STATE_CHANGED_CHANNEL = 'state:changed';

/** The JSON sizes of a map's values, and the compact JSON size of the whole map. */
class MapSize {
  private sizes = new Map<string, number>();
  private costs = 0;

  static of(map: AppStateMap): MapSize {
    const out = new MapSize();
    for (const [key, value] of Object.entries(map)) out.set(key, byteSize(jsonOf(value)));
    return out;
  }

  copy(): MapSize {
    const out = new MapSize();
    out.sizes = new Map(this.sizes);
    out.costs = this.costs;
    return out;
  }

  private static cost(key: string, size: number): number {
    return byteSize(JSON.stringify(key)) + 1 + size;
  }

  /** Size of the map with `key` holding a value of `size` bytes. */
  totalWith(key: string, size: number): number {
    const old = this.sizes.get(key);
    const costs =
      this.costs + MapSize.cost(key, size) - (old === undefined ? 0 : MapSize.cost(key, old));
    const count = this.sizes.size + (old === undefined ? 1 : 0);
    return 2 + costs + Math.max(0, count - 1);
  }

  set(key: string, size: number): void {
    const old = this.sizes.get(key);
    if (old !== undefined) this.costs -= MapSize.cost(key, old);
    this.sizes.set(key, size);
    this.costs += MapSize.cost(key, size);
  }
}

/** One page write waiting for the file write that holds it. */
interface PendingSet {
  key: string;
  value: unknown;
  size: number;
  /** A core write of the same key came after it: it is written but no longer decides the value. */
  superseded: boolean;
  done: (err?: unknown) => void;
}

let stateFile: string | null = null;
/** The map as it is on disk: what every read answers. */
let cache: AppStateMap | null = null;
let committedSize = new MapSize();
/** The map's size once every queued and in-flight write has landed. */
let projectedSize = new MapSize();
let queued: PendingSet[] = [];
let inFlight: PendingSet[] | null = null;
let writer: Promise<void> | null = null;
/** A core write landed while a page batch was on its way: the file needs writing again after it. */
let rewrite = false;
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
    if (!isRecord(parsed)) throw new Error('app-state root is not an object');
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

const byteSize = (text: string) => Buffer.byteLength(text, 'utf8');

function keyProblem(key: unknown): string | null {
  if (
    typeof key !== 'string' ||
    key.length > APP_STATE_MAX_KEY_CHARS ||
    !APP_STATE_KEY_RE.test(key)
  )
    return `invalid app-state key: ${quoteJson(key)}`;
  return null;
}

/** Null when the pair may be stored, else the error text. */
export function validateEntry(key: unknown, value: unknown): string | null {
  const bad = keyProblem(key);
  if (bad) return bad;
  const size = byteSize(jsonOf(value));
  if (size > APP_STATE_MAX_VALUE_BYTES) {
    return `app-state value for ${key as string} is ${size} bytes (cap ${APP_STATE_MAX_VALUE_BYTES})`;
  }
  return null;
}

/** The pair as it will be stored (a JSON copy) with its size, or the reason it is refused. */
function prepare(key: unknown, value: unknown): { key: string; value: unknown; size: number } {
  const problem = validateEntry(key, value);
  if (problem) throw new Error(problem);
  const json = jsonOf(value);
  const size = byteSize(json);
  const total = projectedSize.totalWith(key as string, size);
  if (total > APP_STATE_MAX_BYTES)
    throw new Error(`app-state is full (${total} bytes, cap ${APP_STATE_MAX_BYTES})`);
  return { key: key as string, value: JSON.parse(json) as unknown, size };
}

const fileText = (map: AppStateMap) => `${JSON.stringify(map, null, 2)}\n`;

/**
 * Validates, writes the whole map with the new pair, and only then changes `map`, so a
 * failed write leaves memory as it was on disk.
 */
export function writeStateAt(file: string, map: AppStateMap, key: string, value: unknown): void {
  const problem = validateEntry(key, value);
  if (problem) throw new Error(problem);
  const stored: unknown = JSON.parse(jsonOf(value));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, fileText({ ...map, [key]: stored }));
  map[key] = stored;
}

function loaded(): AppStateMap {
  if (!cache) {
    cache = readStateAt(appStateFile());
    committedSize = MapSize.of(cache);
    projectedSize = committedSize.copy();
  }
  return cache;
}

export function mainStateGet(key: string): unknown {
  const map = loaded();
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
}

/**
 * A write by the core itself: synchronous, neither pushed nor given to the set listeners. It
 * comes after every page write still queued for its key, so those no longer decide the value.
 */
export function mainStateSet(key: string, value: unknown): void {
  const map = loaded();
  const entry = prepare(key, value);
  writeStateAt(appStateFile(), map, entry.key, entry.value);
  committedSize.set(entry.key, entry.size);
  projectedSize.set(entry.key, entry.size);
  for (const s of [...(inFlight ?? []), ...queued]) if (s.key === entry.key) s.superseded = true;
  // the batch on its way was serialised without this pair
  if (inFlight) rewrite = true;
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

function announce(key: string): void {
  const stored = mainStateGet(key);
  for (const win of windowsSink?.() ?? []) {
    try {
      if (!win.isDestroyed()) win.send(STATE_CHANGED_CHANNEL, key, stored);
    } catch {
      // a window that cannot take the push is skipped
    }
  }
  for (const cb of [...setListeners]) {
    try {
      cb(key, stored);
    } catch {
      // a faulty listener must not stop the others
    }
  }
}

/** Writes the queued page writes, those that came in meanwhile together in the next write. */
function drain(): void {
  if (writer) return;
  writer = (async () => {
    while (queued.length || rewrite) {
      const batch = queued;
      queued = [];
      rewrite = false;
      inFlight = batch;
      const map = loaded();
      const next = { ...map };
      for (const s of batch) if (!s.superseded) next[s.key] = s.value;
      let failure: unknown = null;
      try {
        await fsp.mkdir(path.dirname(appStateFile()), { recursive: true });
        await writeFileAtomicAsync(appStateFile(), fileText(next));
      } catch (err) {
        failure = err;
      }
      inFlight = null;
      if (failure) {
        // memory stays as on disk: the size to come is what is still queued
        projectedSize = committedSize.copy();
        for (const s of queued) if (!s.superseded) projectedSize.set(s.key, s.size);
        for (const s of batch) s.done(failure);
        continue;
      }
      for (const s of batch) {
        if (s.superseded) continue;
        map[s.key] = s.value;
        committedSize.set(s.key, s.size);
      }
      for (const s of batch) {
        announce(s.key);
        s.done();
      }
    }
  })().finally(() => {
    writer = null;
    // a write queued by a listener of the last batch
    if (queued.length || rewrite) drain();
  });
}

/**
 * A page's write: answered once the file write that holds it has landed, then pushed to the
 * sink's windows and given to the listeners. Reads keep answering from memory meanwhile.
 */
export function pageStateSet(key: unknown, value: unknown): Promise<void> {
  let entry: ReturnType<typeof prepare>;
  try {
    loaded();
    entry = prepare(key, value);
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<void>((resolve, reject) => {
    queued.push({
      ...entry,
      superseded: false,
      done: (err) =>
        err === undefined
          ? resolve()
          : reject(
              err instanceof Error ? err : new Error('the state write failed', { cause: err }),
            ),
    });
    projectedSize.set(entry.key, entry.size);
    drain();
  });
}

/** Settles once every page write queued so far has landed or failed: a quit waits for it. */
export async function appStateWritten(): Promise<void> {
  while (writer) await writer.catch(() => {});
}

export function registerAppStateIpc(): void {
  handle('state:get', (_sender, key: unknown) => {
    const problem = keyProblem(key);
    if (problem) throw new Error(problem);
    return mainStateGet(key as string);
  });
  handle('state:set', (_sender, key: unknown, value?: unknown) =>
    pageStateSet(key, value === undefined ? null : value),
  );
}

/** Test hook. */
export function resetAppStateForTest(file: string | null = null): void {
  stateFile = file;
  cache = null;
  committedSize = new MapSize();
  projectedSize = new MapSize();
  queued = [];
  inFlight = null;
  writer = null;
  rewrite = false;
  windowsSink = null;
  setListeners.clear();
}
