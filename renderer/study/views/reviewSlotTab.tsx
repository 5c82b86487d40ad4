/** A browser tab of the review slot kept glued over one page box while that box lives. */
import { useCallback, useEffect, useState } from 'react';
import { RAIL_SLIDE_EVENT } from '../../preview/AnimatedRail.js';
import { getApi } from '../../shell/services/bridge.js';
import { isLoadableWebAddress } from './cardSegments.js';
import { textOf } from '../../../common/textOf.js';

export const REVIEW_SLOT = 'review-viewer';
export { RAIL_SLIDE_EVENT };

export interface LiveTab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
}

/**
 * The fields are unknown because the pushed state is only cast, never validated; liveOf converts
 * each one it returns.
 */
interface StateTab {
  id?: unknown;
  url?: unknown;
  title?: unknown;
  loading?: unknown;
  slot?: unknown;
}

const HIDDEN = { x: 0, y: 0, width: 0, height: 0 };

function liveOf(state: unknown, tabId: string): LiveTab | null {
  const tabs = (state as { tabs?: unknown } | null)?.tabs;
  if (!Array.isArray(tabs)) return null;
  const list = tabs as StateTab[];
  // The tab this hook opened wins. Without it, the last entry in the list with the review slot is
  // taken. The list is copied first because reverse works in place and would reorder the caller's
  // array.
  const found =
    list.find((tab) => tab.id === tabId) ??
    [...list].reverse().find((tab) => tab.slot === REVIEW_SLOT);
  if (!found) return null;
  return {
    id: textOf(found.id),
    url: textOf(found.url),
    title: textOf(found.title),
    loading: found.loading === true,
  };
}

export function useReviewSlotTab(
  url: string,
  active: boolean,
): { host: (el: HTMLElement | null) => void; tabId: string | null; live: LiveTab | null } {
  // Held in state and not in a ref, so that attaching or detaching the box runs the effect again.
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [tabId, setTabId] = useState<string | null>(null);
  const [live, setLive] = useState<LiveTab | null>(null);
  // Must keep one identity: React calls a changed ref callback with null and then with the node,
  // which could make the effect close the tab and open it again.
  const host = useCallback((node: HTMLElement | null) => setEl(node), []);

  useEffect(() => {
    if (!el) return;
    const browser = getApi()?.browser;
    // A refused address (not a web page, or the app's own origin) leaves the stage black.
    if (!active || !isLoadableWebAddress(url)) return;
    let cleaned = false;
    let own: string | null = null;
    let frame: number | null = null;
    // Calls within one frame collapse into one: the pending frame is cancelled, and the box is
    // measured when the new one runs.
    const report = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        const r = el.getBoundingClientRect();
        void browser
          ?.setSlot(
            REVIEW_SLOT,
            {
              x: Math.round(r.left),
              y: Math.round(r.top),
              width: Math.round(r.width),
              height: Math.round(r.height),
            },
            true,
          )
          ?.catch(() => undefined);
      });
    };
    report();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    observer?.observe(el);
    window.addEventListener(RAIL_SLIDE_EVENT, report);
    // Scroll events of inner elements do not bubble, so capture is needed to hear every scrolling
    // ancestor of the box.
    window.addEventListener('scroll', report, { capture: true, passive: true });
    const close = (id: string) => void browser?.closeTab(id)?.catch(() => undefined);
    // Promise.resolve also covers a missing bridge: undefined is not a string, so no tab is set.
    void Promise.resolve(browser?.openTab(url, REVIEW_SLOT))
      .then((id) => {
        if (typeof id !== 'string') return;
        // The reply can come after cleanup, which had no id to close then, so the late tab is
        // closed here.
        if (cleaned) return close(id);
        own = id;
        setTabId(id);
        report();
      })
      .catch(() => undefined);
    // Also runs when the address changes, so the old tab closes before a new one opens. The
    // pending frame is cancelled before the slot is hidden; otherwise it would show the slot
    // again.
    return () => {
      cleaned = true;
      if (own) close(own);
      own = null;
      setTabId(null);
      observer?.disconnect();
      window.removeEventListener(RAIL_SLIDE_EVENT, report);
      window.removeEventListener('scroll', report, { capture: true });
      if (frame !== null) cancelAnimationFrame(frame);
      void browser?.setSlot(REVIEW_SLOT, HIDDEN, false)?.catch(() => undefined);
    };
  }, [el, url, active]);

  // Subscribes only while there is a tab id, and clears the live tab on both ends so that details
  // of an earlier tab do not linger.
  useEffect(() => {
    setLive(null);
    const subscribe = getApi()?.browser?.onTabsChanged;
    if (!tabId || !subscribe) return;
    const off = subscribe((state: unknown) => setLive(liveOf(state, tabId)));
    return () => {
      off?.();
      setLive(null);
    };
  }, [tabId]);

  return { host, tabId, live };
}
