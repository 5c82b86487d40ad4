/** The pet's letter model. */
import dayjs from 'dayjs';

export interface AskQuestion {
  question: string;
  options?: string[];
  multiple?: boolean;
  allowCustom?: boolean;
  placeholder?: string;
}

export interface NoticeRef {
  title: string;
  body: string;
}

export interface ReplyTarget {
  sessionId?: string;
  notify?: NoticeRef;
}

export type PetLetter =
  | { kind: 'input'; replyTo?: ReplyTarget; fresh?: true }
  | { kind: 'ask'; askId: string; intro?: string; questions: AskQuestion[]; sessionId?: string }
  | { kind: 'reply'; text: string; error?: true; sessionId?: string }
  | { kind: 'notify'; id?: string; title: string; body: string; sessionId?: string }
  | { kind: 'beat'; text: string }
  | { kind: 'pending'; text: string; sessionId?: string };

export type PetLetterKind = PetLetter['kind'];

/** How many of an ask's questions a letter shows; the rest are answered in the chat. */
export const ASK_SHOWN = 2;

/** Month and day in the UI's language ("Dec 29", "12月29日"), from the letters' date pattern. */
export function letterDate(pattern: string, date: Date = new Date()): string {
  return dayjs(date).format(pattern);
}
