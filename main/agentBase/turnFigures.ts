/**
 * Figures delivered to each note during the current study turn: the SVG tool raises the count,
 * the note-asset tool reads it, every study prompt resets it.
 */
const delivered = new Map<string, number>();

export function noteFigureDelivered(noteId: string): void {
  delivered.set(noteId, (delivered.get(noteId) ?? 0) + 1);
}

export function figuresDeliveredCount(noteId: string): number {
  return delivered.get(noteId) ?? 0;
}

/** Called by every study prompt before its turn starts. */
export function resetTurnFigures(noteId: string): void {
  delivered.delete(noteId);
}
