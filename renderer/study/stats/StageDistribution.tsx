/** Active cards on each rung of the review ladder as horizontal bars, with the summary footer. */
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ChartCard,
  COLORS,
  layoutWidth,
  percentText,
  TooltipRow,
  useMeasuredWidth,
} from './chartKit.js';
import {
  BAR_H,
  buildStageModel,
  graduateRate,
  intervalText,
  LABEL_W,
  ROW_H,
  STAGE_BAR_OPACITY,
  STAGE_TIP_W,
  stageBarWidth,
  stageLabel,
  stagePlotWidth,
  stageTooltipAt,
  STAGES,
  type StageBucket,
  type StageSummary,
} from './stageModel.js';

/**
 * Bar lengths of the empty picture as parts of the plot width, not data: with a plot of 200 units
 * the first bar is 172 long and the last 24. The picture's height is fixed for five rows of 22
 * units plus 8, so a sixth share would start at 116 of 118 and be cut off.
 */
const PLACEHOLDER_SHARES = [0.86, 0.62, 0.42, 0.24, 0.12];

/**
 * Each row's hit box stores its stage in hover, and the highlight and tooltip are worked out from
 * that on the next render. The footer is drawn with or without data, while the figures in the
 * header and the note on retired cards need data.
 */
export function StageDistribution({
  buckets,
  summary,
  title: titleProp,
}: {
  buckets: StageBucket[];
  /**
   * Passed to the model together with the buckets. The totals shown in the header and footer are
   * read from the model, not from here.
   */
  summary: StageSummary;
  title?: string;
}) {
  const { t } = useTranslation();
  const title = titleProp ?? t('study.stats.stage.title');
  const [ref, measured] = useMeasuredWidth();
  // The rows, the bars and the tooltip are all laid out from this width, and it is also the
  // viewBox width, so the HTML tooltip lines up with the SVG below it.
  const width = layoutWidth(measured, 120);
  // Kept between hovers, which render the component again without changing the counts.
  const model = useMemo(() => buildStageModel(buckets, summary), [buckets, summary]);
  const plotW = stagePlotWidth(width);
  // The stage under the pointer, cleared when the pointer leaves the wrapper rather than a single
  // row, so moving from row to row does not blink.
  const [hover, setHover] = useState<number | null>(null);
  // Null means that there is no rate to give, and the footer prints a dash instead of a misleading
  // 0%.
  const rate = graduateRate(model);
  // One row per stage and 10 units of room below the last one. The height depends on the number of
  // stages and not on the data.
  const drawH = STAGES * ROW_H + 10;
  // A stage stored while there were bars may still be set when the data goes away. Dropping it
  // here keeps a tooltip from floating over the empty picture.
  const hovered = model.hasData ? hover : null;
  // Worked out once for the whole chart, because the drawn bar and the tooltip's position both
  // need the same length.
  const bars = model.counts.map((c) => stageBarWidth(c, model.max, plotW));
  // Placed from the length of the hovered bar, with the full width passed along as well. It is
  // null without a hover, and the tooltip is drawn only if both are set.
  const tip = hovered !== null ? stageTooltipAt(hovered, bars[hovered], width) : null;
  const graduateHint = t('study.stats.stage.graduateHint');
  // The count is written 10 units after the plot, so starting the hint at 34 leaves 24 units for
  // its digits.
  const hintX = LABEL_W + plotW + 34;
  // What remains up to the right edge, less a margin of 4. With a width of 400, a hint starting at
  // 380 gets 16 units; one starting at 398 would get -2, which becomes 0, and the hint is then
  // left out.
  const hintW = Math.max(0, width - hintX - 4);

  return (
    <ChartCard
      title={title}
      sub={t('study.stats.stage.sub')}
      className="stage-chart"
      aside={
        model.hasData ? (
          <span className="chart-figures">
            {t('study.stats.stage.figures', {
              active: model.active,
              graduated: model.graduated,
              retired: model.retiredOther,
            })}
          </span>
        ) : null
      }
    >
      <div className="chart-wrap" ref={ref} onMouseLeave={() => setHover(null)}>
        {model.hasData ? (
          <svg
            className="chart-svg"
            viewBox={`0 0 ${width} ${drawH}`}
            width="100%"
            role="img"
            aria-label={t('study.stats.stage.aria', {
              title,
              n: STAGES,
              active: model.active,
              graduated: model.graduated,
            })}
          >
            {model.counts.map((count, s) => {
              // Rows are stacked without gaps, so their hit boxes touch and the pointer is always
              // over one of them while it moves down the chart.
              const top = s * ROW_H;
              // The bar is centred on this line by taking off half its height. The texts add 4
              // because SVG places text by its baseline, and on the line itself they would look
              // too high.
              const mid = top + ROW_H / 2;
              // Compared with hovered and not with the raw hover state, so the highlight follows
              // the same rule as the tooltip.
              const on = s === hovered;
              // The order inside the group matters. The highlight comes first so that it lies
              // behind the text and the bar; the transparent hit box comes after them so that the
              // whole row reacts, not just the bar. A stage with no cards draws no bar but keeps
              // its count and its tooltip. The hint on the last row covers part of the hit box, so
              // it needs the same mouse handler.
              return (
                <g key={s} className="stage-row" data-stage={s}>
                  {on ? (
                    <rect
                      className="stage-hover-bg"
                      x={4}
                      y={top + 3}
                      width={width - 8}
                      height={ROW_H - 6}
                      rx={8}
                      fill={COLORS.accent}
                      fillOpacity={0.08}
                    />
                  ) : null}
                  <text
                    x={12}
                    y={mid + 4}
                    fontSize={11}
                    fontWeight={600}
                    fill={on ? COLORS.accent : COLORS.text}
                  >
                    {stageLabel(s, t)}
                  </text>
                  <text x={42} y={mid + 4} fontSize={10} fill={COLORS.muted}>
                    {intervalText(s, t)}
                  </text>
                  {count > 0 ? (
                    <rect
                      className="stage-bar"
                      x={LABEL_W}
                      y={mid - BAR_H / 2}
                      width={bars[s]}
                      height={BAR_H}
                      rx={3}
                      fill={COLORS.accent}
                      fillOpacity={STAGE_BAR_OPACITY[s]}
                      stroke={on ? COLORS.accent : undefined}
                      strokeWidth={on ? 1.5 : undefined}
                    />
                  ) : null}
                  <text
                    className="stage-count"
                    x={LABEL_W + plotW + 10}
                    y={mid + 4}
                    fontSize={12}
                    fontWeight={on ? 600 : 400}
                    fill={on ? COLORS.accent : COLORS.muted}
                  >
                    {count}
                  </text>
                  <rect
                    className="stage-hit"
                    data-stage={s}
                    x={0}
                    y={top}
                    width={width}
                    height={ROW_H}
                    fill="transparent"
                    onMouseEnter={() => setHover(s)}
                  />
                  {s === STAGES - 1 && hintW > 0 ? (
                    // over the row's hit box: a note cut at the card's edge tells itself on hover
                    <foreignObject
                      x={hintX}
                      y={top}
                      width={hintW}
                      height={ROW_H}
                      onMouseEnter={() => setHover(s)}
                    >
                      <span className="stage-graduate-hint" title={graduateHint}>
                        {graduateHint}
                      </span>
                    </foreignObject>
                  ) : null}
                </g>
              );
            })}
          </svg>
        ) : (
          <div className="chart-empty stage-empty">
            <svg
              className="chart-svg"
              viewBox={`0 0 ${width} ${5 * 22 + 8}`}
              width="100%"
              aria-hidden="true"
            >
              {PLACEHOLDER_SHARES.map((share, k) => (
                <g key={k} opacity={0.5}>
                  <rect
                    x={12}
                    y={k * 22 + 8}
                    width={44}
                    height={8}
                    rx={3}
                    fill={COLORS.muted}
                    fillOpacity={0.2}
                  />
                  <rect
                    x={LABEL_W}
                    y={k * 22 + 6}
                    width={share * plotW}
                    height={BAR_H}
                    rx={3}
                    fill={COLORS.muted}
                    fillOpacity={0.16}
                  />
                </g>
              ))}
              <circle
                cx={width / 2}
                cy={59}
                r={12}
                fill={COLORS.card}
                stroke={COLORS.accent}
                strokeWidth={1.5}
              />
              <path
                d={`M${width / 2 - 5} 59l3.5 3.5L${width / 2 + 6} 53`}
                fill="none"
                stroke={COLORS.accent}
                strokeWidth={1.8}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
            <p className="chart-empty-title">{t('study.stats.stage.emptyTitle')}</p>
            <p className="chart-empty-hint">{t('study.stats.stage.emptyHint')}</p>
          </div>
        )}
        {hovered !== null && tip ? (
          <div className="chart-tip" style={{ left: tip.left, top: tip.top, width: STAGE_TIP_W }}>
            <div className="chart-tip-head">
              {t('study.stats.stage.tipHead', {
                stage: stageLabel(hovered, t),
                interval: intervalText(hovered, t),
              })}
            </div>
            <TooltipRow
              color={COLORS.accent}
              label={t('study.stats.stage.cards')}
              value={t('study.stats.stage.cardCount', { count: model.counts[hovered] })}
              strong
            />
            <TooltipRow
              color={COLORS.text}
              label={t('study.stats.stage.shareOfActive')}
              value={percentText(model.counts[hovered], model.active)}
            />
          </div>
        ) : null}
      </div>
      <footer className="stage-footer">
        <div className="stage-figure">
          <span className="stage-figure-cap">{t('study.stats.stage.active')}</span>
          <span className="stage-figure-num" style={{ color: COLORS.accent }}>
            {model.active}
          </span>
        </div>
        <div className="stage-figure">
          <span className="stage-figure-cap">{t('study.stats.stage.graduated')}</span>
          <span className="stage-figure-num">{model.graduated}</span>
        </div>
        <div className="stage-figure">
          <span className="stage-figure-cap">{t('study.stats.stage.rate')}</span>
          <span className="stage-figure-num" style={{ color: COLORS.muted }}>
            {rate === null ? '—' : percentText(rate, 1)}
          </span>
        </div>
        {model.hasData && model.retiredOther > 0 ? (
          <span className="stage-other-note">
            {t('study.stats.stage.retiredNote', { count: model.retiredOther })}
          </span>
        ) : null}
      </footer>
    </ChartCard>
  );
}
