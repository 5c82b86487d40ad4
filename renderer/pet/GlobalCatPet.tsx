/**
 * The main window's pet host: tells the core whether the pet is wanted on stage and which
 * controls of the page it must keep clear of. It draws nothing; the pet itself is the core's
 * layer over the window.
 */
import { useRef } from 'react';
import type { PetOrigin } from '../../common/petGeometry.js';
import { usePetOverlayReporter } from '../shell/bridges.js';
import { useKeepClearReporter } from './keepClear.js';
import { nestStore, usePetInNest } from './nest.js';
import { useCatPet } from './store.js';

/** `screen` names what the page shows: a new one is searched for controls again. */
export function GlobalCatPet({ screen }: { screen?: string } = {}) {
  const enabled = useCatPet();
  const inNest = usePetInNest();
  // The reporter asks for the origin in a run's clean-up and again in the next run of the
  // same commit; one take serves both, so the request that is really sent carries it.
  const held = useRef<{ origin: PetOrigin | null } | null>(null);
  const origin = (): PetOrigin | undefined => {
    if (!held.current) {
      held.current = { origin: nestStore.takePendingOrigin() };
      queueMicrotask(() => (held.current = null));
    }
    return held.current.origin ?? undefined;
  };
  useKeepClearReporter(enabled && !inNest, screen);
  // streaming stays false: the chat bridge sets the pet's own streaming flag
  usePetOverlayReporter(enabled && !inNest, false, origin);
  return null;
}
