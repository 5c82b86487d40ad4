/**
 * The pet page's side of a push: through the pet link when the pet lives in its own window,
 * else to the pet view in the main window. Nothing until the desktop pet plugs its sender in.
 */
export type PetPageSender = (channel: string, payload: unknown) => void;

let sender: PetPageSender | null = null;

export function setPetPageSender(next: PetPageSender | null): void {
  sender = next;
}

/** Hands one push to the pet page; a failing send is ignored. */
export function sendToPetPage(channel: string, payload: unknown): void {
  try {
    sender?.(channel, payload);
  } catch {
    // the pet page may be gone
  }
}
