/** What the three review charts share: the measured width, tooltip lines, count and percent rules. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/** Counts from outside: truncated to a 32-bit whole number (non-numbers are 0), never negative. */
export function coerceCount(value: unknown): number {
  const n = typeof value === 'number' ? value | 0 : 0;
  return n < 0 ? 0 : n;
}

/** A share as a whole percent, halves up, or "—" when there is nothing to divide by. */
export function percentText(part: number, whole: number): string {
  if (!(whole > 0)) return '—';
  return `${Math.floor((part / whole) * 100 + 0.5)}%`;
}

/** Until measured (or where resize notices are missing) charts lay out for this width. */
export const FALLBACK_WIDTH = 640;

export function layoutWidth(measured: number, minimum: number): number {
  return measured > minimum ? measured : FALLBACK_WIDTH;
}

/**
 * The content width of the element the returned ref is attached to; 0 until measured. Changes of
 * 0.5 px or less are ignored so a chart that nudges its wrapper does not lay itself out again.
 */
export function useMeasuredWidth(): [(el: Element | null) => void, number] {
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: Element | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? 0;
      if (Math.abs(w - widthRef.current) > 0.5) {
        widthRef.current = w;
        setWidth(w);
      }
    });
    ro.observe(el);
    observer.current = ro;
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
}

export const COLORS = {
  accent: 'var(--accent)',
  muted: 'var(--muted)',
  text: 'var(--fg)',
  border: 'var(--border)',
  card: 'var(--card)',
} as const;

export function TooltipRow({
  color,
  label,
  value,
  strong = false,
}: {
  color: string;
  label: string;
  value: string;
  strong?: boolean;
}) {
  return (
    <div className="chart-tip-row">
      <span className="chart-tip-dot" style={{ background: color }} />
      <span className="chart-tip-label">{label}</span>
      <span className={strong ? 'chart-tip-value strong' : 'chart-tip-value'}>{value}</span>
    </div>
  );
}

/** The rounded card every chart sits in: title (and an optional line under it) with the head's right side. */
export function ChartCard({
  title,
  sub,
  aside,
  className,
  children,
}: {
  title: string;
  sub?: string;
  aside?: ReactNode;
  className: string;
  children: ReactNode;
}) {
  return (
    <section className={`chart-card ${className}`}>
      <header className="chart-head">
        <div className="chart-head-titles">
          <h3 className="chart-title">{title}</h3>
          {sub ? <p className="chart-sub">{sub}</p> : null}
        </div>
        {aside ? <div className="chart-aside">{aside}</div> : null}
      </header>
      {children}
    </section>
  );
}

/** The tooltip lines of a day: remembered, forgot and the day's accuracy. */
export function DayTooltipRows({ remembered, forgot }: { remembered: number; forgot: number }) {
  const { t } = useTranslation();
  return (
    <>
      <TooltipRow
        color={COLORS.accent}
        label={t('study.stats.remembered')}
        value={String(remembered)}
        strong
      />
      <TooltipRow color={COLORS.muted} label={t('study.stats.forgot')} value={String(forgot)} />
      <TooltipRow
        color={COLORS.text}
        label={t('study.stats.accuracyLabel')}
        value={percentText(remembered, remembered + forgot)}
        strong
      />
    </>
  );
}
