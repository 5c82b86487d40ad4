/**
 * Stand-ins for page services whose stores come later: the notification inbox answers an empty
 * list, and the browser's state and tab close answer an empty state and do nothing.
 */
import { broadcastToWindows } from './broadcast.js';
import { handle } from './ipc.js';

export function registerNotifyStandIn(): void {
  handle('notifications:list', () => []);
  handle('notifications:markAllRead', () => undefined);
  handle('notifications:remove', () => undefined);
  handle('notifications:clear', () => undefined);
}

/** Until the browser manager lands: no browser tabs, and closing one does nothing. */
export function registerBrowserStandIn(): void {
  handle('browser:getState', () => ({ tabs: [], activeId: null }));
  handle('browser:closeTab', () => undefined);
}
