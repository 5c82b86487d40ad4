import { bootMark } from '../base/boot.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { runPreboot } from '../window/preboot.js';
import { ensureSplash, failBootSplash, loadAfterSplash } from '../window/splash.js';
import { isSmokeRun } from '../startup/bootState.js';
import { installAppMenu } from '../window/appMenu.js';
import { shell } from '../startup/shellPorts.js';
import { installChannelTable } from '../shared/channelGuard.js';

let mainBundleRequested = false;

/** Loads and runs the main bundle once; a failure leaves the splash on its error text. */
export async function loadMainBundle(): Promise<void> {
  if (mainBundleRequested) return;
  mainBundleRequested = true;
  bootMark('boot-load-start');
  try {
    const { startMainBundle } = await import('./mainBundle.js');
    startMainBundle();
  } catch (err) {
    getDefaultLogger().error('[boot] app bundle failed to load', { message: errMsg(err) });
    failBootSplash('启动模块加载失败');
  }
}

/**
 * The app entry: preboot, then (with the lock) the desktop layer; once it is ready the menu,
 * the splash and the main bundle. `startShell` brings the desktop layer up.
 */
export async function startAppEntry(startShell: () => Promise<unknown>): Promise<void> {
  // before any channel is served: each call is checked against the channel table
  installChannelTable();
  const gotLock = await runPreboot();
  bootMark('app-entry');
  if (!gotLock) return;
  await startShell();
  await shell().app.whenReady();
  bootMark('ready');
  installAppMenu();
  bootMark('menu-installed');
  if (isSmokeRun()) {
    await loadMainBundle();
    return;
  }
  const splash = ensureSplash();
  bootMark('splash-created');
  loadAfterSplash(splash, () => void loadMainBundle());
}

/** Test hook. */
export function resetAppEntryForTest(): void {
  mainBundleRequested = false;
}
