import { execFile } from 'node:child_process';

export const GIT_TIMEOUT_MS = 8_000;
export const GIT_MAX_OUTPUT = 16 * 1024 * 1024;

/** Runs `git` in `folder` (no shell); rejects when git fails. */
export function runGit(
  folder: string,
  args: string[],
  timeoutMs = GIT_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      args,
      {
        cwd: folder,
        timeout: timeoutMs,
        maxBuffer: GIT_MAX_OUTPUT,
        encoding: 'utf8',
        windowsHide: true,
        env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' },
      },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** The abbreviated name of HEAD ("HEAD" when detached), or null outside a repository. */
export async function gitBranch(folder: unknown): Promise<string | null> {
  if (typeof folder !== 'string' || !folder) return null;
  try {
    const name = (await runGit(folder, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim();
    return name || null;
  } catch {
    return null;
  }
}
