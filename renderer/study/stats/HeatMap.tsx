/** A calendar grid of weeks by weekdays, each past day coloured by its number of reviews. */
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { addDays, formatDay, parseDay } from './calendar.js';
import { ChartCard, COLORS, DayTooltipRows, layoutWidth, useMeasuredWidth } from './chartKit.js';
import {
  buildHeatModel,
  HEAT_LEVEL_OPACITY,
  HEAT_TIP_W,
  heatGeometry,
  heatLevel,
  heatTooltipAt,
  PAD_LEFT,
  WEEKDAY_LABEL_ROWS,
  type HeatDay,
} from './heatModel.js';

// any Monday: the grid's rows run from Monday
const A_MONDAY = new Date(2024, 0, 1);
/**
 * Row 0 is Monday 1 January 2024 and row 6 is Sunday the 7th. The date itself does not matter as
 * long as the pattern prints nothing but the weekday.
 */
const weekdayOfRow = (row: number, pattern: string, language: string) =>
  formatDay(addDays(A_MONDAY, row), pattern, language);

/**
 * Level 0 means no reviews and has no entry in the opacity table, so it gets the muted colour. The
 * other levels are shifted down by one: level 3 reads index 2.
 */
function levelFill(level: number): { fill: string; opacity: number } {
  return level === 0
    ? { fill: COLORS.muted, opacity: 0.13 }
    : { fill: COLORS.accent, opacity: HEAT_LEVEL_OPACITY[level - 1] };
}

/**
 * Pointer handling goes through one number: a transparent hit box stores its cell's index in
 * hover, and the cell's outline, the ring and the tooltip are derived from it on the next render.
 * Leaving the wrapper clears it.
 */
export function HeatMap({
  days,
  weeks = 16,
  title: titleProp,
}: {
  days: HeatDay[];
  /**
   * The number of weeks asked for. Texts and geometry use model.weekCount instead, so they follow
   * what the model really built.
   */
  weeks?: number;
  title?: string;
}) {
  const { t, i18n } = useTranslation();
  const title = titleProp ?? t('study.stats.heat.title');
  // Takes a translation key for the pattern, so the order of day and month can differ by language.
  // A key that does not parse as a day is printed as it is.
  const day = (key: string, pattern: string) => {
    const d = parseDay(key);
    return d ? formatDay(d, t(pattern), i18n.language) : key;
  };
  const [ref, measured] = useMeasuredWidth();
  // This one width feeds the viewBox, the geometry and, through the geometry, the tooltip
  // position, so the HTML tooltip and the SVG cells share the same coordinates.
  const width = layoutWidth(measured, 120);
  // Memoised because each hover renders again and the cells do not depend on it. Missing days
  // count as an empty list.
  const model = useMemo(() => buildHeatModel(days ?? [], weeks), [days, weeks]);
  const g = useMemo(() => heatGeometry(width, model.weekCount), [width, model.weekCount]);
  // An index into model.cells, not a date. It works because the visible cells and the hit boxes
  // map over the same array, so k means the same cell in both.
  const [hover, setHover] = useState<number | null>(null);
  const sub = t('study.stats.heat.sub', { n: model.weekCount });

  // This return has to stay below the hooks, which React needs in the same order on each render.
  // With maxDay at 0 there is also no scale to grade the days against. The picture is 8 columns by
  // 5 rows: square 13 falls in column 5, row 1, at x 52 and y 12.
  if (model.maxDay === 0)
    return (
      <ChartCard title={title} sub={sub} className="heat-map">
        <div className="chart-empty" style={{ minHeight: 150 }}>
          <svg width="84" height="54" viewBox="0 0 84 54" aria-hidden="true">
            {Array.from({ length: 40 }, (_, k) => (
              <rect
                key={k}
                x={(k % 8) * 10 + 2}
                y={Math.floor(k / 8) * 10 + 2}
                width={8}
                height={8}
                rx={2}
                fill={COLORS.muted}
                opacity={0.14}
              />
            ))}
            <circle
              cx={42}
              cy={27}
              r={11}
              fill={COLORS.card}
              stroke={COLORS.accent}
              strokeWidth={1.5}
            />
            <path
              d="M37 27l3.5 3.5L47 24"
              fill="none"
              stroke={COLORS.accent}
              strokeWidth={1.8}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
          <p className="chart-empty-title">{t('study.stats.heat.emptyTitle')}</p>
          <p className="chart-empty-hint">{t('study.stats.heat.emptyHint')}</p>
        </div>
      </ChartCard>
    );

  // If new data leaves fewer cells than the stored index, the lookup gives undefined, and the
  // truthiness checks below treat that as no hover.
  const hovered = hover !== null ? model.cells[hover] : null;
  const tip = hovered ? heatTooltipAt(g, hovered.col, hovered.row) : null;
  // The lower edge of the grid. The legend hangs from it, so it moves along when the cell size
  // changes.
  const legendY = g.y(0) + g.gridH;
  return (
    <ChartCard
      title={title}
      sub={sub}
      className="heat-map"
      aside={
        <span className="chart-figures">
          {t('study.stats.heat.figures', {
            days: t('common.counts.spanDays', { count: model.spanDays }),
            reviews: t('common.counts.reviews', { count: model.reviews }),
            active: t('common.counts.activeDays', { count: model.activeDays }),
          })}
        </span>
      }
    >
      <div className="chart-wrap" ref={ref} onMouseLeave={() => setHover(null)}>
        <svg
          className="chart-svg"
          viewBox={`0 0 ${width} ${g.height}`}
          width="100%"
          role="img"
          aria-label={t('study.stats.heat.aria', {
            title,
            weeks: t('common.counts.spanWeeks', { count: model.weekCount }),
            reviews: t('common.counts.reviews', { count: model.reviews }),
            active: t('common.counts.activeDays', { count: model.activeDays }),
          })}
        >
          {model.monthLabels.map((m) => (
            <text
              key={`m${m.col}`}
              className="heat-month"
              x={g.x(m.col)}
              y={12}
              fontSize={10}
              fill={COLORS.muted}
            >
              {day(m.day, 'study.stats.heat.monthPattern')}
            </text>
          ))}
          {WEEKDAY_LABEL_ROWS.map((r) => (
            <text
              key={`w${r}`}
              className="heat-weekday"
              x={PAD_LEFT - 7}
              y={g.y(r) + g.cell - 2}
              textAnchor="end"
              fontSize={10}
              fill={COLORS.muted}
            >
              {weekdayOfRow(r, t('study.stats.heat.weekdayPattern'), i18n.language)}
            </text>
          ))}
          {model.cells.map((c, k) => {
            // Future days are fainter than past days without reviews, 0.07 against 0.13, so that
            // they don't read as missed days. The colour grades the total of remembered and
            // forgotten reviews, not how well they went.
            const look = c.isFuture
              ? { fill: COLORS.muted, opacity: 0.07 }
              : levelFill(heatLevel(c.remembered + c.forgot, model.maxDay));
            // These cells have no mouse handler, because the hit boxes at the end of the SVG lie
            // above them. That order matters: the hover ring reaches 3 units past its cell, and
            // drawn after the hit boxes its stroke would take the pointer from the neighbours.
            // Future cells get no hit box, so they never open a tooltip.
            return (
              <rect
                key={c.date}
                className={c.isFuture ? 'heat-cell future' : 'heat-cell'}
                data-date={c.date}
                x={g.x(c.col)}
                y={g.y(c.row)}
                width={g.cell}
                height={g.cell}
                rx={g.radius}
                fill={look.fill}
                fillOpacity={look.opacity}
                stroke={c.isToday || k === hover ? COLORS.accent : undefined}
                strokeWidth={c.isToday || k === hover ? 1.5 : undefined}
              />
            );
          })}
          {hovered ? (
            <rect
              className="heat-hover-ring"
              x={g.x(hovered.col) - 3}
              y={g.y(hovered.row) - 3}
              width={g.cell + 6}
              height={g.cell + 6}
              rx={Math.max(4, 0.14 * g.cell + 2)}
              fill="none"
              stroke={COLORS.accent}
              strokeOpacity={0.55}
              strokeWidth={1.5}
            />
          ) : null}
          <text x={PAD_LEFT} y={legendY + 22} fontSize={10} fill={COLORS.muted}>
            {t('study.stats.heat.less')}
          </text>
          {[0, 1, 2, 3, 4].map((l) => {
            // The swatches use the same function as the cells, so legend and grid cannot drift
            // apart. They sit 15 units apart: the last starts at PAD_LEFT + 74 and ends at 86,
            // just before the closing label at 89. A sixth level would need that label moved.
            const look = levelFill(l);
            return (
              <rect
                key={`l${l}`}
                className="heat-legend"
                x={PAD_LEFT + 14 + 15 * l}
                y={legendY + 12}
                width={12}
                height={12}
                rx={2.5}
                fill={look.fill}
                fillOpacity={look.opacity}
              />
            );
          })}
          <text x={PAD_LEFT + 89} y={legendY + 22} fontSize={10} fill={COLORS.muted}>
            {t('study.stats.heat.more')}
          </text>
          {model.cells.map((c, k) =>
            c.isFuture ? null : (
              <rect
                key={`h${c.date}`}
                className="heat-hit"
                data-date={c.date}
                x={g.x(c.col)}
                y={g.y(c.row)}
                width={g.cell}
                height={g.cell}
                fill="transparent"
                onMouseEnter={() => setHover(k)}
              />
            ),
          )}
        </svg>
        {hovered && tip ? (
          <div className="chart-tip" style={{ left: tip.left, top: tip.top, width: HEAT_TIP_W }}>
            <div className="chart-tip-head">
              {day(hovered.date, 'study.stats.heat.tipPattern') +
                (hovered.isToday ? t('study.stats.heat.today') : '')}
            </div>
            <DayTooltipRows remembered={hovered.remembered} forgot={hovered.forgot} />
          </div>
        ) : null}
      </div>
    </ChartCard>
  );
}
