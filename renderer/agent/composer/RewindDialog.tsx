/** The modal confirmation between choosing to rewind to a prompt and the store's rewind. */
import './composer.css';
import { Undo2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * The dialog shows only text and turn. It never reads entryId or passes it to onConfirm, so the
 * caller has to remember which target it opened the dialog for.
 */
export interface RewindTarget {
  entryId: string;
  text: string;
  turn: number;
}

export interface RewindOptions {
  summarize: boolean;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Three codes are matched exactly; anything else, such as a free-form exception message, is placed
 * inside the generic text. A missing error becomes an empty string there.
 */
export function rewindErrorText(t: Translate, error?: string | null): string {
  if (error === 'STREAMING') return t('agent.rewind.errStreaming');
  if (error === 'COMPACTING') return t('agent.rewind.errCompacting');
  if (error === 'NOT_FOUND') return t('agent.rewind.errNotFound');
  return t('agent.rewind.errGeneric', { error: error ?? '' });
}

export interface RewindDialogProps {
  open: boolean;
  target: RewindTarget | null | undefined;
  onClose: () => void;
  /**
   * May report failure by resolving with ok false or by rejecting; confirm turns both into an
   * error line and leaves the dialog open for another try.
   */
  onConfirm: (options: RewindOptions) => Promise<{ ok: boolean; error?: string }>;
  /** A turn of the chat runs now: the dialog says a rewind cannot happen meanwhile. */
  streaming?: boolean;
}

export function RewindDialog({
  open,
  target,
  onClose,
  onConfirm,
  streaming = false,
}: RewindDialogProps) {
  const { t } = useTranslation();
  const [summarize, setSummarize] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors busy but changes at once, while the state is seen only after a render. Two quick
  // clicks could otherwise both pass the check in confirm.
  const busyRef = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const shown = open && !!target;

  // While hidden the component renders null but keeps its state, so each opening clears the
  // earlier tick and error. Focus is set here because the button exists only after the commit.
  // Swapping targets while open resets nothing, since shown stays true.
  useEffect(() => {
    if (!shown) return;
    setSummarize(false);
    setError(null);
    setBusy(false);
    busyRef.current = false;
    confirmRef.current?.focus();
  }, [shown]);

  // Must stay below the hooks, so that hidden and visible renders call the same hooks in the same
  // order.
  if (!shown || !target) return null;

  // Cancel, Escape and a press on the backdrop all come through here, so none of them dismisses
  // the dialog while onConfirm is pending.
  const close = () => {
    if (!busyRef.current) onClose();
  };

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await onConfirm({ summarize });
      // Calls onClose directly because close would do nothing at this point: busyRef is cleared
      // only in finally.
      if (result.ok) onClose();
      else setError(rewindErrorText(t, result.error));
    } catch (err) {
      setError(rewindErrorText(t, err instanceof Error ? err.message : String(err)));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Tab is moved by hand: from confirm to cancel, and from anywhere else to confirm, with Shift
  // making no difference.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Tab') {
      e.preventDefault();
      if (document.activeElement === confirmRef.current) cancelRef.current?.focus();
      else confirmRef.current?.focus();
    }
  };

  const title = t('agent.rewind.dialogTitle', { n: target.turn });
  // The enabled flag also decides checked, so only one call may pass true: the radios share a name
  // and form a single choice. readOnly tells React that checked without onChange is intended.
  const scope = (key: string, enabled: boolean) => (
    <label className={`kestr-rewind-scope${enabled ? '' : ' is-disabled'}`} key={key}>
      <input
        type="radio"
        name="kestr-rewind-scope"
        checked={enabled}
        disabled={!enabled}
        readOnly
      />
      <span>{t(`agent.rewind.${key}`)}</span>
      <span className="kestr-rewind-scope-desc">{t(`agent.rewind.${key}Desc`)}</span>
      {!enabled && <span className="kestr-rewind-badge">{t('agent.rewind.comingSoon')}</span>}
    </label>
  );

  return (
    <div
      className="kestr-rewind-backdrop"
      data-testid="rewind-backdrop"
      onMouseDown={(e) => {
        // A press inside the card bubbles up with a different target and is ignored. Since this
        // listens to mousedown, a text selection dragged from the card onto the backdrop does not
        // close the dialog either.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="kestr-rewind-card"
        style={{ width: 'min(28rem, calc(100vw - 2.5rem))' }}
        onKeyDown={onKeyDown}
      >
        <div className="kestr-rewind-head">
          <Undo2 size={16} aria-hidden />
          <div>
            <div className="kestr-rewind-title">{title}</div>
            <div className="kestr-rewind-lead">{t('agent.rewind.dialogLead')}</div>
          </div>
        </div>
        <div className="kestr-rewind-prompt" aria-label={t('agent.rewind.promptLabel')}>
          <div style={{ whiteSpace: 'pre-wrap', WebkitLineClamp: 3, overflow: 'hidden' }}>
            {target.text}
          </div>
        </div>
        <div role="radiogroup" className="kestr-rewind-scopes">
          {scope('optConversation', true)}
          {scope('optBoth', false)}
          {scope('optFiles', false)}
        </div>
        <label className="kestr-rewind-summarize">
          <input
            type="checkbox"
            checked={summarize}
            onChange={(e) => setSummarize(e.target.checked)}
          />
          <span>{t('agent.rewind.summarize')}</span>
        </label>
        <div className="kestr-rewind-note">{t('agent.rewind.noteApp')}</div>
        {streaming && <div className="kestr-rewind-note">{t('agent.rewind.noteStreaming')}</div>}
        {error && (
          <div role="alert" className="kestr-rewind-error">
            {error}
          </div>
        )}
        <div className="kestr-rewind-buttons">
          <button type="button" ref={cancelRef} disabled={busy} onClick={close}>
            {t('common.confirmDialog.cancel')}
          </button>
          <button type="button" ref={confirmRef} disabled={busy} onClick={() => void confirm()}>
            {busy ? t('agent.rewind.busy') : t('agent.rewind.confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}
