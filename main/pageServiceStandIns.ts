/**
 * Stand-ins for page services whose stores come later: the notification inbox answers an empty
 * list, and the hidden-stage video pause answers its default (on).
 */
import { broadcastToWindows } from './broadcast.js';
import { handle } from './ipc.js';

export function registerNotifyStandIn(): void {
  handle('notifications:list', () => []);
  handle('notifications:markAllRead', () => undefined);
  handle('notifications:remove', () => undefined);
  handle('notifications:clear', () => undefined);
}

let videoPause = true;

export function registerVideoPauseStandIn(): void {
  handle('videopause:get', () => videoPause);
  handle('videopause:set', (_s, value: unknown) => {
    videoPause = value === true;
    broadcastToWindows('videopause:changed', videoPause);
    return videoPause;
  });
}
