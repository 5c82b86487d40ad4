/** The letter body for each kind of `PetLetter`: head, date, text or form, and the foot. */
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { isImeComposing } from '../../shell/appHooks.js';
import type { AskFormState, WriteState } from './letterForms.js';
import {
  ASK_SHOWN,
  letterDate,
  type AskQuestion,
  type NoticeRef,
  type PetLetter,
} from './letterModel.js';
import { MarkdownLetter } from './MarkdownLetter.js';
import { TurnFailureText } from '../../agent/thread/TurnFailureText.js';

const L = 'settings.items.pet.letter.';

// the core's fallback for a failed pet turn, in either language
const OWN_FAILURE = new Set([
  '出了点问题，去生活区看看',
  'Something went wrong — see the chat in Life',
]);

export interface ReplyNote {
  sessionId?: string;
  notify?: NoticeRef;
}

/**
 * Both form states are required whatever the kind, so the caller can run its form hooks
 * unconditionally, as React demands. Apart from write.fieldRef, only the matching branch reads
 * them.
 */
export interface LetterSkinProps {
  model: PetLetter;
  agentName: string;
  write: WriteState;
  ask: AskFormState;
  index?: number;
  total?: number;
  onClose: () => void;
  onCloseAll: () => void;
  onReplyNote: (note: ReplyNote) => void;
  onOpenSession: (target: { sessionId: string }) => void;
}

export function QueuePos({ index, total }: { index: number; total: number }) {
  const { t } = useTranslation();
  if (total <= 1) return null;
  return <span className="pet-letter-pos">{t(`${L}queuePos`, { index, total })}</span>;
}

/**
 * Offered only while more letters follow: at 2 of 3 it shows, at 3 of 3 there is nothing left to
 * skip and it is gone.
 */
export function IgnoreAll({
  index,
  total,
  onClick,
}: {
  index: number;
  total: number;
  onClick: () => void;
}) {
  const { t } = useTranslation();
  if (index >= total) return null;
  return (
    <button type="button" className="pet-letter-quiet" onClick={onClick}>
      {t(`${L}ignoreAll`)}
    </button>
  );
}

/**
 * Both labels run the same onClose. The wording only tells whether another letter follows, such as
 * next at 1 of 3 and gotIt at 3 of 3.
 */
function Dismiss({ index, total, onClose }: { index: number; total: number; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="pet-letter-quiet" data-dismiss onClick={onClose}>
      {t(index < total ? `${L}next` : `${L}gotIt`)}
    </button>
  );
}

/**
 * Controlled by its caller: a tap or a keystroke only reports back with the question's index, and
 * the new picks come in again through props. For an option not picked, data-on becomes undefined
 * and React leaves the attribute out, while aria-pressed is still written as false. A missing
 * allowCustom counts as yes; only an explicit false hides the text field. Options serve as React
 * keys, so they must differ within one question.
 */
export function Chips({
  question,
  index,
  picks,
  toggle,
  custom,
  setCustom,
  family = 'letter',
}: {
  question: AskQuestion;
  index: number;
  picks: Record<number, string[]>;
  toggle: AskFormState['toggle'];
  custom: string;
  setCustom: AskFormState['setCustom'];
  family?: string;
}) {
  const { t } = useTranslation();
  const picked = picks[index] ?? [];
  return (
    <div className={`${family}-chips`}>
      {(question.options ?? []).map((option) => (
        <button
          key={option}
          type="button"
          className={`${family}-chip`}
          data-on={picked.includes(option) || undefined}
          aria-pressed={picked.includes(option)}
          onClick={() => toggle(index, option, question.multiple)}
        >
          {option}
        </button>
      ))}
      {question.allowCustom !== false && (
        <input
          className={`${family}-custom`}
          value={custom}
          placeholder={question.placeholder ? question.placeholder : t(`${L}customPlaceholder`)}
          onChange={(e) => setCustom(index, e.target.value)}
        />
      )}
    </div>
  );
}

function Head({ left, date, onClose }: { left?: string; date?: string; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="pet-letter-head">
      <span className="pet-letter-to">{left}</span>
      <span className="pet-letter-grow" />
      {date !== undefined && <span className="pet-letter-date">{date}</span>}
      <button
        type="button"
        className="pet-letter-close"
        data-letter-close=""
        title={t('settings.items.pet.letter.close')}
        aria-label={t('settings.items.pet.letter.close')}
        onClick={onClose}
      >
        <X size={14} />
      </button>
    </div>
  );
}

/**
 * Builds the middle of the card by kind and wraps it in one shared frame. The switch on kind
 * narrows model, so each branch can read just the fields of its own letter. reply, notify and beat
 * share the foot with the queue controls; input, ask and pending do without it.
 */
export function LetterSkin(props: LetterSkinProps) {
  const { model, write, ask, index = 1, total = 1, onClose, onCloseAll, onReplyNote } = props;
  // A name made of spaces becomes empty, so the headings below fall back to their wording for a
  // missing name.
  const name = props.agentName.trim();
  const { t } = useTranslation();
  const today = letterDate(t(`${L}datePattern`));
  const fieldRef = write.fieldRef;

  // Runs on mount and when the kind changes, so going from one reply to the next does not move the
  // focus. Only the input letter attaches the ref; for the other kinds current is null and nothing
  // happens.
  useEffect(() => {
    fieldRef.current?.focus();
  }, [fieldRef, model.kind]);

  // Without a reply handler the Reply button is left out, which is how the beat letter uses it.
  const foot = (reply?: () => void) => (
    <div className="pet-letter-foot">
      <QueuePos index={index} total={total} />
      <span className="pet-letter-grow" />
      {reply && (
        <button type="button" className="pet-letter-action" onClick={reply}>
          {t(`${L}reply`)}
        </button>
      )}
      <IgnoreAll index={index} total={total} onClick={onCloseAll} />
      <Dismiss index={index} total={total} onClose={onClose} />
    </div>
  );

  let body;
  switch (model.kind) {
    case 'input': {
      // A target with only a notice and no session still counts as a reply here.
      const hasTarget = model.replyTo !== undefined;
      body = (
        <>
          <Head
            left={t(hasTarget ? `${L}replyTo` : `${L}to`, { name: name || t(`${L}you`) })}
            date={model.fresh ? t(`${L}fresh`, { date: today }) : today}
            onClose={onClose}
          />
          <textarea
            ref={write.fieldRef}
            className="pet-letter-field"
            rows={4}
            value={write.text}
            placeholder={t(
              hasTarget
                ? 'settings.items.pet.letter.replyPlaceholder'
                : 'settings.items.pet.letter.writePlaceholder',
            )}
            onChange={(e) => write.setText(e.target.value)}
            onKeyDown={(e) => {
              // Shift+Enter falls through and starts a new line. Enter during an IME composition
              // confirms the typed candidate, so sending then would cut the word short.
              if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e)) return;
              e.preventDefault();
              write.send();
            }}
          />
          <div className="pet-letter-foot">
            <span className="pet-letter-hint">{t(`${L}writeHint`)}</span>
            <span className="pet-letter-grow" />
            <button
              type="button"
              className="pet-letter-seal"
              title={t(`${L}send`)}
              disabled={write.text.trim() === ''}
              onClick={write.send}
            >
              {t(`${L}send`)}
            </button>
          </div>
        </>
      );
      break;
    }
    case 'reply': {
      const head = model.error
        ? t(`${L}replyFailed`)
        : name
          ? t(`${L}replyOf`, { name })
          : t(`${L}replyPlain`);
      body = (
        <>
          <Head left={head} date={today} onClose={onClose} />
          {model.error ? (
            <div className="pet-letter-text pet-letter-error">
              {/* the core's own fallback is already a sentence; a provider's words are folded */}
              {OWN_FAILURE.has(model.text) ? model.text : <TurnFailureText error={model.text} />}
            </div>
          ) : (
            <MarkdownLetter text={model.text} />
          )}
          {foot(() => {
            // The order matters when these are the queue's closeCurrent and openReply. Closing
            // first takes this letter off the queue, and then the write letter goes up; the other
            // way round, closeCurrent would find the new write letter in front and close that
            // instead.
            onClose();
            onReplyNote({ sessionId: model.sessionId });
          })}
        </>
      );
      break;
    }
    case 'ask': {
      const shown = model.questions.slice(0, ASK_SHOWN);
      // With five questions, two are shown and more is 3, so the foot offers the chat instead of
      // Answer. With one question it is -1, and anything not above 0 keeps the Answer button.
      const more = model.questions.length - ASK_SHOWN;
      const sessionId = model.sessionId;
      body = (
        <>
          <Head
            left={name ? t(`${L}asks`, { name }) : t(`${L}asksPlain`)}
            date={today}
            onClose={onClose}
          />
          {model.intro && <div className="pet-letter-text">{model.intro}</div>}
          {shown.map((q, i) => (
            <div key={i} className="pet-letter-question">
              <div className="pet-letter-text">{q.question}</div>
              <Chips
                question={q}
                index={i}
                picks={ask.picks}
                toggle={ask.toggle}
                custom={ask.customs[i] ?? ''}
                setCustom={ask.setCustom}
              />
            </div>
          ))}
          <div className="pet-letter-foot">
            <span className="pet-letter-grow" />
            {more > 0 ? (
              // Two answers cannot settle a longer ask: the rest is answered in its chat.
              <button
                type="button"
                className="pet-letter-action"
                data-more-questions
                onClick={() => sessionId && props.onOpenSession({ sessionId })}
              >
                {t(`${L}moreQuestions`, { count: more })}
              </button>
            ) : (
              <button
                type="button"
                className="pet-letter-action"
                disabled={!ask.hasAny}
                onClick={ask.submit}
              >
                {t(`${L}answer`)}
              </button>
            )}
            <button type="button" className="pet-letter-quiet" onClick={ask.skip}>
              {t(`${L}skip`)}
            </button>
          </div>
        </>
      );
      break;
    }
    case 'notify':
      body = (
        <>
          <Head left={model.title} date={today} onClose={onClose} />
          <div className="pet-letter-text pet-letter-notice">{model.body}</div>
          {foot(() => {
            // Closed first for the same reason as in the reply branch.
            onClose();
            // The notice's title and body go along, so the write letter can pass them on with the
            // answer even when the notice has no session.
            onReplyNote({
              ...(model.sessionId ? { sessionId: model.sessionId } : {}),
              notify: { title: model.title, body: model.body },
            });
          })}
        </>
      );
      break;
    case 'pending': {
      // The local constant keeps TypeScript's narrowing to a string inside the onClick closure,
      // which a property of model would lose. While the turn's session is not known it is
      // undefined, and the foot with its button is left out.
      const sessionId = model.sessionId;
      body = (
        <>
          <Head
            left={name ? t(`${L}says`, { name }) : t(`${L}sheSays`)}
            date={today}
            onClose={onClose}
          />
          <div className="pet-letter-text">{model.text}</div>
          {sessionId && (
            <div className="pet-letter-foot">
              <span className="pet-letter-grow" />
              <button
                type="button"
                className="pet-letter-quiet"
                onClick={() => props.onOpenSession({ sessionId })}
              >
                {t(`${L}openLife`)}
              </button>
            </div>
          )}
        </>
      );
      break;
    }
    case 'beat':
      // A beat has no head, so the button in its foot is the way to close it from the card.
      body = (
        <>
          <div className="pet-letter-text">{model.text}</div>
          {foot()}
        </>
      );
      break;
  }

  return (
    <div className="pet-letter-card" data-kind={model.kind}>
      {model.kind !== 'input' && <div className="pet-letter-flap" aria-hidden />}
      <div className="pet-letter-content">{body}</div>
    </div>
  );
}
