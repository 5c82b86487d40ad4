import type { KestrApi } from '../common/bridgeApi.js';

declare global {
  interface Window {
    api: KestrApi;
    /** The core's platform name, set by the server's first line of the bridge script. */
    __KESTR_PLATFORM__?: string;
  }
}

export {};
