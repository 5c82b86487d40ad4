/*
 * Shows short messages that vanish by themselves: a component calls show from useToast, and
 * ToastProvider draws the note and starts the timer that removes it. Showing, opening or closing
 * the detail, and unmounting all work on one timer ref, and arm clears the old timer before
 * setting another, so at most one is running.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { translate } from '../i18n/index.js';
import { AlertCircleIcon, CheckCircleIcon, InfoIcon } from '../icons.js';

export type ToastTone = 'error' | 'success' | 'info';

export const TOAST_DURATION_MS = 5000;

export interface ToastService {
  /** `detail` is the raw reason, kept under a disclosure below the sentence. */
  show: (text: string, tone?: ToastTone, detail?: string) => void;
}

const outsideHost: ToastService = { show: () => {} };

const ToastContext = createContext<ToastService>(outsideHost);

/** The page's toast service; outside a host its `show` does nothing. */
export function useToast(): ToastService {
  return useContext(ToastContext);
}

interface Note {
  text: string;
  /**
   * Wider than ToastTone, since a value the type does not allow can still arrive at run time; it
   * is narrowed when drawn.
   */
  tone: string;
  detail?: string;
}

function ToneIcon({ tone }: { tone: string }) {
  if (tone === 'success') return <CheckCircleIcon className="kestr-toast-icon" />;
  if (tone === 'info') return <InfoIcon className="kestr-toast-icon" />;
  return <AlertCircleIcon className="kestr-toast-icon" />;
}

/** Shows one note at a time; a new note replaces the old one at once. */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [note, setNote] = useState<Note | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const disarm = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Starts the full time again: a note shown 2000 ms after another goes 7000 ms after the first
  // one appeared.
  const arm = useCallback(() => {
    disarm();
    timer.current = setTimeout(() => {
      timer.current = null;
      setNote(null);
    }, TOAST_DURATION_MS);
  }, [disarm]);
  // an opened disclosure is being read: the note stays until it is closed again
  const onDetailToggle = (open: boolean) => (open ? disarm() : arm());

  // Stays the same object because arm never changes, so showing a note does not render the users
  // of useToast again.
  const service = useMemo<ToastService>(
    () => ({
      show(text, tone = 'error', detail) {
        setNote({ text, tone, detail });
        arm();
      },
    }),
    [arm],
  );

  // Hands disarm over as the clean-up, so no timer is left to set state after unmounting.
  useEffect(() => disarm, [disarm]);

  // Any tone other than success and info is drawn as an error, so "warning" becomes "error".
  const tone = note && (note.tone === 'success' || note.tone === 'info') ? note.tone : 'error';
  return (
    <ToastContext.Provider value={service}>
      {children}
      {note && (
        <div className="kestr-toast" role="status" aria-live="polite" data-tone={tone}>
          <ToneIcon tone={tone} />
          <div className="kestr-toast-body">
            <span className="kestr-toast-text">{note.text}</span>
            {note.detail && note.detail !== note.text ? (
              <details
                className="kestr-failure-detail"
                onToggle={(e) => onDetailToggle(e.currentTarget.open)}
              >
                <summary>{translate('errors.boundary.details')}</summary>
                <code className="kestr-mono-field">{note.detail}</code>
              </details>
            ) : null}
          </div>
        </div>
      )}
    </ToastContext.Provider>
  );
}
