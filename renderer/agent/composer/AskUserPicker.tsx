/** The paged answer form shown in place of the composer while the agent waits on a question. */
import './composer.css';
import { ArrowUp, Check, ChevronLeft, ChevronRight, MessageCircleQuestion } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AskUserQuestion } from '../../../common/agentEvents.js';
import type { AskUserRequest } from '../../../common/chat.js';
import { getApi } from '../../shell/services/bridge.js';
import {
  clearAskUserDraft,
  getAskUserDraft,
  newQuestionDraft,
  pruneAskUserDrafts,
  setAskUserDraft,
  type AskUserDraft,
  type QuestionDraft,
} from './askUserDrafts.js';
import { isImeComposing } from '../../shell/keys.js';

/**
 * Builds a new draft without changing d, so it can run inside a state updater. In a multiple
 * question the click adds or removes one option and keeps the typed text: ['a'] plus 'b' gives
 * ['a', 'b'], and a second click on 'b' gives ['a'] again.
 */
export function toggleOption(q: AskUserQuestion, d: QuestionDraft, option: string): QuestionDraft {
  if (q.multiple) {
    const has = d.selected.includes(option);
    return {
      selected: has ? d.selected.filter((o) => o !== option) : [...d.selected, option],
      custom: d.custom,
    };
  }
  // Clicking the option that is already chosen clears it, so a single-choice question can go back
  // to unanswered. The typed text is dropped in both cases, because here an option and a custom
  // text exclude each other; setCustom keeps the same rule from the other side.
  const was = d.selected.length === 1 && d.selected[0] === option;
  return { selected: was ? [] : [option], custom: '' };
}

/**
 * Typing in a single-choice question clears the chosen option, even when the edit leaves the text
 * empty. The text is kept untrimmed so that spaces can be typed; buildAnswers trims it at the end.
 */
export function setCustom(q: AskUserQuestion, d: QuestionDraft, text: string): QuestionDraft {
  return { selected: q.multiple ? d.selected : [], custom: text };
}

/**
 * The drafts map is sparse: a page gets its entry on its first edit, through setQ. Reading through
 * this fallback lets untouched pages count as blank.
 */
const draftOf = (d: AskUserDraft, i: number): QuestionDraft => d.drafts[i] ?? newQuestionDraft();

/**
 * Gives one inner array per question, in question order, so answers are matched by position and an
 * unanswered question yields an empty array rather than being left out.
 */
export function buildAnswers(questions: readonly AskUserQuestion[], d: AskUserDraft): string[][] {
  return questions.map((_, i) => {
    const q = draftOf(d, i);
    const custom = q.custom.trim();
    // Custom text that repeats a selected option is not added twice: selected ['a'] with ' b '
    // gives ['a', 'b'], while ['a'] with ' a ' stays ['a']. The spread hands out a copy, so the
    // caller never holds the draft's own array.
    return custom && !q.selected.includes(custom) ? [...q.selected, custom] : [...q.selected];
  });
}

/**
 * One answered question is enough; the rest are sent as empty arrays. Text made of spaces alone
 * does not count, in line with the trim in buildAnswers.
 */
export function canSubmit(questions: readonly AskUserQuestion[], d: AskUserDraft): boolean {
  return questions.some((_, i) => {
    const q = draftOf(d, i);
    return q.selected.length > 0 || q.custom.trim() !== '';
  });
}

/**
 * Clamps the stored page to the questions at hand: page 4 of 3 questions shows index 2. With no
 * questions the inner minimum is -1 or less and the result is 0, where there is no question to
 * read.
 */
export function shownPage(questions: readonly AskUserQuestion[], d: AskUserDraft): number {
  return Math.max(0, Math.min(d.page, questions.length - 1));
}

export interface QuestionCardProps {
  index: number;
  question: AskUserQuestion;
  draft: QuestionDraft;
  onToggle: (option: string) => void;
  onCustom: (text: string) => void;
  onInputKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
}

export function QuestionCard({
  index,
  question,
  draft,
  onToggle,
  onCustom,
  onInputKeyDown,
}: QuestionCardProps) {
  const { t } = useTranslation();
  const options = question.options ?? [];
  const hasOptions = options.length > 0;
  // A question without options gets the text input even if allowCustom is false, since it could
  // not be answered otherwise. An undefined allowCustom counts as allowed.
  const showText = !hasOptions || question.allowCustom !== false;
  return (
    <div className="kestr-ask-card">
      <div className="kestr-ask-q">
        <span>{`${index + 1}.`}</span> <span>{question.question}</span>
        {hasOptions && (
          <span className="kestr-tag-badge">
            {t(question.multiple ? 'agent.askMultiple' : 'agent.askSingle')}
          </span>
        )}
      </div>
      {hasOptions && (
        <div className="kestr-ask-options">
          {options.map((opt) => {
            // An option is identified by its text, here and in the key, so the texts within one
            // question need to be distinct.
            const on = draft.selected.includes(opt);
            return (
              <button
                type="button"
                key={opt}
                aria-pressed={on}
                className={`kestr-ask-option${on ? ' is-on' : ''}`}
                onClick={() => onToggle(opt)}
              >
                <span className={question.multiple ? 'kestr-ask-box' : 'kestr-ask-dot'}>
                  {on && question.multiple && <Check size={10} />}
                </span>
                <span className="kestr-ask-option-text">{opt}</span>
              </button>
            );
          })}
        </div>
      )}
      {showText && (
        <input
          type="text"
          className="kestr-ask-input"
          value={draft.custom}
          placeholder={question.placeholder || t('agent.askCustomPlaceholder')}
          onChange={(e) => onCustom(e.target.value)}
          onKeyDown={onInputKeyDown}
        />
      )}
    </div>
  );
}

export interface AskUserPickerProps {
  ask: AskUserRequest;
  onSubmit: (answers: string[][]) => void;
  onSkip: () => void;
}

export function AskUserPicker({ ask, onSubmit, onSkip }: AskUserPickerProps) {
  const { t } = useTranslation();
  const askId = ask.askId;
  const questions = ask.questions;
  // The initializer runs on mount only; a later change of askId is picked up by the effect below.
  const [draft, setDraft] = useState<AskUserDraft>(() => getAskUserDraft(askId));

  // Reloads the draft when another question arrives in the same mounted form, then uses the list
  // of pending questions to prune stored drafts. A failed request is ignored, as the form does not
  // depend on the pruning.
  useEffect(() => {
    setDraft(getAskUserDraft(askId));
    let alive = true;
    const pending = getApi()?.agent?.askUser?.pending;
    if (pending) {
      pending().then(
        (list) => {
          // A reply that lands after unmounting or a change of askId is dropped, because it would
          // prune with an outdated id.
          if (alive && Array.isArray(list)) pruneAskUserDrafts(list, [askId]);
        },
        () => {},
      );
    }
    return () => {
      alive = false;
    };
  }, [askId]);

  // Each edit goes to the state and the draft store together, so the two stay equal. The
  // functional form makes quick successive edits build on each other; fn must be pure, as React
  // may run an updater twice.
  const update = (fn: (d: AskUserDraft) => AskUserDraft) => {
    setDraft((cur) => {
      const next = fn(cur);
      setAskUserDraft(askId, next);
      return next;
    });
  };

  const page = shownPage(questions, draft);
  const last = questions.length - 1;
  const isLast = page === last;
  const submittable = canSubmit(questions, draft);
  const q = questions[page];

  // Checks again because Enter in the input gets here without passing the disabled button. The
  // answers are built before the stored draft is cleared.
  const submit = () => {
    if (!canSubmit(questions, draft)) return;
    const answers = buildAnswers(questions, draft);
    clearAskUserDraft(askId);
    onSubmit(answers);
  };
  const skip = () => {
    clearAskUserDraft(askId);
    onSkip();
  };
  // Moving on does not require an answer. With three questions, last is 2 and a further step stays
  // at 2.
  const next = () => update((d) => ({ ...d, page: Math.min(d.page + 1, last) }));
  const prev = () => update((d) => ({ ...d, page: Math.max(d.page - 1, 0) }));
  // Replaces the entry of the shown page and copies the rest, so answers on other pages survive.
  // The entry is read from d inside the updater, not from the rendered draft, which may be older.
  const setQ = (fn: (qd: QuestionDraft) => QuestionDraft) =>
    update((d) => ({ ...d, drafts: { ...d.drafts, [page]: fn(draftOf(d, page)) } }));

  const onInputKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition must not turn the page or submit a
    // half-typed word.
    if (isImeComposing(e)) return;
    if (e.key !== 'Enter' || e.shiftKey) return;
    e.preventDefault();
    if (isLast) submit();
    else next();
  };

  return (
    <div className="kestr-ask" data-testid="ask-user-picker">
      <div className="kestr-ask-head">
        <MessageCircleQuestion size={14} aria-hidden />
        <div>
          <div className="kestr-ask-title">{t('agent.askTitle')}</div>
          {ask.intro && (
            <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{ask.intro}</div>
          )}
        </div>
      </div>
      {q && (
        <QuestionCard
          key={page}
          index={page}
          question={q}
          draft={draftOf(draft, page)}
          onToggle={(opt) => setQ((qd) => toggleOption(q, qd, opt))}
          onCustom={(text) => setQ((qd) => setCustom(q, qd, text))}
          onInputKeyDown={onInputKeyDown}
        />
      )}
      <div className="kestr-ask-foot">
        <button type="button" onClick={skip}>
          {t('agent.askSkip')}
        </button>
        <span className="kestr-ask-gap" />
        {questions.length > 1 && (
          <>
            <button
              type="button"
              aria-label={t('agent.askPrev')}
              disabled={page === 0}
              onClick={prev}
            >
              <ChevronLeft size={14} />
            </button>
            <span
              aria-label={t('agent.askProgress', { current: page + 1, total: questions.length })}
            >
              {`${page + 1} / ${questions.length}`}
            </span>
          </>
        )}
        {isLast ? (
          <button
            type="button"
            aria-label={t('agent.askSubmit')}
            disabled={!submittable}
            onClick={submit}
          >
            <ArrowUp size={14} />
          </button>
        ) : (
          <button type="button" aria-label={t('agent.askNext')} onClick={next}>
            <ChevronRight size={14} />
          </button>
        )}
      </div>
    </div>
  );
}
