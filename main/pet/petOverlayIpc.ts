/**
 * The pet overlay's requests and its place in the running core: the main window as host, the
 * layer host's reports (mount, viewport, pet focus, screens), the display source, the
 * fullscreen hook, the pet link, and the senders other parts of the core push through.
 */
import {
  PAGE_LAYER_FOCUS_HOST,
  PAGE_LAYER_MOUNTED,
  PAGE_LAYER_PET_FOCUSED,
  PAGE_LAYER_SCREENS,
  PAGE_LAYER_VIEWPORT,
} from '../../common/pageLayer.js';
import { setPetEventSender } from '../agentBase/tools/backgroundNotices.js';
import { setPetPageSender } from '../agentBase/tools/petPageSlot.js';
import { mainPageFullscreen } from '../browser/mainPageFullscreen.js';
import { wireHtmlFullscreen } from '../browser/htmlFullscreen.js';
import { handle } from '../shared/ipc.js';
import { getDefaultLogger } from '../base/log.js';
import { mainWindowOf } from '../window/mainWindowRef.js';
import {
  liftPomodoroOverlay,
  liftRailTooltip,
  replayPageLayers,
  restackChrome,
  setLayerPageHeight,
} from '../window/pageLayerViews.js';
import { currentAppBrowser } from '../platform/appBrowser.js';
import {
  getAllDisplays,
  getDisplayNearestPoint,
  getPrimaryDisplay,
  grantWindowManagement,
  onDisplaysChanged,
  parseScreens,
  readDisplaysFrom,
  setDisplays,
} from '../platform/displays.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';
import { setOverlayLifts } from '../platform/webViewStream.js';
import { createPetLayerView, type PetLayerView } from './petLayerView.js';
import {
  petWindowHide,
  petWindowSetBounds,
  petWindowShow,
  sendToPetWindow,
  startPetWindowBridge,
  stopPetWindowBridge,
} from './petLink.js';
import {
  PET_OVERLAY_REQUESTS,
  configurePetOverlay,
  liftPetOverlay,
  onPetViewConnected,
  onPetViewFocused,
  replayPetLayer,
  sendPetEvent,
  sendToPetPage,
  setPetHostViewport,
} from './petOverlay.js';

let petView: PetLayerView | null = null;

/**
 * The main window is looked up again on each call and compared by id, so the answer follows
 * whichever window is main at that moment. With no main window the result is false, and the
 * reports below that use this check are dropped.
 */
const fromMain = (sender: IpcSender) => {
  const main = mainWindowOf();
  return !!main && sender.windowId === main.id;
};

/**
 * Does nothing when there is no main window. Otherwise readDisplaysFrom gets the window and a
 * callback that asks for the window management grant over CDP; without a CDP connection that
 * callback resolves without asking.
 */
async function readDisplays(): Promise<void> {
  const main = mainWindowOf();
  if (!main) return;
  const cdp = currentAppBrowser()?.cdp;
  await readDisplaysFrom(main, async () => {
    if (cdp) await grantWindowManagement((method, params) => cdp.send(method, params));
  });
}

/**
 * Hands the overlay its dependencies first, then registers the request handlers and layer reports
 * that call into it, and last gives other modules their ways to reach it.
 */
export function registerPetOverlayIpc(): void {
  configurePetOverlay({
    createView: () => {
      petView = createPetLayerView(mainWindowOf, onPetViewConnected);
      return petView;
    },
    hostWindow: () => {
      const win = mainWindowOf();
      if (!win) return undefined;
      // These methods close over the window found by this call. If the main window is replaced, an
      // object obtained earlier still speaks for the old one, so a fresh hostWindow() call is
      // needed to reach the new one.
      return {
        isDestroyed: () => win.isDestroyed(),
        isFocused: () => win.isFocused(),
        // the window's outer corner: the page's own offset in it is not reported
        pageOrigin: () => {
          const b = win.getBounds();
          return { x: b.x, y: b.y };
        },
        focusPage: () => win.send(PAGE_LAYER_FOCUS_HOST),
      };
    },
    link: {
      start: (hooks) => startPetWindowBridge(hooks),
      stop: () => stopPetWindowBridge(),
      setBounds: (r) => petWindowSetBounds(r),
      show: () => petWindowShow(),
      hide: () => petWindowHide(),
      // Rest arguments are packed into one array for the link: send(channel, 1, 2) becomes
      // sendToPetWindow(channel, [1, 2]).
      send: (channel, ...args) => sendToPetWindow(channel, args),
    },
    displays: {
      all: getAllDisplays,
      primary: getPrimaryDisplay,
      nearest: getDisplayNearestPoint,
      onChanged: (fn) => {
        // the first wiring is also the first read of the screens
        void readDisplays();
        return onDisplaysChanged(fn);
      },
    },
    log: getDefaultLogger(),
    // The hook is attached only if a main window exists when this is called.
    wireFullscreen: (hook) => {
      const main = mainWindowOf();
      if (main) wireHtmlFullscreen(mainPageFullscreen(main), hook);
    },
    restackChrome,
  });
  for (const [channel, fn] of PET_OVERLAY_REQUESTS) {
    // The sender is dropped, so each function in the table receives just the request's own
    // arguments, and its return value goes back through handle.
    handle(channel, (_sender, ...args: unknown[]) => fn(...args));
  }
  ipcMain.on(PAGE_LAYER_MOUNTED, (sender: IpcSender) => {
    if (!fromMain(sender)) return;
    replayPageLayers(mainWindowOf);
    replayPetLayer();
  });
  ipcMain.on(PAGE_LAYER_VIEWPORT, (sender: IpcSender, width: unknown, height: unknown) => {
    if (!fromMain(sender)) return;
    setPetHostViewport(width, height);
    // The same height report feeds both the pet's viewport and the other page layers; width goes
    // to the pet alone.
    setLayerPageHeight(height);
  });
  ipcMain.on(PAGE_LAYER_PET_FOCUSED, (sender: IpcSender) => {
    if (fromMain(sender)) onPetViewFocused();
  });
  ipcMain.on(PAGE_LAYER_SCREENS, (sender: IpcSender, screens: unknown) => {
    if (!fromMain(sender)) return;
    const list = parseScreens(screens);
    // A report that parses to no screens leaves the current display list in place.
    if (list.length) setDisplays(list);
  });
  setOverlayLifts({ pet: liftPetOverlay, pomodoro: liftPomodoroOverlay, tip: liftRailTooltip });
  setPetPageSender((channel, payload) => sendToPetPage(channel, payload));
  setPetEventSender((event) => sendPetEvent(event));
}
