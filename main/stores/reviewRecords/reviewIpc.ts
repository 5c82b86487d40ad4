import { handle, handleChecked, withEncodedReply, withEncodedReplySoon } from '../../shared/ipc.js';
import { setReviewHooks } from '../reviewHooks.js';
import {
  createFromNoteSelection,
  keptCardRows,
  keptTodayQueue,
  listCardBodies,
  listCards,
  liveCardNotes,
  NOTESEL_TAG,
  readCard,
  recordOutcome,
  retireCardsOfNote,
  type NoteSelectionInput,
} from './cards.js';
import { dueIndex } from './feedPool.js';
import { readPrepareState, updatePrepareState } from './prepareState.js';
import { computeReviewStats, type ReviewOutcome } from './schedule.js';

export type Emit = (channel: string, payload?: unknown) => void;

export const REVIEW_UPDATED = 'review:updated';

export type ReviewUpdatedEvent =
  | { cardId: string }
  | { reason: typeof NOTESEL_TAG; cardId: string }
  | { reason: 'webclip' }
  | { reason: 'memory-optin' }
  | { reason: 'prepared' };

/** Fills the notes store's review hooks with this store. */
export function installReviewHooks(): void {
  setReviewHooks({
    memoryOn: async (noteId) => {
      await updatePrepareState((state) => {
        delete state.noteRevisions[noteId];
      });
    },
    retireNoteCards: async (noteId, reason) => {
      await retireCardsOfNote(noteId, reason);
    },
    cardBodies: () => listCardBodies(),
  });
}

/**
 * Reads the cards ahead and makes the review screen's first replies ready, a share at a time
 * between turns of the loop: its first visit only checks the files.
 */
export async function warmReviewReplies(): Promise<void> {
  liveCardNotes(await withEncodedReplySoon(await keptCardRows()));
  dueIndex(await withEncodedReplySoon(await keptTodayQueue()));
}

export async function reviewStats() {
  const [cards, state] = await Promise.all([listCards(), readPrepareState()]);
  return computeReviewStats(cards, state.reviewLog, { trendDays: 14 });
}

export function registerReviewIpc(deps: { emit: Emit }): void {
  installReviewHooks();
  // the same list and bytes while no card changed: thousands of cards are not serialised anew
  handle('review:cards', async () => withEncodedReply(await keptCardRows()));
  handle('review:read', (_s, id: string) => readCard(id));
  handle('review:queue', async () => withEncodedReply(await keptTodayQueue()));
  handleChecked(
    'review:outcome',
    ['text', 'text'],
    async (_s, id: string, outcome: ReviewOutcome) => {
      const meta = await recordOutcome(id, outcome);
      deps.emit(REVIEW_UPDATED, { cardId: meta.id } satisfies ReviewUpdatedEvent);
      return meta;
    },
  );
  handleChecked('review:createFromSelection', ['object'], async (_s, input: NoteSelectionInput) => {
    const meta = await createFromNoteSelection(input);
    if (meta) {
      deps.emit(REVIEW_UPDATED, {
        reason: NOTESEL_TAG,
        cardId: meta.id,
      } satisfies ReviewUpdatedEvent);
    }
    return meta;
  });
  handle('review:state', () => readPrepareState());
  handle('review:stats', () => reviewStats());
}
