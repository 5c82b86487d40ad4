import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Fixed by the entry's user-data overrides before anything reads it.
let userDataDir = path.join(os.homedir(), '.config', 'Kestrune');

export function getUserDataDir(): string {
  return userDataDir;
}

export function setUserDataDir(dir: string): void {
  userDataDir = path.resolve(dir);
}

export function getTempDir(): string {
  return os.tmpdir();
}

/** The app's own folder (the repository or the installed bundle): holds `resources/` and `dist/`. */
export function getAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  // dist/main/index.js and main/paths.ts both sit two levels below the root.
  for (let i = 0; i < 2; i++) dir = path.dirname(dir);
  return dir;
}

export function resourcesDir(): string {
  return path.join(getAppRoot(), 'resources');
}
