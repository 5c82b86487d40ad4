/** The composer's key helpers: the page-wide shortcut store, so every page shares one. */
import { shortcutsStore } from '../../shell/appHooks.js';
import type { ShortcutOverrides } from '../../../common/shortcuts.js';

export {
  isImeComposing,
  resetShortcutsStoreForTest as resetShortcutOverridesForTest,
  shortcutKeyMatches,
  useShortcutOverrides,
} from '../../shell/appHooks.js';
