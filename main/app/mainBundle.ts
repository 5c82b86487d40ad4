/**
 * The main bundle: the registration block and the ready body, each one table of named steps
 * run in order, so the order stays visible and tested.
 */
import path from 'node:path';
import {
  appStateWritten,
  onStateSet,
  registerAppStateIpc,
  setStateWindowsSink,
} from '../shared/appState.js';
import { bootMark } from '../base/boot.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { createWindow, mainWindowOf } from './mainWindow.js';
import { registerNativeMenuIpc } from '../window/nativeMenuIpc.js';
import { readChannelsConfig } from '../channels/settings.js';
import { takeBootSplash, type SplashHandle } from '../window/splash.js';
import { GOT_LOCK, isSmokeRun } from '../startup/bootState.js';
import { startChannels, stopChannels } from '../channels/runtime.js';
import { registerChannelsIpc } from '../channels/channelsIpc.js';
import { destroyTray, initTray, refreshTray } from '../channels/tray.js';
import { startProactiveHeartbeat } from '../channels/proactive/heartbeat.js';
import { createReloadGuard, setPlayTabReloader, type ReloadGuard } from '../window/reloadGuard.js';
import { watchShortcutsForMenu } from '../window/appMenu.js';
import { allShellWindows, shell } from '../startup/shellPorts.js';
import { registerUiIpc } from '../window/uiIpc.js';
import { getAgentDir } from '../agentBase/agentPaths.js';
import { getSkillsDir } from '../agentBase/skills/library.js';
import { ensureSkills } from '../agent/skills/seeding.js';
import { kestrApiSkillSeed } from '../agent/tools/ops/skillDoc.js';
import { getAppRoot, resourcesDir } from '../base/paths.js';
import {
  handleAssetProtocol,
  handlePetProtocol,
  handlePreviewFileProtocol,
} from '../previews/schemeHandlers.js';
import { registerLive2dCoreRoute } from '../previews/live2dCoreRoute.js';
import { startNoteArrivals } from '../watchers/noteArrivals.js';
import { startTaskWatch } from '../watchers/taskWatch.js';
import { startWorkspaceWatch } from '../watchers/workspaceWatch.js';
import { registerClipboardIpc } from '../clipboard/clipboardImage.js';
import { appFeedbackDeps, registerFeedbackIpc } from '../feedback/feedback.js';
import { ipcMain } from '../platform/ipc.js';
import { getPowerMonitor } from '../platform/powerMonitor.js';
import {
  initPowerSave,
  registerPowerObservability,
  registerPowerSaveIpc,
} from '../power/powerSave.js';
import { registerBackgroundTaskIpc, registerTerminalIpc } from '../window/terminalIpc.js';
import { initAutoUpdate, registerUpdaterIpc } from '../updater/updater.js';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { flushAssetGc, registerAssetsIpc, scheduleAssetGc } from '../stores/noteAssets.js';
import {
  flushNoteIndex,
  listNotes,
  loadNoteIndex,
  registerNotesIpc,
  warmNoteListing,
} from '../stores/noteStore.js';
import { createLowWatermarkWaker } from '../reviewRuns/waker.js';
import {
  registerFeedIpc,
  registerFeedSnapshotRoute,
  registerFeedSnapshotWebHook,
  registerReviewIpc,
  warmReviewReplies,
} from '../stores/reviewRecords/index.js';
import { registerReviewPrepareIpc } from '../reviewRuns/prepareIpc.js';
import { installFeedAgent } from '../reviewRuns/feedAgent.js';
import { app as platformApp } from '../platform/app.js';
import { broadcastTargets, broadcastToWindows } from '../shared/broadcast.js';
import { registerPetOverlayIpc } from '../pet/petOverlayIpc.js';
import { registerPetEventIpc } from '../pet/petChatBridge.js';
import { configurePetWindowPaths, installIpcRelayCapture } from '../pet/petLink.js';
import { getAllWindows } from '../platform/windowRegistry.js';
import { forwardStateToPetView, noteMainSurface } from '../pet/petOverlay.js';
import { registerVersionsIpc } from '../stores/noteVersions.js';
import { flushTaskIndex, loadTaskIndex, registerTaskIpc } from '../stores/taskStore.js';
import { ensureSeedNotes } from '../stores/welcomeNotes.js';
import { knownStoredKeys, readConfig } from '../agentBase/config/agentConfig.js';
import { registerAgentIpc } from '../agent/agentIpc.js';
import { registerKanbanIpc } from '../kanban/kanbanIpc.js';
import { registerMcpIpc } from '../mcp/mcpIpc.js';
import { registerProfileIpc, registerSoulMemoryIpc } from '../memory/memoryIpc.js';
import { registerPluginsIpc } from '../plugins/pluginsIpc.js';
import { registerBoardConvertIpc } from '../stores/boardConvert.js';
import { provideTurnStarter } from '../agentBase/turnStarter.js';
import { mcpFile } from '../mcp/mcpConfig.js';
import { initMcpManager } from '../mcp/mcpManager.js';
import { activePluginMcpServers } from '../plugins/pluginStore.js';
import { setStoredKeySource } from '../agentBase/childEnv.js';
import { registerPetActionTriggerIpc } from '../agentBase/tools/petActionTrigger.js';
import { registerPomodoroOverlayIpc, registerRailTooltipIpc } from '../window/pageLayerViews.js';
import { registerNotifyIpc } from '../notify/notifyIpc.js';
import { registerBrowserIpc } from '../browser/browserIpc.js';
import { stopWebInstance } from '../platform/webInstance.js';
import { sharedBrowserManager, sharedVideoPopout } from '../browser/sharedBrowser.js';
import { initVideoPausePrefs, registerVideoPauseIpc } from '../browser/videoPause.js';
import { initLoginVault } from '../browser/loginVault.js';
import {
  installViewDetailSink,
  onContextChange,
  registerPlayDigestSource,
} from '../agent/viewContext.js';
import { emitCronEvent, registerCronIpc } from '../cron/cronIpc.js';
import { startCronScheduler } from '../cron/scheduler.js';

export const DEFAULT_APP_ID = 'com.kestrune.app';
export const SMOKE_QUIT_MS = 4000;
/** After the window is made, the notes are read ahead for the first listing a page asks. */
export const NOTE_LISTING_WARM_DELAY_MS = 2000;

export interface BootContext {
  reloadGuard: ReloadGuard | null;
  splash: SplashHandle | null;
  /** Settles when the skills seeding has, successfully or not. */
  seeding: Promise<void> | null;
}

export interface BootStep {
  name: string;
  run(ctx: BootContext): void;
}

const step = (name: string, run: (ctx: BootContext) => void): BootStep => ({ name, run });

function guard(ctx: BootContext): ReloadGuard {
  if (!ctx.reloadGuard) ctx.reloadGuard = createReloadGuard();
  return ctx.reloadGuard;
}

export const REGISTRATION_STEPS: readonly BootStep[] = [
  step('bootMark:boot-body', () => bootMark('boot-body')),
  step('configurePetWindowPaths', () =>
    configurePetWindowPaths({
      preload: path.join(getAppRoot(), 'dist', 'bridge', 'bridge.js'),
      renderer: path.join(getAppRoot(), 'dist', 'renderer', 'index.html'),
    }),
  ),
  // Before any channel: the pet child can call every channel registered after this.
  step('installIpcRelayCapture', () =>
    installIpcRelayCapture(() => {
      const first = getAllWindows()[0];
      return first
        ? {
            windowId: first.id,
            kind: first.kind,
            send: (channel: string, ...args: unknown[]) => first.send(channel, ...args),
            isDestroyed: () => first.isDestroyed(),
          }
        : null;
    }),
  ),
  // no development reload or dock icon: `npm start` rebuilds what is stale before the core
  // starts, and the windows are Chromium's, whose dock entry carries its own icon
  step('registerTaskIpc', () => registerTaskIpc()),
  step('registerClipboardIpc', () => registerClipboardIpc()),
  step('registerFeedbackIpc', () => registerFeedbackIpc(ipcMain, appFeedbackDeps())),
  step('registerAppStateIpc', () => registerAppStateIpc()),
  // the pet and overlay frames get their state pushes forwarded, never twice
  step('setStateWindowsSink', () => setStateWindowsSink(broadcastTargets)),
  step('registerPomodoroOverlayIpc', () => registerPomodoroOverlayIpc(mainWindowOf)),
  // no forward to the pomodoro popover: the main page draws it, and state pushes reach that page
  step('forwardStateToPetView', () => void onStateSet(forwardStateToPetView)),
  step('registerRailTooltipIpc', () => registerRailTooltipIpc(mainWindowOf)),
  step('registerPetOverlayIpc', () => registerPetOverlayIpc()),
  step('registerPetEventIpc', () => registerPetEventIpc()),
  step('registerPetActionTriggerIpc', () => registerPetActionTriggerIpc()),
  step('registerNotesIpc', () =>
    registerNotesIpc({
      onBoardSaved: () => broadcastAgentEvent({ type: 'notes_updated' }),
      onDeleted: () => broadcastAgentEvent({ type: 'notes_updated' }),
    }),
  ),
  step('registerVersionsIpc', () => registerVersionsIpc()),
  step('registerAssetsIpc', () => registerAssetsIpc()),
  step('registerReviewIpc', () => registerReviewIpc({ emit: broadcastToWindows })),
  step('registerReviewPrepareIpc', () =>
    registerReviewPrepareIpc({ emit: broadcastToWindows, listNotes }),
  ),
  step('registerFeedIpc', () => {
    installFeedAgent();
    registerFeedIpc({ onLow: createLowWatermarkWaker({ emit: broadcastToWindows }) });
    const server = platformApp.getPlatform()?.server;
    if (server) {
      registerFeedSnapshotRoute(server);
      registerFeedSnapshotWebHook(server.origin);
    }
  }),
  step('registerCronIpc', () => registerCronIpc({ emit: emitCronEvent })),
  step('registerNotifyIpc', () => registerNotifyIpc()),
  step('ensureSeedNotes', () => {
    ensureSeedNotes().catch((err: unknown) => {
      getDefaultLogger().warn(`[study] seeding welcome notes failed: ${errMsg(err)}`);
    });
  }),
  step('createReloadGuard', (ctx) => {
    ctx.reloadGuard = createReloadGuard();
  }),
  step('registerUiIpc', (ctx) => {
    registerUiIpc(guard(ctx), (windowId, surface) => {
      if (windowId === mainWindowOf()?.id) noteMainSurface(surface);
    });
  }),
  step('startTaskWatch', () => void startTaskWatch()),
  step('startNoteArrivals', () => void startNoteArrivals()),
  step('startWorkspaceWatch', () => void startWorkspaceWatch()),
  step('registerAgentIpc', () => {
    registerAgentIpc();
    // the areas start turns through this; the session side loads with the first one
    provideTurnStarter(() =>
      import('../agent/session/sessionTurnStarter.js').then((m) => m.sessionTurnStarter),
    );
    setStoredKeySource(knownStoredKeys);
    // learn the stored keys now, before any tool can start a child
    readConfig().catch(() => {});
  }),
  // the MCP channels come before the plug-in channels, whose servers they serve
  step('registerMcpIpc', () => registerMcpIpc()),
  step('registerPluginsIpc', () => registerPluginsIpc()),
  step('registerMemoryIpc', () => {
    registerSoulMemoryIpc();
    registerProfileIpc();
  }),
  step('registerKanbanIpc', () => registerKanbanIpc()),
  step('registerBoardConvertIpc', () => registerBoardConvertIpc()),
  step('registerChannelsIpc', () => registerChannelsIpc()),
  step('initMcpManager', () => {
    void initMcpManager(mcpFile(), broadcastAgentEvent, () => activePluginMcpServers());
  }),
  step('registerBrowserIpc', () => registerBrowserIpc(sharedBrowserManager, sharedVideoPopout)),
  step('restoreBrowserTabs', () => sharedBrowserManager.restore()),
  step('followViewContext', () => {
    onContextChange((ctx) => sharedBrowserManager.surfaceChanged(ctx));
  }),
  step('registerPlayDigestSource', () => {
    registerPlayDigestSource(() => sharedBrowserManager.activeTabMeta());
    setPlayTabReloader(() => void sharedBrowserManager.reloadSlotTab('play'));
  }),
  step('setViewDetailSink', () => installViewDetailSink()),
  step('initLoginVault', () => void initLoginVault()),
  step('registerNativeMenuIpc', () => registerNativeMenuIpc(mainWindowOf)),
  step('registerTerminalIpc', () => registerTerminalIpc()),
  step('registerBackgroundTaskIpc', () => registerBackgroundTaskIpc()),
  step('registerPowerSaveIpc', () => registerPowerSaveIpc()),
  step('registerVideoPauseIpc', () => registerVideoPauseIpc()),
  step('initVideoPausePrefs', () => initVideoPausePrefs()),
  step('registerUpdaterIpc', () => registerUpdaterIpc()),
  step('registerAppEvents', () => registerAppEvents()),
];

function anyChannelEnabled(): boolean {
  try {
    return Object.values(readChannelsConfig().channels).some((c) => c.enabled === true);
  } catch {
    return false;
  }
}

/** The quit rules: the last window closing quits, except on macOS and while a channel runs. */
export function onWindowAllClosed(): void {
  if (anyChannelEnabled()) {
    getDefaultLogger().info('[app] last window closed: a channel is on, staying up');
    return;
  }
  if (shell().platform !== 'darwin') shell().app.quit();
}

export function onBeforeQuit(): void {
  destroyTray();
  stopChannels().catch(() => {});
}

const ASSET_GC_QUIT_WAIT_MS = 3000;
let assetGcFlushedAtQuit = false;

/** The asset collection is scheduled at quit; the quit waits (briefly) for it to run. */
export function onWillQuit(event?: { preventDefault(): void }): void {
  scheduleAssetGc();
  if (!event || assetGcFlushedAtQuit) return;
  assetGcFlushedAtQuit = true;
  event.preventDefault();
  const wait = new Promise((resolve) => setTimeout(resolve, ASSET_GC_QUIT_WAIT_MS).unref());
  // the web instance is stopped with the rest, so no Chromium outlives the core; the notes'
  // kept rows are written for the next start, and a setting a page set just before is kept
  const steps = Promise.all([
    flushAssetGc().catch(() => 0),
    stopWebInstance().catch(() => {}),
    flushNoteIndex(),
    flushTaskIndex(),
    appStateWritten(),
  ]);
  void Promise.race([steps, wait]).finally(() => shell().app.quit());
}

function registerAppEvents(): void {
  const { app } = shell();
  app.on('window-all-closed', onWindowAllClosed);
  app.on('before-quit', onBeforeQuit);
  app.on('will-quit', onWillQuit);
}

export const READY_STEPS: readonly BootStep[] = [
  step('setAppUserModelId', () =>
    shell().app.setAppUserModelId(process.env.APP_ID || DEFAULT_APP_ID),
  ),
  step('takeBootSplash', (ctx) => {
    ctx.splash = takeBootSplash();
  }),
  step('watchShortcutsForMenu', () => void watchShortcutsForMenu()),
  // no per-window shortcut watch: each page's keys go to the reload guard and the menu's table
  step('initPowerSave', () => initPowerSave()),
  step('registerPowerObservability', () =>
    registerPowerObservability(getPowerMonitor(), getDefaultLogger()),
  ),
  step('logChildProcessGone', () =>
    shell().app.on(
      'child-process-gone',
      (_event: unknown, details: Record<string, unknown> = {}) => {
        const extra: Record<string, unknown> = {
          reason: details.reason,
          exitCode: details.exitCode,
        };
        if (details.name) extra.name = details.name;
        getDefaultLogger().warn(`[power] child gone: ${String(details.type)}`, extra);
      },
    ),
  ),
  step('initAutoUpdate', () => initAutoUpdate()),
  step('smokeQuitTimer', () => {
    if (!isSmokeRun()) return;
    getDefaultLogger().info('[smoke] KESTR_SMOKE set — quitting in 4s');
    setTimeout(() => shell().app.quit(), SMOKE_QUIT_MS);
  }),
  step('handleAssetProtocol', () => handleAssetProtocol()),
  step('handlePetProtocol', () => {
    handlePetProtocol();
    const server = platformApp.getPlatform()?.server;
    if (server) registerLive2dCoreRoute(server);
  }),
  step('handlePreviewFileProtocol', () => handlePreviewFileProtocol()),
  step('createWindow', (ctx) => {
    createWindow(guard(ctx), ctx.splash);
    bootMark('window-created');
  }),
  step('ensureSkills', (ctx) => {
    ctx.seeding = ensureSkills(getAgentDir(), getSkillsDir(), path.join(resourcesDir(), 'skills'), [
      kestrApiSkillSeed(),
    ]).then(
      () => {
        bootMark('skills-seeded');
      },
      (err: unknown) => {
        console.error('[agent] seeding built-in skills failed:', err);
      },
    );
  }),
  step('startCronScheduler', (ctx) => {
    void (ctx.seeding ?? Promise.resolve()).then(() => {
      startCronScheduler({ emit: emitCronEvent });
    });
  }),
  step('initTray', () => initTray()),
  step('startChannels', () => {
    startChannels()
      .catch((err: unknown) => console.error('[channels] startup failed:', err))
      .finally(() => refreshTray());
  }),
  step('startProactiveHeartbeat', () => void startProactiveHeartbeat()),
  step('observeHtmlFullscreen', () => sharedBrowserManager.observeHtmlFullscreen()),
  step('warmNoteListing', () => {
    // the rows the last run kept are read while the window's page loads, so the first listings
    // only check the files
    setImmediate(() => {
      for (const [what, load] of [
        ['notes', loadNoteIndex],
        ['tasks', loadTaskIndex],
      ] as const) {
        load().catch((err: unknown) => {
          getDefaultLogger().warn(`[records] reading the kept ${what} failed: ${errMsg(err)}`);
        });
      }
    });
    // once the window is up and its first requests are answered, off the start-up's path
    setTimeout(() => {
      warmNoteListing()
        .catch((err: unknown) => {
          getDefaultLogger().warn(`[study] reading the notes ahead failed: ${errMsg(err)}`);
        })
        // then the review cards, so that the review screen's first listings only check them
        .then(() => warmReviewReplies())
        .catch((err: unknown) => {
          getDefaultLogger().warn(`[study] reading the cards ahead failed: ${errMsg(err)}`);
        });
    }, NOTE_LISTING_WARM_DELAY_MS).unref();
  }),
  step('warmFirstTurn', () => {
    // while the window comes up under the splash, in steps short enough that the page's
    // requests are answered between them: a first message right after the reveal finds the
    // framework loaded and its session built
    setImmediate(() => {
      void import('../agent/session/prepareSend.js')
        .then(({ warmFirstTurn }) => warmFirstTurn())
        .then(() => getDefaultLogger().info('[agent] first turn readied'));
    });
  }),
  step('onActivate', (ctx) =>
    shell().app.on('activate', () => {
      if (allShellWindows().length > 0) return;
      createWindow(guard(ctx), null);
      sharedBrowserManager.observeHtmlFullscreen();
    }),
  ),
];

export function runSteps(steps: readonly BootStep[], ctx: BootContext): void {
  for (const s of steps) s.run(ctx);
}

export function runReadyBody(ctx: BootContext): void {
  if (!GOT_LOCK()) return;
  runSteps(READY_STEPS, ctx);
}

/** Evaluated once the splash has painted: the registration block, then the ready body. */
export function startMainBundle(): BootContext {
  const ctx: BootContext = { reloadGuard: null, splash: null, seeding: null };
  runSteps(REGISTRATION_STEPS, ctx);
  const { app } = shell();
  if (app.isReady()) runReadyBody(ctx);
  else void app.whenReady().then(() => runReadyBody(ctx));
  return ctx;
}
