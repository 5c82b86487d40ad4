/**
 * The pages' only road to the browser: the `browser:*` request channels over the one manager,
 * the video popout, the favicon lookup and the bookmark import.
 */
import { handle } from '../shared/ipc.js';
import { numberArg, optionalTextArg, textArg } from '../base/ipcArgs.js';
import { ipcMain } from '../platform/ipc.js';
import { markRowsReply, markWholeStatePush } from '../platform/pages.js';
import { URL_MAX_CHARS } from '../../common/addressPolicy.js';
import { readChromiumBookmarks } from './bookmarks.js';
import type { BrowserManager, SlotBounds } from './browserManager.js';
import { fetchFavicon } from './favicons.js';
import type { VideoPopout } from './videoPopout.js';

function boundsOf(raw: unknown): SlotBounds {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  return { x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) };
}

/** Far beyond any tab or slot id the pages hold. */
const ID_MAX = 200;
/** A slot may be left out; one of the wrong type is named, not read as "no slot". */
const slotOf = (v: unknown) => optionalTextArg('slot', v, ID_MAX);
/** An address no longer than the page engine loads: a longer one is refused, never a tab. */
const addressOf = (v: unknown, name = 'url') => textArg(name, v, URL_MAX_CHARS);

export function registerBrowserIpc(manager: BrowserManager, popout: VideoPopout): void {
  // each push is the whole tab list: a page that is behind gets only the newest, and each page
  // only the tabs that changed since the list it holds
  markWholeStatePush('browser:tabs', { rows: 'tabs' });
  markRowsReply('browser:getState', 'tabs');
  handle('browser:getState', () => manager.getState());
  handle('browser:openTab', (_s, url?: unknown, slot?: unknown) =>
    manager.openTab(optionalTextArg('url', url, URL_MAX_CHARS), slotOf(slot)),
  );
  handle('browser:closeTab', (_s, id: unknown) => manager.closeTab(textArg('id', id, ID_MAX)));
  handle('browser:activateTab', (_s, id: unknown, slot?: unknown, userActivate?: unknown) =>
    manager.activateTab(textArg('id', id, ID_MAX), slotOf(slot), userActivate !== false),
  );
  handle('browser:navigate', (_s, id: unknown, input: unknown) =>
    manager.navigate(textArg('id', id, ID_MAX), addressOf(input ?? '', 'address')),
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
    manager.openInPreview(addressOf(url ?? ''), true, slotOf(slot)),
  );
  handle('browser:focusPreviewTab', (_s, url: unknown, slot?: unknown, restoreFocus?: unknown) =>
    manager.openInPreview(
      addressOf(url ?? ''),
      false,
      slotOf(slot),
      restoreFocus === true ? { restoreFocus: true } : {},
    ),
  );
  handle('browser:getHistory', (_s, query?: unknown, limit?: unknown) =>
    manager.getHistory(
      optionalTextArg('query', query),
      limit === undefined || limit === null ? undefined : numberArg('limit', limit),
    ),
  );
  handle('browser:fetchFavicon', (_s, address: unknown) =>
    fetchFavicon(textArg('address', address)),
  );
  handle('browser:readChromiumBookmarks', (_s, browser: unknown) => readChromiumBookmarks(browser));
  ipcMain.handle('browser:video:show', (_s, url: unknown, rect: unknown) =>
    popout.showVideoPopout(typeof url === 'string' ? addressOf(url) : url, rect),
  );
  ipcMain.handle('browser:video:move', (_s, rect: unknown) => popout.moveVideoPopout(rect));
  ipcMain.handle('browser:video:hide', () => popout.hideVideoPopout());
}
