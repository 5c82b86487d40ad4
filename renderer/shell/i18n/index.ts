import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import i18next, { type i18n as I18n } from 'i18next';
import { useCallback, useEffect, useRef, useState } from 'react';
import { initReactI18next } from 'react-i18next';
import { appGet, appSet } from '../services/appState.js';
import { en } from './en.js';
import { zh } from './zh.js';

export type Language = 'en' | 'zh';

export const SUPPORTED_LANGUAGES: readonly Language[] = ['en', 'zh'];
export const FALLBACK_LANGUAGE: Language = 'en';
export const LANGUAGE_STORAGE_KEY = 'kestr.language';

/** The UI language of a locale text: Chinese for any "zh" locale, else English. */
export function matchLanguage(locale?: string | null): Language {
  const base = (locale ?? '').toLowerCase().split(/[-_]/, 1)[0];
  return base === 'zh' ? 'zh' : 'en';
}

/** The date formatter's locale for a language. */
export function dateLocaleOf(language: string): 'en' | 'zh-cn' {
  return language === 'zh' ? 'zh-cn' : 'en';
}

/** The system's language as the core reports it, so core and pages agree; else the engine's. */
function systemLanguage(): Language {
  if (typeof window !== 'undefined' && window.__KESTR_LOCALE__)
    return matchLanguage(window.__KESTR_LOCALE__);
  return matchLanguage(typeof navigator === 'undefined' ? '' : navigator.language);
}

function applyDateLocale(language: string): void {
  dayjs.locale(dateLocaleOf(language));
}

const i18n: I18n = i18next.createInstance();
// the resources are in the bundle: init settles at once
void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, zh: { translation: zh } },
  lng: systemLanguage(),
  fallbackLng: FALLBACK_LANGUAGE,
  supportedLngs: [...SUPPORTED_LANGUAGES],
  // Dictionaries are in the bundle: initialise synchronously so the service is usable at once.
  initAsync: false,
  // Every screen shows texts as plain text, so values go in unescaped.
  interpolation: { escapeValue: false },
  nsSeparator: false,
  returnNull: false,
});

/** The page-wide UI-text service. */
export { i18n };

export function currentLanguage(): Language {
  return matchLanguage(i18n.language);
}

/** Lookup for code outside components. */
export function translate(key: string, values?: Record<string, string | number>): string {
  return i18n.t(key, values);
}

/** Resolves once the stored language is applied (or its read failed); never rejects. */
export const i18nReady: Promise<I18n> = (async () => {
  try {
    const stored = await appGet(LANGUAGE_STORAGE_KEY);
    if ((stored === 'en' || stored === 'zh') && stored !== currentLanguage()) {
      await i18n.changeLanguage(stored);
      applyDateLocale(stored);
    }
  } catch {
    console.warn('language-override hydration failed — keeping OS-locale language');
  }
  return i18n;
})();

// Set once from the language at start; later switches leave it alone.
if (typeof document !== 'undefined') document.documentElement.lang = currentLanguage();
applyDateLocale(currentLanguage());

/** Keeps the window title on `app.title`, now and after every switch. */
export function syncDocumentTitle(): void {
  if (typeof document !== 'undefined') document.title = i18n.t('app.title');
}
syncDocumentTitle();
i18n.on('languageChanged', syncDocumentTitle);

/**
 * The alternatives of a phrase pool: split at ASCII commas only (a full-width comma belongs to
 * its phrase), trimmed, empty pieces and repeats dropped, first-appearance order kept.
 */
export function parsePhrasePool(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.split(',')) {
    const phrase = piece.trim();
    if (phrase) seen.add(phrase);
  }
  return [...seen];
}

export interface LanguageControl {
  language: Language;
  isOverridden: boolean;
  setLanguage: (next?: Language) => void;
}

/** The language in effect, whether the user picked one, and the switch. */
export function useLanguage(): LanguageControl {
  const [language, setLanguageState] = useState<Language>(currentLanguage);
  const [isOverridden, setOverridden] = useState(false);
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    void appGet(LANGUAGE_STORAGE_KEY).then(
      (stored) => {
        // A pick made meanwhile is newer than what was stored.
        if (live && !touched.current) setOverridden(stored !== null && stored !== undefined);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const setLanguage = useCallback((next?: Language) => {
    touched.current = true;
    const use = next ?? systemLanguage();
    appSet(LANGUAGE_STORAGE_KEY, next ?? null);
    setOverridden(next !== undefined);
    void i18n.changeLanguage(use).then(() => {
      setLanguageState(use);
      applyDateLocale(use);
    });
  }, []);

  return { language, isOverridden, setLanguage };
}
