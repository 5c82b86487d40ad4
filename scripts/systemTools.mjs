// The system tools the app and its tests need beside Node: found, installed with Debian's
// apt-get when running as root, or named with the command that installs them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** `KESTR_CHROMIUM` when it names a runnable file, else the first Chromium on `PATH`. */
export function findChromium() {
  const named = process.env.KESTR_CHROMIUM?.trim();
  if (named) {
    try {
      fs.accessSync(named, fs.constants.X_OK);
      return path.resolve(named);
    } catch {
      return null;
    }
  }
  for (const name of CHROMIUM_NAMES) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

// The UI offers Chinese; without a CJK font every Chinese text is drawn as boxes.
const hasCjkFont = () =>
  spawnSync('sh', ['-c', 'fc-list :lang=zh'], { encoding: 'utf8' }).stdout?.trim().length > 0;

/** Debian package names of what is missing; `forTests` adds what only the tests use. */
function missingPackages(forTests) {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!has('rg')) missing.push('ripgrep');
  if (!has('fd') && !has('fdfind')) missing.push('fd-find');
  if (process.platform === 'linux' && !hasCjkFont()) missing.push('fonts-noto-cjk');
  if (forTests) {
    if (!has('git')) missing.push('git');
    if (!has('unzip')) missing.push('unzip');
  }
  return missing;
}

/**
 * Installs what is missing where it can (root with apt-get on Linux), else prints the command.
 * Returns the Chromium to use, or null when there is none.
 */
export function ensureSystemTools({ forTests = false, tag = 'start' } = {}) {
  const missing = missingPackages(forTests);
  if (missing.length) {
    const cmd = `apt-get install -y ${missing.join(' ')}`;
    if (process.platform === 'linux' && process.getuid?.() === 0 && has('apt-get')) {
      console.log(`[${tag}] installing ${missing.join(', ')} with apt-get`);
      spawnSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive ${cmd}`], {
        stdio: 'inherit',
      });
    } else {
      console.log(`[${tag}] missing ${missing.join(', ')}; install with: sudo ${cmd}`);
    }
  }
  return findChromium();
}
