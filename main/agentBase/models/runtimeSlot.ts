/**
 * The slot that holds the shared model runtime once it is built. It lives apart from the
 * resolution module so that a provider save can drop a stale runtime without loading the
 * agent framework: when nothing has built one yet, there is nothing to drop.
 */
let slot: Promise<unknown> | null = null;

/** The runtime promise held now, or the one `build` starts; a build that fails leaves the slot empty. */
export function heldRuntime<T>(build: () => Promise<T>): Promise<T> {
  if (!slot) {
    const pending = build();
    slot = pending;
    pending.catch(() => {
      if (slot === pending) slot = null;
    });
  }
  return slot as Promise<T>;
}

/** Drops the held runtime; the next use builds one from the stored configuration. */
export function resetModelRuntime(): void {
  slot = null;
}
