/** The UI language as the core sees it: the user's pick, else the system's locale. */
import { mainStateGet } from './appState.js';
import { getAppLocale } from '../base/appLocale.js';

export type UiLanguage = 'en' | 'zh';

export function languageOf(stored: unknown, locale: string): UiLanguage {
  const text = typeof stored === 'string' && stored ? stored : locale;
  return text.toLowerCase().split(/[-_]/, 1)[0] === 'zh' ? 'zh' : 'en';
}

export function uiLanguage(): UiLanguage {
  let stored: unknown;
  try {
    stored = mainStateGet('kestr.language');
  } catch {
    stored = undefined;
  }
  return languageOf(stored, getAppLocale());
}

/** The text of a pair for the UI language now. */
export function inUiLanguage(texts: Readonly<Record<UiLanguage, string>>): string {
  return texts[uiLanguage()];
}
