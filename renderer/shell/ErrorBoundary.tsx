/*
 * Catches errors thrown while drawing the children and shows a fallback in their place, either the
 * caller's own or a default with details, reload and report. The boundary keeps the thrown value
 * in its state, and render turns an empty one into a real Error before handing it on. Since
 * anything can be thrown, both the details and the report read their fields through one tolerant
 * helper. The report button then sends the error over the bridge and tracks the outcome in its own
 * phase.
 */
import { Component, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PaperPlaneIcon, RotateCcwIcon } from './icons.js';
import { getApi } from './services/bridge.js';
import { AnimatedLogo } from './chrome/logo.js';
import { textOf } from '../../common/textOf.js';

/**
 * Calling reset clears the boundary and draws the children again; if they still throw, the
 * fallback returns.
 */
type Fallback = (error: Error, reset: () => void) => ReactNode;

interface BoundaryState {
  /**
   * Kept apart from error, because a thrown null or undefined must count as a failure too.
   */
  hasError: boolean;
  error: unknown;
}

/** An empty thrown value still needs something to show and report. */
function caughtError(value: unknown): Error {
  // Only these three are replaced. A thrown 0 or plain object passes through unchanged despite the
  // cast, so readers must not rely on a true Error.
  if (value === null || value === undefined || value === '') return new Error('unknown error');
  return value as Error;
}

/** Puts a fallback in place of a part of the page that failed to draw. */
export class ErrorBoundary extends Component<
  { children?: ReactNode; fallback?: Fallback },
  BoundaryState
> {
  override state: BoundaryState = { hasError: false, error: null };

  /**
   * Runs during rendering and so only derives state; the logging waits for componentDidCatch,
   * which also gets the component stack.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  /**
   * An arrow field, so it keeps its this when passed to a fallback as a bare callback.
   */
  reset = (): void => {
    this.setState({ hasError: false, error: null });
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const error = caughtError(this.state.error);
    if (this.props.fallback) return this.props.fallback(error, this.reset);
    return <ErrorFallback error={error} />;
  }
}

/**
 * Reads one property as text. Values that are not objects give undefined, a string is returned as
 * it is, even when empty, and anything else goes through textOf, with an empty result becoming
 * undefined.
 */
function field(value: unknown, name: 'name' | 'message' | 'stack'): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = (value as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : textOf(v) || undefined;
}

function detailsOf(error: unknown): string {
  // Uses || so that an empty stack also falls through to the message. A thrown string has neither
  // field and is shown by String.
  return field(error, 'stack') || field(error, 'message') || String(error);
}

/** The default fallback: the mark, the title, the details, reload and report. */
export function ErrorFallback({ error }: { error?: unknown }) {
  const { t } = useTranslation();
  return (
    <div className="kestr-error-fallback" role="alert">
      <AnimatedLogo size={56} mode="idle" />
      <h1 className="kestr-error-title">{t('errors.boundary.title')}</h1>
      {error !== undefined && error !== null && (
        <details className="kestr-error-details">
          <summary>{t('errors.boundary.details')}</summary>
          <pre>{detailsOf(error)}</pre>
        </details>
      )}
      <button type="button" className="kestr-btn" onClick={() => window.location.reload()}>
        <RotateCcwIcon />
        {t('errors.boundary.reload')}
      </button>
      <ReportButton error={error} />
    </div>
  );
}

interface FeedbackInput {
  kind: 'crash';
  text: string;
  includeLog: true;
  error?: { name: string; message: string; stack?: string };
}

/**
 * Goes from idle to sending, then to sent or failed. Failed can go back to sending; sent is final.
 */
type ReportPhase = 'idle' | 'sending' | 'sent' | 'failed';

function reportedError(error: unknown): FeedbackInput['error'] {
  if (error === undefined || error === null) return undefined;
  const stack = field(error, 'stack');
  return {
    name: field(error, 'name') ?? '',
    message: field(error, 'message') ?? '',
    ...(stack ? { stack } : {}),
  };
}

/** One-click crash report; a boundary sends at most one successful report. */
export function ReportButton({ error }: { error?: unknown }) {
  const { t } = useTranslation();
  const [phase, setPhase] = useState<ReportPhase>('idle');
  // A ref, not the phase, so two clicks in one frame still send once.
  const inFlight = useRef(false);
  const feedback = getApi()?.feedback;
  // Stands after the hooks, which must run in the same order on every render.
  if (!feedback) return null;

  const send = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setPhase('sending');
    const input: FeedbackInput = {
      kind: 'crash',
      text: t('errors.boundary.autoText'),
      includeLog: true,
    };
    const reported = reportedError(error);
    if (reported) input.error = reported;
    try {
      const result = (await feedback.submit(input)) as { ok?: unknown } | null | undefined;
      // Only an explicit true counts as success. Returning here leaves inFlight set, so a sent
      // report can't be sent again.
      if (result?.ok === true) {
        setPhase('sent');
        return;
      }
    } catch {
      // shown as the failed line below
    }
    // Reached after a refusal as well as a rejected call; releasing the flag is what makes a retry
    // possible.
    inFlight.current = false;
    setPhase('failed');
  };

  const label =
    phase === 'sending'
      ? t('errors.boundary.reportSending')
      : phase === 'sent'
        ? t('errors.boundary.reportSent')
        : t('errors.boundary.report');
  return (
    <div className="kestr-report">
      <button
        type="button"
        className="kestr-btn"
        data-testid="boundary-report"
        disabled={phase === 'sending' || phase === 'sent'}
        onClick={() => void send()}
      >
        <PaperPlaneIcon />
        {label}
      </button>
      {phase === 'failed' && (
        <p className="kestr-report-failed">{t('errors.boundary.reportFailed')}</p>
      )}
    </div>
  );
}
