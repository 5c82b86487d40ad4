// Planning a collector run, its topics and channel health; the answers of `ensureFeed` that start
// no agent (the agent runs themselves are tested end to end with the real framework).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../../base/paths.js';
import { createNote } from '../noteStore.js';
import { createCards } from './cards.js';
import {
  cleanTopics,
  coolingDown,
  COOLDOWN_AFTER_FAILURES,
  FEED_CHANNELS,
  fetchTopics,
  loadChannelState,
  planRun,
  recordChannelFailure,
  recordChannelSuccess,
  type FeedChannel,
} from './feedChannels.js';
import { channelSystemPrompt, hotSystemPrompt } from '../../reviewRuns/feedCollector.js';
import { setFeedAgentServices } from './feedAgent.js';
import { writePool, type FeedEntry } from './feedPool.js';
import { ensureFeed, isFeedFetching } from '../../reviewRuns/feedProducers.js';
import type { ReviewCardMeta } from './schedule.js';

let dir: string;
/**
 * The registry's own channels, held here while a test runs and put back afterwards.
 */
let saved: FeedChannel[];
/**
 * `hotUrl` is left out altogether for a channel that is not hot; its presence is what the last
 * test filters on to find the hot channels.
 */
const channel = (source: string, hot: boolean): FeedChannel => ({
  source,
  label: source.toUpperCase(),
  searchUrl: (t) => `https://${source}.test/s?q=${encodeURIComponent(t)}`,
  ...(hot ? { hotUrl: `https://${source}.test/hot` } : {}),
  hosts: [`${source}.test`],
});

// Each test gets a fresh user-data folder: the last test compares the full set of channel state
// keys, so failures recorded by an earlier test must not carry over.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-feedplan-'));
  setUserDataDir(path.join(dir, 'user-data'));
  // The array is emptied and refilled in place, because other modules hold the same array;
  // `splice` returns the channels it took out. The order a, b, c, d matters, since ties between
  // equally scarce sources are settled by it.
  saved = FEED_CHANNELS.splice(
    0,
    FEED_CHANNELS.length,
    channel('a', true),
    channel('b', false),
    channel('c', true),
    channel('d', false),
  );
});
afterEach(() => {
  FEED_CHANNELS.splice(0, FEED_CHANNELS.length, ...saved);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so ids and urls stay distinct even for the pools in the `it.each`
 * table, which are built while the tests are collected, before any `beforeEach` runs.
 */
let seq = 0;
/**
 * Makes `n` entries that are not entertaining unless `over` says so. The default source `x` is no
 * channel of the registry, so these entries make none of the four channels look better supplied.
 */
const entries = (n: number, over: Partial<FeedEntry>): FeedEntry[] =>
  Array.from({ length: n }, () => {
    seq++;
    return {
      id: `f_2026_06_10_${String(seq).padStart(8, '0')}`,
      kind: 'article',
      source: 'x',
      url: `https://example.com/${seq}`,
      title: `t${seq}`,
      topics: [],
      entertain: false,
      fetchedAt: new Date().toISOString(),
      exposures: 0,
      ...over,
    };
  });
/**
 * Loads the channel state anew at each call, so a failure or success recorded just before is seen
 * by the plan.
 */
const plan = (pool: FeedEntry[]) =>
  planRun(pool, loadChannelState()).plan.map((p) => `${p.channel.source}:${p.mode}`);

describe('planning a run', () => {
  // In the last row the topic part is short: b and d have no entries and tie, c has 1 and a has 3.
  // The order is therefore b, d, c, and a falls outside the three that are planned.
  it.each([
    {
      name: 'full pool plans nothing',
      pool: [...entries(30, {}), ...entries(15, { entertain: true })],
      want: [],
    },
    {
      name: 'short of fun only: hot channels alone',
      pool: [...entries(30, {}), ...entries(5, { entertain: true })],
      want: ['a:hot', 'c:hot'],
    },
    {
      name: 'short of both: hot first, then the other topic channels',
      pool: [],
      // the topic planner's first three, less those already planned
      want: ['a:hot', 'c:hot', 'b:topic'],
    },
    {
      name: 'scarcest sources first, ties in registry order',
      pool: [
        ...entries(15, { entertain: true }),
        ...entries(3, { source: 'a' }),
        ...entries(1, { source: 'c' }),
      ],
      want: ['b:topic', 'd:topic', 'c:topic'],
    },
  ])('$name', ({ pool, want }) => {
    expect(plan(pool)).toEqual(want);
  });

  it('a channel failing runs in a row rests, and one success ends the rest', () => {
    // Stops one failure short of the limit, so the next check shows that b is still planned just
    // before it starts to rest.
    for (let i = 0; i < COOLDOWN_AFTER_FAILURES - 1; i++) recordChannelFailure('b');
    expect(plan(entries(15, { entertain: true }))).toContain('b:topic');
    recordChannelFailure('b');
    expect(coolingDown(loadChannelState().b)).toBe(true);
    // With b resting, the three places go to the remaining channels, which all have no entries and
    // so keep registry order.
    expect(plan(entries(15, { entertain: true }))).toEqual(['a:topic', 'c:topic', 'd:topic']);
    recordChannelSuccess('b');
    expect(loadChannelState().b).toMatchObject({ failures: 0, coolUntil: null });
    expect(coolingDown(loadChannelState().b)).toBe(false);
  });
});

describe('topics', () => {
  const card = (title: string, over: Partial<ReviewCardMeta> = {}): ReviewCardMeta => ({
    id: `r_${title}`,
    noteId: 'n',
    title,
    stage: 0,
    retired: false,
    nextReviewAt: '2026-01-01',
    streak: 0,
    lapses: 0,
    tags: [],
    createdAt: '',
    updatedAt: '',
    ...over,
  });

  it('given topics come out trimmed, once each, without blanks, at most 8', () => {
    // The number 7 is dropped for not being text and the second 光合作用 as a repeat. That leaves one
    // topic plus ten letters, of which a to g fill the 8 places.
    expect(cleanTopics([' 光合作用 ', '', '光合作用', '  ', 7, ...'abcdefghij'.split('')])).toEqual(
      ['光合作用', ...'abcdefg'.split('')],
    );
  });

  it('due titles first, then live tags once each, 6 in all; 6 due titles alone when there are enough', () => {
    const due = [card('A'), card('B')];
    const all = [
      card('A', { tags: ['x', 'y'] }),
      card('R', { retired: true, tags: ['dead'] }),
      card('C', { tags: ['y', 'z', 'w', 'v'] }),
    ];
    // Two due titles leave four places: x and y from A, then z and w from C, whose y is already
    // taken. The tag v no longer fits, and C's own title is not used because C is not in the due
    // list.
    expect(fetchTopics(due, all)).toEqual(['A', 'B', 'x', 'y', 'z', 'w']);
    const many = 'PQRSTUV'.split('').map((t) => card(t));
    // Seven due titles are cut to six, which leaves no room for tags.
    expect(fetchTopics(many, all)).toEqual('PQRSTU'.split(''));
  });
});

describe('ensureFeed up to its agents', () => {
  type Push = (channel: string, payload?: any) => void;
  let emit: ReturnType<typeof vi.fn<Push>>;
  beforeEach(() => {
    emit = vi.fn<Push>();
  });
  // The services live in a module variable, so stubs left installed would reach later tests, and
  // the one that counts on a missing agent side would no longer fail as expected.
  afterEach(() => setFeedAgentServices(null));
  const core = () => entries(30, {});

  it('skipped when nothing is short; empty-topics when only topic channels are planned and no topic exists', async () => {
    writePool([...core(), ...entries(15, { entertain: true })]);
    expect(await ensureFeed({ emit })).toEqual({ status: 'skipped', usable: 45 });
    // With 15 entertaining entries only the topic part is short, and no card or note exists here
    // to give a topic.
    writePool(entries(15, { entertain: true }));
    expect(await ensureFeed({ emit })).toEqual({ status: 'empty-topics', usable: 15 });
    expect(emit).not.toHaveBeenCalled();
    expect(isFeedFetching()).toBe(false);
  });

  it('memory-note tags serve as topics when no card has any; a second call meanwhile answers fetching', async () => {
    writePool(entries(15, { entertain: true }));
    await createNote({ title: 'N', content: 'x', memory: true, tags: ['细胞'] });
    await createNote({ title: 'M', content: 'y', memory: false, tags: ['hidden'] });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Left unawaited so that the next call meets a run still under way; `awaitCompletion` lets the
    // failure of the run reject this promise.
    const first = ensureFeed({ emit }, undefined, { awaitCompletion: true });
    expect(await ensureFeed({ emit })).toEqual({ status: 'fetching', usable: 15 });
    // the agent side is not installed in this test: the run fails as a whole
    await expect(first).rejects.toThrow('feed fetch session could not start');
    // Both calls share `emit`, so exactly two events also show that the call answered with
    // `fetching` pushed nothing. The tag `hidden` is absent because its note has `memory: false`.
    expect(emit.mock.calls.map(([, e]) => [e.phase, e.topics])).toEqual([
      ['fetching', ['细胞']],
      ['error', ['细胞']],
    ]);
    // A failed run must clear the flag too, or later calls would keep answering `fetching`.
    expect(isFeedFetching()).toBe(false);
  });

  it.each([
    {
      name: 'with no topic at all, a pool short of both runs its hot part alone',
      cards: false,
      want: ['a', 'c'],
    },
    {
      name: 'a due card gives the topic channels their topic',
      cards: true,
      want: ['a', 'c', 'b'],
    },
  ])('$name', async ({ cards, want }) => {
    writePool([]);
    // `createCards` sets the next review to today, so the card is due at once and its title
    // becomes the topic.
    if (cards)
      await createCards([{ noteId: 'n_2026_01_01_aaaaaaaa', title: 'due card', body: 'b' }]);
    const started: string[] = [];
    setFeedAgentServices({
      resolveModel: async () => 'model',
      resolveRuntime: async () => 'runtime',
      createSession: async (parts) => {
        // The prompt is noted before the throw, so `started` lists the sessions attempted, in
        // order, although none of them opens.
        started.push(parts.systemPrompt);
        throw new Error('no model here');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(ensureFeed({ emit }, undefined, { awaitCompletion: true })).rejects.toThrow(
      'session could not start: no model here',
    );
    const hot = FEED_CHANNELS.filter((c) => c.hotUrl).map(hotSystemPrompt);
    const topic = FEED_CHANNELS.filter((c) => c.source === 'b').map(channelSystemPrompt);
    // Hot sessions come first, then b, the one topic channel left once a and c are planned as hot.
    expect(started).toEqual([...hot, ...(cards ? topic : [])]);
    expect(started.length).toBe(want.length);
    // The last push carries an empty topic list when there is no card: the hot channels run
    // without one.
    expect(emit.mock.calls.at(-1)?.[1]).toMatchObject({
      phase: 'error',
      topics: cards ? ['due card'] : [],
    });
    // every failed channel is on its way to a rest
    expect(Object.keys(loadChannelState()).sort()).toEqual([...want].sort());
  });
});
