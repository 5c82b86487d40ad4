import { mainStateGet, mainStateSet } from './appState.js';
import { broadcastToWindows } from './broadcast.js';
import { handle } from './ipc.js';
import { quoteJson } from '../base/quote.js';
import { setWebColorScheme } from '../platform/webInstance.js';
import { allShellWindows } from '../startup/shellPorts.js';

export type ThemeSource = 'light' | 'dark' | 'system';

export const THEME_SOURCE_KEY = 'kestr.themeSource';
export const NATIVE_THEME_CHANGED = 'native-theme:changed';

let source: ThemeSource = 'system';
// The core has no display of its own: "system" is light until a page that follows the system's
// scheme reports it (`native-theme:system`).
let systemDark = false;
const listeners = new Set<(dark: boolean) => void>();

export function isThemeSource(v: unknown): v is ThemeSource {
  return v === 'light' || v === 'dark' || v === 'system';
}

export function themeSource(): ThemeSource {
  return source;
}

/** Whether the shell currently uses dark colours. */
export function shouldUseDarkColors(): boolean {
  return source === 'dark' || (source === 'system' && systemDark);
}

/** Window background of the splash and the main window. */
export function themedWindowBackground(dark = shouldUseDarkColors()): string {
  return dark ? '#1b1b1f' : '#fafafa';
}

/** Called with the dark flag after every change of the source or of the effective theme. */
export function onThemeUpdated(cb: (dark: boolean) => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

function notify(): void {
  const dark = shouldUseDarkColors();
  for (const cb of [...listeners]) {
    try {
      cb(dark);
    } catch {
      // one faulty listener must not stop the others
    }
  }
}

// the web instance is headless and knows no system scheme: it is told the effective one
const tellWebPages = () => setWebColorScheme(shouldUseDarkColors() ? 'dark' : 'light');

function applySource(next: ThemeSource): void {
  source = next;
  tellWebPages();
  for (const win of allShellWindows()) {
    try {
      win.setColorScheme(next);
    } catch {
      // a window going away meanwhile
    }
  }
  notify();
}

/** The desktop layer reports that the system's own theme changed. */
export function setSystemDark(dark: boolean): void {
  if (dark === systemDark) return;
  const before = shouldUseDarkColors();
  systemDark = dark;
  if (shouldUseDarkColors() === before) return;
  tellWebPages();
  notify();
  broadcastToWindows(NATIVE_THEME_CHANGED, shouldUseDarkColors());
}

/** Restores the stored source and registers the theme channels. */
export function setupThemeBridge(): void {
  const stored = mainStateGet(THEME_SOURCE_KEY);
  applySource(isThemeSource(stored) ? stored : 'system');
  handle('native-theme:query', () => shouldUseDarkColors());
  handle('native-theme:set-source', (_sender, value: unknown) => {
    if (!isThemeSource(value)) throw new Error(`invalid theme source: ${quoteJson(value)}`);
    applySource(value);
    mainStateSet(THEME_SOURCE_KEY, value);
    broadcastToWindows(NATIVE_THEME_CHANGED, shouldUseDarkColors());
  });
  handle('native-theme:system', (_sender, dark: unknown) => {
    if (typeof dark !== 'boolean') throw new Error(`invalid system theme: ${quoteJson(dark)}`);
    // under a chosen light or dark the pages see that scheme, not the system's: a report sent
    // as the source changed away from "system" tells nothing
    if (source === 'system') setSystemDark(dark);
  });
}

/** Test hook. */
export function resetThemeForTest(): void {
  source = 'system';
  systemDark = false;
  listeners.clear();
}
