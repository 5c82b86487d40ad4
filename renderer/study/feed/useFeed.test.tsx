// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { content, knowledge } from '../../test/feedFixtures.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  FIRST_BATCH,
  loadSeenToday,
  loadWallSnapshot,
  NEXT_BATCH,
  saveSeenToday,
  saveWallSnapshot,
  useFeed,
  type FeedState,
} from './feedState.js';
import { feedItemId, type FeedItem } from './feedTypes.js';

/**
 * Drives the feed hook through a small probe component and checks it against a fake API, fake
 * timers and local storage. A render or a state change puts the hook's latest result in `feed`,
 * while a batch request takes the next array out of `batches`, or an empty one when none is left.
 * Tests therefore queue a batch first, then trigger a request by mounting, waiting, calling more()
 * or sending a push. Storage holds the wall and the seen ids between mounts, so it is cleared
 * before the fake API goes in.
 */
let fake: FakeApi;
let feed: FeedState;
let batches: FeedItem[][];

/**
 * Rendering reassigns `feed`, so a test has to read `feed` again after an act() call; a value
 * taken earlier belongs to an older render.
 */
function Probe({ lens = false }: { lens?: boolean }) {
  feed = useFeed({ lensActive: lens });
  return null;
}

/**
 * Advancing by zero still runs timers that are due and lets pending promises settle; act() applies
 * the state updates before the next assertion.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const batchCalls = () => fake.callsOf('review.feed.batch');

beforeEach(() => {
  // The fake clock must be in place before the hook mounts, or its polling timer would run on real
  // time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 27, 10, 0));
  localStorage.clear();
  fake = installFakeApi();
  batches = [];
  // The queue is read when a request arrives, so a batch pushed after rendering reaches the next
  // request.
  fake.respond('review.feed.batch', () => ({
    items: batches.shift() ?? [],
    usable: 0,
    dueRemaining: 0,
  }));
  // The disabled job has the earlier run time, so expecting 04:30 proves that it is passed over.
  fake.respond('cron.list', () => [
    { systemKind: 'feed-fetch', enabled: false, nextRunAt: '2026-12-27T03:00:00.000Z' },
    { systemKind: 'feed-fetch', enabled: true, nextRunAt: '2026-12-27T04:30:00.000Z' },
  ]);
});
afterEach(() => {
  // Unmounting comes first, while the fake API and fake clock that the hook uses are still there.
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

describe('the feed state', () => {
  it('asks for a first batch on an empty wall, then every 15 s while exhausted, until items land', async () => {
    render(<Probe />);
    expect(feed.initialLoading).toBe(true);
    await flush();
    expect(batchCalls()).toEqual([[[], FIRST_BATCH, { lens: false }]]);
    expect(feed).toMatchObject({
      initialLoading: false,
      exhausted: true,
      nextFetchAt: '2026-12-27T04:30:00.000Z',
    });
    await wait(14_999);
    expect(batchCalls()).toHaveLength(1);
    // The batch is queued at 14,999 ms, so the request due at 15,000 ms is the one that finds it.
    batches.push([content(1), knowledge(2)]);
    await wait(1);
    expect(batchCalls()[1]).toEqual([[], NEXT_BATCH, { lens: false }]);
    expect(feed.items.map(feedItemId)).toEqual([content(1), knowledge(2)].map(feedItemId));
    expect(feed.exhausted).toBe(false);
    // Two polling periods pass with no third request, which shows that landed items end the
    // polling.
    await wait(30_000);
    expect(batchCalls()).toHaveLength(2);
    expect(loadWallSnapshot().items).toHaveLength(2);
  });

  it('re-asks nothing under a lens, and more() sends at most one request per 30 s while exhausted', async () => {
    render(<Probe lens />);
    await flush();
    expect(batchCalls()[0][2]).toEqual({ lens: true });
    // 20 s is past the 15 s polling step but short of the 30 s limit on more(), so both the timer
    // and the call below must stay silent.
    await wait(20_000);
    expect(batchCalls()).toHaveLength(1);
    await act(async () => void expect(await feed.more()).toEqual([]));
    expect(batchCalls()).toHaveLength(1);
    // 20 s + 10 s reaches the 30 s limit, so the next more() may send.
    await wait(10_000);
    batches.push([content(5)]);
    let landed: FeedItem[] = [];
    await act(async () => void (landed = await feed.more()));
    expect(landed.map(feedItemId)).toEqual([feedItemId(content(5))]);
    expect(feed.loadingMore).toBe(false);
  });

  it('sends one request at a time and excludes everything served', async () => {
    // 'f_gone' was served but is no longer on the wall; it must still be excluded from the
    // request.
    saveWallSnapshot({ items: [content(1)], extraServed: ['f_gone'] });
    // The responder stores its resolver here, which keeps the request open until the test releases
    // it.
    let release: (v: unknown) => void = () => {};
    fake.respond('review.feed.batch', () => new Promise((r) => (release = r)));
    render(<Probe />);
    await flush();
    expect(batchCalls()).toEqual([]);
    let first!: Promise<FeedItem[]>;
    // The first call is started without being awaited, because its answer comes only from
    // release() further down.
    act(() => void (first = feed.more()));
    await act(async () => void expect(await feed.more()).toEqual([]));
    expect(batchCalls()).toEqual([
      [['f_gone', feedItemId(content(1))], NEXT_BATCH, { lens: false }],
    ]);
    await act(async () => {
      release({ items: [content(2)] });
      await first;
    });
    expect(feed.items).toHaveLength(2);
  });

  it('a failed request adds nothing and leaves exhaustion as it was', async () => {
    fake.fail('review.feed.batch', new Error('down'));
    render(<Probe />);
    await flush();
    expect(feed).toMatchObject({ initialLoading: false, exhausted: false, items: [] });
  });

  it('follows the collection pushes', async () => {
    // With the lens on there is no polling, so a second request can come only from the push.
    render(<Probe lens />);
    await flush();
    expect(feed.exhausted).toBe(true);
    batches.push([content(1)]);
    act(() =>
      fake.push('review.feed.onFeed', {
        phase: 'fetching',
        topics: ['a'],
        partial: true,
        added: 5,
      }),
    );
    await flush();
    expect(batchCalls()[1][1]).toBe(NEXT_BATCH);
    expect(feed.fetching?.added).toBe(5);
    expect(feed.exhausted).toBe(false);
    // The push carries no message, so the generic text is expected.
    act(() => fake.push('review.feed.onFeed', { phase: 'error', topics: [] }));
    expect(feed.fetchError).toBe('fetch failed');
    expect(feed.fetching).toBeNull();
    act(() => fake.push('review.feed.onFeed', { phase: 'done', topics: [] }));
    expect(feed).toMatchObject({ fetchError: null, exhausted: false });
  });

  it('a "done" push clears exhaustion on a wall with items and sets it on an empty one', async () => {
    saveWallSnapshot({ items: [content(1)], extraServed: [] });
    render(<Probe />);
    await flush();
    // Nothing is queued, so more() gets an empty answer and the wall is exhausted although it
    // still holds a card.
    await act(async () => void (await feed.more()));
    expect(feed.exhausted).toBe(true);
    act(() => fake.push('review.feed.onFeed', { phase: 'done', topics: [] }));
    expect(feed.exhausted).toBe(false);
    cleanup();
    localStorage.clear();
    render(<Probe lens />);
    await flush();
    act(() =>
      fake.push('review.feed.onFeed', { phase: 'fetching', topics: [], partial: true, added: 2 }),
    );
    await flush();
    act(() => fake.push('review.feed.onFeed', { phase: 'done', topics: [] }));
    expect(feed.exhausted).toBe(true);
  });

  it('restores the wall with no first request; ids cut by the cap may be dealt again', async () => {
    // 120 cards are saved and 96 come back, so 24 ids, the first card's among them, are no longer
    // sent as served.
    const items = Array.from({ length: 120 }, (_, i) => content(i));
    saveWallSnapshot({ items, extraServed: [] });
    render(<Probe />);
    await flush();
    expect(feed.items).toHaveLength(96);
    expect(feed.initialLoading).toBe(false);
    expect(batchCalls()).toEqual([]);
    await act(async () => void (await feed.more()));
    const sent = batchCalls()[0][0] as string[];
    expect(sent).toHaveLength(96);
    expect(sent).not.toContain(feedItemId(items[0]));
  });

  it('marks seen once and keeps it for the day; dropping a card keeps it served', async () => {
    saveSeenToday(new Set(['old']));
    // The same knowledge card comes twice, so dropping it must leave no copy on the wall.
    batches.push([knowledge(1), content(2), knowledge(1)]);
    render(<Probe />);
    await flush();
    expect([...feed.seen]).toEqual(['old']);
    const before = feed.seen;
    act(() => feed.markSeen('old'));
    // toBe compares identity: marking a known id must keep the same Set, not build an equal one.
    expect(feed.seen).toBe(before);
    act(() => feed.markSeen(feedItemId(content(2))));
    expect([...loadSeenToday()]).toEqual(['old', feedItemId(content(2))]);
    // The dropped card's id moves to `extraServed`, which keeps it among the served ids after it
    // leaves the wall.
    act(() => feed.dropKnowledge(knowledge(1).card.id));
    expect(feed.items.map(feedItemId)).toEqual([feedItemId(content(2))]);
    expect(loadWallSnapshot()).toEqual({
      items: [content(2)],
      extraServed: [knowledge(1).card.id],
    });
  });
});
