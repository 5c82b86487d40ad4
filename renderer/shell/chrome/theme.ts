import { useEffect, useState } from 'react';
import { appGet } from '../services/appState.js';
import { getApi } from '../services/bridge.js';
import { fireAndLog } from '../services/fireAndLog.js';

function systemDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** The core's web pages are told the system's scheme by the main window's page, which sees it. */
function reportSystem(dark: boolean): void {
  const report = getApi()?.reportSystemDark;
  if (typeof report === 'function') fireAndLog('[theme.reportSystemDark]', () => report(dark));
}

const rootIsDark = () => document.documentElement.classList.contains('dark');

export const THEME_SOURCE_KEY = 'kestr.themeSource';
type Source = 'light' | 'dark' | 'system';
const asSource = (v: unknown): Source => (v === 'light' || v === 'dark' ? v : 'system');

/**
 * Keeps the root's `dark` class in step with the theme the user chose. A chosen light or dark
 * holds through every colour-scheme change (an OS switch, a debugging client resetting the
 * emulated scheme); "system" follows the page's colour scheme, which the core leaves to the system,
 * and with `tellsCore` tells the core what that is.
 */
export function useNativeTheme({ tellsCore = false }: { tellsCore?: boolean } = {}): boolean {
  const [dark, setDark] = useState(systemDark);
  useEffect(() => {
    let live = true;
    let source: Source = 'system';
    let asked = 0;
    // the push's flag stands only when the stored source cannot be read
    const readSource = (pushed?: boolean) => {
      const n = ++asked;
      appGet(THEME_SOURCE_KEY).then(
        (stored) => {
          if (!live || n !== asked) return;
          source = asSource(stored);
          if (source === 'system' && tellsCore) reportSystem(systemDark());
          setDark(source === 'system' ? systemDark() : source === 'dark');
        },
        () => {
          if (live && n === asked && pushed !== undefined) setDark(pushed);
        },
      );
    };
    readSource();
    const offs: Array<() => void> = [];
    const onTheme = getApi()?.onNativeThemeChange;
    // every change of the source is pushed: the stored one is then the new one
    if (typeof onTheme === 'function') offs.push(onTheme((v) => readSource(v === true)));
    try {
      const mq = window.matchMedia('(prefers-color-scheme: dark)');
      const onChange = (e: MediaQueryListEvent) => {
        if (source !== 'system') return;
        if (tellsCore) reportSystem(e.matches);
        setDark(e.matches);
      };
      mq.addEventListener('change', onChange);
      offs.push(() => mq.removeEventListener('change', onChange));
    } catch {
      // the page cannot ask
    }
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, [tellsCore]);
  useEffect(() => {
    document.documentElement.classList.toggle('dark', dark);
  }, [dark]);
  return dark;
}

/** Whether the root element carries `dark` now, following its class attribute. */
export function useIsDark(): boolean {
  const [dark, setDark] = useState(rootIsDark);
  useEffect(() => {
    setDark(rootIsDark());
    if (typeof MutationObserver === 'undefined') return;
    const mo = new MutationObserver(() => setDark(rootIsDark()));
    mo.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => mo.disconnect();
  }, []);
  return dark;
}

export function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => {
    try {
      return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    } catch {
      return false;
    }
  });
  useEffect(() => {
    try {
      const mq = window.matchMedia('(prefers-reduced-motion: reduce)');
      const on = (e: MediaQueryListEvent) => setReduced(e.matches);
      mq.addEventListener('change', on);
      return () => mq.removeEventListener('change', on);
    } catch {
      return undefined;
    }
  }, []);
  return reduced;
}
