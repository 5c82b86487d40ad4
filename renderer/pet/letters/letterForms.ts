/** The form state a letter panel holds for its letter: the write field and the ask answers. */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { AskQuestion, NoticeRef, ReplyTarget } from './letterModel.js';

export type SendLetter = (
  text: string,
  sessionId: string | undefined,
  fresh: boolean,
  notice: NoticeRef | undefined,
) => void;

export interface WriteState {
  text: string;
  setText: (text: string) => void;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  send: () => void;
}

/**
 * Holds the draft of the write letter. send hands it on but neither clears it nor closes the
 * letter; that is left to the caller.
 */
export function useWrite(
  onSend: SendLetter,
  replyTo: ReplyTarget | undefined,
  onClose: () => void,
  fresh = false,
): WriteState {
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const latest = useRef({ onSend, replyTo, onClose, fresh, text });
  // Refreshed on each render, so the key listener and send, both created once, see the current
  // draft and props. Reading the arguments directly would freeze the values of the first render.
  latest.current = { onSend, replyTo, onClose, fresh, text };

  // Escape anywhere in the page puts the letter away, whichever field has the focus.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const send = useCallback(() => {
    const { onSend: sendNow, replyTo: target, fresh: isFresh, text: raw } = latest.current;
    const body = raw.trim();
    // Blank drafts stop here, which also covers Enter, since the key path does not go through the
    // disabled button.
    if (!body) return;
    sendNow(body, target?.sessionId, isFresh, target?.notify);
  }, []);

  return { text, setText, fieldRef, send };
}

/**
 * One list of answers per question, or null when the ask is skipped.
 */
export type AnswerAsk = (askId: string, answers: string[][] | null) => void;

export interface AskFormState {
  picks: Record<number, string[]>;
  customs: Record<number, string>;
  hasAny: boolean;
  toggle: (index: number, option: string, multiple?: boolean) => void;
  setCustom: (index: number, text: string) => void;
  submit: () => void;
  skip: () => void;
}

export function useAskForm(
  questions: readonly AskQuestion[],
  onAnswer: AnswerAsk,
  askId: string,
): AskFormState {
  const [picks, setPicks] = useState<Record<number, string[]>>({});
  const [customs, setCustoms] = useState<Record<number, string>>({});
  const latest = useRef({ questions, onAnswer, askId, picks, customs });
  latest.current = { questions, onAnswer, askId, picks, customs };

  const hasAny = useMemo(
    () =>
      Object.values(picks).some((list) => list.length > 0) ||
      Object.values(customs).some((t) => t.trim() !== ''),
    [picks, customs],
  );

  // With multiple, a second tap takes the option out again. A single choice is replaced by each
  // tap, so tapping the picked option leaves it picked.
  const toggle = useCallback((index: number, option: string, multiple?: boolean) => {
    setPicks((prev) => {
      const had = prev[index] ?? [];
      const next = multiple
        ? had.includes(option)
          ? had.filter((o) => o !== option)
          : [...had, option]
        : [option];
      return { ...prev, [index]: next };
    });
  }, []);

  const setCustom = useCallback((index: number, text: string) => {
    setCustoms((prev) => ({ ...prev, [index]: text }));
  }, []);

  // Gives one list for each question, in their order, with picks before the trimmed custom text.
  // With "A" picked and " later " typed for the first of two questions, the lists are ["A",
  // "later"] and []. Unanswered questions keep their empty list, so positions still match the
  // questions.
  const submit = useCallback(() => {
    const cur = latest.current;
    const answers = cur.questions.map((_q, i) => {
      const custom = (cur.customs[i] ?? '').trim();
      return [...(cur.picks[i] ?? []), ...(custom ? [custom] : [])];
    });
    cur.onAnswer(cur.askId, answers);
  }, []);

  const skip = useCallback(() => latest.current.onAnswer(latest.current.askId, null), []);

  return { picks, customs, hasAny, toggle, setCustom, submit, skip };
}
