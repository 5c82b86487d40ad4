/**
 * What the open note and the study agent offer each other through the note's cards: the study
 * bridge the note screen sets, and the send the study agent fills in. Both sit here, below the
 * agent, so the editor reaches the study agent without importing it.
 */
import type { NoteContext } from '../../common/chat.js';

export type { NoteContext };

/** The open note's offer to the study agent; readers fetch it when they act. */
export interface StudyBridge {
  noteId: string;
  getNoteContext: () => NoteContext | undefined;
  openPreviewTab: (url: string) => void;
  /** The live rich-text editor of the open note (kept untyped so its readers need no editor types). */
  getEditor: () => unknown;
  openFileTab?: (path: string) => void;
  openNoteTab?: (noteId: string) => void;
  openNoteMain?: (noteId: string) => void;
  onAgentActivity?: () => void;
}

export const DEFAULT_STUDY_BRIDGE: StudyBridge = Object.freeze({
  noteId: '',
  getNoteContext: () => undefined,
  openPreviewTab: () => {},
  getEditor: () => undefined,
});

let bridge: StudyBridge = DEFAULT_STUDY_BRIDGE;

export function setStudyBridge(next: StudyBridge): void {
  bridge = next;
}

export function getStudyBridge(): StudyBridge {
  return bridge;
}

/** One study-agent message for a note, as the cards send it: text, note context, effort, no images. */
export type StudyCardSend = (
  noteId: string,
  text: string,
  context: NoteContext | undefined,
  effort: string,
) => Promise<void>;

// A card sends only while a note screen has set a bridge, and that screen loads the study agent.
let cardSend: StudyCardSend = () => Promise.resolve();

export function setStudyCardSend(send: StudyCardSend): void {
  cardSend = send;
}

export function sendStudyFromCard(
  noteId: string,
  text: string,
  context: NoteContext | undefined,
  effort: string,
): Promise<void> {
  return cardSend(noteId, text, context, effort);
}
