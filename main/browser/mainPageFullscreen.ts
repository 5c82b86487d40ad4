/**
 * The main window's own page as a fullscreen source: the page reports its document's
 * fullscreen over the bridge, and is asked to leave by a script like any web page.
 */
import { UI_HTML_FULLSCREEN } from '../../common/webViews.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';
import type { FullscreenPage } from './htmlFullscreen.js';

export interface MainPageWindow {
  id: number;
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

type Listener = () => void;
const byWindow = new Map<number, { enter: Set<Listener>; leave: Set<Listener> }>();

function onReport(sender: IpcSender, on: unknown): void {
  const entry = byWindow.get(sender.windowId);
  if (!entry || typeof on !== 'boolean') return;
  for (const fn of [...(on ? entry.enter : entry.leave)]) fn();
}

export function mainPageFullscreen(win: MainPageWindow): FullscreenPage {
  ipcMain.on(UI_HTML_FULLSCREEN, onReport); // the same function is listed once
  let entry = byWindow.get(win.id);
  if (!entry) byWindow.set(win.id, (entry = { enter: new Set(), leave: new Set() }));
  const lists = entry;
  return {
    on(event, fn) {
      const set = event === 'fullscreenEnter' ? lists.enter : lists.leave;
      set.add(fn);
      return () => set.delete(fn);
    },
    isDestroyed: () => win.isDestroyed(),
    executeJavaScript: (code) => win.executeJavaScript(code),
  };
}
