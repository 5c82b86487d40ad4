import { useEffect, useState } from 'react';
import { getApi } from '../services/bridge.js';

function systemDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

const rootIsDark = () => document.documentElement.classList.contains('dark');

/** Keeps the root's `dark` class in step with the system theme; the later event wins. */
export function useNativeTheme(): boolean {
  const [dark, setDark] = useState(systemDark);
  useEffect(() => {
    const offs: Array<() => void> = [];
    const onTheme = getApi()?.onNativeThemeChange;
    if (typeof onTheme === 'function') offs.push(onTheme((v) => setDark(v === true)));
    try {
      const mq = window.matchMedia('(prefers-color-scheme: dark)');
      const onChange = (e: MediaQueryListEvent) => setDark(e.matches);
      mq.addEventListener('change', onChange);
      offs.push(() => mq.removeEventListener('change', onChange));
    } catch {
      // the page cannot ask
    }
    return () => offs.forEach((off) => off());
  }, []);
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
