/** Resumable, verified download of an update file into the updater's cache folder. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getDefaultLogger, type Logger } from '../base/log.js';
import { resourcesDir } from '../base/paths.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * The longest silence allowed, not a limit on the whole transfer: each chunk starts the time
 * again.
 */
export const STALL_MS = 45_000;
export const MAX_ATTEMPTS = 6;
/**
 * Counts repeats after a completed transfer with wrong content, so up to three full fetches can
 * end in a mismatch.
 */
export const MAX_FRESH_RESTARTS = 2;

/**
 * What a release lists about one file. Size and digest are each checked only when present.
 */
export interface UpdateFileInfo {
  url: string;
  /** Base64 of the SHA-512 digest. */
  sha512?: string;
  size?: number;
}

export interface DownloadOptions {
  /**
   * `total` is 0 as long as neither the release nor the server has given a length.
   */
  onProgress?: (received: number, total: number) => void;
  logger?: Logger;
  stallMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Plain http is taken only in a development run. */
  allowHttp?: boolean;
}

/**
 * Marks content that arrived but is wrong. Resuming cannot repair that, so the retry loop deletes
 * the file instead of keeping it.
 */
class MismatchError extends Error {}

/** Throws (and logs) for an address an update may not come from. */
export function checkUpdateAddress(url: string, allowHttp: boolean, logger: Logger): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`not an absolute address: ${url}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:') {
    if (allowHttp) return u;
    logger.warn(`[updater] refused plain http address ${url} — only https outside development`);
    throw new Error(`plain http refused for ${url}`);
  }
  throw new Error(`unsupported address ${url}`);
}

/** The percent-decoded last path segment of an address when it is a plain file name. */
export function plainFileNameOf(url: string): string | null {
  let name: string;
  try {
    // The path is split before decoding, so an encoded separator stays inside the segment:
    // `x%2Fy.zip` becomes `x/y.zip` and is turned down below.
    const seg = new URL(url).pathname.split('/').pop() ?? '';
    name = decodeURIComponent(seg);
  } catch {
    return null;
  }
  if (!name || name.includes('/') || name.includes('\\') || name.includes('..')) return null;
  if (name.includes('\0') || name === '.') return null;
  return name;
}

/**
 * A file that is missing or cannot be read counts as empty, which makes the download start at byte
 * 0.
 */
function fileLength(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Hashes chunk by chunk, so a large archive is not held in memory.
 */
export async function sha512Base64(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * One object is shared by the attempts of a download, so a total learned in one is still known in
 * the next.
 */
interface Transfer {
  total: number;
}

interface StreamAttempt {
  /** bytes already in `dest`: the request resumes after them */
  start: number;
  state: Transfer;
  stallMs: number;
  onProgress: (received: number, total: number) => void;
}

/**
 * Makes one request and writes its body to `dest`, appending or overwriting as the answer demands.
 * It resolves when the stream has finished or on 416, and leaves checking the content to the
 * caller.
 */
function streamOnce(
  url: string,
  dest: string,
  { start, state, stallMs, onProgress }: StreamAttempt,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('http://') ? http.get : https.get;
    let out: fs.WriteStream | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (err?: Error) => {
      // Timer, request, response and file stream can each report an end, and destroying the
      // request sets off more events; only the first outcome counts.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (!err) return resolve();
      req.destroy();
      // what was received is written out before the file closes: the next attempt resumes after it
      if (out && !out.closed) {
        // Rejecting before the close would let the next attempt measure the file while bytes are
        // still on their way to it, and so resume at the wrong offset.
        out.once('close', () => reject(err));
        if (!out.destroyed) out.end();
      } else reject(err);
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(new Error(`stalled — no data for ${stallMs}ms`)), stallMs);
    };
    const headers: Record<string, string> = start > 0 ? { Range: `bytes=${start}-` } : {};
    const req = get(url, { headers }, (res) => {
      const status = res.statusCode ?? 0;
      // The server has nothing after `start`, so the file may already be whole. This counts as
      // success here, and the caller's size and digest checks decide.
      if (status === 416) {
        res.resume();
        return finish();
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        return finish(new Error(`HTTP ${status} for ${url}`));
      }
      // A 200 carries the whole body even if a range was asked for, so the file is truncated;
      // appending would put a second copy after the old bytes.
      const fromStart = start === 0 || status === 200;
      let received = fromStart ? 0 : start;
      const len = Number(res.headers['content-length']);
      // A 206 gives the length of the rest only: with 5,000 bytes on disk and 195,000 to come, the
      // total is 200,000.
      if (len > 0) state.total = status === 200 ? len : start + len;
      const stream = fs.createWriteStream(dest, { flags: fromStart ? 'w' : 'a' });
      out = stream;
      let ended = false;
      stream.on('error', (err) => finish(err));
      // Success is taken from the file stream rather than the response, because data may still be
      // queued when the response ends.
      stream.on('finish', () => finish());
      res.on('data', (chunk: Buffer) => {
        arm();
        received += chunk.length;
        // A false return means the write buffer is full, so reading pauses until it drains and
        // memory use stays bounded.
        if (!stream.write(chunk)) {
          res.pause();
          stream.once('drain', () => res.resume());
        }
        onProgress(received, state.total);
      });
      res.on('end', () => {
        ended = true;
        stream.end();
      });
      // An error event without a listener would be thrown; the close handler below reports the
      // broken transfer.
      res.on('error', () => {});
      res.on('close', () => {
        // Close also follows a normal end, so the flag tells a complete body from a cut one.
        if (!ended) finish(new Error('connection closed before the body completed'));
      });
    });
    req.on('error', (err) => finish(err));
    // Armed before any answer arrives, so a server that accepts the connection and stays silent
    // also times out.
    arm();
  });
}

/**
 * Repeats streamOnce until the file passes its checks. Transfer errors keep the partial file and
 * resume after a pause; a mismatch deletes it and starts over at once. When the limits are reached
 * the last error is thrown.
 */
export async function downloadWithResume(
  dest: string,
  file: UpdateFileInfo,
  opts: DownloadOptions = {},
): Promise<void> {
  const logger = opts.logger ?? getDefaultLogger();
  const sleep = opts.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  const size = file.size && file.size > 0 ? file.size : 0;
  // Stands outside the loop, so a refused address fails at once and is not retried.
  checkUpdateAddress(file.url, opts.allowHttp ?? true, logger);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const state: Transfer = { total: size };
  let attempt = 0;
  let restarts = 0;
  for (;;) {
    attempt++;
    try {
      let start = fileLength(dest);
      // A file longer than the listed size cannot be a partial copy of it. One of exactly that
      // size is kept, and normally leads to the 416 case.
      if (size && start > size) {
        fs.rmSync(dest, { force: true });
        start = 0;
      }
      await streamOnce(file.url, dest, {
        start,
        state,
        stallMs: opts.stallMs ?? STALL_MS,
        onProgress: (r, t) => opts.onProgress?.(r, t),
      });
      const length = fileLength(dest);
      // The length is compared first, as it is far cheaper than hashing the file.
      if (size && length !== size)
        throw new MismatchError(`size mismatch: got ${length}, want ${size}`);
      if (file.sha512 && (await sha512Base64(dest)) !== file.sha512) {
        throw new MismatchError('sha512 mismatch');
      }
      return;
    } catch (err) {
      logger.warn(`[update-dl] attempt ${attempt}/${MAX_ATTEMPTS} failed: ${errMsg(err)}`);
      if (err instanceof MismatchError) {
        fs.rmSync(dest, { force: true });
        if (restarts >= MAX_FRESH_RESTARTS) throw err;
        restarts++;
        // The fresh fetch gets its full set of attempts again, while `restarts` is kept so that
        // the loop ends.
        attempt = 0;
        continue;
      }
      if (attempt >= MAX_ATTEMPTS) throw err;
      // The pause grows by 800 ms per failure: 800, 1600, 2400, 3200, then 4000, which is also the
      // cap.
      await sleep(Math.min(800 * attempt, 4000));
    }
  }
}

/**
 * Each value left out is taken from the running process or system.
 */
export interface CacheDirOptions {
  resources?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The updater's cache folder named in `app-update.yml`, under the platform's cache base. */
export function readUpdaterCacheDir(opts: CacheDirOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const platform = opts.platform ?? process.platform;
  let name: string;
  try {
    const yml = fs.readFileSync(
      path.join(opts.resources ?? resourcesDir(), 'app-update.yml'),
      'utf8',
    );
    const m = /^updaterCacheDirName:[ \t]*(.+?)[ \t]*$/m.exec(yml);
    if (!m) return null;
    // Quotes are removed only as a matching pair, so `"kestr-up"` gives `kestr-up`.
    name = m[1].replace(/^(['"])(.*)\1$/, '$2');
  } catch {
    return null;
  }
  // The name must be a single folder name, or the joined path could leave the cache base.
  if (!name || /[\\/]/.test(name) || name.includes('..')) return null;
  const base =
    platform === 'win32'
      ? env.LOCALAPPDATA || path.join(home, 'AppData', 'Local')
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Caches')
        : env.XDG_CACHE_HOME || path.join(home, '.cache');
  return path.join(base, name);
}

export interface PendingInfo {
  fileName: string;
  sha512: string;
  isAdminRightsRequired: false;
}

/**
 * Gives null for a record that is absent, unreadable or without the two strings; callers take that
 * as nothing downloaded yet.
 */
export function readPendingInfo(pendingDir: string): PendingInfo | null {
  try {
    const v: unknown = JSON.parse(
      fs.readFileSync(path.join(pendingDir, 'update-info.json'), 'utf8'),
    );
    if (isRecord(v) && typeof v.fileName === 'string' && typeof v.sha512 === 'string')
      return v as unknown as PendingInfo;
  } catch {
    // none yet
  }
  return null;
}

/** Downloads a verified file into `<cache>/pending` and records it in `update-info.json`. */
export async function seedUpdaterPendingCache(
  cacheDir: string,
  fileName: string,
  file: UpdateFileInfo,
  opts: DownloadOptions = {},
): Promise<string> {
  const logger = opts.logger ?? getDefaultLogger();
  // downloadWithResume skips the digest check when none is given, so it is demanded here.
  if (!file.sha512) throw new Error('refusing to seed without a sha512 to verify against');
  const pending = path.join(cacheDir, 'pending');
  fs.mkdirSync(pending, { recursive: true });
  const dest = path.join(pending, fileName);
  await downloadWithResume(dest, file, opts);
  const info: PendingInfo = { fileName, sha512: file.sha512, isAdminRightsRequired: false };
  // Written after the download has passed its checks, so the record does not name a file that is
  // still incomplete.
  writeFileAtomic(path.join(pending, 'update-info.json'), `${JSON.stringify(info)}\n`);
  logger.info(`[update-dl] seeded ${fileName} into ${pending}`);
  return dest;
}

export interface PreDownloadOptions extends DownloadOptions {
  /**
   * A function, so the folder is looked up only once a suitable file has been found.
   */
  cacheDir: () => string | null;
  onPercent?: (percent: number) => void;
}

/** Fetches the release's zip archive itself before the updater's own download; never throws. */
export async function preDownload(
  files: UpdateFileInfo[],
  opts: PreDownloadOptions,
): Promise<void> {
  const logger = opts.logger ?? getDefaultLogger();
  const file = files.find((f) => typeof f.url === 'string' && /\.zip$/i.test(f.url));
  // Nothing to fetch early is a normal case and ends without a log line.
  if (!file || !file.sha512) return;
  const cacheDir = opts.cacheDir();
  if (!cacheDir) return;
  try {
    new URL(file.url);
  } catch {
    return;
  }
  const fileName = plainFileNameOf(file.url);
  if (!fileName) {
    logger.warn(`[update-dl] skipping pre-download: no plain file name in ${file.url}`);
    return;
  }
  try {
    await seedUpdaterPendingCache(cacheDir, fileName, file, {
      ...opts,
      onProgress: (received, total) =>
        opts.onPercent?.(total > 0 ? Math.min(100, (received * 100) / total) : 0),
    });
  } catch (err) {
    logger.warn(`[update-dl] pre-download failed, falling back: ${errMsg(err)}`);
  }
}
