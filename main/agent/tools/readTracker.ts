/**
 * What the agent last read of each file, process-wide: fed by the read and write tools,
 * consulted by the edit tool's gate. Nothing is persisted and entries are never removed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface ReadStamp {
  mtimeMs: number;
  size: number;
}

export type ReadState = 'unread' | 'stale' | 'ok';

export class FileReadTracker {
  private readonly stamps = new Map<string, ReadStamp>();

  /** The real path (links resolved, on-disk case); the given path when it cannot be resolved. */
  async key(absolutePath: string): Promise<string> {
    try {
      return await fs.realpath(absolutePath);
    } catch {
      return absolutePath;
    }
  }

  async noteRead(absolutePath: string): Promise<void> {
    try {
      const key = await this.key(absolutePath);
      const st = await fs.stat(key);
      this.stamps.set(key, { mtimeMs: st.mtimeMs, size: st.size });
    } catch {
      // A file that cannot be examined records nothing.
    }
  }

  async check(absolutePath: string): Promise<ReadState> {
    const stamp = this.stamps.get(await this.key(absolutePath));
    if (!stamp) return 'unread';
    let st;
    try {
      st = await fs.stat(absolutePath);
    } catch {
      // Let the base tool report the real problem.
      return 'ok';
    }
    return st.mtimeMs !== stamp.mtimeMs || st.size !== stamp.size ? 'stale' : 'ok';
  }
}

export const sharedReadTracker = new FileReadTracker();

const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

/**
 * The absolute path of a tool's `path` argument, resolved as the framework's file tools do:
 * a leading "@" dropped, Unicode spaces made plain, "~" expanded, then resolved against `cwd`.
 */
export function absPathOf(cwd: string, filePath: string): string {
  let p = filePath.startsWith('@') ? filePath.slice(1) : filePath;
  p = p.replace(UNICODE_SPACES, ' ');
  if (p === '~') p = os.homedir();
  else if (p.startsWith('~/')) p = os.homedir() + p.slice(1);
  return path.isAbsolute(p) ? p : path.resolve(cwd, p);
}
