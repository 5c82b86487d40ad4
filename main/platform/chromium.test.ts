/*
 * Checks how a Chromium binary is found, when it runs headless and which switches it is given,
 * without starting a browser. The lookup tests fill temporary folders with small scripts and pass
 * their own environment, so a browser installed on the machine has no effect on them. The switch
 * tests build the argument list from options and inspect it directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, launchChromium, wantsHeadless } from './chromium.js';

/**
 * Folders made by tmp() during the current test, emptied again by the afterEach hook.
 */
const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-chromium-'));
  dirs.push(d);
  return d;
}
function exe(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  // The mode is set separately because the one given when a file is created is reduced by the
  // process umask.
  fs.chmodSync(file, mode);
  return file;
}
afterEach(() => {
  // splice(0) empties the list while returning its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('takes KESTR_CHROMIUM over PATH, and nothing when it names no program', () => {
    const a = tmp();
    const b = tmp();
    exe(a, 'chromium');
    const named = exe(b, 'my-chrome');
    expect(findChromium({ PATH: a, KESTR_CHROMIUM: named })).toBe(named);
    // Folder a holds a runnable chromium, but a named path that fails does not fall back to PATH.
    expect(findChromium({ PATH: a, KESTR_CHROMIUM: path.join(b, 'missing') })).toBeNull();
  });

  it('searches PATH by the known names in order, skipping files that cannot run', () => {
    const a = tmp();
    const b = tmp();
    // chromium is first in the list of names, but mode 0o644 has no execute bit, so the search
    // must pass over it.
    exe(a, 'chromium', 0o644);
    const chrome = exe(a, 'google-chrome');
    const browser = exe(b, 'chromium-browser');
    // chromium-browser comes before google-chrome in the list, even in a later PATH folder
    expect(findChromium({ PATH: [a, b].join(path.delimiter) })).toBe(browser);
    fs.rmSync(browser);
    expect(findChromium({ PATH: [a, b].join(path.delimiter) })).toBe(chrome);
    expect(findChromium({ PATH: tmp() })).toBeNull();
    // With no binary found, launchChromium returns before it creates the profile folder or spawns
    // anything.
    expect(launchChromium({ userDataDir: tmp(), env: { PATH: tmp() } })).toBeNull();
  });
});

describe('wantsHeadless', () => {
  // Each row is environment, platform and expected result. The value 1 wins even with a display, 0
  // does not count as a request, and a missing display matters on Linux alone.
  it.each([
    [{ KESTR_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'darwin', false],
    [{ KESTR_HEADLESS: '0' }, 'win32', false],
  ] as const)('%j on %s → %s', (env, platform, headless) => {
    expect(wantsHeadless(env, platform)).toBe(headless);
  });
});

describe('chromiumArgs', () => {
  it('puts the pipe, the profile, the quiet flags, switches and the app address', () => {
    // The switches collide with the options on purpose: port 1 must lose to 9333, and
    // OptimizationHints is already among the disabled features, so it must not appear twice while
    // Translate is appended.
    const args = chromiumArgs({
      userDataDir: '/u/chromium',
      appUrl: 'data:text/html,x',
      headless: true,
      remoteDebuggingPort: 9333,
      switches: [
        { name: 'use-mock-keychain' },
        { name: 'remote-debugging-port', value: '1' },
        { name: 'disable-features', value: 'Translate,OptimizationHints' },
        { name: 'host-resolver-rules', value: 'MAP *.example 127.0.0.1' },
      ],
    });
    expect(args.slice(0, 2)).toEqual(['--remote-debugging-pipe', '--user-data-dir=/u/chromium']);
    for (const flag of [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-default-browser-check',
      '--disable-domain-reliability',
      '--disable-field-trial-config',
      '--no-pings',
      '--allow-browser-signin=false',
      '--gaia-url=http://127.0.0.1:9/',
      '--component-updater=url-source=http://127.0.0.1:9/',
      '--gcm-checkin-url=http://127.0.0.1:9/',
      '--headless=new',
      '--remote-debugging-port=9333',
      '--remote-debugging-address=127.0.0.1',
      '--use-mock-keychain',
    ]) {
      // On an array toContain compares whole elements, so a flag with a different value would not
      // pass.
      expect(args).toContain(flag);
    }
    // one --disable-features (Chromium reads only the last), the quiet and lean features kept
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=AutofillServerCommunication,OptimizationHints,NetworkTimeServiceQuerying,SafeBrowsingHashPrefixRealTimeLookups,AimEnabled,AimServerEligibilityEnabled,AimServerRequestOnStartupEnabled,PreconnectToSearch,SpareRendererForSitePerProcess,Translate',
    ]);
    // the spelling dictionary's host resolves to nothing, whatever rules are added
    expect(args.filter((a) => a.startsWith('--host-resolver-rules='))).toEqual([
      '--host-resolver-rules=MAP redirector.gvt1.com ~NOTFOUND,MAP *.example 127.0.0.1',
    ]);
    // the port switch is only ever passed together with the loopback address
    expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toHaveLength(1);
    // The address is pushed after the extra switches and the merged lists, hence last.
    expect(args.at(-1)).toBe('--app=data:text/html,x');
    // getuid does not exist on Windows, where the comparison gives false. Elsewhere the
    // expectation depends on whether the tests run as root.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // the switch's warning bar never reaches a window
    expect(args.includes('--test-type')).toBe(args.includes('--no-sandbox'));
  });

  it('leaves out headless and the port when not asked', () => {
    const args = chromiumArgs({ userDataDir: '/u', headless: false });
    // The prefix ends in port, so the --remote-debugging-pipe switch, which is still present, does
    // not match it.
    expect(
      args.some((a) => a.startsWith('--headless') || a.startsWith('--remote-debugging-port')),
    ).toBe(false);
    expect(args.some((a) => a.startsWith('--app='))).toBe(false);
  });
});
