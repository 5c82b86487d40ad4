/** Daily reviews as stacked bars (remembered below, forgot on top) with the day's accuracy as a line. */
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChartCard, COLORS, DayTooltipRows, layoutWidth, useMeasuredWidth } from './chartKit.js';
import {
  buildTrendModel,
  dayWithWeekday,
  MARGIN,
  TREND_TIP_W,
  trendTooltipAt,
  type TrendPoint,
} from './trendModel.js';

/**
 * buildTrendModel turns the days into coordinates, and this component only draws them. The one
 * piece of interaction is the hovered day's index, which selects the guide line, the bar outline,
 * the larger dot and the tooltip.
 */
export function TrendChart({
  data,
  title: titleProp,
  height = 260,
}: {
  data: TrendPoint[];
  title?: string;
  /**
   * Height of the plot area alone; the top and bottom margins are added to it for the whole
   * drawing.
   */
  height?: number;
}) {
  const { t, i18n } = useTranslation();
  // Only a missing title falls back to the default; an empty string is kept.
  const title = titleProp ?? t('study.stats.trend.title');
  const [ref, measured] = useMeasuredWidth();
  // A measured width of 80 or less, including the 0 before the first measurement, is replaced by
  // the 640 fallback, so the bars are not squeezed into almost nothing.
  const width = layoutWidth(measured, 80);
  // Hover is left out of the dependencies, so moving the mouse redraws without laying out again.
  // The empty-array fallback sits inside the callback, where a fresh array cannot upset the memo.
  const model = useMemo(() => buildTrendModel(data ?? [], width, height), [data, width, height]);
  // Index into model.points, or null when no day is pointed at.
  const [hover, setHover] = useState<number | null>(null);
  const n = model.n;

  // Has to stay below the hooks, which must run in the same order on each render, and above the
  // division by n. The measuring ref is not attached in this branch; being a callback ref, it
  // starts observing once the real chart mounts.
  if (n === 0)
    return (
      <ChartCard title={title} className="trend-chart">
        <div className="chart-empty" style={{ minHeight: 150 }}>
          <svg width="64" height="44" viewBox="0 0 64 44" aria-hidden="true">
            <path d="M6 38h52" stroke={COLORS.border} strokeWidth="1.5" />
            <rect x="12" y="22" width="8" height="16" rx="2" fill="none" stroke={COLORS.muted} />
            <rect x="28" y="12" width="8" height="26" rx="2" fill="none" stroke={COLORS.muted} />
            <rect x="44" y="18" width="8" height="20" rx="2" fill="none" stroke={COLORS.muted} />
            <circle cx="48" cy="8" r="3" fill={COLORS.accent} />
          </svg>
          <p className="chart-empty-title">{t('study.stats.trend.emptyTitle')}</p>
          <p className="chart-empty-hint">{t('study.stats.trend.emptyHint')}</p>
        </div>
      </ChartCard>
    );

  // The viewBox is width by drawH, so once the width is measured one drawing unit is about one
  // pixel; with the fallback width the browser scales the drawing to fit.
  const drawH = height + MARGIN.top + MARGIN.bottom;
  const plotBottom = MARGIN.top + height;
  const plotRight = width - MARGIN.right;
  // Each day owns an equal column: a plot 560 wide with 28 days gives 20 per day. The hit areas
  // fill the whole column, wider than the bar's own rectangle needs to be.
  const slot = model.plotW / n;
  // The stored index can outlast the data it came from. If 30 days shrink to 7 while day 12 is
  // hovered, this yields null and the lookups into model.points below stay in range.
  const hovered = hover !== null && hover < n ? hover : null;
  const tip = hovered !== null ? trendTooltipAt(model, hovered, width) : null;
  // The swatches repeat the colours used for the bars and the line below, so a colour changed in
  // one place has to be changed in the other.
  const legend = (
    <div className="chart-legend">
      <span className="chart-legend-item">
        <i className="chart-swatch" style={{ background: COLORS.accent }} />
        {t('study.stats.remembered')}
      </span>
      <span className="chart-legend-item">
        <i className="chart-swatch" style={{ background: COLORS.muted }} />
        {t('study.stats.forgot')}
      </span>
      <span className="chart-legend-item">
        <i className="chart-swatch line" style={{ background: COLORS.text }} />
        {t('study.stats.accuracyLabel')}
      </span>
    </div>
  );

  // SVG paints in document order: grid and guide line lie under the bars, the accuracy line and
  // dots over them, and the hit areas come last so that nothing drawn covers them. Their fill is
  // transparent rather than none, because an unfilled shape would not catch the mouse. Hover is
  // cleared only on leaving the whole svg, so crossing a margin keeps the last day selected.
  // Segments of a single point are skipped as lines, since they have no length; their dot still
  // shows.
  return (
    <ChartCard title={title} aside={legend} className="trend-chart">
      <div className="chart-wrap" ref={ref}>
        <svg
          className="chart-svg"
          viewBox={`0 0 ${width} ${drawH}`}
          width="100%"
          role="img"
          aria-label={t('study.stats.trend.aria', { title, n })}
          onMouseLeave={() => setHover(null)}
        >
          {model.ticks.map((v) => (
            <g key={`t${v}`} className="trend-tick">
              <line
                x1={MARGIN.left}
                x2={plotRight}
                y1={model.yCount(v)}
                y2={model.yCount(v)}
                stroke={COLORS.border}
                strokeDasharray={v === 0 ? undefined : '3 4'}
                opacity={v === 0 ? 1 : 0.7}
              />
              <text
                x={MARGIN.left - 8}
                y={model.yCount(v) + 3.5}
                textAnchor="end"
                fontSize={11}
                fill={COLORS.muted}
              >
                {v}
              </text>
            </g>
          ))}
          {[100, 50, 0].map((pct) => (
            <text
              key={`r${pct}`}
              x={plotRight + 8}
              y={model.yRate(pct) + 3.5}
              fontSize={11}
              fill={COLORS.muted}
            >
              {pct}%
            </text>
          ))}
          {hovered !== null ? (
            <line
              className="trend-hover-line"
              x1={model.x(hovered)}
              x2={model.x(hovered)}
              y1={MARGIN.top - 4}
              y2={plotBottom}
              stroke={COLORS.accent}
              strokeOpacity={0.4}
              strokeDasharray="3 3"
            />
          ) : null}
          {model.points.map((p, i) => {
            const total = p.remembered + p.forgot;
            // model.x gives the middle of the day, so half the bar width is taken off: a centre of
            // 100 and a bar of 12 start at 94.
            const bx = model.x(i) - model.barW / 2;
            // Spread into both parts of the bar; an empty object leaves the other days without a
            // stroke.
            const outline = i === hovered ? { stroke: COLORS.accent, strokeWidth: 1.5 } : {};
            // A day without reviews gets a faint mark two units high on the baseline, so it reads
            // as a day with no reviews and not as a gap in the dates. The index in the key keeps
            // repeated days apart.
            if (total === 0)
              return (
                <rect
                  key={p.day + i}
                  className="trend-stub"
                  x={bx}
                  y={plotBottom - 2}
                  width={model.barW}
                  height={2}
                  fill={COLORS.muted}
                  opacity={0.35}
                />
              );
            // The remembered bar is drawn at the full height of the total, and the forgot part is
            // laid over its top. With 8 remembered and 2 forgot, the first spans 0 to 10 and the
            // second covers 8 to 10. Because y grows downwards, the smaller count has the larger
            // y, which is why yCount(total) is the one subtracted. A part with a zero count is
            // left out, so its outline does not appear as a stray line.
            return (
              <g key={p.day + i} className="trend-bar" data-day={i}>
                {p.remembered > 0 ? (
                  <rect
                    className="trend-remembered"
                    x={bx}
                    y={model.yCount(total)}
                    width={model.barW}
                    height={plotBottom - model.yCount(total)}
                    fill={COLORS.accent}
                    fillOpacity={0.92}
                    {...outline}
                  />
                ) : null}
                {p.forgot > 0 ? (
                  <rect
                    className="trend-forgot"
                    x={bx}
                    y={model.yCount(total)}
                    width={model.barW}
                    height={model.yCount(p.remembered) - model.yCount(total)}
                    fill={COLORS.muted}
                    fillOpacity={0.75}
                    {...outline}
                  />
                ) : null}
              </g>
            );
          })}
          {model.segments
            .filter((s) => s.length >= 2)
            .map((s) => (
              <polyline
                key={`s${s[0].i}`}
                className="trend-line"
                points={s.map((q) => `${q.x},${q.y}`).join(' ')}
                fill="none"
                stroke={COLORS.text}
                strokeOpacity={0.55}
                strokeWidth={1.5}
                strokeLinejoin="round"
              />
            ))}
          {model.linePoints.map((q) =>
            q.i === hovered ? (
              <circle
                key={`d${q.i}`}
                className="trend-dot hovered"
                cx={q.x}
                cy={q.y}
                r={4.5}
                fill={COLORS.accent}
                stroke={COLORS.card}
                strokeWidth={2}
              />
            ) : (
              <circle
                key={`d${q.i}`}
                className="trend-dot"
                cx={q.x}
                cy={q.y}
                r={2.5}
                fill={COLORS.text}
              />
            ),
          )}
          {model.dateLabels.map((l) => (
            <text
              key={`l${l.i}`}
              className="trend-date"
              x={l.x}
              y={plotBottom + 16}
              textAnchor="middle"
              fontSize={11}
              fill={COLORS.muted}
            >
              {l.text}
            </text>
          ))}
          {model.points.map((p, i) => (
            <rect
              key={`h${i}`}
              className="trend-hit"
              data-day={i}
              x={MARGIN.left + i * slot}
              y={MARGIN.top - 6}
              width={slot}
              height={height + 6}
              fill="transparent"
              onMouseEnter={() => setHover(i)}
            />
          ))}
        </svg>
        {hovered !== null && tip ? (
          <div className="chart-tip" style={{ left: tip.left, top: tip.top, width: TREND_TIP_W }}>
            <div className="chart-tip-head">
              {dayWithWeekday(
                model.points[hovered].day,
                t('study.stats.trend.dayPattern'),
                i18n.language,
              )}
            </div>
            <DayTooltipRows
              remembered={model.points[hovered].remembered}
              forgot={model.points[hovered].forgot}
            />
          </div>
        ) : null}
      </div>
    </ChartCard>
  );
}
