/**
 * The process's interactive shells in pseudo-terminals: kept by id, output pushed to every
 * window, input and size from the pages, least recently used shells closed over the limit.
 * Background commands register their own pseudo-terminals here so a tab can attach to them.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { broadcastToWindows } from '../../shared/broadcast.js';
import { ensureDefaultWorkDir } from '../agentPaths.js';
import { childEnv } from '../childEnv.js';
import { drainBeforeEnd } from './ptyDrain.js';
import { resolveWindowsBash } from './windowsBash.js';

export const MAX_TERMINALS = 8;
export const TERMINAL_NAME = 'xterm-256color';
export const TERMINAL_COLS = 80;
export const TERMINAL_ROWS = 24;

/** What the manager needs of a pseudo-terminal (the shape the pty library gives). */
export interface PtyLike {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): unknown;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyLike;

export interface LoginShell {
  file: string;
  args: string[];
}

let ptySpawn: PtySpawn | null = null;

/** Loads the pseudo-terminal library on first use. */
export function loadPtySpawn(): PtySpawn {
  if (!ptySpawn) {
    const require = createRequire(import.meta.url);
    const lib = require('@lydell/node-pty') as { spawn: PtySpawn };
    ptySpawn = (file, args, options) => {
      const pty = lib.spawn(file, args, options);
      drainBeforeEnd(pty);
      return pty;
    };
  }
  return ptySpawn;
}

export function resolveShell(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): LoginShell {
  const shell = (env.SHELL ?? '').trim();
  if (shell) return { file: shell, args: ['-l'] };
  if (platform === 'darwin') return { file: '/bin/zsh', args: ['-l'] };
  if (platform === 'win32') {
    const bash = resolveWindowsBash(env, platform);
    return bash ? { file: bash, args: ['-l'] } : { file: 'powershell.exe', args: [] };
  }
  return { file: '/bin/bash', args: ['-l'] };
}

/** The requested folder when it is an existing absolute directory, else the home folder. */
export function spawnCwdFor(cwd: string | undefined | null): string {
  const wanted = typeof cwd === 'string' ? cwd.trim() : '';
  if (wanted && path.isAbsolute(wanted)) {
    ensureDefaultWorkDir(wanted);
    try {
      if (fs.statSync(wanted).isDirectory()) return path.resolve(wanted);
    } catch {
      // missing or unreadable: fall back
    }
  }
  return os.homedir();
}

/** Shells get the cleaned child environment: no launch token, internal value or provider key. */
export function ptyEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...childEnv(base), TERM: TERMINAL_NAME };
}

/** A signal ending has no exit code. */
export function exitCodeOf(e: { exitCode: number; signal?: number }): number | null {
  if (e.signal) return null;
  return typeof e.exitCode === 'number' ? e.exitCode : null;
}

/** Output quiet this long after a pty's exit counts as drained; never wait longer than the max. */
export const EXIT_DRAIN_QUIET_MS = 120;
export const EXIT_DRAIN_MAX_MS = 2000;

export interface TerminalRecord {
  id: string;
  pty: PtyLike;
  exited: boolean;
  evictable?: boolean;
  onEnded?: (code: number | null) => void;
}

export interface RegisterOptions {
  evictable?: boolean;
  onEnded?: (code: number | null) => void;
}

export interface TerminalManagerDeps {
  spawn?: PtySpawn;
  push?: (channel: string, payload: unknown) => void;
}

export class TerminalManager {
  readonly sessions = new Map<string, TerminalRecord>();
  readonly usage = new Map<string, number>();
  private clock = 0;

  constructor(private readonly deps: TerminalManagerDeps = {}) {}

  get spawner(): PtySpawn {
    return this.deps.spawn ?? loadPtySpawn();
  }

  push(channel: string, payload: unknown): void {
    (this.deps.push ?? broadcastToWindows)(channel, payload);
  }

  spawnPty(cwd: string): PtyLike {
    const shell = resolveShell(process.env);
    return this.spawner(shell.file, shell.args, {
      name: TERMINAL_NAME,
      cols: TERMINAL_COLS,
      rows: TERMINAL_ROWS,
      cwd,
      env: ptyEnv(process.env),
    });
  }

  create(cwd?: string, preferId?: string): { id: string; reused: boolean } {
    if (typeof preferId === 'string' && preferId && this.isLive(preferId)) {
      this.touch(preferId);
      return { id: preferId, reused: true };
    }
    const pty = this.spawnPty(spawnCwdFor(cwd));
    const id = `term-${randomUUID().slice(0, 8)}`;
    this.register(id, pty);
    this.evictIfNeeded(id);
    return { id, reused: false };
  }

  register(id: string, pty: PtyLike, options: RegisterOptions = {}): void {
    const record: TerminalRecord = { id, pty, exited: false };
    if (options.evictable === false) record.evictable = false;
    if (options.onEnded) record.onEnded = options.onEnded;
    this.sessions.set(id, record);
    if (options.evictable !== false) this.touch(id);
    // the exit of a pty can overtake its last output: the end is reported once output went quiet
    let lastData = Date.now();
    let ending = false;
    pty.onData((data) => {
      lastData = Date.now();
      if (!record.exited) this.push('terminal:data', { id, data });
    });
    pty.onExit((e) => {
      if (record.exited || ending) return;
      ending = true;
      const exitAt = Date.now();
      const end = () => {
        record.exited = true;
        // a newer record under the same id stays
        if (this.sessions.get(id) === record) {
          this.sessions.delete(id);
          this.usage.delete(id);
        }
        const code = exitCodeOf(e);
        this.push('terminal:exit', { id, code });
        record.onEnded?.(code);
      };
      const settle = () => {
        const now = Date.now();
        if (now - lastData >= EXIT_DRAIN_QUIET_MS || now - exitAt >= EXIT_DRAIN_MAX_MS) end();
        else setTimeout(settle, EXIT_DRAIN_QUIET_MS);
      };
      setTimeout(settle, EXIT_DRAIN_QUIET_MS);
    });
  }

  private live(id: string): TerminalRecord | undefined {
    const record = typeof id === 'string' ? this.sessions.get(id) : undefined;
    return record && !record.exited ? record : undefined;
  }

  isLive(id: string): boolean {
    return this.live(id) !== undefined;
  }

  write(id: string, data: string): void {
    const record = this.live(id);
    if (!record || typeof data !== 'string') return;
    try {
      record.pty.write(data);
    } catch {
      // a shell that is going away
    }
  }

  resize(id: string, cols: number, rows: number): void {
    const record = this.live(id);
    if (!record || !(cols > 0) || !(rows > 0)) return;
    try {
      record.pty.resize(Math.floor(cols), Math.floor(rows));
    } catch {
      // a shell that is going away
    }
  }

  attach(id: string): void {
    if (this.isLive(id)) this.touch(id);
  }

  touch(id: string): void {
    const record = this.sessions.get(id);
    if (!record || record.evictable === false) return;
    this.clock += 1;
    this.usage.set(id, this.clock);
  }

  pickEviction(protectId?: string): string | undefined {
    let victim: string | undefined;
    let oldest = Infinity;
    for (const [id, stamp] of this.usage) {
      if (id === protectId) continue;
      if (stamp < oldest) {
        oldest = stamp;
        victim = id;
      }
    }
    return victim;
  }

  evictIfNeeded(protectId?: string): void {
    while (this.usage.size > MAX_TERMINALS) {
      const victim = this.pickEviction(protectId);
      if (victim === undefined) return;
      this.usage.delete(victim);
      this.dispose(victim);
    }
  }

  dispose(id: string): void {
    const record = this.live(id);
    if (!record) return;
    try {
      record.pty.kill();
    } catch {
      // already gone
    }
    this.sessions.delete(id);
    this.usage.delete(id);
  }

  disposeAll(): void {
    for (const record of this.sessions.values()) {
      try {
        record.pty.kill();
      } catch {
        // already gone
      }
    }
    this.sessions.clear();
    this.usage.clear();
  }
}

export const sharedTerminalManager = new TerminalManager();
