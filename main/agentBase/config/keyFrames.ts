import {
  openKeychainFrame,
  parseKeychainFrame,
  sealWithPlainFallback,
  type KeychainFrame,
} from '../../platform/keychain.js';

/**
 * A stored frame that could not be opened (secret store missing or changed). It rides along
 * on the record (symbol keys never reach JSON or a page) and is written back unchanged, so a
 * passing keychain outage does not wipe every key at the next save.
 */
export const UNOPENED_KEY = Symbol('unopened key frame');

interface KeyHolder {
  apiKey: string;
  [UNOPENED_KEY]?: KeychainFrame;
}

/** The record with its `apiKey` as text: a frame opened, a legacy plain text kept. */
export async function openStoredKey<T extends { apiKey: string }>(record: T): Promise<T> {
  const stored = (record as { apiKey: unknown }).apiKey;
  const out = { ...record } as T & KeyHolder;
  if (typeof stored === 'string') return out;
  out.apiKey = '';
  const frame = parseKeychainFrame(stored);
  if (!frame) return out;
  const inner = await openKeychainFrame(frame);
  let key: unknown = null;
  try {
    key = inner === null ? null : JSON.parse(inner);
  } catch {
    key = null;
  }
  if (typeof key === 'string') out.apiKey = key;
  else out[UNOPENED_KEY] = frame;
  return out;
}

/** A copy fit for the file: a non-empty key becomes a keychain frame. */
export async function sealStoredKey<T extends { apiKey: string }>(
  record: T,
): Promise<Record<string, unknown>> {
  const holder = record as T & KeyHolder;
  const { [UNOPENED_KEY]: unopened, ...plain } = holder;
  if (holder.apiKey) {
    return { ...plain, apiKey: await sealWithPlainFallback(JSON.stringify(holder.apiKey)) };
  }
  return { ...plain, apiKey: unopened ?? '' };
}
