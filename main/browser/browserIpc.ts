/**
 * The pages' only road to the browser: the `browser:*` request channels over the one manager,
 * the video popout, the favicon lookup and the bookmark import.
 */
import { handle } from '../shared/ipc.js';
import { textArg } from '../base/ipcArgs.js';
import { ipcMain } from '../platform/ipc.js';
import { readChromiumBookmarks } from './bookmarks.js';
import type { BrowserManager, SlotBounds } from './browserManager.js';
import { fetchFavicon } from './favicons.js';
import type { VideoPopout } from './videoPopout.js';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function boundsOf(raw: unknown): SlotBounds {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  return { x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) };
}

/** Far beyond any tab or slot id the pages hold. */
const ID_MAX = 200;

export function registerBrowserIpc(manager: BrowserManager, popout: VideoPopout): void {
  handle('browser:getState', () => manager.getState());
  handle('browser:openTab', (_s, url?: unknown, slot?: unknown) =>
    manager.openTab(text(url), text(slot)),
  );
  handle('browser:closeTab', (_s, id: unknown) => manager.closeTab(textArg('id', id, ID_MAX)));
  handle('browser:activateTab', (_s, id: unknown, slot?: unknown, userActivate?: unknown) =>
    manager.activateTab(textArg('id', id, ID_MAX), text(slot), userActivate !== false),
  );
  handle('browser:navigate', (_s, id: unknown, input: unknown) =>
    manager.navigate(textArg('id', id, ID_MAX), text(input) ?? ''),
  );
  handle('browser:goBack', (_s, id: unknown) => manager.goBack(textArg('id', id, ID_MAX)));
  handle('browser:goForward', (_s, id: unknown) => manager.goForward(textArg('id', id, ID_MAX)));
  handle('browser:reload', (_s, id: unknown) => manager.reload(textArg('id', id, ID_MAX)));
  handle('browser:getSelection', (_s, id: unknown) =>
    manager.getSelection(textArg('id', id, ID_MAX)),
  );
  handle('browser:setSlot', (_s, slot: unknown, bounds: unknown, visible: unknown) => {
    if (typeof slot !== 'string' || !slot) throw new Error('slot id must be a non-empty text');
    manager.setSlot(slot, boundsOf(bounds), visible === true);
  });
  handle('browser:setViewport', (_s, id: unknown, viewport: unknown) =>
    manager.setTabViewport(
      textArg('id', id, ID_MAX),
      viewport && typeof viewport === 'object'
        ? (viewport as { width: number; height: number })
        : null,
    ),
  );
  handle('browser:clearSlot', (_s, slot: unknown) =>
    manager.clearSlot(textArg('slot', slot, ID_MAX)),
  );
  handle('browser:openInPreview', (_s, url: unknown, slot?: unknown) =>
    manager.openInPreview(textArg('url', url ?? ''), true, text(slot) ?? undefined),
  );
  handle('browser:focusPreviewTab', (_s, url: unknown, slot?: unknown, restoreFocus?: unknown) =>
    manager.openInPreview(
      textArg('url', url ?? ''),
      false,
      text(slot) ?? undefined,
      restoreFocus === true ? { restoreFocus: true } : {},
    ),
  );
  handle('browser:getHistory', (_s, query?: unknown, limit?: unknown) =>
    manager.getHistory(
      text(query),
      typeof limit === 'number' && Number.isFinite(limit) ? limit : undefined,
    ),
  );
  handle('browser:fetchFavicon', (_s, address: unknown) => fetchFavicon(address));
  handle('browser:readChromiumBookmarks', (_s, browser: unknown) => readChromiumBookmarks(browser));
  ipcMain.handle('browser:video:show', (_s, url: unknown, rect: unknown) =>
    popout.showVideoPopout(url, rect),
  );
  ipcMain.handle('browser:video:move', (_s, rect: unknown) => popout.moveVideoPopout(rect));
  ipcMain.handle('browser:video:hide', () => popout.hideVideoPopout());
}
