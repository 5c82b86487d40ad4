/** The browser manager for callers that need it only sometimes: loaded on first use. */
export interface BrowserHandle {
  BROWSER_STATE_FILE: string;
  sharedBrowserManager: import('./browserManager.js').BrowserManager;
}

let loading: Promise<BrowserHandle> | null = null;

export function loadBrowserHandle(): Promise<BrowserHandle> {
  loading ??= import('./sharedBrowser.js').then((m) => ({
    BROWSER_STATE_FILE: m.BROWSER_STATE_FILE,
    sharedBrowserManager: m.sharedBrowserManager,
  }));
  return loading;
}
