/*
 * Checks `resolveSystemProxy` against fake command-line tools, so the machine's real proxy
 * settings play no part. Each test gets an empty temporary folder as its whole PATH, writes the
 * shell script its platform branch will run there, then compares the returned string. The platform
 * is passed as an argument, which lets one host exercise the Linux, macOS and Windows branches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSystemProxy } from './systemProxy.js';

let bin: string;
let savedPath: string | undefined;
beforeEach(() => {
  // A fresh folder per test keeps one test's tool from answering in another; the missing-tool case
  // depends on it being empty.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-proxybin-'));
  savedPath = process.env.PATH;
  // only the fake tools are found (they use shell built-ins alone)
  process.env.PATH = bin;
});
afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(bin, { recursive: true, force: true });
});

/** A tool on PATH that prints `out` whatever it is asked. */
function fakeTool(name: string, out: string): void {
  // `out` lands inside single quotes in the script, so it must not contain one itself; real
  // newlines in it pass through unchanged.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' '${out}'\n`, { mode: 0o755 });
}

/**
 * The resolver runs `gsettings get <schema> <key>`, so `$3` is the key. Values carry their own
 * single quotes, which the resolver has to strip: `'proxy.lan'` becomes `proxy.lan`.
 */
const GNOME = (mode: string, host: string, port: string) =>
  [
    '#!/bin/sh',
    'case "$3" in',
    `  mode) echo "${mode}" ;;`,
    `  host) echo "${host}" ;;`,
    `  port) echo "${port}" ;;`,
    'esac',
    '',
  ].join('\n');

describe('the system proxy for an address', () => {
  // The `'auto'` row has a usable host and port, so only the mode can make it DIRECT; in the last
  // row port 80 is valid and the host's space and semicolon cause the refusal.
  it.each([
    ["'manual'", "'proxy.lan'", '3128', 'PROXY proxy.lan:3128'],
    ["'auto'", "'proxy.lan'", '3128', 'DIRECT'],
    ["'none'", "''", '0', 'DIRECT'],
    ["'manual'", "''", '0', 'DIRECT'],
    ["'manual'", "'bad host;rm'", '80', 'DIRECT'],
  ])('GNOME mode %s host %s port %s: %s', async (mode, host, port, expected) => {
    fs.writeFileSync(path.join(bin, 'gsettings'), GNOME(mode, host, port), { mode: 0o755 });
    expect(await resolveSystemProxy('https://github.com', 'linux')).toBe(expected);
  });

  // The address asked for is https, so `http=a:1;https=b:2` must yield `b:2`, not the first entry.
  it.each([
    [
      'darwin',
      'scutil',
      '<dictionary> {\n  HTTPSEnable : 1\n  HTTPSPort : 8080\n  HTTPSProxy : 10.0.0.2\n}',
      'PROXY 10.0.0.2:8080',
    ],
    ['darwin', 'scutil', '<dictionary> {\n  HTTPSEnable : 0\n  HTTPSProxy : 10.0.0.2\n}', 'DIRECT'],
    [
      'win32',
      'reg',
      '    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    10.0.0.3:8888',
      'PROXY 10.0.0.3:8888',
    ],
    [
      'win32',
      'reg',
      '    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    http=a:1;https=b:2',
      'PROXY b:2',
    ],
    [
      'win32',
      'reg',
      '    ProxyEnable    REG_DWORD    0x0\n    ProxyServer    REG_SZ    10.0.0.3:8888',
      'DIRECT',
    ],
  ] as const)('%s through %s: %s', async (platform, tool, out, expected) => {
    fakeTool(tool, out);
    expect(await resolveSystemProxy('https://github.com', platform)).toBe(expected);
  });

  // Three separate routes to DIRECT: the spawn fails in the empty folder, URL parsing throws
  // before any tool runs, and `aix` matches no platform branch.
  it('answers DIRECT when the tool is missing or the address is not one', async () => {
    expect(await resolveSystemProxy('https://github.com', 'linux')).toBe('DIRECT');
    expect(await resolveSystemProxy('not an address', 'linux')).toBe('DIRECT');
    expect(await resolveSystemProxy('https://github.com', 'aix')).toBe('DIRECT');
  });
});
