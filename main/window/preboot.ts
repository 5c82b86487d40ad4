import path from 'node:path';
import { ALL_SCHEME_PRIVILEGES } from '../../common/schemes.js';
import { setAppStateFile } from '../shared/appState.js';
import { bootMark } from '../base/boot.js';
import {
  createErrorQueue,
  registerGlobalErrorHandlers,
  setDefaultErrorQueue,
} from '../base/errorQueue.js';
import { createLogger, getDefaultLogger, setDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import { registerSchemePrivileges } from '../platform/schemeRoutes.js';
import { setGotLock } from '../startup/bootState.js';
import { sweepStoreTemps } from '../startup/staleTemps.js';
import { allShellWindows, shell } from '../startup/shellPorts.js';
import { setupThemeBridge } from '../shared/theme.js';

/** The debugging port lets any local program drive pages that hold the bridge. */
export function remoteDebugWarning(port: string): string {
  return `[boot] KESTR_REMOTE_DEBUG set — remote debugging open on 127.0.0.1:${port}; any local program can drive the app's pages`;
}

/** A later launch woke us: bring the first window forward, or ask for a new main window. */
export function wakeFirstWindow(): void {
  const win = allShellWindows()[0];
  if (win && !win.isDestroyed()) {
    getDefaultLogger().info('[boot] second launch: showing the first window');
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return;
  }
  getDefaultLogger().info('[boot] second launch: no window open, activating');
  shell().app.emit('activate');
}

/** The small first unit of the app entry; resolves to whether this process holds the lock. */
export async function runPreboot(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const { app } = shell();
  const userData = getUserDataDir();
  setAppStateFile(path.join(userData, 'state', 'app-state.json'));

  const debugPort = env.KESTR_REMOTE_DEBUG;
  if (debugPort) {
    app.appendSwitch('remote-debugging-port', debugPort);
    app.appendSwitch('remote-debugging-address', '127.0.0.1');
    console.warn(remoteDebugWarning(debugPort));
  }

  const gotLock = await app.requestSingleInstanceLock();
  setGotLock(gotLock);
  if (!gotLock) app.quit();
  else app.on('second-instance', wakeFirstWindow);

  const logger = createLogger(path.join(userData, 'logs'));
  setDefaultLogger(logger);
  if (debugPort) logger.warn(remoteDebugWarning(debugPort));
  const queue = createErrorQueue(50);
  setDefaultErrorQueue(queue);
  registerGlobalErrorHandlers(process, logger, (source, err) => queue.push(source, err));
  // only the instance that holds the lock owns the folders
  if (gotLock) void sweepStoreTemps(userData);
  registerSchemePrivileges(ALL_SCHEME_PRIVILEGES);
  setupThemeBridge();
  bootMark('preboot');
  return gotLock;
}
