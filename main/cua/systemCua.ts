/**
 * The core's side of the native computer-use helper: finds or compiles the helper program, runs
 * one command per call, reads its one-line JSON reply and caches the permission status.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { errMsg } from '../base/errMsg.js';
import { getAppRoot, getUserDataDir, resourcesDir } from '../base/paths.js';
import { shell } from '../startup/shellPorts.js';

export interface CuaHelperReply {
  ok: boolean;
  code?: string;
  error?: string;
  [field: string]: unknown;
}

export interface CuaStatus {
  ok: boolean;
  helperReady: boolean;
  accessibility: boolean;
  screenRecording: boolean;
  helperPath?: string;
  error?: string;
  platform?: string;
}

export interface ExecOptions {
  timeoutMs: number;
  maxBuffer: number;
}

/** A failed run rejects with an error that may carry the output it got (`stdout`). */
export type CuaExec = (
  file: string,
  args: string[],
  opts: ExecOptions,
) => Promise<{ stdout: string }>;

export interface CuaEnv {
  platform?: string;
  isPackaged: boolean;
  userDataPath: string;
  resourcesPath?: string;
  appPath: string;
  swiftcPath?: string;
  /** The core process's architecture; absent = the running one. */
  arch?: string;
  /** `%WINDIR%`; absent = the environment's, else C:\Windows. */
  windir?: string;
  exec?: CuaExec;
  exists?: (p: string) => boolean;
  mkdir?: (p: string) => void;
  read?: (p: string) => string;
  write?: (p: string, text: string) => void;
  rename?: (from: string, to: string) => void;
  /** Bytes of the compiled helper, for its integrity stamp. */
  readBytes?: (p: string) => Buffer;
  now?: () => number;
  /** Diagnostic lines: the process's standard output. */
  log?: (line: string) => void;
}

export const STATUS_TTL_MS = 15_000;
export const RUN_OUTPUT_LIMIT = 64 * 1024 * 1024;
export const COMPILE_TIMEOUT_MS = 120_000;
export const COMPILE_OUTPUT_LIMIT = 1024 * 1024;
export const DEFAULT_RUN_MS = 15_000;
export const LONG_RUN_MS = 30_000;
export const TYPE_TEXT_MAX = 300;

export const UNSUPPORTED_STATUS_ERROR =
  '[unavailable] system control supports macOS and Windows in this build';
export const NOT_BUNDLED_ERROR =
  '[unavailable] the cua helper is not bundled in this build (resources/cua-helper missing)';
export const NO_CSC_ERROR =
  '[unavailable] no .NET Framework csc.exe found (expected %WINDIR%\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe)';
const COMPILE_FAILED_PREFIX =
  '[unavailable] compiling the cua helper failed (need Xcode Command Line Tools: xcode-select --install): ';

export const SOURCE_STAMP = 'helper.src.sha256';
/** SHA-256 of the compiled binary: a helper changed on disk after compiling is never run. */
export const BINARY_STAMP = 'helper.bin.sha256';

const defaultExec: CuaExec = (file, args, opts) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: opts.timeoutMs, maxBuffer: opts.maxBuffer, windowsHide: true, encoding: 'utf8' },
      (err, stdout) => {
        if (err) reject(Object.assign(err as Error, { stdout: String(stdout ?? '') }));
        else resolve({ stdout: String(stdout) });
      },
    );
  });

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const num = (n: number) => String(n);
const coord = (n: number) => String(Math.round(n));

type Resolution = { path: string } | { error: string };

function lastLineJson(text: string): unknown {
  const trimmed = text.trim();
  return JSON.parse(trimmed.slice(trimmed.lastIndexOf('\n') + 1));
}

const isReply = (v: unknown): v is CuaHelperReply => isRecord(v);

export class SystemCua {
  readonly env: CuaEnv;
  readonly platform: string;
  readonly supported: boolean;
  private readonly exec: CuaExec;
  private readonly exists: (p: string) => boolean;
  private readonly mkdir: (p: string) => void;
  private readonly read: (p: string) => string;
  private readonly write: (p: string, text: string) => void;
  private readonly rename: (from: string, to: string) => void;
  private readonly readBytes: (p: string) => Buffer;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private cache: { at: number; status: CuaStatus } | null = null;
  /** One compile per target at a time: callers arriving meanwhile share its outcome. */
  private compiling = new Map<string, Promise<Resolution>>();

  constructor(env: CuaEnv) {
    this.env = env;
    this.platform = env.platform ?? process.platform;
    this.supported = this.platform === 'darwin' || this.platform === 'win32';
    this.exec = env.exec ?? defaultExec;
    this.exists = env.exists ?? ((p) => fs.existsSync(p));
    this.mkdir = env.mkdir ?? ((p) => void fs.mkdirSync(p, { recursive: true }));
    this.read = env.read ?? ((p) => fs.readFileSync(p, 'utf8'));
    this.write = env.write ?? ((p, t) => fs.writeFileSync(p, t, 'utf8'));
    this.rename = env.rename ?? ((a, b) => fs.renameSync(a, b));
    this.readBytes = env.readBytes ?? ((p) => fs.readFileSync(p));
    this.now = env.now ?? (() => Date.now());
    this.log = env.log ?? ((line) => console.log(line));
  }

  private get isWin(): boolean {
    return this.platform === 'win32';
  }
  private get exeName(): string {
    return this.isWin ? 'cua-helper.exe' : 'cua-helper';
  }
  get helperDir(): string {
    return path.join(this.env.userDataPath, 'cua-helper');
  }
  get devHelperPath(): string {
    return path.join(this.helperDir, this.exeName);
  }
  get packagedHelperPath(): string | undefined {
    return this.env.resourcesPath
      ? path.join(this.env.resourcesPath, 'cua-helper', this.exeName)
      : undefined;
  }
  get bundledSourcePath(): string | undefined {
    return this.env.resourcesPath
      ? path.join(this.env.resourcesPath, 'cua-helper', 'cuaHelper.cs')
      : undefined;
  }
  get sourcePath(): string {
    const file = this.isWin ? 'cuaHelper.cs' : 'cuaHelper.swift';
    return path.join(this.env.appPath, 'main', 'cua', 'helper', file);
  }

  cscPath(): string | undefined {
    const windir = this.env.windir ?? process.env.WINDIR ?? 'C:\\Windows';
    for (const fw of ['Framework64', 'Framework']) {
      const p = path.win32.join(windir, 'Microsoft.NET', fw, 'v4.0.30319', 'csc.exe');
      if (this.exists(p)) return p;
    }
    return undefined;
  }

  sourceHash(source: string = this.sourcePath): string | undefined {
    try {
      return sha256(this.read(source));
    } catch {
      return undefined;
    }
  }

  private readStamp(file: string): string {
    try {
      return this.read(file).trim();
    } catch {
      return '';
    }
  }

  private binaryMatches(target: string): boolean {
    const stamp = this.readStamp(path.join(this.helperDir, BINARY_STAMP));
    if (!stamp) return false;
    try {
      return sha256(this.readBytes(target)) === stamp;
    } catch {
      return false;
    }
  }

  async ensureHelper(): Promise<Resolution> {
    if (!this.supported) {
      return {
        error: `[unavailable] system control supports macOS and Windows in this build (platform: ${this.platform}) — the tab-domain CUA (browser tool) works everywhere`,
      };
    }
    if (this.env.isPackaged) {
      const prebuilt = this.packagedHelperPath;
      if (prebuilt && this.exists(prebuilt)) return { path: prebuilt };
      const bundled = this.bundledSourcePath;
      if (this.isWin && bundled && this.exists(bundled)) return this.compileFromSource(bundled);
      return { error: NOT_BUNDLED_ERROR };
    }
    return this.compileFromSource(this.sourcePath);
  }

  compileFromSource(source: string): Promise<Resolution> {
    const target = this.devHelperPath;
    const running = this.compiling.get(target);
    if (running) return running;
    const job = this.compileOnce(source, target).finally(() => this.compiling.delete(target));
    this.compiling.set(target, job);
    return job;
  }

  private async compileOnce(source: string, target: string): Promise<Resolution> {
    const stampFile = path.join(this.helperDir, SOURCE_STAMP);
    const hash = this.sourceHash(source);
    if (this.exists(target)) {
      const stamp = this.readStamp(stampFile);
      const sourceSame = hash === undefined || hash === stamp;
      const binaryOk = this.binaryMatches(target);
      if (sourceSame && binaryOk) return { path: target };
      if (!sourceSame) {
        this.log(
          `[cua] helper source changed (${stamp ? stamp.slice(0, 8) : 'no-stamp'} → ${hash.slice(0, 8)}) — recompiling in place at the same TCC-registered path: ${target}`,
        );
      } else {
        this.log(`[cua] helper binary does not match its stamp — recompiling in place: ${target}`);
      }
    }
    try {
      this.mkdir(this.helperDir);
      if (!this.exists(source))
        return { error: `[unavailable] helper source missing at ${source}` };
      const staging = `${target}.new`;
      const limits = { timeoutMs: COMPILE_TIMEOUT_MS, maxBuffer: COMPILE_OUTPUT_LIMIT };
      if (this.isWin) {
        const csc = this.cscPath();
        if (!csc) return { error: NO_CSC_ERROR };
        await this.exec(
          csc,
          ['/nologo', '/target:exe', '/r:System.Drawing.dll', `/out:${staging}`, source],
          limits,
        );
      } else {
        const arch = this.env.arch ?? process.arch;
        const triple = arch === 'arm64' ? 'arm64-apple-macos14.0' : 'x86_64-apple-macos14.0';
        await this.exec(
          this.env.swiftcPath ?? 'swiftc',
          ['-O', '-target', triple, source, '-o', staging],
          limits,
        );
      }
      this.rename(staging, target);
      if (hash) this.tryWrite(stampFile, `${hash}\n`);
      try {
        this.tryWrite(
          path.join(this.helperDir, BINARY_STAMP),
          `${sha256(this.readBytes(target))}\n`,
        );
      } catch {
        // no binary stamp: the next resolution recompiles
      }
      return { path: target };
    } catch (err) {
      return { error: COMPILE_FAILED_PREFIX + errMsg(err) };
    }
  }

  private tryWrite(file: string, text: string): void {
    try {
      this.write(file, text);
    } catch {
      // a stamp that cannot be written costs one recompile later
    }
  }

  async run(args: string[], timeoutMs: number = DEFAULT_RUN_MS): Promise<CuaHelperReply> {
    const resolved = await this.ensureHelper();
    if ('error' in resolved) return { ok: false, code: 'unavailable', error: resolved.error };
    const cmd = args[0] ?? '';
    let failure: unknown;
    let output = '';
    try {
      output = (await this.exec(resolved.path, args, { timeoutMs, maxBuffer: RUN_OUTPUT_LIMIT }))
        .stdout;
      const reply = lastLineJson(output);
      if (isReply(reply)) return reply;
      failure = new Error('the reply is not a JSON object');
    } catch (err) {
      failure = err;
      const carried = (err as { stdout?: unknown })?.stdout;
      if (typeof carried === 'string') output = carried;
    }
    const trimmed = output.trim();
    const last = trimmed.slice(trimmed.lastIndexOf('\n') + 1);
    if (last.startsWith('{')) {
      try {
        const reply: unknown = JSON.parse(last);
        if (isReply(reply)) return reply;
      } catch {
        // not a reply
      }
    }
    return {
      ok: false,
      code: 'helper_failed',
      error: `cua helper ${cmd} failed: ${errMsg(failure)}`,
    };
  }

  async status(refresh = false): Promise<CuaStatus> {
    if (!refresh && this.cache && this.now() - this.cache.at < STATUS_TTL_MS)
      return this.cache.status;
    if (!this.supported) {
      return {
        ok: false,
        helperReady: false,
        accessibility: false,
        screenRecording: false,
        platform: this.platform,
        error: UNSUPPORTED_STATUS_ERROR,
      };
    }
    const reply = await this.run(['check']);
    const resolved = await this.ensureHelper();
    const helperPath = 'path' in resolved ? resolved.path : undefined;
    let status: CuaStatus;
    if (reply.ok === true) {
      status = {
        ok: true,
        helperReady: true,
        accessibility: reply.accessibility === true,
        screenRecording: reply.screenRecording === true,
        ...(helperPath ? { helperPath } : {}),
      };
    } else {
      status = {
        ok: false,
        helperReady: false,
        accessibility: false,
        screenRecording: false,
        ...(helperPath ? { helperPath } : {}),
        error: typeof reply.error === 'string' ? reply.error : 'helper check failed',
      };
    }
    this.cache = { at: this.now(), status };
    return status;
  }

  displays(): Promise<CuaHelperReply> {
    return this.run(['displays']);
  }
  cursorPos(): Promise<CuaHelperReply> {
    return this.run(['cursorpos']);
  }
  screenshot(display = 0): Promise<CuaHelperReply> {
    return this.run(['screenshot', num(display)], LONG_RUN_MS);
  }
  move(x: number, y: number): Promise<CuaHelperReply> {
    return this.run(['move', coord(x), coord(y)]);
  }
  click(x: number, y: number, count?: number, button?: string): Promise<CuaHelperReply> {
    const args = ['click', coord(x), coord(y)];
    if (typeof count === 'number' && count > 1) args.push('--count', num(Math.min(count, 3)));
    if (button && button !== 'left') args.push('--button', button);
    return this.run(args);
  }
  async drag(points: ReadonlyArray<{ x: number; y: number }>): Promise<CuaHelperReply> {
    if (points.length < 2) {
      return { ok: false, code: 'invalid_params', error: '[invalid_params] drag needs ≥2 points' };
    }
    return this.run(['drag', ...points.map((p) => `${coord(p.x)},${coord(p.y)}`)], LONG_RUN_MS);
  }
  scroll(x: number, y: number, deltaX: number, deltaY: number): Promise<CuaHelperReply> {
    return this.run(['scroll', coord(x), coord(y), coord(deltaX), coord(deltaY)]);
  }
  key(chord: string): Promise<CuaHelperReply> {
    return this.run(['key', chord]);
  }
  async typeText(text: string): Promise<CuaHelperReply> {
    if (text === '') return { ok: true };
    if (text.length > TYPE_TEXT_MAX) {
      return {
        ok: false,
        code: 'invalid_params',
        error: `[invalid_params] text exceeds ${TYPE_TEXT_MAX} chars`,
      };
    }
    return this.run(['type', text], LONG_RUN_MS);
  }
}

function isPackagedApp(): boolean {
  try {
    return (shell().app as { isPackaged?: boolean }).isPackaged === true;
  } catch {
    return false;
  }
}

let shared: SystemCua | null = null;

/** The one process-wide runner: one status cache and one helper for every session. */
export function systemCuaShared(): SystemCua {
  return (shared ??= new SystemCua({
    isPackaged: isPackagedApp(),
    userDataPath: getUserDataDir(),
    resourcesPath: resourcesDir(),
    appPath: getAppRoot(),
  }));
}
