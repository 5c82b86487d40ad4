/*
 * Checks that each built-in job turns the answers of its neighbours into the right status and
 * detail text, and that behaviorTopics ranks card titles and tags. The job cases build a services
 * object from the real defaults plus stubs, pass it to executeSystemJob and compare the whole
 * result. The pool cases also script what successive reads of the pool statistics return, because
 * the job decides again after its first refill. The behaviorTopics cases need no stubs.
 */
import { describe, expect, it } from 'vitest';
import type { PoolStats } from '../stores/reviewRecords/feedPool.js';
import type { ReviewCardMeta } from '../stores/reviewRecords/schedule.js';
import {
  behaviorTopics,
  DEFAULT_SYSTEM_JOB_SERVICES,
  executeSystemJob,
  type SystemJobServices,
} from './systemJobs.js';

const deps = { emit: () => {} };
const pool = (
  core: number,
  entertain: number,
  top: PoolStats['entertainTop'] = null,
): PoolStats => ({
  total: core + entertain,
  usable: core + entertain,
  core,
  entertain,
  entertainTop: top,
});

/**
 * The overrides are spread last, so they win over the stubs and the real defaults. A neighbour
 * that is neither stubbed here nor overridden stays real, so a case must override whatever else
 * its path calls.
 */
function services(over: Partial<SystemJobServices>): SystemJobServices {
  return {
    ...DEFAULT_SYSTEM_JOB_SERVICES,
    listCards: async () => [],
    fastEnsureFeed: async () => ({ added: 0 }),
    ensureFeed: async () => ({ status: 'fetching', usable: 0 }),
    ...over,
  };
}

/**
 * The index stops at the last entry, so a one-entry list answers both reads of an unchanged pool,
 * while two entries show it before and after the fast lanes.
 */
const statsSequence = (...list: PoolStats[]) => {
  let i = 0;
  return () => list[Math.min(i++, list.length - 1)];
};

describe('the content-pool job', () => {
  it.each([
    [
      'healthy from the start',
      [pool(30, 12)],
      {},
      { status: 'skipped', detail: '内容池充足（复习类 30 / 娱乐类 12 条可用）' },
    ],
    [
      'healthy after the hot lists',
      [pool(3, 0), pool(24, 20, { source: 'bili', share: 0.5 })],
      {},
      {
        status: 'ok',
        detail: '快通道补货 7 条（B站/知乎/抖音热榜直连，复习类 24 / 娱乐类 20 条可用）',
      },
    ],
    [
      'one source dominates',
      [pool(30, 20, { source: 'douyin', share: 0.85 })],
      {
        channels: [
          { source: 'zhihu', added: 4 },
          { source: 'bili', error: 'HTTP 412' },
        ],
      },
      {
        status: 'ok',
        detail: '内容池补充完成（40 条可用；补缺：douyin 占娱乐类 85%）；zhihu:+4，bili:✗ HTTP 412',
      },
    ],
    [
      'short everywhere',
      [pool(2, 1, { source: 'bili', share: 1 })],
      {},
      {
        status: 'ok',
        detail: '内容池补充完成（40 条可用；补缺：复习类 2、娱乐类 1、bili 占娱乐类 100%）',
      },
    ],
    [
      'no topics',
      [pool(2, 20)],
      { status: 'empty-topics' },
      { status: 'skipped', detail: '没有可用的主题锚点（先整理笔记）；娱乐热门流按需补充' },
    ],
  ])('%s', async (_what, stats, feed, expected) => {
    const result = await executeSystemJob(
      'feed-fetch',
      deps,
      services({
        poolStats: statsSequence(...stats),
        fastEnsureFeed: async () => ({ added: 7 }),
        // The 40 in the expected texts comes from this reply, not from the pool statistics. A
        // case's own feed fields are spread last, so they can replace the status or add channels.
        ensureFeed: async () => ({ status: 'fetching', usable: 40, ...feed }),
      }),
    );
    expect(result).toEqual(expected);
  });
});

describe('review preparation and memory tidy', () => {
  it.each<[string, Partial<SystemJobServices>, object]>([
    [
      'in flight',
      { isPreparing: () => true },
      { status: 'skipped', detail: 'prepare already in flight' },
    ],
    [
      'ready today',
      {
        isPreparing: () => false,
        ensurePrepared: async () => ({ status: 'ready' as const, changedCount: 0 }),
      },
      { status: 'skipped', detail: 'notes already organized today' },
    ],
    [
      'prepared',
      {
        isPreparing: () => false,
        // Only 'ready' counts as skipped, so 'running' is reported as ok with its count of changed
        // notes.
        ensurePrepared: async () => ({ status: 'running' as const, changedCount: 3 }),
      },
      { status: 'ok', detail: '3 篇笔记（重新）整理' },
    ],
  ])('review: %s', async (_what, over, expected) => {
    expect(await executeSystemJob('review-prepare', deps, services(over))).toEqual(expected);
  });

  it('turns a throwing tidy into an error cut to 160 characters', async () => {
    // Longer than the limit, so the expected detail keeps 160 of the 300 characters after the
    // prefix.
    const long = 'x'.repeat(300);
    const result = await executeSystemJob(
      'memory-tidy',
      deps,
      services({
        ensureTidied: async () => {
          throw new Error(long);
        },
      }),
    );
    expect(result).toEqual({ status: 'error', detail: `整理异常：${'x'.repeat(160)}` });
  });
});

describe('behaviorTopics', () => {
  // Fills just the four fields behaviorTopics reads; the cast covers the rest.
  const card = (title: string, lapses: number, tags: string[] = [], retired = false) =>
    ({ title, lapses, tags, retired }) as ReviewCardMeta;
  // In the first case the lapsed titles sort to A (3), A (2), B (1), giving A and B. The lapsed
  // tags add t1, then the titles of all live cards add C and their tags add t2.
  it.each([
    [
      'lapsed titles first, most lapses first, each once',
      [card('B', 1), card('A', 3, ['t1']), card('A', 2), card('C', 0, ['t2'])],
      6,
      ['A', 'B', 't1', 'C', 't2'],
    ],
    [
      'without lapses: titles, then tags',
      [card(' X ', 0, ['k']), card('Y', 0, ['', 'k'])],
      6,
      ['X', 'Y', 'k'],
    ],
    ['retired cards never count', [card('gone', 5, ['old'], true), card('kept', 0)], 6, ['kept']],
    ['the limit', [card('a', 0), card('b', 0), card('c', 0)], 2, ['a', 'b']],
  ])('%s', (_what, cards, limit, topics) => {
    expect(behaviorTopics(cards, limit)).toEqual(topics);
  });
});
