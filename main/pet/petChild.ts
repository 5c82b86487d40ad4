/** The pet child process. A stand-in until the desktop pet lands: it takes no lock and opens nothing. */
export function bootPetChild(): void {
  console.log('[pet] pet child started (not built yet) — nothing to do');
}
