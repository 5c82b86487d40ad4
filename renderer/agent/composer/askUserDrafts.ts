/**
 * Answers in progress of ask-user questions, per ask id, in page memory: every ask-user picker
 * shares them, so a picker unmounted by a chat, area or pane switch comes back half filled.
 */

export interface QuestionDraft {
  selected: string[];
  custom: string;
}

export interface AskUserDraft {
  page: number;
  drafts: Record<number, QuestionDraft>;
}

export const newQuestionDraft = (): QuestionDraft => ({ selected: [], custom: '' });
export const emptyAskUserDraft = (): AskUserDraft => ({ page: 0, drafts: {} });

const store = new Map<string, AskUserDraft>();

export function getAskUserDraft(askId: string): AskUserDraft {
  return store.get(askId) ?? emptyAskUserDraft();
}

export function setAskUserDraft(askId: string, draft: AskUserDraft): void {
  store.set(askId, draft);
}

export function clearAskUserDraft(askId: string): void {
  store.delete(askId);
}

export function pruneAskUserDrafts(
  pending: ReadonlyArray<{ askId: string }>,
  keep: readonly string[] = [],
): void {
  const live = new Set([...pending.map((p) => p.askId), ...keep]);
  for (const id of [...store.keys()]) if (!live.has(id)) store.delete(id);
}

/** Test hook. */
export function askUserDraftIdsForTest(): string[] {
  return [...store.keys()];
}
