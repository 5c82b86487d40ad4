import { useEffect, useSyncExternalStore, type RefObject } from 'react';
import { modeForAppDark } from './body.js';
import type { BoardHandle } from './loader.js';
import { peekWhiteboard } from './loader.js';

function subscribeRootClass(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

const readDark = () => document.documentElement.classList.contains('dark');

/** Whether the app shows its dark theme (the root element's "dark" class). */
export function useAppDarkTheme(): boolean {
  return useSyncExternalStore(subscribeRootClass, readDark, () => false);
}

/** Keeps the held board's colour mode in step with the app's theme; returns the dark flag. */
export function useFollowAppTheme(holder: RefObject<BoardHandle | null>): boolean {
  const dark = useAppDarkTheme();
  useEffect(() => {
    const board = holder.current;
    const engine = peekWhiteboard();
    if (!board || !engine) return;
    const mode = modeForAppDark(dark);
    if (engine.themeModeOf(board) !== mode) engine.setThemeMode(board, mode);
  }, [dark, holder]);
  return dark;
}
