import type { SettingCategoryId } from './areas.js';

export type SettingsOpener = (category?: SettingCategoryId) => void;

let bound: SettingsOpener | null = null;

/** Opens the settings view from anywhere in the page; does nothing while App has not bound one. */
export function openSettings(category?: SettingCategoryId): void {
  bound?.(category);
}

/** Installs the opener; the returned unbind removes it only if it is still the installed one. */
export function bindOpenSettings(opener: SettingsOpener): () => void {
  bound = opener;
  return () => {
    if (bound === opener) bound = null;
  };
}
