/** The `notifications:*` channels, the change push, and the desktop notification of a new message. */
import { APP_NAME } from '../window/appMenu.js';
import { broadcastToWindows } from '../shared/broadcast.js';
import { handle } from '../shared/ipc.js';
import { textArg } from '../base/ipcArgs.js';
import { showDesktopNotification } from '../platform/desktopNotification.js';
import { anyWindowFocused, openAppWindows } from './appWindows.js';
import { getNotifyStore, type NotifyMessage, type NotifyStore } from './notifyStore.js';

/**
 * Connects the inbox store to the app's windows. Registration exposes the store's operations to
 * pages, pushes the whole list after a change, and raises a desktop notice for an added message
 * unless a window has focus. The store runs add listeners before change listeners, so the notice
 * is decided before the new list is pushed.
 */
export const NOTICE_BODY_MAX_CHARS = 120;

export function noticeBody(body: string): string {
  // A body of 120 characters stays whole; one of 121 becomes its first 120 plus the ellipsis.
  return body.length > NOTICE_BODY_MAX_CHARS ? `${body.slice(0, NOTICE_BODY_MAX_CHARS)}…` : body;
}

export function showMessageNotice(
  message: NotifyMessage,
  show: typeof showDesktopNotification = showDesktopNotification,
): void {
  if (anyWindowFocused()) return;
  try {
    show({
      appName: APP_NAME,
      title: `${APP_NAME} · ${message.title}`,
      body: noticeBody(message.body),
      onClick: () => {
        // Windows are looked up at click time, since those open when the notice appeared may be
        // closed by then.
        const first = openAppWindows()[0];
        if (!first) return;
        first.show();
        first.focus();
      },
    });
  } catch {
    // a notice that cannot be shown is not the inbox's failure
  }
}

let detach: Array<() => void> = [];

export function registerNotifyIpc(store: NotifyStore = getNotifyStore()): void {
  // Drops the listeners of an earlier registration; otherwise one change would be pushed twice.
  for (const off of detach) off();
  detach = [
    store.onChange(() => broadcastToWindows('notifications:changed', store.list())),
    store.onAdd((m) => showMessageNotice(m)),
  ];
  handle('notifications:list', () => store.list());
  handle('notifications:markRead', (_e, id) => store.markRead(textArg('id', id, 200)));
  handle('notifications:markAllRead', () => store.markAllRead());
  handle('notifications:remove', (_e, id) => store.remove(textArg('id', id, 200)));
  handle('notifications:clear', () => {
    store.clear();
  });
}
