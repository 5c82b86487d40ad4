/*
 * Keeps one boolean in module scope and lets React views read it and follow its changes through
 * useSyncExternalStore.
 */
import { useSyncExternalStore } from 'react';

type Listener = () => void;

let collapsed = false;
const listeners = new Set<Listener>();

/** The rail's fold state: per page, unfolded at every load, never persisted. */
export const railCollapsedStore = {
  getState: (): boolean => collapsed,
  subscribe: (listener: Listener): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  set(value: boolean): void {
    if (value === collapsed) return;
    collapsed = value;
    // Walks a copy: a Set also visits members added mid-loop, so a listener subscribed by another
    // would be called in this same round.
    for (const l of [...listeners]) l();
  },
  toggle(): void {
    railCollapsedStore.set(!collapsed);
  },
};

export function useRailCollapsed(): boolean {
  return useSyncExternalStore(railCollapsedStore.subscribe, railCollapsedStore.getState);
}
