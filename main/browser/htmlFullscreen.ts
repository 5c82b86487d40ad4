/**
 * One process-wide record of the page that holds HTML fullscreen. Every owner of a view that
 * draws over the main page steps aside while another page is fullscreen; these hooks say when,
 * once per transition however many listeners a page has.
 */

/** What the hooks need of a page: a tab's page, or the main window's own page. */
export interface FullscreenPage {
  on(event: 'fullscreenEnter' | 'fullscreenLeave', fn: () => void): () => void;
  isDestroyed(): boolean;
  executeJavaScript(code: string, opts?: { userGesture?: boolean }): Promise<unknown>;
}

export interface FullscreenHook {
  onEnter(source: FullscreenPage): void;
  onLeave(): void;
}

export interface FullscreenWindow {
  on(event: 'leave-full-screen', fn: () => void): unknown;
}

interface Wired {
  hooks: FullscreenHook[];
  offs: Array<() => void>;
}

// insertion order is the order pages were first wired
const wired = new Map<FullscreenPage, Wired>();
let source: FullscreenPage | null = null;

function callAll(fn: (h: FullscreenHook) => void): void {
  for (const { hooks } of [...wired.values()]) {
    for (const h of [...hooks]) {
      try {
        fn(h);
      } catch {
        // one owner's fault must not keep the others from stepping aside or back
      }
    }
  }
}

function leaveAll(): void {
  source = null;
  callAll((h) => h.onLeave());
}

export function wireHtmlFullscreen(page: FullscreenPage, hook: FullscreenHook): void {
  let entry = wired.get(page);
  if (!entry) wired.set(page, (entry = { hooks: [], offs: [] }));
  entry.hooks.push(hook);
  entry.offs.push(
    page.on('fullscreenEnter', () => {
      const had = source !== null;
      source = page;
      if (!had) callAll((h) => h.onEnter(page));
    }),
    page.on('fullscreenLeave', () => {
      if (source === page) leaveAll();
    }),
  );
}

export function unwireHtmlFullscreen(page: FullscreenPage): void {
  const entry = wired.get(page);
  if (!entry) return;
  wired.delete(page);
  for (const off of entry.offs) off();
  if (source === page) leaveAll();
}

/** The window's own leave restores the views when a page's leave never arrives. */
export function wireHtmlFullscreenWindowLeave(win: FullscreenWindow): void {
  win.on('leave-full-screen', () => {
    if (source !== null) leaveAll();
  });
}

export function htmlFullscreenSource(): FullscreenPage | null {
  return source;
}

export function exitHtmlFullscreen(): void {
  const page = source;
  if (!page || page.isDestroyed()) return;
  page
    .executeJavaScript('document.fullscreenElement ? document.exitFullscreen() : undefined', {
      userGesture: false,
    })
    .catch(() => {});
}

export function resetHtmlFullscreenForTest(): void {
  for (const page of [...wired.keys()]) {
    for (const off of wired.get(page)!.offs) off();
  }
  wired.clear();
  source = null;
}
