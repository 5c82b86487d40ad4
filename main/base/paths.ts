import fs from 'node:fs';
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
  // main/base/paths.ts when run from source, dist/main/index.js when built: the first folder up with package.json
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return path.dirname(path.dirname(fileURLToPath(import.meta.url)));
}

export function resourcesDir(): string {
  return path.join(getAppRoot(), 'resources');
}
