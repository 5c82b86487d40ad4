/**
 * The system's power events: logind's sleep and session lock signals, read from `gdbus monitor`
 * on the system bus. Elsewhere (or without the bus) the monitor reports that it cannot observe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown';

export interface PowerMonitor {
  on(event: PowerEventName, fn: () => void): unknown;
  /** Called once when power events cannot be observed, with the reason. */
  on(event: 'unavailable', fn: (reason: string) => void): unknown;
}

/** The first runnable file of that name on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The power event one line of `gdbus monitor` output announces, if any. */
export function parseLogindLine(line: string): PowerEventName | null {
  const m = /org\.freedesktop\.login1\.(Manager|Session)\.(\w+)\s*\(([^)]*)\)/.exec(line);
  if (!m) return null;
  const [, iface, member, args] = m;
  const flag = /\btrue\b/.test(args);
  if (iface === 'Manager' && member === 'PrepareForSleep') return flag ? 'suspend' : 'resume';
  if (iface === 'Manager' && member === 'PrepareForShutdown') return flag ? 'shutdown' : null;
  if (iface === 'Session' && member === 'Lock') return 'lock-screen';
  if (iface === 'Session' && member === 'Unlock') return 'unlock-screen';
  return null;
}

class LogindMonitor extends EventEmitter implements PowerMonitor {
  private child: ChildProcess | null = null;
  private reported = false;

  start(platform: NodeJS.Platform): this {
    const gdbus = platform === 'linux' ? findOnPath('gdbus') : null;
    if (!gdbus) {
      setImmediate(() =>
        this.unavailable(platform === 'linux' ? 'gdbus not found' : 'not supported on this system'),
      );
      return this;
    }
    const child = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child = child;
    child.unref();
    (child.stdout as NodeJS.ReadableStream & { unref?: () => void }).unref?.();
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const ev = parseLogindLine(line);
        if (ev) this.emit(ev);
      }
    });
    child.on('error', (err) => this.unavailable(err.message));
    child.on('exit', (code) => {
      this.child = null;
      this.unavailable(`the logind monitor ended (code ${code})`);
    });
    process.once('exit', () => this.child?.kill());
    return this;
  }

  private unavailable(reason: string): void {
    if (this.reported) return;
    this.reported = true;
    this.emit('unavailable', reason);
  }
}

let shared: LogindMonitor | null = null;

/** The process-wide power monitor, started on first use. */
export function getPowerMonitor(platform: NodeJS.Platform = process.platform): PowerMonitor {
  if (!shared) shared = new LogindMonitor().start(platform);
  return shared;
}
