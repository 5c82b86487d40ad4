/**
 * Stand-ins for page services whose stores come later: the browser's state and tab close
 * answer an empty state and do nothing.
 */
import { handle } from './ipc.js';

/** Until the browser manager lands: no browser tabs, and closing one does nothing. */
export function registerBrowserStandIn(): void {
  handle('browser:getState', () => ({ tabs: [], activeId: null }));
  handle('browser:closeTab', () => undefined);
}
