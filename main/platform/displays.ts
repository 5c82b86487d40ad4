/**
 * The displays, as the app's Chromium sees them from the main page: the screen details API
 * when it is offered (all screens, with their change events), else the page's own screen.
 * The core keeps the last answer so reads are synchronous.
 */
import type { CdpSend } from './cdpProtocol.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary?: boolean;
}

let displays: Display[] = [];
const listeners = new Set<() => void>();

export function getAllDisplays(): Display[] {
  return displays.map((x) => ({ ...x }));
}

export function getPrimaryDisplay(): Display | null {
  return displays.find((x) => x.primary) ?? displays[0] ?? null;
}

function distance(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the one whose bounds lie closest to it. */
export function nearestDisplay(
  list: readonly Display[],
  p: { x: number; y: number },
): Display | null {
  let best: Display | null = null;
  let bestD = Infinity;
  for (const disp of list) {
    const dist = distance(p, disp.bounds);
    if (dist < bestD) {
      best = disp;
      bestD = dist;
    }
  }
  return best;
}

export function getDisplayNearestPoint(p: { x: number; y: number }): Display | null {
  return nearestDisplay(displays, p);
}

export function onDisplaysChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function rectOf(v: unknown): Rect | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const x = num(r.x);
  const y = num(r.y);
  const width = num(r.width);
  const height = num(r.height);
  if (x === null || y === null || width === null || height === null) return null;
  if (width < 0 || height < 0) return null;
  return { x, y, width, height };
}

/** A page's answer as displays; anything malformed is dropped. */
export function parseScreens(value: unknown): Display[] {
  if (!Array.isArray(value)) return [];
  const out: Display[] = [];
  value.forEach((v, i) => {
    if (!v || typeof v !== 'object') return;
    const bounds = rectOf((v as Record<string, unknown>).bounds);
    const workArea = rectOf((v as Record<string, unknown>).workArea) ?? bounds;
    if (!bounds || !workArea) return;
    out.push({ id: i, bounds, workArea, primary: (v as Record<string, unknown>).primary === true });
  });
  return out;
}

const same = (a: readonly Display[], b: readonly Display[]) =>
  JSON.stringify(a) === JSON.stringify(b);

/** Takes a new list; the listeners run when it differs from the last. */
export function setDisplays(next: readonly Display[]): void {
  if (same(next, displays)) return;
  displays = next.map((x) => ({ ...x }));
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // one listener's fault does not stop the others
    }
  }
}

export function resetDisplaysForTest(): void {
  displays = [];
  listeners.clear();
}

/**
 * Runs in the main page: the screens, and (once per page) change listeners that report them
 * again over the bridge. `getScreenDetails` needs the window-management permission, which the
 * core grants over the DevTools protocol first; without it the page's screen is the one display.
 */
export const SCREENS_SCRIPT = `(async () => {
  const rect = (x, y, width, height) => ({ x, y, width, height });
  const one = (s, primary) => ({
    primary,
    bounds: rect(s.left ?? 0, s.top ?? 0, s.width, s.height),
    workArea: rect(s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight),
  });
  const report = (list) => {
    try { window.api?.ui?.pageLayer?.reportScreens?.(list); } catch {}
  };
  if (typeof window.getScreenDetails === 'function') {
    try {
      const details = await Promise.race([
        window.getScreenDetails(),
        new Promise((_, no) => setTimeout(() => no(new Error('no answer')), 1500)),
      ]);
      const read = () => details.screens.map((s) => one(s, s.isPrimary === true));
      if (!window.__kestrScreensWired) {
        window.__kestrScreensWired = true;
        const seen = new WeakSet();
        const wire = () => {
          for (const s of details.screens) {
            if (seen.has(s)) continue;
            seen.add(s);
            s.addEventListener('change', () => report(read()));
          }
        };
        wire();
        details.addEventListener('screenschange', () => { wire(); report(read()); });
      }
      return { source: 'details', screens: read() };
    } catch {}
  }
  return { source: 'screen', screens: [one(window.screen, true)] };
})()`;

/** Grants the screen details permission to every browser context that holds a page. */
export async function grantWindowManagement(send: CdpSend): Promise<void> {
  const res = await send('Target.getTargets');
  const contexts = new Set(
    res.targetInfos.filter((t) => t.type === 'page').map((t) => t.browserContextId),
  );
  for (const browserContextId of contexts) {
    await send('Browser.grantPermissions', {
      permissions: ['windowManagement'],
      ...(browserContextId ? { browserContextId } : {}),
    });
  }
}

export interface ScreensPage {
  executeJavaScript(code: string): Promise<unknown>;
}

/** Asks the main page for its screens and keeps them; the path taken is returned. */
export async function readDisplaysFrom(
  page: ScreensPage,
  grant?: () => Promise<unknown>,
): Promise<'details' | 'screen' | null> {
  try {
    await grant?.();
  } catch {
    // without the permission the page's own screen answers
  }
  try {
    const res = (await page.executeJavaScript(SCREENS_SCRIPT)) as
      { source?: unknown; screens?: unknown } | undefined;
    const list = parseScreens(res?.screens);
    if (!list.length) return null;
    setDisplays(list);
    return res?.source === 'details' ? 'details' : 'screen';
  } catch {
    return null;
  }
}
