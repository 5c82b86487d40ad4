/**
 * What a chat adapter's tests share: a throw-away user-data folder (settings and secrets live
 * there), the secret store without the machine's keychain, and the log captured line by line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setDefaultLogger } from '../../main/base/log.js';
import { getUserDataDir, setUserDataDir } from '../../main/base/paths.js';
import { resetKeychainForTest } from '../../main/platform/keychain.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  extra: unknown;
}

export interface ChannelTestEnv {
  readonly lines: LogLine[];
  /** every line with its extra data, as the log file would hold it */
  text(): string;
  /** the extra data of the first line with this message */
  extraOf(message: string): Record<string, unknown> | undefined;
  has(level: LogLine['level'], message: string): boolean;
}

export function useChannelTestEnv(): ChannelTestEnv {
  const lines: LogLine[] = [];
  let root = '';
  let oldUserData = '';
  beforeEach(() => {
    lines.length = 0;
    oldUserData = getUserDataDir();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-channel-'));
    setUserDataDir(root);
    process.env.KESTR_KEYCHAIN = 'off';
    resetKeychainForTest();
    const record = (level: LogLine['level']) => (message: string, extra?: unknown) =>
      lines.push({ level, message, extra });
    setDefaultLogger({ info: record('info'), warn: record('warn'), error: record('error') });
  });
  afterEach(() => {
    delete process.env.KESTR_KEYCHAIN;
    resetKeychainForTest();
    setUserDataDir(oldUserData);
    setDefaultLogger({ info() {}, warn() {}, error() {} });
    fs.rmSync(root, { recursive: true, force: true });
  });
  return {
    lines,
    text: () =>
      lines
        .map(
          (l) =>
            `${l.level} ${l.message}${l.extra === undefined ? '' : ` ${JSON.stringify(l.extra)}`}`,
        )
        .join('\n'),
    extraOf: (message) =>
      lines.find((l) => l.message === message)?.extra as Record<string, unknown> | undefined,
    has: (level, message) => lines.some((l) => l.level === level && l.message === message),
  };
}
