/*
 * Keeps each preference in a small store: a value in memory, its listeners and a saved copy under
 * a key. Components read through useStore, which subscribes and requests the saved value after
 * mounting, so a first render may show the default and change shortly after. Setting a value
 * updates memory, sends it to storage and then tells the listeners.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { SEARCH_URL } from '../../../common/addressPolicy.js';
import { appGet, appSet } from './appState.js';

export { normalizeOmniboxInput } from '../../../common/addressPolicy.js';

export interface PrefStore<T> {
  getState: () => T;
  subscribe: (listener: () => void) => () => void;
  set: (value: T) => void;
  /** Reads the stored value once per page; invalid values are ignored. */
  hydrate: () => void;
}

/**
 * `valid` is asked about stored values only; set relies on the compiler for its argument.
 */
function makeStore<T>(key: string, initial: T, valid: (v: unknown) => v is T): PrefStore<T> {
  let value = initial;
  let hydrated = false;
  const listeners = new Set<() => void>();
  const emit = () => {
    // Walks over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...listeners]) l();
  };
  const store: PrefStore<T> = {
    getState: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // An unchanged value is neither written nor announced.
      if (Object.is(next, value)) return;
      value = next;
      appSet(key, next);
      emit();
    },
    hydrate() {
      if (hydrated) return;
      // Set before the read begins, so components mounting together cause a single read. A failed
      // read is not repeated.
      hydrated = true;
      appGet(key).then(
        (stored) => {
          if (valid(stored) && !Object.is(stored, value)) {
            value = stored;
            emit();
          }
        },
        () => {},
      );
    },
  };
  return store;
}

export type ToolDisplay = 'concise' | 'detailed';

/**
 * `as const` keeps the ids as literals, so SearchEngineId and isEngine follow the list when an
 * entry is added.
 */
export const SEARCH_ENGINES = [
  { id: 'baidu', name: 'Baidu', prefix: 'https://www.baidu.com/s?wd=' },
  { id: 'bing', name: 'Bing', prefix: 'https://www.bing.com/search?q=' },
  { id: 'google', name: 'Google', prefix: 'https://www.google.com/search?q=' },
  { id: 'duckduckgo', name: 'DuckDuckGo', prefix: 'https://duckduckgo.com/?q=' },
] as const;

export type SearchEngineId = (typeof SEARCH_ENGINES)[number]['id'];
export const DEFAULT_SEARCH_ENGINE: SearchEngineId = 'baidu';

const isEngine = (v: unknown): v is SearchEngineId => SEARCH_ENGINES.some((e) => e.id === v);

export const toolDisplayStore = makeStore<ToolDisplay>(
  'kestr.agent.toolDisplay',
  'concise',
  (v): v is ToolDisplay => v === 'concise' || v === 'detailed',
);
export const agentDoneSoundStore = makeStore<boolean>(
  'kestr.agent.doneSound',
  true,
  (v): v is boolean => typeof v === 'boolean',
);
export const searchEngineStore = makeStore<SearchEngineId>(
  'kestr.browser.searchEngine',
  DEFAULT_SEARCH_ENGINE,
  isEngine,
);

function useStore<T>(store: PrefStore<T>): T {
  useEffect(() => store.hydrate(), [store]);
  // Both functions are created once per store, so a render does not cause a new subscription.
  return useSyncExternalStore(store.subscribe, store.getState);
}

export const useToolDisplay = () => useStore(toolDisplayStore);
export const useAgentDoneSound = () => useStore(agentDoneSoundStore);
export const useSearchEngine = () => useStore(searchEngineStore);

export function searchUrlOf(id: string): string {
  return SEARCH_ENGINES.find((e) => e.id === id)?.prefix ?? SEARCH_URL;
}

/**
 * A literal prefix test: a Bing search counts only if q is its first parameter.
 */
export function isSearchFallbackUrl(address: string): boolean {
  return SEARCH_ENGINES.some((e) => address.startsWith(e.prefix));
}
