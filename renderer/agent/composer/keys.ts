/** Shortcut matching for the composer's key handlers, with the user's overrides. */
import { useEffect, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import {
  platformFamily,
  sanitizeOverrides,
  shortcutMatches,
  SHORTCUTS_STATE_KEY,
  type KeyEventRecord,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from '../../../common/shortcuts.js';
import { getApi } from '../../shell/services/bridge.js';
import { appGet, appOnChanged } from '../../shell/services/appState.js';

type AnyKeyEvent = KeyboardEvent | ReactKeyboardEvent;

export function isImeComposing(e: AnyKeyEvent): boolean {
  const native = ('nativeEvent' in e ? e.nativeEvent : e) as KeyboardEvent;
  return native.isComposing === true || native.keyCode === 229;
}

export function pagePlatform(): ShortcutPlatform {
  return platformFamily(String(getApi()?.platform ?? 'linux'));
}

export function shortcutKeyMatches(
  id: string,
  e: AnyKeyEvent,
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform = pagePlatform(),
): boolean {
  return shortcutMatches(id, keyEventRecord(e), overrides, platform);
}

export function keyEventRecord(e: AnyKeyEvent): KeyEventRecord {
  return {
    key: e.key,
    code: e.code,
    metaKey: e.metaKey,
    ctrlKey: e.ctrlKey,
    altKey: e.altKey,
    shiftKey: e.shiftKey,
  } as KeyEventRecord;
}

let cached: ShortcutOverrides = {};
let loaded = false;

/** The user's shortcut overrides, read once per page and followed on change. */
export function useShortcutOverrides(): ShortcutOverrides {
  const [value, setValue] = useState<ShortcutOverrides>(cached);
  useEffect(() => {
    let alive = true;
    if (!loaded) {
      loaded = true;
      void appGet(SHORTCUTS_STATE_KEY).then(
        (v) => {
          cached = sanitizeOverrides(v);
          if (alive) setValue(cached);
        },
        () => {},
      );
    }
    const off = appOnChanged(SHORTCUTS_STATE_KEY, (v) => {
      cached = sanitizeOverrides(v);
      if (alive) setValue(cached);
    });
    return () => {
      alive = false;
      off();
    };
  }, []);
  return value;
}

/** The page's overrides as last read, for handlers that test every key press. */
export function currentShortcutOverrides(): ShortcutOverrides {
  return cached;
}

/** Test hook. */
export function resetShortcutOverridesForTest(): void {
  cached = {};
  loaded = false;
}
