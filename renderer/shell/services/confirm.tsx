/*
 * Turns a yes/no question into a promise. A component calls the function it gets from useConfirm,
 * ConfirmProvider keeps the question together with its resolver and draws a ConfirmCard, and a
 * button, the backdrop or Escape sends a boolean back through settle. The pending question is held
 * twice, as state for drawing and as a ref for settling, and the two must change together. With no
 * provider above the caller, the context default asks through the browser's own box instead.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { WarningTriangleIcon } from '../icons.js';

export interface ConfirmOptions {
  title: string;
  /**
   * An empty string counts as absent: the card draws no paragraph and sets no aria-describedby.
   */
  message?: string;
  tone?: 'danger';
  /**
   * Only null or undefined falls back to the translated default; an empty string would give a
   * button without text.
   */
  confirmLabel?: string;
  /**
   * Leaves the confirm button alone on the card. Escape and the backdrop still answer false, so a
   * caller can get false even from a plain notice.
   */
  hideCancel?: boolean;
  chips?: string[];
}

export type ConfirmFn = (options: ConfirmOptions) => Promise<boolean>;

/** Outside a host: the platform's blocking confirm box, with the message or else the title. */
const nativeConfirm: ConfirmFn = (options) =>
  Promise.resolve(window.confirm(options.message || options.title));

const ConfirmContext = createContext<ConfirmFn>(nativeConfirm);

export function useConfirm(): ConfirmFn {
  return useContext(ConfirmContext);
}

interface Pending {
  id: number;
  options: ConfirmOptions;
  resolve: (value: boolean) => void;
}

/** Asks one question at a time; a new question settles the pending one with false. */
export function ConfirmProvider({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  const [pending, setPending] = useState<Pending | null>(null);
  // The same question as the state, but readable at once: two calls made before React renders
  // again must still see each other's question.
  const pendingRef = useRef<Pending | null>(null);
  // Grows by one per question and keys the card, so a replacing question mounts a new card and the
  // focus effect runs again.
  const nextId = useRef(0);

  // Has no dependencies, so the context value stays the same function and opening a question does
  // not render the users of useConfirm again.
  const confirm = useCallback<ConfirmFn>(
    (options) =>
      new Promise<boolean>((resolve) => {
        // Read before the ref is overwritten. If A is pending and B is asked, B takes A's place
        // and A's caller gets false instead of waiting forever.
        const replaced = pendingRef.current;
        const next = { id: ++nextId.current, options, resolve };
        pendingRef.current = next;
        setPending(next);
        replaced?.resolve(false);
      }),
    [],
  );

  // The ref is emptied before resolving, so a second call for the same card, such as a quick
  // double click, finds null and resolves nothing.
  const settle = useCallback((value: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(value);
  }, []);

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {pending && (
        <ConfirmCard
          key={pending.id}
          options={pending.options}
          danger={pending.options.tone === 'danger'}
          confirmText={pending.options.confirmLabel ?? t('common.confirmDialog.confirm')}
          cancelText={t('common.confirmDialog.cancel')}
          onSettle={settle}
        />
      )}
    </ConfirmContext.Provider>
  );
}

export interface ConfirmCardProps {
  options: ConfirmOptions;
  danger: boolean;
  confirmText: string;
  cancelText: string;
  onSettle: (value: boolean) => void;
}

/** The modal card of one question; focus never leaves it. */
export function ConfirmCard({
  options,
  danger,
  confirmText,
  cancelText,
  onSettle,
}: ConfirmCardProps) {
  const titleId = useId();
  const messageId = useId();
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const showCancel = !options.hideCancel;

  // A danger question starts on Cancel, so that a stray Enter does not confirm it. With Cancel
  // hidden, or in the normal tone, focus starts on Confirm.
  useEffect(() => {
    (danger && showCancel ? cancelRef : confirmRef).current?.focus();
  }, [danger, showCancel]);

  // Key events bubble up here from the focused button, so the keys work because focus is inside
  // the card.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onSettle(false);
    } else if (e.key === 'Tab') {
      // Stops the browser's own move even when there is one button, otherwise Tab would carry
      // focus out of the card.
      e.preventDefault();
      if (!showCancel) return;
      // With two buttons, Tab and Shift+Tab both lead to the other one, so the direction is not
      // looked at. Focus found anywhere else goes to Confirm.
      if (document.activeElement === confirmRef.current) cancelRef.current?.focus();
      else confirmRef.current?.focus();
    }
  };

  const chips = options.chips ?? [];
  return (
    <div className="kestr-confirm-layer" onKeyDown={onKeyDown}>
      <div
        className="kestr-confirm-backdrop"
        data-testid="confirm-backdrop"
        onClick={() => onSettle(false)}
      />
      <div
        className="kestr-confirm-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={options.message ? messageId : undefined}
        data-tone={danger ? 'danger' : 'normal'}
      >
        <div className="kestr-confirm-head">
          {danger && (
            <span className="kestr-confirm-badge">
              <WarningTriangleIcon size={18} />
            </span>
          )}
          <h2 id={titleId} className="kestr-confirm-title">
            {options.title}
          </h2>
        </div>
        {options.message && (
          <p id={messageId} className="kestr-confirm-message">
            {options.message}
          </p>
        )}
        {chips.length > 0 && (
          <div className="kestr-confirm-chips">
            {chips.map((chip, i) => (
              <span key={i} className="kestr-confirm-chip" title={chip}>
                {chip}
              </span>
            ))}
          </div>
        )}
        <div className="kestr-confirm-buttons">
          {showCancel && (
            <button
              ref={cancelRef}
              type="button"
              className="kestr-btn"
              onClick={() => onSettle(false)}
            >
              {cancelText}
            </button>
          )}
          <button
            ref={confirmRef}
            type="button"
            className={danger ? 'kestr-btn kestr-btn-danger' : 'kestr-btn kestr-btn-accent'}
            onClick={() => onSettle(true)}
          >
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
