/**
 * The slot ids that the core and the pages share: which area owns a slot, which slots are
 * preview panes (they adopt the pages their tabs open) and which are one run's lane screens.
 */
export const PLAY_SLOT = 'play';
export const PREVIEW_SLOT = 'work-preview';
export const STUDY_PREVIEW_SLOT = 'study-preview';
export const REVIEW_SLOT = 'review-viewer';
export const LIFE_PREVIEW_SLOT = 'life-preview';

export type SlotArea = 'play' | 'work' | 'study' | 'life';

export function lifeChatSlot(chatKey: string): string {
  return `${LIFE_PREVIEW_SLOT}:${chatKey}`;
}

export function studyNoteSlot(noteId: string): string {
  return `${STUDY_PREVIEW_SLOT}:${noteId}`;
}

// "<prefix>:" with nothing after it is neither a lane nor the bare slot
const laneOf = (prefix: string, slot: string | null | undefined): boolean =>
  typeof slot === 'string' && slot.length > prefix.length + 1 && slot.startsWith(`${prefix}:`);

export function isLifeChatSlot(slot: string | null | undefined): boolean {
  return laneOf(LIFE_PREVIEW_SLOT, slot);
}

export function isStudyNoteSlot(slot: string | null | undefined): boolean {
  return laneOf(STUDY_PREVIEW_SLOT, slot);
}

export function slotOwnerArea(slot: string | null | undefined): SlotArea | null {
  if (!slot) return null;
  if (slot === PLAY_SLOT) return 'play';
  if (slot === PREVIEW_SLOT) return 'work';
  if (slot === STUDY_PREVIEW_SLOT || slot === REVIEW_SLOT || isStudyNoteSlot(slot)) return 'study';
  if (slot === LIFE_PREVIEW_SLOT || isLifeChatSlot(slot)) return 'life';
  return null;
}

export function isPreviewPaneSlot(slot: string | null | undefined): boolean {
  return (
    slot === PREVIEW_SLOT ||
    slot === STUDY_PREVIEW_SLOT ||
    slot === LIFE_PREVIEW_SLOT ||
    isStudyNoteSlot(slot) ||
    isLifeChatSlot(slot)
  );
}

export function isEphemeralSlot(slot: string | null | undefined): boolean {
  return (
    slot === REVIEW_SLOT ||
    slot === LIFE_PREVIEW_SLOT ||
    isStudyNoteSlot(slot) ||
    isLifeChatSlot(slot)
  );
}
