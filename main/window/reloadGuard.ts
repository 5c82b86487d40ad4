/**
 * The reload keys never reload an app page (that would throw away its whole state): per page,
 * the surface it last reported decides whether the key soft-refreshes the task list, reloads
 * the play tab, or is swallowed.
 */
import {
  matchesReloadKeys,
  reloadKeysFor,
  type ReloadInputEvent,
} from '../../common/appMenuModel.js';
import { platformFamily, type ShortcutPlatform } from '../../common/shortcuts.js';
import { getDefaultLogger } from '../base/log.js';
import type { PageWindow } from '../platform/windowRegistry.js';

export { type ReloadInputEvent } from '../../common/appMenuModel.js';
export const SOFT_REFRESH_CHANNEL = 'ui:softRefresh';

export type ReloadDecision = 'allow' | 'soft-refresh' | 'reload-tab' | 'block';

export interface ReloadGuard {
  setSurface(pageId: number, surface: string): void;
  forget(pageId: number): void;
  decideReload(pageId: number, input: ReloadInputEvent): ReloadDecision;
}

export function corePlatformFamily(): ShortcutPlatform {
  return platformFamily(process.platform);
}

let reloadPlatform: ShortcutPlatform = corePlatformFamily();
let reloadKeys: string[] = reloadKeysFor({}, reloadPlatform);

/** Recomputes the reload keys from a stored overrides value (cleaned first). */
export function configureReloadKeys(
  overrides: unknown,
  platform: ShortcutPlatform = corePlatformFamily(),
): void {
  reloadPlatform = platform;
  reloadKeys = reloadKeysFor(overrides, platform);
}

export function currentReloadKeys(): { keys: string[]; platform: ShortcutPlatform } {
  return { keys: [...reloadKeys], platform: reloadPlatform };
}

export function isReloadShortcut(input: ReloadInputEvent): boolean {
  return matchesReloadKeys(reloadKeys, input, reloadPlatform);
}

export function createReloadGuard(): ReloadGuard {
  const surfaces = new Map<number, string>();
  return {
    setSurface(pageId, surface) {
      if (typeof surface !== 'string') return;
      if (surface) surfaces.set(pageId, surface);
      else surfaces.delete(pageId);
    },
    forget(pageId) {
      surfaces.delete(pageId);
    },
    decideReload(pageId, input) {
      if (!isReloadShortcut(input)) return 'allow';
      const surface = surfaces.get(pageId);
      if (surface === 'tasks') return 'soft-refresh';
      if (surface === 'play') return 'reload-tab';
      return 'block';
    },
  };
}

// Start-up installs the browser's reload of the play slot's tab here (the browser imports this
// module, so it cannot be imported back); without it the key is only logged.
let playTabReloader: () => void = () => {
  getDefaultLogger().info('[reload] play tab reload asked; no browser to reload it');
};

export function setPlayTabReloader(fn: () => void): void {
  playTabReloader = fn;
}

/** A key report from a page is outside input: only a well-formed one is looked at. */
export function readInputEvent(raw: unknown): ReloadInputEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.key !== 'string') return null;
  return {
    key: r.key,
    control: r.control === true,
    meta: r.meta === true,
    alt: r.alt === true,
    shift: r.shift === true,
  };
}

/**
 * The main window's key hook: decides a key of its page and acts on it. The page has already
 * stopped the key, so "allow" and "block" both leave nothing more to do here.
 */
export function dispatchMainWindowKey(
  win: PageWindow,
  guard: ReloadGuard,
  rawInput: unknown,
): ReloadDecision {
  const input = readInputEvent(rawInput);
  if (!input || win.isDestroyed()) return 'allow';
  const decision = guard.decideReload(win.id, input);
  if (decision === 'soft-refresh') win.send(SOFT_REFRESH_CHANNEL);
  else if (decision === 'reload-tab') playTabReloader();
  return decision;
}
