/**
 * The link to the pet process's window. A stand-in until that process is built: starting it
 * reports the window gone at once, so global mode falls back into the main window; every frame
 * is dropped as it would be while the link is down.
 */
import type { Rect } from '../platform/displays.js';

export interface PetWindowHooks {
  ready(): void;
  lost(reason: string): void;
}

export const PET_WINDOW_STAND_IN_REASON = 'pet window not available';

let starts = 0;

export function startPetWindowBridge(hooks: PetWindowHooks): void {
  const run = ++starts;
  setTimeout(() => {
    // a stop or a newer start in between wins
    if (run === starts) hooks.lost(PET_WINDOW_STAND_IN_REASON);
  }, 0);
}

export function stopPetWindowBridge(): void {
  starts++;
}

export function petWindowSetBounds(_r: Rect): void {}
export function petWindowShow(): void {}
export function petWindowHide(): void {}
export function sendToPetWindow(_channel: string, ..._args: unknown[]): void {}
