/** The updater: status, preferences, the controller over the update facility and its channels. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { broadcastToWindows } from '../shared/broadcast.js';
import { errMsg } from '../base/errMsg.js';
import { sweepStaleTemps, writeFileAtomic } from '../base/fsAtomic.js';
import { handle } from '../shared/ipc.js';
import { getDefaultLogger, type Logger } from '../base/log.js';
import { getUserDataDir, resourcesDir } from '../base/paths.js';
import { shell } from '../startup/shellPorts.js';
import { readAppVersion } from './appVersion.js';
import {
  checkUpdateAddress,
  preDownload,
  readUpdaterCacheDir,
  type UpdateFileInfo,
} from './download.js';
import { FeedUpdater, type ReleaseNotes, type UpdateFacility } from './feedUpdater.js';
import { runMacInstall } from './macInstall.js';

/**
 * The delay of 15 seconds gives startup time to finish before the first request goes out.
 */
export const FIRST_CHECK_MS = 15_000;
/**
 * 6 hours in milliseconds: 6 × 60 × 60 × 1000.
 */
export const AUTO_RECHECK_INTERVAL_MS = 21_600_000;
export const UPDATE_URL_ENV = 'KESTR_UPDATE_URL';

export type UpdaterPhase =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * The optional fields depend on the phase: progress goes with downloading and downloaded, message
 * with error, and releaseNotes with available. The version may be present from the moment an
 * update is found until the next check.
 */
export interface UpdaterStatus {
  phase: UpdaterPhase;
  supported: boolean;
  version?: string;
  releaseNotes?: string;
  progress?: number;
  message?: string;
}

export type UpdaterEvent =
  | { type: 'supported'; supported: boolean }
  | { type: 'checking' }
  | { type: 'update-available'; version: string; releaseNotes?: string }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version?: string }
  | { type: 'error'; message: string };

export const INITIAL_STATUS: UpdaterStatus = { phase: 'idle', supported: false };

/**
 * Leaves the key out when there is no version, instead of storing it as undefined.
 */
const withVersion = (s: UpdaterStatus, version: string | undefined): UpdaterStatus =>
  version === undefined ? s : { ...s, version };

/**
 * A pure function from the old status and an event to a new object. Apart from "supported", which
 * spreads the old status, the cases build the result from scratch, so a field that a case doesn't
 * name disappears. That is how old notes, progress and messages are cleared.
 */
export function reduceUpdaterStatus(prev: UpdaterStatus, ev: UpdaterEvent): UpdaterStatus {
  const supported = prev.supported;
  switch (ev.type) {
    case 'supported':
      return { ...prev, supported: ev.supported };
    case 'checking':
      return { phase: 'checking', supported };
    case 'update-available': {
      const s: UpdaterStatus = { phase: 'available', supported, version: ev.version };
      return ev.releaseNotes !== undefined ? { ...s, releaseNotes: ev.releaseNotes } : s;
    }
    case 'update-not-available':
      return { phase: 'not-available', supported };
    case 'download-progress': {
      // A missing or NaN percentage counts as 0, and others are rounded and clamped: 37.6 gives
      // 38, 130 gives 100.
      const p = Number.isFinite(ev.percent)
        ? Math.min(100, Math.max(0, Math.round(ev.percent)))
        : 0;
      return withVersion({ phase: 'downloading', supported, progress: p }, prev.version);
    }
    case 'update-downloaded':
      // The version named by the event wins; without one, the version known from the check is
      // kept.
      return withVersion(
        { phase: 'downloaded', supported, progress: 100 },
        ev.version ?? prev.version,
      );
    case 'error':
      // Keeps the version so that a failed download can be retried and still be shown with its
      // number.
      return withVersion({ phase: 'error', supported, message: ev.message }, prev.version);
  }
}

/**
 * Text passes unchanged and a list becomes one line break separated text without its empty
 * entries. A list with no text at all gives an empty string, while any other value gives undefined
 * and so leaves the notes out of the status.
 */
export function releaseNotesText(notes: ReleaseNotes): string | undefined {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .map((n) => (n && typeof n.note === 'string' ? n.note : ''))
      .filter((n) => n)
      .join('\n');
  }
  return undefined;
}

export interface UpdaterPrefs {
  autoCheck: boolean;
  autoDownload: boolean;
}

export const DEFAULT_PREFS: UpdaterPrefs = { autoCheck: true, autoDownload: false };

export function readUpdaterPrefs(file: string, logger: Logger = getDefaultLogger()): UpdaterPrefs {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // No file is the normal state before the first change, so it isn't logged. The defaults are
    // copied to keep callers from altering the shared object.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_PREFS };
    try {
      // Moved aside rather than overwritten, so the content stays available while the next start
      // finds no broken file.
      fs.renameSync(file, `${file}.corrupt.bak`);
    } catch {
      // the defaults still apply
    }
    logger.warn(`updater prefs unreadable at ${file} — using defaults`, { error: errMsg(err) });
    return { ...DEFAULT_PREFS };
  }
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // A missing or mistyped field falls back to its default: autoCheck is on unless it is exactly
  // false, autoDownload is off unless it is exactly true.
  return { autoCheck: r.autoCheck !== false, autoDownload: r.autoDownload === true };
}

/**
 * Errors are passed on to the caller; setPrefs depends on that to leave its values in memory
 * untouched.
 */
export function writeUpdaterPrefs(file: string, prefs: UpdaterPrefs): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(prefs, null, 2)}\n`);
}

export interface UpdaterControllerDeps {
  /**
   * Null means that this run cannot update; the controller still works and reports itself as
   * unsupported.
   */
  updater: UpdateFacility | null;
  prefsFile: string;
  onStatus: (s: UpdaterStatus) => void;
  onPrefs: (p: UpdaterPrefs) => void;
  /** The install step; true when it took over. */
  installExecutor?: () => boolean | Promise<boolean>;
  /**
   * An optional step that fetches the files before the facility's own download. Its failure is
   * ignored and the facility runs regardless.
   */
  preDownload?: (files: UpdateFileInfo[], onPercent: (p: number) => void) => Promise<void>;
  notifyDownloaded?: (version: string) => void;
  platform?: NodeJS.Platform;
  logger?: Logger;
}

export interface UpdaterController {
  getStatus(): UpdaterStatus;
  getPrefs(): UpdaterPrefs;
  setPrefs(partial: Partial<UpdaterPrefs> | undefined): UpdaterPrefs;
  check(): UpdaterStatus;
  download(): UpdaterStatus;
  install(): Promise<void>;
}

/**
 * Holds the only copy of the status, the preferences and the file list. Facility events pass
 * through report, which reduces them into the status and informs the listener, while the returned
 * methods start work and hand out copies. Creating the controller already reads the preferences
 * file and reports once.
 */
export function createUpdaterController(deps: UpdaterControllerDeps): UpdaterController {
  const logger = deps.logger ?? getDefaultLogger();
  const facility = deps.updater;
  let status: UpdaterStatus = { ...INITIAL_STATUS };
  let prefs = readUpdaterPrefs(deps.prefsFile, logger);
  let files: UpdateFileInfo[] | null = null;
  // Never set back, so one controller runs the install step at most once, even if that step fails.
  let installing = false;

  const report = (ev: UpdaterEvent) => {
    status = reduceUpdaterStatus(status, ev);
    deps.onStatus(status);
  };
  report({ type: 'supported', supported: facility !== null });

  const startDownload = () => {
    if (!facility) return;
    // Reported before any work starts: the phase becomes "downloading" at once, and a second
    // download() call finds it and does nothing.
    report({ type: 'download-progress', percent: 0 });
    // The rejection is dropped here because failures reach the status through the facility's error
    // event.
    const runFacility = () => facility.downloadUpdate().catch(() => {});
    if (deps.preDownload && files) {
      deps
        .preDownload(files, (percent) => report({ type: 'download-progress', percent }))
        .catch(() => {})
        .finally(runFacility);
    } else void runFacility();
  };

  if (facility) {
    // The controller decides about downloads from the preferences, so the facility must not start
    // one by itself.
    facility.autoDownload = false;
    facility.autoInstallOnAppQuit = true;
    facility.on('checking-for-update', () => {
      // Forgets the files of the previous check, so a later download cannot pair them with another
      // release.
      files = null;
      report({ type: 'checking' });
    });
    facility.on('update-available', (info) => {
      files = Array.isArray(info.files) ? info.files : null;
      report({
        type: 'update-available',
        version: info.version,
        releaseNotes: releaseNotesText(info.releaseNotes),
      });
      // Comes after the report, so listeners see "available" with version and notes before the
      // phase turns to "downloading".
      if (prefs.autoDownload) startDownload();
    });
    facility.on('update-not-available', () => report({ type: 'update-not-available' }));
    facility.on('download-progress', (p) =>
      report({ type: 'download-progress', percent: p?.percent }),
    );
    facility.on('update-downloaded', (info) => {
      report({ type: 'update-downloaded', version: info?.version });
      // The reducer may have kept the version from the check, so the notice reads it from the
      // status and not from the event.
      if (status.version) {
        try {
          deps.notifyDownloaded?.(status.version);
        } catch {
          // a notice is best effort
        }
      }
    });
    facility.on('error', (err) => report({ type: 'error', message: errMsg(err) }));
  }

  return {
    getStatus: () => ({ ...status }),
    getPrefs: () => ({ ...prefs }),
    setPrefs(partial) {
      // Changes go into a copy, and only fields holding real booleans are taken over. Anything
      // else, undefined included, leaves the current value in place.
      const next = { ...prefs };
      if (partial && typeof partial === 'object') {
        if (typeof partial.autoCheck === 'boolean') next.autoCheck = partial.autoCheck;
        if (typeof partial.autoDownload === 'boolean') next.autoDownload = partial.autoDownload;
      }
      // written first: a failed write leaves memory, file and pages in agreement
      writeUpdaterPrefs(deps.prefsFile, next);
      prefs = next;
      deps.onPrefs({ ...prefs });
      return { ...prefs };
    },
    check() {
      // Returns without waiting for the result. The status handed back shows "checking" if the
      // facility emits that event before its first await; the outcome follows through onStatus.
      if (facility) facility.checkForUpdates().catch(() => {});
      return { ...status };
    },
    download() {
      if (facility && (status.phase === 'available' || status.phase === 'error')) startDownload();
      return { ...status };
    },
    async install() {
      // Anything but a finished download is ignored. The flag is set before the first await, so
      // two quick calls cannot both get through.
      if (!facility || status.phase !== 'downloaded' || installing) return;
      installing = true;
      let tookOver = false;
      try {
        // Only an exact true counts as taken over. A missing step, another value or an exception
        // leads to the facility's install below.
        tookOver = (await deps.installExecutor?.()) === true;
      } catch (err) {
        logger.warn(`[updater] install step failed: ${errMsg(err)}`);
      }
      if (!tookOver) {
        // Both arguments are true on Windows and false on other platforms.
        const win = (deps.platform ?? process.platform) === 'win32';
        facility.quitAndInstall(win, win);
      }
    },
  };
}

/**
 * The part of the timer functions used here, so that tests can supply their own and fire the
 * callbacks by hand.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): { unref?: () => unknown } | unknown;
}

/** The first check 15 s after the call, then one every 6 hours while nothing is under way. */
export function startTimedChecks(
  ctrl: UpdaterController,
  timers: Timers = { setTimeout, setInterval },
): void {
  if (!ctrl.getStatus().supported) return;
  timers.setTimeout(() => {
    // The preference is read when the timer fires, so switching checks off within the first 15
    // seconds still takes effect.
    if (ctrl.getPrefs().autoCheck) ctrl.check();
  }, FIRST_CHECK_MS);
  const t = timers.setInterval(() => {
    const phase = ctrl.getStatus().phase;
    if (!ctrl.getPrefs().autoCheck) return;
    // A check would reset the phase to "checking". During a download that would lose the progress,
    // and after one install() would refuse to run, because it requires "downloaded".
    if (phase === 'checking' || phase === 'downloading' || phase === 'downloaded') return;
    ctrl.check();
  }, AUTO_RECHECK_INTERVAL_MS) as { unref?: () => unknown };
  // Keeps the repeating timer from holding the process open; the optional calls allow for timers
  // that return no such handle.
  t?.unref?.();
}

export interface AppUpdaterOptions {
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  resources?: string;
  userData?: string;
  platform?: NodeJS.Platform;
  currentVersion?: string;
  logger?: Logger;
  onStatus?: (s: UpdaterStatus) => void;
  onPrefs?: (p: UpdaterPrefs) => void;
  quit?: () => void;
  /** Passed to the facility and the pre-download (tests shorten the waits). */
  download?: { sleep?: (ms: number) => Promise<void>; stallMs?: number };
  openFolder?: (dir: string) => void;
  notify?: (version: string) => void;
}

/**
 * Takes the first line that starts with "url:" at the left margin, without surrounding blanks and
 * one matching pair of quotes. An indented key doesn't match. A missing file or key gives an empty
 * string, which leaves the app without a feed.
 */
function readFeedFromYml(resources: string): string {
  try {
    const yml = fs.readFileSync(path.join(resources, 'app-update.yml'), 'utf8');
    const m = /^url:[ \t]*(.+?)[ \t]*$/m.exec(yml);
    return m ? m[1].replace(/^(['"])(.*)\1$/, '$2') : '';
  } catch {
    return '';
  }
}

function showDownloadedNotice(version: string): void {
  if (process.platform !== 'linux') return;
  const child = spawn('notify-send', ['Kestrune', `新版本 v${version} 已就绪，重启后生效`], {
    stdio: 'ignore',
  });
  // A system without notify-send raises this event, and without a listener it would be thrown as
  // an uncaught exception.
  child.on('error', () => {});
  child.unref();
}

/** The controller the app runs with: a facility only in a packaged build or with a feed override. */
export function createAppUpdater(opts: AppUpdaterOptions): UpdaterController {
  const env = opts.env ?? process.env;
  const logger = opts.logger ?? getDefaultLogger();
  const resources = opts.resources ?? resourcesDir();
  const platform = opts.platform ?? process.platform;
  // Plain http is accepted in development runs only; the same value goes to the address check, the
  // facility and the pre-download.
  const allowHttp = !opts.packaged;
  // A function, so the folder is looked up at each use and not fixed when the updater is created.
  const cacheDir = () => readUpdaterCacheDir({ resources, env, platform });
  // Blanks alone count as no override.
  const override = env[UPDATE_URL_ENV]?.trim() ?? '';
  let facility: FeedUpdater | null = null;
  if (opts.packaged || override) {
    let feed = override || readFeedFromYml(resources);
    if (override) logger.info(`[updater] feed URL overridden via ${UPDATE_URL_ENV}`);
    if (feed) {
      try {
        // Throws for an address that isn't allowed. The feed is then emptied, no facility is
        // created and the updater reports itself as unsupported instead of failing the start.
        checkUpdateAddress(feed, allowHttp, logger);
      } catch {
        feed = '';
      }
    }
    if (feed) {
      facility = new FeedUpdater({
        feedUrl: feed,
        currentVersion: opts.currentVersion ?? readAppVersion(),
        allowHttp,
        cacheDir,
        logger,
        openFolder: opts.openFolder,
        download: opts.download,
      });
      facility.logger = logger;
      facility.setFeedURL(feed);
      // a run killed while it recorded a download left its temp file there
      const cache = cacheDir();
      // Runs in the background; startup doesn't wait for it.
      if (cache) void sweepStaleTemps([path.join(cache, 'pending')]);
    }
  }
  // The shell is looked up only when the app really quits, so creating the controller doesn't need
  // it.
  const quit = opts.quit ?? (() => shell().app.quit());
  return createUpdaterController({
    updater: facility,
    prefsFile: path.join(opts.userData ?? getUserDataDir(), 'updater-prefs.json'),
    onStatus: opts.onStatus ?? ((s) => broadcastToWindows('updater:status', s)),
    onPrefs: opts.onPrefs ?? ((p) => broadcastToWindows('updater:prefs', p)),
    // Returns false outside a packaged macOS app, and the controller then uses the facility's own
    // install.
    installExecutor: () =>
      runMacInstall({ packaged: opts.packaged, platform, cacheDir, quit, logger }),
    // Uses the same cache folder function as the facility, so that the facility finds the fetched
    // file there. The download options are spread last and may replace the waiting times.
    preDownload: (files, onPercent) =>
      preDownload(files, { cacheDir, onPercent, logger, allowHttp, ...opts.download }),
    notifyDownloaded: opts.notify ?? showDownloadedNotice,
    platform,
    logger,
  });
}

function isPackagedApp(): boolean {
  try {
    // The shell may be unavailable, in which case the lookup throws and the app counts as
    // unpackaged.
    return (shell().app as { isPackaged?: boolean }).isPackaged === true;
  } catch {
    return false;
  }
}

let appCtrl: UpdaterController | null = null;

/**
 * Creates the one controller of the app at first use and returns the same one afterwards, so menu,
 * timers and channels share a single status.
 */
export function appController(): UpdaterController {
  if (!appCtrl) appCtrl = createAppUpdater({ packaged: isPackagedApp() });
  return appCtrl;
}

export function getUpdaterStatus(): UpdaterStatus {
  return appController().getStatus();
}

/** Starts a check whatever the preferences (the menu's "Check for Updates…"). */
export function triggerUpdateCheck(): void {
  appController().check();
}

/**
 * Each call arms its own pair of timers, so it belongs in startup and should run once.
 */
export function initAutoUpdate(): void {
  startTimedChecks(appController());
}

/**
 * Takes a function instead of a controller: registering the channels creates nothing, and the
 * controller is looked up at each request.
 */
export function registerUpdaterIpc(ctrl: () => UpdaterController = appController): void {
  handle('updater:get-status', () => ctrl().getStatus());
  handle('updater:get-prefs', () => ctrl().getPrefs());
  // the channel table let through only booleans (or nothing) for both fields
  handle('updater:set-prefs', (_s, partial) =>
    ctrl().setPrefs(partial as Partial<UpdaterPrefs> | undefined),
  );
  handle('updater:check', () => ctrl().check());
  handle('updater:download', () => ctrl().download());
  handle('updater:install', async () => {
    // Awaited so that the reply comes after the install step has finished.
    await ctrl().install();
  });
}

/** Test hook. */
export function resetUpdaterForTest(): void {
  // The next use creates a new controller; timers and listeners attached to the old one are not
  // removed.
  appCtrl = null;
}
