/** The stage chart's rows: active cards per rung of the review ladder, with the summary figures. */
import { coerceCount } from './chartKit.js';

export interface StageBucket {
  stage: number;
  count: number;
}

export interface StageSummary {
  active: number;
  graduated: number;
  retiredOther: number;
}

/** Days between reviews on each rung; the core's review ladder. */
export const STAGE_INTERVALS_DAYS = [0, 1, 2, 4, 7, 15, 30] as const;
export const STAGES = STAGE_INTERVALS_DAYS.length;

export const ROW_H = 30;
export const BAR_H = 12;
/** Holds the rung name at x 12 and its interval at x 42. */
export const LABEL_W = 84;
/** Holds the count and, on the last rung, the graduation note. */
export const NUM_W = 124;
export const STAGE_BAR_OPACITY = [0.38, 0.47, 0.56, 0.65, 0.74, 0.84, 0.95] as const;

type Translate = (key: string, values?: Record<string, number>) => string;

export const stageLabel = (s: number, t: Translate): string =>
  t('study.stats.stage.rung', { n: s + 1 });

export function intervalText(s: number, t: Translate): string {
  const days = STAGE_INTERVALS_DAYS[s];
  if (days === undefined) return '';
  return days === 0
    ? t('study.stats.stage.sameDay')
    : t('study.stats.stage.interval', { count: days });
}

/** Graduated cards among all cards that ever entered the ladder; none for three zeros. */
export function graduateRate(summary: StageSummary): number | null {
  const all = summary.active + summary.graduated + summary.retiredOther;
  return all > 0 ? summary.graduated / all : null;
}

export interface StageModel {
  counts: number[];
  max: number;
  active: number;
  graduated: number;
  retiredOther: number;
  hasData: boolean;
}

export function buildStageModel(
  buckets: readonly StageBucket[],
  summary: StageSummary | undefined,
): StageModel {
  const counts: number[] = Array.from({ length: STAGES }, () => 0);
  for (const b of buckets ?? []) {
    const s = Math.round(Number(b?.stage));
    if (!(s >= 0 && s <= STAGES - 1)) continue;
    counts[s] = coerceCount(b.count);
  }
  const active = coerceCount(summary?.active);
  const graduated = coerceCount(summary?.graduated);
  const retiredOther = coerceCount(summary?.retiredOther);
  const max = Math.max(0, ...counts);
  return {
    counts,
    max,
    active,
    graduated,
    retiredOther,
    hasData: max > 0 || active > 0 || graduated > 0 || retiredOther > 0,
  };
}

export const stagePlotWidth = (width: number): number =>
  Math.max(120, width - LABEL_W - NUM_W - 16);

export function stageBarWidth(count: number, max: number, plotW: number): number {
  return count > 0 && max > 0 ? Math.max(4, (count / max) * plotW) : 0;
}

export const STAGE_TIP_W = 160;

export function stageTooltipAt(
  s: number,
  barW: number,
  width: number,
): { left: number; top: number } {
  return {
    left: Math.min(Math.max(LABEL_W + barW + 14, 4), Math.max(4, width - 172)),
    top: Math.max(4, s * ROW_H + ROW_H / 2 - 32),
  };
}
