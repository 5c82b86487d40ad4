// The computer-use runner against a fake helper program and a fake compiler: resolution,
// compiling with its stamps, the command lines, reply parsing and the status cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BINARY_STAMP,
  NO_CSC_ERROR,
  NOT_BUNDLED_ERROR,
  SystemCua,
  type CuaEnv,
  type CuaExec,
} from './systemCua.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. It holds the
 * fake compiler and the fake helper that the cases run.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testFixtures');
/**
 * Every case gets its own folder below this one, so a single recursive delete at the end removes
 * everything.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-cua-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
let logFile: string;
let compileLog: string;
let scriptFile: string;

// A fresh folder per case means empty logs, no compiled helper and no script left over. The fakes
// receive their paths through process.env, which is global just like the variables above, so these
// cases must not run concurrently. The delete undoes what the failed-compile case sets.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  logFile = path.join(dir, 'helper.log');
  compileLog = path.join(dir, 'compiles.log');
  scriptFile = path.join(dir, 'script.json');
  process.env.CUA_FAKE_LOG = logFile;
  process.env.CUA_FAKE_COMPILES = compileLog;
  process.env.CUA_FAKE_SCRIPT = scriptFile;
  process.env.CUA_FAKE_HELPER = path.join(fixtures, 'fakeHelper.cjs');
  delete process.env.CUA_FAKE_COMPILE_FAIL;
});

/**
 * Reads a log holding one JSON array of arguments per line. A file that was never written counts
 * as no runs, so a case can expect an empty list without creating the log first.
 */
const lines = (file: string): string[][] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
const helperRuns = () => lines(logFile);
const compiles = () => lines(compileLog);
/**
 * Sets, per command name, the lines the fake helper prints and its exit code. Call it before the
 * command that should see it.
 */
const scriptHelper = (script: Record<string, { lines: string[]; code?: number }>) =>
  fs.writeFileSync(scriptFile, JSON.stringify(script));

/** A development layout with the Swift source and the fake compiler. */
function devMac(extra: Partial<CuaEnv> = {}): { cua: SystemCua; source: string; out: string[] } {
  const appPath = path.join(dir, 'app');
  const source = path.join(appPath, 'main', 'cua', 'helper', 'cuaHelper.swift');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, 'print("v1")\n');
  const out: string[] = [];
  const cua = new SystemCua({
    platform: 'darwin',
    arch: 'x64',
    isPackaged: false,
    userDataPath: path.join(dir, 'ud'),
    appPath,
    swiftcPath: path.join(fixtures, 'fakeSwiftc.cjs'),
    log: (l) => out.push(l),
    ...extra,
  });
  return { cua, source, out };
}

describe('on an unsupported platform', () => {
  it('answers unavailable for every command and never caches the status', async () => {
    let runs = 0;
    const cua = new SystemCua({
      platform: 'linux',
      isPackaged: false,
      userDataPath: dir,
      appPath: dir,
      // Would succeed if called, so the zero count at the end proves that nothing was started, not
      // merely that it failed.
      exec: async () => {
        runs++;
        return { stdout: '' };
      },
    });
    expect(cua.supported).toBe(false);
    for (const reply of [await cua.displays(), await cua.click(1, 2), await cua.typeText('hi')]) {
      expect(reply).toEqual({
        ok: false,
        code: 'unavailable',
        error:
          '[unavailable] system control supports macOS and Windows in this build (platform: linux) — the tab-domain CUA (browser tool) works everywhere',
      });
    }
    const s1 = await cua.status();
    expect(s1).toEqual({
      ok: false,
      helperReady: false,
      accessibility: false,
      screenRecording: false,
      platform: 'linux',
      error: '[unavailable] system control supports macOS and Windows in this build',
    });
    // Compares identity, not content: an equal but newly built object is expected here, whereas
    // the cache case below uses toBe to demand the same one.
    expect(await cua.status()).not.toBe(s1);
    expect(runs).toBe(0);
  });
});

describe('compiling on macOS from the development folder', () => {
  it('compiles into the staging file, renames it over the target and writes both stamps', async () => {
    const { cua, source } = devMac();
    expect((await cua.cursorPos()).ok).toBe(true);
    const target = path.join(dir, 'ud', 'cua-helper', 'cua-helper');
    // The x64 architecture has to appear as x86_64 in the target triple, and the output goes to
    // the .new name so that an unfinished compile never sits at the real path.
    expect(compiles()).toEqual([
      ['-O', '-target', 'x86_64-apple-macos14.0', source, '-o', `${target}.new`],
    ]);
    expect(fs.existsSync(`${target}.new`)).toBe(false);
    // Both stamps are recomputed here from the files on disk. One covers the source text and the
    // other the bytes of the compiled helper, each stored as hex with a trailing newline.
    const hash = crypto.createHash('sha256').update(fs.readFileSync(source, 'utf8')).digest('hex');
    expect(fs.readFileSync(path.join(dir, 'ud', 'cua-helper', 'helper.src.sha256'), 'utf8')).toBe(
      `${hash}\n`,
    );
    const binHash = crypto.createHash('sha256').update(fs.readFileSync(target)).digest('hex');
    expect(fs.readFileSync(path.join(dir, 'ud', 'cua-helper', BINARY_STAMP), 'utf8')).toBe(
      `${binHash}\n`,
    );
    // unchanged: reused without a compile
    await cua.cursorPos();
    expect(compiles()).toHaveLength(1);
  });

  it('recompiles in place when the source changes, and when the binary was altered', async () => {
    const { cua, source, out } = devMac({ arch: 'arm64' });
    await cua.ensureHelper();
    const stamp = fs.readFileSync(path.join(dir, 'ud', 'cua-helper', 'helper.src.sha256'), 'utf8');
    fs.writeFileSync(source, 'print("v2")\n');
    // Hashes the literal text instead of the file, so the expected log line below, which shows the
    // first 8 hex digits of the old and new hash, does not depend on what was read back.
    const fresh = crypto.createHash('sha256').update('print("v2")\n').digest('hex');
    await cua.ensureHelper();
    expect(compiles()).toHaveLength(2);
    expect(compiles()[1][2]).toBe('arm64-apple-macos14.0');
    const target = path.join(dir, 'ud', 'cua-helper', 'cua-helper');
    expect(out).toEqual([
      `[cua] helper source changed (${stamp.slice(0, 8)} → ${fresh.slice(0, 8)}) — recompiling in place at the same TCC-registered path: ${target}`,
    ]);
    // The source and its stamp still match at this point, so only the hash of the binary can
    // reveal the change. The third compile must then overwrite the file, which the missing marker
    // text confirms.
    fs.appendFileSync(target, '\n// tampered\n');
    expect(await cua.ensureHelper()).toEqual({ path: target });
    expect(compiles()).toHaveLength(3);
    expect(fs.readFileSync(target, 'utf8')).not.toContain('tampered');
  });

  // With no source there is nothing to compare or compile, so a binary that still matches its
  // stamp has to be good enough.
  it('keeps an intact helper when the source vanished', async () => {
    const { cua, source } = devMac();
    await cua.ensureHelper();
    fs.rmSync(source);
    expect('path' in (await cua.ensureHelper())).toBe(true);
    expect(compiles()).toHaveLength(1);
  });

  it('compiles once for two callers that find the helper missing', async () => {
    const { cua } = devMac();
    // Both calls start before either has finished. Without sharing the work in progress, each
    // would find the helper missing and the log would show two compiles.
    const [a, b] = await Promise.all([cua.ensureHelper(), cua.ensureHelper()]);
    expect(a).toEqual(b);
    expect(compiles()).toHaveLength(1);
  });

  it('reports a failed compile and a missing source', async () => {
    const { cua, source } = devMac();
    process.env.CUA_FAKE_COMPILE_FAIL = '1';
    const failed = await cua.ensureHelper();
    // The "in" test narrows the union type, and it yields false when no error came back, which
    // makes toMatch fail instead of passing silently.
    expect('error' in failed && failed.error).toMatch(
      /^\[unavailable\] compiling the cua helper failed \(need Xcode Command Line Tools: xcode-select --install\): /,
    );
    // The failed compile left no helper behind, so unlike in the vanished-source case there is
    // nothing to fall back on and the missing source is reported.
    fs.rmSync(source);
    expect(await cua.ensureHelper()).toEqual({
      error: `[unavailable] helper source missing at ${source}`,
    });
  });
});

describe('running commands', () => {
  // The expected arguments pin the conversions made before the helper starts. Halves round
  // upwards, so 10.5 becomes 11 and -2.5 becomes -2. Seven clicks are cut to 3, a single click
  // sends no --count, and the left button is left out because the helper defaults to it. The chord
  // keeps its spaces, since the helper trims each part itself.
  it.each<[string, (c: SystemCua) => Promise<unknown>, string[]]>([
    ['click once', (c) => c.click(10.5, -2.5), ['click', '11', '-2']],
    [
      'click seven times, right',
      (c) => c.click(1, 2, 7, 'right'),
      ['click', '1', '2', '--count', '3', '--button', 'right'],
    ],
    ['click twice, left', (c) => c.click(1, 2, 2, 'left'), ['click', '1', '2', '--count', '2']],
    [
      'drag',
      (c) =>
        c.drag([
          { x: 1.5, y: 2 },
          { x: 3, y: 4.4 },
        ]),
      ['drag', '2,2', '3,4'],
    ],
    ['scroll', (c) => c.scroll(1, 2, 0.5, -3), ['scroll', '1', '2', '1', '-3']],
    ['screenshot', (c) => c.screenshot(1), ['screenshot', '1']],
    ['key', (c) => c.key(' cmd+c '), ['key', ' cmd+c ']],
    ['type 300 units', (c) => c.typeText('é'.repeat(300)), ['type', 'é'.repeat(300)]],
  ])('%s runs the helper with its arguments', async (_n, invoke, args) => {
    const { cua } = devMac();
    await invoke(cua);
    expect(helperRuns()).toEqual([args]);
  });

  // These replies come from the runner alone. 301 is the first length refused, the counterpart of
  // the 300 units accepted in the table above.
  it.each<[string, (c: SystemCua) => Promise<unknown>, unknown]>([
    [
      '301 units',
      (c) => c.typeText('x'.repeat(301)),
      { ok: false, code: 'invalid_params', error: '[invalid_params] text exceeds 300 chars' },
    ],
    ['an empty text', (c) => c.typeText(''), { ok: true }],
    [
      'a one-point drag',
      (c) => c.drag([{ x: 1, y: 1 }]),
      { ok: false, code: 'invalid_params', error: '[invalid_params] drag needs ≥2 points' },
    ],
  ])('%s is answered without a run', async (_n, invoke, reply) => {
    const { cua } = devMac();
    expect(await invoke(cua)).toEqual(reply);
    expect(helperRuns()).toEqual([]);
  });

  it('takes a JSON last line also after a failing exit, else answers helper_failed', async () => {
    const { cua } = devMac();
    // Covers three different outcomes: a valid last line after noise is used despite exit code 1,
    // a clean exit without output is still a failure, and so is text that is not JSON with exit
    // code 2.
    scriptHelper({
      displays: { lines: ['noise', '{"ok":false,"code":"denied","error":"no screen"}'], code: 1 },
      cursorpos: { lines: [], code: 0 },
      move: { lines: ['crashed'], code: 2 },
    });
    expect(await cua.displays()).toEqual({ ok: false, code: 'denied', error: 'no screen' });
    const empty = await cua.cursorPos();
    expect(empty).toMatchObject({ ok: false, code: 'helper_failed' });
    expect(empty.error).toMatch(/^cua helper cursorpos failed: .*JSON/);
    expect((await cua.move(1, 1)).error).toMatch(/^cua helper move failed: /);
  });

  it('caches the status for 15 s on its clock', async () => {
    let now = 1000;
    const { cua } = devMac({ now: () => now });
    scriptHelper({
      check: { lines: ['{"ok":true,"accessibility":true,"screenRecording":false}'] },
    });
    const first = await cua.status();
    expect(first).toEqual({
      ok: true,
      helperReady: true,
      accessibility: true,
      screenRecording: false,
      helperPath: path.join(dir, 'ud', 'cua-helper', 'cua-helper'),
    });
    // The first check ran at 1000, so at 15999 its age is 14999 and the same object must come
    // back. Passing true then forces a second run. At 30999 at least 15000 ms have passed since
    // either run, so a third follows.
    now += 14_999;
    expect(await cua.status()).toBe(first);
    await cua.status(true);
    now += 15_000;
    await cua.status();
    expect(helperRuns()).toEqual([['check'], ['check'], ['check']]);
  });
});

describe('packaged builds', () => {
  it('never compiles on macOS without the prebuilt helper', async () => {
    let runs = 0;
    // Answers ok to anything, so a stray compile or helper start would look successful; the run
    // count is what exposes it.
    const exec: CuaExec = async () => {
      runs++;
      return { stdout: '{"ok":true}' };
    };
    const cua = new SystemCua({
      platform: 'darwin',
      isPackaged: true,
      userDataPath: dir,
      resourcesPath: path.join(dir, 'res'),
      appPath: dir,
      exec,
    });
    expect(await cua.ensureHelper()).toEqual({ error: NOT_BUNDLED_ERROR });
    expect(await cua.status()).toMatchObject({ ok: false, error: NOT_BUNDLED_ERROR });
    expect(runs).toBe(0);
  });

  it('uses the prebuilt helper when shipped', async () => {
    const res = path.join(dir, 'res');
    fs.mkdirSync(path.join(res, 'cua-helper'), { recursive: true });
    // An empty file will do, because the case only resolves the path and never starts the helper.
    // The expected result is the path inside the resources folder, not a copy under the user data.
    fs.writeFileSync(path.join(res, 'cua-helper', 'cua-helper.exe'), '');
    const cua = new SystemCua({
      platform: 'win32',
      isPackaged: true,
      userDataPath: dir,
      resourcesPath: res,
      appPath: dir,
    });
    expect(await cua.ensureHelper()).toEqual({
      path: path.join(res, 'cua-helper', 'cua-helper.exe'),
    });
  });

  it('compiles the shipped C# source once on Windows with csc', async () => {
    const res = path.join(dir, 'res');
    const source = path.join(res, 'cua-helper', 'cuaHelper.cs');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'class A {}');
    const csc = 'C:\\Win\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe';
    const calls: string[][] = [];
    // Stands in for csc by writing a file where the /out: argument points, so there is something
    // to rename over the target. The slice drops the five characters of "/out:".
    const exec: CuaExec = async (file, args) => {
      calls.push([file, ...args]);
      const out = args.find((a) => a.startsWith('/out:'));
      if (out) fs.writeFileSync(out.slice(5), 'binary');
      return { stdout: '' };
    };
    const make = (cscFound: boolean) =>
      new SystemCua({
        platform: 'win32',
        isPackaged: true,
        userDataPath: path.join(dir, 'ud'),
        resourcesPath: res,
        appPath: dir,
        windir: 'C:\\Win',
        exec,
        // Paths on C: are answered from the flag and all others from the real disk, which lets the
        // case run on any system. Only the exact csc path counts as found, so a wrong framework
        // folder would end in NO_CSC_ERROR.
        exists: (p) => (p.startsWith('C:\\') ? cscFound && p === csc : fs.existsSync(p)),
      });
    expect(await make(false).ensureHelper()).toEqual({ error: NO_CSC_ERROR });
    const cua = make(true);
    const target = path.join(dir, 'ud', 'cua-helper', 'cua-helper.exe');
    expect(await cua.ensureHelper()).toEqual({ path: target });
    expect(await cua.ensureHelper()).toEqual({ path: target });
    // One entry for three ensureHelper calls: the first stopped for lack of a compiler, the second
    // compiled, and the third reused the result.
    expect(calls).toEqual([
      [csc, '/nologo', '/target:exe', '/r:System.Drawing.dll', `/out:${target}.new`, source],
    ]);
  });
});
