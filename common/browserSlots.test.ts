/*
 * Runs one table of slot ids through the five slot classifiers, building the lane ids with the
 * same helpers callers use.
 */
import { describe, expect, it } from 'vitest';
import {
  isEphemeralSlot,
  isLifeChatSlot,
  isPreviewPaneSlot,
  isStudyNoteSlot,
  lifeChatSlot,
  slotOwnerArea,
  studyNoteSlot,
} from './browserSlots.js';

describe('slot ids', () => {
  // "life-preview:" is 13 characters and a lane needs more than 12 + 1, so it gets no owner and
  // four false answers.
  it.each([
    // slot, owner, preview pane, ephemeral, chat lane, note lane
    ['play', 'play', false, false, false, false],
    ['work-preview', 'work', true, false, false, false],
    ['study-preview', 'study', true, false, false, false],
    [studyNoteSlot('n1'), 'study', true, true, false, true],
    ['review-viewer', 'study', false, true, false, false],
    ['life-preview', 'life', true, true, false, false],
    [lifeChatSlot('c1'), 'life', true, true, true, false],
    ['life-preview:', null, false, false, false, false],
    ['study-preview:', null, false, false, false, false],
    ['custom', null, false, false, false, false],
    ['', null, false, false, false, false],
  ])('%s', (slot, owner, pane, ephemeral, chat, note) => {
    // The order here must follow the columns after the slot; one array comparison shows all five
    // answers when a row fails.
    expect([
      slotOwnerArea(slot),
      isPreviewPaneSlot(slot),
      isEphemeralSlot(slot),
      isLifeChatSlot(slot),
      isStudyNoteSlot(slot),
    ]).toEqual([owner, pane, ephemeral, chat, note]);
  });
});
