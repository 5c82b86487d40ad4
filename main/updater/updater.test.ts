/*
 * Tests the updater from its pure parts up to a whole update cycle. The status reducer, the
 * preferences file and the version comparison are checked by tables of inputs and results. The
 * controller is then driven through a fake facility whose events the tests emit by hand, which
 * makes phase changes happen at known moments. The last group uses the real feed updater against
 * an HTTP server on the loopback address, with cache, resources and preferences inside a per-test
 * temp folder. There results arrive asynchronously, so those tests poll the status before they go
 * on.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../base/log.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import { compareVersions, type UpdateFacility } from './feedUpdater.js';
import {
  AUTO_RECHECK_INTERVAL_MS,
  createAppUpdater,
  createUpdaterController,
  FIRST_CHECK_MS,
  readUpdaterPrefs,
  reduceUpdaterStatus,
  registerUpdaterIpc,
  startTimedChecks,
  type UpdaterController,
  type UpdaterStatus,
} from './updater.js';

let dir: string;
let lines: string[];
/**
 * Keeps the message and drops further arguments, so the expected lines don't include the error
 * details passed beside a warning. The callbacks look up the variable at each call and so follow
 * the new array set before every test.
 */
const logger: Logger = {
  info: (m) => lines.push(m),
  warn: (m) => lines.push(m),
  error: (m) => lines.push(m),
};
beforeEach(() => {
  lines = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-updater-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reduceUpdaterStatus', () => {
  const base: UpdaterStatus = {
    phase: 'available',
    supported: true,
    version: '2.0.0',
    releaseNotes: 'n',
  };
  // The percentage is rounded and then clamped to 0 through 100, with a non-finite value counted
  // as 0. The release notes of the base status are gone from the result because the reducer builds
  // a new object and carries over only the version.
  it.each([
    [37.6, 38],
    [NaN, 0],
    [130, 100],
    [-4, 0],
  ])('progress %d shows %d', (percent, want) => {
    expect(reduceUpdaterStatus(base, { type: 'download-progress', percent })).toEqual({
      phase: 'downloading',
      supported: true,
      version: '2.0.0',
      progress: want,
    });
  });

  // A download may be retried from the error phase, so the version must survive there. A new check
  // may find another version and starts without the old one.
  it('keeps the version through an error and clears it at the next check', () => {
    const err = reduceUpdaterStatus(base, { type: 'error', message: 'boom' });
    expect(err).toEqual({ phase: 'error', supported: true, version: '2.0.0', message: 'boom' });
    expect(reduceUpdaterStatus(err, { type: 'checking' })).toEqual({
      phase: 'checking',
      supported: true,
    });
    expect(reduceUpdaterStatus(base, { type: 'update-downloaded' })).toEqual({
      phase: 'downloaded',
      supported: true,
      version: '2.0.0',
      progress: 100,
    });
  });
});

describe('preferences file', () => {
  // Only a literal false turns autoCheck off and only a literal true turns autoDownload on. In the
  // third row 0 is not false and "yes" is not true, so both keep their defaults. The text null is
  // valid JSON and gives the defaults as well.
  it.each([
    ['{"autoCheck": false}', { autoCheck: false, autoDownload: false }],
    ['{"autoDownload": true}', { autoCheck: true, autoDownload: true }],
    ['{"autoCheck": 0, "autoDownload": "yes"}', { autoCheck: true, autoDownload: false }],
    ['null', { autoCheck: true, autoDownload: false }],
  ])('%s', (text, want) => {
    const file = path.join(dir, 'updater-prefs.json');
    fs.writeFileSync(file, text);
    expect(readUpdaterPrefs(file, logger)).toEqual(want);
  });

  it('moves an unreadable file aside and a missing one is silent', () => {
    const file = path.join(dir, 'updater-prefs.json');
    expect(readUpdaterPrefs(file, logger)).toEqual({ autoCheck: true, autoDownload: false });
    fs.writeFileSync(file, '{oops');
    expect(readUpdaterPrefs(file, logger)).toEqual({ autoCheck: true, autoDownload: false });
    expect(fs.existsSync(`${file}.corrupt.bak`)).toBe(true);
    // Exactly one line after two reads: the missing file logged nothing, the broken one logged
    // once.
    expect(lines).toEqual([`updater prefs unreadable at ${file} — using defaults`]);
  });
});

// Numeric parts compare as numbers, so 10 is above 9 and beta.2 is below beta.10. A release ranks
// above its own prerelease, a leading v is ignored, and text that is no version gives null instead
// of an order.
it.each([
  ['1.2.3', '1.2.4', -1],
  ['1.10.0', '1.9.9', 1],
  ['2.0.0-beta.2', '2.0.0-beta.10', -1],
  ['2.0.0', '2.0.0-rc.1', 1],
  ['v1.0.0', '1.0.0', 0],
  ['latest', '1.0.0', null],
])('compareVersions(%s, %s) = %s', (a, b, want) => {
  expect(compareVersions(a, b)).toBe(want);
});

class FakeFacility extends EventEmitter implements UpdateFacility {
  logger: Logger | null = null;
  /**
   * Both flags start opposite to what the controller must set, so the later assertions prove that
   * it changed them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  calls: string[] = [];
  setFeedURL() {}
  /**
   * An async body runs synchronously up to its first await, so the event reaches the controller
   * before check() reads the status it returns.
   */
  async checkForUpdates() {
    this.calls.push('check');
    this.emit('checking-for-update');
  }
  /**
   * Records the call and emits nothing; the test itself decides when the download counts as
   * finished.
   */
  async downloadUpdate() {
    this.calls.push('download');
  }
  quitAndInstall(silent?: boolean) {
    this.calls.push(`install:${silent}`);
  }
}

describe('controller', () => {
  // The entries of extra are spread last and can replace any default. Without a preDownload among
  // them, a download goes straight to the facility.
  function make(facility: FakeFacility | null, extra: Record<string, unknown> = {}) {
    const statuses: UpdaterStatus[] = [];
    const ctrl = createUpdaterController({
      updater: facility,
      prefsFile: path.join(dir, 'updater-prefs.json'),
      onStatus: (s) => statuses.push(s),
      onPrefs: () => {},
      platform: 'linux',
      logger,
      ...extra,
    });
    return { ctrl, statuses };
  }

  it('without a facility stays idle and unsupported, and runs no timer', () => {
    const { ctrl, statuses } = make(null);
    // The controller reports once while it is being created, even when no facility exists, so a
    // listener learns that updates are unsupported.
    expect(statuses).toEqual([{ phase: 'idle', supported: false }]);
    expect(ctrl.check()).toEqual({ phase: 'idle', supported: false });
    expect(ctrl.download()).toEqual({ phase: 'idle', supported: false });
    const timers: string[] = [];
    // The timers only record that they were set. An unsupported controller must return before
    // arming either of them.
    startTimedChecks(ctrl, {
      setTimeout: () => timers.push('t'),
      setInterval: () => timers.push('i'),
    });
    expect(timers).toEqual([]);
  });

  it('downloads only from available or error and installs once', async () => {
    const f = new FakeFacility();
    const notices: string[] = [];
    let installs = 0;
    const { ctrl } = make(f, {
      notifyDownloaded: (v: string) => notices.push(v),
      // Returning false means the install step did not take over, so the controller has to fall
      // back to the facility's own install.
      installExecutor: () => {
        installs++;
        return false;
      },
    });
    expect(f.autoDownload).toBe(false);
    expect(f.autoInstallOnAppQuit).toBe(true);
    expect(ctrl.check().phase).toBe('checking');
    f.emit('update-not-available');
    // Nothing was found, so the request is ignored and the unchanged status comes back.
    expect(ctrl.download().phase).toBe('not-available');
    // Notes given as a list are joined by line breaks with the empty ones left out: "one", "" and
    // "two" become "one\ntwo".
    f.emit('update-available', {
      version: '2.0.0',
      releaseNotes: [{ note: 'one' }, { note: '' }, { note: 'two' }],
      files: [],
    });
    expect(ctrl.getStatus()).toEqual({
      phase: 'available',
      supported: true,
      version: '2.0.0',
      releaseNotes: 'one\ntwo',
    });
    expect(ctrl.download()).toMatchObject({ phase: 'downloading', progress: 0 });
    // The first call already moved the phase to downloading before it returned, so this second one
    // starts nothing.
    expect(ctrl.download().phase).toBe('downloading');
    await new Promise((r) => setImmediate(r));
    expect(f.calls.filter((c) => c === 'download')).toHaveLength(1);
    f.emit('update-downloaded', { version: '2.0.0' });
    expect(notices).toEqual(['2.0.0']);
    await ctrl.install();
    // The phase is still "downloaded" here, so only the controller's installing flag stops the
    // repeated request.
    await ctrl.install();
    expect(installs).toBe(1);
    expect(f.calls.filter((c) => c.startsWith('install'))).toEqual(['install:false']);
  });

  it('runs timed checks at 15 s and every 6 hours while nothing is under way', () => {
    const f = new FakeFacility();
    const { ctrl } = make(f);
    const timers: Array<[string, number, () => void]> = [];
    // The fake timers keep the callbacks, so the test fires them by hand and no real time passes.
    // The unref entry shows that the repeating timer is released from keeping the process alive.
    startTimedChecks(ctrl, {
      setTimeout: (fn, ms) => timers.push(['timeout', ms, fn]),
      setInterval: (fn, ms) => {
        timers.push(['interval', ms, fn]);
        return { unref: () => timers.push(['unref', 0, () => {}]) };
      },
    });
    expect(timers.map(([k, ms]) => [k, ms])).toEqual([
      ['timeout', FIRST_CHECK_MS],
      ['interval', AUTO_RECHECK_INTERVAL_MS],
      ['unref', 0],
    ]);
    timers[0][2]();
    expect(f.calls).toEqual(['check']);
    timers[1][2](); // still checking: skipped
    expect(f.calls).toEqual(['check']);
    f.emit('update-not-available');
    timers[1][2]();
    expect(f.calls).toEqual(['check', 'check']);
    // The phase after the next event would permit a check, so the changed preference alone must
    // hold the timer back. This also shows that preferences are read when the timer fires, not
    // when it is set.
    ctrl.setPrefs({ autoCheck: false });
    f.emit('update-not-available');
    timers[1][2]();
    expect(f.calls).toHaveLength(2);
  });

  it('leaves the preferences unchanged when their file cannot be written', () => {
    const f = new FakeFacility();
    // A plain file stands where the preferences folder should be, so creating that folder throws.
    // Reading the preferences fails as well when the controller is created, which leaves it with
    // the defaults.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const ctrl = createUpdaterController({
      updater: f,
      prefsFile: path.join(blocker, 'updater-prefs.json'),
      onStatus: () => {},
      onPrefs: () => {},
      logger,
    });
    // The error reaches the caller, and the values in memory stay as they were because they are
    // replaced only after a successful write.
    expect(() => ctrl.setPrefs({ autoDownload: true })).toThrow();
    expect(ctrl.getPrefs()).toEqual({ autoCheck: true, autoDownload: false });
  });
});

describe('app updater over a loopback feed', () => {
  // Random bytes are enough: nothing here unpacks the file, and only its size, digest and content
  // are compared.
  const ZIP = crypto.randomBytes(50_000);
  const SHA = crypto.createHash('sha512').update(ZIP).digest('base64');
  let server: http.Server;
  let feed: string;
  // Counts requests by URL, so a test can prove that a file was fetched once or not at all.
  let hits: Record<string, number>;
  let latest: unknown;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits[req.url ?? ''] = (hits[req.url ?? ''] ?? 0) + 1;
      // The answer is built from the variable at request time, so a test can publish another
      // release between two checks.
      if (req.url === '/feed/latest.json') return res.end(JSON.stringify(latest));
      if (req.url === '/feed/Kestrune-2.0.0-mac.zip') return res.end(ZIP);
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system choose a free port, which is read back from the server for the feed
    // address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  let resources: string;
  let cache: string;
  // Runs after the file-level hook, so the temp folder already exists here.
  beforeEach(() => {
    hits = {};
    latest = {
      version: '2.0.0',
      releaseNotes: 'Faster start',
      files: [{ url: 'Kestrune-2.0.0-mac.zip', sha512: SHA, size: ZIP.length }],
    };
    resources = path.join(dir, 'resources');
    cache = path.join(dir, 'cache');
    fs.mkdirSync(resources);
    // Names the cache folder but gives no feed address; the feed can come only from the
    // environment override.
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'updaterCacheDirName: kestr-up\n');
  });

  // The given environment replaces that of the process, and XDG_CACHE_HOME leads the cache into
  // the temp folder. The platform is fixed to linux, so the macOS install step declines and the
  // facility handles the install. The empty sleep removes the waits between download attempts.
  function devUpdater(env: Record<string, string>, packaged = false) {
    const statuses: UpdaterStatus[] = [];
    const opened: string[] = [];
    const ctrl = createAppUpdater({
      packaged,
      env: { XDG_CACHE_HOME: cache, ...env },
      resources,
      userData: dir,
      platform: 'linux',
      currentVersion: '1.0.0',
      logger,
      onStatus: (s) => statuses.push(s),
      onPrefs: () => {},
      openFolder: (d) => opened.push(d),
      notify: () => {},
      download: { sleep: async () => {} },
    });
    return { ctrl, statuses, opened };
  }

  const until = (ctrl: UpdaterController, phase: string) =>
    expect.poll(() => ctrl.getStatus().phase).toBe(phase);

  it('without a feed override a development run has no updater', () => {
    const { ctrl, statuses } = devUpdater({});
    expect(statuses).toEqual([{ phase: 'idle', supported: false }]);
    ctrl.check();
    expect(hits).toEqual({});
  });

  it('removes the temp file a run killed while recording a download left in pending', async () => {
    const pending = path.join(cache, 'kestr-up', 'pending');
    fs.mkdirSync(pending, { recursive: true });
    // The child has exited by the time spawnSync returns, so the name of the temp file carries the
    // id of a process that is no longer running.
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid;
    const left = path.join(pending, `update-info.json.tmp-${deadPid}-0123456789ab`);
    fs.writeFileSync(left, '{"fileName":');
    devUpdater({ KESTR_UPDATE_URL: feed });
    // The sweep is started without being awaited while the updater is created, so the test has to
    // wait for its effect.
    await vi.waitFor(() => expect(fs.existsSync(left)).toBe(false));
  });

  it('checks, downloads into pending with update-info.json and hands the file over', async () => {
    const { ctrl, opened } = devUpdater({ KESTR_UPDATE_URL: feed });
    expect(lines).toContain('[updater] feed URL overridden via KESTR_UPDATE_URL');
    expect(ctrl.check().phase).toBe('checking');
    await until(ctrl, 'available');
    expect(ctrl.getStatus()).toEqual({
      phase: 'available',
      supported: true,
      version: '2.0.0',
      releaseNotes: 'Faster start',
    });
    ctrl.download();
    await until(ctrl, 'downloaded');
    const pending = path.join(cache, 'kestr-up', 'pending');
    expect(fs.readFileSync(path.join(pending, 'Kestrune-2.0.0-mac.zip')).equals(ZIP)).toBe(true);
    // The exact text matters, final line break included: the macOS install step reads its file
    // name and digest from this record.
    expect(fs.readFileSync(path.join(pending, 'update-info.json'), 'utf8')).toBe(
      `${JSON.stringify({ fileName: 'Kestrune-2.0.0-mac.zip', sha512: SHA, isAdminRightsRequired: false })}\n`,
    );
    // the facility took the seeded file without fetching it again
    expect(hits['/feed/Kestrune-2.0.0-mac.zip']).toBe(1);
    expect(lines).toContain(`[update-dl] seeded Kestrune-2.0.0-mac.zip into ${pending}`);
    expect(ctrl.getStatus()).toMatchObject({
      phase: 'downloaded',
      version: '2.0.0',
      progress: 100,
    });
    // The bundle swap declines in an unpackaged Linux run, so the facility opens the folder with
    // the finished file for a manual install.
    await ctrl.install();
    expect(opened).toEqual([pending]);
    expect(lines).toContain(
      `[updater] update ready for manual install: ${path.join(pending, 'Kestrune-2.0.0-mac.zip')}`,
    );
  });

  it('reports no update for the same version and an error for a file without a digest', async () => {
    latest = { version: '1.0.0', files: [] };
    const { ctrl } = devUpdater({ KESTR_UPDATE_URL: feed });
    ctrl.check();
    await until(ctrl, 'not-available');
    // The missing digest doesn't hide the update: it is offered as available, and the failure
    // comes only when the download starts.
    latest = { version: '3.0.0', files: [{ url: 'Kestrune-2.0.0-mac.zip' }] };
    ctrl.check();
    await until(ctrl, 'available');
    ctrl.download();
    await until(ctrl, 'error');
    expect(ctrl.getStatus()).toMatchObject({
      version: '3.0.0',
      message: 'the release file has no sha512 to verify against',
    });
    // The refusal comes before any request for the file, not after its bytes have arrived.
    expect(hits['/feed/Kestrune-2.0.0-mac.zip']).toBeUndefined();
  });

  it('a packaged build refuses a plain http feed', () => {
    // Plain http is allowed only in unpackaged runs, and the loopback address is no exception. The
    // refused feed leaves the controller without a facility, hence unsupported.
    const { ctrl } = devUpdater({ KESTR_UPDATE_URL: feed }, true);
    expect(ctrl.getStatus()).toEqual({ phase: 'idle', supported: false });
    expect(lines).toContain(
      `[updater] refused plain http address ${feed} — only https outside development`,
    );
  });

  it('serves the channels', async () => {
    // Clears the registered handlers so that this test registers its own on an empty table; the
    // call at the end keeps them from reaching later tests.
    resetIpcForTest();
    const { ctrl } = devUpdater({ KESTR_UPDATE_URL: feed });
    registerUpdaterIpc(() => ctrl);
    const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };
    expect(await invokeHandler(sender, 'updater:set-prefs', [{ autoDownload: true }])).toEqual({
      autoCheck: true,
      autoDownload: true,
    });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'updater-prefs.json'), 'utf8'))).toEqual({
      autoCheck: true,
      autoDownload: true,
    });
    // A call without an argument changes nothing and returns the current preferences.
    expect(await invokeHandler(sender, 'updater:set-prefs', [])).toEqual({
      autoCheck: true,
      autoDownload: true,
    });
    expect(await invokeHandler(sender, 'updater:check', [])).toMatchObject({ phase: 'checking' });
    // automatic download follows the found update
    await until(ctrl, 'downloaded');
    expect(await invokeHandler(sender, 'updater:get-status', [])).toMatchObject({
      phase: 'downloaded',
    });
    // The channel answers with nothing; whatever the install leads to is seen through the status
    // and the log.
    expect(await invokeHandler(sender, 'updater:install', [])).toBeUndefined();
    resetIpcForTest();
  });
});
