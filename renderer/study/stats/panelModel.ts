/** What the statistics panel derives from one `review:stats` answer. */
import { mondayOf, parseDay } from './calendar.js';
import type { HeatDay } from './heatModel.js';
import type { StageBucket } from './stageModel.js';
import type { TrendPoint } from './trendModel.js';

/** The core's statistics as the panel reads them. */
export interface ReviewStats {
  day?: string;
  totals: {
    cards: number;
    active: number;
    graduated: number;
    retiredOther: number;
    dueToday: number;
  };
  stageDistribution: number[];
  upcoming: { overdue: number; today: number; next7Days?: number; later?: number };
  activeDayStreak: number;
  trend: TrendPoint[];
}

/** Days of review log the core keeps and charts. */
export const REVIEW_TREND_DAYS = 14;

export const parseLocalDay = parseDay;

const WEEK_MS = 7 * 24 * 3600 * 1000;

export function heatWeeksForTrend(trend: readonly TrendPoint[]): number {
  if (!trend || trend.length === 0) return 0;
  const first = parseLocalDay(trend[0].day);
  const last = parseLocalDay(trend[trend.length - 1].day);
  if (!first || !last) return Math.ceil(trend.length / 7);
  const weeks = Math.round((mondayOf(last).getTime() - mondayOf(first).getTime()) / WEEK_MS) + 1;
  return Math.max(1, weeks);
}

export function trendTotals(trend: readonly TrendPoint[]): { remembered: number; total: number } {
  let remembered = 0;
  let total = 0;
  for (const p of trend ?? []) {
    remembered += p.remembered;
    total += p.remembered + p.forgot;
  }
  return { remembered, total };
}

/** A share from 0 to 1, or null when the window holds no review. */
export function trendAccuracy(totals: { remembered: number; total: number }): number | null {
  return totals.total > 0 ? totals.remembered / totals.total : null;
}

export const heatDaysFromTrend = (trend: readonly TrendPoint[]): HeatDay[] =>
  (trend ?? []).map((p) => ({ date: p.day, remembered: p.remembered, forgot: p.forgot }));

export const stageBucketsFrom = (distribution: readonly number[]): StageBucket[] =>
  (distribution ?? []).map((count, stage) => ({ stage, count }));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "08:05": the hours and minutes of a local time. */
export function hhmm(time: Date | number): string {
  const d = new Date(time);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
