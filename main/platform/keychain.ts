/**
 * The keychain service: `KeychainFrame` {version 1, enc, data} for secrets at rest.
 * "safeStorage" frames are AES-256-GCM under one random key that the OS secret store holds
 * (`secret-tool` on Linux, `security` on macOS, DPAPI through PowerShell on Windows); the key
 * is fetched once per process. Every child gets its secret on stdin, never in its arguments.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';

export type KeychainEnc = 'safeStorage' | 'plain';

export interface KeychainFrame {
  version: 1;
  enc: KeychainEnc;
  /** base64 */
  data: string;
}

export type KeychainEncryptor = (text: string) => Buffer;
export type KeychainDecryptor = (bytes: Buffer) => string;

const SERVICE = 'Kestrune';
const ACCOUNT = 'keychain-key';
const STORE_TIMEOUT_MS = 20_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const PLAIN_FALLBACK_WARNING =
  '[keychain] no OS secret store available — secrets are written as plain frames';

interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
}

function run(file: string, args: string[], input?: string): Promise<ChildResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: STORE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', shell: false },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
        resolve({
          code: e ? (typeof e.code === 'number' ? e.code : -1) : 0,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
          missing: e?.code === 'ENOENT',
        });
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

const newKeyText = () => crypto.randomBytes(32).toString('base64');

/** One backend per platform: the key as base64 text, or null when the store is not usable. */
async function secretToolKey(): Promise<Buffer | null> {
  const attrs = ['service', SERVICE, 'account', ACCOUNT];
  const found = await run('secret-tool', ['lookup', ...attrs]);
  if (found.missing) return null;
  if (found.code === 0 && found.stdout.trim()) return decodeKey(found.stdout);
  // "not found" is a clean exit 1; anything on stderr means the store itself failed, and
  // storing a new key then could orphan frames sealed with the old one
  if (found.code !== 1 || found.stderr.trim()) return null;
  const text = newKeyText();
  const stored = await run('secret-tool', ['store', `--label=${SERVICE} keychain`, ...attrs], text);
  if (stored.code !== 0) return null;
  const again = await run('secret-tool', ['lookup', ...attrs]);
  return again.code === 0 && again.stdout.trim() === text ? decodeKey(text) : null;
}

async function macKeychainKey(): Promise<Buffer | null> {
  const found = await run('security', [
    'find-generic-password',
    '-s',
    SERVICE,
    '-a',
    ACCOUNT,
    '-w',
  ]);
  if (found.missing) return null;
  if (found.code === 0 && found.stdout.trim()) return decodeKey(found.stdout);
  // 44 is "item not found"; other failures leave the store alone
  if (found.code !== 44) return null;
  const text = newKeyText();
  // the interactive mode reads the command from stdin, so the key never shows in a process list
  const stored = await run(
    'security',
    ['-i'],
    `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${text}\n`,
  );
  if (stored.code !== 0) return null;
  const again = await run('security', [
    'find-generic-password',
    '-s',
    SERVICE,
    '-a',
    ACCOUNT,
    '-w',
  ]);
  return again.code === 0 && again.stdout.trim() === text ? decodeKey(text) : null;
}

const DPAPI_SCRIPT = (mode: 'Protect' | 'Unprotect') =>
  [
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${mode}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

async function dpapiKey(): Promise<Buffer | null> {
  const file = path.join(getUserDataDir(), 'keychain.dpapi');
  const ps = (mode: 'Protect' | 'Unprotect', input: string) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(mode)], input);
  let blob: string | null = null;
  try {
    blob = fs.readFileSync(file, 'utf8').trim();
  } catch {
    blob = null;
  }
  if (blob) {
    const opened = await ps('Unprotect', blob);
    return opened.code === 0
      ? decodeKey(Buffer.from(opened.stdout.trim(), 'base64').toString('utf8'))
      : null;
  }
  const text = newKeyText();
  const sealed = await ps('Protect', Buffer.from(text, 'utf8').toString('base64'));
  if (sealed.code !== 0 || !sealed.stdout.trim()) return null;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, sealed.stdout.trim(), { mode: 0o600 });
  return decodeKey(text);
}

let keyPromise: Promise<Buffer | null> | null = null;
let warnedPlain = false;

function fetchKey(): Promise<Buffer | null> {
  // tests and headless runs switch the OS secret store off; checked at every call, not cached
  if (process.env.KESTR_KEYCHAIN === 'off') return Promise.resolve(null);
  if (!keyPromise) {
    const backend =
      process.platform === 'darwin'
        ? macKeychainKey
        : process.platform === 'win32'
          ? dpapiKey
          : secretToolKey;
    keyPromise = backend().catch((err) => {
      getDefaultLogger().warn('[keychain] secret store failed', { error: errMsg(err) });
      return null;
    });
  }
  return keyPromise;
}

/** The encryptor, or null when the OS secret store is not available. */
export async function getKeychainEncryptor(): Promise<KeychainEncryptor | null> {
  const key = await fetchKey();
  if (!key) return null;
  return (text: string) => {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  };
}

/** The decryptor (throws on bytes it did not seal), or null without a secret store. */
export async function getKeychainDecryptor(): Promise<KeychainDecryptor | null> {
  const key = await fetchKey();
  if (!key) return null;
  return (bytes: Buffer) => {
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('keychain frame too short');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  };
}

/** A frame from its object or its JSON text; null for anything that is not a well-formed frame. */
export function parseKeychainFrame(value: unknown): KeychainFrame | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object') return null;
  const f = v as Record<string, unknown>;
  if (f.version !== 1 || typeof f.data !== 'string') return null;
  if (f.enc !== 'safeStorage' && f.enc !== 'plain') return null;
  return { version: 1, enc: f.enc, data: f.data };
}

export function encodeKeychainFrame(inner: string, encryptor: KeychainEncryptor): KeychainFrame {
  return { version: 1, enc: 'safeStorage', data: encryptor(inner).toString('base64') };
}

/** The inner text, or null when the frame is refused (plain not allowed, key lost, tampered). */
export function decodeKeychainFrame(
  frame: KeychainFrame,
  decryptor: KeychainDecryptor | null,
  options: { allowPlain?: boolean } = {},
): string | null {
  const bytes = Buffer.from(frame.data, 'base64');
  if (frame.enc === 'plain') return options.allowPlain === false ? null : bytes.toString('utf8');
  if (!decryptor) return null;
  try {
    return decryptor(bytes);
  } catch {
    return null;
  }
}

/**
 * Seal a secret for a store that must keep working without a secret store: "safeStorage"
 * when available, else a "plain" frame and one warning per process.
 */
export async function sealWithPlainFallback(inner: string): Promise<KeychainFrame> {
  const encryptor = await getKeychainEncryptor();
  if (encryptor) return encodeKeychainFrame(inner, encryptor);
  if (!warnedPlain) {
    warnedPlain = true;
    getDefaultLogger().warn(PLAIN_FALLBACK_WARNING);
  }
  return { version: 1, enc: 'plain', data: Buffer.from(inner, 'utf8').toString('base64') };
}

/** Open a frame with the process's key; null when refused. */
export async function openKeychainFrame(
  frame: KeychainFrame,
  options: { allowPlain?: boolean } = {},
): Promise<string | null> {
  const decryptor = frame.enc === 'plain' ? null : await getKeychainDecryptor();
  return decodeKeychainFrame(frame, decryptor, options);
}

/** Test hook: forget the fetched key and the warning. */
export function resetKeychainForTest(): void {
  keyPromise = null;
  warnedPlain = false;
}
