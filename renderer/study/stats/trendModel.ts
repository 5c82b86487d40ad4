/** The trend chart's coordinates: count axis, day slots, accuracy runs, date labels, tooltip box. */
import { formatDay, parseDay } from './calendar.js';
import { coerceCount } from './chartKit.js';

export interface TrendPoint {
  day: string;
  remembered: number;
  forgot: number;
}

/** The plot's margins: count labels at the left, percentages at the right, dates below. */
export const MARGIN = { top: 14, right: 40, bottom: 26, left: 36 } as const;

/**
 * Must stay in ascending order, because the first multiplier that fits is taken.
 */
const MULTIPLIERS = [1, 2, 5, 10, 20, 50, 100];

export function niceScale(max: number): { step: number; top: number } {
  // Also catches NaN, and keeps the logarithm below away from zero and negative values.
  if (!(max > 4)) return { step: 1, top: 4 };
  // One power of ten below the size of `max`: 251 gives 10, and the steps 10, 20 and 50 need too
  // many intervals before 100 fits in three, for a top of 300.
  const p = 10 ** (Math.floor(Math.log10(max)) - 1);
  for (const m of MULTIPLIERS) {
    const step = m * p;
    const intervals = Math.ceil(max / step);
    if (intervals >= 3 && intervals <= 5) return { step, top: step * intervals };
  }
  const step = 100 * p;
  return { step, top: Math.ceil(max / step) * step };
}

/** "12/7": the date under the axis. */
export function shortDay(key: string): string {
  const d = parseDay(key);
  return d ? `${d.getMonth() + 1}/${d.getDate()}` : key;
}

/** The tooltip's header, "12月7日 周一" or "Mon, Dec 7" by the pattern and language. */
export function dayWithWeekday(key: string, pattern: string, language: string): string {
  const d = parseDay(key);
  return d ? formatDay(d, pattern, language) : key;
}

export interface LinePoint {
  i: number;
  x: number;
  y: number;
}

export interface TrendModel {
  points: TrendPoint[];
  n: number;
  plotW: number;
  x: (i: number) => number;
  barW: number;
  top: number;
  step: number;
  yCount: (v: number) => number;
  yRate: (pct: number) => number;
  /**
   * Each inner array is an unbroken run of days with reviews, to be drawn as its own line;
   * `linePoints` holds the same points in one flat list.
   */
  segments: LinePoint[][];
  linePoints: LinePoint[];
  ticks: number[];
  dateLabels: Array<{ i: number; x: number; text: string }>;
}

const MIN_LABEL_GAP = 44;

export function buildTrendModel(
  data: readonly TrendPoint[],
  width: number,
  height: number,
): TrendModel {
  // Missing entries or fields become an empty day and coerced counts, so the steps below can do
  // arithmetic without checks.
  const points = data.map((p) => ({
    day: String(p?.day ?? ''),
    remembered: coerceCount(p?.remembered),
    forgot: coerceCount(p?.forgot),
  }));
  const n = points.length;
  const plotW = Math.max(1, width - MARGIN.left - MARGIN.right);
  const slot = n > 0 ? plotW / n : plotW;
  const x = (i: number) => MARGIN.left + (i + 0.5) * slot;
  const barW = Math.min(28, 0.55 * slot);
  const totals = points.map((p) => p.remembered + p.forgot);
  // The 0 covers empty data, where `Math.max` alone would return -Infinity. `top` is at least 4,
  // so `yCount` never divides by zero.
  const { step, top } = niceScale(Math.max(0, ...totals));
  // Screen y grows downwards, so values are subtracted from the plot's bottom edge. `height` is
  // the plot alone, without the margins.
  const yCount = (v: number) => MARGIN.top + height - (v / top) * height;
  const yRate = (pct: number) => MARGIN.top + height - (pct / 100) * height;

  const segments: LinePoint[][] = [];
  let run: LinePoint[] = [];
  points.forEach((p, i) => {
    const total = totals[i];
    if (total > 0) run.push({ i, x: x(i), y: yRate((p.remembered / total) * 100) });
    // A day without reviews ends the run, and so does the last day; without the second condition a
    // run reaching the end would be lost.
    if ((total === 0 || i === n - 1) && run.length > 0) {
      segments.push(run);
      run = [];
    }
  });

  const ticks: number[] = [];
  for (let v = 0; v <= top; v += step) ticks.push(v);

  const labelStep = Math.max(1, Math.ceil(n / 6));
  const idx: number[] = [];
  for (let i = 0; i < n; i += labelStep) idx.push(i);
  // Labels the last day even when the regular step misses it: 14 days step by 3 to day 12, then 13
  // is added.
  if (n > 0 && (n - 1) % labelStep !== 0) idx.push(n - 1);
  const dateLabels = idx.map((i) => ({ i, x: x(i), text: shortDay(points[i].day) }));
  // Removes the label before the last, not the last itself, until the two are at least 44 px
  // apart.
  while (
    dateLabels.length >= 2 &&
    dateLabels[dateLabels.length - 1].x - dateLabels[dateLabels.length - 2].x < MIN_LABEL_GAP
  )
    dateLabels.splice(dateLabels.length - 2, 1);

  return {
    points,
    n,
    plotW,
    x,
    barW,
    top,
    step,
    yCount,
    yRate,
    segments,
    linePoints: segments.flat(),
    ticks,
    dateLabels,
  };
}

export const TREND_TIP_W = 144;

/** The tooltip's top-left corner for a hovered day, kept inside the drawing. */
export function trendTooltipAt(
  model: TrendModel,
  i: number,
  width: number,
): { left: number; top: number } {
  // `i` must be a valid day index, as its point is read directly.
  const p = model.points[i];
  // The box starts 12 px right of the day's centre. The limit of `width - 160` leaves room for its
  // 144 px and 16 more.
  return {
    left: Math.min(Math.max(model.x(i) + 12, 4), Math.max(4, width - 160)),
    top: Math.max(6, model.yCount(p.remembered + p.forgot) - 104),
  };
}
