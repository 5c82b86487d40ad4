/**
 * Whether the pet is tucked into the rail's nest, kept in app state, and the nest button's
 * centre handed once to the show or hide that the nest caused, so the core can fly the pet.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { PetOrigin } from '../../common/petGeometry.js';
import { appGet, appOnChanged, appSet } from '../shell/services/appState.js';

export const PET_IN_NEST_KEY = 'kestr.life.petInNest';
export const PENDING_ORIGIN_TTL_MS = 800;
export const NEST_ARRIVE_DELAY_MS = 330;

let inNest = false;
let hydrationStarted = false;
/** The stored flag has been read, or a toggle came first: the flag is the user's. */
let known = false;
// A toggle made while the first read is in flight wins over the older stored value.
let toggledBeforeRead = false;
let boundEl: Element | null = null;
let pendingOrigin: PetOrigin | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

function cancelPendingTimer(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
}

/** Takes the bound button's centre as the next flight's origin, for 800 ms. */
export function armPendingOrigin(): void {
  cancelPendingTimer();
  const box = boundEl?.getBoundingClientRect();
  pendingOrigin =
    box && box.width > 0 && box.height > 0
      ? { x: box.left + box.width / 2, y: box.top + box.height / 2 }
      : null;
  if (pendingOrigin) {
    pendingTimer = setTimeout(() => {
      pendingTimer = null;
      pendingOrigin = null;
    }, PENDING_ORIGIN_TTL_MS);
  }
}

function change(next: boolean): void {
  if (next === inNest) return;
  inNest = next;
  toggledBeforeRead = true;
  known = true;
  armPendingOrigin();
  appSet(PET_IN_NEST_KEY, next);
  notify();
}

export const nestStore = {
  isInNest: (): boolean => inNest,
  isKnown: (): boolean => known,
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  enter: (): void => change(true),
  exit: (): void => change(false),
  takePendingOrigin(): PetOrigin | null {
    const origin = pendingOrigin;
    cancelPendingTimer();
    pendingOrigin = null;
    return origin;
  },
  bindEl(el: Element | null): void {
    boundEl = el;
  },
};

function follow(value: unknown): void {
  if (typeof value !== 'boolean' || value === inNest) return;
  inNest = value;
  notify();
}

/** Loads the stored flag once per page, then follows writes of the key by other pages. */
export function hydrateNest(): void {
  if (hydrationStarted) return;
  hydrationStarted = true;
  appOnChanged(PET_IN_NEST_KEY, follow);
  toggledBeforeRead = false;
  const settle = () => {
    if (known) return;
    known = true;
    notify();
  };
  appGet(PET_IN_NEST_KEY).then((value) => {
    if (!toggledBeforeRead) follow(value);
    settle();
  }, settle);
}

export function usePetInNest(): boolean {
  useEffect(hydrateNest, []);
  return useSyncExternalStore(nestStore.subscribe, nestStore.isInNest);
}

/** Whether the stored flag is known yet; before that the store holds its default. */
export function usePetNestKnown(): boolean {
  useEffect(hydrateNest, []);
  return useSyncExternalStore(nestStore.subscribe, nestStore.isKnown);
}

/** Test hook: back to the page-start state. */
export function resetNestStoreForTest(): void {
  inNest = false;
  known = false;
  hydrationStarted = false;
  toggledBeforeRead = false;
  boundEl = null;
  pendingOrigin = null;
  cancelPendingTimer();
  listeners.clear();
}
