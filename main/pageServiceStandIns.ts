/**
 * Stand-ins for page services whose stores come later: the notification inbox answers an empty
 * list.
 */
import { broadcastToWindows } from './broadcast.js';
import { handle } from './ipc.js';

export function registerNotifyStandIn(): void {
  handle('notifications:list', () => []);
  handle('notifications:markAllRead', () => undefined);
  handle('notifications:remove', () => undefined);
  handle('notifications:clear', () => undefined);
}
