// The vault file through the keychain on both fake secret stores: what is written, kept,
// rescued, re-encrypted and quarantined.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeSecretTool, type FakeSecretStore } from '../../test/support/fakeSecretTool.js';
import { setDefaultLogger, type Logger } from '../base/log.js';
import { getKeychainEncryptor } from '../platform/keychain.js';
import { emptyEntry, type LoginVaultFile } from './loginVaultRules.js';
import {
  decodeVaultFile,
  encodeVaultFile,
  freshState,
  loadVault,
  persistNow,
  scheduleWrite,
  sidecarPath,
  WRITE_DELAY_MS,
  type VaultState,
} from './loginVaultStore.js';

let root: string;
let store: FakeSecretStore | undefined;
let lines: string[];
let state: VaultState;

const withSite = (value = 'v1'): LoginVaultFile => ({
  version: 1,
  sites: {
    a: {
      ...emptyEntry(),
      capturedAt: 1,
      cookies: [{ name: 'sid', value, domain: 'a.test', path: '/', secure: true, httpOnly: true }],
    },
  },
});
const plainFrame = (file: LoginVaultFile) =>
  JSON.stringify({
    version: 1,
    enc: 'plain',
    data: Buffer.from(JSON.stringify(file)).toString('base64'),
  });
const files = () =>
  fs
    .readdirSync(root)
    .filter((f) => f.startsWith('login-vault'))
    .sort();

beforeEach(() => {
  delete process.env.KESTR_KEYCHAIN;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-vaultfile-'));
  lines = [];
  const logger: Logger = {
    info: (m) => lines.push(m),
    warn: (m) => lines.push(m),
    error: (m) => lines.push(m),
  };
  setDefaultLogger(logger);
  state = { ...freshState(), vaultPath: path.join(root, 'login-vault.json') };
});
afterEach(() => {
  store?.restore();
  store = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('without a secret store', () => {
  beforeEach(() => {
    store = installFakeSecretTool(root, 'broken');
  });

  it('writes no file at all', async () => {
    state.file = withSite();
    await persistNow(state);
    expect(files()).toEqual([]);
  });

  it('keeps an encrypted file untouched through the outage and writes nothing this run', async () => {
    store!.restore();
    store = installFakeSecretTool(root, 'working');
    const sealed = await encodeVaultFile(withSite(), (await getKeychainEncryptor())!);
    fs.writeFileSync(state.vaultPath!, sealed);
    store.restore();
    store = installFakeSecretTool(root, 'broken');

    await loadVault(state);
    expect(lines).toContain(
      'login-vault: keychain unavailable — vault kept on disk, running in memory',
    );
    state.file = withSite('v2');
    await persistNow(state);
    expect(files()).toEqual(['login-vault.json']);
    expect(fs.readFileSync(state.vaultPath!, 'utf8')).toBe(sealed);
  });

  it('keeps a pending write where it is when asked again', () => {
    // a write an earlier case scheduled on the real clock must not stand in for this one
    if (state.writeTimer) clearTimeout(state.writeTimer);
    state.writeTimer = null;
    // the timer is what this case looks at: with no file to write, the write it fires ends at
    // once, and asks the secret store nothing while the folder is cleared after the case
    state.vaultPath = null;
    vi.useFakeTimers();
    try {
      scheduleWrite(state);
      const first = state.writeTimer;
      vi.advanceTimersByTime(WRITE_DELAY_MS - 100);
      scheduleWrite(state);
      expect(state.writeTimer).toBe(first);
      vi.advanceTimersByTime(100);
      expect(state.writeTimer).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads a plain file and leaves it as it is', async () => {
    fs.writeFileSync(state.vaultPath!, plainFrame(withSite()));
    await loadVault(state);
    expect(state.file.sites.a.cookies[0].value).toBe('v1');
    expect(fs.readFileSync(state.vaultPath!, 'utf8')).toBe(plainFrame(withSite()));
  });
});

describe('with a secret store', () => {
  beforeEach(() => {
    store = installFakeSecretTool(root, 'working');
  });

  it.each([
    ['a plain main file beside a sidecar', true],
    ['a sidecar alone', false],
  ])('re-encrypts %s and removes the sidecar', async (_name, withMain) => {
    if (withMain) fs.writeFileSync(state.vaultPath!, plainFrame(withSite()));
    fs.writeFileSync(sidecarPath(state.vaultPath!), plainFrame(withSite()));
    await loadVault(state);
    expect(files()).toEqual(['login-vault.json']);
    const text = fs.readFileSync(state.vaultPath!, 'utf8');
    expect(JSON.parse(text).enc).toBe('safeStorage');
    expect(Buffer.from(JSON.parse(text).data, 'base64').toString('latin1')).not.toContain('sid');
    expect(fs.statSync(state.vaultPath!).mode & 0o777).toBe(0o600);
    const again = freshState();
    again.vaultPath = state.vaultPath;
    await loadVault(again);
    expect(again.file.sites.a.cookies[0].value).toBe('v1');
  });

  it('quarantines a frame the working keychain cannot open, rescuing from the sidecar', async () => {
    store!.restore();
    const other = installFakeSecretTool(root, 'working');
    const foreign = await encodeVaultFile(withSite('lost'), (await getKeychainEncryptor())!);
    other.restore();
    store = installFakeSecretTool(root, 'working');
    fs.writeFileSync(state.vaultPath!, foreign);
    fs.writeFileSync(sidecarPath(state.vaultPath!), plainFrame(withSite('rescued')));

    await loadVault(state);
    const moved = files().find((f) => f.includes('.corrupt-'))!;
    expect(moved).toMatch(
      /^login-vault\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/,
    );
    expect(fs.readFileSync(path.join(root, moved), 'utf8')).toBe(foreign);
    expect(lines).toContain(
      'login-vault: file unreadable (corrupt or keychain lost) — starting empty',
    );
    expect(lines).toContain(`login-vault: unreadable file quarantined → ${path.join(root, moved)}`);
    expect(lines).toContain('login-vault: main file unreadable — rescued from plain sidecar');
    expect(state.file.sites.a.cookies[0].value).toBe('rescued');
    // a new encrypted file replaces it, and the sidecar is gone
    expect(files()).toEqual(['login-vault.json', moved].sort());
    expect(JSON.parse(fs.readFileSync(state.vaultPath!, 'utf8')).enc).toBe('safeStorage');
  });

  it('touches no file when nothing changed since the last write', async () => {
    state.file = withSite();
    await persistNow(state);
    const before = fs.statSync(state.vaultPath!);
    fs.utimesSync(state.vaultPath!, 1, 1);
    await persistNow(state);
    expect(fs.statSync(state.vaultPath!).mtimeMs).toBe(1000);
    expect(fs.statSync(state.vaultPath!).ino).toBe(before.ino);
    state.file.sites.a.capturedAt = 2;
    await persistNow(state);
    expect(fs.statSync(state.vaultPath!).mtimeMs).not.toBe(1000);
  });
});

describe('decodeVaultFile', () => {
  const plain = (inner: unknown) =>
    JSON.stringify({
      version: 1,
      enc: 'plain',
      data: Buffer.from(JSON.stringify(inner)).toString('base64'),
    });
  it.each([
    ['not a frame', '{"a":1}'],
    ['inner version 2', plain({ version: 2, sites: {} })],
    ['sites a list', plain({ version: 1, sites: [] })],
    ['inner not JSON', JSON.stringify({ version: 1, enc: 'plain', data: btoa('nope') })],
  ])('refuses %s', async (_name, text) => {
    expect(await decodeVaultFile(text, null)).toBeNull();
  });

  it('fills missing entry fields and drops entries that are not objects', async () => {
    const text = plain({ version: 1, sites: { a: { capturedAt: 'x', cookies: 3 }, b: 7 } });
    expect(await decodeVaultFile(text, null)).toEqual({
      version: 1,
      sites: { a: { capturedAt: 0, cookies: [], storage: {}, tokens: [] } },
    });
  });
});
