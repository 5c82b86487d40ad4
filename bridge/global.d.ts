import type { KestrApi } from '../common/bridgeApi.js';

declare global {
  interface Window {
    api: KestrApi;
    /** The core's platform name, set by the server's first line of the bridge script. */
    __KESTR_PLATFORM__?: string;
    /** The system locale as the core sees it: the pages follow the same system language. */
    __KESTR_LOCALE__?: string;
    /** "bundled" when the core was started with `KESTR_SITE_ICONS=bundled`. */
    __KESTR_SITE_ICONS__?: string;
    /** How many requests of the page wait for their reply (set by the bridge script). */
    __KESTR_BRIDGE_AWAITING__?: () => number;
  }
}

export {};
