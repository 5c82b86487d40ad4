/*
 * Moves a review card along a ladder of waiting times and works out the due queue and the
 * statistics from cards and the review log. An answer yields only the changed fields, which the
 * caller has to merge and store. Days are compared as text keys, so the keys must sort in the
 * order of the days.
 */
import type { ReviewLog } from './prepareState.js';
import { dayKeyOf, plusDayKey, plusDays, todayKey } from './dayKeys.js';

/**
 * Days to wait after reaching a stage, with the stage as index: remembered at stage 2 gives stage
 * 3 and a wait of 4 days. A forgotten card goes to stage 0 but waits one day, not 0.
 */
export const STAGE_INTERVALS_DAYS = [0, 1, 2, 4, 7, 15, 30] as const;
export const LAST_STAGE = STAGE_INTERVALS_DAYS.length - 1;

export type ReviewOutcome = 'remembered' | 'forgot';

export interface ReviewCardMeta {
  id: string;
  noteId: string;
  title: string;
  stage: number;
  retired: boolean;
  retiredReason?: string;
  nextReviewAt: string;
  streak: number;
  lapses: number;
  tags: string[];
  createdAt: string;
  updatedAt: string;
}

export interface ReviewCard extends ReviewCardMeta {
  body: string;
}

/**
 * Makes any number a valid index of the intervals: 2.9 gives 2, -1 gives 0, 99 gives 6, and NaN or
 * Infinity gives 0.
 */
export function clampStage(stage: number): number {
  if (!Number.isFinite(stage)) return 0;
  return Math.min(LAST_STAGE, Math.max(0, Math.trunc(stage)));
}

export type OutcomeChange = Pick<
  ReviewCardMeta,
  'stage' | 'nextReviewAt' | 'streak' | 'lapses' | 'retired'
> & { retiredReason?: string };

/** The fields an outcome changes; "forgot" never touches `retired`. */
export function applyOutcome(
  card: ReviewCardMeta,
  outcome: ReviewOutcome,
  now: Date = new Date(),
): OutcomeChange {
  const stage = clampStage(card.stage);
  if (outcome === 'forgot') {
    return {
      stage: 0,
      nextReviewAt: dayKeyOf(plusDays(now, 1)),
      streak: 0,
      lapses: card.lapses + 1,
      retired: card.retired,
      ...(card.retiredReason ? { retiredReason: card.retiredReason } : {}),
    };
  }
  if (stage < LAST_STAGE) {
    const next = stage + 1;
    return {
      stage: next,
      nextReviewAt: dayKeyOf(plusDays(now, STAGE_INTERVALS_DAYS[next])),
      streak: card.streak + 1,
      lapses: card.lapses,
      retired: card.retired,
      ...(card.retiredReason ? { retiredReason: card.retiredReason } : {}),
    };
  }
  // Only an answer given at the last stage graduates a card: from stage 5 it still moves to stage
  // 6 and comes back in 30 days.
  return {
    stage: LAST_STAGE,
    nextReviewAt: dayKeyOf(plusDays(now, STAGE_INTERVALS_DAYS[LAST_STAGE])),
    streak: card.streak + 1,
    lapses: card.lapses,
    retired: true,
    retiredReason: 'graduated',
  };
}

export function isDue(card: ReviewCardMeta, day: string = todayKey()): boolean {
  return !card.retired && card.nextReviewAt <= day;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The longest overdue cards come first, and equal days go by creation time. The filter makes a new
 * array, so the sort leaves the caller's order alone.
 */
export function dueQueue<T extends ReviewCardMeta>(cards: T[], day: string = todayKey()): T[] {
  return cards
    .filter((c) => isDue(c, day))
    .sort((a, b) => byText(a.nextReviewAt, b.nextReviewAt) || byText(a.createdAt, b.createdAt));
}

export interface ReviewStats {
  day: string;
  totals: {
    cards: number;
    active: number;
    graduated: number;
    retiredOther: number;
    dueToday: number;
  };
  stageDistribution: number[];
  upcoming: { overdue: number; today: number; next7Days: number; later: number };
  activeDayStreak: number;
  trend: Array<{ day: string; remembered: number; forgot: number }>;
}

export function computeReviewStats(
  cards: ReviewCardMeta[],
  reviewLog: ReviewLog,
  options: { day?: string; trendDays?: number } = {},
): ReviewStats {
  const day = options.day ?? todayKey();
  const trendDays =
    options.trendDays !== undefined ? Math.max(1, Math.trunc(options.trendDays)) : 14;
  // Inclusive, so next7Days runs from tomorrow to the seventh day after today.
  const weekEnd = plusDayKey(day, 7);
  const stats: ReviewStats = {
    day,
    totals: { cards: cards.length, active: 0, graduated: 0, retiredOther: 0, dueToday: 0 },
    stageDistribution: STAGE_INTERVALS_DAYS.map(() => 0),
    upcoming: { overdue: 0, today: 0, next7Days: 0, later: 0 },
    activeDayStreak: 0,
    trend: [],
  };
  for (const card of cards) {
    // Retired cards leave here, so the stage counts and the four upcoming counts each add up to
    // the active cards.
    if (card.retired) {
      if (card.retiredReason === 'graduated') stats.totals.graduated++;
      else stats.totals.retiredOther++;
      continue;
    }
    stats.totals.active++;
    stats.stageDistribution[clampStage(card.stage)]++;
    if (card.nextReviewAt < day) {
      stats.upcoming.overdue++;
      stats.totals.dueToday++;
    } else if (card.nextReviewAt === day) {
      stats.upcoming.today++;
      stats.totals.dueToday++;
    } else if (card.nextReviewAt <= weekEnd) stats.upcoming.next7Days++;
    else stats.upcoming.later++;
  }
  const active = (key: string) => {
    const e = reviewLog[key];
    return !!e && e.remembered + e.forgot > 0;
  };
  // A today without answers does not break the streak: answers on just the two days before still
  // give 2.
  let cursor = active(day) ? day : plusDayKey(day, -1);
  while (active(cursor)) {
    stats.activeDayStreak++;
    cursor = plusDayKey(cursor, -1);
  }
  // Runs from the oldest day to today, with zeros for days missing from the log.
  for (let i = trendDays - 1; i >= 0; i--) {
    const key = plusDayKey(day, -i);
    const e = reviewLog[key];
    stats.trend.push({ day: key, remembered: e?.remembered ?? 0, forgot: e?.forgot ?? 0 });
  }
  return stats;
}
