/**
 * The login vault's state and its file: the keychain-framed `login-vault.json`, loading with its
 * rescue paths, the write-back, quarantine of an unreadable file and the sites table on disk.
 */
import fs from 'node:fs';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';
import {
  decodeKeychainFrame,
  encodeKeychainFrame,
  getKeychainDecryptor,
  getKeychainEncryptor,
  parseKeychainFrame,
  type KeychainDecryptor,
  type KeychainEncryptor,
} from '../platform/keychain.js';
import type { WebPage } from '../platform/webPage.js';
import type { CdpSession } from './cdpSession.js';
import {
  emptyVaultFile,
  parseSitesFile,
  vaultDirtyFingerprint,
  type LoginVaultEntry,
  type LoginVaultFile,
  type LoginVaultSite,
} from './loginVaultRules.js';

/** A change is written after a short while; a burst of sniffed tokens becomes one write. */
export const WRITE_DELAY_MS = 1_500;

export interface ArmedPage {
  session: CdpSession;
  scriptId: string | null;
}

export interface VaultState {
  vaultPath: string | null;
  sitesPath: string | null;
  partition: string | null;
  sites: LoginVaultSite[];
  file: LoginVaultFile;
  written: string;
  writeTimer: NodeJS.Timeout | null;
  reloadTimer: NodeJS.Timeout | null;
  watching: boolean;
  captureTimers: Map<string, NodeJS.Timeout>;
  live: Set<WebPage>;
  armed: Map<WebPage, ArmedPage>;
  started: boolean;
  quitHeld: boolean;
  /** Set when an encrypted file could not be opened for want of the keychain: it stays as it is. */
  writeBlocked: boolean;
  /** Sites whose stored cookies this run put back into the jar. */
  restoredThisRun: Set<string>;
}

export function freshState(): VaultState {
  return {
    vaultPath: null,
    sitesPath: null,
    partition: null,
    sites: [],
    file: emptyVaultFile(),
    written: '',
    writeTimer: null,
    reloadTimer: null,
    watching: false,
    captureTimers: new Map(),
    live: new Set(),
    armed: new Map(),
    started: false,
    quitHeld: false,
    writeBlocked: false,
    restoredThisRun: new Set(),
  };
}

export const vault: VaultState = freshState();

/** The old unencrypted copy that may sit beside the vault file. */
export function sidecarPath(vaultPath: string): string {
  return vaultPath.replace(/\.json$/, '') + '.plain.json';
}

export function loadSitesTable(state: VaultState = vault): LoginVaultSite[] {
  if (!state.sitesPath) return [];
  try {
    return parseSitesFile(fs.readFileSync(state.sitesPath, 'utf8'));
  } catch {
    return [];
  }
}

export async function encodeVaultFile(
  file: LoginVaultFile,
  encryptor: KeychainEncryptor,
): Promise<string> {
  return JSON.stringify(encodeKeychainFrame(JSON.stringify(file), encryptor));
}

export async function decodeVaultFile(
  text: string,
  decryptor: KeychainDecryptor | null,
  options: { plainOnly?: boolean } = {},
): Promise<LoginVaultFile | null> {
  try {
    const frame = parseKeychainFrame(text);
    if (!frame) return null;
    if (options.plainOnly && frame.enc !== 'plain') return null;
    const inner = decodeKeychainFrame(frame, decryptor);
    if (inner === null) return null;
    const data = JSON.parse(inner) as { version?: unknown; sites?: unknown };
    if (!data || data.version !== 1) return null;
    if (!data.sites || typeof data.sites !== 'object' || Array.isArray(data.sites)) return null;
    const sites: Record<string, LoginVaultEntry> = {};
    for (const [id, v] of Object.entries(data.sites as Record<string, unknown>)) {
      if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
      const e = v as Record<string, unknown>;
      sites[id] = {
        capturedAt: typeof e.capturedAt === 'number' ? e.capturedAt : 0,
        cookies: Array.isArray(e.cookies) ? (e.cookies as LoginVaultEntry['cookies']) : [],
        storage:
          e.storage && typeof e.storage === 'object' && !Array.isArray(e.storage)
            ? (e.storage as LoginVaultEntry['storage'])
            : {},
        tokens: Array.isArray(e.tokens) ? (e.tokens as LoginVaultEntry['tokens']) : [],
      };
    }
    return { version: 1, sites };
  } catch {
    return null;
  }
}

export function quarantineCorruptVault(state: VaultState = vault): boolean {
  if (!state.vaultPath) return false;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = `${state.vaultPath}.corrupt-${stamp}.json`;
  try {
    fs.renameSync(state.vaultPath, target);
    getDefaultLogger().warn(`login-vault: unreadable file quarantined → ${target}`);
    return true;
  } catch (err) {
    getDefaultLogger().warn('login-vault: quarantine failed — next persist will replace it', {
      error: errMsg(err),
    });
    return false;
  }
}

function ageDays(capturedAt: number): number {
  if (!capturedAt) return 0;
  return Math.round(((Date.now() - capturedAt) / 86_400_000) * 10) / 10;
}

export async function loadVault(state: VaultState = vault): Promise<void> {
  const log = getDefaultLogger();
  if (!state.vaultPath) return;
  let decoded: LoginVaultFile | null = null;
  let mainEnc: string | null = null;
  let hadFile = false;
  let quarantined = false;
  try {
    if (fs.existsSync(state.vaultPath)) {
      hadFile = true;
      const text = fs.readFileSync(state.vaultPath, 'utf8');
      mainEnc = parseKeychainFrame(text)?.enc ?? null;
      const decryptor = await getKeychainDecryptor();
      if (mainEnc === 'safeStorage' && !decryptor) {
        // a locked keychain is no proof the file is bad: keep it and write nothing this run
        state.writeBlocked = true;
        log.warn('login-vault: keychain unavailable — vault kept on disk, running in memory');
      } else {
        decoded = await decodeVaultFile(text, decryptor);
        if (!decoded) {
          log.warn('login-vault: file unreadable (corrupt or keychain lost) — starting empty');
          quarantined = quarantineCorruptVault(state);
        }
      }
    }
  } catch (err) {
    log.warn('login-vault: load failed — starting empty', { error: errMsg(err) });
  }
  const sidecar = sidecarPath(state.vaultPath);
  const hasSidecar = fs.existsSync(sidecar);
  if (!decoded && hasSidecar) {
    try {
      decoded = await decodeVaultFile(fs.readFileSync(sidecar, 'utf8'), null, { plainOnly: true });
      if (decoded) log.info('login-vault: main file unreadable — rescued from plain sidecar');
    } catch {
      // the sidecar is a last resort; without it the vault starts empty
    }
  }
  if (!decoded) return;
  state.file = decoded;
  state.written = vaultDirtyFingerprint(decoded);
  log.info('login-vault: loaded', {
    sites: Object.entries(decoded.sites).map(([id, e]) => ({
      id,
      cookies: e.cookies.length,
      origins: Object.keys(e.storage).length,
      tokens: e.tokens.length,
      ageDays: ageDays(e.capturedAt),
    })),
  });
  if (quarantined || (!hadFile && hasSidecar)) {
    state.written = '';
    await persistNow(state);
  } else if (mainEnc === 'plain' && (await getKeychainEncryptor())) {
    log.info('login-vault: plain main file + keychain available — re-encrypting the lane');
    state.written = '';
    await persistNow(state);
  }
}

export async function persistNow(state: VaultState = vault): Promise<void> {
  if (state.writeTimer) clearTimeout(state.writeTimer);
  state.writeTimer = null;
  if (!state.vaultPath || state.writeBlocked) return;
  const fingerprint = vaultDirtyFingerprint(state.file);
  if (fingerprint === state.written) return;
  try {
    const encryptor = await getKeychainEncryptor();
    // without the keychain the vault lives in memory; the next write tries again
    if (!encryptor) return;
    const text = await encodeVaultFile(state.file, encryptor);
    writeFileAtomic(state.vaultPath, text, { mode: 0o600 });
  } catch (err) {
    getDefaultLogger().warn('login-vault: persist failed', { error: errMsg(err) });
    return;
  }
  try {
    fs.rmSync(sidecarPath(state.vaultPath), { force: true });
  } catch {
    // the next write tries again
  }
  state.written = fingerprint;
}

/** A write later; one already pending is not moved. */
export function scheduleWrite(state: VaultState = vault): void {
  if (state.writeTimer) return;
  state.writeTimer = setTimeout(() => {
    state.writeTimer = null;
    void persistNow(state);
  }, WRITE_DELAY_MS);
  state.writeTimer.unref?.();
}
