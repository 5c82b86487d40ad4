/**
 * Helper threads that check and read record files for the listings of large folders. A listing
 * costs one stat per kept file and one read per changed one; split over a few threads that runs
 * several times faster, and none of it on the event loop, which only parses what changed. The
 * threads start on the first large folder and end after a while without work. A listing never
 * waits for them to start: until they are up, or when they fail, it does the work itself.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Folders with fewer record files are checked on the event loop, where that is cheaper. */
export const POOL_MIN_FILES = 2000;
/**
 * While listings of a folder queue up, the event loop is the scarce part: folders with at least
 * this many record files are then checked by the helpers too.
 */
export const BUSY_POOL_MIN_FILES = 256;
/** Threads end after this long without work. */
export const POOL_IDLE_MS = 30_000;
/** After a thread failed, none is started again for this long. */
const POOL_RETRY_MS = 60_000;
const POOL_SIZE = Math.max(1, Math.min(6, os.availableParallelism() - 1));

/** Numbers per file in stamps: dev, ino, size, mtimeMs, ctimeMs. */
export const STAMP_FIELDS = 5;

/** What a helper found for one file. */
export const FILE_UNCHANGED = 0;
export const FILE_TEXT = 1;
export const FILE_LARGE = 2;
export const FILE_FAILED = 3;
/** The file was read again (its stamp was young) and holds the same text as its kept record. */
export const FILE_SAME = 4;

/** Files whose last change is younger than this are told apart by a digest of their text. */
export const YOUNG_MS = 2000;

export interface CheckResult {
  /** The helper's clock just before it looked at the first file. */
  startedAt: number;
  /** Per file one of the FILE_ values. */
  kinds: Uint8Array;
  /** Per file its stamp as opened (for FILE_TEXT and FILE_LARGE). */
  stamps: Float64Array;
  /** The bytes of every FILE_TEXT file, one after the other. */
  bytes: ArrayBuffer;
  /** Per file where its bytes end; they start where the previous file's end. */
  ends: Uint32Array;
  errors: ({ code?: string; message: string } | undefined)[];
  /** Per FILE_TEXT file the value of the job's step for its text, when it gave one. */
  values: unknown[] | undefined;
  /** Per FILE_TEXT file changed within `YOUNG_MS` of the read: the digest of its bytes. */
  digests: (string | undefined)[];
  /** Some file it found has more than one name (a hard link). */
  linked: boolean;
}

/**
 * Work a helper does on each text it read, so the event loop does not: `source` is a function
 * expression `(text, context) => value` that refers to nothing outside itself, and its values
 * must be JSON data (texts, finite numbers, booleans, null, lists and plain objects; a field set
 * to undefined arrives missing). A file whose step throws gets no value.
 */
export interface HelperStep {
  source: string;
  context: unknown;
}

// Per file: when a kept stamp is given and the file still has it, it is unchanged; otherwise it is
// opened without blocking (a FIFO must not hang the thread), stat'ed through the descriptor and,
// when a regular file of at most maxBytes, read through the same descriptor. The bytes go back
// in one moved buffer: decoding them costs the event loop far less than copying texts over.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const FLAGS = fs.constants.O_NONBLOCK === undefined
  ? fs.constants.O_RDONLY
  : fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
const same = (st, kept, at) =>
  st.isFile() && st.dev === kept[at] && st.ino === kept[at + 1] && st.size === kept[at + 2] &&
  st.mtimeMs === kept[at + 3] && st.ctimeMs === kept[at + 4];
// a step's source comes once per thread, with the first piece that uses it; later pieces name it
const steps = new Map();
const stepOf = (step) => {
  let fn = steps.get(step.key);
  if (fn === undefined) {
    try {
      fn = new Function('return (' + step.source + ')')();
    } catch {
      fn = null;
    }
    steps.set(step.key, fn);
  }
  return fn;
};
parentPort.on('message', ({ id, prefix, names, kept, keptDigests, maxBytes, step }) => {
  const n = names.length;
  const digests = new Array(n);
  const run = step ? stepOf(step) : null;
  const values = run ? new Array(n) : undefined;
  const kinds = new Uint8Array(n);
  const stamps = new Float64Array(n * ${STAMP_FIELDS});
  const ends = new Uint32Array(n);
  let bytes = Buffer.allocUnsafeSlow(64 * 1024);
  let used = 0;
  const room = (need, keep) => {
    if (need <= bytes.length) return;
    const bigger = Buffer.allocUnsafeSlow(Math.max(need, bytes.length * 2));
    bytes.copy(bigger, 0, 0, keep);
    bytes = bigger;
  };
  const errors = new Array(n);
  let linked = false;
  const startedAt = Date.now();
  for (let i = 0; i < n; i++) {
    const file = prefix + names[i];
    const at = i * ${STAMP_FIELDS};
    try {
      if (!Number.isNaN(kept[at])) {
        const st = fs.statSync(file, { throwIfNoEntry: false });
        if (st && same(st, kept, at)) {
          if (st.nlink !== 1) linked = true;
          kinds[i] = ${FILE_UNCHANGED};
          continue;
        }
      }
      const fd = fs.openSync(file, FLAGS);
      try {
        const st = fs.fstatSync(fd);
        if (!st.isFile()) {
          throw Object.assign(new Error('not a regular file: ' + file), { code: 'EISDIR' });
        }
        if (st.nlink !== 1) linked = true;
        stamps[at] = st.dev;
        stamps[at + 1] = st.ino;
        stamps[at + 2] = st.size;
        stamps[at + 3] = st.mtimeMs;
        stamps[at + 4] = st.ctimeMs;
        if (st.size > maxBytes) {
          kinds[i] = ${FILE_LARGE};
          continue;
        }
        room(used + st.size + 1, used);
        let length = 0;
        for (;;) {
          // the file may have grown since its stat
          if (used + length === bytes.length) room(bytes.length * 2, used + length);
          const got = fs.readSync(fd, bytes, used + length, bytes.length - used - length, null);
          if (got === 0) break;
          length += got;
        }
        // a young file is read at every listing: the same text is known by its digest, and
        // neither sent back nor parsed again
        const young = startedAt - Math.max(st.mtimeMs, st.ctimeMs) < ${YOUNG_MS};
        if (young || (keptDigests && keptDigests[i] !== null)) {
          const digest = crypto.createHash('sha1').update(bytes.subarray(used, used + length)).digest('base64');
          if (keptDigests && keptDigests[i] === digest) {
            kinds[i] = ${FILE_SAME};
            continue;
          }
          if (young) digests[i] = digest;
        }
        if (run) {
          try {
            values[i] = run(bytes.toString('utf8', used, used + length), step.context);
          } catch {
            // no value: the event loop parses this one and reports its failure
          }
        }
        used += length;
        kinds[i] = ${FILE_TEXT};
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      kinds[i] = ${FILE_FAILED};
      errors[i] = { code: err && err.code, message: String((err && err.message) || err) };
    } finally {
      ends[i] = used;
    }
  }
  const moved = bytes.buffer;
  // as one JSON text: the event loop parses that faster than it rebuilds a
  // structured clone of thousands of small objects
  const valuesJson = values && JSON.stringify(values);
  parentPort.postMessage({ id, startedAt, kinds, stamps, bytes: moved, ends, errors, valuesJson, digests, linked }, [
    kinds.buffer,
    stamps.buffer,
    moved,
    ends.buffer,
  ]);
});
`;

/** A helper's answer as it arrives: the step's values as JSON text. */
type CheckMessage = Omit<CheckResult, 'values'> & { id: number; valuesJson: string | undefined };

function resultOf({ id: _id, valuesJson, ...rest }: CheckMessage): CheckResult {
  if (valuesJson === undefined) return { ...rest, values: undefined };
  const values = JSON.parse(valuesJson) as unknown[];
  // a file whose step threw has no value (it went over as null)
  for (let i = 0; i < values.length; i++) if (values[i] === null) values[i] = undefined;
  return { ...rest, values };
}

interface Helper {
  worker: Worker;
  online: boolean;
  /** Keys of the steps whose source this thread was sent. */
  steps: Set<number>;
  pending: Map<number, { resolve: (r: CheckResult) => void; reject: (err: unknown) => void }>;
}

let helpers: Helper[] | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let failedAt = -Infinity;
let nextJob = 0;

function stopPool(): void {
  const current = helpers;
  helpers = null;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (const helper of current ?? []) {
    for (const job of helper.pending.values()) job.reject(new Error('file helper stopped'));
    helper.pending.clear();
    void helper.worker.terminate();
  }
}

function fail(): void {
  failedAt = Date.now();
  stopPool();
}

function startPool(): void {
  const started: Helper[] = [];
  helpers = started;
  for (let i = 0; i < POOL_SIZE; i++) {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      fail();
      return;
    }
    const helper: Helper = { worker, online: false, steps: new Set(), pending: new Map() };
    worker.on('online', () => {
      helper.online = true;
    });
    worker.on('message', (message: CheckMessage) => {
      const job = helper.pending.get(message.id);
      helper.pending.delete(message.id);
      if (helper.pending.size === 0) worker.unref();
      job?.resolve(resultOf(message));
    });
    worker.on('error', fail);
    worker.on('exit', () => {
      if (helpers === started) fail();
    });
    // an idle helper never holds the process open; one with work does (see checkFiles).
    // Unref'd after the listeners, since adding a message listener refs it again.
    worker.unref();
    started.push(helper);
  }
}

function touch(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(stopPool, POOL_IDLE_MS);
  idleTimer.unref();
}

/**
 * Whether the helpers can take work for a folder of `files` record files; starts them (without
 * waiting) when the folder is large enough and they are not running.
 */
export function readerPoolReady(files: number, minFiles = POOL_MIN_FILES): boolean {
  if (files < minFiles) return false;
  if (!helpers) {
    if (Date.now() - failedAt < POOL_RETRY_MS) return false;
    startPool();
    if (helpers) touch();
    return false;
  }
  touch();
  // work goes to the helpers that are up; the others join as they come up
  return helpers.some((h) => h.online);
}

let turn = 0;

/**
 * Checks `prefix + name` for every name against its kept stamp (`STAMP_FIELDS` numbers each, NaN
 * for none) and reads those that changed, on one helper, running `step` on each text read. Fails
 * when the helpers stopped.
 */
export interface FilesCheck {
  prefix: string;
  names: string[];
  kept: Float64Array<ArrayBuffer>;
  /** files larger than this are left for the caller to read */
  maxBytes: number;
  /** Per name the digest of its kept record's text when that record was read young, else null. */
  keptDigests?: (string | null)[];
  step?: HelperStep;
}

/** A number per step source, the same for every thread. */
const stepKeys = new Map<string, number>();

export function checkFiles({
  prefix,
  names,
  kept,
  keptDigests,
  maxBytes,
  step,
}: FilesCheck): Promise<CheckResult> {
  const pool = helpers?.filter((h) => h.online);
  if (!pool || pool.length === 0) return Promise.reject(new Error('no file helpers'));
  const helper = pool[turn++ % pool.length];
  const id = nextJob++;
  let wire: { key: number; source?: string; context: unknown } | undefined;
  if (step) {
    // a source of many kilobytes, copied into every piece, cost more than checking its files
    let key = stepKeys.get(step.source);
    if (key === undefined) stepKeys.set(step.source, (key = stepKeys.size));
    wire = helper.steps.has(key)
      ? { key, context: step.context }
      : { key, source: step.source, context: step.context };
    helper.steps.add(key);
  }
  return new Promise<CheckResult>((resolve, reject) => {
    if (helper.pending.size === 0) helper.worker.ref();
    helper.pending.set(id, { resolve, reject });
    helper.worker.postMessage({ id, prefix, names, kept, keptDigests, maxBytes, step: wire }, [
      kept.buffer,
    ]);
  });
}

/** Ends the helper threads now. */
export function stopReaderPool(): void {
  stopPool();
}
