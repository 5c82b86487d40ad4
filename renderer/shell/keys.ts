/**
 * The key helpers of the composer and the preview views: the page-wide shortcut store, so every
 * page shares one.
 */
import { shortcutsStore } from './appHooks.js';
import type { ShortcutOverrides } from '../../common/shortcuts.js';

export {
  asKeyEvent as keyEventRecord,
  isImeComposing,
  rendererShortcutPlatform as pagePlatform,
  resetShortcutsStoreForTest as resetShortcutOverridesForTest,
  shortcutKeyMatches,
  useShortcutOverrides,
} from './appHooks.js';

/** The page's bindings as last read, for handlers that test every key press. */
export function currentShortcutOverrides(): ShortcutOverrides {
  return shortcutsStore.getOverrides();
}
