import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeSecretTool, type FakeSecretStore } from '../../test/support/fakeSecretTool.js';
import { setDefaultLogger } from '../base/log.js';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { PLAIN_FALLBACK_WARNING, resetKeychainForTest } from '../platform/keychain.js';
import {
  SECRET_STORE_REFUSAL,
  getSecret,
  readStore,
  secretKeyFor,
  secretStoreKind,
  setSecret,
} from './secrets.js';

const SECRET = 'sk-very-secret-4711';
let root: string;
let oldUserData: string;
let fake: FakeSecretStore | null;
let logLines: string[];
const file = () => path.join(root, 'channels', 'secrets.json');
const frame = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * The mask drops the file-type bits that `stat` reports beside the permissions, so 0o100600
 * compares as 0o600.
 */
const mode = () => fs.statSync(file()).mode & 0o777;
/**
 * Builds the frame by hand, since `writeMap` could not produce the malformed inner texts the
 * decoding table needs.
 */
const plainFrame = (inner: string) =>
  JSON.stringify({ version: 1, enc: 'plain', data: Buffer.from(inner).toString('base64') });

beforeEach(() => {
  oldUserData = getUserDataDir();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-secrets-'));
  setUserDataDir(root);
  fake = null;
  logLines = [];
  const record = (level: string) => (m: string, extra?: unknown) =>
    logLines.push(`${level} ${m} ${extra === undefined ? '' : JSON.stringify(extra)}`);
  // `extra` is serialised into the line too, so a secret passed as structured log data is found by
  // the same text search as one in the message.
  setDefaultLogger({ info: record('info'), warn: record('warn'), error: record('error') });
});
afterEach(() => {
  // PATH and the keychain switch go back before the keychain reset, and `root` is deleted last
  // because the folder put on PATH may lie inside it. `fake` is null in tests that install none.
  fake?.restore();
  delete process.env.KESTR_KEYCHAIN;
  resetKeychainForTest();
  setUserDataDir(oldUserData);
  setDefaultLogger({ info() {}, warn() {}, error() {} });
  fs.rmSync(root, { recursive: true, force: true });
});

/** No secret store at all: no `secret-tool` anywhere on PATH. */
function withoutSecretTool(): FakeSecretStore {
  const empty = fs.mkdtempSync(path.join(root, 'no-bin-'));
  const oldPath = process.env.PATH;
  process.env.PATH = empty;
  // Must follow the PATH change, so that the next keychain lookup runs against the empty folder.
  resetKeychainForTest();
  return {
    dir: empty,
    calls: () => [],
    restore: () => {
      process.env.PATH = oldPath;
    },
  };
}

describe('the secret store over the OS keychain', () => {
  it('seals a compact frame readable by its owner only, and the value reaches no log', async () => {
    fake = installFakeSecretTool(root, 'working');
    await setSecret(secretKeyFor('feishu'), SECRET);
    await setSecret('weixin.appSecret', '{"token":"t"}');
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('\n');
    expect(frame().enc).toBe('safeStorage');
    expect(frame().version).toBe(1);
    // The base64 is decoded first, because the secret would not show in the encoded text even if
    // it were unsealed. Latin-1 maps each byte to one character, so arbitrary sealed bytes can be
    // searched.
    expect(Buffer.from(frame().data, 'base64').toString('latin1')).not.toContain(SECRET);
    expect(mode()).toBe(0o600);
    // Written through `secretKeyFor` and read by the literal key, which ties the two spellings
    // together.
    expect(await getSecret('feishu.appSecret')).toBe(SECRET);
    expect(await getSecret('weixin.appSecret')).toBe('{"token":"t"}');
    expect(await getSecret('qqbot.appSecret')).toBeUndefined();
    expect([...logLines, ...fake.calls()].join('\n')).not.toContain(SECRET);
  });

  it.each([
    ['broken', () => installFakeSecretTool(root, 'broken')],
    ['absent', withoutSecretTool],
    [
      'switched off',
      () => {
        // The tool itself works here, so a plain frame can only come from the switch. The teardown
        // deletes the variable.
        process.env.KESTR_KEYCHAIN = 'off';
        return installFakeSecretTool(root, 'working');
      },
    ],
  ])('with the keychain %s writes plain frames, mode 0600, one warning', async (_, install) => {
    fake = install();
    await setSecret('dingtalk.appSecret', SECRET);
    await setSecret('qqbot.appSecret', 'q');
    expect(frame().enc).toBe('plain');
    expect(mode()).toBe(0o600);
    expect(await getSecret('dingtalk.appSecret')).toBe(SECRET);
    // Two writes were made, so a count of one shows the warning is not repeated per write.
    expect(logLines.filter((l) => l.includes(PLAIN_FALLBACK_WARNING))).toHaveLength(1);
    expect(logLines.join('\n')).not.toContain(SECRET);
    if (process.env.KESTR_KEYCHAIN === 'off') expect(fake.calls()).toEqual([]);
  });

  it('seals a plain store at its next write once the keychain can encrypt', async () => {
    fake = installFakeSecretTool(root, 'broken');
    // No file exists yet, so the answer comes from asking for an encryptor, not from a stored
    // frame.
    expect(await secretStoreKind()).toBe('file');
    await setSecret('feishu.appSecret', SECRET);
    expect(frame().enc).toBe('plain');
    // The teardown restores just the fake held in the variable, so the broken one has to be undone
    // before the variable is reassigned.
    fake.restore();
    fake = installFakeSecretTool(root, 'working');
    // the stored secrets are still only framed until the next write
    expect(await secretStoreKind()).toBe('file');
    expect(await getSecret('feishu.appSecret')).toBe(SECRET);
    // Writing an unrelated key is enough: the whole map is sealed as one frame, so the Feishu
    // secret moves with it.
    await setSecret('qqbot.appSecret', 'q');
    expect(frame().enc).toBe('safeStorage');
    expect(await secretStoreKind()).toBe('keychain');
    expect(await getSecret('feishu.appSecret')).toBe(SECRET);
  });

  it('refuses to write over a sealed store it cannot open, leaving the file byte for byte', async () => {
    fake = installFakeSecretTool(root, 'working');
    await setSecret('feishu.appSecret', SECRET);
    const before = fs.readFileSync(file());
    // Held apart from `fake`, so restoring it brings the working tool back and the sealed file can
    // be opened again below.
    const broken = installFakeSecretTool(root, 'broken');
    try {
      // `getSecret` drops the `decoded` flag, so a store that cannot be opened looks the same as a
      // missing key.
      expect(await getSecret('feishu.appSecret')).toBeUndefined();
      await expect(setSecret('qqbot.appSecret', 'q')).rejects.toThrow(SECRET_STORE_REFUSAL);
      // Removal takes the same guarded path. Without the refusal, deleting from the empty map
      // would write that empty map over the sealed secrets.
      await expect(setSecret('feishu.appSecret', '')).rejects.toThrow(SECRET_STORE_REFUSAL);
      expect(fs.readFileSync(file()).equals(before)).toBe(true);
    } finally {
      broken.restore();
    }
    // the store answers again: later writes run after the refused ones and keep the secret
    await setSecret('qqbot.appSecret', 'q');
    expect(await getSecret('feishu.appSecret')).toBe(SECRET);
  });

  it('lands both of two overlapping writes, and an empty value removes the key', async () => {
    fake = installFakeSecretTool(root, 'working');
    // None waits for the others. Unqueued, all three could read the missing file as an empty map,
    // and the last write would leave one key instead of three.
    await Promise.all([
      setSecret('feishu.appSecret', 'f'),
      setSecret('dingtalk.appSecret', 'd'),
      setSecret('qqbot.appSecret', 'q'),
    ]);
    expect((await readStore()).map).toEqual({
      'feishu.appSecret': 'f',
      'dingtalk.appSecret': 'd',
      'qqbot.appSecret': 'q',
    });
    // Both forms remove: null becomes undefined before queueing, and the empty string fails the
    // truthiness check in `applySecret`.
    await Promise.all([setSecret('feishu.appSecret', ''), setSecret('qqbot.appSecret', null)]);
    expect((await readStore()).map).toEqual({ 'dingtalk.appSecret': 'd' });
  });

  // A missing file decodes as empty because there is nothing to lose. A folder fails with a code
  // other than ENOENT, so it counts as present but unreadable.
  it.each([
    ['no file', true, null],
    ['a folder in its place', false, 'dir'],
    ['not JSON', false, 'nope'],
    ['version 2', false, JSON.stringify({ version: 2, enc: 'plain', data: '' })],
    ['data not text', false, JSON.stringify({ version: 1, enc: 'plain', data: 1 })],
    ['an unknown encoding', false, JSON.stringify({ version: 1, enc: 'rot13', data: '' })],
    ['plain inner text not JSON', false, plainFrame('{oops')],
    ['plain inner a list', false, plainFrame('["a"]')],
    ['plain inner a map', true, plainFrame('{"k":"v","n":1}')],
  ])('reads %s as decoded=%s', async (_, decoded, content) => {
    fake = installFakeSecretTool(root, 'working');
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // 'dir' is a marker for making a folder, and null leaves the path absent; other content is
    // written as it stands.
    if (content === 'dir') fs.mkdirSync(file());
    else if (content !== null) fs.writeFileSync(file(), content);
    const read = await readStore();
    expect(read.decoded).toBe(decoded);
    // Null content expects an empty map although it decodes. The valid map loses `n`, whose value
    // 1 is not text, leaving `{ k: 'v' }`.
    expect(read.map).toEqual(decoded && content ? { k: 'v' } : {});
    if (!decoded) await expect(setSecret('k', 'v')).rejects.toThrow(SECRET_STORE_REFUSAL);
  });

  // 'slack' is outside the fixed table and takes the fallback form. 'toString' needs the
  // own-property check: a bare lookup would return the function inherited from Object.prototype.
  it.each([
    ['feishu', 'feishu.appSecret'],
    ['weixin', 'weixin.appSecret'],
    ['slack', 'slack.appSecret'],
    ['toString', 'toString.appSecret'],
  ])('the secret key of %s is %s', (channel, key) => {
    expect(secretKeyFor(channel)).toBe(key);
  });
});
