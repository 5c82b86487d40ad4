/**
 * The video popout: one web page over the main window at a note's rectangle, playing a video
 * page with the user's logins. It keeps the app's keyboard focus, opens no windows, and steps
 * aside while another page holds HTML fullscreen.
 */
import type { WebViewBounds } from '../../common/webViews.js';
import type { WebPage } from '../platform/webPage.js';
import type { WebViewHandle } from '../platform/webViewStream.js';
import { CdpSession, EngineFocusGuard } from './cdpSession.js';
import { wireHtmlFullscreen } from './htmlFullscreen.js';
import type { BrowserPort, ManagedWindow } from './browserManager.js';

/**
 * Each element has its own try, so one that fails to pause doesn't keep the rest playing. The
 * query doesn't reach into frames or shadow roots.
 */
const PAUSE_MEDIA_JS =
  'for (const m of document.querySelectorAll("video, audio")) { try { m.pause(); } catch {} }';

export type PopoutPort = Pick<BrowserPort, 'openPage' | 'attachView' | 'lifts'>;

export interface PopoutState {
  /**
   * What was asked for, not what is drawn: it stays true while suspended, so leaving fullscreen
   * brings the view back.
   */
  shown: boolean;
  suspended: boolean;
  currentUrl: string | null;
  lastRect: WebViewBounds | null;
  /** Whether the view is drawn now. */
  attached: boolean;
}

/**
 * Rounds to whole pixels (10.6 becomes 11) and gives null if one of the four fields is missing or
 * not finite. Zero and negative sizes pass, so callers that mind must check them.
 */
function rectOf(raw: unknown): WebViewBounds | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : NaN);
  const rect = { x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) };
  return Object.values(rect).some(Number.isNaN) ? null : rect;
}

export function createVideoPopout(
  getWindow: () => ManagedWindow | undefined | null,
  port: PopoutPort,
) {
  const state: PopoutState = {
    shown: false,
    suspended: false,
    currentUrl: null,
    lastRect: null,
    attached: false,
  };
  let page: WebPage | null = null;
  // Shared by shows that overlap while the page is opening, so they get one page, not two. A null
  // answer clears it, and a later show tries again.
  let creating: Promise<WebPage | null> | null = null;
  let view: WebViewHandle | null = null;
  // Tail of the queue of view changes; attach, move and detach run one after another through it.
  let op: Promise<void> = Promise.resolve();
  const session = new CdpSession();
  const guard = new EngineFocusGuard(session);

  function armVideoFocusGuard(): Promise<void> {
    if (!page || page.isDestroyed()) return Promise.resolve();
    return guard.arm(page);
  }

  function ensureView(): Promise<WebPage | null> {
    if (page && !page.isDestroyed()) return Promise.resolve(page);
    creating ??= port.openPage().then((p) => {
      creating = null;
      if (!p) return null;
      page = p;
      // the instance already closed the popup window; nothing is opened in its place
      p.on('windowOpen', () => {});
      p.on('commit', () => void armVideoFocusGuard());
      p.on('gone', () => {
        // The stored script id is cleared before arming again, so the guard doesn't start from the
        // one kept before the page went.
        guard.focusNetScriptId = null;
        void armVideoFocusGuard();
      });
      p.on('destroyed', () => {
        page = null;
        view = null;
        state.attached = false;
      });
      wireHtmlFullscreen(p, {
        onEnter: (source) => {
          // The popout's own fullscreen must not suspend it, or the view would vanish just as its
          // video fills the screen.
          if (source === p) return;
          state.suspended = true;
          sync();
        },
        onLeave: () => {
          state.suspended = false;
          sync();
        },
      });
      void armVideoFocusGuard();
      return p;
    });
    return creating;
  }

  // Sets state.attached at once and queues the view work. The queued step reads the state when it
  // runs, so a show followed quickly by a hide ends detached. The final catch keeps the queue
  // usable after a failed step.
  function sync(): void {
    const want = state.shown && !state.suspended && state.lastRect !== null;
    const win = getWindow();
    state.attached = want && !!win && !win.isDestroyed();
    op = op
      .then(async () => {
        const p = page;
        if (!state.attached || !p || p.isDestroyed() || !win) {
          const v = view;
          view = null;
          await v?.detach().catch(() => {});
          return;
        }
        // A view still attached is only moved, which avoids attaching the page again on each
        // rectangle change.
        if (view?.attached) {
          await view.setBounds(state.lastRect!);
          return;
        }
        view = await port.attachView(p, { windowId: win.id, bounds: state.lastRect!, window: win });
        // Only the first two lifts run; with webBrowserPort these are the pet and pomodoro
        // overlays, not the rail tooltip.
        for (const lift of port.lifts.slice(0, 2)) {
          try {
            lift();
          } catch {
            // overlays that cannot restack stay put
          }
        }
      })
      .catch(() => {});
  }

  async function showVideoPopout(url: unknown, rawRect: unknown): Promise<void> {
    const win = getWindow();
    if (!win || win.isDestroyed() || typeof url !== 'string') return;
    const rect = rectOf(rawRect);
    const p = await ensureView();
    if (!p) return;
    // Showing the same address again while shown just moves the view, so playback isn't restarted.
    // The load isn't awaited.
    if (!state.shown || state.currentUrl !== url) void p.loadURL(url).catch(() => {});
    state.currentUrl = url;
    state.shown = true;
    // A bad rectangle keeps the last good one; if there never was one, sync draws nothing.
    if (rect) state.lastRect = rect;
    sync();
    await op;
  }

  async function moveVideoPopout(rawRect: unknown): Promise<void> {
    const rect = rectOf(rawRect);
    if (!rect || rect.height <= 0) return;
    // Stored even while hidden or suspended, so the next sync draws at the newest place.
    state.lastRect = rect;
    if (state.shown && !state.suspended) {
      sync();
      await op;
    }
  }

  // Detaches first, then pauses the media. The page itself is kept for the next show.
  async function hideVideoPopout(): Promise<void> {
    if (!state.shown) return;
    state.shown = false;
    state.suspended = false;
    sync();
    await op;
    if (page && !page.isDestroyed()) {
      await page.executeJavaScript(PAUSE_MEDIA_JS, { world: 'isolated' }).catch(() => {});
    }
  }

  return {
    state,
    // A function, because the variable is replaced when a page is opened or destroyed.
    page: () => page,
    showVideoPopout,
    moveVideoPopout,
    hideVideoPopout,
    armVideoFocusGuard,
  };
}

export type VideoPopout = ReturnType<typeof createVideoPopout>;
