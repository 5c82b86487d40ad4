import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Shows a file or folder in the system's file manager. Only its containing folder is opened
 * (or the item revealed there), never the item itself: opening an executable would run it.
 */
export function showItemInFolder(target: unknown, platform = process.platform): Promise<void> {
  if (typeof target !== 'string' || !path.isAbsolute(target)) return Promise.resolve();
  const abs = path.resolve(target);
  if (!fs.existsSync(abs)) return Promise.resolve();
  const [cmd, args]: [string, string[]] =
    platform === 'darwin'
      ? ['open', ['-R', abs]]
      : platform === 'win32'
        ? ['explorer.exe', [`/select,${abs}`]]
        : ['xdg-open', [path.dirname(abs)]];
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', () => resolve());
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
