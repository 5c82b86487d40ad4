/**
 * The key helpers of the composer and the preview views: the page-wide shortcut store, so every
 * page shares one.
 */
export {
  isImeComposing,
  resetShortcutsStoreForTest as resetShortcutOverridesForTest,
  shortcutKeyMatches,
  useShortcutOverrides,
} from './appHooks.js';
