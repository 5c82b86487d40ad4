/**
 * Parsed records of a folder of record files, kept between listings. A kept record is used only
 * while its file has the same device, inode, size, modification and change time, and only once
 * the file had been left alone for `SETTLE_MS` before it was read: a file rewritten within one
 * timestamp tick at the same size looks unchanged, so a young file is read again at every listing.
 * The stores drop the record of a file in the same step that writes or removes it.
 *
 * On large folders helper threads check and read the files (see readerPool.ts) and the event loop
 * only parses what changed. Otherwise, and until the helpers are up, the listing checks and reads
 * synchronously in short slices with a yield to the event loop between them: a synchronous read
 * costs a fraction of a promise-based one, and the slices keep the loop free for other requests.
 * Large files are read off the loop either way.
 *
 * With an index, the kept records of a folder are also written to a file a moment after they
 * change, and a new process starts from them: its first listing checks each file's stamp and
 * reads only the files that changed, were added, or whose row the index lacks.
 *
 * With a watch (folderWatch.ts), a listing of a folder in which nothing changed since the last one
 * gives its answer again without a stat of each file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mostlyAsciiJson } from '../base/asciiJson.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomicAsync } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';
import {
  checkFiles,
  FILE_FAILED,
  FILE_LARGE,
  FILE_SAME,
  FILE_TEXT,
  FILE_UNCHANGED,
  BUSY_POOL_MIN_FILES,
  POOL_MIN_FILES,
  readerPoolReady,
  STAMP_FIELDS,
  YOUNG_MS,
  type CheckResult,
} from './readerPool.js';
import { changesReported, createFolderWatches, type FolderWatch } from './folderWatch.js';

/**
 * A file changed less than this before its read is not trusted to be unchanged later: it is read
 * again at each listing, and its record kept while its text has the same digest.
 */
export const SETTLE_MS = YOUNG_MS;
/** Longest stretch of synchronous listing work before other work on the event loop runs. */
export const SLICE_MS = 8;
/** Files larger than this are read off the event loop. */
export const SYNC_READ_MAX = 1024 * 1024;
/** A listing that starts this soon after the previous one of its folder counts as busy. */
const BUSY_WINDOW_MS = 1000;
/** Files per piece of work handed to a helper thread. */
const CHUNK_FILES = 256;

// Non-blocking open: a FIFO named like a record must not stall the loop on open.
const OPEN_FLAGS =
  fs.constants.O_NONBLOCK === undefined
    ? fs.constants.O_RDONLY
    : fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

/** The current time for a record's missing fields; a record that asks for it is not kept. */
export interface RecordClock {
  now(): Date;
}

class OneParseClock implements RecordClock {
  private at: Date | undefined;
  now(): Date {
    return (this.at ??= new Date());
  }
  get used(): boolean {
    return this.at !== undefined;
  }
}

/** One clock for one parse: every fallback of a record gets the same instant. */
export function createRecordClock(): RecordClock & { readonly used: boolean } {
  return new OneParseClock();
}

export type RecordRead<T> =
  | { readonly name: string; readonly ok: true; readonly value: T }
  | { readonly name: string; readonly ok: false; readonly error: unknown };

export interface RecordCacheOptions<T> {
  /** Which directory entries are record files. */
  accept(name: string): boolean;
  /** The record of a file's text; a throw marks the file unreadable until it changes. */
  parse(text: string, name: string, clock: RecordClock): T;
  /** Folders with at least this many record files use the helper threads. */
  helperMinFiles?: number;
  /** Parsing work the helper threads do on the texts they read. */
  helperStep?: RecordHelperStep<T>;
  /** Keeps the records in a file between runs, so a new process need not read every file. */
  index?: RecordIndex<T>;
  /**
   * A listing of a missing folder makes it and lists it empty, as a store that makes its folder
   * before each listing would, without asking the file system for it at every listing.
   */
  makeFolder?: boolean;
  /**
   * Watches each folder listed (where the system reports changes as they are made, see
   * folderWatch.ts): while no change was reported since a listing that met every file, the next
   * listing gives that answer again without looking at the files.
   */
  watch?: boolean;
}

/**
 * Where and how a folder's records are kept between runs. A record from the index is used only
 * while its file has the stamp it had when it was read, as a record kept in memory is.
 */
export interface RecordIndex<T> {
  /** The index file of a folder of records. */
  file(dir: string): string;
  /** Names the parse that made the records; an index made by another parse is not used. */
  key(): string;
  /** A record as JSON data. */
  encode(value: T): unknown;
  /** The record of `encode`'s data; undefined for data that is not one (the file is read). */
  decode(data: unknown): T | undefined;
}

export interface RecordHelperStep<T> {
  /**
   * Source of a function `(text, context) => value` that refers to nothing outside itself (see
   * `HelperStep`); a helper thread runs it on each text it read.
   */
  source: string;
  /** What the function gets besides the text, asked for at each piece of work. */
  context(): unknown;
  /** The record from the function's value and the text; must give what `parse` gives. */
  finish(value: unknown, text: string, name: string, clock: RecordClock): T;
}

export interface RecordCache<T> {
  /**
   * Every record file of the folder in directory order; unreadable files come as failures. While
   * nothing changed, the answer is the same (frozen) array as before, so callers may keep work
   * they derived from it.
   */
  list(dir: string): Promise<readonly RecordRead<T>[]>;
  /** Drops the kept record of one file (called in the step that writes or removes it). */
  forget(file: string): void;
  /** Drops every kept record, for when the parse itself changed. */
  clear(): void;
  /** Writes now the indexes that wait for their write. */
  flushIndex(): Promise<void>;
  /**
   * Reads the folder's index now, a few rows at a time, so that its first listing does not (a
   * listing meanwhile waits for it); gives the answer of the records it kept, which the first
   * listing gives again when no file changed.
   */
  loadIndex(dir: string): Promise<readonly RecordRead<T>[]>;
}

interface Stamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

interface Entry<T> {
  stamp: Stamp;
  settled: boolean;
  read: RecordRead<T>;
  seen: number;
  /** The digest of the text the record was made of, while the file is young. */
  digest?: string;
}

interface Folder<T> {
  entries: Map<string, Entry<T>>;
  /** The previous answer, given again while nothing changed. */
  last: readonly RecordRead<T>[];
  /** Counts the writes through the app; a read that overlapped one is not kept. */
  writes: number;
  /** The kept records changed since the index file was written. */
  changed: boolean;
  /** Set by a listing that met every file under a watch: `last` holds while this does. */
  unchanged?: Unchanged;
}

/** The watch and its change count, and the folder's write count, as a listing ended. */
interface Unchanged {
  watch: FolderWatch;
  changes: number;
  writes: number;
}

/** One listing of a folder: `seen` marks the records it met. */
interface Listing<T> {
  folder: Folder<T>;
  prefix: string;
  seen: number;
  /** A file it met has more than one name, so a watch of this folder misses some changes. */
  linked?: boolean;
}

/** The record files of a folder, and whether each is a plain file (see `recordFilesOf`). */
interface Entries {
  names: string[];
  plain: boolean;
}

/** A file read for a listing: its stamp, when the read began, the folder's write count then. */
interface FileFound {
  name: string;
  stamp: Stamp;
  readStart: number;
  writes: number;
  /** The digest of its text when it was read young. */
  digest?: string;
}

interface Scan<T> {
  running: Promise<readonly RecordRead<T>[]>;
  next?: Promise<readonly RecordRead<T>[]>;
}

interface Piece<T> {
  start: number;
  sent: (Entry<T> | undefined)[];
  writes: number;
  result: CheckResult | null;
  /** The result's bytes, as a buffer to decode texts from. */
  bytes: Buffer | null;
}

const sameStamp = (a: Stamp, b: fs.Stats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

const stampOf = (st: fs.Stats): Stamp => ({
  dev: st.dev,
  ino: st.ino,
  size: st.size,
  mtimeMs: st.mtimeMs,
  ctimeMs: st.ctimeMs,
});

const stampAt = (stamps: Float64Array, i: number): Stamp => {
  const at = i * STAMP_FIELDS;
  return {
    dev: stamps[at],
    ino: stamps[at + 1],
    size: stamps[at + 2],
    mtimeMs: stamps[at + 3],
    ctimeMs: stamps[at + 4],
  };
};

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

class NotAFile extends Error {
  code = 'EISDIR';
}

type Opened = { links: number; stamp: Stamp } & (
  { text: string; digest?: string } | { large: true }
);

const isYoung = (stamp: Stamp, readStart: number) =>
  readStart - Math.max(stamp.mtimeMs, stamp.ctimeMs) < SETTLE_MS;

/** The digest a young file's text is told apart by (the helper threads make the same one). */
const digestOf = (bytes: Uint8Array) => crypto.createHash('sha1').update(bytes).digest('base64');

/**
 * Opens, stats and reads one file through the same descriptor; a file young at `readStart` (or
 * any with `wantDigest`) comes with the digest of its bytes.
 */
function readSmall(file: string, readStart: number, wantDigest = false): Opened {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new NotAFile(`not a regular file: ${file}`);
    const stamp = stampOf(st);
    const links = st.nlink;
    if (st.size > SYNC_READ_MAX) return { links, stamp, large: true };
    let buf = Buffer.allocUnsafe(st.size + 1);
    let length = 0;
    for (;;) {
      if (length === buf.length) {
        // the file grew since its stat
        const bigger = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(bigger, 0, 0, length);
        buf = bigger;
      }
      const n = fs.readSync(fd, buf, length, buf.length - length, null);
      if (n === 0) break;
      length += n;
    }
    const text = buf.toString('utf8', 0, length);
    return wantDigest || isYoung(stamp, readStart)
      ? { links, stamp, text, digest: digestOf(buf.subarray(0, length)) }
      : { links, stamp, text };
  } finally {
    fs.closeSync(fd);
  }
}

/** Drops a kept record; the index is written again. */
function drop<T>(folder: Folder<T>, name: string): void {
  if (folder.entries.delete(name)) folder.changed = true;
}

/** Format of the index file; a file of another format is not used. */
const INDEX_FORMAT = 1;
/** How long after a change of the records the index is written: one write for a burst. */
export const INDEX_WRITE_DELAY_MS = 1000;

/** One kept record in the index: name, the five stamp numbers, settled (0 or 1), the record. */
type IndexRow = [string, number, number, number, number, number, number, unknown];

/** A folder's records as its index kept them, and their answer in the order it was written. */
interface KeptRecords<T> {
  entries: Map<string, Entry<T>>;
  last: RecordRead<T>[];
}

const noneKept = <T>(): KeptRecords<T> => ({ entries: new Map(), last: [] });

/**
 * The rows of an index text; none for an index of another format or parse (another version of
 * the app wrote it: it is simply written anew). `fault` says why a text is no index at all.
 */
function indexRows<T>(index: RecordIndex<T>, text: string): { rows: unknown[]; fault?: string } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { rows: [], fault: `parse error: ${errMsg(err)}` };
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    return { rows: [], fault: 'wrong shape: not an object' };
  const { format, key, rows } = data as { format?: unknown; key?: unknown; rows?: unknown };
  if (typeof format !== 'number' || typeof key !== 'string' || !Array.isArray(rows))
    return { rows: [], fault: 'wrong shape: no format, key and rows' };
  return { rows: format === INDEX_FORMAT && key === index.key() ? rows : [] };
}

/**
 * Rows of an index as kept records; a row that does not decode is left out (its file is read).
 * Returns how many were left out.
 */
function keepRows<T>(index: RecordIndex<T>, rows: unknown[], kept: KeptRecords<T>): number {
  let bad = 0;
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== 8 || typeof row[0] !== 'string') {
      bad++;
      continue;
    }
    const [name, dev, ino, size, mtimeMs, ctimeMs, settled, encoded] = row as IndexRow;
    const numbers = [dev, ino, size, mtimeMs, ctimeMs];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      bad++;
      continue;
    }
    let value: T | undefined;
    try {
      value = index.decode(encoded);
    } catch {
      value = undefined;
    }
    if (value === undefined) {
      bad++;
      continue;
    }
    const read: RecordRead<T> = { name, ok: true, value };
    kept.entries.set(name, {
      stamp: { dev, ino, size, mtimeMs, ctimeMs },
      settled: settled === 1,
      read,
      seen: 0,
    });
    kept.last.push(read);
  }
  return bad;
}

/** Where an unusable index is moved, so that it can be looked at and a new one written. */
export const setAsideIndexPath = (file: string): string => `${file}.unusable`;

/**
 * Moves an unusable index out of the way, over the one set aside before, and says so in the
 * log: the listing reads the files instead, and the index is written anew.
 */
function setAsideIndex(file: string, why: string): void {
  const aside = setAsideIndexPath(file);
  try {
    fs.rmSync(aside, { recursive: true, force: true });
    fs.renameSync(file, aside);
  } catch (err) {
    // another load of the same index moved it already
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !fs.existsSync(file)) return;
    getDefaultLogger().warn(
      `[records] unusable index ${file} (${why}) not set aside: ${errMsg(err)}`,
    );
    return;
  }
  getDefaultLogger().warn(`[records] unusable index ${file} (${why}) set aside as ${aside}`);
}

/** An index path that is there but holds no file (a folder, a pipe): never opened for reading. */
function notAFile(stat: fs.Stats | undefined): boolean {
  return stat !== undefined && !stat.isFile();
}

/**
 * The records kept in a folder's index, as entries of a folder, and the answer they make in the
 * order of the listing that wrote them: while no file changed, the next listing gives that very
 * answer. A missing or foreign index gives none; an unusable one is set aside and gives none; a
 * row that does not decode is left out: those files are read.
 */
function loadIndex<T>(index: RecordIndex<T>, dir: string): KeptRecords<T> {
  const kept = noneKept<T>();
  const file = index.file(dir);
  let text: string;
  try {
    if (notAFile(fs.statSync(file, { throwIfNoEntry: false }))) {
      setAsideIndex(file, 'not a file');
      return kept;
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') setAsideIndex(file, errMsg(err));
    return kept;
  }
  const { rows, fault } = indexRows(index, text);
  const bad = keepRows(index, rows, kept);
  const why = fault ?? (bad > 0 ? `wrong shape: ${bad} of ${rows.length} rows` : undefined);
  if (why) setAsideIndex(file, why);
  return kept;
}

/** Rows of an index decoded between turns of the loop, while the app starts. */
const INDEX_ROWS_PER_TURN = 2000;

/** `loadIndex` off the loop's way: the file read apart and its rows a few at a time. */
async function loadIndexSoon<T>(index: RecordIndex<T>, dir: string): Promise<KeptRecords<T>> {
  const kept = noneKept<T>();
  const file = index.file(dir);
  let text: string;
  try {
    if (notAFile(await fsp.stat(file).catch(() => undefined))) {
      setAsideIndex(file, 'not a file');
      return kept;
    }
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') setAsideIndex(file, errMsg(err));
    return kept;
  }
  await yieldToLoop();
  const { rows, fault } = indexRows(index, text);
  let bad = 0;
  for (let at = 0; at < rows.length; at += INDEX_ROWS_PER_TURN) {
    await yieldToLoop();
    bad += keepRows(index, rows.slice(at, at + INDEX_ROWS_PER_TURN), kept);
  }
  const why = fault ?? (bad > 0 ? `wrong shape: ${bad} of ${rows.length} rows` : undefined);
  if (why) setAsideIndex(file, why);
  return kept;
}

/** Rows of the index made into text at a time, between which other work on the event loop runs. */
const INDEX_ROWS_PER_SLICE = 500;

/**
 * Writes the readable kept records of a folder to its index, in the order of its last answer,
 * in short slices of the loop.
 */
async function saveIndex<T>(index: RecordIndex<T>, dir: string, folder: Folder<T>): Promise<void> {
  const { last } = folder;
  const parts: string[] = [];
  // encoded a slice at a time too: the rows of a large folder took the loop for tens of ms
  for (let at = 0; at < last.length; at += INDEX_ROWS_PER_SLICE) {
    await yieldToLoop();
    const rows: IndexRow[] = [];
    for (const read of last.slice(at, at + INDEX_ROWS_PER_SLICE)) {
      const entry = folder.entries.get(read.name);
      // a record dropped or read again since that answer is read at the next start
      if (!read.ok || entry?.read !== read) continue;
      const { dev, ino, size, mtimeMs, ctimeMs } = entry.stamp;
      const settled = entry.settled ? 1 : 0;
      rows.push([read.name, dev, ino, size, mtimeMs, ctimeMs, settled, index.encode(read.value)]);
    }
    if (rows.length > 0) parts.push(mostlyAsciiJson(JSON.stringify(rows).slice(1, -1)));
  }
  const head = JSON.stringify({ format: INDEX_FORMAT, key: index.key() }).slice(0, -1);
  const file = index.file(dir);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomicAsync(file, `${head},"rows":[${parts.join(',')}]}`);
}

/** Listings under way in every cache of the process. */
let listingsRunning = 0;
let noListingWaiters: (() => void)[] = [];

/** An index waits at most this long for the listings to pause. */
const INDEX_WAIT_MAX_MS = 5000;

/**
 * Resolves once no listing of any cache runs, or after `INDEX_WAIT_MAX_MS` of back-to-back
 * listings: a listing is what someone waits on, while an index written a moment later or sooner
 * makes no difference.
 */
function whenNoListing(): Promise<void> {
  if (listingsRunning === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      noListingWaiters = noListingWaiters.filter((waiter) => waiter !== done);
      resolve();
    };
    const timer = setTimeout(done, INDEX_WAIT_MAX_MS);
    timer.unref();
    noListingWaiters.push(done);
  });
}

function listingEnded(): void {
  if (--listingsRunning > 0) return;
  const waiters = noListingWaiters;
  noListingWaiters = [];
  for (const resolve of waiters) resolve();
}

export function createRecordCache<T>(options: RecordCacheOptions<T>): RecordCache<T> {
  const helperMinFiles = options.helperMinFiles ?? POOL_MIN_FILES;
  const busyHelperMinFiles = options.helperMinFiles ?? BUSY_POOL_MIN_FILES;
  const folders = new Map<string, Folder<T>>();
  const scans = new Map<string, Scan<T>>();
  const watches = createFolderWatches();
  /** When the last listing of each folder ended. */
  const lastEnd = new Map<string, number>();
  let generation = 0;

  const index = options.index;
  const indexWrites = new Map<string, NodeJS.Timeout>();
  /** Index writes under way: a flush waits for them too, so nothing writes after it. */
  const indexSaves = new Set<Promise<void>>();
  /** Folders whose index could not be written, since the failure was logged. */
  const unwritable = new Set<string>();

  /** Index loads under way; a listing of their folder waits for one rather than read it again. */
  const loads = new Map<string, Promise<Folder<T>>>();
  /** Counts `clear` calls: a load that began before one keeps nothing. */
  let epoch = 0;

  const install = (dir: string, kept: KeptRecords<T>): Folder<T> => {
    const folder: Folder<T> = {
      entries: kept.entries,
      last: Object.freeze(kept.last),
      writes: 0,
      changed: false,
    };
    folders.set(dir, folder);
    // the helpers start now, so that they check the files of the first listing
    if (kept.entries.size > 0) readerPoolReady(kept.entries.size, helperMinFiles);
    return folder;
  };

  const folderOf = (dir: string): Folder<T> =>
    folders.get(dir) ?? install(dir, index ? loadIndex(index, dir) : noneKept());

  /** The folder's records, once a load of its index under way has ended. */
  const folderReady = async (dir: string): Promise<Folder<T>> => {
    const load = loads.get(dir);
    if (load) await load.catch(() => undefined);
    return folderOf(dir);
  };

  /** Writes the folder's index now, when its records changed since the last write. */
  function writeIndex(dir: string): Promise<void> {
    const timer = indexWrites.get(dir);
    if (timer) clearTimeout(timer);
    indexWrites.delete(dir);
    const folder = folders.get(dir);
    if (!index || !folder?.changed) return Promise.resolve();
    folder.changed = false;
    const save = saveIndex(index, dir, folder).then(
      () => void unwritable.delete(dir),
      (err: unknown) => {
        folder.changed = true;
        // tried again at each change: said once, not at every try
        if (unwritable.has(dir)) return;
        unwritable.add(dir);
        getDefaultLogger().warn(`[records] index ${index.file(dir)} not written: ${errMsg(err)}`);
      },
    );
    indexSaves.add(save);
    void save.finally(() => indexSaves.delete(save));
    return save;
  }

  /** Writes the folder's index a moment after its records last changed. */
  function keepIndex(dir: string, folder: Folder<T>): void {
    if (!index || !folder.changed || indexWrites.has(dir)) return;
    const timer = setTimeout(
      () => void whenNoListing().then(() => writeIndex(dir)),
      INDEX_WRITE_DELAY_MS,
    );
    timer.unref();
    indexWrites.set(dir, timer);
  }

  /** Parses a file's text and keeps the record unless it took the clock or a write overlapped. */
  function store(
    { folder, seen }: Listing<T>,
    { name, stamp, readStart, writes, digest }: FileFound,
    text: string,
    prepared?: unknown,
  ): RecordRead<T> {
    const clock = createRecordClock();
    let read: RecordRead<T>;
    try {
      const value =
        prepared !== undefined && options.helperStep
          ? options.helperStep.finish(prepared, text, name, clock)
          : options.parse(text, name, clock);
      read = { name, ok: true, value };
    } catch (error) {
      read = { name, ok: false, error };
    }
    if (!clock.used && folder.writes === writes) {
      const settled = !isYoung(stamp, readStart);
      const entry: Entry<T> = { stamp, settled, read, seen };
      if (!settled && digest !== undefined) entry.digest = digest;
      folder.entries.set(name, entry);
      folder.changed = true;
    } else drop(folder, name);
    return read;
  }

  function readLarge(listing: Listing<T>, found: FileFound): Promise<RecordRead<T>> {
    return fsp.readFile(listing.prefix + found.name, 'utf8').then(
      (text) => store(listing, found, text),
      (error: unknown): RecordRead<T> => ({ name: found.name, ok: false, error }),
    );
  }

  /** Whether a young file read again holds the text its kept record was made of. */
  const sameText = (kept: Entry<T>, digest: string | undefined) =>
    kept.digest !== undefined && kept.digest === digest;

  /** A kept record whose file was read again with the same text: its new stamp is kept. */
  function refresh(
    { folder, seen }: Listing<T>,
    kept: Entry<T>,
    stamp: Stamp,
    readStart: number,
  ): RecordRead<T> {
    kept.stamp = stamp;
    kept.seen = seen;
    if (!isYoung(stamp, readStart)) {
      kept.settled = true;
      delete kept.digest;
    }
    folder.changed = true;
    return kept.read;
  }

  /** One file's record on this thread: the kept one when its file is unchanged, else read now. */
  function readHere(listing: Listing<T>, name: string): RecordRead<T> | Promise<RecordRead<T>> {
    const { folder, prefix, seen } = listing;
    const file = prefix + name;
    const kept = folder.entries.get(name);
    if (kept?.settled) {
      const st = fs.statSync(file, { throwIfNoEntry: false });
      if (st && sameStamp(kept.stamp, st)) {
        if (st.nlink !== 1) listing.linked = true;
        kept.seen = seen;
        return kept.read;
      }
    }
    const readStart = Date.now();
    const writes = folder.writes;
    let opened: Opened;
    try {
      opened = readSmall(file, readStart, kept?.digest !== undefined);
    } catch (error) {
      // not kept: a failed read may be passing (a file being replaced, no free handles)
      if (kept) drop(folder, name);
      return { name, ok: false, error };
    }
    if (opened.links !== 1) listing.linked = true;
    if (kept && !kept.settled && 'text' in opened && sameText(kept, opened.digest)) {
      return refresh(listing, kept, opened.stamp, readStart);
    }
    if (kept) drop(folder, name);
    const found: FileFound = { name, stamp: opened.stamp, readStart, writes };
    if ('text' in opened) return store(listing, { ...found, digest: opened.digest }, opened.text);
    return readLarge(listing, found);
  }

  /** Hands files `start` to `end` to a helper with the stamps of their trusted records. */
  function sendPiece(
    { folder, prefix }: Listing<T>,
    names: string[],
    start: number,
    end: number,
  ): Promise<Piece<T>> {
    const part = names.slice(start, end);
    const kept = new Float64Array(part.length * STAMP_FIELDS).fill(NaN);
    const sent = new Array<Entry<T> | undefined>(part.length);
    let keptDigests: (string | null)[] | undefined;
    for (let i = 0; i < part.length; i++) {
      const entry = folder.entries.get(part[i]);
      if (entry?.digest !== undefined && !entry.settled) {
        sent[i] = entry;
        (keptDigests ??= new Array<string | null>(part.length).fill(null))[i] = entry.digest;
        continue;
      }
      if (!entry?.settled) continue;
      sent[i] = entry;
      const at = i * STAMP_FIELDS;
      kept[at] = entry.stamp.dev;
      kept[at + 1] = entry.stamp.ino;
      kept[at + 2] = entry.stamp.size;
      kept[at + 3] = entry.stamp.mtimeMs;
      kept[at + 4] = entry.stamp.ctimeMs;
    }
    const writes = folder.writes;
    const step = options.helperStep;
    const helperStep = step ? { source: step.source, context: step.context() } : undefined;
    return checkFiles({
      prefix,
      names: part,
      kept,
      keptDigests,
      maxBytes: SYNC_READ_MAX,
      step: helperStep,
    }).then(
      (result) => ({ start, sent, writes, result, bytes: Buffer.from(result.bytes) }),
      () => ({ start, sent, writes, result: null, bytes: null }),
    );
  }

  /** The record of file `i` of a helper's piece (or of this thread when the helper failed). */
  function fromPiece(
    listing: Listing<T>,
    name: string,
    piece: Piece<T>,
    i: number,
  ): RecordRead<T> | Promise<RecordRead<T>> {
    const { folder, prefix } = listing;
    const { result, bytes } = piece;
    if (!result || !bytes) return readHere(listing, name);
    const found = (): FileFound => ({
      name,
      stamp: stampAt(result.stamps, i),
      readStart: result.startedAt,
      writes: piece.writes,
    });
    switch (result.kinds[i]) {
      case FILE_UNCHANGED: {
        const kept = piece.sent[i];
        // a write through the app may have dropped the record since: then look again here
        if (!kept || folder.entries.get(name) !== kept) return readHere(listing, name);
        kept.seen = listing.seen;
        return kept.read;
      }
      case FILE_SAME: {
        const kept = piece.sent[i];
        if (!kept || folder.entries.get(name) !== kept) return readHere(listing, name);
        return refresh(listing, kept, stampAt(result.stamps, i), result.startedAt);
      }
      case FILE_TEXT: {
        const start = i === 0 ? 0 : result.ends[i - 1];
        const text = bytes.toString('utf8', start, result.ends[i]);
        const digest = result.digests?.[i];
        return store(listing, { ...found(), digest }, text, result.values?.[i]);
      }
      case FILE_LARGE:
        drop(folder, name);
        return readLarge(listing, found());
      case FILE_FAILED:
      default: {
        drop(folder, name);
        const failure = result.errors[i];
        const error = Object.assign(new Error(failure?.message ?? `cannot read ${prefix + name}`), {
          code: failure?.code,
        });
        return { name, ok: false, error };
      }
    }
  }

  /** The folder's entries; with `makeFolder` a missing folder is made (a store's first start). */
  async function entriesOf(dir: string): Promise<Entries> {
    if (!options.makeFolder) return recordFilesOf(dir);
    try {
      return await recordFilesOf(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await fsp.mkdir(dir, { recursive: true });
      return recordFilesOf(dir);
    }
  }

  /**
   * The record files of a folder; `plain` when each is a file of its own in the folder, whose
   * every change a watch of the folder sees (a symbolic link's target may change elsewhere).
   */
  async function recordFilesOf(dir: string): Promise<Entries> {
    if (!options.watch) {
      return {
        names: (await fsp.readdir(dir)).filter((name) => options.accept(name)),
        plain: false,
      };
    }
    const records = (await fsp.readdir(dir, { withFileTypes: true })).filter((entry) =>
      options.accept(entry.name),
    );
    return { names: records.map((entry) => entry.name), plain: records.every((e) => e.isFile()) };
  }

  /** The folder's last answer when a watch reported no change since it was made, else none. */
  async function unchangedAnswer(dir: string): Promise<readonly RecordRead<T>[] | undefined> {
    if (!folders.get(dir)?.unchanged) return undefined;
    await changesReported();
    const folder = folders.get(dir);
    const unchanged = folder?.unchanged;
    if (!folder || !unchanged) return undefined;
    const { watch, changes, writes } = unchanged;
    if (watch.live && watch.changes === changes && folder.writes === writes && watch.stillThere())
      return folder.last;
    delete folder.unchanged;
    return undefined;
  }

  /** `busy`: requests queued up behind an earlier listing of the folder, or came right after one. */
  async function scan(dir: string, busy: boolean): Promise<readonly RecordRead<T>[]> {
    const kept = await unchangedAnswer(dir);
    if (kept) return kept;
    // watched from before the folder is read, so that no change after its read goes unseen
    const watch = options.watch ? watches.of(dir) : undefined;
    const changesBefore = watch?.changes ?? 0;
    const { names, plain } = await entriesOf(dir);
    const folder = await folderReady(dir);
    delete folder.unchanged;
    const writesBefore = folder.writes;
    const seen = ++generation;
    const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
    const listing: Listing<T> = { folder, prefix, seen };
    const out = new Array<RecordRead<T>>(names.length);
    const pieces: Promise<Piece<T>>[] = [];
    const minFiles = busy ? busyHelperMinFiles : helperMinFiles;
    let sliceStart = performance.now();
    // checked without a promise per file: an await for every kept record of a large folder
    // costs the loop more than the check itself
    const sliceOver = () => performance.now() - sliceStart >= SLICE_MS;
    const nextSlice = async () => {
      await yieldToLoop();
      sliceStart = performance.now();
    };
    for (let start = 0; start < names.length; start += CHUNK_FILES) {
      const end = Math.min(names.length, start + CHUNK_FILES);
      // the helpers take every piece from the moment they are up
      if (readerPoolReady(names.length, minFiles)) {
        pieces.push(sendPiece(listing, names, start, end));
        continue;
      }
      for (let i = start; i < end; i++) {
        if (sliceOver()) await nextSlice();
        const read = readHere(listing, names[i]);
        out[i] = read instanceof Promise ? await read : read;
      }
    }
    for (const pending of pieces) {
      const piece = await pending;
      if (piece.result?.linked) listing.linked = true;
      const end = Math.min(names.length, piece.start + CHUNK_FILES);
      for (let i = piece.start; i < end; i++) {
        if (sliceOver()) await nextSlice();
        const read = fromPiece(listing, names[i], piece, i - piece.start);
        out[i] = read instanceof Promise ? await read : read;
      }
    }
    // what the caller does with a large answer starts on a fresh stretch of the loop
    if (names.length > CHUNK_FILES) await yieldToLoop();
    for (const [name, entry] of folder.entries) {
      if (entry.seen !== seen) drop(folder, name);
    }
    keepIndex(dir, folder);
    const { last } = folder;
    const same = out.length === last.length && out.every((read, i) => read === last[i]);
    if (!same && folders.get(dir) === folder) folder.last = Object.freeze(out);
    const metEvery =
      plain &&
      !listing.linked &&
      folders.get(dir) === folder &&
      out.every((read) => folder.entries.get(read.name)?.read === read);
    if (
      watch?.live &&
      watch.changes === changesBefore &&
      folder.writes === writesBefore &&
      metEvery
    )
      folder.unchanged = { watch, changes: changesBefore, writes: writesBefore };
    return same ? last : out;
  }

  // Listings of one folder run one at a time; a request that arrives during one shares the next,
  // which starts after it, so every answer is read after its request arrived.
  function start(dir: string, queued: boolean): Promise<readonly RecordRead<T>[]> {
    const busy = queued || performance.now() - (lastEnd.get(dir) ?? -Infinity) < BUSY_WINDOW_MS;
    listingsRunning++;
    const slot: Scan<T> = { running: scan(dir, busy) };
    scans.set(dir, slot);
    const done = () => {
      listingEnded();
      lastEnd.set(dir, performance.now());
      if (scans.get(dir) === slot && !slot.next) scans.delete(dir);
    };
    slot.running.then(done, done);
    return slot.running;
  }

  return {
    list(dir) {
      const slot = scans.get(dir);
      if (!slot) return start(dir, false);
      return (slot.next ??= slot.running.then(
        () => start(dir, true),
        () => start(dir, true),
      ));
    },
    forget(file) {
      const folder = folders.get(path.dirname(file));
      if (!folder) return;
      folder.writes++;
      drop(folder, path.basename(file));
    },
    clear() {
      epoch++;
      folders.clear();
    },
    async flushIndex() {
      await Promise.all([...indexWrites.keys()].map(writeIndex));
      await Promise.all(indexSaves);
    },
    async loadIndex(dir) {
      const known = folders.get(dir);
      if (known) return known.last;
      let load = loads.get(dir);
      if (!load) {
        const started = epoch;
        load = (index ? loadIndexSoon(index, dir) : Promise.resolve(noneKept<T>())).then(
          // a listing may have read the index itself meanwhile, and a clear drops what was read
          (kept) => folders.get(dir) ?? (epoch === started ? install(dir, kept) : folderOf(dir)),
        );
        const mine = load;
        loads.set(dir, mine);
        const done = () => {
          if (loads.get(dir) === mine) loads.delete(dir);
        };
        mine.then(done, done);
      }
      return (await load).last;
    },
  };
}

/**
 * The readable records of a listing, picked by `pick` and put in order by `compare`, ties in
 * folder order: what a stable sort of the folder order gives. Worked out once per answer; after a
 * change to some records it starts from the previous order, which is then nearly sorted.
 */
export function createSortedRecords<T, R>(
  pick: (value: T) => R | undefined,
  compare: (a: R, b: R) => number,
): (reads: readonly RecordRead<T>[]) => R[] {
  const memo = new WeakMap<readonly RecordRead<T>[], R[]>();
  let previous: { reads: readonly RecordRead<T>[]; order: number[] } | undefined;
  return (reads) => {
    const known = memo.get(reads);
    if (known) return known;
    const rows = reads.map((read) => (read.ok ? pick(read.value) : undefined));
    const before = previous?.reads;
    const sameFiles =
      before !== undefined &&
      before.length === reads.length &&
      reads.every((read, i) => read.name === before[i].name);
    const order = sameFiles && previous ? previous.order.slice() : reads.map((_, i) => i);
    order.sort((i, j) => {
      const a = rows[i];
      const b = rows[j];
      if (a === undefined || b === undefined) {
        return (a === undefined ? 1 : 0) - (b === undefined ? 1 : 0) || i - j;
      }
      return compare(a, b) || i - j;
    });
    const out: R[] = [];
    for (const i of order) {
      const row = rows[i];
      if (row !== undefined) out.push(row);
    }
    previous = { reads, order };
    memo.set(reads, out);
    return out;
  };
}
