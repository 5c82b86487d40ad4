/** The heat map's grid: weeks ending with today's, Monday first, with the window's figures. */
import { addDays, dayKey, mondayOf, parseDay } from './calendar.js';
import { coerceCount } from './chartKit.js';

export interface HeatDay {
  date: string;
  remembered: number;
  forgot: number;
}

/**
 * One square of the grid. Future days keep whatever counts were given for them, though the model's
 * totals leave them out.
 */
export interface HeatCell {
  date: string;
  col: number;
  row: number;
  remembered: number;
  forgot: number;
  isFuture: boolean;
  isToday: boolean;
}

export interface HeatModel {
  weekCount: number;
  cells: HeatCell[];
  maxDay: number;
  reviews: number;
  activeDays: number;
  /**
   * Days from the grid's first Monday through today, so up to six fewer than there are cells.
   */
  spanDays: number;
  /** Columns whose Monday starts a new month, with that Monday's day key. */
  monthLabels: Array<{ col: number; day: string }>;
}

/** Room for the weekday names at the left and the month labels above. */
export const PAD_LEFT = 28;
export const PAD_TOP = 20;
export const GAP = 3;
export const WEEKDAY_LABEL_ROWS = [0, 2, 4] as const;

/** Accent opacity of levels 1 to 4. */
export const HEAT_LEVEL_OPACITY = [0.3, 0.5, 0.72, 0.95] as const;

/** 0 for no reviews, else 1 to 4 by the share of the busiest day (quarters). */
export function heatLevel(total: number, maxDay: number): number {
  // The negated comparisons also send NaN to level 0.
  if (!(total > 0) || !(maxDay > 0)) return 0;
  const share = total / maxDay;
  if (share <= 0.25) return 1;
  if (share <= 0.5) return 2;
  if (share <= 0.75) return 3;
  return 4;
}

/**
 * Holds the grid between 4 and 52 columns; a weeks value that is not finite becomes 16.
 */
export const clampWeeks = (weeks: number): number =>
  Math.max(4, Math.min(52, Math.round(Number.isFinite(weeks) ? weeks : 16)));

export function buildHeatModel(
  days: readonly HeatDay[],
  weeks: number,
  now: Date = new Date(),
): HeatModel {
  const weekCount = clampWeeks(weeks);
  const byDate = new Map<string, { remembered: number; forgot: number }>();
  for (const d of days ?? []) {
    if (!d || !parseDay(d.date)) continue;
    // A later entry for the same date replaces the earlier one; the two are not added up.
    byDate.set(d.date, { remembered: coerceCount(d.remembered), forgot: coerceCount(d.forgot) });
  }
  const today = dayKey(now);
  const todayDate = parseDay(today) ?? now;
  // Four weeks on Sunday 2026-12-27: that week's Monday is the 21st, and three weeks back gives
  // 2026-11-30.
  const start = addDays(mondayOf(todayDate), -7 * (weekCount - 1));
  const cells: HeatCell[] = [];
  const monthLabels: HeatModel['monthLabels'] = [];
  // No month is 0, so the first column always gets a label.
  let lastMonth = 0;
  let maxDay = 0;
  let reviews = 0;
  let activeDays = 0;
  let spanDays = 0;
  for (let col = 0; col < weekCount; col++) {
    const monday = addDays(start, col * 7);
    const month = monday.getMonth() + 1;
    if (month !== lastMonth) {
      monthLabels.push({ col, day: dayKey(monday) });
      lastMonth = month;
    }
    for (let row = 0; row < 7; row++) {
      const date = dayKey(addDays(start, col * 7 + row));
      const counts = byDate.get(date) ?? { remembered: 0, forgot: 0 };
      // Day keys are zero-padded with the year first, so comparing them as text follows the
      // calendar.
      const isFuture = date > today;
      cells.push({ date, col, row, ...counts, isFuture, isToday: date === today });
      // Future cells are pushed before this check to keep the last column full, but must not reach
      // the figures below.
      if (isFuture) continue;
      const total = counts.remembered + counts.forgot;
      spanDays++;
      reviews += total;
      if (total > 0) activeDays++;
      if (total > maxDay) maxDay = total;
    }
  }
  return { weekCount, cells, maxDay, reviews, activeDays, spanDays, monthLabels };
}

export interface HeatGeometry {
  cell: number;
  gridW: number;
  gridH: number;
  radius: number;
  x: (col: number) => number;
  y: (row: number) => number;
  height: number;
}

export function heatGeometry(width: number, weekCount: number): HeatGeometry {
  // Columns have one gap fewer than cells, so adding one GAP to the free width lets each cell be
  // counted with its own. 400 px and 16 weeks give 375 / 16 - 3, cut to 20. The minimum of 9 wins
  // over the width: 52 weeks then take 621 px plus the left padding, even in a narrower panel.
  const cell = Math.max(9, Math.min(26, Math.floor((width - PAD_LEFT + GAP) / weekCount - GAP)));
  const gridW = weekCount * cell + (weekCount - 1) * GAP;
  const gridH = 7 * cell + 6 * GAP;
  return {
    cell,
    gridW,
    gridH,
    radius: Math.max(3, 0.14 * cell),
    x: (c) => PAD_LEFT + c * (cell + GAP),
    y: (r) => PAD_TOP + r * (cell + GAP),
    height: PAD_TOP + gridH + 24,
  };
}

export const HEAT_TIP_W = 144;

export function heatTooltipAt(
  g: HeatGeometry,
  col: number,
  row: number,
): { left: number; top: number } {
  // Subtracting 72, half of `HEAT_TIP_W`, centres the box on its cell. The inner `Math.max(4,
  // ...)` keeps the right limit from going below the left one on a narrow grid.
  return {
    left: Math.min(Math.max(g.x(col) + g.cell / 2 - 72, 4), Math.max(4, g.gridW + PAD_LEFT - 160)),
    top: Math.max(4, g.y(row) - 100),
  };
}
