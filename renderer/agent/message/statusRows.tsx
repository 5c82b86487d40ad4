/** The status blocks of an assistant message: retries, rewinds, compaction and reasoning. */
import {
  Archive,
  Brain,
  Check,
  ChevronRight,
  LoaderCircle,
  RotateCw,
  TriangleAlert,
  Undo2,
} from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  CompactBlock,
  RetryBlock,
  RewindBlock,
  RewindSummaryBlock,
  ThinkingBlock,
} from '../../../common/chat.js';
import { formatTokens, lastNonEmptyLine } from '../../shell/display.js';
import {
  MarkdownInline,
  MarkdownView,
  type ImageOpener,
} from '../../preview/markdown/MarkdownView.js';

/**
 * Rounds to whole seconds and never goes below 1, so a short wait does not read as zero: 1499 ms
 * gives 1, and so does 200 ms. RetryRow asks for it only when the delay is above 0.
 */
export function retrySeconds(delayMs: number): number {
  return Math.max(1, Math.round(delayMs / 1000));
}

/**
 * Only the state 'retrying' gets the spinner, the attempt count and the backoff line; any other
 * state is drawn as recovered. The error text stays in both, and it may break anywhere so that a
 * long unbroken message cannot widen the row.
 */
export function RetryRow({ block }: { block: RetryBlock }) {
  const { t } = useTranslation();
  if (block.state === 'retrying')
    return (
      <div
        role="status"
        aria-live="polite"
        className="agent-retry agent-row-in"
        data-state="retrying"
      >
        <RotateCw size={12} className="agent-spin" aria-hidden />
        <div>
          <div>{t('agent.retry.titleRetrying', { attempt: block.attempt, max: block.max })}</div>
          {block.delayMs > 0 && (
            <div data-line="backoff">
              {t('agent.retry.backoff', { seconds: retrySeconds(block.delayMs) })}
            </div>
          )}
          <div className="agent-retry-error" style={{ overflowWrap: 'anywhere' }}>
            {block.error}
          </div>
        </div>
      </div>
    );
  return (
    <div
      role="status"
      aria-live="polite"
      className="agent-retry agent-row-in"
      data-state="recovered"
    >
      <Check size={12} aria-hidden />
      <div>
        <div>{t('agent.retry.titleRecovered')}</div>
        <div className="agent-retry-error" style={{ overflowWrap: 'anywhere' }}>
          {block.error}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one rewind or the undoing of one. The row keeps no state: whether an undo is still
 * possible is decided by the parent through undoable.
 */
export function RewindRow({
  block,
  undoable,
  onUndo,
}: {
  block: RewindBlock;
  undoable: boolean;
  onUndo?: (fromLeafId: string) => void;
}) {
  const { t } = useTranslation();
  // The turn is tested for truthiness, so turn 0 and a missing turn both get the text without a
  // number.
  const text =
    block.action === 'undo'
      ? t('agent.rewind.undoneNotice')
      : block.turn
        ? t('agent.rewind.doneNotice', { n: block.turn })
        : t('agent.rewind.doneNoticePlain');
  // All four conditions must hold. The click handler asserts that fromLeafId is present, and that
  // assertion relies on this check.
  const canUndo = block.action === 'rewind' && undoable && !!block.fromLeafId && !!onUndo;
  return (
    <div role="status" className="agent-rewind-row agent-row-in">
      <Undo2 size={12} aria-hidden />
      <span>{text}</span>
      {canUndo && (
        <button type="button" onClick={() => onUndo(block.fromLeafId!)}>
          {t('agent.rewind.undo')}
        </button>
      )}
    </div>
  );
}

/**
 * Uses a native details element, so the browser keeps the open state and the row needs none. The
 * pre-wrap style preserves line breaks in the text, which is drawn as inline markdown.
 */
export function RewindSummaryRow({ block }: { block: RewindSummaryBlock }) {
  const { t } = useTranslation();
  return (
    <details className="agent-rewind-summary agent-row-in">
      <summary>{t('agent.rewind.summaryLabel')}</summary>
      <div style={{ whiteSpace: 'pre-wrap' }}>
        <MarkdownInline text={block.text} />
      </div>
    </details>
  );
}

/**
 * Picks the title by state first: a running block is worded by its reason, with anything but
 * 'overflow' and 'manual' read as the threshold case. A finished one is worded by the token counts
 * it has.
 */
export function compactTitle(
  block: CompactBlock,
  t: (k: string, o?: Record<string, unknown>) => string,
) {
  if (block.state === 'running')
    return block.reason === 'overflow'
      ? t('agent.compact.titleOverflow')
      : block.reason === 'manual'
        ? t('agent.compact.titleManual')
        : t('agent.compact.titleThreshold');
  if (block.state === 'error') return t('agent.compact.titleFailed');
  // Folds undefined and null into one value, so a count of 0 still counts as known.
  const before = block.tokensBefore ?? null;
  const after = block.tokensAfter ?? null;
  if (before !== null && after !== null)
    return t('agent.compact.titleDone', {
      before: formatTokens(before),
      after: formatTokens(after),
    });
  // A count for after alone is not used, because the sentence makes sense only with a starting
  // figure.
  if (before !== null) return t('agent.compact.titleDoneBefore', { before: formatTokens(before) });
  return t('agent.compact.titleDonePlain');
}

export function CompactRow({ block }: { block: CompactBlock }) {
  const { t } = useTranslation();
  // Narrows the translate function to the plain signature compactTitle takes.
  const tr = t as unknown as (k: string, o?: Record<string, unknown>) => string;
  // Reduces the state to three values once, so that the icon, the colour and the title agree. An
  // unknown state becomes 'done', and the title is built from this value and not from the block's
  // own.
  const state = block.state === 'running' || block.state === 'error' ? block.state : 'done';
  // Stays empty for an error without a message, and the row then ends in the rule as it does in
  // the other states.
  const errorText = state === 'error' && block.error ? block.error : '';
  return (
    <div
      role="status"
      className="agent-compact-row agent-row-in"
      data-state={state}
      style={{ userSelect: 'none', fontFamily: 'ui-monospace, monospace' }}
    >
      {state === 'running' && <LoaderCircle size={12} className="agent-spin" aria-hidden />}
      {state === 'error' && <TriangleAlert size={12} className="agent-tone-danger" aria-hidden />}
      {state === 'done' && <Archive size={12} aria-hidden />}
      <span className={state === 'error' ? 'agent-tone-danger' : undefined}>
        {compactTitle({ ...block, state }, tr)}
      </span>
      {errorText ? (
        <span className="agent-compact-error" title={errorText}>
          {errorText}
        </span>
      ) : (
        <span className="agent-rule" data-rule="" />
      )}
    </div>
  );
}

/**
 * Collapsed, it shows just the newest line of the reasoning, which moves along as text arrives;
 * expanded, it shows all of it in a scrolling box. The active prop, not block.streaming, drives
 * the title, the shimmer and the markdown's streaming mode.
 */
export function ThinkingRow({
  block,
  active,
  onOpenImage,
}: {
  block: ThinkingBlock;
  active: boolean;
  onOpenImage?: ImageOpener;
}) {
  const { t } = useTranslation();
  // Held in the component, so new text arriving in the block does not close a row the user has
  // opened.
  const [expanded, setExpanded] = useState(false);
  const toggle = () => setExpanded((x) => !x);
  // Empty when no line has content, and the head then shows an ellipsis.
  const line = lastNonEmptyLine(block.text);
  return (
    <div className="agent-thinking agent-row-in" data-active={active || undefined}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        className="agent-thinking-head"
        onClick={toggle}
        onKeyDown={(e) => {
          // A div does not react to keys as a real button does, so Enter and Space are handled
          // here. Preventing the default keeps Space from scrolling the page.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            toggle();
          }
        }}
      >
        <Brain size={12} className={active ? 'agent-tone-accent' : undefined} aria-hidden />
        <span>{active ? t('agent.thinkingActive') : t('agent.thinkingDone')}</span>
        {!expanded && (
          <span className={`agent-thinking-line${active ? ' agent-shimmer' : ''}`} data-line="">
            {line ? <MarkdownInline text={line} streaming={active} /> : '…'}
          </span>
        )}
        <ChevronRight
          size={12}
          aria-hidden
          style={{ transform: expanded ? 'rotate(90deg)' : undefined }}
        />
      </div>
      {expanded && (
        <div className="agent-thinking-body" style={{ maxHeight: '12rem', overflowY: 'auto' }}>
          <MarkdownView
            text={block.text}
            streaming={active}
            className="thinking-md"
            onOpenImage={onOpenImage}
          />
        </div>
      )}
    </div>
  );
}
