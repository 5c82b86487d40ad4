import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAll, createFakeShell, type FakeShell } from '../../test/support/fakeShell.js';
import { resetAppStateForTest } from '../shared/appState.js';
import { bootMarks, resetBootMarksForTest } from '../base/boot.js';
import { setDefaultLogger } from '../base/log.js';
import {
  READY_STEPS,
  REGISTRATION_STEPS,
  onWindowAllClosed,
  startMainBundle,
} from './mainBundle.js';
import { ipcMain, resetIpcForTest } from '../platform/ipc.js';
import { resetSplashForTest } from '../window/splash.js';
import { setGotLock } from '../startup/bootState.js';
import * as channelSettings from '../channels/settings.js';
import { installShellPorts } from '../startup/shellPorts.js';

vi.mock('../channels/settings.js', async (orig) => {
  const real = await orig<typeof import('../channels/settings.js')>();
  return { ...real, readChannelsConfig: vi.fn(real.readChannelsConfig) };
});

const names = (steps: readonly { name: string }[]) => steps.map((s) => s.name);

describe('registration block order', () => {
  it('runs the channel families in the fixed order', () => {
    expect(names(REGISTRATION_STEPS)).toEqual([
      'bootMark:boot-body',
      'configurePetWindowPaths',
      'installIpcRelayCapture',
      'registerTaskIpc',
      'registerClipboardIpc',
      'registerFeedbackIpc',
      'registerAppStateIpc',
      'setStateWindowsSink',
      'registerPomodoroOverlayIpc',
      'forwardStateToPetView',
      'registerRailTooltipIpc',
      'registerPetOverlayIpc',
      'registerPetEventIpc',
      'registerPetActionTriggerIpc',
      'registerNotesIpc',
      'registerVersionsIpc',
      'registerAssetsIpc',
      'registerReviewIpc',
      'registerReviewPrepareIpc',
      'registerFeedIpc',
      'registerCronIpc',
      'registerNotifyIpc',
      'ensureSeedNotes',
      'createReloadGuard',
      'registerUiIpc',
      'startTaskWatch',
      'startNoteArrivals',
      'startWorkspaceWatch',
      'registerAgentIpc',
      'registerMcpIpc',
      'registerPluginsIpc',
      'registerMemoryIpc',
      'registerKanbanIpc',
      'registerBoardConvertIpc',
      'registerChannelsIpc',
      'initMcpManager',
      'registerBrowserIpc',
      'restoreBrowserTabs',
      'followViewContext',
      'registerPlayDigestSource',
      'setViewDetailSink',
      'initLoginVault',
      'registerNativeMenuIpc',
      'registerTerminalIpc',
      'registerBackgroundTaskIpc',
      'registerPowerSaveIpc',
      'registerVideoPauseIpc',
      'initVideoPausePrefs',
      'registerUpdaterIpc',
      'registerAppEvents',
    ]);
  });

  it('installs the pet relay capture before the first channel family', () => {
    const n = names(REGISTRATION_STEPS);
    const firstChannel = n.findIndex((x) => /^register.*Ipc$/.test(x));
    expect(n.indexOf('installIpcRelayCapture')).toBeLessThan(firstChannel);
  });

  it('runs the ready body in the fixed order', () => {
    expect(names(READY_STEPS)).toEqual([
      'setAppUserModelId',
      'takeBootSplash',
      'watchShortcutsForMenu',
      'initPowerSave',
      'registerPowerObservability',
      'logChildProcessGone',
      'initAutoUpdate',
      'smokeQuitTimer',
      'handleAssetProtocol',
      'handlePetProtocol',
      'handlePreviewFileProtocol',
      'createWindow',
      'ensureSkills',
      'startCronScheduler',
      'initTray',
      'startChannels',
      'startProactiveHeartbeat',
      'observeHtmlFullscreen',
      'warmNoteListing',
      'warmFirstTurn',
      'onActivate',
    ]);
  });
});

describe('main bundle with a fake desktop layer', () => {
  let fake: FakeShell;
  let dir: string;
  let warns: string[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bundle-'));
    resetIpcForTest();
    resetBootMarksForTest();
    resetSplashForTest();
    resetAppStateForTest(path.join(dir, 'app-state.json'));
    warns = [];
    setDefaultLogger({ info() {}, warn: (m) => void warns.push(m), error() {} });
    fake = createFakeShell();
    installShellPorts(fake.ports);
    setGotLock(true);
    delete process.env.APP_ID;
    delete process.env.KESTR_SMOKE;
  });

  afterEach(() => {
    closeAll(fake);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('registers the channels, opens the main window and marks the boot steps', async () => {
    startMainBundle();
    for (const ch of [
      'state:get',
      'state:set',
      'ui:pickFile',
      'window:close',
      'native-menu:open',
    ]) {
      expect(ipcMain.hasHandler(ch)).toBe(true);
    }
    expect(fake.app.appUserModelId).toBe('com.kestrune.app');
    expect(fake.windows.map((w) => w.kind)).toEqual(['main']);
    await new Promise((r) => setTimeout(r, 0));
    expect(bootMarks().map((m) => m.name)).toEqual([
      'boot-body',
      'window-created',
      'skills-seeded',
    ]);
  });

  it('does nothing in the ready body without the lock', () => {
    setGotLock(false);
    startMainBundle();
    expect(fake.windows).toEqual([]);
    expect(fake.app.appUserModelId).toBeNull();
  });

  it('creates a main window on activate only when none is open', () => {
    process.env.APP_ID = 'org.example.test';
    startMainBundle();
    expect(fake.app.appUserModelId).toBe('org.example.test');
    fake.app.emit('activate');
    expect(fake.windows).toHaveLength(1);
    fake.windows[0].close();
    fake.app.emit('activate');
    expect(fake.windows.map((w) => w.destroyed)).toEqual([true, false]);
  });

  it('logs a child process that went away', () => {
    startMainBundle();
    fake.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 3 });
    expect(warns).toContain('[power] child gone: GPU');
  });

  it('quits 4 s after the ready body in a smoke run', async () => {
    vi.useFakeTimers();
    try {
      process.env.KESTR_SMOKE = '1';
      startMainBundle();
      await vi.advanceTimersByTimeAsync(3999);
      expect(fake.app.quits).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.app.quits).toBe(1);
    } finally {
      delete process.env.KESTR_SMOKE;
      vi.useRealTimers();
    }
  });
});

describe('quit rules', () => {
  it.each([
    ['linux', [], 1],
    ['win32', [{ enabled: false }], 1],
    ['darwin', [], 0],
    ['linux', [{ enabled: true }], 0],
    // only the boolean switches a channel on
    ['linux', [{ enabled: 'true' }], 1],
  ] as const)(
    'last window closed on %s with channels %j quits %d times',
    (platform, channels, quits) => {
      const fake = createFakeShell(platform);
      installShellPorts(fake.ports);
      const config = channelSettings.sanitizeConfig({ channels: { ...channels } });
      vi.mocked(channelSettings.readChannelsConfig).mockReturnValueOnce(config);
      onWindowAllClosed();
      expect(fake.app.quits).toBe(quits);
    },
  );

  it('quits when the channel configuration cannot be read', () => {
    const fake = createFakeShell('linux');
    installShellPorts(fake.ports);
    vi.mocked(channelSettings.readChannelsConfig).mockImplementationOnce(() => {
      throw new Error('unreadable');
    });
    onWindowAllClosed();
    expect(fake.app.quits).toBe(1);
  });
});
