/*
 * Builds small zip archives in memory and runs the real swap script under sh, then checks which
 * bundle ended up installed. A fresh temp folder per test holds the installed app, the pending
 * downloads and a bin folder whose fake open and codesign come first on PATH, so a run needs
 * neither macOS nor a signature. The bundle's marker text carries the outcome: it tells the fake
 * codesign how to answer and shows afterwards whether the old or the new bundle is in place. The
 * scheduling step is tested apart from the shell, with a callback that collects the script instead
 * of running it.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../base/log.js';
import { buildSwapScript, runMacInstall, shQuote } from './macInstall.js';

/** A zip archive of stored (uncompressed) entries; names ending in "/" are folders. */
function makeZip(entries: Array<[string, string]>): Buffer {
  // The local headers with their data come first in the archive, the central directory after them,
  // so the two are collected apart and joined at the end.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text);
    const nameBuf = Buffer.from(name);
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    // Unix file mode for the upper 16 bits of the attributes. For a file, 0o100644 shifted left by
    // 16 sets the sign bit and turns negative, which writeUInt32LE would reject; the >>> 0 makes
    // it unsigned again.
    const mode = name.endsWith('/') ? 0o40755 : 0o100644;
    central.writeUInt32LE(((mode << 16) | (name.endsWith('/') ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    // The next local header starts after this header, name and data. The first folder entry, a
    // 13-byte name without data, moves the offset from 0 to 43.
    offset += 30 + nameBuf.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

const bundleZip = (marker: string) =>
  makeZip([
    ['Kestrune.app/', ''],
    ['Kestrune.app/Contents/', ''],
    ['Kestrune.app/Contents/marker', marker],
  ]);
/**
 * Base64, the form the update record uses; buildSwapScript turns it into hex to compare with the
 * checksum tool's output.
 */
const sha = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

/**
 * Where sh itself cannot be started the status is null, not 0, so the script tests are skipped
 * there as well.
 */
const hasTools = ['unzip', 'sh'].every(
  (t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0,
);

let dir: string;
let app: string;
let pending: string;
let bin: string;
beforeEach(() => {
  // a quote in the folder name proves every path is quoted for the shell
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestr swap 'q' $x-"));
  app = path.join(dir, 'Applications', 'Kestrune.app');
  pending = path.join(dir, 'cache', 'pending');
  bin = path.join(dir, 'bin');
  fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
  fs.writeFileSync(path.join(app, 'Contents', 'marker'), 'old');
  fs.mkdirSync(pending, { recursive: true });
  fs.mkdirSync(bin);
  // stand-ins: `open` records what it opened; `codesign` answers by the bundle's marker
  fs.writeFileSync(
    path.join(bin, 'open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${shQuote(path.join(dir, 'opened'))}\n`,
    {
      mode: 0o755,
    },
  );
  // The empty for loop leaves the last argument, the bundle path, in $last. Verification fails
  // just for the marker "unsigned", and -dv prints the identifier to stderr, which the script's
  // ident function merges into its pipe. A bundle marked "other-id" thus passes verification and
  // is stopped by the identifier comparison alone.
  fs.writeFileSync(
    path.join(bin, 'codesign'),
    [
      '#!/bin/sh',
      'for last; do :; done',
      'm=$(cat "$last/Contents/marker" 2>/dev/null)',
      'case "$1" in',
      '  --verify) [ "$m" != unsigned ] ;;',
      '  -dv) if [ "$m" = other-id ]; then echo Identifier=com.evil.app >&2; else echo Identifier=com.kestrune.app >&2; fi ;;',
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script to its end, without delays. TMPDIR points into the test folder so that a work
 * folder left behind by mktemp can be found there. Empty stderr and status 0 are required even
 * when nothing is installed, because a refused update is a normal outcome for the script.
 */
function runScript(fileName: string, sha512: string): void {
  const script = buildSwapScript({
    pendingDir: pending,
    appBundle: app,
    bundleName: 'Kestrune.app',
    fileName,
    sha512,
    delaySec: 0,
  });
  const r = spawnSync('sh', ['-c', script], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, TMPDIR: dir },
  });
  expect(r.stderr.toString()).toBe('');
  expect(r.status).toBe(0);
}

const marker = () => fs.readFileSync(path.join(app, 'Contents', 'marker'), 'utf8');

describe.skipIf(!hasTools)('bundle swap script', () => {
  it('installs the verified zip and ignores a newer zip beside it', () => {
    const good = bundleZip('new');
    fs.writeFileSync(path.join(pending, 'Kestrune-2.0.0-mac.zip'), good);
    const other = path.join(pending, 'zzz-newer.zip');
    fs.writeFileSync(other, bundleZip('evil'));
    // One minute in the future makes this zip the newest, so a script that chose by modification
    // time would install "evil".
    fs.utimesSync(other, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    runScript('Kestrune-2.0.0-mac.zip', sha(good));
    expect(marker()).toBe('new');
    expect(fs.existsSync(`${app}.bak-kestr-update`)).toBe(false);
    // One line means the app was reopened exactly once, with its path intact despite the quote,
    // spaces and dollar sign.
    expect(fs.readFileSync(path.join(dir, 'opened'), 'utf8')).toBe(`${app}\n`);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('kestr-swap'))).toEqual([]);
  });

  it.each([
    ['changed after its check', 'new', true],
    ['not validly signed', 'unsigned', false],
    ['signed as another app', 'other-id', false],
  ])('installs nothing when the file was %s', (_n, m, tamper) => {
    const zip = bundleZip(m);
    const file = path.join(pending, 'Kestrune-2.0.0-mac.zip');
    fs.writeFileSync(file, zip);
    // The digest passed below belongs to the first content. The fake codesign would accept the
    // marker "tampered", so only the digest comparison can stop this case.
    if (tamper) fs.writeFileSync(file, bundleZip('tampered'));
    runScript('Kestrune-2.0.0-mac.zip', sha(zip));
    expect(marker()).toBe('old');
    // Reopening lies outside the script's checks, so the user gets the old app back after a
    // refused update.
    expect(fs.readFileSync(path.join(dir, 'opened'), 'utf8')).toBe(`${app}\n`);
  });
});

describe('runMacInstall', () => {
  const logger = (lines: string[]): Logger => ({
    info: (m) => lines.push(m),
    warn: (m) => lines.push(m),
    error: (m) => lines.push(m),
  });

  it('takes over only in a packaged app on macOS, with the recorded file', async () => {
    const lines: string[] = [];
    const scripts: string[] = [];
    let quit = 0;
    const cacheDir = path.join(dir, 'cache');
    // Only the record is written, not K-2.zip itself: scheduling reads the name and digest, and
    // the script looks for the file later.
    fs.writeFileSync(
      path.join(pending, 'update-info.json'),
      `${JSON.stringify({ fileName: 'K-2.zip', sha512: sha(Buffer.from('x')), isAdminRightsRequired: false })}\n`,
    );
    const base = {
      cacheDir: () => cacheDir,
      quit: () => quit++,
      logger: logger(lines),
      execPath: path.join(app, 'Contents', 'MacOS', 'Kestrune'),
      spawnShell: (s: string) => scripts.push(s),
    };
    // Both refusals return before logging or spawning, which is why the log below holds a single
    // line and scripts[0] comes from the third call.
    expect(runMacInstall({ ...base, packaged: false, platform: 'darwin' })).toBe(false);
    expect(runMacInstall({ ...base, packaged: true, platform: 'linux' })).toBe(false);
    expect(runMacInstall({ ...base, packaged: true, platform: 'darwin' })).toBe(true);
    expect(scripts[0]).toContain(shQuote(path.join(pending, 'K-2.zip')));
    expect(lines).toEqual([`[updater] DIY bundle swap scheduled → ${app}`]);
    // The quit was queued with setImmediate before this one, and immediates run in order, so it
    // has happened once this promise resolves.
    await new Promise((r) => setImmediate(r));
    expect(quit).toBe(1);

    expect(
      runMacInstall({ ...base, packaged: true, platform: 'darwin', cacheDir: () => null }),
    ).toBe(false);
    expect(lines.at(-1)).toBe(
      '[updater] DIY install scheduling failed: cannot locate updater cache dir',
    );
  });
});
