/**
 * The app's own update facility over a generic feed: `<feed>/latest.json` describes the newest
 * release; a download is a verified file in `<cache>/pending`.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import type { Logger } from '../base/log.js';
import {
  checkUpdateAddress,
  plainFileNameOf,
  readPendingInfo,
  seedUpdaterPendingCache,
  sha512Base64,
  type DownloadOptions,
  type UpdateFileInfo,
} from './download.js';
import { isRecord } from '../../common/isRecord.js';

export type ReleaseNotes = string | Array<{ note?: string | null }> | null | undefined;

/**
 * Built by a check from the feed's JSON; by then the file addresses are absolute.
 */
export interface UpdateInfo {
  version: string;
  releaseNotes?: ReleaseNotes;
  files: UpdateFileInfo[];
}

/** What the controller needs of an update facility. */
export interface UpdateFacility {
  logger: Logger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update', fn: () => void): unknown;
  on(event: 'update-available', fn: (info: UpdateInfo) => void): unknown;
  on(event: 'update-not-available', fn: (info?: unknown) => void): unknown;
  on(event: 'download-progress', fn: (p: { percent: number }) => void): unknown;
  on(event: 'update-downloaded', fn: (info: { version?: string }) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
}

/**
 * `pre` holds the dot-separated parts after the hyphen and is empty for a plain release.
 */
interface SemVer {
  nums: [number, number, number];
  pre: string[];
}

function parseSemver(v: string): SemVer | null {
  // Build metadata is matched but not captured, so it has no effect on order: `v1.2.3-beta.1+5`
  // gives 1, 2, 3 and the parts `beta` and `1`.
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return null;
  return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) return null;
  // Compared as numbers from the left, so 1.10.0 ranks above 1.9.0.
  for (let i = 0; i < 3; i++) if (x.nums[i] !== y.nums[i]) return x.nums[i] < y.nums[i] ? -1 : 1;
  // With equal numbers, a pre-release ranks below the release itself: 2.0.0-rc.1 comes before
  // 2.0.0.
  if (!x.pre.length || !y.pre.length)
    return x.pre.length === y.pre.length ? 0 : x.pre.length ? -1 : 1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // When all earlier parts are equal, the shorter list is lower: `alpha` comes before `alpha.1`.
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric parts compare by value, so `beta.2` comes before `beta.10`, which a text comparison
    // would reverse.
    if (pn && qn) return Number(p) < Number(q) ? -1 : 1;
    // A numeric part ranks below one with letters.
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

export function openFolderWithSystem(dir: string, platform = process.platform): void {
  const [cmd, args]: [string, string[]] =
    platform === 'darwin'
      ? ['open', [dir]]
      : platform === 'win32'
        ? ['explorer.exe', [dir]]
        : ['xdg-open', [dir]];
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
  // A command that cannot be started is reported by an event, and without a listener that event
  // would be thrown.
  child.on('error', () => {});
  // Together with `detached`, this lets the app exit without waiting for the file manager.
  child.unref();
}

export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  /** Plain http is taken only in a development run. */
  allowHttp: boolean;
  /**
   * Asked on each download; null makes the download fail with an error.
   */
  cacheDir: () => string | null;
  logger: Logger;
  openFolder?: (dir: string) => void;
  download?: Pick<DownloadOptions, 'sleep' | 'stallMs'>;
}

function feedBase(feed: string): string {
  return feed.endsWith('/') ? feed : `${feed}/`;
}

/** The file the facility installs: the release's first zip archive, else its first file. */
function mainFile(files: UpdateFileInfo[]): UpdateFileInfo | undefined {
  return files.find((f) => /\.zip$/i.test(f.url)) ?? files[0];
}

/**
 * The steps run in order: a check stores the release in `info`, a download uses it and stores the
 * file's path in `downloaded`, and the install step opens that file's folder. Progress and results
 * go out as events, and the two async methods also return or reject.
 */
export class FeedUpdater extends EventEmitter implements UpdateFacility {
  logger: Logger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  private feed: string;
  /**
   * The newer release found by the last check; downloadUpdate fails while this is null.
   */
  private info: UpdateInfo | null = null;
  /**
   * Set only after the file's digest has matched, so the install step need not check it again.
   */
  private downloaded: string | null = null;

  constructor(private readonly opts: FeedUpdaterOptions) {
    super();
    this.feed = opts.feedUrl;
  }

  setFeedURL(url: string): void {
    this.feed = url;
  }

  /**
   * Emits the error and hands it back for the caller to throw, so listeners and the awaiting code
   * both learn of it. With no `error` listener, emit itself throws.
   */
  private fail(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(errMsg(err));
    this.emit('error', e);
    return e;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update');
    try {
      const log = this.logger ?? this.opts.logger;
      const latest = new URL('latest.json', feedBase(this.feed));
      checkUpdateAddress(latest.href, this.opts.allowHttp, log);
      // The signal limits the whole exchange to 30 seconds, reading the body included.
      const res = await fetch(latest, { signal: AbortSignal.timeout(30_000) });
      if (!res.ok) throw new Error(`HTTP ${res.status} for ${latest.href}`);
      const body = (await res.json()) as Record<string, unknown>;
      const version = typeof body.version === 'string' ? body.version : '';
      const order = compareVersions(version, this.opts.currentVersion);
      if (order === null)
        throw new Error(`the feed names no valid version: ${JSON.stringify(version)}`);
      if (order <= 0) {
        // An equal or older version clears the stored release, so a later download request cannot
        // fetch one that is no longer on offer.
        this.info = null;
        this.emit('update-not-available', { version });
        return null;
      }
      const files: UpdateFileInfo[] = [];
      const listed: unknown[] = Array.isArray(body.files) ? body.files : [];
      for (const f of listed) {
        // A malformed entry is skipped, so it does not spoil the rest of the list.
        if (!isRecord(f) || typeof f.url !== 'string') continue;
        const file: UpdateFileInfo = { url: new URL(f.url, latest).href };
        if (typeof f.sha512 === 'string') file.sha512 = f.sha512;
        if (typeof f.size === 'number' && f.size > 0) file.size = f.size;
        files.push(file);
      }
      const info: UpdateInfo = { version, releaseNotes: body.releaseNotes as ReleaseNotes, files };
      this.info = info;
      // A path kept from an earlier release must not be offered for this one.
      this.downloaded = null;
      this.emit('update-available', info);
      return info;
    } catch (err) {
      throw this.fail(err);
    }
  }

  async downloadUpdate(): Promise<string> {
    try {
      const info = this.info;
      if (!info) throw new Error('no update to download');
      const file = mainFile(info.files);
      if (!file) throw new Error('the release lists no file');
      if (!file.sha512) throw new Error('the release file has no sha512 to verify against');
      const fileName = plainFileNameOf(file.url);
      if (!fileName) throw new Error(`no plain file name in ${file.url}`);
      const cacheDir = this.opts.cacheDir();
      if (!cacheDir) throw new Error('cannot locate updater cache dir');
      const pending = path.join(cacheDir, 'pending');
      const dest = path.join(pending, fileName);
      const seeded = readPendingInfo(pending);
      // An earlier download is used again only if its record names this file and digest and the
      // bytes still hash to it. Hashing comes last because it reads the whole file.
      const reuse =
        seeded?.fileName === fileName &&
        seeded.sha512 === file.sha512 &&
        fs.existsSync(dest) &&
        (await sha512Base64(dest)) === file.sha512;
      if (!reuse) {
        await seedUpdaterPendingCache(cacheDir, fileName, file, {
          ...this.opts.download,
          logger: this.logger ?? this.opts.logger,
          allowHttp: this.opts.allowHttp,
          onProgress: (received, total) =>
            this.emit('download-progress', {
              percent: total > 0 ? Math.min(100, (received * 100) / total) : 0,
            }),
        });
      }
      // Set before the event, so a listener may call quitAndInstall straight away.
      this.downloaded = dest;
      this.emit('update-downloaded', { version: info.version });
      return dest;
    } catch (err) {
      throw this.fail(err);
    }
  }

  /** No installer of our own here: the verified file is handed to the user. */
  quitAndInstall(): void {
    const log = this.logger ?? this.opts.logger;
    if (!this.downloaded) {
      log.warn('[updater] install requested but no verified update file is present');
      return;
    }
    log.info(`[updater] update ready for manual install: ${this.downloaded}`);
    try {
      // Opens the folder, not the archive. The catch covers errors thrown directly, while a
      // command that fails to start is handled in openFolderWithSystem.
      (this.opts.openFolder ?? openFolderWithSystem)(path.dirname(this.downloaded));
    } catch (err) {
      log.warn(`[updater] could not open ${path.dirname(this.downloaded)}: ${errMsg(err)}`);
    }
  }
}
