/**
 * What pages of every area share: the user's shortcut bindings with the key-match helpers, the
 * input-method check, agent event subscriptions, and the toast and confirm handles.
 */
import { useEffect, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AgentEvent } from '../../common/agentEvents.js';
import {
  acceleratorKeyMatches,
  formatAccelerator,
  platformFromUserAgent,
  resolveAccelerator,
  sanitizeOverrides,
  shortcutMatches,
  SHORTCUT_IDS,
  SHORTCUTS_STATE_KEY,
  type KeyEventRecord,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from '../../common/shortcuts.js';
import { appGet, appOnChanged, appSet } from './services/appState.js';

export { useAgentEvent } from './services/agentEvents.js';
export { useToast } from './services/toast.js';
export { useConfirm } from './services/confirm.js';

export type ShortcutKeyEvent = KeyEventRecord;
/** An event type of the agent stream; change signals such as `mcp_updated` included. */
export type AgentEventType = AgentEvent['type'] | (string & {});
type AnyKeyEvent = KeyboardEvent | ReactKeyboardEvent;

export function asKeyEvent(e: Pick<KeyboardEvent, keyof KeyEventRecord>): ShortcutKeyEvent {
  return {
    key: e.key,
    code: e.code,
    ctrlKey: e.ctrlKey,
    metaKey: e.metaKey,
    altKey: e.altKey,
    shiftKey: e.shiftKey,
  };
}

export function rendererShortcutPlatform(): ShortcutPlatform {
  const ua = typeof navigator === 'undefined' ? null : navigator.userAgent;
  return platformFromUserAgent(ua);
}

// ---- the bindings store ----

/** Same value, and same presence, for every id of the table. */
function sameOverrides(a: ShortcutOverrides, b: ShortcutOverrides): boolean {
  for (const id of SHORTCUT_IDS) {
    const inA = Object.hasOwn(a, id);
    if (inA !== Object.hasOwn(b, id)) return false;
    if (inA && a[id] !== b[id]) return false;
  }
  return true;
}

let current: ShortcutOverrides = {};
let loading = false;
const listeners = new Set<() => void>();

function adopt(next: ShortcutOverrides): boolean {
  if (sameOverrides(next, current)) return false;
  current = next;
  for (const l of [...listeners]) l();
  return true;
}

function adoptStored(value: unknown): void {
  adopt(sanitizeOverrides(value));
}

export const shortcutsStore = {
  getOverrides: (): ShortcutOverrides => current,
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  setOverride(id: string, value?: string | null): void {
    const next: ShortcutOverrides = { ...current };
    if (value === undefined) delete next[id];
    else next[id] = value;
    if (adopt(next)) appSet(SHORTCUTS_STATE_KEY, current);
  },
  resetAll(): void {
    if (Object.keys(current).length === 0) return;
    current = {};
    for (const l of [...listeners]) l();
    appSet(SHORTCUTS_STATE_KEY, current);
  },
};

/** Reads the stored bindings and follows the key; once per page, later calls do nothing. */
export function loadShortcutOverrides(): void {
  if (loading) return;
  loading = true;
  void appGet(SHORTCUTS_STATE_KEY).then(
    (value) => {
      adoptStored(value);
      appOnChanged(SHORTCUTS_STATE_KEY, adoptStored);
    },
    () => {
      appOnChanged(SHORTCUTS_STATE_KEY, adoptStored);
    },
  );
}

/** Test hook: back to the page-start state. */
export function resetShortcutsStoreForTest(): void {
  current = {};
  loading = false;
  listeners.clear();
}

export function useShortcutOverrides(): ShortcutOverrides {
  useEffect(loadShortcutOverrides, []);
  return useSyncExternalStore(shortcutsStore.subscribe, shortcutsStore.getOverrides);
}

/** The key a shortcut is bound to as this platform writes it ("⌘P", "Ctrl+P"); null when unbound. */
export function useShortcutLabel(id: string): string | null {
  const overrides = useShortcutOverrides();
  const platform = rendererShortcutPlatform();
  const acc = resolveAccelerator(id, overrides, platform);
  return acc ? formatAccelerator(acc, platform) : null;
}

/** The primary modifier's name on this platform: "⌘" on macOS, "Ctrl" elsewhere. */
export function primaryModifierLabel(): string {
  return rendererShortcutPlatform() === 'darwin' ? '⌘' : 'Ctrl';
}

export function shortcutKeyMatches(
  id: string,
  e: Pick<KeyboardEvent, keyof KeyEventRecord>,
): boolean {
  return shortcutMatches(id, asKeyEvent(e), current, rendererShortcutPlatform());
}

/** For key-up: the key alone, since the modifiers may already be up. */
export function shortcutKeyMatchesLoose(
  id: string,
  e: Pick<KeyboardEvent, 'key' | 'code'>,
): boolean {
  const acc = resolveAccelerator(id, current, rendererShortcutPlatform());
  return acc !== null && acceleratorKeyMatches(acc, e);
}

// ---- app-wide helpers ----

export function isImeComposing(e: AnyKeyEvent): boolean {
  const own = e as { isComposing?: boolean; keyCode?: number };
  if (own.isComposing === true || own.keyCode === 229) return true;
  const native = (e as { nativeEvent?: { isComposing?: boolean; keyCode?: number } }).nativeEvent;
  return !!native && (native.isComposing === true || native.keyCode === 229);
}
