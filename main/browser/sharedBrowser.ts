/**
 * The one browser manager of the process, built when the core loads (before any window), over
 * the web instance's pages and the main page's web-view layer.
 */
import path from 'node:path';
import { getDefaultLogger } from '../base/log.js';
import { mainWindowOf } from '../window/mainWindowRef.js';
import { getUserDataDir } from '../base/paths.js';
import { broadcastToWindows } from '../shared/broadcast.js';
import { openWebPage } from '../platform/webInstance.js';
import {
  attachWebView,
  focusMainPage,
  liftPetOverlay,
  liftPomodoroOverlay,
  liftRailTooltip,
} from '../platform/webViewStream.js';
import { BrowserManager, type BrowserPort } from './browserManager.js';
import { createVideoPopout } from './videoPopout.js';

export const BROWSER_STATE_FILE = path.join(getUserDataDir(), 'browser-state.json');

export const webBrowserPort: BrowserPort = {
  openPage: () => openWebPage(),
  attachView: attachWebView,
  focusMainPage,
  broadcast: broadcastToWindows,
  lifts: [liftPetOverlay, liftPomodoroOverlay, liftRailTooltip],
  log: {
    warn: (msg) => getDefaultLogger().warn(msg),
    error: (msg) => getDefaultLogger().error(msg),
  },
};

export const sharedBrowserManager = new BrowserManager(
  mainWindowOf,
  BROWSER_STATE_FILE,
  webBrowserPort,
);

export const sharedVideoPopout = createVideoPopout(mainWindowOf, webBrowserPort);
