/*
 * Seals texts into frames and opens them again, with a fake secret tool standing in for the
 * system's store. The groups cover a working store, a broken one that leads to plain frames, and
 * the parsing of frames on its own. Each test gets its own temporary directory, and the fake's
 * call log shows how often the store was asked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeSecretTool, type FakeSecretStore } from '../../test/support/fakeSecretTool.js';
import {
  decodeKeychainFrame,
  encodeKeychainFrame,
  getKeychainDecryptor,
  getKeychainEncryptor,
  openKeychainFrame,
  parseKeychainFrame,
  resetKeychainForTest,
  sealWithPlainFallback,
} from './keychain.js';

let root: string;
let store: FakeSecretStore;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-keychain-'));
});
afterEach(() => {
  // The frame tests install no fake, so `store` may be unset or still hold one already restored by
  // an earlier test.
  store?.restore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('with a secret store', () => {
  it('seals with one stored key, fetched once per process, and opens in a later process', async () => {
    store = installFakeSecretTool(root, 'working');
    const frame = await sealWithPlainFallback('{"token":"s3cret"}');
    expect(frame.enc).toBe('safeStorage');
    // The data is decoded first, since base64 would hide the token even in a plain frame.
    expect(Buffer.from(frame.data, 'base64').toString('utf8')).not.toContain('s3cret');
    await sealWithPlainFallback('again');
    await getKeychainDecryptor();
    // These three calls cover both seals and the decryptor request together; fetching the key for
    // each use would lengthen the log.
    expect(store.calls().map((c) => c.split(' ')[0])).toEqual(['lookup', 'store', 'lookup']);
    expect(store.calls().join('\n')).not.toContain('s3cret');

    resetKeychainForTest(); // a new process: the key comes back from the store
    expect(await openKeychainFrame(frame)).toBe('{"token":"s3cret"}');
    expect(store.calls()).toHaveLength(4);
  });

  it('refuses a tampered frame and a frame of another key', async () => {
    store = installFakeSecretTool(root, 'working');
    const frame = encodeKeychainFrame('inner', (await getKeychainEncryptor())!);
    const bytes = Buffer.from(frame.data, 'base64');
    // Flipping one bit of the last byte keeps the frame well formed, so the refusal has to come
    // from opening the data, not from parsing.
    bytes[bytes.length - 1] ^= 1;
    expect(await openKeychainFrame({ ...frame, data: bytes.toString('base64') })).toBeNull();
    store.restore();
    store = installFakeSecretTool(root, 'working');
    expect(await openKeychainFrame(frame)).toBeNull();
  });
});

describe('without a secret store', () => {
  it('falls back to plain frames and never stores a key in a failing store', async () => {
    store = installFakeSecretTool(root, 'broken');
    expect(await getKeychainEncryptor()).toBeNull();
    const frame = await sealWithPlainFallback('inner');
    expect(frame).toEqual({
      version: 1,
      enc: 'plain',
      data: Buffer.from('inner').toString('base64'),
    });
    expect(await openKeychainFrame(frame)).toBe('inner');
    // A sealed frame without a key gives null; it is not read as plain text instead.
    expect(await openKeychainFrame({ version: 1, enc: 'safeStorage', data: 'AAAA' })).toBeNull();
    // No call may be a `store`: a failed lookup must not lead to a new key being written.
    expect(store.calls().every((c) => c.startsWith('lookup'))).toBe(true);
  });
});

describe('frames', () => {
  it.each([
    ['not JSON', '{'],
    ['version 2', { version: 2, enc: 'plain', data: '' }],
    ['data not a text', { version: 1, enc: 'plain', data: 5 }],
    ['unknown enc', { version: 1, enc: 'rot13', data: '' }],
    ['a list', [1]],
  ])('refuses %s', (_name, value) => {
    expect(parseKeychainFrame(value)).toBeNull();
  });

  it('parses the compact JSON text and refuses plain where plain is not allowed', () => {
    const frame = parseKeychainFrame('{"version":1,"enc":"plain","data":"aGk="}')!;
    // A plain frame needs no decryptor, so null is enough here; plain is accepted unless
    // `allowPlain` is false.
    expect(decodeKeychainFrame(frame, null)).toBe('hi');
    expect(decodeKeychainFrame(frame, null, { allowPlain: false })).toBeNull();
  });
});
