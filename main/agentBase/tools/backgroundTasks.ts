/**
 * Background commands: each runs in a pseudo-terminal registered with the terminal manager
 * under its task id; output is buffered, the list is pushed on every start and end, and each
 * end goes to the end handler once.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import stripAnsi from 'strip-ansi';
import { broadcastToWindows } from '../../shared/broadcast.js';
import {
  ptyEnv,
  resolveShell,
  spawnCwdFor,
  TERMINAL_COLS,
  TERMINAL_NAME,
  TERMINAL_ROWS,
  type PtyLike,
  type PtySpawn,
  type TerminalManager,
} from './terminalManager.js';

export const MAX_BUFFER_CHARS = 200_000;
export const MAX_FINISHED = 30;

import type { BackgroundTaskInfo, TaskSurface } from '../../../common/taskRows.js';

export type { BackgroundTaskInfo, TaskSurface };

interface TaskRecord {
  id: string;
  command: string;
  description?: string;
  cwd: string;
  pid?: number;
  startedAt: number;
  endedAt?: number;
  exitCode?: number | null;
  sessionId?: string;
  surface?: TaskSurface;
  waitForResult: boolean;
  buffer: string;
  truncated: boolean;
}

export interface BackgroundTaskOutput {
  output: string;
  truncated: boolean;
  running: boolean;
  exitCode?: number | null;
}

export interface BackgroundTaskFinished {
  id: string;
  sessionId?: string;
  description?: string;
  command: string;
  exitCode?: number | null;
  durationMs: number;
  tail: string;
  waitForResult: boolean;
}

export interface BackgroundTaskManagerDeps {
  terminalManager: TerminalManager;
  onFinished?: (task: BackgroundTaskFinished) => void;
  spawn?: PtySpawn;
  notify?: (list: BackgroundTaskInfo[]) => void;
}

/** How the login shell runs one command. */
export function backgroundCommandInvocation(
  env: NodeJS.ProcessEnv,
  command: string,
  platform: NodeJS.Platform = process.platform,
): { file: string; args: string[] } {
  const shell = resolveShell(env, platform);
  const base = path.win32
    .basename(shell.file)
    .toLowerCase()
    .replace(/\.exe$/, '');
  if (/(?:powershell|pwsh)$/.test(base)) {
    return { file: shell.file, args: ['-Command', command] };
  }
  return { file: shell.file, args: [...shell.args, '-c', command] };
}

function trimmedOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t || undefined;
}

export interface BackgroundStart {
  cwd?: string;
  description?: string;
  /** the conversation that started the task */
  sessionId?: string;
  surface?: TaskSurface;
  /** whether the conversation waits on the task and hears when it ends */
  waitForResult?: boolean;
}

export class BackgroundTaskManager {
  private readonly tasks = new Map<string, TaskRecord>();

  constructor(private readonly deps: BackgroundTaskManagerDeps) {}

  start(
    command: string,
    { cwd, description, sessionId, surface, waitForResult = true }: BackgroundStart = {},
  ): { id: string; pid?: number } {
    const id = `bg-${randomUUID().slice(0, 8)}`;
    const startCwd = spawnCwdFor(cwd);
    const text = command.trim();
    const invocation = backgroundCommandInvocation(process.env, text);
    const spawn = this.deps.spawn ?? this.deps.terminalManager.spawner;
    const pty: PtyLike = spawn(invocation.file, invocation.args, {
      name: TERMINAL_NAME,
      cols: TERMINAL_COLS,
      rows: TERMINAL_ROWS,
      cwd: startCwd,
      env: ptyEnv(process.env),
    });
    const task: TaskRecord = {
      id,
      command: text,
      cwd: startCwd,
      startedAt: Date.now(),
      waitForResult: waitForResult !== false,
      buffer: '',
      truncated: false,
    };
    const desc = trimmedOrUndefined(description);
    if (desc) task.description = desc;
    if (typeof pty.pid === 'number') task.pid = pty.pid;
    const sid = trimmedOrUndefined(sessionId);
    if (sid) task.sessionId = sid;
    const surf = trimmedOrUndefined(surface) as TaskSurface | undefined;
    if (surf) task.surface = surf;
    this.tasks.set(id, task);
    this.deps.terminalManager.register(id, pty, {
      evictable: false,
      onEnded: (code) => this.finish(id, code),
    });
    pty.onData((data) => this.append(id, data));
    this.pruneFinished();
    this.pushChanged();
    return task.pid === undefined ? { id } : { id, pid: task.pid };
  }

  toInfo(task: TaskRecord): BackgroundTaskInfo {
    const info: BackgroundTaskInfo = {
      id: task.id,
      command: task.command,
      cwd: task.cwd,
      startedAt: task.startedAt,
      status: task.endedAt === undefined ? 'running' : 'exited',
      waitForResult: task.waitForResult,
    };
    if (task.sessionId !== undefined) info.sessionId = task.sessionId;
    if (task.surface !== undefined) info.surface = task.surface;
    if (task.description !== undefined) info.description = task.description;
    if (task.pid !== undefined) info.pid = task.pid;
    if (task.endedAt !== undefined) info.endedAt = task.endedAt;
    if (task.exitCode !== undefined) info.exitCode = task.exitCode;
    return info;
  }

  list(sessionId?: string): BackgroundTaskInfo[] {
    const all = [...this.tasks.values()].filter(
      (t) => sessionId === undefined || t.sessionId === sessionId,
    );
    // Map order is start order
    const running = all.filter((t) => t.endedAt === undefined);
    const ended = all
      .filter((t) => t.endedAt !== undefined)
      .sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0));
    return [...running, ...ended].map((t) => this.toInfo(t));
  }

  get(id: string): (BackgroundTaskInfo & { outputTail: string }) | null {
    const task = this.tasks.get(id);
    if (!task) return null;
    return { ...this.toInfo(task), outputTail: task.buffer.slice(-MAX_BUFFER_CHARS) };
  }

  readOutput(id: string): BackgroundTaskOutput | null {
    const task = this.tasks.get(id);
    if (!task) return null;
    const out: BackgroundTaskOutput = {
      output: stripAnsi(task.buffer),
      truncated: task.truncated,
      running: task.endedAt === undefined,
    };
    if (task.exitCode !== undefined) out.exitCode = task.exitCode;
    return out;
  }

  kill(id: string): boolean {
    const task = this.tasks.get(id);
    if (!task || task.endedAt !== undefined) return false;
    this.deps.terminalManager.dispose(id);
    return true;
  }

  finish(id: string, exitCode: number | null): void {
    const task = this.tasks.get(id);
    if (!task || task.endedAt !== undefined) return;
    task.endedAt = Date.now();
    task.exitCode = exitCode;
    this.pruneFinished();
    this.pushChanged();
    const finished: BackgroundTaskFinished = {
      id: task.id,
      command: task.command,
      exitCode,
      durationMs: task.endedAt - task.startedAt,
      tail: stripAnsi(task.buffer),
      waitForResult: task.waitForResult,
    };
    if (task.sessionId !== undefined) finished.sessionId = task.sessionId;
    if (task.description !== undefined) finished.description = task.description;
    this.deps.onFinished?.(finished);
  }

  append(id: string, data: string): void {
    const task = this.tasks.get(id);
    if (!task) return;
    task.buffer += data;
    if (task.buffer.length > MAX_BUFFER_CHARS) {
      task.buffer = task.buffer.slice(-MAX_BUFFER_CHARS);
      task.truncated = true;
    }
  }

  pruneFinished(): void {
    const ended = [...this.tasks.values()]
      .filter((t) => t.endedAt !== undefined)
      .sort((a, b) => (a.endedAt ?? 0) - (b.endedAt ?? 0));
    for (let i = 0; i < ended.length - MAX_FINISHED; i++) this.tasks.delete(ended[i].id);
  }

  pushChanged(): void {
    const list = this.list();
    if (this.deps.notify) this.deps.notify(list);
    else broadcastToWindows('backgroundTasks:changed', list);
  }
}
