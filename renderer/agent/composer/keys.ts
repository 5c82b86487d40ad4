/** The composer's key helpers: the page-wide shortcut store, so every page shares one. */
export {
  isImeComposing,
  resetShortcutsStoreForTest as resetShortcutOverridesForTest,
  shortcutKeyMatches,
  useShortcutOverrides,
} from '../../settings/appHooks.js';
