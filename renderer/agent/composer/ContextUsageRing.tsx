/** The composer's ring of how full the model's context is, with its breakdown popover. */
import './composer.css';
import { Archive, Loader2 } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContextUsage } from '../../../common/chat.js';
import { useToast } from '../../shell/services/toast.js';
import { formatTokens } from '../../shell/display.js';

/**
 * Keyed by the id of a breakdown row. An id without an entry is itself passed to t, so a new
 * category still gets a row, labelled by whatever t makes of the id.
 */
export const CATEGORY_LABEL_KEY: Record<string, string> = {
  messages: 'agent.contextPanel.cat.messages',
  toolCalls: 'agent.contextPanel.cat.toolCalls',
  toolResults: 'agent.contextPanel.cat.toolResults',
  images: 'agent.contextPanel.cat.images',
  mcpTools: 'agent.contextPanel.cat.mcpTools',
  builtinTools: 'agent.contextPanel.cat.builtinTools',
  systemPrompt: 'agent.contextPanel.cat.systemPrompt',
};

/**
 * Uses the same ids as CATEGORY_LABEL_KEY, so a new category belongs in both maps. A missing entry
 * leaves the dot without a colour class.
 */
export const CATEGORY_DOT_CLASS: Record<string, string> = {
  messages: 'bg-info',
  toolCalls: 'bg-warning',
  toolResults: 'bg-success',
  images: 'bg-accent',
  mcpTools: 'bg-primary/70',
  builtinTools: 'bg-primary/40',
  systemPrompt: 'bg-muted-foreground',
};

/**
 * Length of the ring's outline, about 34.56. The 5.5 has to match the r of both circles, because
 * the arc is drawn as a dash of p percent of this length: at 50 the dash is about 17.28.
 */
const CIRCUMFERENCE = 2 * Math.PI * 5.5;

/**
 * Rounds first and clamps afterwards, so the result is a whole number from 0 to 100: 104.6 gives
 * 100, -3 gives 0, and a missing percent gives 0.
 */
export function pct(usage: Pick<ContextUsage, 'percent'>): number {
  return Math.max(0, Math.min(100, Math.round(usage.percent ?? 0)));
}

/**
 * These words also end up in the data-color attribute and as the suffix of the arc and bar class
 * names, so renaming one affects the styling too.
 */
export type Occupancy = 'danger' | 'warning' | 'primary';
/**
 * Works on the rounded value from pct, so 79.5 has already become 80 and counts as danger, while
 * 49.4 is 49 and stays primary.
 */
export function occupancyColor(p: number): Occupancy {
  return p >= 80 ? 'danger' : p >= 50 ? 'warning' : 'primary';
}

/**
 * Drops a decimal that carries nothing: '12.0k' becomes '12k', while '12.5k' and texts without
 * that ending stay as they are.
 */
export function fmtTokens(n: number): string {
  return formatTokens(n).replace(/\.0k$/, 'k');
}

/**
 * Keeps at most one decimal and no trailing zero: 12.34 gives '12.3', and 12.96 gives '13' because
 * 130 / 10 is a whole number.
 */
export function pct1(v: number): string {
  return String(Math.round(v * 10) / 10);
}

/**
 * Falls back by what is known: token counts with the percentage, then the percentage alone, then a
 * dash. The loose null checks cover undefined as well, and a token count of 0 still counts as
 * known. With tokens null and percent 41.6 the result is '42%'.
 */
export function headline(u: ContextUsage): string {
  if (u.tokens != null && u.contextWindow > 0)
    return `${pct(u)}% · ${fmtTokens(u.tokens)} / ${fmtTokens(u.contextWindow)}`;
  if (u.percent != null) return `${pct(u)}%`;
  return '—';
}

/** The toast key (or raw text) for a refused compaction; null for no toast. */
export function compactRefusalText(
  error: string | undefined,
): { key: string } | { text: string } | null {
  const e = error ?? '';
  // The two codes are compared exactly, whereas the messages below are searched for a phrase in
  // any letter case, so 'Already compacted.' matches too.
  if (e === 'STREAMING' || e === 'COMPACTING') return { key: 'agent.compact.busyTurn' };
  const low = e.toLowerCase();
  if (low.includes('nothing to compact')) return { key: 'agent.compact.tooSmall' };
  if (low.includes('already compacted')) return { key: 'agent.compact.alreadyCompacted' };
  // An unrecognised error is shown in its own words; an absent or empty one gives null, so the
  // refusal passes without a toast.
  return e ? { text: e } : null;
}

export function PanelRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="kestr-ctx-row">
      <span className="kestr-ctx-row-label">{label}</span>
      <span className="kestr-ctx-row-value">{value}</span>
    </div>
  );
}

export interface ContextUsageRingProps {
  usage: ContextUsage;
  /**
   * A refusal is expected as ok: false with an error, an outright failure as a rejection;
   * runCompact handles the two separately. Without this callback the button is not rendered.
   */
  onCompact?: () => Promise<{ ok: boolean; error?: string }>;
  compactDisabled?: boolean;
}

export function ContextUsageRing({
  usage,
  onCompact,
  compactDisabled = false,
}: ContextUsageRingProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const [compacting, setCompacting] = useState(false);
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  // Blocks a second run at once. The compacting state changes only with the next render, so a
  // second click before that would still see false.
  const busy = useRef(false);
  const p = pct(usage);
  const color = occupancyColor(p);

  // Runs one compaction at a time and reports a refusal or failure as a toast. Success shows none
  // here; the ring moves when the parent passes new usage.
  const runCompact = async () => {
    if (!onCompact || busy.current || compactDisabled) return;
    busy.current = true;
    setCompacting(true);
    let result: { ok: boolean; error?: string } | undefined;
    try {
      result = await onCompact();
    } catch {
      // A request that fails outright must not leave the button spinning.
      result = undefined;
      toast.show(t('errors.actionFailed'), 'error');
    } finally {
      // Runs after success and failure alike, so the ref and the state are released together and
      // the button becomes usable again.
      busy.current = false;
      setCompacting(false);
    }
    // The undefined case is a request that threw; its toast has been shown already, so this return
    // prevents a second one.
    if (!result || result.ok) return;
    const refusal = compactRefusalText(result.error);
    if (refusal) toast.show('key' in refusal ? t(refusal.key) : refusal.text, 'error');
  };

  const stats = usage.stats;
  const tok = stats?.tokens;
  // Input tokens counted together with cache reads and writes form the base of the hit rate: 200
  // input, 700 read and 100 written give 1000, hence 70%. A base of 0 hides the row, which also
  // avoids dividing by zero.
  const cacheBase = tok ? tok.input + tok.cacheRead + tok.cacheWrite : 0;
  const cost = stats?.cost ?? 0;
  // Hover and focus are tracked apart, so the popover stays open when the mouse leaves while the
  // focus is still inside, and it can be reached by keyboard.
  const show = hover || focus;

  return (
    <div
      className="kestr-ctx"
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={() => setFocus(true)}
      onBlur={(e) => {
        // React's onBlur also fires when focus moves between children. Going from the ring to the
        // compact button keeps the target inside this element, so the popover stays; with focus
        // leaving to nowhere the target is null, contains gives false and it closes.
        if (!e.currentTarget.contains(e.relatedTarget)) setFocus(false);
      }}
    >
      <span
        role="note"
        tabIndex={0}
        aria-label={`${t('agent.contextUsage')} ${p}%`}
        className="kestr-ctx-ring"
        data-color={color}
      >
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden>
          <circle cx="7" cy="7" r="5.5" strokeWidth="2" fill="none" className="kestr-ctx-track" />
          <circle
            cx="7"
            cy="7"
            r="5.5"
            strokeWidth="2"
            fill="none"
            strokeLinecap="round"
            transform="rotate(-90 7 7)"
            strokeDasharray={`${(p / 100) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
            style={{ transition: 'stroke-dasharray 300ms ease' }}
            className={`kestr-ctx-arc kestr-ctx-${color}`}
          />
        </svg>
      </span>
      {show && (
        <div className="kestr-ctx-pop" data-testid="ctx-popover" style={{ width: '18rem' }}>
          <div className="kestr-ctx-head">
            <span>{t('agent.contextUsage')}</span>
            <span data-testid="ctx-headline">{headline(usage)}</span>
          </div>
          <div className="kestr-ctx-bar">
            <div
              className={`kestr-ctx-fill kestr-ctx-${color}`}
              style={{ width: `${p}%`, transition: 'width 300ms ease' }}
            />
          </div>
          {usage.percent == null ? (
            <div className="kestr-ctx-note">{t('agent.contextPanel.unknown')}</div>
          ) : usage.breakdown && usage.breakdown.length > 0 ? (
            <div data-testid="ctx-breakdown">
              <div className="kestr-ctx-title">{t('agent.contextPanel.breakdownTitle')}</div>
              {usage.breakdown.map((row) => (
                <div className="kestr-ctx-cat" key={row.id}>
                  <span className={`kestr-ctx-dot ${CATEGORY_DOT_CLASS[row.id] ?? ''}`} />
                  <span>{t(CATEGORY_LABEL_KEY[row.id] ?? row.id)}</span>
                  <span>{`${fmtTokens(row.tokens)} · ${pct1(row.percent)}%`}</span>
                </div>
              ))}
            </div>
          ) : null}
          {stats && (
            <div className="kestr-ctx-stats">
              {tok && cacheBase > 0 && (
                <PanelRow
                  label={t('agent.contextPanel.cacheHitRate')}
                  value={`${pct1((tok.cacheRead / cacheBase) * 100)}%`}
                />
              )}
              <PanelRow
                label={t('agent.contextPanel.sessionTotal')}
                value={`${fmtTokens(tok?.total ?? 0)}${cost > 0 ? ` · $${cost.toFixed(2)}` : ''}`}
              />
              <PanelRow
                label={t('agent.contextPanel.sessionScale')}
                value={t('agent.contextPanel.scale', {
                  messages: t('common.counts.messages', {
                    count: stats.userMessages + stats.assistantMessages,
                  }),
                  calls: t('common.counts.toolCalls', { count: stats.toolCalls }),
                })}
              />
            </div>
          )}
          {onCompact && (
            <button
              type="button"
              className="kestr-ctx-compact"
              disabled={compacting || compactDisabled}
              title={compactDisabled ? t('agent.compact.busyTurn') : undefined}
              onClick={() => void runCompact()}
            >
              {compacting ? <Loader2 size={12} className="kestr-spin" /> : <Archive size={12} />}
              <span>{t('agent.contextPanel.compact')}</span>
              {compacting && <span>{t('agent.contextPanel.compactBusy')}</span>}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
