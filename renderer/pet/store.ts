/**
 * What every page knows about the pet before one is drawn: shown or not, which figure, and
 * whether it lives on the desktop. One copy per page, hydrated once from app state.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { getApi } from '../shell/services/bridge.js';
import { appGet, appOnChanged, appSet } from '../shell/services/appState.js';

export const FIGURES = [
  'cat',
  'girl',
  'haru',
  'epsilon',
  'tororo',
  'hijiki',
  'mark',
  'hiyori',
  'chitose',
] as const;
export type PetFigure = (typeof FIGURES)[number];

export const PET_ENABLED_KEY = 'kestr.life.petEnabled';
export const PET_FIGURE_KEY = 'kestr.life.petFigure';
export const PET_GLOBAL_KEY = 'kestr.life.petGlobal';

/** Older builds stored "live2d" for their one Live2D figure. */
export function asPetFigure(value: unknown): PetFigure {
  if (value === 'live2d') return 'haru';
  if (typeof value === 'string' && (FIGURES as readonly string[]).includes(value)) {
    return value as PetFigure;
  }
  return 'cat';
}

let enabled = true;
let figure: PetFigure = 'cat';
let global = false;
let hydrated = false;
/** The one read of app state has answered (or failed): the values are the user's, not defaults. */
let read = false;
const listeners = new Set<() => void>();
// A setter that runs while the hydration read is in flight wins over what the read brings:
// the user's latest choice must not be undone by an older stored value.
const setDuringHydration = { enabled: false, figure: false, global: false };
let hydrating = false;

function notify(): void {
  for (const l of [...listeners]) l();
}

function requestGlobal(next: boolean): void {
  const setGlobal = getApi()?.petOverlay?.setGlobal;
  if (typeof setGlobal !== 'function') return;
  try {
    setGlobal(next)?.catch?.(() => {});
  } catch {
    // not awaited, not examined
  }
}

function followFigure(value: unknown): void {
  const next = asPetFigure(value);
  if (next === figure) return;
  figure = next;
  notify();
}

export const catPetStore = {
  getState: (): boolean => enabled,
  getFigure: (): PetFigure => figure,
  getGlobal: (): boolean => global,
  isRead: (): boolean => read,
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  set(next: boolean): void {
    if (next === enabled) return;
    enabled = next;
    if (hydrating) setDuringHydration.enabled = true;
    appSet(PET_ENABLED_KEY, next);
    notify();
  },
  setFigure(next: PetFigure): void {
    if (next === figure) return;
    figure = next;
    if (hydrating) setDuringHydration.figure = true;
    appSet(PET_FIGURE_KEY, next);
    notify();
  },
  setGlobal(next: boolean): void {
    if (next === global) return;
    global = next;
    if (hydrating) setDuringHydration.global = true;
    appSet(PET_GLOBAL_KEY, next);
    notify();
    requestGlobal(next);
  },
};

async function readStored(): Promise<void> {
  const [storedEnabled, storedFigure, storedGlobal] = await Promise.all([
    appGet(PET_ENABLED_KEY),
    appGet(PET_FIGURE_KEY),
    appGet(PET_GLOBAL_KEY),
  ]);
  if (
    !setDuringHydration.enabled &&
    typeof storedEnabled === 'boolean' &&
    storedEnabled !== enabled
  ) {
    enabled = storedEnabled;
  }
  const nextFigure = asPetFigure(storedFigure);
  if (!setDuringHydration.figure && nextFigure !== figure) {
    figure = nextFigure;
  }
  let tookGlobal = false;
  if (!setDuringHydration.global && typeof storedGlobal === 'boolean' && storedGlobal !== global) {
    global = storedGlobal;
    tookGlobal = true;
  }
  // the first answer changes the store even when it holds the defaults: they are now the user's
  read = true;
  notify();
  // The core does not read the key itself: every start re-enters global mode from here.
  if (tookGlobal && global) requestGlobal(true);
}

/** The page's one read of the three keys; later calls do nothing. */
export function hydrateCatPetStore(): void {
  if (hydrated) return;
  hydrated = true;
  hydrating = true;
  const done = () => {
    hydrating = false;
    appOnChanged(PET_FIGURE_KEY, followFigure);
    // a failed read leaves the defaults in place, as the user's values from now on
    if (read) return;
    read = true;
    notify();
  };
  let reading: Promise<void>;
  try {
    reading = readStored();
  } catch {
    reading = Promise.resolve();
  }
  void reading.then(done, done);
}

/** Test hook: back to the page-start state. */
export function resetCatPetStoreForTest(): void {
  enabled = true;
  figure = 'cat';
  global = false;
  hydrated = false;
  read = false;
  hydrating = false;
  setDuringHydration.enabled = false;
  setDuringHydration.figure = false;
  setDuringHydration.global = false;
  listeners.clear();
}

export function useCatPet(): boolean {
  useEffect(hydrateCatPetStore, []);
  return useSyncExternalStore(catPetStore.subscribe, catPetStore.getState);
}

/** Whether the stored values have been read; before that the store holds its defaults. */
export function useCatPetRead(): boolean {
  useEffect(hydrateCatPetStore, []);
  return useSyncExternalStore(catPetStore.subscribe, catPetStore.isRead);
}

export function useCatPetFigure(): PetFigure {
  useEffect(hydrateCatPetStore, []);
  return useSyncExternalStore(catPetStore.subscribe, catPetStore.getFigure);
}

export function useCatPetGlobal(): boolean {
  useEffect(hydrateCatPetStore, []);
  return useSyncExternalStore(catPetStore.subscribe, catPetStore.getGlobal);
}
