/**
 * Office files are parsed on threads of their own, never on the core's loop: a slow or huge file
 * holds its thread only, a thread past its heap or its time is ended and the preview says the
 * file is too large, and a thread that grew is ended once it answered, so its memory goes back.
 * One small thread is kept warm a while for the next file. Run from the sources (tests of the
 * readers), where no thread's script is built, the same readers run in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getAppRoot } from '../base/paths.js';
import { readOffice, warmReaders, type OfficeKind } from './officeRead.js';
import type { OfficeJob } from './officeWorker.js';
import { OFFICE_PARSE_HEAP_MB, OFFICE_PARSE_MS } from './previewLimits.js';
import { binary, type PreviewResult } from './previewTypes.js';

/** At most this many office files are parsed at once; more wait their turn. */
const MAX_THREADS = 2;
/** A thread whose heap is larger once it answered is ended rather than kept. */
const KEEP_HEAP_BYTES = 96 * 1024 * 1024;
/** The warm thread ends after this long without work. */
const SPARE_IDLE_MS = 60_000;

interface Reply {
  id: number;
  result: PreviewResult | null;
  heap: number;
}

let workerFile: string | null | undefined;

/** The built thread script, or nothing when running from the sources. */
function builtWorkerFile(): string | null {
  if (workerFile !== undefined) return workerFile;
  const own = fileURLToPath(import.meta.url);
  const file = path.join(getAppRoot(), 'dist', 'main', 'officeWorker.js');
  workerFile = own.endsWith('.ts') || !fs.existsSync(file) ? null : file;
  return workerFile;
}

let spare: { worker: Worker; timer: NodeJS.Timeout } | null = null;
/** Threads that loaded and ran the readers once. */
const warmed = new WeakSet<Worker>();
let running = 0;
const waiting: (() => void)[] = [];
let nextId = 1;

function startWorker(file: string): Worker {
  const worker = new Worker(file, {
    resourceLimits: { maxOldGenerationSizeMb: OFFICE_PARSE_HEAP_MB },
    stdout: false,
    stderr: false,
  });
  worker.unref();
  return worker;
}

function takeSpare(): Worker | null {
  if (!spare) return null;
  const { worker, timer } = spare;
  spare = null;
  clearTimeout(timer);
  return worker;
}

function keepSpare(worker: Worker): boolean {
  if (spare) return false;
  const timer = setTimeout(() => {
    if (spare?.worker === worker) spare = null;
    void worker.terminate();
  }, SPARE_IDLE_MS);
  timer.unref();
  spare = { worker, timer };
  return true;
}

/** One job on a thread: its reply, or why the thread gave none. */
function runOn(
  worker: Worker,
  job: Omit<OfficeJob, 'id'>,
): Promise<{ reply: Reply } | { failed: 'limit' | 'crash' }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const done = (v: { reply: Reply } | { failed: 'limit' | 'crash' }) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      resolve(v);
    };
    const onMessage = (m: Reply) => {
      if (m?.id === id) done({ reply: m });
    };
    const onError = (err: Error & { code?: string }) =>
      done({ failed: err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'limit' : 'crash' });
    const onExit = () => done({ failed: 'crash' });
    const timer = setTimeout(() => done({ failed: 'limit' }), OFFICE_PARSE_MS);
    timer.unref();
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ ...job, id });
  });
}

async function withThread<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_THREADS) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function onThread(
  job: Omit<OfficeJob, 'id'>,
  file: string,
): Promise<Reply | 'limit' | 'crash'> {
  return withThread(async () => {
    const worker = takeSpare() ?? startWorker(file);
    const out = await runOn(worker, job);
    if ('reply' in out && !job.kind) warmed.add(worker);
    // a thread that met a limit or grew may hold memory outside its heap too: it is ended
    const small =
      'reply' in out &&
      out.reply.heap <= KEEP_HEAP_BYTES &&
      out.reply.result?.error !== 'TOO_LARGE';
    if (small && keepSpare(worker)) return out.reply;
    void worker.terminate();
    return 'reply' in out ? out.reply : out.failed;
  });
}

/** An office file's preview, parsed off the core's loop. */
export async function readOfficeOffLoop(
  kind: OfficeKind,
  abs: string,
  size: number,
): Promise<PreviewResult> {
  const file = builtWorkerFile();
  if (!file) return readOffice(kind, abs, size);
  const out = await onThread({ kind, abs, size }, file);
  if (out === 'limit') return binary(size, 'TOO_LARGE');
  if (out === 'crash') return binary(size, 'PARSE_FAILED');
  return out.result ?? binary(size, 'PARSE_FAILED');
}

let warming: Promise<void> | null = null;

/**
 * Readies the readers, so that the first workbook a user opens does not wait for their cold
 * import and first parse: the warm thread loads them. Later calls share a warm-up in progress.
 */
export function warmSheetReader(): Promise<void> {
  const file = builtWorkerFile();
  if (!file) return warmReaders();
  if (warming) return warming;
  if (spare && warmed.has(spare.worker)) return Promise.resolve();
  warming = onThread({}, file)
    .then(() => undefined)
    .finally(() => {
      warming = null;
    });
  return warming;
}
