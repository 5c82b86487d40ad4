/*
 * Runs the theme bridge against a fake shell and a real state file in a fresh temporary directory.
 * After setupThemeBridge has restored the stored source and registered the channels, the cases
 * drive it through ipc requests or setSystemDark. Results are read from the fake windows, the
 * listeners and the stored state. Theme and app state live in module variables, so beforeEach
 * resets them before each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, closeAll, type FakeShell } from '../../test/support/fakeShell.js';
import {
  mainStateGet,
  mainStateSet,
  resetAppStateForTest,
  setStateWindowsSink,
} from './appState.js';
import { invokeHandler, resetIpcForTest } from '../platform/ipc.js';
import { installShellPorts } from '../startup/shellPorts.js';
import {
  onThemeUpdated,
  resetThemeForTest,
  setSystemDark,
  setupThemeBridge,
  shouldUseDarkColors,
  themeSource,
} from './theme.js';

let dir: string;
let fake: FakeShell;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-theme-'));
  resetIpcForTest();
  resetThemeForTest();
  // The state directory does not exist yet; the first write creates it.
  resetAppStateForTest(path.join(dir, 'state', 'app-state.json'));
  fake = createFakeShell();
  installShellPorts(fake.ports);
});

afterEach(() => {
  closeAll(fake);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('theme bridge', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['blue', 'system'],
    [null, 'system'],
  ])('restores a stored source %j as %s', (stored, applied) => {
    if (stored !== null) mainStateSet('kestr.themeSource', stored);
    // Dropping the cache makes setupThemeBridge read the file again, so the value has to survive
    // the trip through disk. A stored "blue" is a valid state value but fails isThemeSource, hence
    // "system"; null means that nothing was stored.
    resetAppStateForTest(path.join(dir, 'state', 'app-state.json'));
    // The window must be open before the setup, because applySource hands the scheme to the
    // windows that exist at that moment.
    fake.ports.createWindow({ kind: 'main' });
    setupThemeBridge();
    expect(themeSource()).toBe(applied);
    expect(fake.windows[0].colorScheme).toBe(applied);
  });

  it('sets the source, stores it without a state push, and pushes the dark flag', async () => {
    setupThemeBridge();
    const win = fake.ports.createWindow({ kind: 'main' });
    const main = fake.windows[0];
    // With this sink set, a page write would send state:changed to the window; mainStateSet
    // announces nothing, so that list stays empty.
    setStateWindowsSink(() => [win]);
    const heard: boolean[] = [];
    onThemeUpdated((d) => void heard.push(d));
    const sender = main.sender();

    await invokeHandler(sender, 'native-theme:set-source', ['dark']);
    expect(main.sentOn('native-theme:changed')).toEqual([[true]]);
    expect(main.sentOn('state:changed')).toEqual([]);
    expect(main.colorScheme).toBe('dark');
    expect(mainStateGet('kestr.themeSource')).toBe('dark');
    expect(await invokeHandler(sender, 'native-theme:query', [])).toBe(true);
    expect(heard).toEqual([true]);

    // The value is checked before applySource runs, so the source, the stored value and the single
    // push stay as "dark" left them.
    await expect(invokeHandler(sender, 'native-theme:set-source', ['blue'])).rejects.toThrow(
      'invalid theme source: "blue"',
    );
    expect(themeSource()).toBe('dark');
    expect(mainStateGet('kestr.themeSource')).toBe('dark');
    expect(main.sentOn('native-theme:changed')).toHaveLength(1);
  });

  it('follows the system only while the source is "system"', () => {
    setupThemeBridge();
    fake.ports.createWindow({ kind: 'main' });
    const main = fake.windows[0];
    setSystemDark(true);
    expect(shouldUseDarkColors()).toBe(true);
    expect(main.sentOn('native-theme:changed')).toEqual([[true]]);
  });

  it('takes the system scheme a page reports while the source is "system", and only then', async () => {
    mainStateSet('kestr.themeSource', 'light');
    setupThemeBridge();
    fake.ports.createWindow({ kind: 'main' });
    const main = fake.windows[0];
    const sender = main.sender();

    // under a chosen light the page sees light whatever the system is: its report tells nothing
    await invokeHandler(sender, 'native-theme:system', [true]);
    expect(shouldUseDarkColors()).toBe(false);
    // The earlier report of true was ignored, not kept for later, so going back to "system" still
    // gives light.
    await invokeHandler(sender, 'native-theme:set-source', ['system']);
    expect(shouldUseDarkColors()).toBe(false);

    await invokeHandler(sender, 'native-theme:system', [true]);
    expect(shouldUseDarkColors()).toBe(true);
    // The change of source has already pushed a false, so the last push is the one compared.
    expect(main.sentOn('native-theme:changed').at(-1)).toEqual([true]);
    await invokeHandler(sender, 'native-theme:system', [false]);
    expect(shouldUseDarkColors()).toBe(false);

    await expect(invokeHandler(sender, 'native-theme:system', ['dark'])).rejects.toThrow(
      'invalid system theme: "dark"',
    );
    expect(shouldUseDarkColors()).toBe(false);
  });
});
