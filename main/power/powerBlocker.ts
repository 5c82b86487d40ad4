/**
 * The sleep blocker: a `systemd-inhibit` (Linux) or `caffeinate` (macOS) child held while
 * sleep protection is on. The child watches this process, so it never outlives the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { getDefaultLogger, type Logger } from '../base/log.js';
import { findOnPath } from '../platform/powerMonitor.js';

export type BlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  start(type: BlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface BlockerCommand {
  cmd: string;
  args: string[];
}

/** The command that holds the blocker on this system, or null where there is none. */
export function blockerCommand(
  platform: NodeJS.Platform = process.platform,
  pid = process.pid,
  find: (name: string) => string | null = (n) => findOnPath(n),
): BlockerCommand | null {
  if (platform === 'darwin') {
    const cmd = find('caffeinate');
    return cmd ? { cmd, args: ['-i', '-w', String(pid)] } : null;
  }
  if (platform === 'linux') {
    const cmd = find('systemd-inhibit');
    if (!cmd) return null;
    return {
      cmd,
      args: [
        '--what=sleep:idle',
        '--who=Kestrune',
        '--why=Sleep protection is on',
        '--mode=block',
        'sh',
        '-c',
        `while kill -0 ${pid} 2>/dev/null; do sleep 5; done`,
      ],
    };
  }
  return null;
}

export function createProcessBlocker(
  command: BlockerCommand | null = blockerCommand(),
  logger: Logger = getDefaultLogger(),
): PowerSaveBlocker {
  const children = new Map<number, ChildProcess>();
  let nextId = 1;
  let warned = false;
  process.once('exit', () => {
    for (const c of children.values()) c.kill();
  });
  return {
    start() {
      const id = nextId++;
      if (!command) {
        if (!warned) {
          warned = true;
          logger.warn(
            '[power] no sleep blocker on this system (systemd-inhibit or caffeinate) — sleep protection is kept as a setting only',
          );
        }
        return id;
      }
      const child = spawn(command.cmd, command.args, { stdio: 'ignore' });
      child.unref();
      children.set(id, child);
      const gone = () => children.delete(id);
      child.on('error', (err) => {
        gone();
        logger.warn(`[power] sleep blocker failed: ${err.message}`);
      });
      child.on('exit', (code) => {
        // still in the map: it ended on its own, not through stop()
        if (children.has(id) && code !== 0) {
          logger.warn(`[power] sleep blocker ended on its own (code ${code})`);
        }
        gone();
      });
      return id;
    },
    stop(id) {
      children.get(id)?.kill();
      children.delete(id);
    },
    isStarted: (id) => children.has(id),
  };
}
