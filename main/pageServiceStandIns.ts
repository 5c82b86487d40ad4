/**
 * Stand-ins for page services whose stores come later: the hidden-stage video pause answers its
 * default (on), and the browser's state and tab close answer an empty state and do nothing.
 */
import { broadcastToWindows } from './broadcast.js';
import { handle } from './ipc.js';

let videoPause = true;

export function registerVideoPauseStandIn(): void {
  handle('videopause:get', () => videoPause);
  handle('videopause:set', (_s, value: unknown) => {
    videoPause = value === true;
    broadcastToWindows('videopause:changed', videoPause);
    return videoPause;
  });
}

/** Until the browser manager lands: no browser tabs, and closing one does nothing. */
export function registerBrowserStandIn(): void {
  handle('browser:getState', () => ({ tabs: [], activeId: null }));
  handle('browser:closeTab', () => undefined);
}
