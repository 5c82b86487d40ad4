/**
 * Asks every connected page to send the saves it still holds back (a debounced write) and waits
 * until each has answered: a page answers after its saves went out on the same connection, so
 * the core has taken every one of them in. Bounded, so a page that cannot answer never holds a
 * quit.
 */
import { FLUSH_SAVES_IPC, SAVES_FLUSHED_IPC } from '../../common/bridgeApi.js';
import { ipcMain, type MessageListener } from './ipc.js';
import { connectedWindowIds, onPageDisconnected, pushToWindow } from './pages.js';

/** How long a quit waits for the pages' saves at most. */
const PAGE_FLUSH_WAIT_MS = 2500;

/** `windows`: only the pages of these windows (one about to close); all by default. */
export function flushPageSaves(
  opts: { windows?: readonly number[]; maxMs?: number } = {},
): Promise<void> {
  const maxMs = opts.maxMs ?? PAGE_FLUSH_WAIT_MS;
  const connected = connectedWindowIds();
  const asked = opts.windows;
  const waiting = new Set(asked ? connected.filter((id) => asked.includes(id)) : connected);
  if (waiting.size === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const offs: Array<() => void> = [];
    const done = () => {
      clearTimeout(timer);
      for (const off of offs.splice(0)) off();
      resolve();
    };
    const answered = (windowId: number) => {
      if (waiting.delete(windowId) && waiting.size === 0) done();
    };
    const onFlushed: MessageListener = (sender) => answered(sender.windowId);
    const timer = setTimeout(done, maxMs);
    timer.unref?.();
    ipcMain.on(SAVES_FLUSHED_IPC, onFlushed);
    offs.push(() => ipcMain.off(SAVES_FLUSHED_IPC, onFlushed));
    // a page that goes away meanwhile has sent all it will
    offs.push(onPageDisconnected((windowId) => answered(windowId)));
    for (const id of [...waiting]) pushToWindow(id, FLUSH_SAVES_IPC, []);
  });
}
