/**
 * The application menu as the pages see it. There is no OS menu bar here: the core serves the
 * menu it built, the page draws it and a capture-phase key hook in every app page stops the keys
 * the menu owns and the reload keys, and hands them to the core.
 */
import {
  acceleratorMatches,
  normalizeAccelerator,
  normalizeKeyToken,
  resolveAccelerator,
  sanitizeOverrides,
  type KeyEventRecord,
  type ShortcutPlatform,
} from './shortcuts.js';
import type { NativeMenuItem } from './uiChannels.js';

/** Request page → core: the current `AppMenuView`. */
export const UI_APP_MENU_GET = 'ui:appMenu:get';
/** Push core → pages: a new `AppMenuView` after every rebuild or reload-key change. */
export const UI_APP_MENU_CHANGED = 'ui:appMenu:changed';
/** Request page → core: run a menu item by its id (a key the hook stopped, or a click). */
export const UI_APP_MENU_RUN = 'ui:appMenu:run';
/** Message page → core: a reload key the hook stopped, as a `ReloadInputEvent`. */
export const UI_RELOAD_KEY = 'ui:reloadKey';
/**
 * Sent (bubbling, cancelable) to the focused element before the menu's Select All selects the
 * page's text: an editor that draws only part of its text cancels it and selects all of it.
 */
export const SELECT_ALL_EVENT = 'kestr-select-all';

/** One drawn item: a native menu item plus the display text of its accelerator. */
export interface AppMenuItemView extends Omit<NativeMenuItem, 'submenu'> {
  accelerator?: string;
  submenu?: AppMenuItemView[];
}

/** A key the menu owns: the hook stops it and runs `itemId` through the core. */
export interface AppMenuKey {
  itemId: string;
  accelerator: string;
}

export interface AppMenuView {
  platform: ShortcutPlatform;
  /** The top-level menus; each has a submenu. */
  menus: AppMenuItemView[];
  /** Keys left to Chromium (edit keys, zoom, full screen, developer tools) are not listed. */
  keys: AppMenuKey[];
  /** Normalised reload accelerators in force. */
  reloadKeys: string[];
}

/** A key press as the core receives it: no physical key code. */
export interface ReloadInputEvent {
  key: string;
  control: boolean;
  meta: boolean;
  alt?: boolean;
  shift?: boolean;
}

export const RELOAD_IDS = ['reload', 'reloadF5'] as const;

/** The effective reload accelerators for a stored overrides value (any value; cleaned first). */
export function reloadKeysFor(overrides: unknown, platform: ShortcutPlatform): string[] {
  const clean = sanitizeOverrides(overrides);
  const keys: string[] = [];
  for (const id of RELOAD_IDS) {
    const acc = resolveAccelerator(id, clean, platform);
    if (acc !== null) keys.push(acc);
  }
  return keys;
}

export function inputFromRecord(e: KeyEventRecord): ReloadInputEvent {
  return { key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey };
}

/**
 * Whether a key press is one of the reload keys: Shift held in addition never spoils one, and
 * a bare F5 reload key takes F5 with any modifiers. Matches without the physical code, as the
 * core does, so page and core agree.
 */
export function matchesReloadKeys(
  reloadKeys: readonly string[],
  input: ReloadInputEvent,
  platform: ShortcutPlatform,
): boolean {
  const first: KeyEventRecord = {
    key: input.key,
    code: '',
    ctrlKey: input.control === true,
    metaKey: input.meta === true,
    altKey: input.alt === true,
    shiftKey: input.shift === true,
  };
  const second = { ...first, shiftKey: false };
  for (const acc of reloadKeys) {
    if (normalizeAccelerator(acc) === 'f5' && normalizeKeyToken(input.key) === 'f5') return true;
    if (acceleratorMatches(acc, first, platform) || acceleratorMatches(acc, second, platform)) {
      return true;
    }
  }
  return false;
}

export type ShellKeyMatch = { kind: 'reload' } | { kind: 'item'; itemId: string } | null;

/**
 * What the page's key hook does with a key press: a reload key or a key the menu owns is
 * stopped and reported; anything else goes on. The hook lets keys pass during IME composition.
 */
export function matchShellKey(view: AppMenuView, event: KeyEventRecord): ShellKeyMatch {
  if (matchesReloadKeys(view.reloadKeys, inputFromRecord(event), view.platform)) {
    return { kind: 'reload' };
  }
  for (const k of view.keys) {
    if (acceleratorMatches(k.accelerator, event, view.platform)) {
      return { kind: 'item', itemId: k.itemId };
    }
  }
  return null;
}
