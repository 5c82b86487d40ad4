/**
 * The app Chromium instance as a pool of windows: hands each new ShellWindow a page target,
 * closes popups that app pages open on their own, and relaunches Chromium when a window is
 * wanted after a headful instance went away with its last window.
 */
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from './cdp.js';
import type { ChromiumHandle } from './chromium.js';

/** Placeholder page of the `--app=` window until its ShellWindow loads a page. */
export const BLANK_APP_URL = 'data:text/html,<meta charset="utf-8"><title>Kestrune</title>';
/** Marker address of a window the layer opens itself (never handed to a window.open handler). */
export const OWN_POPUP_PREFIX = 'about:blank#kestr-open-';

const SPARE_WAIT_MS = 10_000;
const POPUP_WAIT_MS = 5_000;

export interface WindowPlacement {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

export interface TargetClaim {
  cdp: CdpConnection;
  targetId: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

type Launcher = () => ChromiumHandle | null;

interface Instance {
  handle: ChromiumHandle;
  /** The `--app=` window, until a ShellWindow claims it. */
  spare: Promise<string | null>;
  spareClaimed: boolean;
  /** Targets owned by ShellWindows: their popups are not wanted. */
  owned: Set<string>;
  /** Marker address → resolver of a window the layer is opening. */
  ownPopups: Map<string, (targetId: string) => void>;
  /** Popups whose address is not known yet but whose opener has an own popup in flight. */
  undecided: Set<string>;
  destroyedListeners: Set<(targetId: string) => void>;
  crashedListeners: Set<(targetId: string) => void>;
}

let launcher: Launcher | null = null;
let current: Instance | null = null;
let exitListeners = new Set<(handle: ChromiumHandle) => void>();

/** How to start Chromium again when a window is wanted and no instance is running. */
export function setAppBrowserLauncher(fn: Launcher | null): void {
  launcher = fn;
}

export function currentAppBrowser(): ChromiumHandle | null {
  return current && !current.handle.cdp.closed ? current.handle : null;
}

/** Called when an app Chromium instance has exited. */
export function onAppBrowserExit(fn: (handle: ChromiumHandle) => void): () => void {
  exitListeners.add(fn);
  return () => exitListeners.delete(fn);
}

export function onTargetDestroyed(fn: (targetId: string) => void): () => void {
  const inst = current;
  if (!inst) return () => {};
  inst.destroyedListeners.add(fn);
  return () => inst.destroyedListeners.delete(fn);
}

export function onTargetCrashed(fn: (targetId: string) => void): () => void {
  const inst = current;
  if (!inst) return () => {};
  inst.crashedListeners.add(fn);
  return () => inst.crashedListeners.delete(fn);
}

/** Starts tracking a freshly launched instance. */
export async function attachAppBrowser(handle: ChromiumHandle): Promise<void> {
  const { cdp } = handle;
  let resolveSpare: (id: string | null) => void = () => {};
  const inst: Instance = {
    handle,
    spare: new Promise((r) => (resolveSpare = r)),
    spareClaimed: false,
    owned: new Set(),
    ownPopups: new Map(),
    undecided: new Set(),
    destroyedListeners: new Set(),
    crashedListeners: new Set(),
  };
  current = inst;
  const spareTimer = setTimeout(() => resolveSpare(null), SPARE_WAIT_MS);
  spareTimer.unref();

  const consider = (info: TargetInfo, created: boolean) => {
    if (info.type !== 'page') return;
    if (!info.openerId) {
      if (created && info.url.startsWith('data:')) resolveSpare(info.targetId);
      return;
    }
    if (!inst.owned.has(info.openerId)) return;
    const own = inst.ownPopups.get(info.url);
    if (own) {
      inst.ownPopups.delete(info.url);
      inst.undecided.delete(info.targetId);
      own(info.targetId);
      return;
    }
    if (!info.url && inst.ownPopups.size > 0) {
      inst.undecided.add(info.targetId);
      return;
    }
    if (!created && !inst.undecided.has(info.targetId)) return;
    inst.undecided.delete(info.targetId);
    // a popup the page opened itself: its address already went to the window-open handler
    cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  };
  cdp.on('Target.targetCreated', (p) => consider(p.targetInfo, true));
  cdp.on('Target.targetInfoChanged', (p) => consider(p.targetInfo, false));
  cdp.on('Target.targetDestroyed', (p) => {
    inst.owned.delete(p.targetId);
    inst.undecided.delete(p.targetId);
    for (const fn of [...inst.destroyedListeners]) fn(p.targetId);
  });
  cdp.on('Target.targetCrashed', (p) => {
    for (const fn of [...inst.crashedListeners]) fn(p.targetId);
  });
  cdp.onClose(() => {
    clearTimeout(spareTimer);
    resolveSpare(null);
    for (const fn of [...inst.destroyedListeners]) {
      for (const id of [...inst.owned]) fn(id);
    }
    inst.owned.clear();
    if (current === inst) current = null;
    // listeners read the exit code: wait for the process itself, not just its pipe
    void handle.exited.then(() => {
      for (const fn of [...exitListeners]) fn(handle);
    });
  });

  await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  const { targetInfos } = await cdp.send('Target.getTargets', {
    filter: [{ type: 'page' }],
  });
  const first = targetInfos.find((t) => t.type === 'page' && !t.openerId);
  if (first) resolveSpare(first.targetId);
}

/** A page target for a new window, or null when there is no Chromium. */
export async function claimTarget(place: WindowPlacement): Promise<TargetClaim | null> {
  let inst = current && !current.handle.cdp.closed ? current : null;
  if (!inst && launcher) {
    const handle = launcher();
    if (!handle) return null;
    await attachAppBrowser(handle);
    inst = current;
  }
  if (!inst) return null;
  const { cdp } = inst.handle;
  if (!inst.spareClaimed) {
    inst.spareClaimed = true;
    const spare = await inst.spare;
    if (spare) return own(inst, spare);
  }
  const viaPopup = await openAppPopup(inst, place);
  if (viaPopup) return own(inst, viaPopup);
  // no app window left to open from: a plain browser window still carries the page
  const { targetId } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    ...(place.width ? { width: place.width } : {}),
    ...(place.height ? { height: place.height } : {}),
    ...(place.x !== undefined ? { left: place.x } : {}),
    ...(place.y !== undefined ? { top: place.y } : {}),
  });
  return own(inst, targetId);
}

function own(inst: Instance, targetId: string): TargetClaim {
  inst.owned.add(targetId);
  return { cdp: inst.handle.cdp, targetId };
}

/** App windows without tab strip come from `window.open(…, 'popup')` in an app window. */
async function openAppPopup(inst: Instance, place: WindowPlacement): Promise<string | null> {
  const { cdp } = inst.handle;
  for (const opener of [...inst.owned]) {
    const marker = OWN_POPUP_PREFIX + randomBytes(8).toString('hex');
    const features = ['popup', 'noopener'];
    if (place.width) features.push(`width=${Math.round(place.width)}`);
    if (place.height) features.push(`height=${Math.round(place.height)}`);
    if (place.x !== undefined) features.push(`left=${Math.round(place.x)}`);
    if (place.y !== undefined) features.push(`top=${Math.round(place.y)}`);
    const found = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        inst.ownPopups.delete(marker);
        resolve(null);
      }, POPUP_WAIT_MS);
      timer.unref();
      inst.ownPopups.set(marker, (id) => {
        clearTimeout(timer);
        resolve(id);
      });
    });
    let sessionId: string | undefined;
    try {
      ({ sessionId } = await cdp.send('Target.attachToTarget', {
        targetId: opener,
        flatten: true,
      }));
      await cdp.send(
        'Runtime.evaluate',
        {
          expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features.join(','))})`,
          userGesture: true,
        },
        sessionId,
      );
    } catch {
      const settle = inst.ownPopups.get(marker);
      inst.ownPopups.delete(marker);
      settle?.('');
    } finally {
      if (sessionId) cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
    const id = await found;
    if (id) return id;
  }
  return null;
}

/** Test hook: forget the instance (the caller stops Chromium). */
export function resetAppBrowserForTest(): void {
  current = null;
  launcher = null;
  exitListeners = new Set();
}
