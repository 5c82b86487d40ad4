/** The built-in jobs: review-card preparation, the long-memory tidy and the content-pool supply. */
import { ensurePrepared, isPreparing } from '../reviewRuns/prepare.js';
import { errMsg } from '../base/errMsg.js';
import { tidyWithoutArchive, type SystemJobResult } from '../memory/tidyGate.js';
import { listNotes } from '../stores/noteStore.js';
import { listCards } from '../stores/reviewRecords/cards.js';
import { poolStats, type PoolStats } from '../stores/reviewRecords/feedPool.js';
import { ensureFeed, fastEnsureFeed } from '../reviewRuns/feedProducers.js';
import type { ReviewCardMeta } from '../stores/reviewRecords/schedule.js';
import type { CronDeps } from './jobStore.js';

export type { SystemJobResult };

export { SYSTEM_JOB_DEFS } from './systemJobDefs.js';

/**
 * Both floors are inclusive: 24 core and 12 entertaining items are enough.
 */
export const CORE_FLOOR = 24;
export const ENTERTAIN_FLOOR = 12;
/**
 * A fraction from 0 to 1. The comparisons are strict, so a top source holding exactly 0.8 of the
 * entertaining items still passes.
 */
export const ENTERTAIN_MONO_SHARE = 0.8;

/**
 * One channel's outcome. A non-empty error takes precedence in the job's detail text, and a
 * missing added prints as +0.
 */
export interface FeedChannelReport {
  source: string;
  added?: number;
  error?: string;
}

/** The neighbours of the system executors, replaceable in tests. */
export interface SystemJobServices {
  isPreparing: () => boolean;
  ensurePrepared: typeof ensurePrepared;
  listNotes: typeof listNotes;
  ensureTidied: (deps: CronDeps) => Promise<SystemJobResult>;
  poolStats: () => PoolStats;
  fastEnsureFeed: typeof fastEnsureFeed;
  ensureFeed: (
    deps: CronDeps,
    config: unknown,
    options: { topics?: string[]; awaitCompletion?: boolean },
  ) => Promise<{ status: string; usable: number; channels?: FeedChannelReport[] }>;
  listCards: () => Promise<ReviewCardMeta[]>;
}

export const DEFAULT_SYSTEM_JOB_SERVICES: SystemJobServices = {
  isPreparing,
  ensurePrepared,
  listNotes,
  async ensureTidied(deps) {
    // no archive yet: nothing to tidy, and no reason to load the session side at start-up
    const early = tidyWithoutArchive();
    // A result from the gate ends the tidy here, so the import below runs only when the gate
    // returns nothing.
    if (early) return early;
    const { ensureTidied } = await import('../memory/upkeep.js');
    return ensureTidied(deps);
  },
  poolStats,
  fastEnsureFeed,
  ensureFeed,
  listCards,
};

/**
 * All three conditions must hold; a null entertainTop passes the share test. For example, 30 core
 * and 20 entertaining items with one source at 0.85 is unhealthy although both floors are met.
 */
const poolHealthy = (s: PoolStats): boolean =>
  s.core >= CORE_FLOOR &&
  s.entertain >= ENTERTAIN_FLOOR &&
  !(s.entertainTop && s.entertainTop.share > ENTERTAIN_MONO_SHARE);

const poolCounts = (s: PoolStats) => `复习类 ${s.core} / 娱乐类 ${s.entertain} 条可用`;

export async function executeMemoryTidy(
  deps: CronDeps,
  services: SystemJobServices = DEFAULT_SYSTEM_JOB_SERVICES,
): Promise<SystemJobResult> {
  // The await inside the try matters: returning the bare promise would let a rejection escape the
  // catch. The message is cut to 160 characters, not counting the prefix.
  try {
    return await services.ensureTidied(deps);
  } catch (err) {
    return { status: 'error', detail: `整理异常：${errMsg(err).slice(0, 160)}` };
  }
}

/**
 * Runs one job and reports it as a status and a detail. Only the memory tidy turns a thrown error
 * into a result; a rejection from the other jobs' services reaches the caller.
 */
export async function executeSystemJob(
  kind: string,
  deps: CronDeps,
  services: SystemJobServices = DEFAULT_SYSTEM_JOB_SERVICES,
): Promise<SystemJobResult> {
  if (kind === 'review-prepare') {
    if (services.isPreparing()) return { status: 'skipped', detail: 'prepare already in flight' };
    const result = await services.ensurePrepared(
      { emit: deps.emit, listNotes: services.listNotes },
      { awaitCompletion: true },
    );
    // Any status other than 'ready' is reported as ok with the number of changed notes.
    if (result.status === 'ready')
      return { status: 'skipped', detail: 'notes already organized today' };
    return { status: 'ok', detail: `${result.changedCount} 篇笔记（重新）整理` };
  }
  if (kind === 'memory-tidy') return executeMemoryTidy(deps, services);
  // a healthy pool needs no refill
  const first = services.poolStats();
  if (poolHealthy(first))
    return { status: 'skipped', detail: `内容池充足（${poolCounts(first)}）` };
  // the fast lanes first: they need no model
  const fast = await services.fastEnsureFeed({ emit: deps.emit });
  // Read again because the first statistics predate the fast lanes. The second reading decides
  // whether the slower step is needed and supplies the numbers in the texts.
  const second = services.poolStats();
  if (poolHealthy(second))
    return {
      status: 'ok',
      detail: `快通道补货 ${fast.added} 条（B站/知乎/抖音热榜直连，${poolCounts(second)}）`,
    };
  // These tests mirror poolHealthy, so at least one gap is listed by the time this point is
  // reached. With 2 core items, 1 entertaining item and a top source at share 1, all three are
  // named, the last as 100%.
  const gaps: string[] = [];
  if (second.core < CORE_FLOOR) gaps.push(`复习类 ${second.core}`);
  if (second.entertain < ENTERTAIN_FLOOR) gaps.push(`娱乐类 ${second.entertain}`);
  if (second.entertainTop && second.entertainTop.share > ENTERTAIN_MONO_SHARE)
    gaps.push(
      `${second.entertainTop.source} 占娱乐类 ${Math.round(second.entertainTop.share * 100)}%`,
    );
  // only then the agent's channels, anchored on the topics of the user's cards
  const topics = behaviorTopics(await services.listCards());
  // An empty topic list is passed as undefined, so ensureFeed never receives an empty array from
  // here.
  const feed = await services.ensureFeed({ emit: deps.emit }, undefined, {
    topics: topics.length ? topics : undefined,
    awaitCompletion: true,
  });
  if (feed.status === 'empty-topics')
    return {
      status: 'skipped',
      detail: '没有可用的主题锚点（先整理笔记）；娱乐热门流按需补充',
    };
  // The usable count comes from the ensureFeed reply, while the gaps describe the pool before that
  // call.
  let detail = `内容池补充完成（${feed.usable} 条可用${gaps.length ? `；补缺：${gaps.join('、')}` : ''}）`;
  // Appends one entry per channel, such as "zhihu:+4" or "bili:✗ HTTP 412". The job stays ok even
  // when a channel reports an error.
  if (feed.channels?.length)
    detail += `；${feed.channels
      .map((c) => (c.error ? `${c.source}:✗ ${c.error}` : `${c.source}:+${c.added ?? 0}`))
      .join('，')}`;
  return { status: 'ok', detail };
}

/**
 * Picks up to limit distinct topics from the cards that are not retired, putting what the user
 * forgot most often first.
 */
export function behaviorTopics(cards: readonly ReviewCardMeta[], limit = 6): string[] {
  const live = cards.filter((c) => !c.retired);
  // Most lapses come first; equal counts keep their order in the card list through the saved
  // index.
  const lapsed = live
    .map((card, i) => ({ card, i }))
    .filter(({ card }) => card.lapses > 0)
    .sort((a, b) => b.card.lapses - a.card.lapses || a.i - b.i)
    .map(({ card }) => card);
  // Priority runs from lapsed titles to lapsed tags, then all live titles and tags. Lapsed cards
  // appear again in the last two groups, and the loop below drops those repeats. Without any
  // lapses the first two groups are empty and the titles lead.
  const candidates = [
    ...lapsed.map((c) => c.title),
    ...lapsed.flatMap((c) => c.tags),
    ...live.map((c) => c.title),
    ...live.flatMap((c) => c.tags),
  ];
  const out: string[] = [];
  for (const raw of candidates) {
    // Trimming comes before the duplicate test, so " X " and "X" count as one topic. Blank and
    // non-string values become empty and are passed over without using up the limit.
    const t = typeof raw === 'string' ? raw.trim() : '';
    if (!t || out.includes(t)) continue;
    out.push(t);
    if (out.length >= limit) break;
  }
  return out;
}
