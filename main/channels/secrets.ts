/**
 * The channel secret store `secrets.json`: one keychain frame around the compact JSON of a
 * flat map, secret key → text. Values never leave the core and never reach a log line.
 */
import fs from 'node:fs';
import { writeFileAtomic } from '../base/fsAtomic.js';
import {
  getKeychainEncryptor,
  openKeychainFrame,
  parseKeychainFrame,
  sealWithPlainFallback,
} from '../platform/keychain.js';
import { CHANNELS_SECRETS_FILE, channelsDir, channelsPath } from './settings.js';

export type ChannelSecretMap = Record<string, string>;

export const APP_SECRET_KEYS: Readonly<Record<string, string>> = Object.freeze({
  feishu: 'feishu.appSecret',
  dingtalk: 'dingtalk.appSecret',
  weixin: 'weixin.appSecret',
  qqbot: 'qqbot.appSecret',
});

export const SECRET_STORE_REFUSAL =
  '密钥库解码失败（可能是系统钥匙串暂时不可用），已拒绝写入以免覆盖已有密钥。请重试保存；若持续出现，重启应用后再试。';

export function secretKeyFor(channel: string): string {
  return Object.hasOwn(APP_SECRET_KEYS, channel)
    ? APP_SECRET_KEYS[channel]
    : `${channel}.appSecret`;
}

export interface SecretStoreRead {
  map: ChannelSecretMap;
  /** false when the file exists but could not be opened: it must not be overwritten */
  decoded: boolean;
}

const undecoded = (): SecretStoreRead => ({ map: {}, decoded: false });

export async function readStore(): Promise<SecretStoreRead> {
  let text: string;
  try {
    text = fs.readFileSync(channelsPath(CHANNELS_SECRETS_FILE), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT'
      ? { map: {}, decoded: true }
      : undecoded();
  }
  const frame = parseKeychainFrame(text);
  if (!frame) return undecoded();
  const inner = await openKeychainFrame(frame);
  if (inner === null) return undecoded();
  let parsed: unknown;
  try {
    parsed = JSON.parse(inner);
  } catch {
    return undecoded();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undecoded();
  const map: ChannelSecretMap = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') map[key] = value;
  }
  return { map, decoded: true };
}

/** Writes the whole map, sealed when the keychain can encrypt (a plain store is sealed here too). */
export async function writeMap(map: ChannelSecretMap): Promise<void> {
  const frame = await sealWithPlainFallback(JSON.stringify(map));
  fs.mkdirSync(channelsDir(), { recursive: true });
  writeFileAtomic(channelsPath(CHANNELS_SECRETS_FILE), JSON.stringify(frame), { mode: 0o600 });
}

/**
 * Where the secrets are kept, as the settings page tells the user: sealed by the system
 * keychain's key, or (no keychain) base64-framed in the store file, readable by this user only.
 */
export type SecretStoreKind = 'keychain' | 'file';

export async function secretStoreKind(): Promise<SecretStoreKind> {
  let text: string | null = null;
  try {
    text = fs.readFileSync(channelsPath(CHANNELS_SECRETS_FILE), 'utf8');
  } catch {
    text = null;
  }
  const frame = text === null ? null : parseKeychainFrame(text);
  // a stored plain frame stays plain until the next write, which seals it when it can
  if (frame) return frame.enc === 'plain' ? 'file' : 'keychain';
  return (await getKeychainEncryptor()) ? 'keychain' : 'file';
}

export async function getSecret(key: string): Promise<string | undefined> {
  const { map } = await readStore();
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// each write reads, waits for the keychain and writes back: one at a time, or one is lost
let queue: Promise<unknown> = Promise.resolve();

async function applySecret(key: string, value: string | undefined): Promise<void> {
  const { map, decoded } = await readStore();
  if (!decoded) throw new Error(SECRET_STORE_REFUSAL);
  if (value) map[key] = value;
  else delete map[key];
  await writeMap(map);
}

/** Stores the value under the key; an empty or missing value removes it. */
export function setSecret(key: string, value?: string | null): Promise<void> {
  const run = queue.then(() => applySecret(key, value ?? undefined));
  queue = run.catch(() => {});
  return run;
}
