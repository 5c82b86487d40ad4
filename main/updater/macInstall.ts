/** macOS installation: a detached shell script swaps the app bundle once the app has quit. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger, type Logger } from '../base/log.js';
import { readPendingInfo } from './download.js';

/** Quotes a value for the shell so that none of its characters is interpreted. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface SwapScriptInput {
  pendingDir: string;
  appBundle: string;
  /** The bundle folder's name, e.g. "Kestrune.app". */
  bundleName: string;
  /** The file whose digest was checked: the only one ever installed. */
  fileName: string;
  /** Base64 SHA-512 of that file. */
  sha512: string;
  /** Seconds to wait for the app to quit and before reopening it. */
  delaySec?: number;
}

export function buildSwapScript(input: SwapScriptInput): string {
  const hex = Buffer.from(input.sha512, 'base64').toString('hex');
  const delay = String(input.delaySec ?? 1);
  return [
    `sleep ${delay}`,
    `app=${shQuote(input.appBundle)}`,
    `name=${shQuote(input.bundleName)}`,
    `zip=${shQuote(path.join(input.pendingDir, input.fileName))}`,
    `want=${shQuote(hex)}`,
    'ident() { codesign -dv "$1" 2>&1 | sed -n "s/^Identifier=//p"; }',
    'if [ -f "$zip" ] && tmp=$(mktemp -d "${TMPDIR:-/tmp}/kestr-swap.XXXXXX"); then',
    // the copy is checked and unpacked, so the file cannot change between the two
    '  if cp "$zip" "$tmp/update.zip"; then',
    '    got=$( (shasum -a 512 "$tmp/update.zip" 2>/dev/null || sha512sum "$tmp/update.zip" 2>/dev/null) | awk \'{print $1}\')',
    '    if [ -n "$got" ] && [ "$got" = "$want" ] && mkdir "$tmp/x" && unzip -q "$tmp/update.zip" -d "$tmp/x" && [ -d "$tmp/x/$name" ]; then',
    '      cur=$(ident "$app"); new=$(ident "$tmp/x/$name")',
    '      if codesign --verify --deep --strict "$tmp/x/$name" && [ -n "$new" ] && [ "$new" = "$cur" ]; then',
    '        backup="$app.bak-kestr-update"',
    '        rm -rf "$backup"',
    '        if mv "$app" "$backup"; then',
    '          if mv "$tmp/x/$name" "$app"; then rm -rf "$backup"; else mv "$backup" "$app"; fi',
    '        fi',
    '      fi',
    '    fi',
    '  fi',
    '  rm -rf "$tmp"',
    'fi',
    `sleep ${delay}`,
    'open "$app"',
    '',
  ].join('\n');
}

export interface MacInstallDeps {
  packaged: boolean;
  platform?: NodeJS.Platform;
  execPath?: string;
  cacheDir: () => string | null;
  quit: () => void;
  logger?: Logger;
  spawnShell?: (script: string) => void;
}

function spawnDetached(script: string): void {
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/** The install step: true when the swap was scheduled and the app is quitting. */
export function runMacInstall(deps: MacInstallDeps): boolean {
  const platform = deps.platform ?? process.platform;
  if (!deps.packaged || platform !== 'darwin') return false;
  const logger = deps.logger ?? getDefaultLogger();
  try {
    let appBundle = deps.execPath ?? process.execPath;
    for (let i = 0; i < 3; i++) appBundle = path.dirname(appBundle);
    const cacheDir = deps.cacheDir();
    if (!cacheDir) throw new Error('cannot locate updater cache dir');
    const pendingDir = path.join(cacheDir, 'pending');
    const info = readPendingInfo(pendingDir);
    if (!info || /[\\/]/.test(info.fileName) || info.fileName.includes('..')) {
      throw new Error('no verified update file in the cache');
    }
    const script = buildSwapScript({
      pendingDir,
      appBundle,
      bundleName: path.basename(appBundle),
      fileName: info.fileName,
      sha512: info.sha512,
    });
    (deps.spawnShell ?? spawnDetached)(script);
    logger.info(`[updater] DIY bundle swap scheduled → ${appBundle}`);
    setImmediate(deps.quit);
    return true;
  } catch (err) {
    logger.warn(`[updater] DIY install scheduling failed: ${errMsg(err)}`);
    return false;
  }
}
