/*
 * Runs the download code against a real HTTP server on the loopback address, whose behaviour each
 * test picks through `mode`. The server records request headers, the logger collects lines and the
 * replaced sleep notes its delays, so a test can check what was asked, logged and waited for as
 * well as the bytes on disk. These shared variables are reset before each test, which also gets a
 * fresh temporary folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../base/log.js';
import {
  downloadWithResume,
  plainFileNameOf,
  preDownload,
  readUpdaterCacheDir,
} from './download.js';

/**
 * Larger than the 80,000 bytes sent before a cut or stall, so those modes leave a partial file;
 * random bytes make misplaced data show up in the comparison.
 */
const BODY = crypto.randomBytes(200_000);
const SHA = crypto.createHash('sha512').update(BODY).digest('base64');

/**
 * `cut-once` drops the first connection midway, `ignore-range` answers a ranged request with the
 * full body, `corrupt` alters the content, and `stall` sends a part and then goes silent.
 */
type Mode = 'normal' | 'cut-once' | 'ignore-range' | 'corrupt' | 'error500' | 'stall';
let mode: Mode;
let requests: http.IncomingHttpHeaders[];
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.headers);
    // Counted after the push, so the first request of a test is number 1.
    const n = requests.length;
    if (mode === 'error500') {
      res.statusCode = 500;
      return res.end();
    }
    // Buffer.from copies, so BODY stays intact. The length is unchanged as well, which means only
    // the digest can reveal the altered first ten bytes.
    const body = mode === 'corrupt' ? Buffer.from(BODY).fill(7, 0, 10) : BODY;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range && mode !== 'ignore-range') {
      const start = Number(range[1]);
      // A range starting at or beyond the end cannot be served; a client that already holds the
      // whole file lands here.
      if (start >= body.length) {
        res.statusCode = 416;
        return res.end();
      }
      // The length is that of the remainder: for `bytes=5000-` it is 195,000, and the client adds
      // its own start to get the total.
      res.writeHead(206, { 'content-length': body.length - start });
      return res.end(body.subarray(start));
    }
    res.writeHead(200, { 'content-length': body.length });
    // The header has promised 200,000 bytes, but only 80,000 follow and the response is not ended.
    if ((mode === 'cut-once' && n === 1) || mode === 'stall') {
      res.write(body.subarray(0, 80_000), () => {
        // cut while the client may still be writing what it received
        if (mode === 'cut-once') req.socket.destroy();
      });
      return;
    }
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which is then read back for the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/Kestrune-2.0.0.zip`;
});
afterAll(() => {
  // A connection still open would hold back the callback of close, and with it the end of the run.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

let dir: string;
let dest: string;
let lines: string[];
let sleeps: number[];
const logger: Logger = {
  info: (m) => lines.push(m),
  warn: (m) => lines.push(m),
  error: (m) => lines.push(m),
};
const opts = () => ({
  logger,
  sleep: async (ms: number) => {
    sleeps.push(ms);
  },
});

beforeEach(() => {
  mode = 'normal';
  requests = [];
  lines = [];
  sleeps = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-dl-'));
  // The `sub` folder is not created here, so the download has to make it.
  dest = path.join(dir, 'sub', 'Kestrune-2.0.0.zip');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('downloadWithResume', () => {
  it('resumes with Range after the connection is cut mid-body', async () => {
    mode = 'cut-once';
    const progress: number[] = [];
    let receivedBeforeCut = 0;
    await downloadWithResume(
      dest,
      { url, sha512: SHA, size: BODY.length },
      {
        ...opts(),
        // The wait comes after the failed attempt has closed its file, so the last progress value
        // should equal the bytes on disk.
        sleep: async (ms) => {
          sleeps.push(ms);
          receivedBeforeCut = progress.at(-1) ?? 0;
        },
        onProgress: (r) => progress.push(r),
      },
    );
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    expect(requests).toHaveLength(2);
    expect(requests[0].range).toBeUndefined();
    // every byte received before the cut is kept, and the next request asks for the rest
    expect(receivedBeforeCut).toBeGreaterThan(0);
    expect(requests[1].range).toBe(`bytes=${receivedBeforeCut}-`);
    expect(lines).toEqual([
      '[update-dl] attempt 1/6 failed: connection closed before the body completed',
    ]);
    expect(sleeps).toEqual([800]);
    expect(progress.at(-1)).toBe(BODY.length);
  });

  it('writes from the start when a ranged request is answered with 200', async () => {
    mode = 'ignore-range';
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // 5,000 wrong bytes stand in for a partial file. Appending the full body to them would give
    // 205,000 bytes, so the test passes only if the file is truncated.
    fs.writeFileSync(dest, Buffer.alloc(5000, 1));
    await downloadWithResume(dest, { url, sha512: SHA, size: BODY.length }, opts());
    expect(requests[0].range).toBe('bytes=5000-');
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
  });

  // The request asks for `bytes=200000-` and gets 416; the size and digest checks then accept the
  // file on disk.
  it('passes on 416 for a file that is already whole', async () => {
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(dest, BODY);
    await downloadWithResume(dest, { url, sha512: SHA, size: BODY.length }, opts());
    expect(requests).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a wrong digest', { sha512: SHA }, 'sha512 mismatch'],
    [
      'a wrong size',
      { size: BODY.length - 1 },
      `size mismatch: got ${BODY.length}, want ${BODY.length - 1}`,
    ],
  ])('fetches again twice after %s, then fails', async (_n, file, message) => {
    mode = 'corrupt';
    await expect(downloadWithResume(dest, { url, ...file }, opts())).rejects.toThrow(message);
    // One first fetch plus two fresh restarts. The file is deleted after each mismatch, which is
    // why no request carries a range.
    expect(requests).toHaveLength(3);
    expect(requests.every((h) => h.range === undefined)).toBe(true);
    // A mismatch sets the attempt counter back, so each line says 1/6, and it restarts without
    // waiting.
    expect(lines).toEqual(Array(3).fill(`[update-dl] attempt 1/6 failed: ${message}`));
    expect(sleeps).toEqual([]);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('backs off and gives up after the sixth failed attempt', async () => {
    mode = 'error500';
    await expect(downloadWithResume(dest, { url, sha512: SHA }, opts())).rejects.toThrow(
      `HTTP 500 for ${url}`,
    );
    // Six failures have five waits between them, as the last one throws instead of sleeping.
    expect(sleeps).toEqual([800, 1600, 2400, 3200, 4000]);
    expect(lines.at(-1)).toBe(`[update-dl] attempt 6/6 failed: HTTP 500 for ${url}`);
  });

  it('aborts an attempt that stalls', async () => {
    mode = 'stall';
    const p = downloadWithResume(
      dest,
      { url, sha512: SHA, size: BODY.length },
      {
        ...opts(),
        stallMs: 100,
        // Switching the mode between attempts lets the second request finish the file.
        sleep: async () => {
          mode = 'normal';
        },
      },
    );
    await p;
    expect(lines[0]).toBe('[update-dl] attempt 1/6 failed: stalled — no data for 100ms');
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
  });

  it('refuses plain http where only https is allowed', async () => {
    await expect(
      downloadWithResume(dest, { url }, { ...opts(), allowHttp: false }),
    ).rejects.toThrow('plain http refused');
    expect(requests).toHaveLength(0);
    expect(lines[0]).toMatch(/^\[updater\] refused plain http address/);
  });
});

describe('file names and the cache folder', () => {
  // The separators are encoded, so they appear only once the segment is decoded; a broken escape
  // sequence or an empty segment gives null as well.
  it.each([
    ['https://h/a/Kestrune%202.0.zip', 'Kestrune 2.0.zip'],
    ['https://h/a/%2e%2e%2fevil.zip', null],
    ['https://h/a/x%2Fy.zip', null],
    ['https://h/a/x%5Cy.zip', null],
    ['https://h/a/%E0%A4%A.zip', null],
    ['https://h/a/', null],
  ])('%s → %s', (u, want) => {
    expect(plainFileNameOf(u)).toBe(want);
  });

  it('skips the pre-download when the address names no plain file', async () => {
    const cache = path.join(dir, 'cache');
    await preDownload([{ url: `${url.replace(/[^/]+$/, '')}..%2F..%2Fevil.zip`, sha512: SHA }], {
      cacheDir: () => cache,
      logger,
    });
    expect(requests).toHaveLength(0);
    expect(fs.existsSync(cache)).toBe(false);
  });

  it('reads the cache folder name under the platform cache base', () => {
    // The quotes around the name must not end up in the folder path.
    fs.writeFileSync(
      path.join(dir, 'app-update.yml'),
      'url: https://x\nupdaterCacheDirName: "kestr-up"\n',
    );
    const env = { XDG_CACHE_HOME: '/c', LOCALAPPDATA: 'C:\\L' };
    expect(readUpdaterCacheDir({ resources: dir, env, platform: 'linux', home: '/h' })).toBe(
      '/c/kestr-up',
    );
    expect(readUpdaterCacheDir({ resources: dir, env: {}, platform: 'darwin', home: '/h' })).toBe(
      '/h/Library/Caches/kestr-up',
    );
    expect(
      readUpdaterCacheDir({ resources: path.join(dir, 'none'), env, platform: 'linux' }),
    ).toBeNull();
  });
});
