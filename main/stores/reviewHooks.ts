/**
 * What the stores need of review cards. The review channels install the card store's hooks
 * with `setReviewHooks` (it imports the note store, so the note store cannot import it back);
 * without them (stores tested alone) there are no cards.
 */
export interface ReviewHooks {
  /** Memory switched on: forget the note's prepared revision so card preparation takes it up. */
  memoryOn(noteId: string): Promise<void>;
  /** Memory switched off, or the note deleted: retire the note's live cards. */
  retireNoteCards(noteId: string, reason: 'memory-off'): Promise<void>;
  /** Every card body, for the asset collection; throws when any card cannot be read. */
  cardBodies(): Promise<string[]>;
}

const NO_CARDS: ReviewHooks = {
  memoryOn: async () => {},
  retireNoteCards: async () => {},
  cardBodies: async () => [],
};

let hooks: ReviewHooks = NO_CARDS;

export function getReviewHooks(): ReviewHooks {
  return hooks;
}

export function setReviewHooks(next: ReviewHooks | null): void {
  hooks = next ?? NO_CARDS;
}
