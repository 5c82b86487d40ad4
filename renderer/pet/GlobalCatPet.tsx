/**
 * The main window's pet host: tells the core whether the pet is wanted on stage and which
 * controls of the page it must keep clear of. It draws nothing; the pet itself is the core's
 * layer over the window.
 */
import { useRef } from 'react';
import type { PetOrigin } from '../../common/petGeometry.js';
import { usePetOverlayReporter } from '../shell/bridges.js';
import { useKeepClearReporter } from './keepClear.js';
import { nestStore, usePetInNest, usePetNestKnown } from './nest.js';
import { useCatPet, useCatPetRead } from './store.js';

/** `screen` names what the page shows: a new one is searched for controls again. */
export function GlobalCatPet({ screen }: { screen?: string } = {}) {
  // The stores start from their defaults (pet on, out of the nest): telling the core anything
  // before the stored flags are read would show her for a moment to a user who put her away.
  const enabledRead = useCatPetRead();
  const nestKnown = usePetNestKnown();
  return enabledRead && nestKnown ? <PetHost screen={screen} /> : null;
}

function PetHost({ screen }: { screen?: string }) {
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
